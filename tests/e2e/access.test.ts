// The page for everyone, at a desktop and a phone size: no serious or critical finding of the axe checker
// on any view or window, windows that take and give back the focus, and a phone layout whose first
// record shows on the first screen with touch targets of at least 44 px.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import { newDevice, putStoredText, signIn, useStack } from './harness';

/**
 * The browser and the stack are read from env only inside hooks, tests and the functions they
 * call, not while the file is being collected.
 */
const env = useStack();
/**
 * An ES module has no require of its own, so one is made from this module's URL to find the axe
 * package the way Node does. The text is read once and evaluated in each page that gets checked.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = resolve(import.meta.dirname, '../../test-results');

/**
 * The first record fills nearly every field with long text, the second leaves several out, so both
 * a full and a sparse entry are drawn. "deniz" occurs in the second one alone, which the search
 * step relies on, and the print test expects exactly RECORDS.length rows.
 */
const RECORDS = [
  {
    id: 'rec-1769000000002',
    beyannameNo: '26410300IM000020',
    dosyaNo: '26-00020',
    mukellef: 'Körfez Kimya Sanayi ve Ticaret Anonim Şirketi',
    hat: 'Kırmızı Hat',
    stage: 'Kapanmadı',
    liman: 'DP World',
    inspection: 'Muayene olmadı',
    saha: 'Tam tespit',
    memur: 'Ali Veli',
    konteyner: 'MSKU1234567 — 1 KONTEYNER (86 Kap / 993 KG)',
    not: 'Evraklar eksik, yarın tamamlanacak',
    tarih: '2026-03-01',
  },
  {
    id: 'rec-1769000000001',
    beyannameNo: '26410300IM000010',
    mukellef: 'Deniz Gıda',
    hat: 'Sarı Hat',
    stage: 'Vergi yattı',
    liman: 'Poliport',
    tarih: '2026-02-01',
  },
];
/**
 * One petition is enough: the first test deletes it to open the confirm window and to give the
 * trash an entry. Later tests on the same page must not count on it being in the list.
 */
const DILEKCE = [
  {
    id: 'dilekce-1769000000001',
    konu: 'Süre uzatımı',
    kurum: 'Derince Gümrük Müdürlüğü',
    evrakNo: '2026/104588123456789',
    firma: 'Körfez Kimya',
    beyannameNo: '26410300IM000020',
    tarih: '2026-03-02',
    durum: 'Hazırlanıyor',
    history: [],
  },
];

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical findings of axe on the page as it is now, and any heading out of order. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the browser's debugging channel, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The callback runs in the page, so it can use nothing from this module and must return plain
  // data. That is why each node is reduced to its joined selector text.
  return page.evaluate(async () => {
    type AxeResult = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    // axe rates heading-order below serious, so it is let in by its id; other moderate and minor
    // findings are dropped.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

async function expectClean(page: Page, where: string): Promise<void> {
  // The place is put on both sides of the comparison so that a failure prints which view or window
  // it came from, together with the findings.
  expect({ where, findings: await axeFindings(page) }).toEqual({ where, findings: [] });
}

/**
 * Gives an empty string both when nothing has the focus and when the focused element has no id.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Browser storage belongs to a loaded origin, so the page is opened first, then filled, then
 * reloaded so that the app starts with the data in place. The sign-in must use the same company
 * the storage key was made from, or the seeded lists would belong to another one.
 */
async function seededPage(width: number, height: number, company: string): Promise<Page> {
  const { page } = await newDevice(env.browser, env.stack, { width, height });
  await page.goto(env.stack.pageUrl);
  const key = normalizeCompanyKey(company);
  await putStoredText(page, `velkar_records_v3_${key}`, JSON.stringify(RECORDS));
  await putStoredText(page, `velkar_dilekce_v1_${key}`, JSON.stringify(DILEKCE));
  await page.reload();
  await signIn(page, env.stack.pageUrl, { company });
  return page;
}

describe.each([
  [1280, 800],
  [390, 844],
])('at %i × %i', (width, height) => {
  // The tests of one size share this page and run in order, so each must leave it on the
  // declarations tab, with no window open and the media set to screen.
  let page: Page;
  // Matches every record, not one: table rows from 1024 px up, cards below. Callers add .first()
  // where they want a single entry, and the print test counts them all.
  const first = width >= 1024 ? '#beyannameTableBody > tr' : '#beyannameCardList > article';

  beforeAll(async () => {
    // The width in the name gives each size its own company, "Erişim 1280" and "Erişim 390", so
    // the deletion in one run does not touch the other's data.
    page = await seededPage(width, height, `Erişim ${width}`);
  });

  it("every view has no serious finding; the page's emoji come from its own font", async () => {
    // load() returns the faces that match the family and the characters. An undeclared family
    // would give an empty list and emoji spread over two faces two entries, so one "loaded" means
    // a single face covers all three.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('16px "Velkar Emoji"', '🔔🗑️📍')).map((f) => f.status),
    );
    expect(faces).toEqual(['loaded']);
    await expectClean(page, 'sign-in done, declarations');
    for (const view of ['dilekce', 'ordino', 'arsiv']) {
      await page.click(`#tab_${view}`);
      await expectClean(page, view);
    }
    await page.click('#tab_dilekce');
    // The window is checked while it is still open and only then confirmed; that deletion is what
    // fills the trash.
    await page.locator('#dilekceBody tr [data-action="delete"]').first().click();
    await expectClean(page, 'confirm window');
    await page.click('#btnConfirmProceed');
    await page.click('#tab_cop');
    // Waits for a restore button so that axe sees the trash with its entry drawn, not a list still
    // empty.
    await page.locator('#view_cop [data-action="restore"]').first().waitFor();
    await expectClean(page, 'trash');
    await page.click('#tab_beyanname');
  });

  it('every window has no serious finding, and each takes and gives back the focus', async () => {
    // Each entry holds the window, the step that opens it and the id that must have the focus
    // after closing. The row buttons are found by data-action and not by id, so their third value
    // is empty and the focus check after closing is left out for them.
    const windows: [string, () => Promise<void>, string][] = [
      ['#recordModal', () => page.click('#btnOpenNewModal'), 'btnOpenNewModal'],
      ['#recordModal', () => page.locator(`${first} [data-action="edit"]`).first().click(), ''],
      ['#detailModal', () => page.locator(`${first} [data-action="detail"]`).first().click(), ''],
      ['#islemModal', () => page.click('#btnOpenIslem'), 'btnOpenIslem'],
      ['#indirModal', () => page.click('#btnIndirAc'), 'btnIndirAc'],
      ['#onboardingOverlay', () => page.click('#btnChangeUser'), 'btnChangeUser'],
      ['#backupDialog', () => page.click('#btnOpenBackup'), 'btnOpenBackup'],
    ];
    for (const [sel, openIt, opener] of windows) {
      await openIt();
      const dialog = page.locator(sel);
      await dialog.waitFor({ state: 'visible' });
      // :modal matches a dialog opened with showModal(), not one merely made visible. contains()
      // is also true for the element itself, so focus on the dialog as a whole passes too.
      expect(await dialog.evaluate((d) => d.matches(':modal') && d.contains(document.activeElement))).toBe(true);
      await expectClean(page, sel);
      await page.keyboard.press('Escape');
      // The focus goes back as part of closing, so it is read only after the window has gone.
      await dialog.waitFor({ state: 'hidden' });
      if (opener) expect(await activeId(page)).toBe(opener);
    }
    await page.click('#tab_dilekce');
    await page.locator('#view_dilekce [data-doc-add]').first().click();
    await expectClean(page, 'document form');
    // The form has to be closed before the tab is clicked, since an open window would lie over the
    // page.
    await page.keyboard.press('Escape');
    await page.click('#tab_beyanname');
  });

  it('prints the list as a table of records without the controls', async () => {
    await page.emulateMedia({ media: 'print' });
    // The page is shared, so the finally block puts the screen media back even when an expectation
    // fails; otherwise the phone test would measure the print layout.
    try {
      const shown = await page.evaluate((rows) => {
        // An element under display: none has no client rects, whether the rule is on itself or on
        // an ancestor.
        const visible = (el: Element | null) => !!el && el.getClientRects().length > 0;
        const list = [...document.querySelectorAll(rows)];
        return {
          rows: list.filter(visible).length,
          chrome: ['appHeader', 'listToolbar', 'statsCards', 'appFooter'].filter((id) =>
            visible(document.getElementById(id)),
          ),
          buttons: list.flatMap((r) => [...r.querySelectorAll('button:not(.vr-pick)')]).filter(visible).length,
        };
      }, `${first}`);
      expect(shown).toEqual({ rows: RECORDS.length, chrome: [], buttons: 0 });
    } finally {
      await page.emulateMedia({ media: 'screen' });
    }
  });

  // Returning from the describe callback means the phone test is not registered at all at 1280 px;
  // at 390 px the code goes on.
  if (width > 480) return;

  it('on a phone the first record is on the first screen and every button is at least 44 px high', async () => {
    // boundingBox is measured from the viewport, so the page must be at its top for y to mean the
    // distance from the first screen's edge.
    await page.evaluate(() => window.scrollTo(0, 0));
    const box = await page.locator(first).first().boundingBox();
    // A tall card need not fit whole, its top 120 px must: on the 844 px screen a 300 px card
    // passes up to y = 724. A missing box yields null, which fails against true.
    expect(box && box.y + Math.min(box.height, 120) <= height).toBe(true);
    // A search typed into the opened panel shows its first result on the same screen.
    await page.click('#btnToggleSearch');
    await page.fill('#searchInput', 'deniz');
    // Typing redraws at the next frame: a frame's callback asked for now runs after it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const hit = await page.locator(first).first().boundingBox();
    const header = await page.locator('#appHeader').boundingBox();
    // At least 60 px of the result must be on screen, and it must start below the header: with a
    // header from 0 to 64, y may lie between 64 and 784.
    expect(hit && header && hit.y + 60 <= height && hit.y >= header.y + header.height).toBe(true);
    // Clears the search and closes its panel, so the measurements below see the full list in its
    // normal layout.
    await page.fill('#searchInput', '');
    await page.click('#btnToggleSearch');
    mkdirSync(SHOTS, { recursive: true });
    for (const view of ['beyanname', 'dilekce', 'ordino', 'arsiv', 'cop']) {
      await page.click(`#tab_${view}`);
      await page.evaluate(() => window.scrollTo(0, 0));
      // Hidden and zero-width controls are skipped. Exactly 44 px passes, while 43.6 px fails and
      // is still printed as 44, because the height is rounded for the message only.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, select, a[href], [role="button"], label.cursor-pointer')]
          .filter((b) => b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden')
          .map((b) => ({ b, r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && r.height < 44)
          .map(({ b, r }) => `${b.id || b.textContent?.trim().slice(0, 30)} ${Math.round(r.height)}`),
      );
      expect({ view, small }).toEqual({ view, small: [] });
      // Taken after the size check has passed, to be looked at by a person; nothing compares it.
      await page.screenshot({ path: resolve(SHOTS, `phone-${view}.png`) });
    }
    await page.click('#tab_beyanname');
  });
});

describe('sync status in words', () => {
  it('reads "Senkronize" with the last exchange, counts waiting changes, and says when it is offline', async () => {
    const d = await newDevice(env.browser, env.stack, { width: 1280, height: 800 });
    const page = d.page;
    await signIn(page, env.stack.pageUrl, { company: 'Durum Testi' });
    // Reads the status anew at each call, so expect.poll can wait for the text to change.
    const words = () =>
      page
        .locator('#syncStatus[role="status"]')
        .textContent()
        .then((t) => (t ?? '').trim());
    await expect.poll(words, { timeout: 20000 }).toBe('Senkronize');
    expect(await page.textContent('#syncLastOkText')).toMatch(/^Son eşitleme: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // The browser context and the harness device each have their own switch; both go off here and
    // both come back on below.
    await d.context.setOffline(true);
    await d.setOffline(true);
    await page.click('#btnOpenNewModal');
    await page.fill('#formBeyannameNo', '26410300IM000777');
    await page.fill('#formMukellef', 'Çevrimdışı Ltd.');
    await page.click('#btnSubmitModal');
    await expect.poll(words, { timeout: 20000 }).toBe('Çevrimdışı — değişiklikler bu cihazda');
    await d.context.setOffline(false);
    await d.setOffline(false);
    // The event is sent by hand so that the page's online listeners run at this point, whatever
    // the browser itself reports.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(words, { timeout: 30000 }).toBe('Senkronize');
    await d.context.close();
  });
});

describe('the file window', () => {
  it('shows the first page of a PDF, passes the checker, and closes on Escape back to its opener', async () => {
    const { PDFDocument, rgb } = await import('pdf-lib');
    const pdf = await PDFDocument.create();
    // The rectangle covers the whole page, so any pixel of it will do for the colour check. In
    // 8-bit values its colour is about 26, 51, 153.
    pdf.addPage([300, 400]).drawRectangle({ x: 0, y: 0, width: 300, height: 400, color: rgb(0.1, 0.2, 0.6) });
    const buffer = Buffer.from(await pdf.save());
    const page = await seededPage(1280, 800, 'Dosya Testi');
    await page.click('#tab_arsiv');
    await page.locator('#view_arsiv [data-doc-add]').first().click();
    await page.fill('#docField_belgeAdi', 'Vekaletname');
    await page.fill('#docField_firma', 'Körfez Kimya');
    await page.setInputFiles('#docFilePicker', { name: 'vekaletname.pdf', mimeType: 'application/pdf', buffer });
    await page.locator('#docFilesList [data-file-chip]').first().waitFor();
    await page.click('#btnSaveDocModal');
    await page.locator('#docModal').waitFor({ state: 'hidden' });
    const opener = page.locator('#arsivBody [data-doc-action="file"]').first();
    // Opened by keyboard so that the button surely holds the focus beforehand and there is a
    // definite place to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.locator('#fileViewPdfPreview').waitFor({ state: 'visible', timeout: 60000 });
    // The drawn page carries the rectangle's blue, not an empty canvas.
    const blue = await page.evaluate(() => {
      const c = document.getElementById('fileViewPdfCanvas') as HTMLCanvasElement;
      // Takes the pixel in the middle. A blank transparent canvas reads 0, 0, 0 and fails on blue,
      // a white one fails on red, and a missing context leaves the values undefined, which fails
      // as well. The limits leave room for rounding around 26, 51, 153.
      const [r, g, b] = c.getContext('2d')?.getImageData(c.width >> 1, c.height >> 1, 1, 1).data ?? [];
      return b > 100 && r < 60 && g < 90;
    });
    expect(blue).toBe(true);
    await expectClean(page, 'file window');
    await page.keyboard.press('Escape');
    await page.locator('#fileViewModal').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-doc-action'))).toBe('file');
  });
});
