// Document scanner: outline detection over the labelled real photos (mean Jaccard index in the
// page's own frame, a miss counting 0; share with every corner within 1 % of the diagonal; mean
// corner error), with a diagnosis of every photo missed; the machine-made set apart; time per photo
// of detection, warp and enhancement in Node and in Chromium; the whole pipeline on a 12-megapixel
// photo; the per-pixel primitives on a 1240 × 1754 page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { contourCandidate, houghCandidates, scoreQuad } from '../src/scanner/detect';
import { quadArea } from '../src/scanner/geometry';
import { scaledCanvas } from '../src/scanner/painter';
import { approxPercentile, boxBlurF, grayInfo, sobelOf } from '../src/scanner/planes';
import type { Quad, Raster } from '../src/scanner/raster';
import { jaccardInPageFrame } from '../tests/support/accuracy';
import {
  DOCPHOTOS_DIR,
  loadManifest,
  loadPhoto,
  type PhotoEntry,
  type PhotoScore,
  scorePhoto,
  summarise,
  truthQuad,
} from '../tests/support/docphotos';
import { photographed, renderScene } from '../tests/support/scenes';
import { type PhotoRun, runPhoto, runPrimitives } from './scanner-pipeline';

const HERE = dirname(fileURLToPath(import.meta.url));
const clock = () => performance.now();
const f1 = (x: number) => x.toFixed(1);
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

interface Row {
  entry: PhotoEntry;
  score: PhotoScore;
  run: PhotoRun;
}

/** Why a photo was missed: what the two generators proposed, measured against the label. */
function diagnose(entry: PhotoEntry, img: Raster): string {
  const { canvas, k } = scaledCanvas(img, 480);
  const G = grayInfo(canvas);
  const S = sobelOf(boxBlurF(G.g, G.w, G.h, 1), G.w, G.h);
  const T = Math.max(20, approxPercentile(S.mag, 0.88, 7));
  const truth = truthQuad(entry);
  const small = truth.map((p) => ({ x: p.x * k, y: p.y * k })) as Quad;
  const area = quadArea(small) / (G.w * G.h);
  const truthTotal = scoreQuad(small, S, 0.9 * T).score * (0.7 + 0.3 * Math.min(1, area / 0.6));
  const back = (q: Quad) => q.map((p) => ({ x: p.x / k, y: p.y / k })) as Quad;
  const c = contourCandidate(G);
  const cj = c ? jaccardInPageFrame(back(c), truth) : 0;
  const lines = houghCandidates(S, T);
  const lj = Math.max(0, ...lines.map((q) => jaccardInPageFrame(back(q), truth)));
  return `sheet ${pct(area)} of the frame; the labelled outline would total ${truthTotal.toFixed(2)}; contour candidate J=${cj.toFixed(2)}; best of ${lines.length} line candidates J=${lj.toFixed(2)}`;
}

function report(title: string, rows: Row[], withDiagnosis: boolean): void {
  const s = summarise(rows.map((r) => r.score));
  console.log(`\n${title}: ${s.photos} photos, found ${s.found}`);
  console.log(`  mean Jaccard index (miss = 0)          ${pct(s.meanJaccard)}`);
  console.log(`  all four corners within 1 % of diagonal ${pct(s.within1pct)}`);
  console.log(`  mean corner error (found photos)       ${f1(s.meanCornerPx)} px`);
  for (const r of rows) {
    const sc = r.score;
    const tag = sc.found
      ? `${sc.method.padEnd(6)} J=${sc.jaccard.toFixed(3)} max ${(100 * sc.maxCornerShare).toFixed(2)} %`
      : 'not found';
    console.log(`  ${r.entry.file.padEnd(58)} ${tag}`);
    if (withDiagnosis && sc.jaccard < 0.9) console.log(`      ${diagnose(r.entry, loadPhoto(r.entry))}`);
  }
}

function timing(label: string, runs: PhotoRun[]): void {
  console.log(
    `  ${label}: per photo (median of ${runs.length}) detect ${f1(med(runs.map((r) => r.msDetect)))} ms, warp/deskew ${f1(
      med(runs.map((r) => r.msWarp)),
    )} ms, enhance ${f1(med(runs.map((r) => r.msEnhance)))} ms; mean detect ${f1(mean(runs.map((r) => r.msDetect)))} ms`,
  );
}

function med(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** The Chromium side as one script, bundled by Vite. */
async function browserBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(HERE, 'scanner.browser.ts'), formats: ['iife'], name: 'scanBenchBundle', fileName: 'b' },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  return result.output.find((o) => o.type === 'chunk')?.code ?? '';
}

/** A 4000 × 3000 camera-like photo of an A4 sheet at an angle, as JPEG bytes, with its corners. */
function twelveMegapixelPhoto(): { bytes: Uint8Array; raster: Raster; corners: Quad } {
  const corners = photographed(210, 297, 0.35, -0.2, 6800, 4000, 3000);
  const raster = renderScene({ width: 4000, height: 3000, corners, text: true, noise: 10, samples: 1, shadow: 0.25 });
  const bytes = jpeg.encode({ width: 4000, height: 3000, data: raster.data }, 90).data;
  return { bytes, raster, corners };
}

/** Every labelled photo through runOne, scored, split into the real and the machine-made set. */
async function runAll(entries: PhotoEntry[], runOne: (e: PhotoEntry) => Promise<PhotoRun>) {
  const real: Row[] = [];
  const machine: Row[] = [];
  for (const entry of entries) {
    const run = await runOne(entry);
    const found = run.quad ? { quad: run.quad, method: run.method as 'kontur' | 'cizgi', score: run.score } : null;
    (entry.synthetic ? machine : real).push({ entry, score: scorePhoto(entry, found), run });
  }
  return { real, machine };
}

function reportAll(where: string, sets: { real: Row[]; machine: Row[] }, withDiagnosis: boolean): void {
  report(`Real photos (SmartDoc 2015 frames), ${where}`, sets.real, withDiagnosis);
  timing(
    `${where}, real photos`,
    sets.real.map((r) => r.run),
  );
  report(`Machine-made set (flatcv), ${where}, reported apart`, sets.machine, withDiagnosis);
  timing(
    `${where}, machine-made set`,
    sets.machine.map((r) => r.run),
  );
}

async function main(): Promise<void> {
  const entries = loadManifest().filter((e) => e.labelled && e.corners);
  console.log('Node (plain area-averaging resampler):');
  reportAll('Node', await runAll(entries, async (e) => runPhoto(loadPhoto(e), clock)), true);

  const big = twelveMegapixelPhoto();
  const bigDecoded = jpeg.decode(big.bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50 });
  const bigRaster: Raster = {
    width: bigDecoded.width,
    height: bigDecoded.height,
    data: new Uint8ClampedArray(bigDecoded.data.buffer, bigDecoded.data.byteOffset, bigDecoded.data.length),
  };
  const nodeBig = runPhoto(bigRaster, clock);
  const prims = runPrimitives(clock);

  console.log('\nChromium (canvas painter):');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: await browserBundle() });
    const inPage = (e: PhotoEntry) => {
      const b64 = readFileSync(join(DOCPHOTOS_DIR, e.file)).toString('base64');
      const type = e.file.endsWith('.png') ? 'image/png' : 'image/jpeg';
      return page.evaluate(({ b64, type }) => window.scanBench.photo(b64, type), { b64, type });
    };
    reportAll('Chromium', await runAll(entries, inPage), false);

    const b64 = Buffer.from(big.bytes).toString('base64');
    const chromeBig = await page.evaluate((b64) => window.scanBench.photo(b64, 'image/jpeg'), b64);
    const chromePrims = await page.evaluate(() => window.scanBench.primitives());

    console.log('\n12-megapixel photo (4000 × 3000 JPEG, sheet with text and shadow):');
    const line = (name: string, r: PhotoRun, extra = '') => {
      const total = r.msWork + r.msDetect + r.msWarp + r.msEnhance;
      const j = r.quad
        ? jaccardInPageFrame(
            r.quad.map((p) => ({ x: p.x / (r.work[0] / 4000), y: p.y / (r.work[0] / 4000) })) as Quad,
            big.corners,
          )
        : 0;
      console.log(
        `  ${name.padEnd(9)} ${extra}shrink to ${r.work.join(' × ')} ${f1(r.msWork)} ms, detect ${f1(r.msDetect)} ms, warp ${f1(r.msWarp)} ms, enhance ${f1(r.msEnhance)} ms; total ${f1(total)} ms; page ${r.out.join(' × ')}, J=${j.toFixed(3)}`,
      );
    };
    line('Node', nodeBig);
    line('Chromium', chromeBig, `decode ${f1(chromeBig.msDecode)} ms, `);

    console.log('\nPrimitives on a 1240 × 1754 page (median ms):        Node   Chromium');
    for (const [k, v] of Object.entries(prims))
      console.log(`  ${k.padEnd(48)} ${f1(v).padStart(6)} ${f1(chromePrims[k]).padStart(9)}`);
  } finally {
    await browser.close();
  }
}

await main();
