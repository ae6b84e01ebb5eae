/*
 * Guards the detector's accuracy on labelled photos against fixed floors. It first checks the
 * overlap measure on rectangles with known answers, then runs detectDocQuad over the manifest's
 * labelled entries, real and machine-made apart, and compares the summaries. The real set must be
 * found completely, while the machine-made set may have misses but no badly wrong outlines.
 */
import { describe, expect, it } from 'vitest';
import { jaccardInPageFrame } from '../../tests/support/accuracy';
import { loadManifest, loadPhoto, scorePhoto, summarise } from '../../tests/support/docphotos';
import { detectDocQuad } from './outline';
import type { Point, Quad } from './raster';

// Floors measured with the fitted ranking (Node; 0.991, all 12 within 1 %, 2.0 px; machine-made 0.890):
// a change that loses accuracy fails.
const REAL_FLOOR = { found: 12, meanJaccard: 0.985, within1pct: 12 / 12, meanCornerPxMax: 3 };
const MACHINE_FLOOR = { meanJaccard: 0.875 };

const P = (x: number, y: number): Point => ({ x, y });

describe('the Jaccard measure', () => {
  const truth: Quad = [P(100, 100), P(300, 100), P(300, 400), P(100, 400)];
  it('is 1 for the page itself, 0 for nothing, and the overlap share otherwise', () => {
    expect(jaccardInPageFrame(truth, truth)).toBeCloseTo(1, 9);
    expect(jaccardInPageFrame(null, truth)).toBe(0);
    const half: Quad = [P(100, 100), P(200, 100), P(200, 400), P(100, 400)];
    expect(jaccardInPageFrame(half, truth)).toBeCloseTo(0.5, 9);
    // The overlap is 100 × 300 and the union 300 × 300, hence one third.
    const shifted: Quad = [P(200, 100), P(400, 100), P(400, 400), P(200, 400)];
    expect(jaccardInPageFrame(shifted, truth)).toBeCloseTo(1 / 3, 9);
  });
});

describe('outline detection on the labelled photos', () => {
  const entries = loadManifest().filter((e) => e.labelled && e.corners);
  // Kept as a function so that loading and detection run inside each test, under its long timeout,
  // and not while the tests are being collected.
  const scores = (synthetic: boolean) =>
    entries.filter((e) => e.synthetic === synthetic).map((e) => scorePhoto(e, detectDocQuad(loadPhoto(e))));

  it('keeps its accuracy on the real photos', { timeout: 180000 }, () => {
    const s = summarise(scores(false));
    // Fixes the size of the set, so that a shortened manifest cannot pass unnoticed.
    expect(s.photos).toBe(12);
    expect(s.found).toBeGreaterThanOrEqual(REAL_FLOOR.found);
    expect(s.meanJaccard).toBeGreaterThanOrEqual(REAL_FLOOR.meanJaccard);
    // The tiny slack absorbs rounding in the computed share.
    expect(s.within1pct).toBeGreaterThanOrEqual(REAL_FLOOR.within1pct - 1e-9);
    expect(s.meanCornerPx).toBeLessThanOrEqual(REAL_FLOOR.meanCornerPxMax);
  });

  it('keeps its accuracy on the machine-made set, and offers no outline it is wrong about', { timeout: 180000 }, () => {
    const each = scores(true);
    expect(summarise(each).meanJaccard).toBeGreaterThanOrEqual(MACHINE_FLOOR.meanJaccard);
    // A page it cannot find is "no page found", never a confident outline of something else.
    expect(each.filter((p) => p.found && p.jaccard < 0.5).map((p) => p.file)).toEqual([]);
  });
});
