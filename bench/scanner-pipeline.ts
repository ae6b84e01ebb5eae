// The scanner's work on one photo, stage by stage, timed: shared by the Node and the Chromium runs
// of the scanner benchmark.

import { deskewAndFit } from '../src/scanner/deskew';
import type { DetectionResult } from '../src/scanner/detect';
import { enhanceScan } from '../src/scanner/enhance';
import { insetQuad } from '../src/scanner/geometry';
import { detectDocQuad } from '../src/scanner/outline';
import { type Picture, scaledCanvas } from '../src/scanner/painter';
import { outputSizeFor, warpDocument, warpQuadTo } from '../src/scanner/perspective';
import { boxBlurF, grayInfo, sobelOf } from '../src/scanner/planes';
import { createRaster, type Quad, type Raster } from '../src/scanner/raster';

/**
 * Every field is a plain number, string or array of them, so a run can be returned from a Chromium
 * page to Node unchanged. A photo without an outline keeps the same shape: quad null, method
 * empty, score 0, but still a real output size and real times.
 */
export interface PhotoRun {
  quad: Quad | null;
  method: string;
  score: number;
  work: [number, number];
  out: [number, number];
  msWork: number;
  msDetect: number;
  msWarp: number;
  msEnhance: number;
}

export type Detector = (image: Raster) => DetectionResult | null;

/**
 * The clock is read at the border between two stages, so each reading ends one stage and starts
 * the next and no time falls between them. The caller supplies the clock, and the same code then
 * runs in Node and in a page.
 */
export function runPhoto(photo: Picture, clock: () => number, detect: Detector = detectDocQuad): PhotoRun {
  const t0 = clock();
  const { canvas: work } = scaledCanvas(photo, 3000);
  const t1 = clock();
  const found = detect(work);
  const t2 = clock();
  let page: ReturnType<typeof createRaster>;
  // Both branches produce a page, so the enhancement below always has input. Without an outline
  // msWarp holds the time of deskewAndFit instead of the warp.
  if (found) {
    // The size comes from the outline as found, while the warp reads from the slightly inset one.
    const size = outputSizeFor(found.quad, work.width, work.height);
    page = warpDocument(work, insetQuad(found.quad, 0.004), size.width, size.height);
  } else {
    page = deskewAndFit(work, 1754);
  }
  const t3 = clock();
  enhanceScan(page, 'belge');
  const t4 = clock();
  return {
    quad: found ? found.quad : null,
    method: found ? found.method : '',
    score: found ? found.score : 0,
    work: [work.width, work.height],
    out: [page.width, page.height],
    msWork: t1 - t0,
    msDetect: t2 - t1,
    msWarp: t3 - t2,
    msEnhance: t4 - t3,
  };
}

/**
 * Sorts a copy and takes the element at half the length: of 7 rounds, index 3. An empty list has
 * no such element, so rounds must be at least 1.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of boxBlurF, sobelOf, warpQuadTo and enhanceScan on a 1240 × 1754 page. */
export function runPrimitives(clock: () => number, rounds = 7): Record<string, number> {
  const W = 1240;
  const H = 1754;
  const page = createRaster(W, H);
  for (let i = 0; i < W * H; i++) {
    // The product is cut to 32 bits and its top byte kept, a repeatable pattern without a random
    // source: i = 1 gives 158, i = 2 gives 60. For v = 158 the green value is 200 - 39 = 161.
    const v = (i * 2654435761) >>> 24;
    page.data[i * 4] = v;
    page.data[i * 4 + 1] = 200 - (v >> 2);
    page.data[i * 4 + 2] = 180;
    page.data[i * 4 + 3] = 255;
  }
  // The gray plane is made once, outside the timed calls, so the blur and Sobel figures leave out
  // the conversion.
  const g = grayInfo(page).g;
  const quad: Quad = [
    { x: 40, y: 30 },
    { x: 1200, y: 60 },
    { x: 1180, y: 1700 },
    { x: 70, y: 1720 },
  ];
  const time = (fn: () => void): number => {
    const xs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = clock();
      fn();
      xs.push(clock() - t);
    }
    return median(xs);
  };
  // The keys are the printed labels, and the Node and Chromium results are matched by them.
  return {
    'boxBlurF r=12': time(() => boxBlurF(g, W, H, 12)),
    'boxBlurF r=1': time(() => boxBlurF(g, W, H, 1)),
    sobelOf: time(() => sobelOf(g, W, H)),
    warpQuadTo: time(() => warpQuadTo(page, quad, W, H)),
    'enhanceScan belge': time(() => enhanceScan(page, 'belge')),
    'enhanceScan sb': time(() => enhanceScan(page, 'sb')),
  };
}
