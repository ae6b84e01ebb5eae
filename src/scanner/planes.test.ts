/*
 * Checks the plane filters, the sampled percentile, the histogram threshold and the scaled drawing
 * against slow direct computations or small cases worked out by hand. Random input comes from
 * fixed seeds, so a failure repeats. The two RGB filters overwrite their input, so their expected
 * values have to come from data kept apart from the filtered array. Scaling runs through the plain
 * resampler, as no other painter is installed here.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { scaledCanvas } from './painter';
import { approxPercentile, blurRGB, boxBlurF, grayInfo, maxFilterRGB, otsuRange, sobelOf } from './planes';
import { createRaster } from './raster';
import { resampleRaster } from './resample';

/**
 * Whole numbers from 0 to 255 held as floats, the range of a colour channel; the same seed gives
 * the same plane.
 */
function randomPlane(w: number, h: number, seed: number): Float32Array {
  const r = seededRandom(seed);
  return Float32Array.from({ length: w * h }, () => Math.floor(r() * 256));
}

/** The window mean computed directly: rows then columns, each over the samples inside the image. */
function directBlur(p: Float32Array, w: number, h: number, r: number): Float64Array {
  // Double precision keeps the reference's own rounding well below that of the Float32 planes it
  // is compared with.
  const tmp = new Float64Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      // n counts only samples inside the row, so an edge mean is not darkened by missing ones:
      // with r = 1 the first pixel divides by 2, not 3.
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++, n++) s += p[y * w + k];
      tmp[y * w + x] = s / n;
    }
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      // Reads the row means, not the source plane, the same order of passes as boxBlurF.
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++, n++) s += tmp[k * w + x];
      out[y * w + x] = s / n;
    }
  return out;
}

describe('boxBlurF', () => {
  // The sizes reach different parts of the running sum. 17 wide with r = 3 has a middle stretch of
  // full windows; 9 wide with r = 5 has none; 6 × 4 with r = 10 clips every window at both ends; a
  // width of 1 leaves only the column pass with anything to average.
  it.each([
    [17, 11, 1],
    [17, 11, 3],
    [9, 23, 5],
    [6, 4, 10],
    [1, 7, 2],
  ])('matches a direct convolution on %i × %i with r = %i', (w, h, r) => {
    const p = randomPlane(w, h, w * 31 + h + r);
    const got = boxBlurF(p, w, h, r);
    const want = directBlur(p, w, h, r);
    for (let i = 0; i < w * h; i++) expect(got[i]).toBeCloseTo(want[i], 3);
  });

  it('averages over 2 samples at an edge with r = 1 and copies with r = 0', () => {
    const p = Float32Array.from([10, 20, 60, 100]);
    // (10 + 20) / 2 = 15, (10 + 20 + 60) / 3 = 30, (20 + 60 + 100) / 3 = 60 and (60 + 100) / 2 =
    // 80. With a single row the column pass changes nothing.
    expect(Array.from(boxBlurF(p, 4, 1, 1))).toEqual([15, 30, 60, 80]);
    const copy = boxBlurF(p, 4, 1, 0);
    expect(Array.from(copy)).toEqual([10, 20, 60, 100]);
    // Even with r = 0 the result is a new array, so a caller may write to it without touching the
    // input.
    expect(copy).not.toBe(p);
  });

  it('gives each row its mean everywhere when r covers the image', () => {
    const p = Float32Array.from([0, 4, 8, 12, 1, 1, 1, 1]);
    const b = boxBlurF(p, 4, 2, 9);
    // rows first (6 and 1), then the column mean of those.
    for (const v of b) expect(v).toBeCloseTo(3.5, 6);
  });
});

describe('sobelOf', () => {
  it('is zero on the border and measures a ramp inside', () => {
    const w = 6;
    const h = 5;
    // A ramp rising by 3 per column and 10 per row. The Sobel weights on each side add up to 4 and
    // the sides lie 2 pixels apart, so gx is 4 · 2 · 3 = 24 and gy is 4 · 2 · 10 = 80.
    const g = Float32Array.from({ length: w * h }, (_, i) => 3 * (i % w) + 10 * Math.floor(i / w));
    const s = sobelOf(g, w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (x === 0 || y === 0 || x === w - 1 || y === h - 1) {
          expect([s.gx[i], s.gy[i], s.mag[i]]).toEqual([0, 0, 0]);
        } else {
          expect(s.gx[i]).toBeCloseTo(24, 4); // brighter to the right: positive
          expect(s.gy[i]).toBeCloseTo(80, 4);
          expect(s.mag[i]).toBeCloseTo(Math.hypot(24, 80), 3);
        }
      }
  });

  it.each([
    [2, 5],
    [5, 2],
    [1, 1],
  ])('is all zeros on a %i × %i plane', (w, h) => {
    // With a side below 3 no pixel has all its neighbours, so the loops never run and the arrays
    // keep their initial zeros.
    const s = sobelOf(randomPlane(w, h, 3), w, h);
    expect(s.mag.every((v) => v === 0)).toBe(true);
  });
});

describe('approxPercentile', () => {
  it('sorts every step-th sample', () => {
    // 70 values, step 7: samples at 0, 7, …, 63 are 70, 63, …, 7 (descending input).
    const values = Array.from({ length: 70 }, (_, i) => 70 - i);
    expect(approxPercentile(values, 0, 7)).toBe(7);
    // Ten samples are sorted to 7, 14, …, 70; index floor(10 · 0.5) = 5 holds 42. For p = 1 the
    // index would be 10, past the end, and is limited to 9.
    expect(approxPercentile(values, 0.5, 7)).toBe(42);
    expect(approxPercentile(values, 1, 7)).toBe(70);
    expect(approxPercentile([], 0.5, 7)).toBe(0);
  });
});

describe('otsuRange', () => {
  it('returns the middle for one filled bin and for an empty range', () => {
    const h = new Float64Array(256);
    h[77] = 500;
    // With all the weight in one bin no split leaves two filled classes, so the default start is
    // returned: (40 + 200) / 2 = 120. The empty range gives 20.5, rounded down to 20.
    expect(otsuRange(h, 40, 200)).toBe(120);
    expect(otsuRange(new Float64Array(256), 10, 31)).toBe(20);
  });

  it('finds the split of highest between-class variance (lowest bin on ties)', () => {
    const rnd = seededRandom(5);
    for (let trial = 0; trial < 20; trial++) {
      const h = new Float64Array(256);
      // About 70 % of the bins are empty. Moving the split across an empty bin leaves both classes
      // unchanged, so ties are frequent and the rule for them is really tested.
      for (let i = 0; i < 256; i++) h[i] = rnd() < 0.3 ? Math.floor(rnd() * 50) : 0;
      const lo = Math.floor(rnd() * 100);
      const hi = 150 + Math.floor(rnd() * 105);
      let best = 0;
      // The same fallback as otsuRange's default start, for a histogram in which no split has a
      // positive variance.
      let want = Math.floor((lo + hi) / 2);
      for (let t = lo; t <= hi; t++) {
        let w0 = 0;
        let s0 = 0;
        let w1 = 0;
        let s1 = 0;
        for (let k = lo; k <= hi; k++) {
          if (k <= t) {
            w0 += h[k];
            s0 += k * h[k];
          } else {
            w1 += h[k];
            s1 += k * h[k];
          }
        }
        // One class is empty, and its mean would be 0 / 0.
        if (!w0 || !w1) continue;
        const v = w0 * w1 * (s0 / w0 - s1 / w1) ** 2;
        // A later split must win by more than rounding error, so equal variances keep the lowest
        // bin.
        if (v > best * (1 + 1e-12)) {
          best = v;
          want = t;
        }
      }
      expect(otsuRange(h, lo, hi)).toBe(want);
    }
  });

  it('separates two modes', () => {
    const h = new Float64Array(256);
    h[40] = 100;
    h[41] = 50;
    h[200] = 80;
    // Every split from 41 to 199 separates the same two groups, and the lowest wins. Bin 40 would
    // cut the lower group in two.
    expect(otsuRange(h, 0, 255)).toBe(41);
  });
});

describe('per-channel filters', () => {
  it('maxFilterRGB is the 2-D window maximum per channel and leaves alpha alone', () => {
    const w = 9;
    const h = 7;
    const rnd = seededRandom(11);
    const data = Uint8ClampedArray.from({ length: w * h * 4 }, () => Math.floor(rnd() * 256));
    // The filter works in place, so the expected maxima need the untouched values.
    const orig = new Uint8ClampedArray(data);
    maxFilterRGB(data, w, h, 2);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 3; c++) {
          let m = 0;
          // The whole square window is searched at once, while the filter takes rows and then
          // columns; a maximum of row maxima is the same number.
          for (let yy = Math.max(0, y - 2); yy <= Math.min(h - 1, y + 2); yy++)
            for (let xx = Math.max(0, x - 2); xx <= Math.min(w - 1, x + 2); xx++)
              m = Math.max(m, orig[(yy * w + xx) * 4 + c]);
          expect(data[(y * w + x) * 4 + c]).toBe(m);
        }
        expect(data[(y * w + x) * 4 + 3]).toBe(orig[(y * w + x) * 4 + 3]);
      }
  });

  it('blurRGB blurs each channel twice and keeps alpha', () => {
    const w = 8;
    const h = 6;
    const r = createRaster(w, h);
    for (let i = 0; i < w * h; i++) {
      // The width is even, so odd indexes form vertical stripes of 0 and 255, which the blur must
      // change. Green is constant and must stay 100 up to the edges.
      r.data[i * 4] = i % 2 ? 255 : 0;
      r.data[i * 4 + 1] = 100;
      r.data[i * 4 + 3] = 17;
    }
    const red = Float32Array.from({ length: w * h }, (_, i) => (i % 2 ? 255 : 0));
    const want = boxBlurF(boxBlurF(red, w, h, 1), w, h, 1);
    blurRGB(r.data, w, h, 1);
    for (let i = 0; i < w * h; i++) {
      // Storing into the clamped array rounds and limits the blurred value, so the expectation
      // does the same.
      expect(r.data[i * 4]).toBe(Math.max(0, Math.min(255, Math.round(want[i]))));
      expect(r.data[i * 4 + 1]).toBe(100);
      expect(r.data[i * 4 + 3]).toBe(17);
    }
  });
});

describe('grayInfo and scaled drawing', () => {
  it('computes gray and chroma', () => {
    const r = createRaster(2, 1);
    r.data.set([255, 0, 0, 255, 100, 100, 100, 255]);
    const g = grayInfo(r);
    // Pure red gives 0.299 · 255 = 76.245, and its chroma is 255 − 0. For equal channels the
    // chroma is 0.
    expect(g.g[0]).toBeCloseTo(76.245, 3);
    expect(g.sat[0]).toBe(255);
    expect(g.g[1]).toBeCloseTo(100, 4);
    expect(g.sat[1]).toBe(0);
  });

  it('scaledCanvas never enlarges and shrinks the long side to maxSide', () => {
    const src = createRaster(300, 200, [10, 20, 30]);
    // 480 / 300 would enlarge, so k is capped at 1 and the pixels are copied without drawing. With
    // 150 the factor is 0.5.
    const same = scaledCanvas(src, 480);
    expect([same.canvas.width, same.canvas.height, same.k]).toEqual([300, 200, 1]);
    const small = scaledCanvas(src, 150);
    expect([small.canvas.width, small.canvas.height, small.k]).toEqual([150, 100, 0.5]);
    expect(Array.from(small.canvas.data.slice(0, 4))).toEqual([10, 20, 30, 255]);
  });

  it('shrinks by averaging over the source area (a fine checkerboard becomes even gray)', () => {
    // Each output pixel covers 2.5 × 2.5 source pixels, so black and white cannot balance exactly,
    // hence the tolerance. Picking single source pixels would give 0 or 255, 127.5 away.
    const src = createRaster(90, 60);
    for (let i = 0; i < 90 * 60; i++) {
      const v = ((i % 90) + Math.floor(i / 90)) % 2 ? 255 : 0;
      src.data.set([v, v, v, 255], i * 4);
    }
    const out = resampleRaster(src, 36, 24);
    for (let i = 0; i < 36 * 24; i++) expect(Math.abs(out.data[i * 4] - 127.5)).toBeLessThanOrEqual(22);
    // A 2 × 2 block shrinks to its exact mean.
    const tiny = createRaster(2, 2);
    // (0 + 100 + 50 + 250) / 4 = 100.
    tiny.data.set([0, 0, 0, 255, 100, 0, 0, 255, 50, 0, 0, 255, 250, 0, 0, 255]);
    expect(resampleRaster(tiny, 1, 1).data[0]).toBe(100);
  });
});
