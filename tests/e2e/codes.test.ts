// Reading declarations in Chromium: the record form's "PDF Seç", the quick-processing dialog picking
// declarations from a PDF, a scanned PDF and a photo of a code, and the live scanner reading a code from
// the fake camera (a video made here) and moving the declaration on, with undo.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import {
  codePng,
  codeRaster,
  pagePhotoWithCode,
  pageWithCode,
  rasterToJpeg,
  rasterToPng,
} from '../fixtures/code-images';
import { declarationPage, makeDeclarationPdf } from '../fixtures/declaration-pdf';
import { writeY4m } from '../fixtures/y4m';
import { launchBrowser, newDevice, putStoredText, type Stack, signIn, startStack } from './harness';

/**
 * Both numbers are used twice, in a code drawn below and in the record that has to be found by it.
 */
const CAMERA_NO = '26410300IM007777';
const PAGE_PHOTO_NO = '26410300IM008888';
const dir = mkdtempSync(join(tmpdir(), 'velkar-codes-'));
/**
 * Writes a fixture into the temporary folder and gives its path, the form in which setInputFiles
 * takes it.
 */
const file = (name: string, bytes: Uint8Array | string) => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

let stack: Stack;
let browser: Browser;
/**
 * Filled in beforeAll, but the it.each tables are built earlier, while the tests are being
 * collected. That is why their rows hold a key such as 'pdfBroken' and look the path up when the
 * test runs.
 */
const paths: Record<string, string> = {};

beforeAll(async () => {
  // The fake camera shows a paper-toned picture, for 2 s empty and then for 3 s with a QR code of
  // CAMERA_NO in the middle; each opening of the camera starts the video from the beginning.
  const qrCode = await codeRaster(CAMERA_NO, 'QRCode', 5);
  // The 1×1 picture is placed at -5, -5, outside the page, so nothing but paper is left. The same
  // trick makes the blank photos further down.
  const paper = pageWithCode(640, 480, { width: 1, height: 1, data: new Uint8ClampedArray(4) }, -5, -5);
  // Subtracting half the code's size from 320 and 240, the middle of a 640×480 frame, centres the
  // code.
  const frame = pageWithCode(640, 480, qrCode, 320 - qrCode.width / 2, 240 - qrCode.height / 2);
  // At 10 frames a second, 20 frames make the 2 s without a code and 30 the 3 s with it. The file
  // has to exist before the browser starts, since a launch flag names it.
  writeY4m(join(dir, 'camera.y4m'), [...Array(20).fill(paper), ...Array(30).fill(frame)]);
  // Only the declaration number is given, here in three parts that the reader must join to
  // 26410300IM005555. Everything else the form test expects from this file comes from the
  // fixture's defaults.
  paths.pdfNew = file(
    'yeni.pdf',
    await makeDeclarationPdf(declarationPage({ beyannameParts: ['26410300', 'IM', '005555'] })),
  );
  // This number belongs to the record seeded for the form tests, and the warehouse is not among
  // the form's options, so one file covers both notices.
  paths.pdfDuplicate = file(
    'kayitli.pdf',
    await makeDeclarationPdf(
      declarationPage({
        beyannameParts: ['26410300IM001492'],
        esyaYeri: 'E34000123 ÖRNEK ANTREPOCULUK',
        packagesRow: '1 PALET 993,15 KG',
        kap: '1',
        containerNos: [],
      }),
    ),
  );
  // A long file: pdf.js takes a good while to find its pages before it reads page 1.
  paths.pdfLong = file(
    'uzun.pdf',
    await makeDeclarationPdf(declarationPage({ beyannameParts: ['26410300IM006666'] }), { extraPages: 2000 }),
  );
  paths.pdfEncrypted = file('sifreli.pdf', await makeDeclarationPdf(declarationPage(), { encrypted: true }));
  // The first 300 bytes of a good PDF: it begins like one and then breaks off.
  paths.pdfBroken = file('bozuk.pdf', (await makeDeclarationPdf(declarationPage())).slice(0, 300));
  paths.pdfHtml = file('fatura.pdf', '<!doctype html><script>localStorage.setItem("pwned", "1")</script>');
  // The signature and the header chunk, no picture data.
  const blank = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
  // A PNG signature has 8 bytes and the header chunk 25 (length 4, type 4, data 13, checksum 4),
  // so 33 bytes end just before the next chunk. The file looks like a PNG but holds nothing to
  // show.
  paths.photoCut = file('yarim.png', rasterToPng(pageWithCode(400, 300, blank, -5, -5)).subarray(0, 33));
  // The PDF made from this picture has no text on its page. The record form therefore has nothing
  // to read in it, while quick processing can still find the code in the image.
  const dmPng = await codePng('26410300IM002222', 'DataMatrix', 4);
  paths.pdfScanned = file(
    'taranmis.pdf',
    await makeDeclarationPdf([], { image: { png: dmPng, x: 40, top: 640, width: 110, height: 110 } }),
  );
  // Both the number and the file number lead to the seeded record that is already closed.
  paths.pdfClosed = file(
    'kapali.pdf',
    await makeDeclarationPdf(declarationPage({ beyannameParts: ['26410300IM003333'], dosyaNo: '26-00333' })),
  );
  // The code holds a file number with a T before it, not a declaration number. It must still lead
  // to the record whose dosyaNo is 26-00444.
  const qr = await codeRaster('T26-00444', 'QRCode', 1);
  paths.photo = file('foto.png', rasterToPng(pageWithCode(1600, 1200, qr, 700, 500, 6)));
  paths.photoEmpty = file(
    'bos.png',
    rasterToPng(pageWithCode(400, 300, { width: 1, height: 1, data: new Uint8ClampedArray(4) }, -5, -5)),
  );
  paths.photoBad = file('bozuk.png', 'bu bir resim değil');
  // A 12-megapixel photo of a printed page with a Data Matrix of about 1 cm in its lower left corner.
  const pageDm = await codeRaster(PAGE_PHOTO_NO, 'DataMatrix', 1);
  paths.pagePhoto = file('sayfa.jpg', rasterToJpeg(pagePhotoWithCode(3000, 4000, pageDm, 300, 3500, 7)));
  // One white pixel in place of a code. The photo stays as large as the one above, so searching it
  // takes long enough for progress to be seen.
  const none = { width: 1, height: 1, data: new Uint8ClampedArray([255, 255, 255, 255]) };
  paths.pagePhotoNoCode = file('kodsuz.jpg', rasterToJpeg(pagePhotoWithCode(3000, 4000, none, 10, 10, 1)));
  stack = await startStack();
  // The flags replace the camera with a fake one, answer its permission prompt without a user,
  // feed it the video made above and let video play without a click. They hold for the whole
  // browser, so the tests without a camera have to break it from inside the page.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${join(dir, 'camera.y4m')}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

type Rec = Record<string, unknown>;
/**
 * The number is put at the end of the id, so rec(1, …) becomes rec-176900000001, the form in which
 * the tests name rows. The extra fields are spread last and so win over the defaults.
 */
const rec = (n: number, beyannameNo: string, stage: string, more: Rec = {}): Rec => ({
  id: `rec-17690000000${n}`,
  beyannameNo,
  mukellef: `Firma ${n}`,
  hat: 'Sarı Hat',
  stage,
  liman: 'DP World',
  tarih: '2026-01-10',
  history: [],
  ...more,
});

/**
 * Line breaks and runs of spaces in the markup become one space, so expected texts can be written
 * on one line. Unlike shown() below, it also takes in text that is hidden.
 */
const text = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Uses innerText, which follows what is rendered: hidden parts are left out, and blocks are parted
 * by line breaks that become spaces here.
 */
const shown = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();
/**
 * Compares the whole value on each try. With statusOf() the text and the kind must therefore be
 * right in the same reading, not one after the other.
 */
const until = (fn: () => Promise<unknown>, want: unknown, timeout = 20000) =>
  expect.poll(fn, { timeout }).toEqual(want);

/** A device signed in to its own company with these records in its store. */
async function device(company: string, seed: Rec[], init?: () => void): Promise<{ page: Page; errors: string[] }> {
  const d = await newDevice(browser, stack, { width: 1280, height: 900, permissions: ['camera'] });
  const page = d.page;
  const errors: string[] = [];
  // Listening starts before the first load, so errors thrown while the app starts are caught too.
  // The callers that keep the list expect it to be empty at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs before the page's own scripts on every load, so it must be added before
  // goto and still holds after the reload.
  if (init) await page.addInitScript(init);
  await page.goto(stack.pageUrl);
  await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey(company)}`, JSON.stringify(seed));
  await page.reload();
  await signIn(page, stack.pageUrl, { user: 'Ayşe', company, password: 'gizli-parola-1' });
  return { page, errors };
}

const statusOf = async (page: Page, id: string) => ({
  text: await text(page.locator(`#${id}`)),
  kind: await page.locator(`#${id}`).getAttribute('data-kind'),
});

const rowText = (page: Page, id: string) => text(page.locator(`#beyannameTableBody > tr[data-id="${id}"]`));

describe('record form: PDF Seç', () => {
  let page: Page;
  let errors: string[];
  // One page with the form open serves the whole group, so the tests build on each other: what one
  // leaves in the fields is what the next one finds. The seeded number is the one in pdfDuplicate.
  beforeAll(async () => {
    ({ page, errors } = await device('Pdf Sirketi', [rec(1, '26410300IM001492', 'Kapanmadı')]));
    await page.click('#btnOpenNewModal');
    await page.locator('#recordModal').waitFor({ state: 'visible' });
  });
  afterAll(() => expect(errors).toEqual([]));

  // Gives the values in the order of the ids, so the expected arrays must follow the order of
  // FIELDS.
  const values = (ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));
  const marks = (ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).getAttribute('data-pdf-mark')));
  const FIELDS = [
    'formBeyannameNo',
    'formDosyaNo',
    'formMukellef',
    'formKonteyner',
    'formLiman',
    'formRejim',
    'formTarih',
  ];

  it('fills the fields from a declaration PDF and marks them', async () => {
    await page.setInputFiles('#formPdfInput', paths.pdfNew);
    await until(() => statusOf(page, 'pdfImportStatus'), {
      text: '✓ Dolduruldu: Beyanname No, Dosya No, Mükellef, Konteyner / Kap, Liman (DP World), Rejim, Tarih. Kontrol edip kaydedin.',
      kind: 'ok',
    });
    // Several parts of the PDF meet in one field: both container numbers, their count, the
    // packages and the weight make up the container text.
    expect(await values(FIELDS)).toEqual([
      '26410300IM005555',
      '26-00149',
      'ANADOLU MAKİNA YEDEK PARÇA SANAYİ VE TİCARET A.Ş.',
      'MSKU1234565, TCLU7654321 — 2 KONTEYNER (36 Kap / 49.500 KG)',
      'DP World',
      'İthalat (4000)',
      '2026-01-15',
    ]);
    expect(await marks(FIELDS)).toEqual(Array(7).fill('ok'));
    // 26410300IM005555 is not on the list, so the duplicate notice stays hidden.
    expect(await page.locator('#formBeyannameUyari').isVisible()).toBe(false);
  });

  it('a number already on the list and a warehouse that is no option', async () => {
    await page.setInputFiles('#formPdfInput', paths.pdfDuplicate);
    await until(() => statusOf(page, 'pdfImportStatus'), {
      text: '✓ Dolduruldu: Beyanname No, Dosya No, Mükellef, Konteyner / Kap, Liman (listede yok, Diğer: E34000123-ÖRNEK ANTREPOCULUK), Rejim, Tarih. ⚠️ Bu beyanname numarası zaten kayıtlı.',
      kind: 'warn',
    });
    // E34000123 ÖRNEK ANTREPOCULUK matches no option, so the select goes to Diğer and the name,
    // now joined by a hyphen, lands in the free text field. With no containers, the package row 1
    // PALET 993,15 KG becomes 1 PALET (993,15 KG).
    expect(await values(['formBeyannameNo', 'formKonteyner', 'formLiman', 'formLimanDiger'])).toEqual([
      '26410300IM001492',
      '1 PALET (993,15 KG)',
      'Diğer',
      'E34000123-ÖRNEK ANTREPOCULUK',
    ]);
    expect(await marks(['formLiman', 'formLimanDiger'])).toEqual(['ok', 'ok']);
    expect(await page.locator('#formLimanDiger').isVisible()).toBe(true);
    // The notice names the record that already has the number by its firm and stage, here those of
    // the seeded rec(1).
    expect(await text(page.locator('#formBeyannameUyari'))).toContain(
      '⚠️ Bu beyanname numarası zaten kayıtlı: Firma 1 — Kapanmadı',
    );
  });

  it.each([
    ['a password-protected PDF', 'pdfEncrypted', 'PDF okunamadı: dosya bozuk veya şifreli', 'err'],
    ['a damaged PDF', 'pdfBroken', 'PDF okunamadı: dosya bozuk veya şifreli', 'err'],
    ['an HTML file named as a PDF', 'pdfHtml', 'PDF okunamadı: dosya bozuk veya şifreli', 'err'],
    [
      'a scanned PDF',
      'pdfScanned',
      "Bu PDF'te okunabilir yazı yok (taranmış görüntü olabilir). Alanları elle doldurun.",
      'warn',
    ],
  ])('%s leaves the form as it was', async (_name, key, want, kind) => {
    // The fields still hold what the earlier test or case filled in, so the comparison shows that
    // a file which cannot be read does not wipe them.
    const before = await values(FIELDS);
    await page.setInputFiles('#formPdfInput', paths[key]);
    await until(() => statusOf(page, 'pdfImportStatus'), { text: want, kind });
    expect(await values(FIELDS)).toEqual(before);
    // The values stay but the marks go: the fields no longer count as filled from the file chosen
    // last.
    expect(await marks(FIELDS)).toEqual(Array(7).fill(null));
  });

  it('a long file is read in pdf.js’s own worker from our lib/ folder, not on the page', async () => {
    await page.setInputFiles('#formPdfInput', paths.pdfLong);
    // Waits for the kind alone and for up to 60 s, because of the 2000 extra pages.
    await until(() => statusOf(page, 'pdfImportStatus').then((s) => s.kind), 'ok', 60000);
    expect(await values(['formBeyannameNo'])).toEqual(['26410300IM006666']);
    // Gathers two signs of where the reading ran: which scripts from lib/ the page itself loaded,
    // and whether the worker part's global exists on the page.
    const onPage = await page.evaluate(() => ({
      scripts: [...document.querySelectorAll('script[src]')]
        .map((s) => new URL((s as HTMLScriptElement).src).pathname)
        .filter((s) => s.includes('/lib/')),
      // The worker part sets this global wherever it runs: on the page it would mean reading without a worker.
      workerPart: typeof (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker,
    }));
    expect(onPage).toEqual({ scripts: ['/lib/pdfjs/pdf.min.mjs'], workerPart: 'undefined' });
    const pdfWorkers = page.workers().filter((w) => w.url().includes('/lib/pdfjs/'));
    // One worker for every file read so far, on the page's own origin.
    expect(pdfWorkers.map((w) => w.url())).toEqual([new URL('lib/pdfjs/pdf.worker.min.mjs', page.url()).href]);
    // The counterpart of the check on the page: the global is there inside the worker, so its
    // absence on the page really tells the two apart.
    expect(await pdfWorkers[0].evaluate(() => typeof (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker)).toBe(
      'object',
    );
  });
});

describe('quick processing: codes from files', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    // Each record has its role: 1 is found by a PDF, 2 by the scanned page, 3 is already closed,
    // and 4 is at Vergi yattı, a stage the list leaves out at first. The tests run in this order
    // on one open dialog and hand the selection on.
    ({ page, errors } = await device('Islem Sirketi', [
      rec(1, '26410300IM005555', 'Kapanmadı', { dosyaNo: '26-00149' }),
      rec(2, '26410300IM002222', 'Kapanmadı'),
      rec(3, '26410300IM003333', 'Kapandı', { dosyaNo: '26-00333' }),
      rec(4, '26410300IM004444', 'Vergi yattı', { dosyaNo: '26-00444' }),
    ]));
    await page.click('#btnOpenIslem');
    await page.locator('#islemModal').waitFor({ state: 'visible' });
  });
  afterAll(() => expect(errors).toEqual([]));

  const listed = () =>
    page.locator('#islemList label[data-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  const checked = () =>
    page.locator('#islemList input:checked').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));

  it('lists the declarations still open', async () => {
    // Record 3 is closed and record 4 is at Vergi yattı, so just the first two are listed.
    expect(await listed()).toEqual(['rec-176900000001', 'rec-176900000002']);
    expect(await text(page.locator('#islemSelCount'))).toBe('Seçili beyanname yok');
    // With nothing selected there is nothing to apply a stage to, so the three buttons are
    // disabled.
    expect(
      await page
        .locator('#islemStageButtons button')
        .evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)),
    ).toEqual([true, true, true]);
  });

  it('selects the declaration of a PDF, then one from a photo of its code', async () => {
    await page.setInputFiles('#islemFileInput', paths.pdfNew);
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: '✓ 26410300IM005555 (26-00149) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
      kind: 'ok',
    });
    // The code gives T26-00444, which is record 4. It is not in the list at this point, so the
    // dialog has to bring it in before it can select it.
    await page.setInputFiles('#islemFileInput', paths.photo);
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: '✓ 26410300IM004444 (26-00444) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
      kind: 'ok',
    });
    // The test did not tick this box; the dialog did so itself to show the record it found.
    expect(await page.locator('#islemShowVergi').isChecked()).toBe(true);
    // The second file adds to the selection and does not replace it, so a user can gather several
    // declarations before choosing a stage.
    expect(await checked()).toEqual(['rec-176900000001', 'rec-176900000004']);
    expect(await text(page.locator('#islemSelCount'))).toBe('2 beyanname seçili');
  });

  it('applies a stage to the selection with its history, status and toast', async () => {
    // Acts on records 1 and 4, which the test before this one left selected.
    await page.click('#islemStageButtons button[data-stage="Kapandı"]');
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: '✓ 2 beyanname "Kapandı" olarak işaretlendi: 26410300IM005555, 26410300IM004444',
      kind: 'ok',
    });
    expect(await text(page.locator('#toastMessage'))).toBe('2 beyanname: Kapandı');
    // Records 1 and 4 are closed now and drop out even though the Vergi yattı box was ticked;
    // record 2 is the one still open.
    expect(await listed()).toEqual(['rec-176900000002']);
    expect(await text(page.locator('#islemSelCount'))).toBe('Seçili beyanname yok');
    expect(await rowText(page, 'rec-176900000001')).toContain('Kapandı');
    // Looks at the row in the main table behind the dialog, so the change has to show there too
    // and not just in the dialog's own list.
    const stored = await page.evaluate(() => {
      // The history entry of the change, newest first.
      const row = document.querySelector('#beyannameTableBody > tr[data-id="rec-176900000004"]');
      return row ? row.textContent : '';
    });
    expect(stored).toContain('Kapandı');
  });

  it('finds a code on a scanned PDF page', async () => {
    // The page has no text, so the number can come from nothing but the picture. Record 2 has no
    // file number, which is why the message shows no second number in brackets.
    await page.setInputFiles('#islemFileInput', paths.pdfScanned);
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: '✓ 26410300IM002222 bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
      kind: 'ok',
    });
    expect(await checked()).toEqual(['rec-176900000002']);
  });

  it.each([
    // Both numbers fail; the file number's message stands.
    [
      'a PDF of a closed declaration',
      'pdfClosed',
      'Kod okundu (26-00333): 26410300IM003333 zaten "Kapandı" durumunda.',
      'warn',
    ],
    [
      'a photo without a code',
      'photoEmpty',
      'Fotoğrafta karekod bulunamadı. Beyannamenin sol altındaki kare kodu yakından, net ve düz çekip tekrar deneyin.',
      'warn',
    ],
    ['an image file that does not decode', 'photoBad', 'Görüntü açılamadı', 'err'],
    ['a cut-off image', 'photoCut', 'Görüntü açılamadı', 'err'],
    ['a damaged PDF', 'pdfBroken', 'PDF okunamadı: dosya bozuk veya şifreli', 'err'],
    ['an HTML file named as a PDF', 'pdfHtml', 'PDF okunamadı: dosya bozuk veya şifreli', 'err'],
  ])('%s leaves the selection as it was', async (_name, key, want, kind) => {
    // Record 2 is still selected from the test above. These files either cannot be read or lead to
    // no open declaration, and none of them may clear or change that selection.
    await page.setInputFiles('#islemFileInput', paths[key]);
    // Waits for the kind first and reads the text once afterwards, so a wrong text fails with a
    // plain comparison and not after a long wait.
    await expect.poll(() => page.locator('#islemScanStatus').getAttribute('data-kind'), { timeout: 30000 }).toBe(kind);
    const s = await statusOf(page, 'islemScanStatus');
    if (typeof want === 'string') expect(s.text).toBe(want);
    else expect(s.text).toMatch(want);
    expect(await checked()).toEqual(['rec-176900000002']);
  });
});

describe('quick processing: a 12-megapixel page photo', () => {
  it('finds the small Data Matrix of the declaration, read off the page with files of our own origin only', async () => {
    // The first record is there as a wrong choice: the check on the ticked boxes below would fail
    // if it were selected as well.
    const { page, errors } = await device('Sayfa Sirketi', [
      rec(8, '26410300IM000008', 'Kapanmadı'),
      rec(9, PAGE_PHOTO_NO, 'Kapanmadı', { dosyaNo: '26-00888' }),
    ]);
    const foreign: string[] = [];
    const wasm: string[] = [];
    const origin = new URL(stack.pageUrl).origin;
    const relay = new URL(stack.relayUrl).origin;
    // Listens on the context, not the page, so that requests of the service worker are seen too.
    // Counting begins before the dialog opens, and so before the search asks for its decoder.
    page.context().on('request', (r) => {
      const u = new URL(r.url());
      // Only http and https addresses are compared, which leaves out blob: and data: ones that
      // fetch nothing from another server.
      if (u.protocol.startsWith('http') && u.origin !== origin && u.origin !== relay) foreign.push(r.url());
      if (u.pathname.endsWith('.wasm')) wasm.push(u.pathname);
    });
    await page.click('#btnOpenIslem');
    await page.setInputFiles('#islemFileInput', paths.pagePhoto);
    await until(
      () => statusOf(page, 'islemScanStatus'),
      { text: `✓ ${PAGE_PHOTO_NO} (26-00888) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.`, kind: 'ok' },
      60000,
    );
    expect(
      await page.locator('#islemList input:checked').evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))),
    ).toEqual(['rec-176900000009']);
    // The service worker's offline copy and the reading worker ask for the same file.
    expect([...new Set(wasm)]).toEqual(['/lib/zxing/zxing_reader.wasm']);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('a photo without a code shows the search progress; a file chosen meanwhile replaces that search', async () => {
    const { page, errors } = await device('Sayfa Sirketi 2', [rec(9, PAGE_PHOTO_NO, 'Kapanmadı')]);
    await page.click('#btnOpenIslem');
    // Progress texts replace one another quickly and could fall between two polls. The observer
    // keeps every text it is told of in a list on window, which texts() reads back.
    await page.evaluate(() => {
      const line = document.getElementById('islemScanStatus') as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const texts = () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    await page.setInputFiles('#islemFileInput', paths.pagePhotoNoCode);
    // Seeing a percentage proves that the first search is under way, so the next file really is
    // chosen in the middle of it.
    await expect
      .poll(async () => (await texts()).some((t) => /^Fotoğrafta kod aranıyor… %\d+$/.test(t)), { timeout: 60000 })
      .toBe(true);
    await page.setInputFiles('#islemFileInput', paths.pagePhoto);
    await until(
      () => statusOf(page, 'islemScanStatus'),
      { text: `✓ ${PAGE_PHOTO_NO} bulundu ve seçildi. Şimdi aşağıdan durumu seçin.`, kind: 'ok' },
      60000,
    );
    // The first photo holds no code, so its search, had it run to the end, would have reported
    // that. No such text in the list means the replaced search did not write over the newer one.
    expect((await texts()).filter((t) => /^Fotoğrafta karekod bulunamadı/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('a decoder file that fails to load is reported, and the next search loads it again', async () => {
    const { page } = await device('Sayfa Sirketi 3', []);
    // The decoder file answers 404 until the route is taken off again further down, which stands
    // for a failed download.
    await page.context().route('**/lib/zxing/zxing_reader.wasm', (route) => route.fulfill({ status: 404, body: '' }));
    await page.click('#btnOpenIslem');
    await page.setInputFiles('#islemFileInput', paths.photo);
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: 'Dosya okunamadı: Yüklenemedi: lib/zxing/zxing_reader.wasm',
      kind: 'err',
    });
    // With the file reachable again, the same photo is chosen without a reload. The code is read
    // this time, so the failed load was not remembered; the warning is right because this company
    // has no records.
    await page.context().unroute('**/lib/zxing/zxing_reader.wasm');
    await page.setInputFiles('#islemFileInput', paths.photo);
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: 'Kod okundu (T26-00444) ama kayıtlarda eşleşen kapanmamış beyanname yok.',
      kind: 'warn',
    });
  });
});

/** The page notes when the live scanner's decoder reads a code (page time, ms), for a flow to wait on a read. */
function noteCodeReads(): void {
  type Read = { text?: unknown };
  type Lib = { readBarcodes(...args: unknown[]): Promise<Read[]> };
  // The function is sent to the page as text, so it cannot use variables of this module. What it
  // notes goes on window, where the test's own page functions can read it.
  const w = window as unknown as { __codeReads: { at: number; texts: string[] }[] };
  w.__codeReads = [];
  let lib: Lib | undefined;
  // The library is not loaded when an init script runs, so there is nothing to wrap yet. The
  // setter catches the moment it assigns its global and stores a wrapped copy, which the getter
  // then hands to the scanner.
  Object.defineProperty(window, 'ZXingWASM', {
    configurable: true,
    get: () => lib,
    set(value: Lib) {
      // The copy keeps the library's other members. The new readBarcodes has to come after the
      // spread, or the original would take its place again.
      lib = {
        ...value,
        async readBarcodes(...args: unknown[]) {
          const found = await value.readBarcodes(...args);
          // Reads that find nothing are not noted. The time comes from performance.now(), the same
          // clock the test reads after the undo, so the two can be compared.
          if (found.length) w.__codeReads.push({ at: performance.now(), texts: found.map((r) => String(r.text)) });
          // The result is passed on as it came, so the scanner works as it would without the
          // wrapper.
          return found;
        },
      };
    },
  });
}

describe('live code scanner on the fake camera', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await device(
      'Kamera Sirketi',
      [rec(7, CAMERA_NO, 'Kapanmadı', { dosyaNo: '26-00777' })],
      noteCodeReads,
    ));
    await page.click('#btnOpenIslem');
    await page.locator('#islemModal').waitFor({ state: 'visible' });
  });
  afterAll(() => expect(errors).toEqual([]));

  it('in a stage mode moves the declaration on, and undo puts it back', async () => {
    await page.click('#btnIslemScan');
    await page.locator('#qrScanner').waitFor({ state: 'visible' });
    // The first 2 s of the video show no code, which leaves time to choose the stage. A code read
    // with no mode chosen would close the scanner, as the next test shows.
    await page.click('#qrModes button[data-mode="Kapandı"]');
    expect(await page.locator('#qrModes button[data-mode="Kapandı"]').getAttribute('aria-checked')).toBe('true');
    expect(await text(page.locator('#qrScanHint'))).toBe(
      'Okuttuğunuz her beyanname otomatik "Kapandı" yapılır. Sırayla okutabilirsiniz.',
    );
    // Uses shown() because the undo button sits beside the message and its label, Geri al, is part
    // of the expected text.
    await until(
      () => shown(page.locator('#qrResult')),
      `✓ ${CAMERA_NO} (26-00777) Kapandı olarak işaretlendi Geri al`,
      30000,
    );
    expect(await text(page.locator('#qrCount'))).toBe('1 beyanname işlendi');
    expect(await rowText(page, 'rec-176900000007')).toContain('Kapandı');
    await page.click('#qrResult button[data-action="qr-undo"]');
    // Undo has to take back three things: the message, the count, which becomes empty, and the
    // stage in the main table.
    await until(() => text(page.locator('#qrResult')), '↩️ Son işlem geri alındı');
    expect(await text(page.locator('#qrCount'))).toBe('');
    expect(await rowText(page, 'rec-176900000007')).toContain('Kapanmadı');
    // The code still in view is ignored for 8 s after the undo: read again past the 3.5 s in which any code
    // just handled is ignored, it changes nothing.
    const undoneAt = await page.evaluate(() => performance.now());
    // Checking at once would prove nothing, since the code might not have been read again. This
    // waits until the decoder has seen it at least 3.5 s after the undo; an unchanged result then
    // means that the read was ignored.
    await page.waitForFunction(
      ([no, after]) =>
        (window as unknown as { __codeReads: { at: number; texts: string[] }[] }).__codeReads.some(
          (r) => r.at >= after && r.texts.some((t) => t.includes(no)),
        ),
      [CAMERA_NO, undoneAt + 3500] as const,
      { timeout: 30000 },
    );
    expect(await text(page.locator('#qrResult'))).toBe('↩️ Son işlem geri alındı');
    expect(await text(page.locator('#qrCount'))).toBe('');
    expect(await rowText(page, 'rec-176900000007')).toContain('Kapanmadı');
    await page.keyboard.press('Escape');
    await page.locator('#qrScanner').waitFor({ state: 'hidden' });
    // An empty srcObject shows that the video element no longer holds the camera's stream once the
    // scanner is closed.
    expect(await page.evaluate(() => (document.getElementById('qrVideo') as HTMLVideoElement).srcObject)).toBeNull();
  });

  it('without a mode a code closes the scanner and selects the declaration', async () => {
    await page.click('#btnIslemScan');
    await page.locator('#qrScanner').waitFor({ state: 'visible' });
    // The empty mode stands for no stage. The scanner is expected to close by itself, and the 30 s
    // leave room for the empty start of the video and for the code that was just undone.
    await page.click('#qrModes button[data-mode=""]');
    await page.locator('#qrScanner').waitFor({ state: 'hidden', timeout: 30000 });
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: `✓ ${CAMERA_NO} (26-00777) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.`,
      kind: 'ok',
    });
    // The undo in the test before put the declaration back to Kapanmadı. Without it, the code
    // would lead to a closed one and nothing would be selected.
    expect(await page.locator('#islemList input:checked').count()).toBe(1);
  });
});

describe('live code scanner without a usable camera', () => {
  it.each([
    [
      'camera permission refused',
      "navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('izin yok', 'NotAllowedError'));",
      'Kamera izni verilmedi. Telefon ayarlarında Velkar Takip uygulamasına kamera izni verin ya da kodun fotoğrafını çekerek okutun.',
    ],
    [
      'a camera that fails to start',
      "navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('meşgul', 'NotReadableError'));",
      'Kamera açılamadı. Kodun fotoğrafını çekerek okutabilirsiniz.',
    ],
    [
      'no camera facility',
      "Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });",
      'Bu cihazda canlı kamera kullanılamıyor. Kodun fotoğrafını çekerek okutabilirsiniz.',
    ],
  ])('%s: the message, and the photo button opens the camera chooser', async (_name, script, message) => {
    // A phone-sized window, and unlike in device(), no camera permission is given.
    const d = await newDevice(browser, stack, { width: 390, height: 844 });
    const page = d.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The script replaces the camera interface before the app's own code runs. The name of the
    // error decides the message: NotAllowedError leads to the permission text, NotReadableError to
    // the one saying the camera could not be opened.
    await d.context.addInitScript(script);
    // The three messages differ in length, so the length gives each case a company of its own.
    await signIn(page, stack.pageUrl, {
      user: 'Ayşe',
      company: `Kamerasiz ${message.length}`,
      password: 'gizli-parola-1',
    });
    await page.click('#btnOpenIslem');
    await page.click('#btnIslemScan');
    await until(() => text(page.locator('#qrCamMsgText')), message);
    // There is no running camera, so there is no torch to offer.
    expect(await page.locator('#btnQrTorch').isVisible()).toBe(false);
    // Set up before the click, since the chooser may open at once. Playwright then holds it, and
    // setFiles below plays the part of the user taking a picture.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#qrCamMsg button[data-action="qr-photo"]');
    const fc = await chooser;
    // It must be the camera input and not the general file input of the dialog, and the scanner
    // has to be closed by then so that the result can be seen.
    expect(await fc.element().getAttribute('id')).toBe('islemCameraInput');
    expect(await page.locator('#qrScanner').isVisible()).toBe(false);
    await fc.setFiles(paths.photo);
    // The company has no records, so a code that was read but matches nothing is the right
    // outcome. It shows that the way by photo works without a live camera.
    await until(() => statusOf(page, 'islemScanStatus'), {
      text: 'Kod okundu (T26-00444) ama kayıtlarda eşleşen kapanmamış beyanname yok.',
      kind: 'warn',
    });
    expect(errors).toEqual([]);
    await d.context.close();
  });
});
