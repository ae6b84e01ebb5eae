// Code reading: the app's decoder path beside the plain whole-image decoder call (try-harder, plain text) on
// every sample set, at rotation 0 and each rotation the sets list, with false reads on the negative sets and
// the time per image; then small codes on 12-megapixel page photos, in Node and in Chromium.
import '../scripts/node-settings';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadNodeDecoder } from '../scripts/decoder-node';
import { ALL_FORMATS, readCodes } from '../src/codes/code-reader';
import type { CodeDecoder } from '../src/codes/decoder';
import type { Raster } from '../src/codes/image';
import { normalizeCompanyKey } from '../src/text/text';
import { launchBrowser, newDevice, putStoredText, signIn, startStack } from '../tests/e2e/harness';
import {
  type BarcodeSample,
  barcodeSamples,
  isSampleRead,
  negativeSamples,
  readRaster,
  rotateRaster,
  setRotations,
} from '../tests/fixtures/barcode-samples';
import { codeRaster, pagePhotoWithCode, rasterToJpeg } from '../tests/fixtures/code-images';

/**
 * Takes a measured value without interpolating: for 100 values and q = 0.95 that is index 95 of
 * the sorted copy. The upper bound keeps q = 1 inside the list, and an empty list gives 0.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};
/**
 * Averages the two middle values of an even count, so [1, 2, 3, 10] gives 2.5. An empty list gives
 * 0, which happens when SETS leaves a group without images.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Outcome {
  read: boolean;
  /** Something read that is not the sample's (any read on a negative). */
  wrong: boolean;
  ms: number;
}

const decoder: CodeDecoder = await loadNodeDecoder();

/**
 * Runs the decoder once on the whole image and judges the result against the sample. An image
 * counts as wrong only if nothing matched, so an extra false result beside the right one is not
 * counted. For a negative, s is null, so any valid result is wrong.
 */
async function plainCall(img: Raster, s: BarcodeSample | null): Promise<Outcome> {
  const t0 = performance.now();
  const res = await decoder.readBarcodes(img as ImageData, {
    formats: [...ALL_FORMATS],
    tryHarder: true,
    textMode: 'Plain',
  });
  const t = performance.now() - t0;
  // Judging starts after the clock has stopped. Results the decoder marks invalid count neither as
  // a read nor as a misread.
  const valid = res.filter((r) => r.isValid);
  const read = !!s && valid.some((r) => isSampleRead(s, r));
  return { read, wrong: !read && valid.length > 0, ms: t };
}

/**
 * Times readCodes as a whole, including any further passes it makes, and judges its hits by the
 * same rule as plainCall, so that the two outcomes can be set side by side in a row.
 */
async function appPath(img: Raster, s: BarcodeSample | null): Promise<Outcome> {
  const t0 = performance.now();
  const { hits } = await readCodes(decoder, img);
  const t = performance.now() - t0;
  const read = !!s && hits.some((h) => isSampleRead(s, h));
  return { read, wrong: !read && hits.length > 0, ms: t };
}

interface Row {
  set: string;
  rot: number;
  negative: boolean;
  file: string;
  app: Outcome;
  plain: Outcome;
}

const rows: Row[] = [];
const rotations = setRotations();
/**
 * SETS is a comma-separated list of set names, matched exactly and without trimming; when it is
 * unset, every set runs.
 */
const only = process.env.SETS?.split(',');
for (const s of barcodeSamples()) {
  if (only && !only.includes(s.set)) continue;
  const base = readRaster(s.file);
  // Rotation 0 comes first for every set, and a set without listed rotations gets only that. Each
  // turn starts from the base image, so resampling losses do not add up from one rotation to the
  // next.
  for (const rot of [0, ...(rotations.get(s.set) ?? [])]) {
    const img = rotateRaster(base, rot);
    // The two calls are awaited in turn, the plain one first, so they do not overlap in time and
    // both see the same rotated pixels.
    rows.push({
      set: s.set,
      rot,
      negative: false,
      file: s.file,
      plain: await plainCall(img, s),
      app: await appPath(img, s),
    });
  }
}
// The same loop with no sample to match: passing null makes every result a false read.
for (const n of negativeSamples()) {
  if (only && !only.includes(n.set)) continue;
  const base = readRaster(n.file);
  for (const rot of [0, ...(rotations.get(n.set) ?? [])]) {
    const img = rotateRaster(base, rot);
    rows.push({
      set: n.set,
      rot,
      negative: true,
      file: n.file,
      plain: await plainCall(img, null),
      app: await appPath(img, null),
    });
  }
}

const count = (rs: Row[], k: 'app' | 'plain') => rs.filter((r) => r[k].read).length;
const wrong = (rs: Row[], k: 'app' | 'plain') => rs.filter((r) => r[k].wrong).length;
console.log('reads (app path / plain call), by rotation:');
// The numeric comparison matters, because the default sort compares text and would put 180 before
// 90.
for (const rot of [...new Set(rows.map((r) => r.rot))].sort((a, b) => a - b)) {
  const rs = rows.filter((r) => r.rot === rot && !r.negative);
  console.log(
    `  rotation ${String(rot).padStart(3)}: app ${count(rs, 'app')}/${rs.length}, plain ${count(rs, 'plain')}/${rs.length}, misreads app ${wrong(rs, 'app')} plain ${wrong(rs, 'plain')}`,
  );
}
console.log('per set at rotation 0 (app / plain):');
for (const set of [...new Set(rows.filter((r) => !r.negative).map((r) => r.set))]) {
  const rs = rows.filter((r) => r.set === set && r.rot === 0);
  console.log(`  ${set.padEnd(14)} ${count(rs, 'app')}/${rs.length}  ${count(rs, 'plain')}/${rs.length}`);
}
const neg = rows.filter((r) => r.negative);
console.log(
  `negative sets (${neg.length} images over their rotations): false reads app ${wrong(neg, 'app')}, plain ${wrong(neg, 'plain')}`,
);
const pos0 = rows.filter((r) => !r.negative && r.rot === 0);
const neg0 = neg.filter((r) => r.rot === 0);
for (const [name, rs] of [
  ['positives, rotation 0', pos0],
  ['negatives, rotation 0', neg0],
  ['positives, all rotations', rows.filter((r) => !r.negative)],
  ['negatives, all rotations', neg],
] as const) {
  const a = rs.map((r) => r.app.ms);
  const p = rs.map((r) => r.plain.ms);
  // The divisor is kept at 0.01 ms or more, so an empty group, whose medians are 0, prints a ratio
  // of 0.00 and not NaN.
  console.log(
    `time per image, ${name.padEnd(25)} app median ${ms(median(a))} p95 ${ms(quantile(a, 0.95))} | plain median ${ms(median(p))} p95 ${ms(quantile(p, 0.95))} | app/plain median ${(median(a) / Math.max(0.01, median(p))).toFixed(2)}`,
  );
}
// Lists by name the images that the app path loses against the plain call at rotation 0, since
// equal totals could hide one gain and one loss.
for (const r of pos0.filter((x) => x.plain.read && !x.app.read)) console.log(`  plain reads, app misses: ${r.file}`);

// Small codes on 12-megapixel page photos (3000 × 4000, word-like print all over).
const NO = '26410300IM001492';
const dm = await codeRaster(NO, 'DataMatrix', 1);
/**
 * One opaque white pixel takes the place of the code, so the page without a code is made by the
 * same function as the others.
 */
const blank: Raster = { width: 1, height: 1, data: new Uint8ClampedArray([255, 255, 255, 255]) };
// 7 px per module: an 18-module symbol with its quiet zone is about 1 cm on an A4 page 4000 px tall.
const photo = pagePhotoWithCode(3000, 4000, dm, 300, 3500, 7);
/**
 * The order matters: the import test below takes the page without a code as photos[2].
 */
const photos = [
  { name: '≈ 1 cm Data Matrix in the lower left', img: photo },
  { name: '≈ 0.5 cm Data Matrix in the middle', img: pagePhotoWithCode(3000, 4000, dm, 1400, 2000, 3) },
  { name: 'no code', img: pagePhotoWithCode(3000, 4000, blank, 10, 10, 1) },
];
console.log('12 MP page photos in Node (median of 3):');
for (const c of photos) {
  const a: number[] = [];
  const p: number[] = [];
  let texts: string[] = [];
  const stats = { passes: 0, tiles: 0 };
  for (let i = 0; i < 3; i++) {
    // Cleared before each round, so the printed passes and tiles describe the last round and not
    // the sum of three.
    stats.passes = 0;
    stats.tiles = 0;
    let t0 = performance.now();
    texts = (await readCodes(decoder, c.img, { stats })).hits.map((h) => h.text);
    a.push(performance.now() - t0);
    t0 = performance.now();
    await decoder.readBarcodes(c.img as ImageData, { formats: [...ALL_FORMATS], tryHarder: true, textMode: 'Plain' });
    p.push(performance.now() - t0);
  }
  console.log(
    `  ${c.name.padEnd(40)} app ${ms(median(a))} (${stats.passes} pass(es), ${stats.tiles} tile(s), ${texts.length ? JSON.stringify(texts) : 'nothing read'}), plain ${ms(median(p))}`,
  );
}

// The same photo as a JPEG imported into the quick processing dialog in Chromium: from choosing the file
// to the declaration selected (decoding the file, the worker's reading, the status).
spawnSync('node', ['scripts/build.mjs', '--local'], { stdio: 'inherit' });
const dir = mkdtempSync(join(tmpdir(), 'velkar-codes-bench-'));
const file = join(dir, 'sayfa.jpg');
writeFileSync(file, rasterToJpeg(photo));
const noCodeFile = join(dir, 'kodsuz.jpg');
writeFileSync(noCodeFile, rasterToJpeg(photos[2].img));
const stack = await startStack();
const browser = await launchBrowser();
try {
  const d = await newDevice(browser, stack, { width: 1280, height: 900 });
  const page = d.page;
  await page.goto(stack.pageUrl);
  const company = 'Olcum Sirketi';
  // The declaration carries the same number that the Data Matrix encodes, so a successful read has
  // a record to select.
  const rec = { id: 'rec-1', beyannameNo: NO, mukellef: 'Firma', stage: 'Kapanmadı', tarih: '2026-01-10', history: [] };
  await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey(company)}`, JSON.stringify([rec]));
  // The record was written behind the running app's back; the reload makes the app start with it
  // already in storage.
  await page.reload();
  await signIn(page, stack.pageUrl, { user: 'Ölçüm', company, password: 'gizli-parola-1' });
  await page.click('#btnOpenIslem');
  const timeToStatus = async (path: string) => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Without this reset the wait below would end at once on the kind left by the round before.
      await page.evaluate(() => {
        const s = document.getElementById('islemScanStatus');
        if (s) s.dataset.kind = '';
      });
      const t0 = performance.now();
      await page.setInputFiles('#islemFileInput', path);
      // The undefined is the page function's argument; the options must come third, or the timeout
      // would be passed to the page as data.
      await page.waitForFunction(
        () => {
          const k = document.getElementById('islemScanStatus')?.dataset.kind;
          // Any of the three kinds ends the wait, failure included, so the status text is printed
          // beside the time to show which outcome was measured.
          return k === 'ok' || k === 'warn' || k === 'err';
        },
        undefined,
        { timeout: 60000 },
      );
      times.push(performance.now() - t0);
    }
    const status = await page.locator('#islemScanStatus').textContent();
    return `median of 3 ${ms(median(times))} (${times.map((t) => t.toFixed(0)).join(', ')} ms); status: ${status}`;
  };
  console.log(`in Chromium, chosen in "⚡ İşlem Yap" (file decoding, the worker's reading, the status):`);
  console.log(`  12 MP page photo with a ≈ 1 cm Data Matrix: ${await timeToStatus(file)}`);
  console.log(`  12 MP page photo without a code:           ${await timeToStatus(noCodeFile)}`);
} finally {
  // Runs also when a wait times out, so neither the browser nor the stack outlives a failed run.
  await browser.close();
  await stack.close();
}
