/*
 * Tests the side fit on hand-built samples along horizontal lines, where the answer is known
 * exactly, and the whole quad refinement on rendered scenes of a sheet with known corners. A scene
 * passes through fieldOf to become a gradient field, refineQuad gets a displaced quad plus that
 * field, and errors measures how far each corner ends from the truth. Random input comes from
 * seeded generators, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { renderScene, type SceneOptions } from '../../tests/support/scenes';
import { seededRandom } from '../platform/random';
import { boxBlurF, grayInfo, sobelOf } from './planes';
import type { Point, Quad } from './raster';
import { type EdgeSample, ransacSide, refineQuad } from './refine';

const P = (x: number, y: number): Point => ({ x, y });

/** Samples along the horizontal line y = y0 + o at sample positions ks (normal pointing down = outwards). */
function lineSamples(ks: number[], o: number, s: number, y0 = 100): EdgeSample[] {
  return ks.map((k) => ({ x: 10 + k * 5, y: y0 + o, k, o, s }));
}

const range = (a: number, b: number): number[] => Array.from({ length: b - a }, (_, i) => a + i);

describe('ransacSide', () => {
  // Five samples miss the minimum of 6. Nine pass it but cover 9 positions, below 0.25 · 40 = 10,
  // and ten just reach it.
  it('needs 6 samples and a quarter of the positions covered', () => {
    expect(ransacSide(lineSamples(range(0, 5), 0, -1), 40)).toBeNull();
    expect(ransacSide(lineSamples(range(0, 9), 0, -1), 40)).toBeNull();
    const fit = ransacSide(lineSamples(range(0, 10), 0, -1), 40);
    expect(fit?.coverage).toBe(10);
    expect(Math.abs(fit!.line.ny)).toBeCloseTo(1, 9);
    // Dividing by ny cancels the normal's sign: with nx = 0 the line is y = c / ny.
    expect(fit!.line.c / fit!.line.ny).toBeCloseTo(100, 9);
  });

  // The outer line covers 54 of 60 positions, above 0.88 · 60 = 52.8, and lies 3 px further out,
  // so it replaces the inner one. The inner cannot win back, since 60 is below 1.12 · 54 = 60.48.
  it('prefers the line further out among similar coverages, whatever the sample order', () => {
    const K = 60;
    const inner = lineSamples(range(0, K), 0, -1);
    const outer = lineSamples(
      range(0, K).filter((k) => k % 10 !== 3),
      3,
      -1,
    ); // 90 % of the positions
    // The fit draws samples by index from a fixed seed, so shuffling changes which pairs it tries.
    const rnd = seededRandom(3);
    for (let t = 0; t < 5; t++) {
      const all = [...inner, ...outer].sort(() => rnd() - 0.5);
      const fit = ransacSide(all, K)!;
      expect(fit.line.c / fit.line.ny).toBeCloseTo(103, 6);
    }
  });

  // Thirty positions fall short of 0.88 · 60 = 52.8, so lying 4 px further out does not help.
  it('takes clearly wider coverage over a short line further out', () => {
    const K = 60;
    const samples = [...lineSamples(range(0, K), 0, -1), ...lineSamples(range(0, 30), 4, -1)];
    const fit = ransacSide(samples, K)!;
    expect(fit.line.c / fit.line.ny).toBeCloseTo(100, 6);
    expect(fit.coverage).toBe(K);
  });

  it('gives the same fit every time (fixed seed)', () => {
    const rnd = seededRandom(8);
    const noisy: EdgeSample[] = range(0, 80).map((k) => ({ x: k * 4, y: 50 + (rnd() - 0.5) * 2, k, o: 0, s: 1 }));
    expect(ransacSide(noisy, 80)).toEqual(ransacSide(noisy, 80));
  });
});

/**
 * The diagonal is 1375 px, which makes the second pass search 7 px to either side.
 */
const W = 1100;
const H = 825;
const SHEET: Quad = [P(300.4, 130.2), P(820.7, 160.9), P(870.3, 700.6), P(240.8, 660.1)];
/** the sheet's corners in pixel-index coordinates, where the gradient field lives */
const TRUTH = SHEET.map((p) => P(p.x - 0.5, p.y - 0.5));

function fieldOf(o: Partial<SceneOptions> = {}) {
  const img = renderScene({ width: W, height: H, corners: SHEET, text: true, ...o });
  const G = grayInfo(img);
  return sobelOf(boxBlurF(G.g, W, H, 1), W, H);
}

const errors = (q: Quad, truth: readonly Point[]): number[] =>
  q.map((p, i) => Math.hypot(p.x - truth[i].x, p.y - truth[i].y));

describe('refineQuad', () => {
  const dark = fieldOf();

  it('moves a rough quad onto the sheet edges within a pixel', () => {
    const rough = TRUTH.map((p, i) => P(p.x + [6, -5, 4, -7][i], p.y + [5, 6, -6, -4][i])) as Quad;
    const q = refineQuad(rough, dark, 16);
    for (const e of errors(q, TRUTH)) expect(e).toBeLessThan(1);
    expect(refineQuad(rough, dark, 16)).toEqual(q);
  });

  it('chooses the paper edge over a printed frame just inside it, starting on the frame', () => {
    const inset = 0.012;
    const f = fieldOf({ frameInset: inset, frameWidth: 0.003 });
    // The frame's own corners: the sheet mapped at the inset (bilinear is close enough for a seed).
    const lerp = (a: Point, b: Point, t: number) => P(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t);
    const at = (s: number, t: number) => lerp(lerp(TRUTH[0], TRUTH[1], s), lerp(TRUTH[3], TRUTH[2], s), t);
    const frame: Quad = [at(inset, inset), at(1 - inset, inset), at(1 - inset, 1 - inset), at(inset, 1 - inset)];
    // Guards the setup: the seed must start clearly off the sheet for the next check to mean
    // anything.
    expect(Math.min(...errors(frame, TRUTH))).toBeGreaterThan(5);
    const q = refineQuad(frame, f, 16);
    for (const e of errors(q, TRUTH)) expect(e).toBeLessThan(1.5);
  });

  // Brightness rises outwards here, so the edge samples carry s = 1.
  it('finds the edge of paper darker than the ground (outer-sign fit)', () => {
    const f = fieldOf({ background: [240, 240, 240], paper: [150, 150, 150], text: false });
    const rough = TRUTH.map((p, i) => P(p.x + [-4, 5, 5, -4][i], p.y + [4, 4, -5, -3][i])) as Quad;
    for (const e of errors(refineQuad(rough, f, 16), TRUTH)) expect(e).toBeLessThan(1);
  });

  // With no fit, each side keeps the line through its own corners, and intersecting those returns
  // the corners up to rounding.
  it('leaves a quad alone where no edge is strong enough', () => {
    const flat = fieldOf({ background: [238, 236, 230], text: false });
    const rough = TRUTH.map((p) => P(p.x + 3, p.y + 3)) as Quad;
    for (const e of errors(refineQuad(rough, flat, 16), rough)) expect(e).toBeLessThan(1e-6);
  });
});
