// Attachments in Chromium with several devices on the embedded relay: a petition saved with a photo and a
// PDF reaches the other device as references first ("(bekleniyor)") and then as contents; a 5 MB file goes
// in three parts; a device that starts after the relay has let the parts expire asks for the file and a
// holder sends it again. The file view window: image, document box, print, share, save, Android bridge.
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveCompanySecret, topicOf } from '../../src/security/secret';
import { type Device, launchBrowser, newDevice, type Stack, signIn, startStack } from './harness';

/**
 * The company and password together decide the relay topic. Devices signed in with both exchange
 * documents; tests that must not meet these documents use another company name.
 */
const COMPANY = 'Velkar Gümrük';
const PASSWORD = 'gizli-parola-1';
const MB = 1024 * 1024;

let browser: Browser;
let stack: Stack;
/**
 * Worked out from the same derivation functions the app's source provides, so that the tests can
 * read the relay's messages directly.
 */
let topic: string;

beforeAll(async () => {
  // The three do not depend on each other and are started together; the results come back in the
  // order listed, not in the order they finish.
  [stack, browser, topic] = await Promise.all([
    startStack(),
    launchBrowser(),
    deriveCompanySecret(COMPANY, PASSWORD).then((bits) => `vtk_${topicOf(bits)}`),
  ]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set. The browser goes
  // first, so the pages have stopped talking before the relay closes.
  await browser?.close();
  await stack?.close();
});

// ---- test files ----

/** A noisy photo with a transparent band: large as PNG, so that its JPEG is smaller. */
function photoPng(width: number, height: number, flat = false): Buffer {
  const png = new PNG({ width, height });
  // A fixed seed makes the noise the same on every run. The product can exceed what a double holds
  // exactly, but it is rounded the same way each time, and >>> 0 keeps 32 bits. From 7 the first
  // step gives 3429651764, whose top byte is 204.
  let x = 7;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const row = Math.floor(i / width);
    // Red follows the column and green the row, both starting over after 255, and blue is noise.
    // With flat set, every pixel is 40, 160, 90, which makes a very small PNG.
    png.data[i * 4] = flat ? 40 : (i % width) & 255;
    png.data[i * 4 + 1] = flat ? 160 : row & 255;
    png.data[i * 4 + 2] = flat ? 90 : x >>> 24;
    // The top quarter is fully transparent, for flat images too: rows 0 to 399 of a 1600 px high
    // photo.
    png.data[i * 4 + 3] = row < height / 4 ? 0 : 255;
  }
  return PNG.sync.write(png);
}

function pdfBytes(size: number, seed = 3): Buffer {
  // Only these 23 bytes look like a PDF; the rest is noise. It serves for type detection,
  // transport and sizes, but cannot be drawn as a page.
  const head = Buffer.from('%PDF-1.4\n% velkar test\n');
  const out = Buffer.alloc(size);
  head.copy(out);
  // The same size and seed give the same bytes, so a file can be compared by hash after its
  // journey; another seed gives other contents.
  let x = seed;
  for (let i = head.length; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Bytes that open like a spreadsheet (a zip), not like a PDF or an image. */
function zipBytes(size: number): Buffer {
  const out = pdfBytes(size);
  // Overwrites the first four bytes in place, so the size stays as asked and the PDF signature is
  // gone.
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(out);
  return out;
}

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

// ---- screen steps ----

async function openDevice(opts: { width?: number; height?: number } = {}, user = 'Ayşe'): Promise<Device> {
  // Every device opened here joins the same company with the same password and so the same topic;
  // they differ by user and screen size.
  const d = await newDevice(browser, stack, opts);
  await signIn(d.page, stack.pageUrl, { user, company: COMPANY, password: PASSWORD });
  return d;
}

/**
 * Leaves the form open, ready for attach and save. The subject is how fileButtons finds the row
 * later, so tests that share a company and relay need different subjects.
 */
async function newPetition(page: Page, konu: string): Promise<void> {
  await page.click('#tab_dilekce');
  await page.locator('#view_dilekce [data-doc-add="dilekce"]').first().click();
  await page.locator('#docModal').waitFor({ state: 'visible' });
  await page.fill('#docField_konu', konu);
  await page.fill('#docField_firma', 'Örnek Dış Ticaret A.Ş.');
}

async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[], chips: number) {
  await page.setInputFiles('#docFilePicker', files);
  // chips is the total expected in the form, not the number of files passed in. A chip may appear
  // some time after the choice, hence the poll.
  await expect.poll(() => page.locator('#docFilesList [data-file-chip]').count(), { timeout: 20000 }).toBe(chips);
}

async function save(page: Page): Promise<void> {
  await page.click('#btnSaveDocModal');
  // The form closing is the sign that the save was accepted; if it stays open, for instance with
  // an error, this wait fails.
  await page.locator('#docModal').waitFor({ state: 'hidden', timeout: 20000 });
}

/**
 * A locator is looked up again at each use, so the result can be polled while the list is redrawn.
 * hasText matches a part of the row's text, and the buttons come in the order of the attachments.
 */
const fileButtons = (page: Page, konu: string) =>
  page.locator('#view_dilekce tr', { hasText: konu }).locator('button[data-doc-action="file"]');

/** SHA-256 and size of the image the file view window shows. */
async function shownImage(page: Page): Promise<{ hash: string; width: number; size: number }> {
  await page.locator('#fileViewImage').waitFor({ state: 'visible' });
  // An image element can be visible before its data is decoded; naturalWidth stays 0 until then.
  await page.waitForFunction(() => (document.getElementById('fileViewImage') as HTMLImageElement).naturalWidth > 0);
  const { bytes, width } = await page.evaluate(async () => {
    const img = document.getElementById('fileViewImage') as HTMLImageElement;
    // Reads the bytes behind the image's address inside the page, since that address may mean
    // nothing outside it. They cross to Node as a plain array of numbers and become bytes again
    // there.
    const buf = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return { bytes: Array.from(buf), width: img.naturalWidth };
  });
  const b = Uint8Array.from(bytes);
  return { hash: sha(b), width, size: b.length };
}

function partFilesOf(fileId: string): { name: string; size: number }[] {
  return stack.relay
    .messages(topic)
    .map((m) => m.attachment as { name?: string; size?: number } | undefined)
    .filter((a): a is { name: string; size: number } => !!a?.name?.startsWith(`vtek_${fileId}.`))
    .map((a) => ({ name: a.name, size: a.size ?? 0 }));
}

const toastText = (page: Page) => page.locator('#toastMessage').textContent();

describe('attachments between two devices', () => {
  it('a photo and a PDF arrive after the document, the photo byte for byte as the sender shrank it', async () => {
    const a = await openDevice();
    const b = await openDevice({ width: 420, height: 860 }, 'Mehmet');
    // B receives the document but not yet the parts.
    let blockFiles = true;
    // Only B's file downloads are cut off; its other requests go through, so the document arrives
    // with bare references. The flag is read at each request, which lets the test open the way
    // later without removing the route.
    await b.context.route(`${stack.relayUrl}/file/**`, (route) =>
      blockFiles ? route.abort('connectionrefused') : route.fallback(),
    );

    await newPetition(a.page, 'Tahlil itirazı');
    await attach(
      a.page,
      [
        { name: 'fotoğraf.PNG', mimeType: 'image/png', buffer: photoPng(2400, 1600) },
        { name: 'beyan.pdf', mimeType: 'application/pdf', buffer: pdfBytes(40_000) },
      ],
      2,
    );
    const chips = await a.page.locator('#docFilesList [data-file-chip]').allTextContents();
    // The name has already changed from .PNG to .jpg in the form: the photo is converted on the
    // sender before anything is saved or sent. The PDF keeps its name.
    expect(chips[0]).toContain('fotoğraf.jpg');
    expect(chips[1]).toContain('beyan.pdf');
    await save(a.page);
    await expect.poll(() => fileButtons(a.page, 'Tahlil itirazı').count()).toBe(2);
    // The sender holds the contents itself, so its own button counts as present without a
    // download.
    await expect.poll(() => fileButtons(a.page, 'Tahlil itirazı').first().getAttribute('data-present')).toBe('1');

    await b.page.click('#tab_dilekce');
    await expect.poll(() => fileButtons(b.page, 'Tahlil itirazı').count(), { timeout: 20000 }).toBe(2);
    const waiting = fileButtons(b.page, 'Tahlil itirazı');
    expect(await waiting.allTextContents()).toEqual([
      expect.stringContaining('(bekleniyor)'),
      expect.stringContaining('(bekleniyor)'),
    ]);
    expect(await waiting.first().getAttribute('title')).toBe('Dosya bu cihaza henüz ulaşmadı');
    // A press on a file that has not arrived must give the explanation and leave the view window
    // shut.
    await waiting.first().click();
    await expect
      .poll(() => toastText(b.page))
      .toBe('"fotoğraf.jpg" bu cihaza henüz ulaşmadı. Dosyayı ekleyen cihaz açıkken otomatik indirilir.');
    expect(await b.page.locator('#fileViewModal').isHidden()).toBe(true);

    // The parts can be fetched again; the next change from A starts B's next run.
    blockFiles = false;
    await newPetition(a.page, 'Süre uzatım talebi');
    await save(a.page);
    // Both labels are joined, so the poll ends only when neither file is marked as waiting any
    // more.
    await expect
      .poll(async () => (await fileButtons(b.page, 'Tahlil itirazı').allTextContents()).join('|'), { timeout: 30000 })
      .not.toContain('bekleniyor');
    expect(await fileButtons(b.page, 'Tahlil itirazı').first().getAttribute('title')).toBe('Aç');

    await fileButtons(a.page, 'Tahlil itirazı').first().click();
    const sent = await shownImage(a.page);
    await fileButtons(b.page, 'Tahlil itirazı').first().click();
    const got = await shownImage(b.page);
    // Hash, byte count and width must all agree, so B did not convert the photo a second time. The
    // width shows that the shrinking took place: 2400 px became 1600.
    expect(got).toEqual(sent);
    expect(sent.width).toBe(1600);
    expect(await b.page.locator('#fileViewTitle').textContent()).toBe('fotoğraf.jpg');
    expect(await b.page.locator('#fileViewSub').textContent()).toBe('Örnek Dış Ticaret A.Ş. — Tahlil itirazı');
    expect(await b.page.locator('#fileViewImage').getAttribute('alt')).toBe('fotoğraf.jpg');
    expect(await b.page.locator('#btnFileViewPrint').isVisible()).toBe(true);
    await b.page.click('#btnFileViewClose');

    await fileButtons(b.page, 'Tahlil itirazı').nth(1).click();
    await b.page.locator('#fileViewDocBox').waitFor({ state: 'visible' });
    // 40,000 bytes are 39.06 KB, shown without decimals.
    expect(await b.page.locator('#fileViewDocInfo').textContent()).toBe('39 KB • PDF');
    expect(await b.page.locator('#fileViewImageWrap').isHidden()).toBe(true);
    expect(await b.page.locator('#btnFileViewPrint').isVisible()).toBe(true);

    await a.context.close();
    await b.context.close();
  });

  it('a 5 MB file goes in three parts and opens on the other device; a 6 MB file is refused', async () => {
    const a = await openDevice();
    const b = await openDevice({}, 'Mehmet');
    await newPetition(a.page, 'Büyük dosya');
    // Exactly 5 MB, 5,242,880 bytes, is still accepted: the limit is inclusive.
    const big = pdfBytes(5 * MB, 11);
    // The three files are chosen in one go to show that a refused one does not hold back the
    // others. Two chips remain: the 5 MB file first, then the broken photo.
    await a.page.setInputFiles('#docFilePicker', [
      { name: 'çok-büyük.pdf', mimeType: 'application/pdf', buffer: pdfBytes(6 * MB, 5) },
      { name: 'tam-5mb.pdf', mimeType: 'application/pdf', buffer: big },
      { name: 'bozuk.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('bu bir fotoğraf değil') },
    ]);
    await expect.poll(() => a.page.locator('#docFilesList [data-file-chip]').count(), { timeout: 20000 }).toBe(2);
    expect(await a.page.locator('#docFormErrorBox').textContent()).toBe(
      '"çok-büyük.pdf" eklenemedi: dosya 5 MB sınırını aşıyor.',
    );
    // A photo that does not decode is kept as it is.
    expect(await a.page.locator('#docFilesList [data-file-chip]').nth(1).textContent()).toContain('bozuk.jpg');
    // The chip carries the file's id, which also begins the names of its parts on the relay.
    const fileId =
      (await a.page.locator('#docFilesList [data-file-chip]').first().getAttribute('data-file-chip')) ?? '';
    await save(a.page);

    await expect.poll(() => partFilesOf(fileId).length, { timeout: 30000 }).toBe(3);
    const parts = partFilesOf(fileId);
    // The piece after .u is not known beforehand, so it is read from the first part and then
    // required of all three, which ties them to one upload.
    const tag = /\.u([0-9a-z]+)\.p1of3\.bin$/.exec(parts[0].name)?.[1];
    // The sizes add up to 5,242,908, which is 28 bytes more than the file: what is split is the
    // encoded form, not the file itself. The first two parts are full at 1,945,600 bytes and the
    // last takes the rest.
    expect(parts).toEqual([
      { name: `vtek_${fileId}.u${tag}.p1of3.bin`, size: 1945600 },
      { name: `vtek_${fileId}.u${tag}.p2of3.bin`, size: 1945600 },
      { name: `vtek_${fileId}.u${tag}.p3of3.bin`, size: 1351708 },
    ]);

    await b.page.click('#tab_dilekce');
    await expect
      .poll(() => fileButtons(b.page, 'Büyük dosya').first().getAttribute('data-present'), { timeout: 30000 })
      .toBe('1');
    await fileButtons(b.page, 'Büyük dosya').first().click();
    await b.page.locator('#fileViewDocBox').waitFor({ state: 'visible' });
    expect(await b.page.locator('#fileViewDocInfo').textContent()).toBe('5,0 MB • PDF');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const download = b.page.waitForEvent('download');
    await b.page.click('#btnFileViewSave');
    const file = await download;
    expect(file.suggestedFilename()).toBe('tam-5mb.pdf');
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    // Equal hashes cover the whole way: splitting, upload, download, joining in the right order
    // and saving.
    expect(sha(readFileSync(path))).toBe(sha(big));
    expect(await toastText(b.page)).toBe('"tam-5mb.pdf" indiriliyor');
    await a.context.close();
    await b.context.close();
  });
});

describe('saving while a photo is still being prepared', () => {
  it('waits for the camera photo to pass the scanner and shrink, then saves the document with it', async () => {
    // Another company name gives another topic, so this device receives nothing from the tests
    // above although the relay is the same.
    const d = await newDevice(browser, stack);
    await signIn(d.page, stack.pageUrl, { company: 'Bekleme Deneme', password: PASSWORD });
    await newPetition(d.page, 'Hızlı kayıt');
    await d.page.setInputFiles('#docFileCamera', [
      { name: 'kamera.png', mimeType: 'image/png', buffer: photoPng(3000, 2000) },
    ]);
    // The photo waits in the document scanner; the save pressed meanwhile waits for it.
    await d.page.locator('#scanModal').waitFor({ state: 'visible', timeout: 20000 });
    // The scanner window lies over the form, so its button cannot be clicked. requestSubmit()
    // validates and fires the submit event as a press would, which submit() does not.
    await d.page.evaluate(() => (document.getElementById('docForm') as HTMLFormElement).requestSubmit());
    const waitText = 'Eklenen dosyalar hazırlanıyor; hazır olunca kayıt kendiliğinden yapılacak…';
    expect(await d.page.locator('#docFormErrorBox').textContent()).toBe(waitText);
    expect(await d.page.locator('#docModal').isVisible()).toBe(true);
    // Ends the scanner step with the original picture. Save is not pressed again: the form has to
    // close by itself once the photo is ready.
    await d.page.locator('#scanModal [data-action="scan-original"]').click();
    await d.page.locator('#docModal').waitFor({ state: 'hidden', timeout: 30000 });
    await expect.poll(() => fileButtons(d.page, 'Hızlı kayıt').count()).toBe(1);
    // The camera photo came in as PNG and is stored as .jpg, so the waiting save took the
    // converted file.
    expect(await fileButtons(d.page, 'Hızlı kayıt').first().textContent()).toContain('kamera.jpg');
    await d.context.close();
  });
});

describe('a file whose copy has expired on the relay', () => {
  // A relay of its own, since this test moves the relay's clock and needs a short life for files.
  let shortStack: Stack;
  let shortTopic: string;
  const RETENTION_MS = 45_000;

  beforeAll(async () => {
    shortStack = await startStack({ attachmentRetentionMs: RETENTION_MS, managerIntervalMs: 0 });
    // The topic depends on company and password, not on the relay, so the name is the same here.
    // The outer beforeAll has already run and set it.
    shortTopic = topic;
  });
  afterAll(async () => {
    await shortStack?.close();
  });

  it('is requested by a device that starts later and sent again by a holder', async () => {
    // The devices' clocks run as usual until the flow moves them on, with the relay's.
    let shifted = 0;
    const open = async (user: string) => {
      const d = await newDevice(browser, shortStack);
      // The clock is installed before the sign-in loads the app, so its timers run on it from the
      // start. shifted is read at each call: 0 for the first two devices and the moved time for
      // the third, which therefore agrees with the others.
      await d.context.clock.install({ time: Date.now() + shifted });
      await signIn(d.page, shortStack.pageUrl, { user, company: COMPANY, password: PASSWORD });
      await d.page.click('#tab_dilekce');
      return d;
    };
    const a = await open('Ayşe');
    const b = await open('Mehmet');
    await newPetition(a.page, 'Vekaletname taslağı');
    await attach(a.page, [{ name: 'taslak.pdf', mimeType: 'application/pdf', buffer: pdfBytes(20_000, 9) }], 1);
    await save(a.page);
    // Counts the uploads of all files on this relay. The petition's 20,000 bytes fit one part, so
    // one message means one upload.
    const parts = () =>
      shortStack.relay
        .messages(shortTopic)
        .filter((m) => String((m.attachment as { name?: string })?.name).startsWith('vtek_'));
    await expect.poll(() => parts().length, { timeout: 20000 }).toBe(1);
    // B downloads the copy while it is live and so becomes a holder too.
    await expect
      .poll(() => fileButtons(b.page, 'Vekaletname taslağı').first().getAttribute('data-present'), { timeout: 10000 })
      .toBe('1');

    // Less than 30 s of the copy's life is left: it no longer counts as live for anyone.
    shifted = RETENTION_MS - 30_000 + 1500;
    shortStack.relay.advanceTime(shifted);
    // Relay and devices must move by the same amount; otherwise they would disagree on how old the
    // copy is.
    await Promise.all([a, b].map((d) => d.context.clock.fastForward(shifted)));
    const c = await open('Can');
    await expect.poll(() => fileButtons(c.page, 'Vekaletname taslağı').count(), { timeout: 20000 }).toBe(1);
    expect(await fileButtons(c.page, 'Vekaletname taslağı').first().textContent()).toContain('(bekleniyor)');

    // Requests travel as ordinary messages on the same topic, so the relay's list shows how many
    // were made.
    const requests = () => shortStack.relay.messages(shortTopic).filter((m) => String(m.message).startsWith('VTREQ '));
    await expect.poll(() => requests().length, { timeout: 20000 }).toBe(1);
    expect(String(requests()[0].message)).toMatch(/^VTREQ f[0-9a-z]+$/);
    // A uploaded the file minutes ago at most, so it leaves the answer to B; one new copy goes out.
    await expect.poll(() => parts().length, { timeout: 20000 }).toBe(2);
    const names = parts().map((m) => String((m.attachment as { name: string }).name));
    // The piece before the first dot holds the file's id and must be the same; the full name must
    // differ, which proves a new upload and not the old message read twice.
    expect(names[1].split('.')[0]).toBe(names[0].split('.')[0]);
    expect(names[1]).not.toBe(names[0]);
    await expect
      .poll(() => fileButtons(c.page, 'Vekaletname taslağı').first().getAttribute('data-present'), { timeout: 20000 })
      .toBe('1');
    // Counted again once C has the file: neither a repeated request nor a second answer was sent
    // along the way.
    expect(requests()).toHaveLength(1);
    expect(parts()).toHaveLength(2);
    await fileButtons(c.page, 'Vekaletname taslağı').first().click();
    await c.page.locator('#fileViewDocBox').waitFor({ state: 'visible' });
    // 20,000 bytes are 19.53 KB, so the size is rounded to the nearest whole number, not cut off.
    expect(await c.page.locator('#fileViewDocInfo').textContent()).toBe('20 KB • PDF');
    for (const d of [a, b, c]) await d.context.close();
  });
});

describe('the file view window', () => {
  async function deviceWithFiles(init?: () => void): Promise<Device> {
    const d = await newDevice(browser, stack);
    // Deterministic platform: no file sharing, and a print dialog that only counts.
    await d.page.addInitScript(() => {
      const w = window as unknown as { __prints: number };
      w.__prints = 0;
      window.print = () => {
        w.__prints++;
      };
      // The methods live on the prototype, so they are replaced there. With undefined in their
      // place the app sees no sharing support and has to take the download way.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    });
    if (init) await d.page.addInitScript(init);
    await signIn(d.page, stack.pageUrl, { company: 'Görüntü Deneme', password: PASSWORD });
    await newPetition(d.page, 'Ekler');
    await attach(
      d.page,
      [
        { name: 'resim.png', mimeType: 'image/png', buffer: photoPng(300, 200, true) },
        {
          name: 'tablo.xlsx',
          mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          buffer: zipBytes(12 * 1024),
        },
      ],
      2,
    );
    await save(d.page);
    // The second button stands for the spreadsheet; the tests start once its contents are held on
    // this device.
    await expect.poll(() => fileButtons(d.page, 'Ekler').nth(1).getAttribute('data-present')).toBe('1');
    return d;
  }

  it('shows images and a document box, prints only images and PDFs, saves and shares by download', async () => {
    const d = await deviceWithFiles();
    const page = d.page;
    await fileButtons(page, 'Ekler').nth(1).click();
    await page.locator('#fileViewModal').waitFor({ state: 'visible' });
    expect(await page.locator('#fileViewDocName').textContent()).toBe('tablo.xlsx');
    expect(await page.locator('#fileViewDocInfo').textContent()).toBe('12 KB • XLSX');
    // A spreadsheet cannot be printed from here, so the button is hidden, unlike for the image
    // below.
    expect(await page.locator('#btnFileViewPrint').isHidden()).toBe(true);

    // With sharing switched off, Share ends in a download plus a message that explains it. Open
    // falls back to a download for this type as well.
    const shared = page.waitForEvent('download');
    await page.click('#btnFileViewShare');
    expect((await shared).suggestedFilename()).toBe('tablo.xlsx');
    expect(await toastText(page)).toBe(
      "Bu tarayıcı doğrudan paylaşımı desteklemiyor; dosya indirildi, e-posta / WhatsApp'a ekleyebilirsiniz.",
    );
    const opened = page.waitForEvent('download');
    await page.click('#btnFileViewOpen');
    expect((await opened).suggestedFilename()).toBe('tablo.xlsx');
    await page.click('#btnFileViewClose');

    // The small PNG does not shrink below its own size: it keeps its name and type.
    await fileButtons(page, 'Ekler').first().click();
    await page.locator('#fileViewImage').waitFor({ state: 'visible' });
    expect(await page.locator('#fileViewTitle').textContent()).toBe('resim.png');
    expect(await page.locator('#fileViewDocBox').isHidden()).toBe(true);
    expect(await page.locator('#btnFileViewPrint').isVisible()).toBe(true);
    await page.click('#btnFileViewPrint');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    // The replaced print() returns at once and fires no afterprint, so the page stays in its
    // printing state and can be looked at.
    expect(await page.evaluate(() => document.body.classList.contains('printing-file'))).toBe(true);
    expect(await page.locator('#printArea img').getAttribute('alt')).toBe('resim.png');
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#printArea').isVisible()).toBe(true);
    expect(await page.locator('#appHeader').isVisible()).toBe(false);
    // Plays the end of the print dialog by hand. The class must go at once, while the print area
    // stays in the page unseen until the window is closed.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await page.emulateMedia({ media: 'screen' });
    expect(await page.evaluate(() => document.body.classList.contains('printing-file'))).toBe(false);
    expect(await page.locator('#printArea').count()).toBe(1);
    expect(await page.locator('#printArea').isVisible()).toBe(false);
    await page.click('#btnFileViewClose');
    expect(await page.locator('#printArea').count()).toBe(0);
    await d.context.close();
  });

  it('hands files to the Android bridge: share to shareFile, print and save to openFile', async () => {
    // This function is sent to the page as text, so it cannot use variables of the test; the calls
    // are kept on window, from where they are read back.
    const d = await deviceWithFiles(() => {
      const calls: [string, string, string, string][] = [];
      (window as unknown as { __bridgeCalls: typeof calls }).__bridgeCalls = calls;
      (window as unknown as { VelkarNative: object }).VelkarNative = {
        openFile: (name: string, type: string, data: string) => calls.push(['openFile', name, type, data]),
        shareFile: (name: string, type: string, data: string) => calls.push(['shareFile', name, type, data]),
      };
    });
    const page = d.page;
    await fileButtons(page, 'Ekler').first().click();
    await page.locator('#fileViewImage').waitFor({ state: 'visible' });
    await page.click('#btnFileViewShare');
    await page.click('#btnFileViewPrint');
    await page.click('#btnFileViewSave');
    // The bytes may be handed over some time after each click, so the test waits for all three
    // calls before it looks at them.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls.length))
      .toBe(3);
    const calls = await page.evaluate(
      () => (window as unknown as { __bridgeCalls: [string, string, string, string][] }).__bridgeCalls,
    );
    expect(calls.map(([op, name, type]) => [op, name, type])).toEqual([
      ['shareFile', 'resim.png', 'image/png'],
      ['openFile', 'resim.png', 'image/png'],
      ['openFile', 'resim.png', 'image/png'],
    ]);
    // The contents arrive as base64. A PNG carries the letters "PNG" in bytes 1 to 3, after one
    // byte that is not text.
    const png = Buffer.from(calls[0][3], 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Print passes on the very same contents as Share; the difference lies in the bridge method
    // that receives them.
    expect(calls[1][3]).toBe(calls[0][3]);
    expect(await toastText(page)).toBe('Dosya açılıyor — açılan uygulamadan Yazdır seçeneğini kullanın');
    await d.context.close();
  });
});
