// Documents and the trash across two devices of one company on the embedded relay: an add, a delete and a
// restore reach the other device; a device that has not seen a delete cannot bring back its stale copy,
// while an edit made after the delete restores the record (out of the trash), as the merge rules say.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, launchBrowser, newDevice, type Stack, signIn, startStack } from './harness';

const COMPANY = 'Eşitleme Belge A.Ş.';
const SYNC_MS = 25_000;

let stack: Stack;
let browser: Browser;
let a: Device;
let b: Device;

const text = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();
const eventually = (fn: () => Promise<unknown>, want: unknown) =>
  expect.poll(fn, { timeout: SYNC_MS, interval: 200 }).toEqual(want);

/** The titles of a list as the device shows them, in order. */
function titles(page: Page, body: string): Promise<string[]> {
  return page
    .locator(`#${body} tr td:first-child > div:first-child`)
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

async function addPetition(page: Page, konu: string, firma = 'Körfez Tekstil'): Promise<void> {
  await page.click('#tab_dilekce');
  await page.locator('#view_dilekce [data-doc-add]').first().click();
  await page.fill('#docField_konu', konu);
  await page.fill('#docField_firma', firma);
  await page.click('#btnSaveDocModal');
  await page.locator('#docModal').waitFor({ state: 'hidden' });
}

function petitionRow(page: Page, konu: string): Locator {
  return page
    .locator('#dilekceBody tr')
    .filter({ has: page.locator('td:first-child > div:first-child', { hasText: konu }) });
}

async function deletePetition(page: Page, konu: string): Promise<void> {
  await page.click('#tab_dilekce');
  await petitionRow(page, konu).locator('[data-action="delete"]').click();
  await page.click('#btnConfirmProceed');
}

async function editPetition(page: Page, konu: string, values: Record<string, string>): Promise<void> {
  await page.click('#tab_dilekce');
  await petitionRow(page, konu).locator('[data-action="edit"]').click();
  for (const [k, v] of Object.entries(values)) await page.fill(`#docField_${k}`, v);
  await page.click('#btnSaveDocModal');
  await page.locator('#docModal').waitFor({ state: 'hidden' });
}

/** Resolves once the page's clock has passed the other page's, so that what it stamps next is later. */
async function clockPassed(page: Page, other: Page): Promise<void> {
  const t = await other.evaluate(() => Date.now());
  await page.waitForFunction((at) => Date.now() > at, t);
}

/**
 * Everything `from` has published so far has been handled on `to`: `from` edits a petition that stays, and
 * `to` shows the edit; the relay keeps a device's messages in order, and a device handles them in turn.
 */
async function caughtUp(to: Device, from: Device, tag: string): Promise<void> {
  await editPetition(from.page, 'Süre uzatım talebi', { kurum: tag });
  await eventually(async () => text(petitionRow(to.page, 'Süre uzatım talebi')), expect.stringContaining(tag));
}

/** Cuts or restores the device's relay traffic; on return it is told that the network is back. */
async function offline(d: Device, off: boolean): Promise<void> {
  await d.setOffline(off);
  if (!off) await d.page.evaluate(() => window.dispatchEvent(new Event('online')));
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  a = await newDevice(browser, stack, { width: 1280 });
  b = await newDevice(browser, stack, { width: 390 });
  await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
  await signIn(b.page, stack.pageUrl, { user: 'Burak', company: COMPANY });
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('two devices', () => {
  it('an add appears on the other device; a delete moves it to the trash on both; a restore there brings it back on both', async () => {
    await addPetition(a.page, 'Süre uzatım talebi');
    await eventually(() => titles(b.page, 'dilekceBody'), ['Süre uzatım talebi']);
    expect(await text(b.page.locator('#tabCount_dilekce'))).toBe('1');

    await deletePetition(a.page, 'Süre uzatım talebi');
    await eventually(() => text(b.page.locator('#tabCount_cop')), '1');
    expect(await titles(b.page, 'dilekceBody')).toEqual([]);
    await b.page.click('#tab_cop');
    expect(await text(b.page.locator('#copBody tr'))).toContain('Ayşe');

    await b.page.locator('#copBody [data-action="restore"]').click();
    await eventually(() => titles(a.page, 'dilekceBody'), ['Süre uzatım talebi']);
    await eventually(() => text(a.page.locator('#tabCount_cop')), '0');
    expect(await titles(b.page, 'dilekceBody')).toEqual(['Süre uzatım talebi']);
    await a.page.click('#tab_dilekce');
    await petitionRow(a.page, 'Süre uzatım talebi').locator('[data-action="detail"]').click();
    const log = await a.page.locator('#detailHistoryList > li').allTextContents();
    await a.page.click('#btnDoneDetailModal');
    expect(log[0]).toContain('Burak');
    expect(log[0]).toContain('Çöp kutusundan geri yükledi');
    expect(log[1]).toContain('Çöp kutusuna taşıdı');
  });

  it('a device that has not seen a delete does not bring back its stale copy, nor an edit older than the delete', async () => {
    await addPetition(a.page, 'Eski kopya');
    await addPetition(a.page, 'Önce düzenlenen');
    await eventually(async () => (await titles(b.page, 'dilekceBody')).length, 3);

    await offline(b, true);
    await editPetition(b.page, 'Önce düzenlenen', { kurum: 'Çevrimdışı düzenleme' });
    await clockPassed(a.page, b.page);
    await deletePetition(a.page, 'Eski kopya');
    await deletePetition(a.page, 'Önce düzenlenen');
    // B still lists both while it cannot hear the relay.
    expect((await titles(b.page, 'dilekceBody')).sort()).toEqual(
      ['Eski kopya', 'Süre uzatım talebi', 'Önce düzenlenen'].sort(),
    );

    await offline(b, false);
    await eventually(() => titles(b.page, 'dilekceBody'), ['Süre uzatım talebi']);
    await eventually(() => text(b.page.locator('#tabCount_cop')), '2');
    // B's own publication after reconnecting does not put them back on A either.
    await caughtUp(a, b, 'B yeniden bağlandı');
    expect(await titles(a.page, 'dilekceBody')).toEqual(['Süre uzatım talebi']);
    expect(await text(a.page.locator('#tabCount_cop'))).toBe('2');
  });

  it('an edit made after the delete, on a device that had not seen it, restores the record on both', async () => {
    await addPetition(a.page, 'Sonra düzenlenen');
    await eventually(() => titles(b.page, 'dilekceBody'), ['Sonra düzenlenen', 'Süre uzatım talebi']);

    await offline(b, true);
    await deletePetition(a.page, 'Sonra düzenlenen');
    await clockPassed(b.page, a.page);
    await editPetition(b.page, 'Sonra düzenlenen', { kurum: 'Silmeden sonra' });

    await offline(b, false);
    await eventually(() => titles(a.page, 'dilekceBody'), ['Sonra düzenlenen', 'Süre uzatım talebi']);
    expect(await text(petitionRow(a.page, 'Sonra düzenlenen'))).toContain('Silmeden sonra');
    // The later edit restores it: the deletion's trash entry goes on both, and never both list and trash.
    await eventually(() => text(b.page.locator('#tabCount_cop')), '2');
    expect(await text(a.page.locator('#tabCount_cop'))).toBe('2');
    await caughtUp(b, a, 'A sonra yayımladı');
    expect(await titles(b.page, 'dilekceBody')).toEqual(['Sonra düzenlenen', 'Süre uzatım talebi']);
  });

  it('a record deleted on one device while the other edits it is saved there as a new record', async () => {
    await addPetition(a.page, 'Açık formda');
    await eventually(async () => (await titles(b.page, 'dilekceBody')).includes('Açık formda'), true);
    await b.page.click('#tab_dilekce');
    await petitionRow(b.page, 'Açık formda').locator('[data-action="edit"]').click();
    await deletePetition(a.page, 'Açık formda');
    await eventually(async () => (await titles(b.page, 'dilekceBody')).includes('Açık formda'), false);
    await b.page.fill('#docField_kurum', 'Silinmişken kaydedildi');
    await b.page.click('#btnSaveDocModal');
    await b.page.locator('#docModal').waitFor({ state: 'hidden' });
    await eventually(
      async () => text(petitionRow(a.page, 'Açık formda')),
      expect.stringContaining('Silinmişken kaydedildi'),
    );
    await petitionRow(a.page, 'Açık formda').locator('[data-action="detail"]').click();
    const log = await a.page.locator('#detailHistoryList > li').allTextContents();
    await a.page.click('#btnDoneDetailModal');
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('Yeni dilekçe kaydı ekledi');
    await a.page.click('#tab_cop');
    expect(await a.page.locator('#copBody tr').filter({ hasText: 'Açık formda' }).count()).toBe(1);
  });

  it('a purge and an emptying reach the other device', async () => {
    await a.page.click('#tab_cop');
    await a.page.locator('#copBody [data-action="purge"]').first().click();
    await a.page.click('#btnConfirmProceed');
    await eventually(() => text(b.page.locator('#tabCount_cop')), '3');
    await b.page.click('#tab_cop');
    await b.page.click('#btnEmptyTrash');
    await b.page.click('#btnConfirmProceed');
    await eventually(() => text(a.page.locator('#tabCount_cop')), '0');
    expect(await a.page.locator('#btnEmptyTrash').isDisabled()).toBe(true);
    expect(await a.page.locator('#copEmpty').isVisible()).toBe(true);
  });
});
