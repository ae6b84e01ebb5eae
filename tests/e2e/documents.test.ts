// Petitions, delivery orders, archive papers and the trash in Chromium, on one device at desktop and phone
// width: the form and its checks, rows and cards, the in-row status, expiry badges, the link to the
// declaration list, the trash's restore, purge and empty, and payloads that must stay text.

import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, newDevice, signIn, useStack } from './harness';

/**
 * One stack serves all the describe blocks here. Each block opens its own device and signs in
 * under its own company name, which matters because the tests compare absolute counts such as 1 /
 * 1.
 */
const env = useStack();

type DocType = 'dilekce' | 'ordino' | 'arsiv';
/**
 * Held in memory, so no fixture file has to exist on disk. The content is little more than a PDF
 * header, enough for tests that attach a file without looking inside it.
 */
const PDF = { name: 'vekaletname.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%test\n') };
/**
 * Carries two ways to run, an image error handler and a script element, with both quote characters
 * and an ampersand between them to break out of attributes. Either way of running leaves
 * window.__xss defined, so one check for undefined covers both.
 */
const XSS = `<img src=x onerror="window.__xss=(window.__xss||0)+1">"'&<script>window.__xss=9</script>`;

/**
 * Missing text counts as empty, and runs of whitespace shrink to one space, so line breaks in the
 * markup don't affect exact comparisons. Adjacent elements get no separator: a date followed by a
 * badge reads as one run of characters.
 */
const text = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();
const until = (fn: () => Promise<unknown>, want: unknown) => expect.poll(fn, { timeout: 10000 }).toEqual(want);

/** The page's local calendar date `days` from now (the device's time zone, not the test runner's). */
function localDay(page: Page, days: number): Promise<string> {
  // The callback runs inside the page and can't see this function's variables, so the offset is
  // handed over as an argument.
  return page.evaluate((d) => {
    const t = new Date(Date.now() + d * 86_400_000);
    // getMonth counts from 0, hence the + 1. With the padding, 5 March 2026 gives 2026-03-05,
    // which is the value format of a date input and sorts the parts so that the expiry test can
    // split and reverse them.
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  }, days);
}

/**
 * The tab is clicked first because the add button sits inside that type's view. A view may hold
 * more than one such button, and a Playwright click on several matches fails, so the first is
 * taken.
 */
async function openForm(page: Page, type: DocType): Promise<void> {
  await page.click(`#tab_${type}`);
  await page.locator(`#view_${type} [data-doc-add]`).first().click();
  await page.locator('#docModal').waitFor({ state: 'visible' });
}

async function fillForm(page: Page, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    const field = page.locator(`#docField_${key}`);
    // Playwright's fill refuses a select element and selectOption refuses anything else, so the
    // tag decides. tagName is upper case for elements of an HTML page.
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
}

/**
 * Works only for a save that is accepted: a refused one leaves the form open and the wait times
 * out. Tests that expect a refusal click the button themselves.
 */
async function save(page: Page): Promise<void> {
  await page.click('#btnSaveDocModal');
  await page.locator('#docModal').waitFor({ state: 'hidden' });
}

/**
 * Archive papers get a file by default because the form refuses them without one; the other types
 * get one only when the caller asks.
 */
async function addDoc(page: Page, type: DocType, values: Record<string, string>, withFile = type === 'arsiv') {
  await openForm(page, type);
  await fillForm(page, values);
  if (withFile) await page.setInputFiles('#docFilePicker', PDF);
  // The chip shows that the file has reached the form. Without this wait, the save could be
  // pressed while the file is still being prepared, a case the second describe block tests on
  // purpose.
  if (withFile) await page.locator('#docFilesList [data-file-chip]').first().waitFor();
  await save(page);
}

/**
 * Escapes the characters that mean something in a pattern, so the dots in "A.Ş." match just dots,
 * and anchors the match at the start. It is still a prefix match: two records in one list whose
 * titles begin alike would both match and make a click on the row's button fail.
 */
const startsWith = (t: string) => new RegExp(`^${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
/** The row whose title (first line of the first cell) begins with `title`. */
const row = (page: Page, type: DocType, title: string) =>
  page
    .locator(`#${type}Body tr`)
    .filter({ has: page.locator('td:first-child > div:first-child', { hasText: startsWith(title) }) });

/**
 * Returns with the dialog still open. The caller compares the description if it matters, then has
 * to press proceed or cancel before the page can be used further.
 */
async function confirm(page: Page, title: string): Promise<string> {
  await page.locator('#confirmModal').waitFor({ state: 'visible' });
  expect(await text(page.locator('#confirmModalTitle'))).toBe(title);
  const desc = await text(page.locator('#confirmModalDesc'));
  return desc;
}

/**
 * Reads the entries in the order shown, newest first as the callers expect, and closes the dialog
 * again so that the next step finds the list usable.
 */
async function historyActions(page: Page, type: DocType, title: string): Promise<string[]> {
  await row(page, type, title).locator('[data-action="detail"]').click();
  await page.locator('#detailModal').waitFor({ state: 'visible' });
  const actions = await page.locator('#detailHistoryList > li').allTextContents();
  await page.click('#btnDoneDetailModal');
  return actions.map((a) => a.replace(/\s+/g, ' ').trim());
}

// The tests inside one width share a page and build on each other's records in the order written:
// the petition and the trashed entries of the early tests are counted by the later ones. Running
// one alone, reordering them or adding a record changes the expected counts.
for (const width of [1280, 390]) {
  describe(`at ${width} px`, () => {
    let d: Device;
    let page: Page;
    beforeAll(async () => {
      d = await newDevice(env.browser, env.stack, { width });
      page = d.page;
      // The width is part of the company name, so the two runs don't work in the same company's
      // lists.
      await signIn(page, env.stack.pageUrl, { user: 'Ayşe Demir', company: `Belge Testi ${width}` });
    });
    // The optional chaining covers a failed beforeAll: d is then still unset, and the clean-up
    // doesn't hide the real error behind one of its own.
    afterAll(() => d?.context.close());

    it('a petition: required fields, add, edit, status in the row, history, delete to the trash', async () => {
      await openForm(page, 'dilekce');
      expect(await page.inputValue('#docField_tarih')).toBe(await localDay(page, 0));
      // Pressed directly rather than through save, since the form must stay open here. The date
      // already has its default, so the message names just the two required fields that are still
      // blank.
      await page.click('#btnSaveDocModal');
      expect(await text(page.locator('#docFormErrorBox'))).toBe(
        'Lütfen şu alanları doldurun: Dilekçe Konusu, Mükellef / Firma Adı',
      );
      await fillForm(page, { konu: 'Süre uzatım talebi', firma: 'Körfez Tekstil A.Ş.', evrakNo: '2026/104588' });
      await save(page);
      expect(await text(page.locator('#toastMessage'))).toBe('Dilekçe kaydı eklendi: Süre uzatım talebi');
      expect(await text(page.locator('#dilekceCount'))).toBe('1 / 1 dilekçe kaydı gösteriliyor');
      expect(await text(page.locator('#tabCount_dilekce'))).toBe('1');

      await row(page, 'dilekce', 'Süre uzatım talebi').locator('[data-action="edit"]').click();
      expect(await text(page.locator('#docModalTitle'))).toBe('Dilekçe Kaydını Düzenle — Süre uzatım talebi');
      expect(await page.inputValue('#docField_evrakNo')).toBe('2026/104588');
      await fillForm(page, { kurum: 'Derince Gümrük Müdürlüğü' });
      await save(page);
      expect(await text(row(page, 'dilekce', 'Süre uzatım talebi'))).toContain('Derince Gümrük Müdürlüğü');

      const select = row(page, 'dilekce', 'Süre uzatım talebi').locator('select[data-action="change-status"]');
      await select.selectOption('Memur Görüşünde');
      // Polled because the toast from the earlier save may still hold its text when the selection
      // returns.
      await until(() => text(page.locator('#toastMessage')), 'Dilekçe durumu güncellendi: Memur Görüşünde');
      const redrawn = row(page, 'dilekce', 'Süre uzatım talebi').locator('select[data-action="change-status"]');
      expect(await redrawn.inputValue()).toBe('Memur Görüşünde');
      expect(await redrawn.getAttribute('class')).toContain('bg-amber-100');
      const log = await historyActions(page, 'dilekce', 'Süre uzatım talebi');
      // Three actions so far, newest first: status change, edit, creation. The edit entry shows
      // the status valid at that moment, so it still names the initial one although the status has
      // changed since.
      expect(log).toHaveLength(3);
      expect(log[0]).toContain('Durumu "Memur Görüşünde" olarak değiştirdi');
      expect(log[1]).toContain('Dilekçe bilgilerini düzenledi (Sırada / Kayıtta)');
      expect(log[2]).toContain('Yeni dilekçe kaydı ekledi (Sırada / Kayıtta)');
      expect(log[2]).toContain('Ayşe Demir');

      await addDoc(page, 'dilekce', { konu: 'Tahlil itirazı', firma: 'Derince Lojistik' });
      // A new record goes to the top of the list. The payload test relies on this when it takes
      // the first row as the one it has just added.
      expect(await page.locator('#dilekceBody tr').first().textContent()).toContain('Tahlil itirazı');
      await row(page, 'dilekce', 'Tahlil itirazı').locator('[data-action="delete"]').click();
      expect(await confirm(page, 'Dilekçe kaydı silinsin mi?')).toBe(
        `"Tahlil itirazı" kaydı Çöp Kutusu'na taşınacak. Oradan geri yükleyebilir veya kalıcı olarak silebilirsiniz.`,
      );
      expect(await text(page.locator('#btnConfirmProceed'))).toBe('Çöp Kutusuna Taşı');
      await page.click('#btnConfirmProceed');
      expect(await text(page.locator('#toastMessage'))).toBe('Dilekçe kaydı çöp kutusuna taşındı');
      expect(await row(page, 'dilekce', 'Tahlil itirazı').count()).toBe(0);
      // The deleted petition leaves its list and shows up in the trash count. It stays there until
      // the trash test restores it.
      expect(await text(page.locator('#tabCount_cop'))).toBe('1');
    });

    it('search and status filter keep the tab count; the empty panel shows when nothing matches', async () => {
      // Typed in lower case and with a plain o, this must still find the firm spelt with a capital
      // and an ö: the search ignores case and Turkish diacritics.
      await page.fill('#dilekceSearch', 'korfez tekstil');
      expect(await page.locator('#dilekceBody tr').count()).toBe(1);
      await page.fill('#dilekceSearch', 'yok böyle bir şey');
      // The first number is what the search leaves, the second the live petitions. The trashed
      // petition is in neither, so the total is 1, and the tab keeps showing 1 whatever the search
      // hides.
      expect(await text(page.locator('#dilekceCount'))).toBe('0 / 1 dilekçe kaydı gösteriliyor');
      expect(await page.locator('#dilekceEmpty').isVisible()).toBe(true);
      expect(await text(page.locator('#tabCount_dilekce'))).toBe('1');
      // Cleared first so that the status filter alone decides the next result. The one petition
      // was set to another status earlier, so filtering by this one leaves no row.
      await page.fill('#dilekceSearch', '');
      await page.selectOption('#dilekceStatusFilter', 'İşlemi Bitti');
      expect(await page.locator('#dilekceBody tr').count()).toBe(0);
      await page.selectOption('#dilekceStatusFilter', 'ALL');
      expect(await page.locator('#dilekceEmpty').isVisible()).toBe(false);
    });

    it('a delivery order: date today by default, port suggestions, edit and delete', async () => {
      await openForm(page, 'ordino');
      expect(await page.inputValue('#docField_tarih')).toBe(await localDay(page, 0));
      const ports = await page
        .locator('#docList_liman option')
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      expect(ports).toEqual(['DP World', 'Evyap', 'Safi Port', 'Poliport', 'Limaş', 'Auto Port']);
      const firms = await page
        .locator('#docList_firma option')
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      // The firm of the petition in the trash is not offered.
      expect(firms).toEqual(['Körfez Tekstil A.Ş.']);
      await fillForm(page, {
        konsimentoNo: 'MEDUIS123456',
        firma: 'Körfez Tekstil A.Ş.',
        liman: 'Evyap',
        acente: 'MSC',
      });
      await save(page);
      const r = row(page, 'ordino', 'MEDUIS123456');
      expect(await text(r)).toContain('Evyap');
      await r.locator('[data-action="edit"]').click();
      await fillForm(page, { durum: 'Ordino alındı', not: 'Acil' });
      await save(page);
      expect(await row(page, 'ordino', 'MEDUIS123456').locator('select').inputValue()).toBe('Ordino alındı');
      await row(page, 'ordino', 'MEDUIS123456').locator('[data-action="delete"]').click();
      await confirm(page, 'Ordino kaydı silinsin mi?');
      await page.click('#btnConfirmProceed');
      // This was the one delivery order, so deleting it brings up the empty panel. It becomes the
      // second entry that the trash test expects.
      expect(await page.locator('#ordinoEmpty').isVisible()).toBe(true);
    });

    it('an archive paper needs a file; expiry badges by local date', async () => {
      await openForm(page, 'arsiv');
      expect(await text(page.locator('#docModalTitle'))).toBe('Arşive Yeni Belge Ekle');
      // Unlike the date of a petition or delivery order, the expiry date starts blank, because a
      // paper may have none.
      expect(await page.inputValue('#docField_gecerlilik')).toBe('');
      // The text fields are filled so that the missing file is the one thing left to complain
      // about.
      await fillForm(page, { belgeAdi: 'Dosyasız', firma: 'Körfez Tekstil A.Ş.' });
      await page.click('#btnSaveDocModal');
      expect(await text(page.locator('#docFormErrorBox'))).toBe(
        'Lütfen arşive eklenecek belgenin dosyasını seçin veya fotoğrafını çekin.',
      );
      await page.click('#btnCancelDocModal');
      expect(await page.locator('#arsivBody tr').count()).toBe(0);

      // Name, days from today and expected badge, chosen at the edges. A paper ending today still
      // counts as valid but expiring, and yesterday's has expired; day 30 is inside the warning
      // span and day 31 outside it. A null day means no expiry date is entered at all.
      const cases: [string, number | null, string | null][] = [
        ['Bugün biten', 0, '30 gün içinde doluyor'],
        ['Dün biten', -1, 'Süresi doldu'],
        ['Otuz gün', 30, '30 gün içinde doluyor'],
        ['Otuz bir gün', 31, null],
        ['Süresiz belge', null, null],
      ];
      for (const [name, days, _] of cases) {
        await addDoc(page, 'arsiv', {
          belgeAdi: name,
          firma: 'Körfez Tekstil A.Ş.',
          durum: 'Vekaletname',
          ...(days === null ? {} : { gecerlilik: await localDay(page, days) }),
        });
      }
      for (const [name, days, badge] of cases) {
        const cell = row(page, 'arsiv', name).locator('td').nth(2);
        const shown = await text(cell);
        // The stored date is turned round for display, so 2026-03-05 must show as 05.03.2026. The
        // badge follows with no space, as text joins neighbouring elements directly; with no badge
        // the date stands alone.
        if (days === null) expect(shown).toBe('Süresiz / belirtilmedi');
        else expect(shown).toBe(`${(await localDay(page, days)).split('-').reverse().join('.')}${badge ?? ''}`);
      }
      const first = row(page, 'arsiv', 'Bugün biten');
      expect(await text(first.locator('td').nth(3))).toContain('Ayşe Demir');
      expect(await first.locator('[data-doc-action="file"]').count()).toBe(1);
    });

    it('the header follows the view', async () => {
      await page.click('#tab_arsiv');
      expect(await text(page.locator('#btnOpenNewModal'))).toBe('Arşive Belge Ekle');
      expect(await page.locator('#btnOpenIslem').isVisible()).toBe(false);
      expect(await page.locator('#tab_arsiv').getAttribute('aria-current')).toBe('page');
      await page.click('#btnOpenNewModal');
      expect(await text(page.locator('#docModalTitle'))).toBe('Arşive Yeni Belge Ekle');
      await page.click('#btnCloseDocModal');
      await page.click('#tab_cop');
      // The trash offers no way to create a record, so the header's add button has to disappear
      // there and return with the next view.
      expect(await page.locator('#btnOpenNewModal').isVisible()).toBe(false);
      await page.click('#tab_beyanname');
      expect(await text(page.locator('#btnOpenNewModal'))).toBe('Yeni Beyanname Ekle');
      expect(await page.locator('#view_arsiv').isVisible()).toBe(false);
    });

    // Leaves a further live petition behind, which the count after the reload includes.
    it("a petition's declaration number opens the declaration list searched for it", async () => {
      await addDoc(page, 'dilekce', { konu: 'Bağlı dilekçe', firma: 'Körfez', beyannameNo: '26410300IM001492' });
      await row(page, 'dilekce', 'Bağlı dilekçe').locator('[data-action="goto-beyanname"]').click();
      expect(await page.locator('#view_beyanname').isVisible()).toBe(true);
      expect(await page.locator('#view_dilekce').isVisible()).toBe(false);
      expect(await page.inputValue('#searchInput')).toBe('26410300IM001492');
      expect(await page.locator('#searchPanel').isVisible()).toBe(true);
      expect(await page.locator('#tab_beyanname').getAttribute('aria-current')).toBe('page');
    });

    it('the trash: restore with its history, purge and empty ask first, the empty button is disabled', async () => {
      await page.click('#tab_cop');
      // The two entries are the petition and the delivery order deleted by the earlier tests.
      expect(await text(page.locator('#copCount'))).toBe('2 / 2 silinmiş kayıt gösteriliyor');
      await page.selectOption('#copTypeFilter', 'ordino');
      expect(await text(page.locator('#copCount'))).toBe('1 / 2 silinmiş kayıt gösteriliyor');
      await page.selectOption('#copTypeFilter', 'ALL');
      // Neither title contains this text: it is the signed-in user's name without its Turkish
      // letter, and it has to find both entries.
      await page.fill('#copSearch', 'ayse demir');
      expect(await page.locator('#copBody tr').count()).toBe(2);
      await page.fill('#copSearch', '');

      const petition = page.locator('#copBody tr').filter({ hasText: 'Tahlil itirazı' });
      expect(await text(petition)).toContain('Dilekçe');
      await petition.locator('[data-action="restore"]').click();
      expect(await text(page.locator('#toastMessage'))).toBe('Dilekçe geri yüklendi: Tahlil itirazı');
      expect(await text(page.locator('#tabCount_cop'))).toBe('1');
      await page.click('#tab_dilekce');
      const log = await historyActions(page, 'dilekce', 'Tahlil itirazı');
      // Deleting and restoring extend the history instead of replacing it: the restore is on top,
      // then the move to the trash, then the original creation.
      expect(log[0]).toContain('Çöp kutusundan geri yükledi');
      expect(log[1]).toContain('Çöp kutusuna taşıdı');
      expect(log[2]).toContain('Yeni dilekçe kaydı ekledi');

      await page.click('#tab_cop');
      // With the petition restored, the delivery order is the one entry left, so the first purge
      // button belongs to it.
      await page.locator('#copBody [data-action="purge"]').first().click();
      expect(await confirm(page, 'Kalıcı olarak silinsin mi?')).toBe(
        'Ordino "MEDUIS123456" ve ekleri kalıcı olarak silinecek. Bu işlem geri alınamaz.',
      );
      // Cancelling must leave the entry in place; the same purge is then repeated and confirmed.
      await page.click('#btnConfirmCancel');
      expect(await page.locator('#copBody tr').count()).toBe(1);
      await page.locator('#copBody [data-action="purge"]').first().click();
      await page.click('#btnConfirmProceed');
      expect(await text(page.locator('#toastMessage'))).toBe('Ordino kalıcı olarak silindi');
      expect(await page.locator('#copEmpty').isVisible()).toBe(true);
      expect(await page.locator('#btnEmptyTrash').isDisabled()).toBe(true);

      // Three of the five archive papers go to the trash to give the emptying something to count.
      // The two left over are expected again after the reload.
      for (const name of ['Bugün biten', 'Dün biten', 'Otuz gün']) {
        await page.click('#tab_arsiv');
        await row(page, 'arsiv', name).locator('[data-action="delete"]').click();
        await page.click('#btnConfirmProceed');
      }
      await page.click('#tab_cop');
      expect(await page.locator('#btnEmptyTrash').isDisabled()).toBe(false);
      await page.click('#btnEmptyTrash');
      expect(await confirm(page, 'Çöp kutusu boşaltılsın mı?')).toBe(
        'Çöp kutusundaki 3 kayıt ve ekleri kalıcı olarak silinecek. Bu işlem geri alınamaz.',
      );
      await page.click('#btnConfirmProceed');
      expect(await text(page.locator('#toastMessage'))).toBe('Çöp kutusu boşaltıldı');
      expect(await page.locator('#copEmpty').isVisible()).toBe(true);
      expect(await page.locator('#btnEmptyTrash').isDisabled()).toBe(true);
      expect(await text(page.locator('#tabCount_cop'))).toBe('0');
    });

    it('everything survives a reload', async () => {
      await page.reload();
      await signIn(page, env.stack.pageUrl, { user: 'Ayşe Demir', company: `Belge Testi ${width}` });
      // Three petitions: the first one, the one restored from the trash and the one with a
      // declaration number. The archive had five papers and lost three, which leaves 2.
      expect(await text(page.locator('#tabCount_dilekce'))).toBe('3');
      expect(await text(page.locator('#tabCount_arsiv'))).toBe('2');
      expect(await text(page.locator('#tabCount_cop'))).toBe('0');
    });

    it('HTML and script payloads in every field and in the trash stay text', async () => {
      // The leading K or F gives the title and firm a recognisable start before the markup.
      // Finding that letter together with the complete payload shows that the text was neither cut
      // nor altered.
      const payloads: Record<DocType, Record<string, string>> = {
        dilekce: { konu: `K${XSS}`, kurum: XSS, evrakNo: XSS, firma: `F${XSS}`, beyannameNo: XSS, not: XSS },
        ordino: { konsimentoNo: `K${XSS}`, acente: XSS, firma: `F${XSS}`, liman: XSS, beyannameNo: XSS, not: XSS },
        arsiv: { belgeAdi: `K${XSS}`, firma: `F${XSS}`, not: XSS },
      };
      for (const type of ['dilekce', 'ordino', 'arsiv'] as const) {
        await addDoc(page, type, payloads[type]);
        const r = page.locator(`#${type}Body tr`).first();
        expect(await r.textContent()).toContain(`K${XSS}`);
        await r.locator('[data-action="edit"]').click();
        // The form must give back the exact characters entered. A value escaped before storing
        // would come back here with entities in it.
        expect(await page.inputValue(`#docField_not`)).toBe(XSS);
        expect(await text(page.locator('#docModalTitle'))).toContain(`K${XSS}`);
        await page.click('#btnCancelDocModal');
        await r.locator('[data-action="detail"]').click();
        expect(await page.locator('#detailModal').textContent()).toContain(`K${XSS}`);
        await page.click('#btnDoneDetailModal');
        await r.locator('[data-action="delete"]').click();
        expect(await page.locator('#confirmModalDesc').textContent()).toContain(`K${XSS}`);
        await page.click('#btnConfirmProceed');
      }
      await page.click('#tab_cop');
      // Exactly the three records deleted in the loop, which holds because the trash was emptied
      // by an earlier test.
      expect(await page.locator('#copBody tr').count()).toBe(3);
      expect(await page.locator('#copBody').textContent()).toContain(`F${XSS}`);
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      // Complements the check above: an image element built from the payload would be found here
      // even if its handler had not run.
      expect(await page.locator('img[src="x"]').count()).toBe(0);
    });

    // The condition is evaluated while tests are being collected, so the card test exists for 390
    // px and not for 1280 px.
    if (width < 1024) {
      it('on a phone the rows are cards with their column headings', async () => {
        await page.click('#tab_dilekce');
        expect(await page.locator('#view_dilekce thead').isVisible()).toBe(false);
        const card = row(page, 'dilekce', 'Süre uzatım talebi');
        // The headings on a card are generated content of the cells, absent from textContent, so
        // they are read from the computed style of the pseudo-element. That value includes its
        // quotation marks, which is why the expected labels are wrapped in them too.
        const labels = await card
          .locator('td')
          .evaluateAll((tds) => tds.map((td) => getComputedStyle(td, '::before').content));
        // Of the eight cells, the first and last are left out here and checked separately below:
        // they carry no heading, so their content computes to none.
        expect(labels.slice(1, -1)).toEqual(
          ['Kurum', 'Durum', 'İlgili Beyanname', 'Veriliş Tarihi', 'Not', 'Ekler'].map((l) => `"${l}"`),
        );
        expect(labels[0]).toBe('none');
        expect(labels.at(-1)).toBe('none');
        const box = await card.boundingBox();
        expect(box && box.width <= width).toBe(true);
        // The active tab is scrolled into the sideways tab row.
        await page.click('#tab_cop');
        const inView = await page.evaluate(() => {
          const row = document.getElementById('viewTabs') as HTMLElement;
          const tab = document.getElementById('tab_cop') as HTMLElement;
          const r = row.getBoundingClientRect();
          const t = tab.getBoundingClientRect();
          // One pixel of tolerance on both sides absorbs fractional layout positions.
          return t.left >= r.left - 1 && t.right <= r.right + 1;
        });
        expect(inView).toBe(true);
      });
    }
  });
}

describe('a save pressed while a photo is still being prepared', () => {
  let d: Device;
  let page: Page;
  const photo = () => {
    const png = new PNG({ width: 320, height: 240 });
    // Fills all 320 × 240 × 4 = 307,200 bytes with a repeating pattern, so the picture isn't a
    // flat colour. Byte 1 becomes 37, and byte 7 becomes 259 & 255 = 3.
    for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37) & 255;
    return { name: 'foto.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
  };
  beforeAll(async () => {
    d = await newDevice(env.browser, env.stack, { width: 1280 });
    page = d.page;
    // Decoding the photo takes as long as the test says, so that the save surely comes first.
    await page.addInitScript(() => {
      const w = window as unknown as { __decodeMs?: number; createImageBitmap: typeof createImageBitmap };
      // The real function is kept before it is replaced; otherwise the wrapper would call itself.
      const original = w.createImageBitmap.bind(window);
      w.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
        new Promise((ok) => setTimeout(ok, w.__decodeMs ?? 0)).then(() =>
          original(...args),
        )) as typeof createImageBitmap;
    });
    // The form's wait for prepared files is the page's only 150 ms interval: counted, to know when it ends.
    await page.addInitScript(() => {
      const w = window as unknown as { __fileWaits: { started: number; live: Set<unknown> } };
      w.__fileWaits = { started: 0, live: new Set() };
      const setInterval0 = window.setInterval.bind(window);
      const clearInterval0 = window.clearInterval.bind(window);
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        const id = setInterval0(fn, ms, ...rest);
        // started only grows, so it tells whether a wait has begun; live holds the ids still
        // running. Together they distinguish a wait that has ended from one that never started.
        if (ms === 150) {
          w.__fileWaits.started++;
          w.__fileWaits.live.add(id);
        }
        return id;
      }) as typeof setInterval;
      window.clearInterval = ((id?: number) => {
        w.__fileWaits.live.delete(id);
        clearInterval0(id);
      }) as typeof clearInterval;
    });
    // Comes after both init scripts, because those take effect when a page loads and have to be in
    // place before the app's own code runs.
    await signIn(page, env.stack.pageUrl, { company: 'Bekleyen Kayıt' });
  });
  afterAll(() => d?.context.close());

  // Leaves the form open with a save pending. The chip is deliberately not awaited, so the save is
  // pressed during the 1.5 s of decoding. The delay stays set on the page afterwards, and a later
  // test that wants quick files must reset it.
  const slowPick = async (konu: string) => {
    await openForm(page, 'dilekce');
    await fillForm(page, { konu, firma: 'Körfez' });
    await page.evaluate(() => {
      (window as unknown as { __decodeMs: number }).__decodeMs = 1500;
    });
    await page.setInputFiles('#docFilePicker', photo());
    await page.click('#btnSaveDocModal');
    expect(await text(page.locator('#docFormErrorBox'))).toBe(
      'Eklenen dosyalar hazırlanıyor; hazır olunca kayıt kendiliğinden yapılacak…',
    );
    expect(await page.locator('#docModal').isVisible()).toBe(true);
  };

  it('saves by itself, with the photo, once the preparation ends', async () => {
    await slowPick('Bekleyen kayıt');
    // A second press while the first save is still waiting must not store the petition twice; the
    // row count of 1 at the end checks that.
    await page.click('#btnSaveDocModal');
    await page.locator('#docModal').waitFor({ state: 'hidden', timeout: 10000 });
    expect(await row(page, 'dilekce', 'Bekleyen kayıt').count()).toBe(1);
    expect(await row(page, 'dilekce', 'Bekleyen kayıt').locator('[data-doc-action="file"]').count()).toBe(1);
    expect(await page.locator('#dilekceBody tr').count()).toBe(1);
  });

  it('an attachment removed in the form loses its content only when the form is saved', async () => {
    // Counts the stored file contents directly in the browser's database, since the list shows
    // just the links to them. The connection is closed before the result is returned, so repeated
    // polling leaves none open.
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const r = indexedDB.open('velkar_files_v1');
            r.onsuccess = () => {
              const c = r.result.transaction('files', 'readonly').objectStore('files').count();
              c.onsuccess = () => {
                r.result.close();
                ok(c.result);
              };
            };
          }),
      );
    // The photo from the previous test may already be stored, so the counts are compared with this
    // starting value rather than with 0 and 1.
    const before = await stored();
    // The previous test left the decoding delay at 1500 ms.
    await page.evaluate(() => {
      (window as unknown as { __decodeMs: number }).__decodeMs = 0;
    });
    await addDoc(page, 'dilekce', { konu: 'Ekli dilekçe', firma: 'Körfez' }, true);
    await expect.poll(stored, { timeout: 10000 }).toBe(before + 1);
    // Stops with the form open and the chip gone but nothing saved, so the caller can try both
    // endings: cancel, which must keep the link and the content, and save, which must drop both.
    const removeChip = async () => {
      await row(page, 'dilekce', 'Ekli dilekçe').locator('[data-action="edit"]').click();
      await page.locator('#docFilesList [data-file-action="remove"]').click();
      expect(await page.locator('#docFilesList [data-file-chip]').count()).toBe(0);
    };
    await removeChip();
    await page.click('#btnCancelDocModal');
    expect(await row(page, 'dilekce', 'Ekli dilekçe').locator('[data-doc-action="file"]').count()).toBe(1);
    expect(await stored()).toBe(before + 1);
    await removeChip();
    await save(page);
    expect(await row(page, 'dilekce', 'Ekli dilekçe').locator('[data-doc-action="file"]').count()).toBe(0);
    await expect.poll(stored, { timeout: 10000 }).toBe(before);
  });

  it('saves nothing when the form was closed meanwhile', async () => {
    const rows = await page.locator('#dilekceBody tr').count();
    const waits = () =>
      page.evaluate(() => {
        // The set is reduced to its size in the page, which gives a plain object that toEqual can
        // compare.
        const f = (window as unknown as { __fileWaits: { started: number; live: Set<unknown> } }).__fileWaits;
        return { started: f.started, live: f.live.size };
      });
    const before = (await waits()).started;
    await slowPick('Vazgeçilen kayıt');
    await page.click('#btnCancelDocModal');
    // The save's wait for the photo ends once the preparation is over: what it does then is done.
    await expect.poll(waits, { timeout: 10000 }).toEqual({ started: before + 1, live: 0 });
    expect(await row(page, 'dilekce', 'Vazgeçilen kayıt').count()).toBe(0);
    // The total is compared as well, which would reveal a record saved under a different title.
    expect(await page.locator('#dilekceBody tr').count()).toBe(rows);
  });
});

describe('stored lists in bad shape', () => {
  let d: Device;
  let page: Page;
  const company = 'Bozuk Veri';
  // One kind of damage per list: an object in place of a list, entries that aren't objects or lack
  // an id, fields of the wrong type, and trash entries with an unknown type or no item. Of the
  // five delivery orders, 5 and null can't be shown, which leaves 3; of the four trash entries,
  // the bare string can't, which also leaves 3.
  const stored: Record<string, unknown> = {
    dilekce: { id: 'dilekce-1', konu: 'liste değil' },
    ordino: [
      { id: 'ordino-1763541234567', konsimentoNo: 'MEDU1', firma: 'Körfez', durum: 'Ödeme yapıldı' },
      { id: 'ordino-eksik' },
      5,
      null,
      { konsimentoNo: 'KIMLIKSIZ', durum: 'Bekleniyor' },
    ],
    arsiv: [{ id: 'arsiv-1', belgeAdi: 'Tuhaf', firma: 7, gecerlilik: 12345, history: 'metin', ekler: 'metin' }],
    cop: [
      { id: 'cop-1', type: 'fatura', item: { id: 'f-1' }, deletedBy: 'Eski' },
      { id: 'cop-2', type: 'dilekce', deletedAt: '01.01.2026 10:00' },
      { id: 'cop-3', type: 'ordino', item: { id: 'ordino-9', konsimentoNo: 'MEDU9' }, deletedBy: '<b>x</b>' },
      'metin',
    ],
  };

  beforeAll(async () => {
    d = await newDevice(env.browser, env.stack, { width: 390 });
    page = d.page;
    // This first sign-in has to come before the writing: opening the database by name without a
    // version would otherwise create an empty one with no kv store, and the transaction would
    // fail.
    await signIn(page, env.stack.pageUrl, { company });
    await page.evaluate(async (lists) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open('velkar_kv_v1');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      await new Promise<void>((ok, fail) => {
        const t = db.transaction('kv', 'readwrite');
        for (const [type, value] of Object.entries(lists))
          t.objectStore('kv').put(JSON.stringify(value), `velkar_${type}_v1_bozuk_veri`);
        // Waits for the whole transaction, not for the single puts, so that the lists are
        // committed before the reload.
        t.oncomplete = () => ok();
        t.onerror = () => fail(t.error);
      });
      db.close();
    }, stored);
    // The app has to read the lists afresh from storage; signing in to the same company then loads
    // the damaged ones.
    await page.reload();
    await signIn(page, env.stack.pageUrl, { company });
  });
  afterAll(() => d?.context.close());

  it('lists what can be listed and loses no entry', async () => {
    expect(await text(page.locator('#tabCount_dilekce'))).toBe('0');
    await page.click('#tab_ordino');
    expect(await text(page.locator('#ordinoCount'))).toBe('3 / 3 ordino kaydı gösteriliyor');
    const select = row(page, 'ordino', 'MEDU1').locator('select');
    expect(await select.inputValue()).toBe('Ödeme yapıldı');
    // A status outside the usual choices is offered as an extra first option, so the select can
    // show it. Saving the form below without touching it must keep that value.
    expect(await select.locator('option').first().textContent()).toBe('Ödeme yapıldı');
    expect(await select.getAttribute('class')).toContain('bg-sky-100');
    await row(page, 'ordino', 'MEDU1').locator('[data-action="edit"]').click();
    expect(await page.locator('#docField_durum option').first().textContent()).toBe('Ödeme yapıldı');
    await save(page);
    expect(await row(page, 'ordino', 'MEDU1').locator('select').inputValue()).toBe('Ödeme yapıldı');
    // A record without an id is shown; its buttons find nothing and do nothing.
    await row(page, 'ordino', 'KIMLIKSIZ').locator('[data-action="edit"]').click();
    expect(await page.locator('#docModal').isVisible()).toBe(false);
    await page.click('#tab_arsiv');
    // An expiry that isn't a date is shown as it stands instead of breaking the row.
    expect(await text(row(page, 'arsiv', 'Tuhaf'))).toContain('12345');

    await page.click('#tab_cop');
    expect(await text(page.locator('#copCount'))).toBe('3 / 3 silinmiş kayıt gösteriliyor');
    expect(await page.locator('#copBody').textContent()).toContain('<b>x</b>');
    // One entry has an unknown type and the other no item, so there is nothing to restore them to
    // or from. Pressing restore must leave both in the trash, and the count stays at 3.
    for (const kind of ['fatura', 'Dilekçe']) {
      await page.locator('#copBody tr').filter({ hasText: kind }).locator('[data-action="restore"]').click();
    }
    expect(await text(page.locator('#tabCount_cop'))).toBe('3');
    await page.locator('#copBody tr').filter({ hasText: 'MEDU9' }).locator('[data-action="restore"]').click();
    expect(await text(page.locator('#tabCount_cop'))).toBe('2');
    // The three delivery orders listed before plus the restored one.
    expect(await text(page.locator('#tabCount_ordino'))).toBe('4');
    await page.click('#btnEmptyTrash');
    // The two entries that could not be restored are counted and can still be cleared out by
    // emptying the trash.
    expect(await text(page.locator('#confirmModalDesc'))).toContain('Çöp kutusundaki 2 kayıt');
    await page.click('#btnConfirmProceed');
    expect(await page.locator('#btnEmptyTrash').isDisabled()).toBe(true);
  });
});
