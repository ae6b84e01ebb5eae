// The document scanner in Chromium: a photo taken with "📷 Fotoğraf Çek" opens the scanner screen with
// the page found and straightened; dragging a corner, changing the look and turning, then using the
// scan attaches an A4 "tarama-….jpg"; the photo can be kept unchanged or dropped; a photo that does not
// decode or shows no edges never breaks the form.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, launchBrowser, newDevice, type Stack, signIn, startStack } from './harness';

const PHOTO = resolve(__dirname, '../fixtures/docphotos/smartdoc15-subset/background01_datasheet001_frame_0118.jpeg');

let browser: Browser;
let stack: Stack;
let device: Device;
let page: Page;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  device = await newDevice(browser, stack, { width: 1280, height: 900 });
  page = device.page;
  await signIn(page, stack.pageUrl);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openPetitionForm(konu: string): Promise<void> {
  await page.click('#tab_dilekce');
  await page.locator('#view_dilekce [data-doc-add="dilekce"]').first().click();
  await page.locator('#docModal').waitFor({ state: 'visible' });
  await page.fill('#docField_konu', konu);
  await page.fill('#docField_firma', 'Örnek Dış Ticaret A.Ş.');
}

/** Takes a "photo" through the camera button: the file chooser gets the file. */
async function takePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 Fotoğraf Çek' }).click();
  await (await chooser).setFiles(file);
}

async function scannerReady(): Promise<void> {
  await page.locator('#scanModal').waitFor({ state: 'visible' });
  await page.locator('#scanBusy').waitFor({ state: 'hidden', timeout: 30000 });
  await expect.poll(() => page.evaluate(() => window.__vtScanDebug?.out ?? null), { timeout: 30000 }).not.toBeNull();
}

const chipNames = () => page.locator('#docFilesList [data-file-chip] span[title]').allTextContents();
const photoFile = () => ({ name: 'IMG_4711.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PHOTO) });

/** The canvas's shown box and the working size, to turn working pixels into screen points. */
async function toScreen(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#scanCanvas').boundingBox())!;
  const work = await page.evaluate(() => window.__vtScanDebug!.work);
  return { x: box.x + (p.x / work[0]) * box.width, y: box.y + (p.y / work[1]) * box.height };
}

/** A cheap fingerprint of what the canvas shows. */
async function canvasPrint(): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('scanCanvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 61) h = (h * 31 + d[i]) >>> 0;
    return h;
  });
}

/** The colour at a pixel of the canvas. */
async function canvasPixel(x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('scanCanvas') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
    },
    [x, y],
  );
}

async function canvasSize(): Promise<[number, number]> {
  return page.evaluate(() => {
    const c = document.getElementById('scanCanvas') as HTMLCanvasElement;
    return [c.width, c.height] as [number, number];
  });
}

describe('document scanner screen', () => {
  it('finds, straightens and cleans the page; drag, look, turn and use attach an A4 scan', async () => {
    await openPetitionForm('Tarama denemesi');
    await takePhoto(photoFile());
    await scannerReady();
    const debug = await page.evaluate(() => window.__vtScanDebug!);
    expect(debug.method).toBe('cizgi');
    // The outline was searched off the main thread.
    expect(page.workers().some((w) => w.url().includes('outline-worker'))).toBe(true);
    expect(debug.a4).toBe(true);
    expect(debug.out).toEqual([1240, 1754]);
    expect(debug.work).toEqual([1920, 1080]);
    await expect.poll(() => page.textContent('#scanModalSub')).toBe('Kenarlar bulundu, A4 sayfa olarak düzeltildi');
    expect(await page.getByRole('button', { name: 'Belge', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await canvasSize()).toEqual([1240, 1754]);
    const firstPage = await canvasPrint();

    // Edit: drag the bottom-right corner a little inwards; the magnifier follows the finger.
    await page.getByRole('button', { name: '✏️ Düzenle' }).click();
    expect(await page.textContent('#scanModalSub')).toBe('Köşeleri sürükleyerek belgenin kenarlarına oturtun');
    await expect.poll(() => page.locator('#scanEditHint').isVisible()).toBe(true);
    expect(await page.textContent('#btnScanUse')).toBe('✓ Kaydet ve Kullan');
    const corner = await toScreen(debug.corners![2]);
    await page.mouse.move(corner.x + 6, corner.y + 4);
    await page.mouse.down();
    await page.mouse.move(corner.x - 10, corner.y - 8, { steps: 4 });
    await page.mouse.move(corner.x - 14, corner.y - 12, { steps: 2 });
    // While dragging, the magnifier sits in the upper corner away from the (right-hand) corner,
    // its red cross hair at the centre.
    const [cw, ch] = await canvasSize();
    const R = Math.round(0.17 * Math.min(cw, ch));
    const [r, g] = await canvasPixel(R + 10 + 6, R + 10);
    expect(r).toBeGreaterThan(g + 60);
    await page.mouse.up();
    // A press far from every corner does nothing (and does not throw).
    const centre = await toScreen({ x: 1180, y: 500 });
    await page.mouse.click(centre.x, centre.y);
    // The edited corners give another page.
    await page.getByRole('button', { name: 'Önizle' }).click();
    await expect.poll(canvasSize).toEqual([1240, 1754]);
    expect(await canvasPrint()).not.toBe(firstPage);

    // A look and a quarter turn, then the scan is used.
    await page.getByRole('button', { name: 'Gri', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Gri', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await page.textContent('#btnScanUse')).toBe('✓ Düzenlemeden Kullan');
    await page.getByRole('button', { name: '90 derece döndür' }).click();
    await expect.poll(canvasSize).toEqual([1754, 1240]);
    const grayish = await page.evaluate(() => {
      const c = document.getElementById('scanCanvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let off = 0;
      for (let i = 0; i < d.length; i += 4 * 97) if (d[i] !== d[i + 1] || d[i + 1] !== d[i + 2]) off++;
      return off;
    });
    expect(grayish).toBe(0);
    await page.getByRole('button', { name: '✓ Düzenlemeden Kullan' }).click();
    await page.locator('#scanModal').waitFor({ state: 'hidden' });
    await expect.poll(chipNames, { timeout: 20000 }).toHaveLength(1);
    expect((await chipNames())[0]).toMatch(/^tarama-\d{8}-\d{6}\.jpg$/);

    // Saved with the document, the attachment is a landscape A4 page (turned once).
    await page.click('#btnSaveDocModal');
    await page.locator('#docModal').waitFor({ state: 'hidden', timeout: 20000 });
    await page
      .locator('#view_dilekce tr', { hasText: 'Tarama denemesi' })
      .locator('button[data-doc-action="file"]')
      .first()
      .click();
    await page.locator('#fileViewImage').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (document.getElementById('fileViewImage') as HTMLImageElement).naturalWidth > 0);
    const size = await page.evaluate(() => {
      const img = document.getElementById('fileViewImage') as HTMLImageElement;
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([1754, 1240]);
    await page.click('#btnFileViewClose');
    await page.locator('#fileViewModal').waitFor({ state: 'hidden' });
  });

  it('"Düzeltme yapmadan orijinal fotoğrafı kullan" attaches the photo, "Vazgeç" attaches nothing', async () => {
    await openPetitionForm('Orijinal ve vazgeç');
    await takePhoto(photoFile());
    await scannerReady();
    await page.getByRole('button', { name: 'Düzeltme yapmadan orijinal fotoğrafı kullan' }).click();
    await page.locator('#scanModal').waitFor({ state: 'hidden' });
    await expect.poll(chipNames, { timeout: 20000 }).toHaveLength(1);
    expect((await chipNames())[0]).toBe('IMG_4711.jpg');

    await takePhoto(photoFile());
    await scannerReady();
    await page.locator('#scanModal').getByRole('button', { name: 'Vazgeç' }).click();
    await page.locator('#scanModal').waitFor({ state: 'hidden' });
    // The window closes in the task that ends the scanner's pass, and what follows in the field waits on no
    // timer: once it is hidden, the field keeps only the first photo.
    expect(await chipNames()).toEqual(['IMG_4711.jpg']);
  });

  it('a photo without edges is deskewed; "Otomatik köşeler" and "Önizle" straighten the whole photo', async () => {
    const png = new PNG({ width: 1600, height: 900 });
    png.data.fill(210);
    const flat = { name: 'bos.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
    await takePhoto(flat);
    await scannerReady();
    expect(await page.textContent('#scanModalSub')).toBe(
      'Kenarlar görünmüyor; eğiklik düzeltildi. Gerekirse Düzenle ile köşeleri ayarlayın.',
    );
    const debug = await page.evaluate(() => window.__vtScanDebug!);
    expect(debug).toMatchObject({ corners: null, method: '', score: 0, a4: false, out: [1600, 900] });
    await page.getByRole('button', { name: '✏️ Düzenle' }).click();
    await page.getByRole('button', { name: 'Otomatik köşeler' }).click();
    await page.getByRole('button', { name: 'Önizle' }).click();
    await expect.poll(canvasSize).toEqual([1754, 987]);
    expect(await page.textContent('#scanModalSub')).toBe('Kenarlar bulundu ve düzeltildi');
    await page.locator('#scanModal').getByRole('button', { name: 'Vazgeç' }).click();
    await page.locator('#scanModal').waitFor({ state: 'hidden' });
  });

  it('a photo that does not decode is attached unchanged, without a scanner screen', async () => {
    const before = (await chipNames()).length;
    await takePhoto({ name: 'bozuk.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg at all') });
    await expect.poll(async () => (await chipNames()).length, { timeout: 20000 }).toBe(before + 1);
    expect(await chipNames()).toContain('bozuk.jpg');
    expect(await page.locator('#scanModal').isVisible()).toBe(false);
  });
});
