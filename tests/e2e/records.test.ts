// The declaration view in Chromium at desktop and phone width: the record form and its checks, the
// in-row changes with their history and toasts, the statistics cards, search, filters and sort orders,
// the empty state, the history popup, markup payloads that must stay text, and stored records of every
// odd shape that must still be drawn.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import { type Device, launchBrowser, newDevice, putStoredText, type Stack, signIn, startStack } from './harness';

/**
 * One stack and one browser serve every test below; they are kept apart by giving each device its
 * own browser context and company name.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a failed start: if the browser never launched, the stack is still
  // closed. The browser goes first, so that no page is left talking to closed servers.
  await browser?.close();
  await stack?.close();
});

/**
 * Parsed as markup, the image's failed load would add 1 to `window.__xss` and the script would set
 * it to 9. The quotes would end an attribute early, and `&amp;` must stay five characters instead
 * of turning into `&`.
 */
const XSS = `<img src=x onerror="window.__xss=(window.__xss||0)+1">"'&amp;<script>window.__xss=9</script>`;
const WIDE = 1280;

/**
 * Runs of spaces and line breaks become one space, so the layout of the markup does not matter to
 * a comparison. Use textContent itself where the exact characters count.
 */
const text = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Asks again for up to 10 seconds, for changes that are drawn some time after the action that
 * caused them. toEqual compares by content, so lists can be given as `want`.
 */
const until = (fn: () => Promise<unknown>, want: unknown) => expect.poll(fn, { timeout: 10000 }).toEqual(want);

/**
 * isVisible answers at once and is false for an element that does not exist, so `shows(l, false)`
 * also passes when nothing matches the locator.
 */
const shows = (l: Locator, want: boolean) => expect.poll(() => l.isVisible(), { timeout: 10000 }).toBe(want);
const focused = (page: Page, id: string) =>
  expect.poll(() => page.evaluate(() => document.activeElement?.id ?? ''), { timeout: 10000 }).toBe(id);

/**
 * Values are unknown on purpose: the seeds further down put numbers, objects and null where the
 * app normally has text.
 */
type Rec = Record<string, unknown>;

/** The layout that is visible at this width: table rows from 1024 px, cards below. */
function items(page: Page, width: number): Locator {
  // The limit includes 1024 itself. The width passed in must be the one the page really has, or
  // the locator looks into the layout that is not drawn.
  return page.locator(width >= 1024 ? '#beyannameTableBody > tr' : '#beyannameCardList > article');
}

function item(page: Page, width: number, id: string): Locator {
  // Quotes and backslashes in the id get a backslash, because the payload ids contain `"`, which
  // would otherwise end the attribute value inside the selector. `.and` keeps the match within the
  // layout for this width.
  return items(page, width).and(page.locator(`[data-id="${id.replace(/["\\]/g, '\\$&')}"]`));
}

async function shownFirms(page: Page, width: number): Promise<string[]> {
  // Returns the names in the order drawn and does not wait. After a change that is drawn later,
  // such as typing in the search, wrap the call in `until`.
  return items(page, width).locator('[data-role="firma"]').allTextContents();
}

/** A row's lane, stage or inspection choice: pressing it puts the real select in its place. */
async function choose(row: Locator, action: string, value: string): Promise<void> {
  await row.locator(`button[data-action="${action}"]`).click();
  // The select exists only after the press above. Both steps look the control up from `row` again,
  // so `row` must still match when the row is redrawn.
  await row.locator(`select[data-action="${action}"]`).selectOption(value);
}

/** The value a row's choice shows. */
async function shown(row: Locator, action: string): Promise<string | null> {
  // Reads the stored value and not the label, since the two can differ: an unknown lane has an
  // empty label while data-value still holds its text.
  return row.locator(`button[data-action="${action}"]`).getAttribute('data-value');
}

async function toast(page: Page): Promise<string> {
  // The element keeps the last message, so an unchanged text after an action shows that no newer
  // toast was written.
  return text(page.locator('#toastMessage'));
}

/** A fresh device signed in to its own company, optionally with records already in its store. */
async function device(
  width: number,
  company: string,
  seed?: Rec[],
): Promise<{ d: Device; page: Page; errors: string[] }> {
  const d = await newDevice(browser, stack, { width });
  const page = d.page;
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the page loads are collected too.
  // Each group compares the list with an empty one at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  // No native dialog is expected, so one counts as an error. It must also be dismissed here,
  // because with a listener attached the page would otherwise stay blocked on it.
  page.on('dialog', (dlg) => {
    errors.push(`dialog: ${dlg.message()}`);
    void dlg.dismiss();
  });
  if (seed) {
    // The database belongs to the page's origin, so the page has to be open before anything can be
    // written into it.
    await page.goto(stack.pageUrl);
    // The key is built from the normalised company name, so the seed is found only if the same
    // company signs in below. It must be in place before the sign-in, which is why the page is
    // reloaded first.
    await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey(company)}`, JSON.stringify(seed));
    await page.reload();
  }
  await signIn(page, stack.pageUrl, { user: 'Ayşe', company, password: 'gizli-parola-1' });
  return { d, page, errors };
}

async function openNewForm(page: Page): Promise<void> {
  await page.click('#btnOpenNewModal');
  await page.locator('#recordModal').waitFor({ state: 'visible' });
}

async function fillForm(page: Page, values: Record<string, string>): Promise<void> {
  // Goes through the fields in the order given and tells selects from inputs by tag name, because
  // fill does not work on a select. A field that appears only after another choice belongs in a
  // later call.
  for (const [id, value] of Object.entries(values)) {
    const field = page.locator(`#${id}`);
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
}

/**
 * Opens the popup, copies its entries and closes it again, so it can be called between two row
 * actions; no other window may be open. Entries come newest first, so index 0 is the latest
 * change.
 */
async function historyOf(page: Page, width: number, id: string): Promise<string[]> {
  await item(page, width, id).locator('button[data-action="detail"]').click();
  await page.locator('#detailModal').waitFor({ state: 'visible' });
  const entries = await page.locator('#detailHistoryList > li').allTextContents();
  await page.click('#btnDoneDetailModal');
  await page.locator('#detailModal').waitFor({ state: 'hidden' });
  return entries.map((e) => e.replace(/\s+/g, ' ').trim());
}

async function onlyId(page: Page, width: number): Promise<string> {
  // Takes the first row without checking that it is alone. With two records on screen it gives the
  // upper one, which the duplicate test uses to get the newer record.
  const first = items(page, width).first();
  return (await first.getAttribute('data-id')) ?? '';
}

/**
 * The ids count down, so the array order is also the "newest first" order. Dates, numbers, ports
 * and stages are mixed so that the sort orders give different results, and some records lack an
 * inspection or officer. Changing a value here changes the expected lists and counts in several
 * tests below.
 */
const FILTER_SEED: Rec[] = [
  {
    id: 'rec-1769000000005',
    beyannameNo: '26410300IM000030',
    mukellef: 'ÇAĞRI TEKSTİL',
    hat: 'Kırmızı Hat',
    stage: 'Kapanmadı',
    liman: 'DP World',
    inspection: 'Muayene olmadı',
    saha: 'Tam tespit',
    tarih: '2026-01-05',
  },
  {
    id: 'rec-1769000000004',
    beyannameNo: '26410300IM000010',
    mukellef: 'Deniz Gıda',
    hat: 'Sarı Hat',
    stage: 'Vergi yattı',
    liman: 'Poliport',
    tarih: '2026-02-01',
  },
  {
    id: 'rec-1769000000003',
    beyannameNo: '26410300IM000050',
    mukellef: 'Ege Makine',
    hat: 'Yeşil Hat',
    stage: 'Kapandı',
    liman: 'Evyapport',
    tarih: '2025-12-01',
  },
  {
    id: 'rec-1769000000002',
    beyannameNo: '26410300IM000020',
    mukellef: 'Körfez Kimya',
    hat: 'Belirlenmedi',
    stage: 'Çıkış teslim edildi',
    liman: 'Auto Port',
    tarih: '2026-03-01',
  },
  {
    id: 'rec-1769000000001',
    beyannameNo: '26410300IM000040',
    mukellef: 'Limaş Lojistik',
    hat: 'Kırmızı Hat',
    stage: 'Kapandı',
    liman: 'Limaş',
    inspection: 'Muayene yapıldı',
    saha: 'Kısmi muayene',
    tarih: '2026-01-20',
    memur: 'Hüseyin Şahin',
  },
];
/**
 * Firm names in seed order, used in the expected lists: A is the newest record and E the oldest.
 */
const [A, B, C, D, E] = FILTER_SEED.map((r) => r.mukellef as string);

// The whole block runs once on the table and once on the cards. The company names contain the
// width, so the two runs do not share records.
describe.each([WIDE, 390])('declaration view at %d px', (width) => {
  // These tests form one story about the same record: it is added, changed, advanced, duplicated,
  // edited and deleted. Each relies on the state left by the one before, so their order matters.
  describe('form, row changes, history, delete', () => {
    let page: Page;
    let errors: string[];
    beforeAll(async () => {
      ({ page, errors } = await device(width, `Akis ${width}`));
    });
    // Runs after the group's last test, so a script error or dialog in any of them fails here.
    afterAll(() => expect(errors).toEqual([]));

    it('starts empty: the empty state and 0 / 0', async () => {
      await shows(page.locator('#emptyState'), true);
      expect(await text(page.locator('#resultCountMini'))).toBe('0 / 0 kayıt');
      expect(await text(page.locator('#statTotal'))).toBe('0');
    });

    it('adds a record through the form; the default date is the local calendar date', async () => {
      await openNewForm(page);
      // Computed inside the browser, whose zone is set to Istanbul, because the test process may
      // run in another one. At 01:30 on 2 March in Istanbul it is still 22:30 on 1 March in UTC,
      // so a date taken from UTC would be a day behind.
      const today = await page.evaluate(() => {
        const t = new Date();
        return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
      });
      expect(await page.inputValue('#formTarih')).toBe(today);
      await shows(page.locator('#pdfImportBox'), true);
      // A new form starts on the red lane: no lane is picked in this test, yet the section for red
      // is open and the saved row shows "Kırmızı Hat".
      await shows(page.locator('#redLaneConditionalSection'), true);
      // Submitted with both required fields empty: the form stays open and the message names them.
      await page.click('#btnSubmitModal');
      expect(await text(page.locator('#formErrorBox'))).toBe(
        'Lütfen Beyanname No ve Mükellef / Firma Adı alanlarını doldurun.',
      );
      await fillForm(page, {
        formBeyannameNo: '26410300IM001492',
        formDosyaNo: '26-00149',
        formMukellef: 'ÇAĞRI TEKSTİL A.Ş.',
        formKonteyner: 'MSKU1234567 — 1 KONTEYNER (86 Kap / 993 KG)',
        formLiman: 'Diğer',
      });
      // Choosing "Diğer" as the port moves the focus to the field for its name. Saving with that
      // field empty is refused, and the focus is there again.
      await focused(page, 'formLimanDiger');
      await page.click('#btnSubmitModal');
      expect(await text(page.locator('#formErrorBox'))).toBe('Lütfen "Diğer" için liman / antrepo adını yazın.');
      await focused(page, 'formLimanDiger');
      await fillForm(page, { formLimanDiger: 'Körfez Antrepo', formMemur: 'Mehmet Öztürk', formNot: '1\n2\n3\n4\n5' });
      await page.click('#btnSubmitModal');
      await page.locator('#recordModal').waitFor({ state: 'hidden' });
      expect(await toast(page)).toBe('Yeni beyanname eklendi: 26410300IM001492');
      await until(() => items(page, width).count(), 1);
      const row = items(page, width).first();
      expect(await text(row.locator('[data-role="no"]'))).toBe('26410300IM001492');
      expect(await text(row.locator('[data-role="memur"]'))).toContain('Mehmet Öztürk');
      const note = row.locator('[data-role="not"]');
      expect(await note.getAttribute('title')).toBe('1\n2\n3\n4\n5');
      // Height divided by line height gives the number of lines drawn, so 40 px at 20 px a line
      // would be 2. The note has five lines: the row shows two and the title keeps the whole text.
      const lines = await note.evaluate(
        (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      );
      expect(Math.round(lines)).toBe(2);
      expect(await shown(row, 'change-hat')).toBe('Kırmızı Hat');
      expect(await shown(row, 'change-inspection')).toBe('Muayene olmadı');
      expect(await text(page.locator('#resultCountMini'))).toBe('1 / 1 kayıt');
      expect(await text(page.locator('#statRed'))).toBe('1');
    });

    it('changes lane, stage and inspection in the row, each with a history entry and a toast', async () => {
      const id = await onlyId(page, width);
      const row = () => item(page, width, id);
      // The inspection is changed first because its control exists only on the red lane; once the
      // lane is yellow there is nothing left to press.
      await choose(row(), 'change-inspection', 'Memur kontrolünde');
      expect(await toast(page)).toBe('26410300IM001492 muayene durumu güncellendi: Memur kontrolünde');
      await choose(row(), 'change-hat', 'Sarı Hat');
      expect(await toast(page)).toBe('26410300IM001492 hat durumu güncellendi: Sarı Hat');
      expect(await page.locator('#toastDot').getAttribute('data-colour')).toBe('amber');
      await until(() => row().locator('[data-action="change-inspection"]').count(), 0);
      expect(await text(page.locator('#statYellow'))).toBe('1');
      await choose(row(), 'change-hat', 'Kırmızı Hat');
      // Leaving the red lane drops the inspection. Back on red it starts again at "Muayene olmadı"
      // and does not return to the "Memur kontrolünde" chosen earlier.
      expect(await shown(row(), 'change-inspection')).toBe('Muayene olmadı');
      expect(await text(row())).toContain('Saha: Tam tespit');
      await choose(row(), 'change-stage', 'Vergi yattı');
      expect(await toast(page)).toBe('26410300IM001492 aşaması güncellendi: Vergi yattı');
      const hist = await historyOf(page, width, id);
      // The four changes above appear in reverse order. The pattern strips the user and the time
      // from each entry, and slice leaves out the older entry written when the record was added.
      expect(hist.slice(0, 4).map((h) => h.replace(/^Ayşe\s*🕒 \d\d\.\d\d\.\d{4} \d\d:\d\d\s*/, ''))).toEqual([
        'Durum aşamasını "Vergi yattı" olarak değiştirdi',
        'Hat durumunu "Kırmızı Hat" olarak değiştirdi',
        'Hat durumunu "Sarı Hat" olarak değiştirdi',
        'Muayene durumunu "Memur kontrolünde" olarak değiştirdi',
      ]);
    });

    it('with notifications off a row change shows no toast', async () => {
      // Switching off shows a toast of its own. The row change is silent if that message is still
      // there afterwards, while the history entry must be written all the same.
      await page.click('#btnToggleNotifyMode');
      const off = 'Bildirimler kapatıldı: bu cihaza bildirim gelmez, veriler sessizce eşitlenir';
      expect(await toast(page)).toBe(off);
      const id = await onlyId(page, width);
      await choose(item(page, width, id), 'change-stage', 'Kapanmadı');
      expect(await shown(item(page, width, id), 'change-stage')).toBe('Kapanmadı');
      expect(await toast(page)).toBe(off);
      expect((await historyOf(page, width, id))[0]).toContain('Durum aşamasını "Kapanmadı" olarak değiştirdi');
      // Switched on again, because the following tests read toasts.
      await page.click('#btnToggleNotifyMode');
    });

    it('advances through all stages; on the last one nothing happens', async () => {
      const id = await onlyId(page, width);
      const bar = () => item(page, width, id).locator('[data-progress]');
      // The previous test put the record back to "Kapanmadı", the first of four stages, so the bar
      // starts at 25 and grows by 25 with each step.
      expect(await bar().getAttribute('data-progress')).toBe('25');
      for (const [stage, pct] of [
        ['Vergi yattı', '50'],
        ['Kapandı', '75'],
        ['Çıkış teslim edildi', '100'],
      ]) {
        await item(page, width, id).locator('button[data-action="advance"]').click();
        expect(await toast(page)).toBe(`26410300IM001492 bir sonraki aşamaya geçirildi: ${stage}`);
        expect(await shown(item(page, width, id), 'change-stage')).toBe(stage);
        expect(await bar().getAttribute('data-progress')).toBe(pct);
      }
      // On the last stage the button must not write anything, so the number of history entries
      // before and after the press is compared.
      const before = (await historyOf(page, width, id)).length;
      await item(page, width, id).locator('button[data-action="advance"]').click();
      expect((await historyOf(page, width, id)).length).toBe(before);
      expect(await text(page.locator('#statCompleted'))).toBe('1');
    });

    it('warns about a duplicate number while typing and asks before saving', async () => {
      await openNewForm(page);
      // Spaces and letter case are ignored in the comparison: this reads as 26410300IM00149, one
      // digit short of the saved number. The 2 typed next completes it and brings up the warning.
      await page.locator('#formBeyannameNo').pressSequentially('26410300 im 00149');
      await shows(page.locator('#formBeyannameUyari'), false);
      await page.locator('#formBeyannameNo').press('2');
      await shows(page.locator('#formBeyannameUyari'), true);
      expect(await text(page.locator('#formBeyannameUyari'))).toMatch(
        /^⚠️ Bu beyanname numarası zaten kayıtlı: ÇAĞRI TEKSTİL A\.Ş\. — Çıkış teslim edildi \(\d\d\.\d\d\.\d{4}\)$/,
      );
      await fillForm(page, { formMukellef: 'İkinci Firma', formHat: 'Yeşil Hat' });
      // Another lane than red hides the part of the form that belongs to red.
      await shows(page.locator('#redLaneConditionalSection'), false);
      await page.click('#btnSubmitModal');
      await shows(page.locator('#confirmModal'), true);
      expect(await text(page.locator('#confirmModalTitle'))).toBe('Bu beyanname zaten kayıtlı');
      // The question repeats the number as it was typed, with spaces and small letters, although
      // the match was made without them.
      expect(await text(page.locator('#confirmModalDesc'))).toBe(
        '26410300 im 001492 numaralı beyanname zaten var: ÇAĞRI TEKSTİL A.Ş. — Çıkış teslim edildi. Aynı numarayla ikinci bir kayıt açılsın mı? Vazgeçerseniz form açık kalır, numarayı düzeltebilirsiniz.',
      );
      // Giving up returns to the form with its contents intact and stores nothing, so the list
      // still has one record. The next submit asks the same question again.
      await page.click('#btnConfirmCancel');
      await shows(page.locator('#recordModal'), true);
      expect(await page.inputValue('#formMukellef')).toBe('İkinci Firma');
      await until(() => items(page, width).count(), 1);
      await page.click('#btnSubmitModal');
      expect(await text(page.locator('#btnConfirmProceed'))).toBe('Yine de kaydet');
      await page.click('#btnConfirmProceed');
      await page.locator('#recordModal').waitFor({ state: 'hidden' });
      await until(() => items(page, width).count(), 2);
      // The newer record stands first, which is why the tests below find the original one at
      // `nth(1)`.
      expect(await shownFirms(page, width)).toEqual(['İkinci Firma', 'ÇAĞRI TEKSTİL A.Ş.']);
      const second = await onlyId(page, width);
      const [entry] = await historyOf(page, width, second);
      expect(entry).toContain('Yeni beyanname kaydı ekledi (Yeşil Hat / Kapanmadı)');
    });

    it('editing keeps the history, adds one entry and does not warn about the record itself', async () => {
      const id = (await items(page, width).nth(1).getAttribute('data-id')) ?? '';
      const before = await historyOf(page, width, id);
      await item(page, width, id).locator('button[data-action="edit"]').click();
      await page.locator('#recordModal').waitFor({ state: 'visible' });
      expect(await text(page.locator('#modalTitle'))).toBe('Beyanname Kaydını Düzenle — 26410300IM001492');
      await shows(page.locator('#pdfImportBox'), false);
      // The saved port is not one of the options, so the form selects "Diğer" and puts the name
      // into the field beside it.
      expect(await page.inputValue('#formLiman')).toBe('Diğer');
      expect(await page.inputValue('#formLimanDiger')).toBe('Körfez Antrepo');
      expect(await page.inputValue('#formStage')).toBe('Çıkış teslim edildi');
      // The other record with this number is still a duplicate.
      await shows(page.locator('#formBeyannameUyari'), true);
      expect(await text(page.locator('#formBeyannameUyari'))).toContain('İkinci Firma');
      // The other record still holds 26410300 im 001492, so changing the last digit to 3 ends the
      // clash and the save goes through without a question.
      await fillForm(page, { formMukellef: 'ÇAĞRI TEKSTİL A.Ş. (yeni unvan)', formBeyannameNo: '26410300IM001493' });
      await shows(page.locator('#formBeyannameUyari'), false);
      await page.click('#btnSubmitModal');
      await page.locator('#recordModal').waitFor({ state: 'hidden' });
      expect(await toast(page)).toBe('Beyanname kaydı güncellendi: 26410300IM001493');
      const after = await historyOf(page, width, id);
      expect(after.length).toBe(before.length + 1);
      // The new entry goes in front and the older ones stay exactly as they were.
      expect(after.slice(1)).toEqual(before);
      expect(after[0]).toContain('Beyanname bilgilerini düzenledi (Kırmızı Hat / Çıkış teslim edildi)');
      // Editing does not move a record up: the edited one keeps its second place.
      expect(await shownFirms(page, width)).toEqual(['İkinci Firma', 'ÇAĞRI TEKSTİL A.Ş. (yeni unvan)']);
    });

    it('delete asks first; confirming moves the record to the trash with a red toast', async () => {
      const id = (await items(page, width).nth(1).getAttribute('data-id')) ?? '';
      await item(page, width, id).locator('button[data-action="delete"]').click();
      await shows(page.locator('#confirmModal'), true);
      expect(await text(page.locator('#confirmModalTitle'))).toBe('Beyanname Kaydını Sil');
      expect(await text(page.locator('#confirmModalDesc'))).toBe(
        "26410300IM001493 (ÇAĞRI TEKSTİL A.Ş. (yeni unvan)) kaydı Çöp Kutusu'na taşınacak. Oradan geri yükleyebilir veya kalıcı olarak silebilirsiniz.",
      );
      await page.click('#btnConfirmCancel');
      await until(() => items(page, width).count(), 2);
      // Notifications are switched off before the delete, and its toast still appears: unlike a
      // row change, a delete is confirmed in either setting.
      await page.click('#btnToggleNotifyMode');
      await item(page, width, id).locator('button[data-action="delete"]').click();
      expect(await text(page.locator('#btnConfirmProceed'))).toBe('Çöp Kutusuna Taşı');
      await page.click('#btnConfirmProceed');
      await until(() => items(page, width).count(), 1);
      expect(await toast(page)).toBe('26410300IM001493 çöp kutusuna taşındı');
      expect(await page.locator('#toastDot').getAttribute('data-colour')).toBe('red');
      // The deleted record leaves the total as well as the shown count, while the trash tab goes
      // to 1.
      expect(await text(page.locator('#resultCountMini'))).toBe('1 / 1 kayıt');
      await until(() => text(page.locator('#tabCount_cop')), '1');
      await page.click('#btnToggleNotifyMode');
    });
  });

  describe('statistics cards, search, filters, sort orders, empty state', () => {
    let page: Page;
    let errors: string[];
    beforeAll(async () => {
      ({ page, errors } = await device(width, `Filtre ${width}`, FILTER_SEED));
      // On a phone the cards are folded away until their button opens them.
      if (width <= 480) {
        expect(await page.locator('#kpiAll').isVisible()).toBe(false);
        await page.click('#btnToggleStats');
        expect(await page.getAttribute('#btnToggleStats', 'aria-expanded')).toBe('true');
      }
    });
    afterAll(() => expect(errors).toEqual([]));

    // Order of the values: total, red, yellow, green, statInspection, completed. statInspection
    // does not depend on an inspection value: it counts records whose stage is neither "Kapandı"
    // nor "Çıkış teslim edildi", so Deniz Gıda on the yellow lane is included.
    const counts = async () =>
      Promise.all(
        ['statTotal', 'statRed', 'statYellow', 'statGreen', 'statInspection', 'statCompleted'].map((id) =>
          text(page.locator(`#${id}`)),
        ),
      );

    it('counts all records on the cards; old port names show as their option', async () => {
      // Red is A and E, yellow B, green C. D has the lane "Belirlenmedi" and belongs to no lane
      // card, so the lanes add up to 4 of 5. A and B are still open; C, D and E are completed.
      expect(await counts()).toEqual(['5', '2', '1', '1', '2', '3']);
      expect(await shownFirms(page, width)).toEqual([A, B, C, D, E]);
      expect(await text(item(page, width, 'rec-1769000000003'))).toContain('Evyap');
      expect(await text(item(page, width, 'rec-1769000000003'))).not.toContain('Evyapport');
    });

    it.each<[string, string[]]>([
      ['kpiRed', [A, E]],
      ['kpiYellow', [B]],
      ['kpiGreen', [C]],
      ['kpiInspection', [A, B]],
      ['kpiCompleted', [C, D, E]],
      ['kpiAll', [A, B, C, D, E]],
    ])('card %s filters with one press', async (card, firms) => {
      // Nothing is cleared between the cards, so a press has to replace the filter of the card
      // before it: red followed by yellow gives B and not an empty list. kpiAll comes last and
      // leaves the list unfiltered for the next tests.
      await page.click(`#${card}`);
      expect(await shownFirms(page, width)).toEqual(firms);
      expect(await text(page.locator('#resultCountMini'))).toBe(`${firms.length} / 5 kayıt`);
      await shows(page.locator('#searchActiveChip'), card !== 'kpiAll');
      // The cards count the whole list, not the filtered part of it.
      expect(await counts()).toEqual(['5', '2', '1', '1', '2', '3']);
    });

    it('search finds Turkish text typed without Turkish letters; blanks are no search', async () => {
      await page.click('#btnToggleSearch');
      await focused(page, 'searchInput');
      expect(await page.locator('#btnToggleSearch').getAttribute('aria-expanded')).toBe('true');
      // Typing redraws at the next frame.
      await page.fill('#searchInput', 'cagri tekstil');
      await until(() => shownFirms(page, width), [A]);
      await shows(page.locator('#activeFilterBadge'), true);
      expect(await text(page.locator('#resultCountText'))).toBe('1 / 5 beyanname kaydı gösteriliyor');
      // Found through the officer's name, "Hüseyin Şahin", which E alone has; the search is not
      // limited to the firm.
      await page.fill('#searchInput', 'HUSEYIN SAHIN');
      await until(() => shownFirms(page, width), [E]);
      await page.fill('#searchInput', '   ');
      await until(() => shownFirms(page, width), [A, B, C, D, E]);
      await shows(page.locator('#activeFilterBadge'), false);
      await shows(page.locator('#searchActiveChip'), false);
    });

    // By date D (March) comes first and C (December 2025) last. Stages sort by their place in the
    // work and not by alphabet, so D with "Çıkış teslim edildi" ends the list. C and E share a
    // stage and keep the newest-first order between them.
    it.each<[string, string[]]>([
      ['date_desc', [D, B, E, A, C]],
      ['date_asc', [C, A, E, B, D]],
      ['decl_asc', [B, D, A, E, C]],
      ['port_asc', [D, A, C, E, B]],
      ['stage_asc', [A, B, C, E, D]],
      ['added_desc', [A, B, C, D, E]],
    ])('sort %s', async (sort, firms) => {
      await page.selectOption('#sortSelect', sort);
      expect(await shownFirms(page, width)).toEqual(firms);
      // A sort order is not a filter, so the chip for an active filter stays hidden.
      await shows(page.locator('#searchActiveChip'), false);
    });

    // "TAMAM" stands for both finished stages. No seed record has a `rejim`, yet the import filter
    // finds all five, so a missing value counts as "İthalat (4000)". A missing inspection is not
    // filled in that way: B, C and D are not found under "Muayene olmadı".
    it.each<[string, string, string[]]>([
      ['filterLane', 'Belirlenmedi', [D]],
      ['filterStage', 'TAMAM', [C, D, E]],
      ['filterPort', 'Evyap', [C]],
      ['filterPort', 'Diğer', []],
      ['filterRejim', 'İthalat (4000)', [A, B, C, D, E]],
      ['filterInspection', 'Muayene olmadı', [A]],
    ])('filter %s = %s', async (id, value, firms) => {
      // Filters add up, so the one from the previous case has to go before the next is set.
      await page.click('#btnClearFilters');
      await page.selectOption(`#${id}`, value);
      expect(await shownFirms(page, width)).toEqual(firms);
      await shows(page.locator('#emptyState'), firms.length === 0);
    });

    it('a lane card empties the search and keeps the sort order', async () => {
      await page.click('#btnClearFilters');
      await page.selectOption('#sortSelect', 'date_desc');
      // fill needs a visible field; the search panel is still open from the search test above.
      await page.fill('#searchInput', 'deniz');
      await until(() => shownFirms(page, width), [B]);
      await page.click('#kpiRed');
      expect(await page.inputValue('#searchInput')).toBe('');
      expect(await page.inputValue('#sortSelect')).toBe('date_desc');
      // Both red records are back, so the search for "deniz" no longer applies, and E with 20
      // January stands before A with 5 January, so the date order does.
      expect(await shownFirms(page, width)).toEqual([E, A]);
      await page.click('#btnChipClear');
      expect(await shownFirms(page, width)).toEqual([D, B, E, A, C]);
      // The later tests expect the list newest first again.
      await page.selectOption('#sortSelect', 'added_desc');
    });

    it('the empty state offers both of its buttons', async () => {
      await page.fill('#searchInput', 'bulunmayan kayit');
      await shows(page.locator('#emptyState'), true);
      expect(await text(page.locator('#resultCountMini'))).toBe('0 / 5 kayıt');
      expect(await items(page, width).count()).toBe(0);
      await page.click('#btnEmptyResetFilter');
      await shows(page.locator('#emptyState'), false);
      expect(await shownFirms(page, width)).toEqual([A, B, C, D, E]);
      await page.fill('#searchInput', 'bulunmayan kayit');
      // Opens the form for a new record. The fruitless search text stays in its field after the
      // form is cancelled, and the next test removes it by clearing the filters.
      await page.click('#btnEmptyAdd');
      await shows(page.locator('#recordModal'), true);
      expect(await text(page.locator('#modalTitle'))).toBe('Yeni Beyanname / İş Kaydı Ekle');
      await page.click('#btnCancelModal');
      await shows(page.locator('#recordModal'), false);
      await page.click('#btnToggleSearch');
      await shows(page.locator('#searchPanel'), false);
    });

    it('a row change moves its record where the sort and the filters put it, and the counts follow', async () => {
      const row = (id: string) => item(page, width, id);
      await page.click('#btnToggleSearch');
      await page.click('#btnClearFilters');
      await page.selectOption('#sortSelect', 'stage_asc');
      await choose(row('rec-1769000000005'), 'change-hat', 'Sarı Hat');
      // A moved from red to yellow, so those two counts change by one; its stage is the same, and
      // the open and completed counts stand still.
      expect(await counts()).toEqual(['5', '1', '2', '1', '2', '3']);
      await choose(row('rec-1769000000005'), 'change-stage', 'Kapandı');
      // A is now "Kapandı" and sorts behind B, which is at "Vergi yattı". It stands before C and E
      // at the same stage because it is newer. The open count falls to 1 and the completed count
      // rises to 4.
      expect(await shownFirms(page, width)).toEqual([B, A, C, E, D]);
      expect(await counts()).toEqual(['5', '1', '2', '1', '1', '4']);
      // "AKTIF" keeps the unfinished stages, and B is the last such record. Closing it makes the
      // row leave the list at once and brings up the empty state.
      await page.selectOption('#filterStage', 'AKTIF');
      expect(await shownFirms(page, width)).toEqual([B]);
      await choose(row('rec-1769000000004'), 'change-stage', 'Kapandı');
      expect(await shownFirms(page, width)).toEqual([]);
      await shows(page.locator('#emptyState'), true);
      expect(await counts()).toEqual(['5', '1', '2', '1', '0', '5']);
      await page.click('#btnClearFilters');
      // Puts back the stages and the lane changed above; the order and the counts checked below
      // must match the seed again.
      await choose(row('rec-1769000000004'), 'change-stage', 'Vergi yattı');
      await choose(row('rec-1769000000005'), 'change-stage', 'Kapanmadı');
      await choose(row('rec-1769000000005'), 'change-hat', 'Kırmızı Hat');
      await page.selectOption('#sortSelect', 'added_desc');
      expect(await shownFirms(page, width)).toEqual([A, B, C, D, E]);
      expect(await counts()).toEqual(['5', '2', '1', '1', '2', '3']);
      await page.click('#btnToggleSearch');
    });
  });

  describe('markup payloads and odd stored records', () => {
    // The 12 letters repeated 200 times make 2400 characters without a space, so the text offers
    // no ordinary place to break a line. It is there for the page-width check in the last test of
    // this group.
    const long = 'UZUNFİRMAADI'.repeat(200);
    // The lane stays a real one, because inspection and saha belong to the red lane. The other
    // fields carry the payload behind a prefix of their own, which tells whose text was drawn. The
    // id has it too, since ids end up in attributes.
    const payloadRed: Rec = {
      id: `rec-1769000000009${XSS}`,
      beyannameNo: `NO${XSS}`,
      dosyaNo: `DOSYA${XSS}`,
      rejim: `REJIM${XSS}`,
      mukellef: `FIRMA${XSS}`,
      konteyner: `KONT${XSS}`,
      hat: 'Kırmızı Hat',
      stage: `ASAMA${XSS}`,
      liman: `LIMAN${XSS}`,
      memur: `MEMUR${XSS}`,
      inspection: `MUAYENE${XSS}`,
      saha: `SAHA${XSS}`,
      tarih: `TARIH${XSS}`,
      not: `NOT${XSS}`,
      islemYapan: `KIM${XSS}`,
      islemTarihSaat: `ZAMAN${XSS}`,
      islemDetayi: `NE${XSS}`,
      history: [{ user: `H-KIM${XSS}`, time: `H-ZAMAN${XSS}`, action: `H-NE${XSS}` }],
    };
    // Here the lane itself is unknown. The history is empty, so the popup has to fall back on the
    // three `islem` fields copied from the record above.
    const payloadLane: Rec = {
      ...payloadRed,
      id: `rec-1769000000008${XSS}`,
      beyannameNo: `NO2${XSS}`,
      hat: `HAT${XSS}`,
      history: [],
    };
    const odd: Rec[] = [
      { id: 'rec-1769000000007', beyannameNo: 'EKSIK-1', mukellef: 'Eksik Alanlar' },
      {
        id: 'rec-1769000000006',
        beyannameNo: 12345678,
        mukellef: { a: 1 },
        hat: 'Mavi Hat',
        stage: 'Bekliyor',
        liman: ['x'],
        konteyner: 42,
        not: null,
        history: 'x',
        memur: 7,
      },
      {
        id: 'rec-1769000000005',
        beyannameNo: 'UZUN-1',
        mukellef: long,
        konteyner: long,
        not: `${long}\n`.repeat(3),
        liman: long,
        hat: 'Kırmızı Hat',
        memur: long,
      },
    ];
    let page: Page;
    let errors: string[];
    beforeAll(async () => {
      // Eight entries go into the store. The last three are not objects and must be skipped, which
      // leaves two payload records and three odd ones, five rows in all.
      ({ page, errors } = await device(width, `Bozuk ${width}`, [
        payloadRed,
        payloadLane,
        ...odd,
        null,
        'metin',
        7,
      ] as Rec[]));
    });
    afterAll(() => expect(errors).toEqual([]));

    // Checks both signs of markup being parsed: a handler or script that ran, and an image element
    // that was merely created. The view and both windows therefore have to stay free of image
    // elements altogether.
    const noScript = async () => {
      expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
      expect(await page.locator('#view_beyanname img, #detailModal img, #recordModal img').count()).toBe(0);
    };

    it('draws every field as typed, in the list, without running anything', async () => {
      await until(() => items(page, width).count(), 5);
      const row = item(page, width, payloadRed.id as string);
      // Compared through textContent and not through the `text` helper, so that every character
      // counts, spaces included.
      expect(await row.locator('[data-role="no"]').textContent()).toBe(payloadRed.beyannameNo);
      expect(await row.locator('[data-role="firma"]').textContent()).toBe(payloadRed.mukellef);
      const drawn = (await row.textContent()) ?? '';
      for (const key of ['dosyaNo', 'rejim', 'konteyner', 'liman', 'memur', 'saha', 'tarih', 'not']) {
        // The second argument of expect names the field in the failure message.
        expect(drawn, key).toContain(payloadRed[key] as string);
      }
      expect(await row.locator('[data-role="not"]').getAttribute('title')).toBe(payloadRed.not);
      await noScript();
      // Unknown lane, stage and inspection: grey or amber, nothing chosen, a third of the bar.
      const laneRow = item(page, width, payloadLane.id as string);
      const lane = laneRow.locator('button[data-action="change-hat"]');
      expect(await shown(laneRow, 'change-hat')).toBe(payloadLane.hat);
      expect(await text(lane)).toBe('');
      expect(await lane.getAttribute('class')).toContain('vr-grey');
      expect(await laneRow.locator('[data-progress]').getAttribute('data-progress')).toBe('33');
      expect(await row.locator('button[data-action="change-inspection"]').getAttribute('class')).toContain('vr-grey');
      // Opened, the unknown lane selects none of the four; the options are the lanes.
      await lane.click();
      const opened = laneRow.locator('select[data-action="change-hat"]');
      expect(await opened.inputValue()).toBe('');
      // The list is read without hidden options; what is offered is the four lanes, and the
      // unknown value is not among them.
      expect(await opened.locator('option:not([hidden])').allTextContents()).toEqual([
        '🔴 Kırmızı Hat',
        '🟡 Sarı Hat',
        '🟢 Yeşil Hat',
        '⚪ Belirlenmedi',
      ]);
    });

    it('the history popup shows the texts as typed', async () => {
      await item(page, width, payloadRed.id as string)
        .locator('button[data-action="detail"]')
        .click();
      await page.locator('#detailModal').waitFor({ state: 'visible' });
      expect(await page.locator('#detailModalTitle').textContent()).toBe(`İşlem Detayı — ${payloadRed.beyannameNo}`);
      expect(await page.locator('#detailBeyannameNo').textContent()).toBe(
        `${payloadRed.beyannameNo} (${payloadRed.dosyaNo})`,
      );
      expect(await page.locator('#detailMukellef').textContent()).toBe(payloadRed.mukellef);
      expect(await page.locator('#detailNote').textContent()).toBe(`📝 ${payloadRed.not}`);
      // textContent on a locator fails when several elements match, so this also proves that the
      // stored history gives exactly one entry.
      const entry = (await page.locator('#detailHistoryList > li').textContent()) ?? '';
      for (const t of [`H-KIM${XSS}`, `H-ZAMAN${XSS}`, `H-NE${XSS}`]) expect(entry).toContain(t);
      await noScript();
      await page.click('#btnCloseDetailModal');
      // Without history: one entry made of the last change.
      await item(page, width, payloadLane.id as string)
        .locator('button[data-action="detail"]')
        .click();
      const synthetic = (await page.locator('#detailHistoryList > li').allTextContents()).map((t) => t.trim());
      expect(synthetic).toHaveLength(1);
      // These texts come from islemYapan, islemTarihSaat and islemDetayi.
      for (const t of [`KIM${XSS}`, `ZAMAN${XSS}`, `NE${XSS}`]) expect(synthetic[0]).toContain(t);
      await noScript();
      await page.click('#btnDoneDetailModal');
    });

    it('the form shows the texts as typed and saves them unchanged', async () => {
      await item(page, width, payloadRed.id as string)
        .locator('button[data-action="edit"]')
        .click();
      await page.locator('#recordModal').waitFor({ state: 'visible' });
      expect(await page.locator('#modalTitle').textContent()).toBe(
        `Beyanname Kaydını Düzenle — ${payloadRed.beyannameNo}`,
      );
      expect(await page.inputValue('#formBeyannameNo')).toBe(payloadRed.beyannameNo);
      expect(await page.inputValue('#formMukellef')).toBe(payloadRed.mukellef);
      expect(await page.inputValue('#formNot')).toBe(payloadRed.not);
      // An unknown port or regime selects "Diğer", while an unknown stage or inspection falls back
      // to the first choice. The port's text stays visible in the field beside it.
      expect(await page.inputValue('#formLiman')).toBe('Diğer');
      expect(await page.inputValue('#formLimanDiger')).toBe(payloadRed.liman);
      expect(await page.inputValue('#formRejim')).toBe('Diğer');
      expect(await page.inputValue('#formStage')).toBe('Kapanmadı');
      expect(await page.inputValue('#formInspection')).toBe('Muayene olmadı');
      await noScript();
      await page.click('#btnSubmitModal');
      await page.locator('#recordModal').waitFor({ state: 'hidden' });
      const row = item(page, width, payloadRed.id as string);
      expect(await row.locator('[data-role="firma"]').textContent()).toBe(payloadRed.mukellef);
      const drawn = (await row.textContent()) ?? '';
      // The regime must keep its text although its select showed "Diğer". saha and tarih, which
      // were checked when the row was first drawn, are not part of this comparison.
      for (const key of ['dosyaNo', 'rejim', 'konteyner', 'liman', 'memur', 'not']) {
        expect(drawn, key).toContain(payloadRed[key] as string);
      }
      await noScript();
    });

    it('records with missing fields, values of other types and very long texts are drawn and usable', async () => {
      const missing = item(page, width, 'rec-1769000000007');
      // A missing lane shows as an empty value and not as one of the four lanes, and a missing
      // regime is drawn as "İthalat".
      expect(await shown(missing, 'change-hat')).toBe('');
      expect(await missing.locator('button[data-action="change-hat"]').getAttribute('class')).toContain('vr-grey');
      expect(await missing.locator('[data-progress]').getAttribute('data-progress')).toBe('33');
      expect(await text(missing)).toContain('İthalat');
      const other = item(page, width, 'rec-1769000000006');
      expect(await text(other.locator('[data-role="no"]'))).toBe('12345678');
      expect(await text(other.locator('[data-role="memur"]'))).toContain('7');
      // A record with an unknown lane, "Mavi Hat", can still be given a real one in the row.
      await choose(other, 'change-hat', 'Sarı Hat');
      expect(await other.locator('button[data-action="change-hat"]').getAttribute('class')).toContain('vr-amber');
      await other.locator('button[data-action="edit"]').click();
      expect(await page.inputValue('#formStage')).toBe('Kapanmadı');
      // The port is an array here and not text, so the form shows "DP World"; an unknown port
      // given as text would have led to "Diğer". The form is then cancelled, so neither fallback
      // is saved.
      expect(await page.inputValue('#formLiman')).toBe('DP World');
      await page.click('#btnCancelModal');
      await other.locator('button[data-action="advance"]').click();
      // From the unknown stage "Bekliyor" the button leads to the first stage, not to the second.
      expect(await shown(other, 'change-stage')).toBe('Kapanmadı');
      // The page must not scroll sideways, even with the 2400-character words in it.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      expect(await text(page.locator('#statTotal'))).toBe('5');
    });
  });
});

describe('the layout follows the width', () => {
  it('draws only the layout on screen and redraws the other one when the width crosses 1024 px', async () => {
    const { d, page, errors } = await device(WIDE, 'Genişlik', FILTER_SEED);
    const rows = page.locator('#beyannameTableBody > tr[data-id]');
    const cards = page.locator('#beyannameCardList > article[data-id]');
    // Sorted on both sides, because this test is about which records are drawn and not about their
    // order.
    const ids = FILTER_SEED.map((r) => String(r.id)).sort();
    const drawn = async (l: Locator) =>
      (await l.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).sort();
    await until(() => drawn(rows), ids);
    expect(await cards.count()).toBe(0);
    // 1023 and 1024 lie on either side of the limit, so every step from the starting 1280 px
    // crosses it and swaps the layouts.
    for (const [width, on, off] of [
      [1023, cards, rows],
      [1024, rows, cards],
      [390, cards, rows],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      await until(() => drawn(on), ids);
      expect(await off.count()).toBe(0);
      const first = on.first();
      // The button inside the row must carry the id of its own record, or a press would act on
      // another one.
      expect(await first.locator('button[data-action="change-hat"]').getAttribute('data-id')).toBe(
        await first.getAttribute('data-id'),
      );
    }
    // The loop ends at 390 px, so this change is made on a card. The table drawn after widening
    // has to show the new lane, not what it held when it was last on screen.
    const id = String(FILTER_SEED[0].id);
    const card = cards.and(page.locator(`[data-id="${id}"]`));
    await choose(card, 'change-hat', 'Yeşil Hat');
    await page.setViewportSize({ width: WIDE, height: 900 });
    const row = rows.and(page.locator(`[data-id="${id}"]`));
    await until(() => shown(row, 'change-hat'), 'Yeşil Hat');
    expect(errors).toEqual([]);
    await d.context.close();
  });
});

describe('a long list', () => {
  // 3000 records, newest first by id; every tenth one on the red lane.
  const LONG: Rec[] = Array.from({ length: 3000 }, (_, i) => ({
    id: `rec-${1769000000000 - i * 1000}`,
    beyannameNo: `2534130${i % 10}EX${String(i).padStart(6, '0')}`,
    mukellef: `Firma ${i}`,
    hat: i % 10 ? 'Sarı Hat' : 'Kırmızı Hat',
    stage: 'Kapanmadı',
    liman: 'DP World',
    tarih: '2026-01-10',
  }));

  it.each([WIDE, 390])(
    'at %d px draws the rows in view, scrolls to the last one, and the row clicked is the one that acts',
    async (width) => {
      const { d, page, errors } = await device(width, `Uzun ${width}`, LONG);
      const all = items(page, width);
      await until(() => text(page.locator('#resultCountMini')), '3000 / 3000 kayıt');
      const drawnCount = await all.count();
      // The upper bound shows that just a small part of the 3000 records is in the document; the
      // lower one, that the view is not nearly empty.
      expect(drawnCount).toBeGreaterThan(3);
      expect(drawnCount).toBeLessThan(80);
      if (width === WIDE) {
        // The header counts as row 1, so 3000 records give 3001 rows and the first record has
        // index 2. Cards have no header and count from 1 to 3000.
        expect(await page.locator('#beyannameTableWrap [role="table"]').getAttribute('aria-rowcount')).toBe('3001');
        expect(await all.first().getAttribute('aria-rowindex')).toBe('2');
      } else {
        expect(await all.first().getAttribute('aria-posinset')).toBe('1');
        expect(await all.first().getAttribute('aria-setsize')).toBe('3000');
      }
      // To the end of the page: the last record is drawn, in its place in the whole list.
      const last = item(page, width, String(LONG[2999].id));
      // Scrolls again at every try, since the height of the page can change as more rows are
      // drawn, and one jump might stop short of the end.
      await expect
        .poll(
          async () => {
            await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
            return last.count();
          },
          { timeout: 10000 },
        )
        .toBe(1);
      expect(await last.getAttribute(width === WIDE ? 'aria-rowindex' : 'aria-posinset')).toBe(
        width === WIDE ? '3001' : '3000',
      );
      // A row far down: its advance button moves that record and no other; the page stays where it was.
      const far = item(page, width, String(LONG[2990].id));
      await far.scrollIntoViewIfNeeded();
      await far.locator('button[data-action="advance"]').click();
      await until(() => shown(far, 'change-stage'), 'Vergi yattı');
      // The neighbour just above must be unchanged, which would show up a press that hit the wrong
      // record.
      expect(await shown(item(page, width, String(LONG[2989].id)), 'change-stage')).toBe('Kapanmadı');
      // Waits two frames so that a redraw caused by the change is done before the position is
      // measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const box = await far.boundingBox();
      // Part of the row must lie within the 900 px of the default window height. A jump back to
      // the top would leave it outside, or with no box at all.
      expect(box && box.y + box.height > 0 && box.y < 900).toBe(true);
      expect(await all.count()).toBeLessThan(80);
      // A number typed with spaces and in lower case finds the record far down.
      await page.click('#btnToggleSearch');
      await page.fill('#searchInput', '25341300 ex 002990');
      // The list shrinks from 3000 records to one while the page is scrolled far down, and the row
      // that is left must still be drawn.
      await until(() => all.evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))), [LONG[2990].id]);
      expect(errors).toEqual([]);
      await d.context.close();
    },
  );
});
