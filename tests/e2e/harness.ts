// Browser-flow harness: a relay and a page server on free loopback ports per test file, Debian's
// Chromium driven by playwright-core, one browser context per device.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RelayHandle, type RelayOptions, startRelay } from '../../relay';
import { type StaticServerHandle, startStaticServer } from '../../scripts/static-server';

// Found from this file's own address, so that benchmarks run by tsx (ES modules) can use the harness too.
export const DIST = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export interface Stack {
  relay: RelayHandle;
  page: StaticServerHandle;
  pageUrl: string;
  relayUrl: string;
  close(): Promise<void>;
}

export async function startStack(relayOpts: RelayOptions = {}): Promise<Stack> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first.');
  const relay = await startRelay({ port: 0, ...relayOpts });
  const page = await startStaticServer({ root: DIST, port: 0, relayUrl: relay.url });
  return {
    relay,
    page,
    pageUrl: page.url,
    relayUrl: relay.url,
    async close() {
      await page.close();
      await relay.close();
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface DeviceOptions {
  width?: number;
  height?: number;
  permissions?: string[];
  /** Ignores the page's Content-Security-Policy, to test a defence that must hold without it. */
  bypassCSP?: boolean;
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Cuts (true) or restores (false) this device's relay traffic. */
  setOffline(off: boolean): Promise<void>;
}

export async function newDevice(browser: Browser, stack: Stack, opts: DeviceOptions = {}): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 },
    permissions: opts.permissions,
    bypassCSP: opts.bypassCSP,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  let offline = false;
  const relayOrigin = new URL(stack.relayUrl).origin;
  await context.route(`${relayOrigin}/**`, (route) =>
    offline ? route.abort('internetdisconnected') : route.fallback(),
  );
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[pageerror]', err.message));
  // The page's policy refusing something the app itself does shows up here.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.error('[policy]', m.text());
  });
  return {
    context,
    page,
    async setOffline(off: boolean) {
      offline = off;
    },
  };
}

/**
 * Waits for the sign-in panel: the splash ends by itself once the page is ready, or at once on a click, which
 * is given while it is still on screen.
 */
export async function passSplash(page: Page): Promise<void> {
  const splash = page.locator('#onbSplash');
  const form = page.locator('#userLoginForm');
  await page.locator('#onbSplash:visible, #userLoginForm:visible').first().waitFor();
  if (await splash.isVisible()) await splash.click({ timeout: 1000 }).catch(() => undefined);
  await form.waitFor({ state: 'visible' });
}

/** Opens the page, waits for the sign-in panel and signs in. */
export async function signIn(
  page: Page,
  url: string,
  { user = 'Ayşe', company = 'Velkar Gümrük', password = 'gizli-parola-1' } = {},
): Promise<void> {
  if (page.url() !== url) await page.goto(url);
  await passSplash(page);
  await page.fill('#loginUserNameInput', user);
  await page.fill('#loginCompanyInput', company);
  await page.fill('#loginPasswordInput', password);
  await page.locator('#btnLoginSubmit').click();
  await page.locator('#onboardingOverlay').waitFor({ state: 'hidden', timeout: 30000 });
}

/** Writes one text into the page's key-value store (IndexedDB) before sign-in; reload the page after it. */
export async function putStoredText(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('velkar_kv_v1', 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
        };
        req.onsuccess = () => {
          const t = req.result.transaction('kv', 'readwrite');
          t.objectStore('kv').put(v, k);
          t.oncomplete = () => {
            req.result.close();
            resolve();
          };
          t.onerror = () => reject(t.error);
        };
        req.onerror = () => reject(req.error);
      });
    },
    [key, value] as const,
  );
}

/** A value of the device's key-value database, read as JSON (null when missing or not text). */
export async function storedJson(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velkar_kv_v1', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const v = await new Promise<unknown>((res) => {
      const g = db.transaction('kv').objectStore('kv').get(k);
      g.onsuccess = () => res(g.result);
      g.onerror = () => res(null);
    });
    db.close();
    return typeof v === 'string' ? (JSON.parse(v) as unknown) : null;
  }, key);
}

/** A list of the device's store as stored: its order under the list's key, its items in pages beside it (null
 *  when never written). */
export async function storedList(page: Page, key: string): Promise<unknown[] | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('velkar_kv_v1', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const s = db.transaction('kv').objectStore('kv');
    const read = <T>(req: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
    const order = await read(s.get(k));
    const pages = await read(s.getAll(IDBKeyRange.bound(`${k}/p`, `${k}/p\uffff`)));
    db.close();
    if (typeof order !== 'string') return null;
    const rows = new Map<string, unknown>();
    for (const p of pages)
      if (typeof p === 'string') for (const [rk, v] of Object.entries(JSON.parse(p))) rows.set(rk, v);
    return (JSON.parse(order) as string[]).filter((rk) => rows.has(rk)).map((rk) => rows.get(rk));
  }, key);
}

export interface FileStack {
  stack: Stack;
  browser: Browser;
}

/** One relay, page server and browser for the whole test file, closed after its last test. */
export function useStack(relayOpts: RelayOptions = {}, browserArgs: string[] = []): FileStack {
  const env = {} as FileStack;
  beforeAll(async () => {
    [env.stack, env.browser] = await Promise.all([startStack(relayOpts), launchBrowser(browserArgs)]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.stack?.close();
  });
  return env;
}

/** Adds a declaration through the record form, with a note when given, and waits for the form to close. */
export async function addRecord(page: Page, no: string, not = ''): Promise<void> {
  await page.click('#btnOpenNewModal');
  await page.locator('#recordModal').waitFor({ state: 'visible' });
  await page.fill('#formBeyannameNo', no);
  await page.fill('#formMukellef', 'Körfez Tekstil A.Ş.');
  if (not) await page.fill('#formNot', not);
  await page.click('#btnSubmitModal');
  await page.locator('#recordModal').waitFor({ state: 'hidden' });
}
