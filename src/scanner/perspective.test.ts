/*
 * Checks the homography solver, the aspect and size estimates, the warps, quarter turns and
 * deskewing on rasters built in memory. Expected values come from arithmetic on known quads, from
 * seeded noise or from scenes drawn at a known tilt, so a run repeats exactly. Corners are listed
 * top left, top right, bottom right, bottom left, the order that fullQuad returns. Drawing goes
 * through the module-wide painter, which is the plain resampler here; one test swaps it and has to
 * put it back for those that follow.
 */
import { describe, expect, it } from 'vitest';
import { photographed, skewedTextPage } from '../../tests/support/scenes';
import { seededRandom } from '../platform/random';
import { deskewAndFit, estimateSkew, rotateCanvas } from './deskew';
import { plainPainter, usePainter } from './painter';
import {
  A4_H,
  A4_W,
  applyHomography,
  documentAspect,
  fullQuad,
  outputSizeFor,
  solveHomography,
  warpDocument,
  warpQuadTo,
} from './perspective';
import { createRaster, type Point, type Quad, type Raster } from './raster';

const P = (x: number, y: number): Point => ({ x, y });
/**
 * Compares whole buffers in one step and yields a plain boolean, so a mismatch reports only false,
 * not the pixel that differs.
 */
const sameBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray): boolean => Buffer.from(a).equals(Buffer.from(b));

/**
 * Noise from a fixed seed. Every fourth byte, the alpha, is held at 255 because the warp writes
 * opaque pixels; random alpha could not survive a comparison with its output.
 */
function patternRaster(w: number, h: number, seed: number): Raster {
  const r = createRaster(w, h);
  const rnd = seededRandom(seed);
  for (let i = 0; i < w * h * 4; i++) r.data[i] = (i & 3) === 3 ? 255 : Math.floor(rnd() * 256);
  return r;
}

describe('solveHomography', () => {
  it('maps the output corners onto the source corners and round-trips inner points', () => {
    const rnd = seededRandom(4);
    for (let t = 0; t < 25; t++) {
      // Each corner is drawn from its own 200 px box. The boxes lie far enough apart that the quad
      // stays convex, so the solver has a solution and the non-null assertions below hold.
      const src: Quad = [
        P(rnd() * 200, rnd() * 200),
        P(600 + rnd() * 200, rnd() * 200),
        P(600 + rnd() * 200, 500 + rnd() * 200),
        P(rnd() * 200, 500 + rnd() * 200),
      ];
      const out = fullQuad(1240, 1754);
      // The result maps from the second argument to the first, output to source, which is why the
      // output corners go in and the source corners are expected back.
      const hm = solveHomography(src, out)!;
      for (let i = 0; i < 4; i++) {
        const p = applyHomography(hm, out[i].x, out[i].y);
        expect(p.x).toBeCloseTo(src[i].x, 6);
        expect(p.y).toBeCloseTo(src[i].y, 6);
      }
      // Swapping the arguments gives the opposite mapping, so applying both in turn must return
      // the starting point.
      const inverse = solveHomography(out, src)!;
      for (let k = 0; k < 10; k++) {
        const q = P(rnd() * 1240, rnd() * 1754);
        const there = applyHomography(hm, q.x, q.y);
        const back = applyHomography(inverse, there.x, there.y);
        expect(back.x).toBeCloseTo(q.x, 5);
        expect(back.y).toBeCloseTo(q.y, 5);
      }
    }
  });

  it('gives none for four collinear corners, and the warp then stretches the whole source', () => {
    // Corners on one line leave the elimination without a usable pivot, hence null. warpQuadTo
    // then ignores the quad and draws the whole source scaled to 8 × 6; as the source has one
    // colour, any pixel shows it.
    const line: Quad = [P(0, 0), P(10, 10), P(20, 20), P(30, 30)];
    expect(solveHomography(line, fullQuad(100, 100))).toBeNull();
    const src = createRaster(4, 4, [200, 10, 10]);
    const out = warpQuadTo(src, line, 8, 6);
    expect([out.width, out.height]).toEqual([8, 6]);
    expect(Array.from(out.data.slice(0, 4))).toEqual([200, 10, 10, 255]);
  });
});

describe('documentAspect and outputSizeFor', () => {
  it.each([
    [210, 297, 0.5, 0.3],
    [297, 210, -0.4, 0.2],
    [210, 297, 0.2, -0.45],
    [100, 100, 0.45, 0.25],
  ])('recovers the real proportions of a %i × %i sheet tilted by (%f, %f) rad', (sw, sh, rx, ry) => {
    const W = 1600;
    const H = 1200;
    // documentAspect receives only the corners and the photo size, so it has to recover the
    // proportions from the perspective alone. Two digits means within 0.005 of, for example, 210 /
    // 297 ≈ 0.707.
    const q = photographed(sw, sh, rx, ry, 1400, W, H);
    const r = documentAspect(q, W, H);
    expect(r).toBeCloseTo(sw / sh, 2);
  });

  it('uses the side ratio for a quad seen head-on', () => {
    // Opposite sides are parallel, so c2 and c3 come out as 0 and the perspective formula would
    // divide by zero. The plain side ratio is returned instead: 300 / 200 = 1.5.
    const q: Quad = [P(100, 100), P(400, 100), P(400, 300), P(100, 300)];
    expect(documentAspect(q, 1000, 800)).toBeCloseTo(1.5, 12);
  });

  it.each([
    [1.0 / Math.SQRT2, 1240, 1754, true],
    [0.92 / Math.SQRT2, 1240, 1754, true],
    [1.08 * Math.SQRT2, 1754, 1240, true],
    [1, 1754, 1754, false],
    [0.5, 877, 1754, false],
    [2.5, 1754, 702, false],
  ])('a head-on quad of aspect %f gives %i × %i (A4 %s)', (r, w, h, a4) => {
    // The quad is 500r wide and 500 high, so its side ratio is r itself. Ratios less than 10 %
    // from either A4 orientation snap to A4: 0.92 / √2 is 8 % off and does. Otherwise the longer
    // side is 1754, so r = 2.5 gives 1754 / 2.5 = 701.6, rounded to 702.
    const q: Quad = [P(0, 0), P(500 * r, 0), P(500 * r, 500), P(0, 500)];
    expect(outputSizeFor(q, 2000, 2000)).toEqual({ width: w, height: h, a4 });
  });

  it('an A4 sheet photographed at an angle becomes exactly an A4 page', () => {
    const q = photographed(210, 297, 0.55, 0.3, 1500, 2000, 1500);
    expect(outputSizeFor(q, 2000, 1500)).toEqual({ width: A4_W, height: A4_H, a4: true });
  });
});

describe('warping', () => {
  it('reproduces the source with the full quad at the source size', () => {
    const src = patternRaster(37, 23, 1);
    // Output pixel centres are moved by +0.5 before mapping and by −0.5 after it, so at equal size
    // each one lands on its own source pixel and interpolation changes nothing.
    const out = warpQuadTo(src, fullQuad(37, 23), 37, 23);
    // the last column and row fall outside the bilinear grid and are white
    for (let y = 0; y < 22; y++)
      for (let x = 0; x < 36; x++)
        for (let c = 0; c < 4; c++) expect(out.data[(y * 37 + x) * 4 + c]).toBe(src.data[(y * 37 + x) * 4 + c]);
  });

  it('straightens a known quad: output pixels sample the mapped source points', () => {
    const src = createRaster(300, 200);
    // The colour encodes the position: red is 0.8x and green is y. Both are linear, so bilinear
    // sampling keeps them, and the factor 0.8 holds red at 239 or less, where 299 would be
    // clamped.
    for (let y = 0; y < 200; y++) for (let x = 0; x < 300; x++) src.data.set([0.8 * x, y, 128, 255], (y * 300 + x) * 4);
    const q: Quad = [P(40, 30), P(250, 20), P(270, 180), P(20, 170)];
    const out = warpQuadTo(src, q, 120, 90);
    const hm = solveHomography(q, fullQuad(120, 90))!;
    for (const [x, y] of [
      [0, 0],
      [60, 45],
      [119, 89],
      [10, 80],
    ]) {
      const p = applyHomography(hm, x + 0.5, y + 0.5);
      // A precision of −0.5 allows a difference below 10^0.5 / 2 ≈ 1.6 levels, room for rounding
      // both when the ramp is stored and when the result is written.
      expect(out.data[(y * 120 + x) * 4]).toBeCloseTo(0.8 * (p.x - 0.5), -0.5);
      expect(out.data[(y * 120 + x) * 4 + 1]).toBeCloseTo(p.y - 0.5, -0.5);
    }
  });

  it('paints output pixels that map outside the source white', () => {
    // With a black source, white can only come from the out-of-range branch. One output pixel
    // spans 5 source pixels: the first samples −50 + 2.5 − 0.5 = −48, outside, and pixel 15
    // samples 27, inside.
    const src = createRaster(50, 50, [0, 0, 0]);
    const out = warpQuadTo(src, [P(-50, -50), P(100, -50), P(100, 100), P(-50, 100)], 30, 30);
    expect(Array.from(out.data.slice(0, 4))).toEqual([255, 255, 255, 255]);
    const mid = (15 * 30 + 15) * 4;
    expect(Array.from(out.data.slice(mid, mid + 4))).toEqual([0, 0, 0, 255]);
  });

  it('warpDocument shrinks a much larger source first and keeps the content', () => {
    const src = createRaster(3000, 2000);
    const px = new Uint32Array(src.data.buffer);
    px.fill(0xffffffff);
    // Grey 30 in the left half. R, G and B are the same byte, and the high byte is the alpha on a
    // little-endian machine.
    for (let y = 0; y < 2000; y++) px.fill(0xff1e1e1e, y * 3000, y * 3000 + 1500);
    const q: Quad = [P(100, 100), P(2900, 100), P(2900, 1900), P(100, 1900)];
    const drawn: number[][] = [];
    // warpDocument asks for the painter at call time, so this wrapper sees its shrinking step and
    // records the size before passing the work on.
    usePainter({
      ...plainPainter,
      drawScaled: (s, w, h, q) => {
        drawn.push([w, h]);
        return plainPainter.drawScaled(s, w, h, q);
      },
    });
    try {
      const out = warpDocument(src, q, 400, 300);
      expect([out.width, out.height]).toEqual([400, 300]);
      // Column 50 maps to about x = 453 in the dark half and column 350 to about x = 2553 in the
      // white half.
      expect(out.data[(150 * 400 + 50) * 4]).toBe(30);
      expect(out.data[(150 * 400 + 350) * 4]).toBe(255);
      // longest side 2800 > 1.4 · 400: shrunk by 1.2 · 400 / 2800
      expect(drawn).toEqual([[514, 343]]);
      // 1.4 · 2000 is exactly the 2800 of the longest side, and the comparison is strict, so
      // nothing is shrunk and the list keeps its single entry.
      warpDocument(src, q, 2000, 1500);
      expect(drawn).toHaveLength(1);
    } finally {
      // The painter is module state; without the finally block a failed expectation would leave
      // the recording one in place for later tests.
      usePainter(plainPainter);
    }
  });
});

describe('quarter turns', () => {
  it('returns the same raster for 0 and 4 turns and swaps the sides for odd turns', () => {
    const r = createRaster(1240, 1754);
    // toBe compares identity: without a turn the caller gets its own raster back, not a copy, so
    // writing to the result changes the source.
    expect(rotateCanvas(r, 0)).toBe(r);
    expect(rotateCanvas(r, 4)).toBe(r);
    const t = rotateCanvas(r, 1);
    expect([t.width, t.height]).toEqual([1754, 1240]);
  });

  it('turns clockwise, and −1 is three turns', () => {
    // 3 × 2: a b c / d e f  →  clockwise: d a / e b / f c
    const r = createRaster(3, 2);
    r.data.set([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255]));
    const red = (x: Raster) => Array.from({ length: x.width * x.height }, (_, i) => x.data[i * 4]);
    expect(red(rotateCanvas(r, 1))).toEqual([4, 1, 5, 2, 6, 3]);
    expect(red(rotateCanvas(r, 2))).toEqual([6, 5, 4, 3, 2, 1]);
    expect(red(rotateCanvas(r, -1))).toEqual([3, 6, 2, 5, 1, 4]);
    let four = r;
    for (let i = 0; i < 4; i++) four = rotateCanvas(four, 1);
    expect(four.data).toEqual(r.data);
  });
});

describe('deskew', () => {
  it.each([3.7, -6.2, 0.8, 11.3, -0.5])('finds text lines at %f degrees within 0.2 degrees', (deg) => {
    // The difference is signed, so an estimate of the right size with the wrong sign fails: −3.7
    // for 3.7 would be 7.4 off.
    expect(Math.abs(estimateSkew(skewedTextPage(800, 1000, deg)) - deg)).toBeLessThanOrEqual(0.2);
  });

  it('gives 0 for a blank page and leaves it unturned, only scaled to fit', () => {
    // 250 rather than 255, so that white filled in by a turn would show at the corner pixel. The
    // fit scales by 1754 / 2000, which makes the height 877.
    const blank = createRaster(2000, 1000, [250, 250, 250]);
    expect(estimateSkew(blank)).toBe(0);
    const out = deskewAndFit(blank, 1754);
    expect([out.width, out.height]).toEqual([1754, 877]);
    expect(out.data[0]).toBe(250);
  });

  it('levels a skewed page: the result measures level', () => {
    const page = skewedTextPage(900, 1200, 5);
    const out = deskewAndFit(page, 1754);
    expect([out.width, out.height]).toEqual([900, 1200]);
    expect(Math.abs(estimateSkew(out))).toBeLessThanOrEqual(0.3);
  });

  it('does not turn for a skew of 0.3 degrees or less', () => {
    const page = skewedTextPage(600, 800, 0.2);
    const skew = estimateSkew(page);
    // Confirms that the measured skew is within the limit before the byte comparison, which holds
    // only if the page was neither turned nor resampled.
    expect(Math.abs(skew)).toBeLessThanOrEqual(0.3);
    expect(sameBytes(deskewAndFit(page, 1754).data, page.data)).toBe(true);
  });
});
