// Change notifications in Chromium: a colleague's change reaches a page in the background as a toast and a
// system notification (permission granted), the same event by the live stream and again by a catch-up shows
// once, a page in front shows only the toast, the setting switched off shows nothing; inside the Android app
// (a fake of its bridge) the page hands the parameters to the app's service and makes no notification itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSealed } from '../../src/security/seal';
import { applyCompanySecret, deriveCompanySecret, topicOf } from '../../src/security/secret';
import { type Device, newDevice, signIn, useStack } from './harness';
import { seedRecords, toastsSeen, watchToasts } from './shell-helpers';

const COMPANY = 'Bildirim Gümrük';
const NO = '26410300IM006001';
/**
 * The same text is expected in three places: the notification's body, the toast after its bell,
 * and the `ev` field of the sealed state.
 */
const EVENT = `Ali: ${NO} — Durum aşamasını "Vergi yattı" olarak ilerletti`;

const env = useStack();

/**
 * Kept on the page's `window`, so it starts empty again at each load. `native` holds one argument
 * list for each call of the app's bridge, in order, so the last element is the latest call.
 */
interface Seen {
  notes: { title: string; body?: string; icon?: string; tag?: string }[];
  asked: number;
  native: unknown[][];
}

/** Records every system notification the page makes, every permission request and every toast text. */
async function watch(d: Device): Promise<void> {
  // An init script runs before the page's own scripts at every load, so the page finds the
  // recording class in place from its first use of `Notification`.
  await d.context.addInitScript(() => {
    const w = window as unknown as { __seen: Seen };
    const seen: Seen = { notes: [], asked: 0, native: [] };
    w.__seen = seen;
    const Real = window.Notification;
    if (Real) {
      // A subclass rather than a stub: the real notification is still made, and statics such as
      // `permission` are inherited, so the page sees the browser's true state.
      class Recorded extends Real {
        constructor(title: string, o?: NotificationOptions) {
          // `super` comes first, so a constructor that throws leaves no entry in `notes`.
          super(title, o);
          seen.notes.push({ title, body: o?.body, icon: o?.icon, tag: o?.tag });
        }
        static override requestPermission(...args: Parameters<typeof Real.requestPermission>) {
          seen.asked++;
          return Real.requestPermission(...args);
        }
      }
      (window as unknown as { Notification: unknown }).Notification = Recorded;
    }
  });
  await watchToasts(d.page);
}
/**
 * Returns a copy of the object as it is at that moment, so a test has to call it again after each
 * action.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
/**
 * Keeps the toasts of colleagues' changes, which begin with the bell, and drops others such as the
 * text shown when the setting is switched.
 */
const bells = async (page: Page) => (await toastsSeen(page)).filter((t) => t.startsWith('🔔 '));

/** Seeds the device's store with one declaration of the company. */
const seedRecord = (page: Page, companyKey: string) =>
  seedRecords(page, env.stack.pageUrl, companyKey, [
    { id: 'rec-1769000000001', beyannameNo: NO, mukellef: 'Firma', stage: 'Kapanmadı', history: [] },
  ]);

/** Puts the device's page behind another page of its own: it loses the focus. */
async function toBackground(d: Device): Promise<Page> {
  // Playwright makes each page believe it has the focus. With that emulation on,
  // `document.hasFocus()` would stay true behind another page and the background case could not
  // arise.
  const cdp = await d.context.newCDPSession(d.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const front = await d.context.newPage();
  await front.goto('about:blank');
  await front.bringToFront();
  // The focus is lost asynchronously. A change sent before that would meet a page still in front.
  await expect.poll(() => d.page.evaluate(() => document.hasFocus())).toBe(false);
  return front;
}

/**
 * Works as long as the table has one declaration: a locator that matches several buttons makes
 * `getAttribute` throw.
 */
const stageOf = (page: Page) =>
  page.locator('#beyannameTableBody button[data-action="change-stage"]').getAttribute('data-value');
/**
 * Each click moves the declaration onward, and the tests build on it: from "Kapanmadı" the first
 * click gives "Vergi yattı", and after the third the stage is "Çıkış teslim edildi".
 */
const advance = (page: Page) =>
  page.click('#beyannameTableBody tr[data-id="rec-1769000000001"] button[data-action="advance"]');

// The tests share both devices and depend on their order: the stage, the toast list and the page
// in front carry over from one to the next.
describe('a colleague changes a declaration', () => {
  let a: Device;
  let b: Device;
  let front: Page;

  beforeAll(async () => {
    a = await newDevice(env.browser, env.stack);
    // Only `a` is seeded; `b` gets the declaration over the channel. The wait for its row below
    // makes sure that `b` knows the declaration before it is changed.
    await seedRecord(a.page, 'bildirim_gumruk');
    // No password is passed, so the harness's default applies. A later test opens the channel with
    // 'gizli-parola-1', so the two have to stay equal.
    await signIn(a.page, env.stack.pageUrl, { user: 'Ali', company: COMPANY });
    b = await newDevice(env.browser, env.stack, { permissions: ['notifications'] });
    await watch(b);
    await signIn(b.page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY });
    await b.page.locator('#beyannameTableBody [role="row"][data-id="rec-1769000000001"]').waitFor({ timeout: 20000 });
  });
  afterAll(async () => {
    await a.context.close();
    await b.context.close();
  });

  it('in the background: a toast and one system notification with the event text', async () => {
    front = await toBackground(b);
    await advance(a.page);
    await expect.poll(async () => (await seen(b.page)).notes, { timeout: 20000 }).toHaveLength(1);
    const s = await seen(b.page);
    expect(s.notes[0]).toMatchObject({ title: `Velkar Takip • ${COMPANY}`, body: EVENT, icon: 'favicon.ico' });
    expect(s.notes[0].tag).toMatch(/^velkar-\d+$/);
    expect(await bells(b.page)).toEqual([`🔔 ${EVENT}`]);
    expect(await b.page.locator('#toastDot').getAttribute('data-colour')).toBe('amber');
    expect(await stageOf(b.page)).toBe('Vergi yattı');
    // No permission was asked: it had been granted already.
    expect(s.asked).toBe(0);
  });

  it('the same event again by the reopened stream and its catch-up shows nothing more', async () => {
    // Counted before the streams are dropped, so that a higher number afterwards proves a new
    // catch-up.
    const polls = () => env.stack.relay.requests().filter((r) => r.op === 'poll').length;
    const before = polls();
    env.stack.relay.dropStreams();
    // The stream is reopened after a catch-up that reads the same message again.
    await expect.poll(polls, { timeout: 20000 }).toBeGreaterThan(before);
    // Two subscribers are the streams of `a` and `b`; both have to be back before the absence of a
    // second notification means anything.
    await expect.poll(() => env.stack.relay.stats().subscribers, { timeout: 20000 }).toBe(2);
    const s = await seen(b.page);
    expect(s.notes).toHaveLength(1);
    expect(await bells(b.page)).toHaveLength(1);
  });

  it('after a restart, the catch-up of the same event shows it no more', async () => {
    // The newest state on the channel still carries the event, so the catch-up does read it again.
    const bits = await deriveCompanySecret(COMPANY, 'gizli-parola-1');
    await applyCompanySecret(COMPANY, bits);
    // Sealed messages start with `VTENC`; the filter leaves out what else the topic carries, so
    // that `at(-1)` is the newest sealed one.
    const states = env.stack.relay
      .messages(`vtk_${topicOf(bits)}`)
      .filter((m) => typeof m.message === 'string' && m.message.startsWith('VTENC'));
    const newest = (await openSealed(states.at(-1)?.message)) as { ev?: string; u?: string };
    expect(newest).toMatchObject({ u: 'Ali', ev: EVENT });
    await front.close();
    await b.page.reload();
    await signIn(b.page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: '' });
    // The catch-up has applied the colleague's state once the status line says so.
    await expect
      .poll(() => b.page.textContent('#syncLastTimeText'), { timeout: 20000 })
      .toMatch(/canlı eşitle|güncellendi/);
    expect(await stageOf(b.page)).toBe('Vergi yattı');
    // The reload emptied both lists, so zero is expected here and not the one entry from before;
    // an entry would mean that the event was shown again.
    const s = await seen(b.page);
    expect(s.notes).toHaveLength(0);
    expect(await bells(b.page)).toEqual([]);
  });

  it('in front with the focus: only the toast', async () => {
    await b.page.bringToFront();
    // Awaited before the change is sent, because the focus decides whether a system notification
    // joins the toast.
    await expect.poll(() => b.page.evaluate(() => document.hasFocus())).toBe(true);
    await advance(a.page);
    await expect.poll(() => bells(b.page), { timeout: 20000 }).toHaveLength(1);
    expect((await seen(b.page)).notes).toHaveLength(0);
  });

  it('with the setting off: merged, nothing shown', async () => {
    await b.page.click('#btnToggleNotifyMode');
    expect(await b.page.textContent('#btnToggleNotifyMode')).toBe('🔕 Bildirim: Kapalı');
    expect(await b.page.locator('#toastMessage').textContent()).toBe(
      'Bildirimler kapatıldı: bu cihaza bildirim gelmez, veriler sessizce eşitlenir',
    );
    await toBackground(b);
    await advance(a.page);
    // The new stage proves that the change has arrived and been merged; only then do the unchanged
    // counts below show that it stayed silent.
    await expect.poll(() => stageOf(b.page), { timeout: 20000 }).toBe('Çıkış teslim edildi');
    expect((await seen(b.page)).notes).toHaveLength(0);
    // The one entry is the toast of the preceding test, as the page has not been reloaded since.
    expect(await bells(b.page)).toHaveLength(1);
  });
});

describe('inside the Android app', () => {
  const ANDROID_COMPANY = 'Android Gümrük';
  it('hands the company channel to the app at sign-in and at each profile save; no notification of its own', async () => {
    const c = await newDevice(env.browser, env.stack, { permissions: ['notifications'] });
    await watch(c);
    await c.context.addInitScript(() => {
      const w = window as unknown as { __seen: Seen; VelkarNative: unknown };
      // The bridge has to exist before the page's scripts run. `__seen` is looked up at the time
      // of the call, when the script added by `watch` has set it.
      w.VelkarNative = {
        setNotify2: (...args: unknown[]) => w.__seen.native.push(args),
        setNotify: () => {
          throw new Error('older method must not be used');
        },
      };
    });
    await signIn(c.page, env.stack.pageUrl, { user: 'Zeynep', company: ANDROID_COMPANY });
    let s = await seen(c.page);
    const on = s.native.at(-1) as unknown[];
    expect(on[0]).toBe(true);
    expect(on[1]).toMatch(/^vtk_[0-9a-f]{32}$/);
    // 43 base64 characters and one `=` encode 32 bytes: 43 × 6 = 258 bits, of which 256 are data.
    expect(on.slice(2)).toEqual([
      'Zeynep',
      expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      'android_gumruk',
      expect.stringMatching(/^dev-[0-9a-z]{7}$/),
      `Velkar Takip • ${ANDROID_COMPANY}`,
    ]);
    expect(s.asked).toBe(0);

    await c.page.click('#btnToggleNotifyMode');
    s = await seen(c.page);
    // Switched off, the app is handed empty strings for the topic, the key and the company key,
    // while the user, the device id in `on[5]` and the title stay the same.
    expect(s.native.at(-1)).toEqual([false, '', 'Zeynep', '', '', on[5], `Velkar Takip • ${ANDROID_COMPANY}`]);
    // Switched on again, since the rest of the test needs notifications enabled.
    await c.page.click('#btnToggleNotifyMode');

    const cdp = await c.context.newCDPSession(c.page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const front = await c.context.newPage();
    await front.bringToFront();
    const a = await newDevice(env.browser, env.stack);
    await seedRecord(a.page, 'android_gumruk');
    await signIn(a.page, env.stack.pageUrl, { user: 'Ali', company: ANDROID_COMPANY });
    await c.page.locator('#beyannameTableBody [role="row"][data-id="rec-1769000000001"]').waitFor({ timeout: 20000 });
    await advance(a.page);
    await expect.poll(() => bells(c.page), { timeout: 20000 }).toHaveLength(1);
    // The permission is granted on this device, so zero notes come from the presence of the bridge
    // and not from a refusal.
    expect((await seen(c.page)).notes).toHaveLength(0);

    // At the next start the service is handed the restored secret before anyone signs in.
    await front.close();
    await c.page.reload();
    // The reload emptied `native`, so `at(-1)` is undefined until the page calls the bridge; `?.`
    // lets the poll go on. The topic has to equal the one handed over before the reload.
    await expect.poll(async () => (await seen(c.page)).native.at(-1)?.slice(0, 3)).toEqual([true, on[1], 'Zeynep']);
    // The sign-in panel is still open, which shows that the call above did not wait for a sign-in.
    expect(await c.page.locator('#onboardingOverlay').isVisible()).toBe(true);
    await a.context.close();
    await c.context.close();
  });
});
