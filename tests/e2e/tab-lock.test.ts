// Two tabs of one browser profile (one device: shared device id and store) and a second device: only the tab
// signed in last works; the older tab hands over, covers its window and writes nothing, and takes the data
// back with "Bu sekmede devam et". No record is lost, in either tab, in the store or on the other device.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Device,
  launchBrowser,
  newDevice,
  passSplash,
  type Stack,
  signIn,
  startStack,
  storedList,
} from './harness';

const COMPANY = 'Tek Sekme Gümrük';
const COMPANY_KEY = 'tek_sekme_gumruk';
const NOTICE_TEXT =
  'Velkar Takip bu cihazda başka bir sekmede açık. Kayıtların karışmaması için bu sekmede çalışma durduruldu.';
const WAIT_MS = 25_000;
/** The newer tab takes the lock by force after this long; a lock of a closed tab must come far sooner. */
const STEAL_AFTER_MS = 10_000;

const NO = ['26410300IM000001', '26410300IM000002', '26410300IM000003'];
const TYPED_NOT_SAVED = '26410300IM000009';

let stack: Stack;
let browser: Browser;
let device: Device;
let other: Device;

const eventually = (fn: () => Promise<unknown>, want: unknown) =>
  expect.poll(fn, { timeout: WAIT_MS, interval: 100 }).toEqual(want);

async function shownNumbers(page: Page): Promise<string[]> {
  const all = await page.locator('#beyannameTableBody [data-role="no"]').allTextContents();
  return all.map((t) => t.trim()).sort();
}

/** A value of this device's store (IndexedDB, shared by its tabs), read as JSON. */
function storedJson(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velkar_kv_v1', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const text = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv', 'readonly').objectStore('kv').get(k);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return typeof text === 'string' ? JSON.parse(text) : null;
  }, key);
}

async function storedNumbers(page: Page): Promise<string[]> {
  const list = ((await storedList(page, `velkar_records_v4_${COMPANY_KEY}`)) as { beyannameNo?: string }[]) ?? [];
  return list.map((r) => r.beyannameNo ?? '').sort();
}

async function storedDirty(page: Page): Promise<unknown> {
  return ((await storedJson(page, `velkar_sync_v2_${COMPANY_KEY}`)) as { dirty?: boolean } | null)?.dirty;
}

/** The ids of the file contents in this device's file store (shared by its tabs). */
function storedFileIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velkar_files_v1', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return keys.map(String).sort();
  });
}

async function openForm(page: Page, no: string, firm: string): Promise<void> {
  await page.click('#btnOpenNewModal');
  await page.locator('#recordModal').waitFor({ state: 'visible' });
  await page.fill('#formBeyannameNo', no);
  await page.fill('#formMukellef', firm);
}

async function addRecord(page: Page, no: string, firm: string): Promise<void> {
  await openForm(page, no, firm);
  await page.click('#btnSubmitModal');
  await page.locator('#recordModal').waitFor({ state: 'hidden' });
}

/** Notes, in the page, the moment the notice first shows. */
function watchNotice(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __noticeAt?: number };
    w.__noticeAt = 0;
    const el = document.getElementById('tabLockNotice') as HTMLElement;
    new MutationObserver(() => {
      if (!w.__noticeAt && !el.classList.contains('hidden')) w.__noticeAt = Date.now();
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
}

const noticeAt = (page: Page) => page.evaluate(() => (window as unknown as { __noticeAt?: number }).__noticeAt ?? 0);
const notice = (page: Page) => page.locator('#tabLockNotice');

/** A second tab of the device signs in with the password kept on the device; returns the moment it submitted. */
async function signInSecondTab(page: Page): Promise<{ submittedAt: number; signedInAt: number }> {
  await page.goto(stack.pageUrl);
  await passSplash(page);
  await page.fill('#loginUserNameInput', 'Burak');
  await page.fill('#loginCompanyInput', COMPANY);
  await page.fill('#loginPasswordInput', '');
  const submittedAt = Date.now();
  await page.locator('#btnLoginSubmit').click();
  await page.locator('#onboardingOverlay').waitFor({ state: 'hidden', timeout: WAIT_MS });
  return { submittedAt, signedInAt: Date.now() };
}

/** What of the older tab can still be reached: the element at the centre of each control, and its inertness. */
function reachable(page: Page, ids: string[]): Promise<{ id: string; hit: string; inert: boolean }[]> {
  return page.evaluate((list) => {
    return list.map((id) => {
      const el = document.getElementById(id) as HTMLElement;
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const hit = top?.closest('#tabLockNotice') ? 'notice' : (top?.id ?? top?.tagName ?? '');
      return { id, hit, inert: !!el.closest('[inert]') };
    });
  }, ids);
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  device = await newDevice(browser, stack);
  other = await newDevice(browser, stack);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('one working tab per device', () => {
  it('hands the data over between two tabs and back without losing a record, here, in the store and on another device', async () => {
    const first = device.page;
    const dialogs: string[] = [];
    first.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(other.page, stack.pageUrl, { user: 'Cem', company: COMPANY });
    await signIn(first, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
    await expect(notice(first).isHidden()).resolves.toBe(true);
    await addRecord(first, NO[0], 'Birinci Sekme A.Ş.');

    // The older tab has a toast showing and a form open with typed text when the newer tab signs in.
    await openForm(first, TYPED_NOT_SAVED, 'Yazıldı Ama Kaydedilmedi');
    await first.evaluate(() => {
      const t = document.getElementById('toast');
      t?.classList.remove('hidden');
    });
    await watchNotice(first);
    const second = await device.context.newPage();
    second.on('pageerror', (err) => console.error('[pageerror]', err.message));
    const { submittedAt, signedInAt } = await signInSecondTab(second);

    await notice(first).waitFor({ state: 'visible', timeout: WAIT_MS });
    const shownAt = await noticeAt(first);
    expect(shownAt).toBeGreaterThan(0);
    // Handed over, not taken by force: well before the forced take-over would have struck.
    expect(shownAt - submittedAt).toBeLessThan(STEAL_AFTER_MS / 2);
    expect(shownAt).toBeLessThanOrEqual(signedInAt + STEAL_AFTER_MS / 2);
    expect(((await notice(first).textContent()) ?? '').replace(/\s+/g, ' ')).toContain(NOTICE_TEXT);
    await expect(first.locator('#btnTabLockContinue').textContent()).resolves.toBe('Bu sekmede devam et');

    // Nothing behind the notice answers: not the open form, not the toast, not the header.
    const controls = await reachable(first, ['btnSubmitModal', 'formBeyannameNo', 'toast', 'btnOpenNewModal']);
    for (const c of controls) expect(c, c.id).toEqual({ id: c.id, hit: 'notice', inert: true });
    await expect(first.evaluate(() => document.activeElement?.id ?? '')).resolves.toBe('btnTabLockContinue');
    // Even a save that gets through (here forced from script) writes nothing to the shared store, and lists
    // nothing it did not store: the form stays open with what was typed.
    await first.evaluate(() => (document.getElementById('recordForm') as HTMLFormElement).requestSubmit());
    expect(await storedNumbers(second)).toEqual([NO[0]]);
    expect(await shownNumbers(first)).toEqual([NO[0]]);
    expect(await first.locator('#recordModal').isVisible()).toBe(true);

    // The newer tab read the store afresh: it holds the first tab's record and works on.
    await eventually(() => shownNumbers(second), [NO[0]]);
    await addRecord(second, NO[1], 'İkinci Sekme Ltd.');
    await eventually(() => storedNumbers(second), [NO[0], NO[1]]);

    // Back to the first tab: it takes the lock back, the second tab hands over the same way.
    await watchNotice(second);
    const backAt = Date.now();
    await first.click('#btnTabLockContinue');
    await notice(second).waitFor({ state: 'visible', timeout: WAIT_MS });
    await notice(first).waitFor({ state: 'hidden', timeout: WAIT_MS });
    expect((await noticeAt(second)) - backAt).toBeLessThan(STEAL_AFTER_MS / 2);
    await eventually(() => shownNumbers(first), [NO[0], NO[1]]);
    // The form typed before the hand-over is still there; here it is given up.
    expect(await first.inputValue('#formBeyannameNo')).toBe(TYPED_NOT_SAVED);
    await first.click('#btnCancelModal');
    await first.locator('#recordModal').waitFor({ state: 'hidden' });
    await addRecord(first, NO[2], 'Üçüncü Kayıt A.Ş.');
    await eventually(() => storedNumbers(first), NO);

    // After a reload both tabs show all three; the typed but unsaved record is nowhere.
    await first.reload();
    await signIn(first, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
    await eventually(() => shownNumbers(first), NO);
    await second.reload();
    await signInSecondTab(second);
    await eventually(() => shownNumbers(second), NO);
    await notice(first).waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await storedNumbers(second)).toEqual(NO);

    // The other device got all three through the relay.
    await eventually(() => shownNumbers(other.page), NO);
    expect(dialogs).toEqual([]);

    // The tab that holds the lock is closed: the browser lets the lock go and the first tab goes on at once.
    await second.close();
    const resumeAt = Date.now();
    await first.click('#btnTabLockContinue');
    await notice(first).waitFor({ state: 'hidden', timeout: WAIT_MS });
    expect(Date.now() - resumeAt).toBeLessThan(STEAL_AFTER_MS / 2);
    await addRecord(first, '26410300IM000004', 'Dördüncü Kayıt');
    await eventually(() => storedNumbers(first), [...NO, '26410300IM000004']);
    await eventually(() => shownNumbers(other.page), [...NO, '26410300IM000004']);
  });

  it('a change the older tab could not publish is kept unpublished in the store and goes out from the newer tab', async () => {
    const first = device.page;
    const all = [...NO, '26410300IM000004'];
    const OFFLINE_NO = '26410300IM000005';
    await device.setOffline(true);
    await addRecord(first, OFFLINE_NO, 'Bağlantısız Kayıt');
    await eventually(() => storedDirty(first), true);

    await watchNotice(first);
    const third = await device.context.newPage();
    const { submittedAt } = await signInSecondTab(third);
    await notice(first).waitFor({ state: 'visible', timeout: WAIT_MS });
    // The failed publication does not hold the hand-over up.
    expect((await noticeAt(first)) - submittedAt).toBeLessThan(STEAL_AFTER_MS / 2);
    await eventually(() => shownNumbers(third), [...all, OFFLINE_NO].sort());
    expect(await storedDirty(third)).toBe(true);
    expect(await shownNumbers(other.page)).toEqual(all);

    await device.setOffline(false);
    await third.evaluate(() => window.dispatchEvent(new Event('online')));
    await eventually(() => shownNumbers(other.page), [...all, OFFLINE_NO].sort());
    await eventually(() => storedDirty(third), false);
    await third.close();
  });
  it('a record saved right after taking over and reloaded at once is kept in the store, in both tabs and on the other device', async () => {
    const first = device.page;
    const before = [...NO, '26410300IM000004', '26410300IM000005'];
    const RELOADED_NO = '26410300IM000006';
    const AT_ONCE_NO = '26410300IM000007';
    const fourth = await device.context.newPage();
    await signInSecondTab(fourth);
    await notice(first).waitFor({ state: 'visible', timeout: WAIT_MS });
    await first.click('#btnTabLockContinue');
    await notice(fourth).waitFor({ state: 'visible', timeout: WAIT_MS });
    await notice(first).waitFor({ state: 'hidden', timeout: WAIT_MS });
    // Saved while the restarted sync run stores what it caught up with; a second record is saved and the page
    // reloaded in the same moment, while the writes of the first are still on their way.
    await addRecord(first, RELOADED_NO, 'Yeniden Yüklenen A.Ş.');
    const loaded = first.waitForEvent('load');
    const reloading = first.evaluate(
      ([no, firm]) => {
        (document.getElementById('btnOpenNewModal') as HTMLButtonElement).click();
        (document.getElementById('formBeyannameNo') as HTMLInputElement).value = no;
        (document.getElementById('formMukellef') as HTMLInputElement).value = firm;
        (document.getElementById('recordForm') as HTMLFormElement).requestSubmit();
        location.reload();
      },
      [AT_ONCE_NO, 'Aynı Anda Ltd.'],
    );
    // The reload may end the script's context before its answer comes back.
    await reloading.catch((e: unknown) => {
      if (!/context was destroyed/i.test(String(e))) throw e;
    });
    await loaded;
    const want = [...before, RELOADED_NO, AT_ONCE_NO].sort();
    expect(await storedNumbers(fourth)).toEqual(want);
    await signIn(first, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
    await eventually(() => shownNumbers(first), want);
    await eventually(() => shownNumbers(other.page), want);
    await fourth.reload();
    await signInSecondTab(fourth);
    await eventually(() => shownNumbers(fourth), want);
    await fourth.close();
  });
  it("a document save forced in the older tab drops no file that the newer tab's records still use", async () => {
    const first = device.page;
    await first.click('#btnTabLockContinue');
    await notice(first).waitFor({ state: 'hidden', timeout: WAIT_MS });
    await first.click('#tab_dilekce');
    await first.locator('#view_dilekce [data-doc-add]').first().click();
    await first.fill('#docField_konu', 'Ekli dilekçe');
    await first.fill('#docField_firma', 'Ekli Firma');
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(4000, 7)]);
    await first.setInputFiles('#docFilePicker', { name: 'ek.pdf', mimeType: 'application/pdf', buffer: pdf });
    await first.locator('#docFilesList [data-file-chip]').first().waitFor();
    await first.click('#btnSaveDocModal');
    await first.locator('#docModal').waitFor({ state: 'hidden' });
    await eventually(async () => (await storedFileIds(first)).length, 1);
    const files = await storedFileIds(first);

    // The older tab has the file taken off in an open form when the newer tab signs in.
    await first.locator('#dilekceBody tr').filter({ hasText: 'Ekli dilekçe' }).locator('[data-action="edit"]').click();
    await first.locator('#docFilesList [data-file-action="remove"]').click();
    const fifth = await device.context.newPage();
    await signInSecondTab(fifth);
    await notice(first).waitFor({ state: 'visible', timeout: WAIT_MS });
    await first.evaluate(() => (document.getElementById('docForm') as HTMLFormElement).requestSubmit());
    // A read begun now waits for any delete that the save issued.
    expect(await storedFileIds(fifth)).toEqual(files);
    expect(await first.locator('#docModal').isVisible()).toBe(true);
    await fifth.close();
  });
});
