// The live code scanner in Chromium on a fake camera: decoder attempts per second while no code is in
// view (ticks every 60 ms, attempts at most every 130 ms), and the time from opening the scanner to the
// first code read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newDevice, signIn, startStack } from '../tests/e2e/harness';
import { codeRaster, pageWithCode } from '../tests/fixtures/code-images';
import { writeY4m } from '../tests/fixtures/y4m';

// Always built, so the figures are of the code as it is now.
spawnSync('node', ['scripts/build.mjs', '--local'], { stdio: 'inherit' });

const dir = mkdtempSync(join(tmpdir(), 'velkar-live-'));
const blank = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
const paper = pageWithCode(1280, 720, blank, -5, -5);
const withCode = pageWithCode(1280, 720, await codeRaster('26410300IM001492', 'DataMatrix', 6), 580, 300);
writeY4m(join(dir, 'paper.y4m'), [paper]);
writeY4m(join(dir, 'code.y4m'), [withCode]);

const stack = await startStack();

async function scannerPage(video: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const d = await newDevice(browser, stack, { width: 412, height: 915, permissions: ['camera'] });
  await signIn(d.page, stack.pageUrl, { user: 'Ölçüm', company: `Olcum ${Math.random()}`, password: 'gizli-parola-1' });
  await d.page.click('#btnOpenIslem');
  return { page: d.page, close: () => browser.close() };
}

{
  const { page, close } = await scannerPage(join(dir, 'paper.y4m'));
  await page.click('#btnIslemScan');
  await page.waitForFunction(() => !!(window as { ZXingWASM?: unknown }).ZXingWASM);
  await page.waitForTimeout(1500);
  // The bench runner's compiler names functions through a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  const perSecond = await page.evaluate(async () => {
    const z = (window as unknown as { ZXingWASM: { readBarcodes: (...a: unknown[]) => Promise<unknown> } }).ZXingWASM;
    const orig = z.readBarcodes.bind(z);
    // One attempt: drawing the frame's crop (and reading its pixels back), then the decoder.
    let drawnAt = 0;
    for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
      const draw = proto.drawImage as (...x: unknown[]) => void;
      proto.drawImage = function (this: unknown, ...a: unknown[]) {
        drawnAt = performance.now();
        return draw.apply(this, a);
      } as typeof proto.drawImage;
    }
    let n = 0;
    let busy = 0;
    const attempts: number[] = [];
    z.readBarcodes = async (...a: unknown[]) => {
      n++;
      const t = performance.now();
      try {
        return await orig(...a);
      } finally {
        const end = performance.now();
        busy += end - t;
        if (drawnAt) attempts.push(end - drawnAt);
      }
    };
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 6000));
    const s = (performance.now() - t0) / 1000;
    attempts.sort((a, b) => a - b);
    const q = (f: number) => attempts[Math.min(attempts.length - 1, Math.floor(f * attempts.length))] ?? 0;
    return { attempts: n / s, decodeMs: busy / Math.max(1, n), median: q(0.5), p95: q(0.95) };
  });
  console.log(
    `live scanner, no code in view: ${perSecond.attempts.toFixed(1)} attempts/s (ceiling 1000/130 = 7.7), decoder ${perSecond.decodeMs.toFixed(1)} ms per attempt`,
  );
  console.log(
    `live scanner, one attempt on a 1280 × 720 frame (drawing the crop and decoding): median ${perSecond.median.toFixed(1)} ms, p95 ${perSecond.p95.toFixed(1)} ms (frame budget 60 ms)`,
  );
  await close();
}

{
  const times: number[] = [];
  const { page, close } = await scannerPage(join(dir, 'code.y4m'));
  for (let i = 0; i < 3; i++) {
    const t0 = Date.now();
    await page.click('#btnIslemScan');
    await page.locator('#qrScanner').waitFor({ state: 'hidden', timeout: 30000 });
    times.push(Date.now() - t0);
    // The same code is not handled again for 3.5 s.
    await page.waitForTimeout(3600);
  }
  console.log(
    `live scanner, Data Matrix in view: first read ${times.map((t) => `${t} ms`).join(', ')} after opening (camera start included)`,
  );
  await close();
}
await stack.close();
