// The two programs that serve this page themselves: the Android app (a bridge object `VelkarNative` put on the
import { isPlainObject, parseJson } from '../text/json';
// page before its scripts run) and the Windows program (the flag `VELKAR_DESKTOP` and a few local endpoints on
// the page's own origin). Everything the page asks of them goes through here, and every failure of theirs is
// swallowed: a shell that lacks a method or throws simply does not do that thing.

/** What the page uses of the Android bridge; every method may be missing on an older app. */
export interface VelkarNativeBridge {
  surumBilgisi?: () => unknown;
  uygulamaGuncelle?: () => unknown;
  openSorgu?: (no: string) => unknown;
  openFile?: (name: string, type: string, data: string) => unknown;
  shareFile?: (name: string, type: string, data: string) => unknown;
  setNotify2?: (
    enabled: boolean,
    topic: string,
    user: string,
    key: string,
    companyKey: string,
    deviceId: string,
    title: string,
  ) => unknown;
  setNotify?: (enabled: boolean, topic: string, user: string) => unknown;
}

export type BridgeMethod = keyof VelkarNativeBridge;

/** The shell information of `kabukBilgisi`: its kind and what the shell reports about itself. */
export type KabukBilgisi = Record<string, unknown> & { tur: 'apk' | 'exe' };

/** The Windows program's local endpoints (absolute paths on the page's own origin). */
export const DESKTOP_SURUM_PATH = '/__surum';
export const DESKTOP_SORGU_PATH = '/__sorgu';
export const DESKTOP_GUNCELLE_PATH = '/__guncelle';

interface ShellGlobals {
  VelkarNative?: unknown;
  VELKAR_DESKTOP?: unknown;
  VELKAR_DESKTOP_SURUM_AD?: unknown;
}

const globals = (): ShellGlobals => globalThis as ShellGlobals;

/** The Android bridge object, when the page runs inside the app. */
export function nativeBridge(): VelkarNativeBridge | null {
  const b = globals().VelkarNative;
  return (typeof b === 'object' || typeof b === 'function') && b !== null ? (b as VelkarNativeBridge) : null;
}

export function isAndroidShell(): boolean {
  return nativeBridge() !== null;
}

/** The Windows program sets the flag; the Android app wins when both are present. */
export function isDesktopShell(): boolean {
  return !isAndroidShell() && !!globals().VELKAR_DESKTOP;
}

export function bridgeHas(name: BridgeMethod): boolean {
  const b = nativeBridge();
  try {
    return !!b && typeof b[name] === 'function';
  } catch {
    return false;
  }
}

/**
 * Calls a bridge method. `{ok: true, value}` when the method exists and returned; `{ok: false}` when it is
 * missing or threw.
 */
export function callBridge(name: BridgeMethod, ...args: unknown[]): { ok: true; value: unknown } | { ok: false } {
  const b = nativeBridge();
  if (!b) return { ok: false };
  try {
    const fn = b[name] as unknown;
    if (typeof fn !== 'function') return { ok: false };
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(b, args) };
  } catch {
    return { ok: false };
  }
}

/** The version name the Windows program put on the page (or learnt from `/__surum`). */
export function desktopSurumAd(): string {
  const v = globals().VELKAR_DESKTOP_SURUM_AD;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function setDesktopSurumAd(name: string): void {
  globals().VELKAR_DESKTOP_SURUM_AD = name;
}

/** A JSON text as a plain object: "" counts as {}, anything else that is not an object gives null. */
export function parseShellObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  if (text.trim() === '') return {};
  const v = parseJson(text);
  return isPlainObject(v) ? v : null;
}

/** The shell information, asked afresh at each use; null in the web edition. */
export function kabukBilgisi(): KabukBilgisi | null {
  if (isAndroidShell()) {
    const res = callBridge('surumBilgisi');
    const info = res.ok ? parseShellObject(res.value) : null;
    return { ...(info ?? {}), tur: 'apk' };
  }
  if (isDesktopShell()) return { tur: 'exe', exeAd: desktopSurumAd() };
  return null;
}

/**
 * Whether the page runs in a shell for the offline cache: the bridge or the flag, or the host name by which one
 * of the shells serves the page.
 */
export function inShellForCache(hostname: string, hosts: { androidHost: string; desktopHost: string }): boolean {
  if (isAndroidShell() || globals().VELKAR_DESKTOP) return true;
  const h = hostname.toLowerCase();
  return (
    (!!hosts.androidHost && h === hosts.androidHost.toLowerCase()) ||
    (!!hosts.desktopHost && h === hosts.desktopHost.toLowerCase())
  );
}

/** One request to a Windows endpoint, never from a cache; null when it fails or is not a success. */
export async function desktopRequest(path: string, method: 'GET' | 'POST' = 'GET'): Promise<Response | null> {
  try {
    const res = await fetch(path, { method, cache: 'no-store' });
    return res.ok ? res : null;
  } catch {
    return null;
  }
}

/** The JSON object a Windows endpoint answers, or null. */
export async function desktopJson(path: string): Promise<Record<string, unknown> | null> {
  const res = await desktopRequest(path);
  if (!res) return null;
  try {
    const v: unknown = await res.json();
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}
