// Backup and restore as staff use them: a device takes a backup with its attachments; a fresh browser on an
// empty relay restores it and has every item and file; the restored data reaches another device through
// sync; a restore into a device with newer edits keeps them. The lists export what they show.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import { type Device, launchBrowser, newDevice, putStoredText, type Stack, signIn, startStack } from './harness';

/**
 * The key made from this name is part of the storage key in device() and of the download name that
 * takeBackup() expects. That second one is written out by hand as yedek_gumruk_musavirligi, so a
 * new name here needs a new default there.
 */
const COMPANY = 'Yedek Gümrük Müşavirliği';
const PASSWORD = 'gizli-parola-1';
const HOUR = 3_600_000;
const WAIT = { timeout: 30_000, interval: 200 };

/**
 * The ids stand in ascending order because rowIds() sorts what it reads and the tests compare it
 * with this array as it is. Together with the one petition that addPetitionWithFile() makes, these
 * two give the 3 records named in the restore summaries.
 */
const SEED = [
  {
    id: 'rec-1769000000001',
    beyannameNo: '26410300IM000001',
    mukellef: 'ÇAĞRI TEKSTİL',
    stage: 'Kapanmadı',
    tarih: '2026-01-05',
    _m: 1769000000001,
  },
  {
    id: 'rec-1769000000002',
    beyannameNo: '26410300IM000002',
    mukellef: 'ÖZGÜR LOJİSTİK',
    stage: 'Vergi yattı',
    tarih: '2026-01-06',
    _m: 1769000000002,
  },
];
const PDF = Buffer.from('%PDF-1.4\n% yedek deneme dosyası\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * The first test takes its backup on stackA and restores it on stackB. Nothing reaches stackB's
 * relay before that restore, so what its devices show can have come from nowhere but the backup
 * file.
 */
let stackA: Stack;
let stackB: Stack;
let browser: import('playwright-core').Browser;

beforeAll(async () => {
  [stackA, stackB, browser] = await Promise.all([startStack(), startStack(), launchBrowser()]);
});
afterAll(async () => {
  // If the start-up in beforeAll failed, these variables are still undefined; the optional calls
  // keep the clean-up from hiding that error behind another one.
  await browser?.close();
  await stackA?.close();
  await stackB?.close();
});

/**
 * Gives a signed-in device, with records already in its store if a seed is passed. The page has to
 * be open before the seed is written, since browser storage belongs to an origin, and is reloaded
 * so that the app starts with the seed in place.
 */
async function device(stack: Stack, user: string, seed?: unknown[]): Promise<Device> {
  const d = await newDevice(browser, stack, { width: 1280 });
  if (seed) {
    await d.page.goto(stack.pageUrl);
    await putStoredText(d.page, `velkar_records_v3_${normalizeCompanyKey(COMPANY)}`, JSON.stringify(seed));
    await d.page.reload();
  }
  await signIn(d.page, stack.pageUrl, { user, company: COMPANY, password: PASSWORD });
  return d;
}

/**
 * Sorted, so a comparison does not depend on the order in which the list shows its rows.
 */
const rowIds = (page: Page) =>
  page.locator('#beyannameTableBody > tr').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')).sort());
const stageOf = (page: Page, id: string) =>
  page
    .locator(`#beyannameTableBody > tr[data-id="${id}"] button[data-action="change-stage"]`)
    .getAttribute('data-value');
/**
 * Gives the data-present attribute of the petition's file button. The tests wait for '1' on
 * devices that did not attach the file themselves.
 */
const filePresent = (page: Page) =>
  page
    .locator('#dilekceBody tr', { hasText: 'Yedekli dilekçe' })
    .locator('button[data-doc-action="file"]')
    .first()
    .getAttribute('data-present');

async function addPetitionWithFile(page: Page): Promise<void> {
  await page.click('#tab_dilekce');
  await page.locator('#view_dilekce [data-doc-add="dilekce"]').first().click();
  await page.fill('#docField_konu', 'Yedekli dilekçe');
  await page.fill('#docField_firma', 'Şişecam İhracat');
  await page.setInputFiles('#docFilePicker', [{ name: 'ek.pdf', mimeType: 'application/pdf', buffer: PDF }]);
  // Saving waits for the chip of the chosen file, so the petition is not saved while the file is
  // still being taken in.
  await expect.poll(() => page.locator('#docFilesList [data-file-chip]').count(), WAIT).toBe(1);
  await page.click('#btnSaveDocModal');
  await page.locator('#docModal').waitFor({ state: 'hidden' });
  // The first test later clicks a stage button in the declaration table, so the page goes back to
  // that tab.
  await page.click('#tab_beyanname');
}

async function takeBackup(page: Page, withFiles: boolean, key = 'yedek_gumruk_musavirligi'): Promise<string> {
  await page.click('#btnOpenBackup');
  await page.locator('#backupDialog').waitFor({ state: 'visible' });
  if (withFiles) {
    // The label gets its file count some time after the dialog opens. Waiting for "1 dosya" shows
    // that the attachment is counted before the box is ticked.
    await expect.poll(() => page.locator('#backupFilesLabel').textContent(), WAIT).toContain('1 dosya');
    await page.check('#backupWithFiles');
  }
  // The wait is set up before the click, because a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.click('#btnBackupTake');
  const file = await download;
  // The date is matched by its form, as in 02.03.2026, and not by its value, so the same check
  // serves the real clock and the fake one.
  expect(file.suggestedFilename()).toMatch(new RegExp(`^velkar-yedek-${key}-\\d\\d\\.\\d\\d\\.\\d{4}\\.vtb$`));
  await expect.poll(() => page.locator('#backupMessage').textContent(), WAIT).toContain('Yedek alındı');
  await page.locator('[data-backup="close"]').click();
  return file.path();
}

/** Chooses the file, checks the summary before, confirms, and gives the summary after. */
async function restore(page: Page, path: string, before: string): Promise<string> {
  await page.click('#btnOpenBackup');
  await page.setInputFiles('#backupFileInput', path);
  // This text tells what the restore would do. It is compared before the confirm click, so a wrong
  // forecast stops the test while the data is still untouched.
  await expect.poll(() => page.locator('#backupConfirmText').textContent(), WAIT).toContain(before);
  await page.click('#btnBackupConfirm');
  await expect.poll(() => page.locator('#backupMessage').textContent(), WAIT).toContain('Geri yükleme tamamlandı');
  const after = (await page.locator('#backupMessage').textContent()) ?? '';
  await page.locator('[data-backup="close"]').click();
  return after;
}

describe('backup and restore', () => {
  it('a new browser on an empty relay restores every item and attachment, and the restore reaches another device', async () => {
    const a = await device(stackA, 'Ayşe', SEED);
    await addPetitionWithFile(a.page);
    const path = await takeBackup(a.page, true);
    // Just the first line is looked at: it names the app that wrote the file.
    expect(readFileSync(path, 'utf8').split('\n')[0]).toContain('"app":"velkar-yedek"');

    // A foreign file is refused with its message and nothing changes.
    const fresh = await device(stackB, 'Burak');
    await fresh.page.click('#btnOpenBackup');
    await fresh.page.setInputFiles('#backupFileInput', {
      name: 'x.vtb',
      mimeType: 'text/plain',
      buffer: Buffer.from('merhaba'),
    });
    await expect
      .poll(() => fresh.page.locator('#backupMessage').textContent(), WAIT)
      .toBe('Bu dosya bir Velkar yedek dosyası değil.');
    await fresh.page.locator('[data-backup="close"]').click();
    expect(await rowIds(fresh.page)).toEqual([]);

    // The same three numbers are expected before and after: two seeded declarations and one
    // petition are new to this empty browser, so 3 added, 0 updated, 0 unchanged.
    const after = await restore(fresh.page, path, '3 kayıt eklendi, 0 kayıt güncellendi, 0 değişmedi');
    expect(after).toContain('3 kayıt eklendi, 0 kayıt güncellendi, 0 değişmedi');
    expect(await rowIds(fresh.page)).toEqual(SEED.map((r) => r.id));
    await fresh.page.click('#tab_dilekce');
    await expect.poll(() => filePresent(fresh.page), WAIT).toBe('1');

    // A second device of the company on the same (until now empty) relay receives it all through sync.
    const other = await device(stackB, 'Can');
    // This device got no seed and restores nothing, so its rows must have come through the relay.
    await expect.poll(() => rowIds(other.page), WAIT).toEqual(SEED.map((r) => r.id));
    await other.page.click('#tab_dilekce');
    // The attachment gets twice the usual waiting time, 60 s in place of 30 s.
    await expect.poll(() => filePresent(other.page), { timeout: 60_000, interval: 500 }).toBe('1');

    // Newer edits on the device stay when an older backup comes back.
    await a.page
      .locator(`#beyannameTableBody > tr[data-id="${SEED[0].id}"] button[data-action="change-stage"]`)
      .click();
    await a.page
      .locator(`#beyannameTableBody > tr[data-id="${SEED[0].id}"] select[data-action="change-stage"]`)
      .selectOption('Kapandı');
    await expect.poll(() => stageOf(a.page, SEED[0].id), WAIT).toBe('Kapandı');
    // The first declaration was edited after the backup and keeps its edit; the other declaration
    // and the petition are the same in both. None is added or updated, and all 3 count as
    // unchanged.
    await restore(a.page, path, '0 kayıt eklendi, 0 kayıt güncellendi, 3 değişmedi');
    expect(await stageOf(a.page, SEED[0].id)).toBe('Kapandı');
    // Closed at the very end because Playwright deletes a context's downloads when the context
    // closes, and the backup file belongs to the first device.
    for (const d of [a, fresh, other]) await d.context.close();
  });

  it('reminds after a week without a backup on any device, until put aside or a backup is taken', async () => {
    // A company of its own: the first test has already taken a backup for COMPANY on this same
    // relay, and this test needs a company that has none.
    const company = `${COMPANY} Hatırlatma`;
    const d = await newDevice(browser, stackA, { width: 1280 });
    // The fake clock goes in before the first page load, so the app works with this time from its
    // start.
    await d.context.clock.install({ time: new Date('2026-03-02T09:00:00+03:00') });
    await d.page.goto(stackA.pageUrl);
    await putStoredText(d.page, `velkar_records_v3_${normalizeCompanyKey(company)}`, JSON.stringify(SEED));
    await d.page.reload();
    await signIn(d.page, stackA.pageUrl, { user: 'Ayşe', company, password: PASSWORD });
    const strip = d.page.locator('#backupReminder');
    // Never backed up, and there is data.
    await expect.poll(() => strip.isVisible(), WAIT).toBe(true);
    await d.page.click('#btnBackupReminderDismiss');
    expect(await strip.isVisible()).toBe(false);
    await d.context.clock.fastForward(2 * HOUR);
    expect(await strip.isVisible()).toBe(false);
    await takeBackup(d.page, false, 'yedek_gumruk_musavirligi_hatirlatma');
    // 144 hours are 6 days, still within the week. The 25 hours that follow make 169, one more
    // than the 168 hours of a full week, and the strip must come back.
    await d.context.clock.fastForward(144 * HOUR);
    expect(await strip.isVisible()).toBe(false);
    await d.context.clock.fastForward(25 * HOUR);
    await expect.poll(() => strip.isVisible(), WAIT).toBe(true);
    // A backup on another device of the company clears it here with the next state it publishes.
    const e = await newDevice(browser, stackA, { width: 1280 });
    // The second device starts at the first one's fake time. With the real time, the two would
    // disagree on how old the backup is.
    await e.context.clock.install({ time: await d.page.evaluate(() => Date.now()) });
    await signIn(e.page, stackA.pageUrl, { user: 'Emre', company, password: PASSWORD });
    await expect.poll(() => rowIds(e.page), WAIT).toEqual(SEED.map((r) => r.id).sort());
    await takeBackup(e.page, false, 'yedek_gumruk_musavirligi_hatirlatma');
    // Nothing is clicked on the first device here; the news of the backup has to arrive through
    // sync.
    await expect.poll(() => strip.isVisible(), WAIT).toBe(false);
    await d.context.close();
    await e.context.close();
  });

  it('the declaration list exports what it shows as a workbook with typed cells, and as CSV', async () => {
    const d = await device(stackA, 'Ayşe', SEED);
    await d.page.click('#btnToggleSearch');
    await d.page.fill('#searchInput', 'özgür');
    // The lower-case search finds the upper-case ÖZGÜR LOJİSTİK and leaves one row, which is why
    // the workbook below has 2 rows: the header and this declaration.
    await expect.poll(() => rowIds(d.page), WAIT).toEqual([SEED[1].id]);
    const xlsx = d.page.waitForEvent('download');
    await d.page.click('[data-backup="export-xlsx"][data-list="beyanname"]');
    const file = await xlsx;
    expect(file.suggestedFilename()).toMatch(/^velkar-beyanname-yedek_gumruk_musavirligi-\d\d\.\d\d\.\d{4}\.xlsx$/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(await file.path()) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    expect(ws.rowCount).toBe(2);
    expect(ws.getRow(2).getCell(4).value).toBe('ÖZGÜR LOJİSTİK');
    // The stored text 2026-01-06 must come out as a real date at midnight UTC, not as a string.
    // Months count from 0 in Date.UTC, so 0 is January.
    expect(ws.getRow(2).getCell(12).value).toEqual(new Date(Date.UTC(2026, 0, 6)));
    const csv = d.page.waitForEvent('download');
    await d.page.click('[data-backup="export-csv"][data-list="beyanname"]');
    const text = readFileSync(await (await csv).path(), 'utf8');
    // The byte order mark at the start lets Excel recognise the file as UTF-8, without which the
    // Turkish letters could come out wrong.
    expect(text.startsWith('\uFEFFBeyanname No;')).toBe(true);
    // Two empty columns lie between the number and the firm, which puts the firm in column 4, as
    // in the workbook above.
    expect(text).toContain('26410300IM000002;;;ÖZGÜR LOJİSTİK;');
    expect(text).toContain(';06.01.2026;');
    await d.page.click('#tab_dilekce');
    const docCsv = d.page.waitForEvent('download');
    await d.page.click('[data-backup="export-csv"][data-list="dilekce"]');
    const docFile = await docCsv;
    expect(docFile.suggestedFilename()).toMatch(/^velkar-dilekce-/);
    // The petitions themselves are not compared, just the start of the header line, so it does not
    // matter which ones this device holds.
    expect(readFileSync(await docFile.path(), 'utf8')).toMatch(/^\uFEFFDilekçe Konusu;/);
    await d.context.close();
  });
});
