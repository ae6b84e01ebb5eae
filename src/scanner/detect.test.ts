/*
 * Checks the sheet detectors against rendered photos whose true corners are known, so accuracy can
 * be asserted in pixels. The first group runs whole detections: the classic two-generator path,
 * the fitted path and the client wrapper, then the ranking and the area limits of the contour
 * generator on their own. The second group prepares one small gradient field and reuses it to pin
 * down how scoreQuad rates good, shifted, cut and tiny quads. Corners are compared index by index,
 * so a detector must also return them in the sheet's order, clockwise from the top left.
 */
import { describe, expect, it } from 'vitest';
import { renderScene, type SceneOptions } from '../../tests/support/scenes';
import { classicDetectDocQuad, contourCandidate, scoreQuad } from './detect';
import { detectDocQuad, type OutlineCandidate, rankCandidates } from './outline';
import { detectOutline } from './outline-client';
import { OUTLINE_MODEL } from './outline-weights';
import { scaledCanvas } from './painter';
import { boxBlurF, grayInfo, sobelOf } from './planes';
import { createRaster, type Point, type Quad } from './raster';

const P = (x: number, y: number): Point => ({ x, y });
const W = 1600;
const H = 1200;
/**
 * The fractional corners make the 1.5 pixel limit a real subpixel comparison. The sheet covers
 * about 36 % of the photo, well inside the area limits of both classic generators.
 */
const SHEET: Quad = [P(420.3, 180.7), P(1190.6, 230.2), P(1260.1, 1050.4), P(330.8, 990.9)];

/**
 * Overrides are spread last, so a case can switch the text off or replace any default.
 */
function scene(o: Partial<SceneOptions> = {}, corners: Quad = SHEET) {
  return renderScene({ width: W, height: H, corners, text: true, ...o });
}

/** Corner distances to the sheet, whose corners in pixel-index coordinates are half a pixel up-left. */
const cornerErrors = (q: Quad, sheet: Quad = SHEET): number[] =>
  q.map((p, i) => Math.hypot(p.x - (sheet[i].x - 0.5), p.y - (sheet[i].y - 0.5)));

describe('outline detection on synthetic photos', () => {
  it.each<[string, Partial<SceneOptions>, string]>([
    ['a white sheet on a dark desk', { background: [60, 55, 50] }, 'kontur'],
    ['a sheet with a shadow across it', { background: [70, 60, 50], shadow: 0.45 }, 'kontur'],
    [
      'a sheet with a printed frame inside it',
      { background: [70, 70, 70], frameInset: 0.02, frameWidth: 0.003 },
      'kontur',
    ],
    [
      'a sheet on a desk of similar brightness',
      { background: [226, 224, 220], paper: [246, 246, 246], noise: 6 },
      'cizgi',
    ],
  ])('finds %s within 1.5 pixels, by both detectors', (_name, o, method) => {
    const img = scene(o);
    const c = classicDetectDocQuad(img);
    // The method pins which generator won: low contrast between sheet and desk must still be
    // solved by the line generator when the region one does not win.
    expect(c?.method).toBe(method);
    for (const e of cornerErrors(c!.quad)) expect(e).toBeLessThan(1.5);
    const r = detectDocQuad(img);
    for (const e of cornerErrors(r!.quad)) expect(e).toBeLessThan(1.5);
  });

  // Cases the brightness-only, edge-strength-ranked generators miss.
  const SMALL: Quad = [P(700.2, 420.6), P(1080.4, 440.1), P(1060.3, 905.2), P(690.5, 890.8)]; // 9 %
  it.each<[string, Partial<SceneOptions>, Quad]>([
    [
      'a sheet that differs from the desk by colour alone',
      { background: [110, 160, 110], paper: [200, 120, 120] },
      SHEET,
    ],
    [
      'a sheet of 9 % of the photo on a desk of similar brightness',
      { background: [226, 224, 220], paper: [246, 246, 246], noise: 6 },
      SMALL,
    ],
  ])('finds %s', (_name, o, sheet) => {
    const img = scene(o, sheet);
    // Null here proves that the case needs the fitted ranking. A 9 % sheet also lies below the 12
    // % minimum area in houghCandidates, so its outline cannot come from there.
    expect(classicDetectDocQuad(img)).toBeNull();
    const r = detectDocQuad(img);
    expect(r!.score).toBeGreaterThanOrEqual(OUTLINE_MODEL.floor);
    for (const e of cornerErrors(r!.quad, sheet)) expect(e).toBeLessThan(1.5);
  });

  it('gives, without a worker, the corners of the photo it was handed, after shrinking it for the search', async () => {
    const img = scene({ background: [90, 80, 70] });
    const direct = detectDocQuad(img)!;
    const viaClient = (await detectOutline(img))!;
    viaClient.quad.forEach((p, i) => {
      // Six digits allow a difference under 0.0000005 pixels, so the client has to map its corners
      // back to the pixels of the photo it received.
      expect(p.x).toBeCloseTo(direct.quad[i].x, 6);
      expect(p.y).toBeCloseTo(direct.quad[i].y, 6);
    });
  });

  it('gives the same quad for the same photo', () => {
    const img = scene({ background: [90, 80, 70], noise: 8 });
    expect(detectDocQuad(img)).toEqual(detectDocQuad(img));
  });

  it('finds nothing in a uniform photo', () => {
    for (const detect of [detectDocQuad, classicDetectDocQuad]) {
      // With no contrast, contourCandidate stops at its minimum spread of 20 and no gradient
      // reaches the voting threshold, which is at least 20 too.
      expect(detect(createRaster(800, 600, [128, 128, 128]))).toBeNull();
      expect(detect(createRaster(3, 2, [10, 200, 10]))).toBeNull();
    }
  });

  it('prefers, among equally likely outlines, the one agreeing with the previous frame', () => {
    const a: Quad = [P(10, 10), P(200, 12), P(198, 300), P(12, 296)];
    const b = a.map((p) => P(p.x + 150, p.y + 20)) as Quad;
    // Both candidates share one feature vector, so the model cannot separate them. The tie goes to
    // the first, until a previous quad about 2 pixels from b tips it.
    const features = OUTLINE_MODEL.mean.slice();
    const cands: OutlineCandidate[] = [
      { quad: a, method: 'kenar', features },
      { quad: b, method: 'kenar', features },
    ];
    expect(rankCandidates(cands)!.cand.quad).toBe(a);
    expect(rankCandidates(cands, OUTLINE_MODEL, b.map((p) => P(p.x + 2, p.y - 1)) as Quad, 480)!.cand.quad).toBe(b);
  });

  it('rejects a region under 8 % or over 98.5 % of the photo as a contour candidate', () => {
    const small: Quad = [P(700, 500), P(900, 500), P(900, 740), P(700, 740)]; // 2.5 %
    const g1 = grayInfo(scaledCanvas(scene({ text: false }, small), 480).canvas);
    expect(contourCandidate(g1)).toBeNull();
    // Paper everywhere but a dark one-pixel rim: the region covers about 99.5 %.
    const n = 2000;
    const g = new Float32Array(n * n).fill(230);
    // The rim supplies the contrast. Without it the spread would be 0 and the function would
    // return before reaching the upper area limit this case is meant to test.
    for (let i = 0; i < n; i++) g[i] = g[(n - 1) * n + i] = g[i * n] = g[i * n + n - 1] = 0;
    expect(contourCandidate({ w: n, h: n, g, sat: new Float32Array(n * n) })).toBeNull();
    const g3 = grayInfo(scaledCanvas(scene({ text: false }), 480).canvas);
    expect(contourCandidate(g3)).not.toBeNull();
  });
});

describe('scoreQuad', () => {
  const img = scene({ text: false });
  const { canvas, k } = scaledCanvas(img, 480);
  const G = grayInfo(canvas);
  const S = sobelOf(boxBlurF(G.g, G.w, G.h, 1), G.w, G.h);
  // Moves the true corners into the small image's pixel-index coordinates: with k = 0.3, x = 420.3
  // becomes 125.59.
  const onSheet = SHEET.map((p) => P(p.x * k - 0.5, p.y * k - 0.5)) as Quad;

  it('scores a quad on the sheet edges near 1 and one off them near 0', () => {
    expect(scoreQuad(onSheet, S, 20).score).toBeGreaterThan(0.95);
    // The shift is far larger than the 2 pixels scoreQuad searches to either side of an outline.
    const off = onSheet.map((p) => P(p.x + 40, p.y + 25)) as Quad;
    expect(scoreQuad(off, S, 20).score).toBeLessThan(0.1);
  });

  it('counts a side lying outside the picture as 0.5 and a side under 10 pixels as 0', () => {
    // The first side runs along y = -30, so none of its samples is counted and it gets the neutral
    // value.
    const cut: Quad = [P(onSheet[0].x, -30), P(onSheet[1].x, -30), onSheet[2], onSheet[3]];
    const s = scoreQuad(cut, S, 20);
    expect(s.sides[0]).toBe(0.5);
    // The top side is 5 pixels long, which zeroes the whole result, including the two sides of 100
    // pixels.
    const tiny: Quad = [P(100, 100), P(105, 100), P(105, 200), P(100, 200)];
    expect(scoreQuad(tiny, S, 20)).toEqual({ score: 0, sides: [0, 0, 0, 0] });
  });
});
