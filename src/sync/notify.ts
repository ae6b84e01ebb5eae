// Change notifications: the per-device setting on the header button and the sign-in box, the permission, the
// system notification of a colleague's change, and the handover to the Android app's background service,
// which follows the company channel itself and shows the notices there, even while the app is closed.

import { now } from '../platform/clock';
import { session } from '../platform/session';
import { deviceId } from '../records/store';
import { hasCompanySecret, secCompanyKey, secKeyB64, secTopic } from '../security/secret';
import { bridgeHas, callBridge, isAndroidShell } from '../shell/kabuk';
import { b64ToBytes, bytesToB64 } from '../text/bytes';
import { SYNC_TOPIC_PREFIX } from './envelope';
import { useSyncLinks } from './links';

export const NOTIFY_ICON = 'favicon.ico';

const BTN_BASE = 'rounded-lg border px-3 py-1.5 text-xs font-semibold';
const BTN_ON = `${BTN_BASE} border-emerald-300 bg-emerald-50 text-emerald-800 hover:bg-emerald-100`;
const BTN_OFF = `${BTN_BASE} border-slate-300 bg-slate-100 text-slate-500 hover:bg-slate-200`;

export function notifyTitle(): string {
  return `Velkar Takip • ${session.currentCompanyName || ''}`;
}

export function updateNotifyButtonUI(): void {
  const on = session.notificationsEnabled;
  if (typeof document === 'undefined') return;
  const btn = document.getElementById('btnToggleNotifyMode');
  if (btn) {
    btn.textContent = on ? '🔔 Bildirim: Açık' : '🔕 Bildirim: Kapalı';
    btn.className = on ? BTN_ON : BTN_OFF;
    btn.setAttribute('aria-pressed', String(on));
  }
  const box = document.getElementById('loginNotifyToggle') as HTMLInputElement | null;
  if (box) box.checked = on;
}

function platformNotification(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/** Asks for the permission once it is needed: outside the Android app, with the setting on, not yet decided. */
export function requestNotifyPermission(): void {
  try {
    if (isAndroidShell() || !session.notificationsEnabled) return;
    const N = platformNotification();
    if (N?.permission !== 'default') return;
    const asked = N.requestPermission();
    if (asked && typeof asked.catch === 'function') asked.catch(() => undefined);
  } catch {
    /* refused or unsupported */
  }
}

function pageInBackground(): boolean {
  if (typeof document === 'undefined') return false;
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

/** One system notification, only while the page is in the background; a new tag each time. */
export function showSystemNotification(text: string): void {
  try {
    if (isAndroidShell()) return;
    const N = platformNotification();
    if (N?.permission !== 'granted' || !pageInBackground()) return;
    new N(notifyTitle(), { body: text, icon: NOTIFY_ICON, tag: `velkar-${now()}` });
  } catch {
    /* notices are optional */
  }
}

export type NativeNotifyArgs = [boolean, string, string, string, string, string, string];

export interface NativeNotifyInput {
  on: boolean;
  topic: string;
  user: string;
  /** Base64 of the whole company secret. */
  secretB64: string;
  companyKey: string;
  deviceId: string;
  title: string;
}

/** The arguments of `setNotify2`: the company topic, the AES key and the company key only while on. */
export function nativeNotifyArgs(i: NativeNotifyInput): NativeNotifyArgs {
  if (!i.on) return [false, '', i.user, '', '', i.deviceId, i.title];
  const key = bytesToB64(b64ToBytes(i.secretB64).subarray(0, 32));
  return [true, SYNC_TOPIC_PREFIX + i.topic, i.user, key, i.companyKey, i.deviceId, i.title];
}

/** Hands the notification parameters to the Android app's background service. */
export function syncNativeNotify(): void {
  try {
    if (!isAndroidShell()) return;
    const user = session.currentUserName || '';
    const on = session.notificationsEnabled && !!session.currentCompanyName && hasCompanySecret() && !!secKeyB64;
    if (bridgeHas('setNotify2')) {
      const args = nativeNotifyArgs({
        on,
        topic: secTopic,
        user,
        secretB64: secKeyB64,
        companyKey: secCompanyKey,
        deviceId,
        title: notifyTitle(),
      });
      callBridge('setNotify2', ...args);
    } else if (bridgeHas('setNotify')) {
      callBridge('setNotify', false, '', user);
    }
  } catch {
    /* an older or broken app: no background notices */
  }
}

/** Start-up: the sync layer shows its fresh events through this Part's system notification. */
export function initNotifyLinks(): void {
  useSyncLinks({ showSystemNotification });
}
