// Document scanner: outline detection per set (the shared real desk photos, the machine-made set):
// mean and median Jaccard index in the page's own frame (a miss counting 0), misses, and time per
// photo (median, p95) for the 1080p frames and a 12-megapixel photo, for the fitted-ranking detector
// beside the two-generator detector measured in the same run, in Node and in Chromium; the ranking
// model's fitted and leave-one-out figures; the per-pixel primitives on a 1240 × 1754 page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { collectPhotos, fitWithFloor, leaveOneOut, pick, summary } from '../scripts/outline-fit';
import { classicDetectDocQuad } from '../src/scanner/detect';
import { detectDocQuad } from '../src/scanner/outline';
import type { Quad, Raster } from '../src/scanner/raster';
import { jaccardInPageFrame } from '../tests/support/accuracy';
import { DOCPHOTOS_DIR, loadManifest, loadPhoto, type PhotoEntry, truthQuad } from '../tests/support/docphotos';
import { photographed, renderScene } from '../tests/support/scenes';
import { type Detector, type PhotoRun, runPhoto, runPrimitives } from './scanner-pipeline';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Passed to runPhoto and runPrimitives for the Node side; the page has a clock of its own, and
 * only differences between readings of one clock are ever used.
 */
const clock = () => performance.now();
const f1 = (x: number) => x.toFixed(1);
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const ROUNDS_12MP = 5;

/**
 * These names are the keys of the run tables and also the method argument sent to the page, so a
 * new one has to be known in both places.
 */
type MethodName = 'ranked' | 'classic';
/**
 * The order matters: nodeBig is built by mapping over this list and later read back by the same
 * index.
 */
const METHODS: [MethodName, string, Detector][] = [
  ['ranked', 'fitted ranking', detectDocQuad],
  ['classic', 'two generators', classicDetectDocQuad],
];

/**
 * Takes the element at floor(q × length) of a sorted copy, held to the last index. With 12 values
 * q = 0.5 gives index 6 and q = 0.95 gives index 11, the largest; with 5 rounds p95 is likewise
 * the slowest. An empty list yields 0 through the fallback.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

interface SetFigures {
  mean: number;
  median: number;
  misses: number;
  n: number;
}

/**
 * A miss enters the list as 0 and so pulls the mean down. Misses are counted as values of exactly
 * 0, which also takes in an outline that was found but does not overlap the true page at all. For
 * an empty list the divisor is held at 1, giving 0 and not NaN.
 */
function figures(js: number[]): SetFigures {
  return {
    mean: js.reduce((a, b) => a + b, 0) / Math.max(1, js.length),
    median: quantile(js, 0.5),
    misses: js.filter((j) => j === 0).length,
    n: js.length,
  };
}

/**
 * Covers shrinking to enhancing; decoding is not part of it, since only the page's runs carry
 * msDecode.
 */
const totalMs = (r: PhotoRun) => r.msWork + r.msDetect + r.msWarp + r.msEnhance;

/** Accuracy per set and time over the 1080p frames for each method, with one line per photo below 0.9. */
function report(where: string, entries: PhotoEntry[], runs: Record<MethodName, PhotoRun[]>): void {
  console.log(`\n${where}:`);
  console.log(
    '  method          set           mean J   median J  misses   detect ms (median, p95)   whole ms (median, p95)',
  );
  for (const [m, label] of METHODS) {
    for (const synthetic of [false, true]) {
      // Keeps positions and not entries, because runs[m][i] belongs to entries[i]: both callers
      // push exactly one run per entry, in entry order. Positions of the other set become -1 and
      // are dropped.
      const idx = entries.map((e, i) => (e.synthetic === synthetic ? i : -1)).filter((i) => i >= 0);
      const js = idx.map((i) => jaccard(entries[i], runs[m][i]));
      const f = figures(js);
      const rs = idx.map((i) => runs[m][i]);
      const det = rs.map((r) => r.msDetect);
      const all = rs.map(totalMs);
      console.log(
        `  ${label.padEnd(15)} ${(synthetic ? 'synthetic' : 'shared real').padEnd(12)} ${pct(f.mean).padStart(8)} ${pct(f.median).padStart(9)}  ${`${f.misses}/${f.n}`.padStart(6)}   ${f1(quantile(det, 0.5)).padStart(8)} ${f1(quantile(det, 0.95)).padStart(8)}          ${f1(quantile(all, 0.5)).padStart(8)} ${f1(quantile(all, 0.95)).padStart(8)}`,
      );
    }
  }
  console.log('  (shared real = 1920 × 1080 frames; synthetic = 1024 × 1024)');
  for (let i = 0; i < entries.length; i++) {
    const a = jaccard(entries[i], runs.ranked[i]);
    const b = jaccard(entries[i], runs.classic[i]);
    // A photo is listed when either method falls below 0.9, so a line may show one good and one
    // poor figure side by side.
    if (a < 0.9 || b < 0.9)
      console.log(
        `    ${entries[i].file.padEnd(58)} ranked J=${a.toFixed(3)} (${runs.ranked[i].method || 'none'}, p=${runs.ranked[i].score.toFixed(2)})  classic J=${b.toFixed(3)}`,
      );
  }
}

/**
 * The outline is in the pixels of the shrunken work image and the labelled corners in those of the
 * photo, so each point is divided by the scale k before the comparison.
 */
function jaccard(e: PhotoEntry, r: PhotoRun): number {
  if (!r.quad) return 0;
  // The run works on the photo shrunk to at most 3000 pixels; these photos are smaller, so k = 1.
  const k = r.work[0] / e.image_size[0];
  return jaccardInPageFrame(r.quad.map((p) => ({ x: p.x / k, y: p.y / k })) as Quad, truthQuad(e));
}

/** The Chromium side as one script, bundled by Vite. */
async function browserBundle(): Promise<string> {
  // With write off the bundle stays in memory, and configFile false keeps the project's own Vite
  // configuration out of it. The iife format lets it run as a plain script tag, without module
  // loading.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(HERE, 'scanner.browser.ts'), formats: ['iife'], name: 'scanBenchBundle', fileName: 'b' },
    },
  });
  // Vite may return one output or an array of them; with a single format the first is the one
  // wanted.
  const result = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  return result.output.find((o) => o.type === 'chunk')?.code ?? '';
}

/** A 4000 × 3000 camera-like photo of an A4 sheet at an angle, as JPEG bytes, with its corners. */
function twelveMegapixelPhoto(): { bytes: Uint8Array; corners: Quad } {
  // The corners are given in the 4000 × 3000 frame. They serve both to draw the sheet and, later,
  // as the truth that the found outline is measured against.
  const corners = photographed(210, 297, 0.35, -0.2, 6800, 4000, 3000);
  const raster = renderScene({ width: 4000, height: 3000, corners, text: true, noise: 10, samples: 1, shadow: 0.25 });
  // Encoding to JPEG makes Node and Chromium start from the same bytes and includes compression
  // artefacts in the picture.
  const bytes = jpeg.encode({ width: 4000, height: 3000, data: raster.data }, 90).data;
  return { bytes, corners };
}

/**
 * Prints the median of each stage on its own, so the stages need not add up exactly to the whole
 * pipeline's median. The decode part is left out when no decode times are given, as for Node.
 */
function bigLine(where: string, label: string, runs: PhotoRun[], corners: Quad, decode: number[] = []): void {
  // Dividing by work width / 4000 brings a point back to the full photo. With a work image 3000
  // wide the scale is 0.75, so x = 1500 becomes 2000. Only the first run's outline is scored in
  // the printed line.
  const j = (r: PhotoRun) =>
    r.quad
      ? jaccardInPageFrame(
          r.quad.map((p) => ({ x: p.x / (r.work[0] / 4000), y: p.y / (r.work[0] / 4000) })) as Quad,
          corners,
        )
      : 0;
  const dec = decode.length ? `decode ${f1(quantile(decode, 0.5))}, ` : '';
  console.log(
    `  ${where.padEnd(9)} ${label.padEnd(15)} ${dec}shrink ${f1(
      quantile(
        runs.map((r) => r.msWork),
        0.5,
      ),
    )}, detect ${f1(
      quantile(
        runs.map((r) => r.msDetect),
        0.5,
      ),
    )}, warp ${f1(
      quantile(
        runs.map((r) => r.msWarp),
        0.5,
      ),
    )}, enhance ${f1(
      quantile(
        runs.map((r) => r.msEnhance),
        0.5,
      ),
    )} ms; whole pipeline median ${f1(quantile(runs.map(totalMs), 0.5))} ms, p95 ${f1(quantile(runs.map(totalMs), 0.95))} ms; J=${j(runs[0]).toFixed(3)}`,
  );
}

async function main(): Promise<void> {
  // Entries without a label or corners are dropped, as there would be nothing to score them
  // against.
  const entries = loadManifest().filter((e) => e.labelled && e.corners);

  console.log('Ranking model (fitted on the labelled photos; leave-one-out = each photo ranked without itself):');
  const photos = collectPhotos();
  const model = fitWithFloor(photos);
  summary(
    '  fitted',
    photos.map((ph) => pick(ph, model)),
  );
  // Takes the floor found by the fit on all photos.
  summary('  leave-one-out', leaveOneOut(photos, model.floor));

  const nodeRuns = { ranked: [] as PhotoRun[], classic: [] as PhotoRun[] };
  for (const e of entries) {
    // Loaded once per photo and outside the clock; both detectors then get the same pixels.
    const img = loadPhoto(e);
    for (const [m, , detect] of METHODS) nodeRuns[m].push(runPhoto(img, clock, detect));
  }
  report('Node (plain area-averaging resampler)', entries, nodeRuns);

  const big = twelveMegapixelPhoto();
  const dec = jpeg.decode(big.bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50 });
  // Views the decoder's memory as clamped bytes without copying it. The offset and length are
  // passed on because a typed array may cover only part of its buffer.
  const bigRaster: Raster = {
    width: dec.width,
    height: dec.height,
    data: new Uint8ClampedArray(dec.data.buffer, dec.data.byteOffset, dec.data.length),
  };
  // One run per method, wrapped in an array so that bigLine can take it like a list of rounds; its
  // median and p95 are then the same number.
  const nodeBig = METHODS.map(([, , detect]) => [runPhoto(bigRaster, clock, detect)]);
  // All Node figures are taken before the browser is launched, so its processes take no processor
  // time from them.
  const prims = runPrimitives(clock);

  // An empty CHROMIUM_PATH also falls back to the default path.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    // The bundle needs a document to run in. Adding the script tag installs window.scanBench, so
    // it has to come before the first evaluate call.
    await page.goto('about:blank');
    await page.addScriptTag({ content: await browserBundle() });
    // The inner function runs in the page and cannot see variables of this process, so its inputs
    // travel as one argument. Base64 carries the file bytes across as text.
    const inPage = (b64: string, type: string, method: MethodName) =>
      page.evaluate(({ b64, type, method }) => window.scanBench.photo(b64, type, method), { b64, type, method });
    const chromeRuns = { ranked: [] as PhotoRun[], classic: [] as PhotoRun[] };
    for (const e of entries) {
      // The page gets the untouched file bytes and decodes them itself, unlike the Node side,
      // which starts from loaded pixels.
      const b64 = readFileSync(join(DOCPHOTOS_DIR, e.file)).toString('base64');
      const type = e.file.endsWith('.png') ? 'image/png' : 'image/jpeg';
      for (const [m] of METHODS) chromeRuns[m].push(await inPage(b64, type, m));
    }
    report('Chromium (canvas painter)', entries, chromeRuns);

    console.log(`\n12-megapixel photo (4000 × 3000 JPEG, sheet with text and shadow), ${ROUNDS_12MP} rounds:`);
    const b64 = Buffer.from(big.bytes).toString('base64');
    METHODS.forEach(([, label], i) => {
      bigLine('Node', label, nodeBig[i], big.corners);
    });
    for (const [m, label] of METHODS) {
      const runs: (PhotoRun & { msDecode: number })[] = [];
      // Each round decodes the photo again, so there are as many decode times as runs. The
      // transfer of the Base64 text lies outside every reading.
      for (let r = 0; r < ROUNDS_12MP; r++) runs.push(await inPage(b64, 'image/jpeg', m));
      bigLine(
        'Chromium',
        label,
        runs,
        big.corners,
        runs.map((r) => r.msDecode),
      );
    }
    console.log(
      '\nLive preview, 1280 × 720 frames (the 12 real frames, 3 rounds each; the ranking in live mode: unrefined, told the previous outline):',
    );
    // Only the real photos are used; the page scales each one to 1280 × 720.
    const real720 = entries
      .filter((e) => !e.synthetic)
      .map((e) => readFileSync(join(DOCPHOTOS_DIR, e.file)).toString('base64'));
    for (const [m, label] of METHODS) {
      const ms = await page.evaluate(({ b, m }) => window.scanBench.frames720(b, 3, m), { b: real720, m });
      const med = quantile(ms, 0.5);
      // The rate is 1000 divided by the median time: 20 ms per frame would print as 50.0 frames/s.
      console.log(
        `  Chromium  ${label.padEnd(15)} median ${f1(med)} ms, p95 ${f1(quantile(ms, 0.95))} ms: ${f1(1000 / med)} frames/s on one thread`,
      );
    }
    const chromePrims = await page.evaluate(() => window.scanBench.primitives());
    console.log('\nPrimitives on a 1240 × 1754 page (median ms):        Node   Chromium');
    // Walks the Node results and looks up the page's by the same key; both sides run
    // runPrimitives, so the keys agree.
    for (const [k, v] of Object.entries(prims))
      console.log(`  ${k.padEnd(48)} ${f1(v).padStart(6)} ${f1(chromePrims[k]).padStart(9)}`);
  } finally {
    // Runs also when a page call throws, so no browser process is left behind.
    await browser.close();
  }
}

await main();
