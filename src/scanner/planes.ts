// Per-pixel building blocks over flat typed arrays: gray and chroma planes, the running-sum box
// blur, Sobel gradients, a sampled percentile, the per-channel maximum filter and blur, and Otsu's
// threshold over part of a histogram. No allocation inside pixel loops.
import type { FloatPlane, Raster } from './raster';

export interface GrayInfo {
  w: number;
  h: number;
  /** 0.299·R + 0.587·G + 0.114·B */
  g: FloatPlane;
  /** max(R, G, B) − min(R, G, B) */
  sat: FloatPlane;
}

export interface GradientField {
  w: number;
  h: number;
  gx: FloatPlane;
  gy: FloatPlane;
  mag: FloatPlane;
}

export function grayInfo(r: Raster): GrayInfo {
  const n = r.width * r.height;
  const g = new Float32Array(n);
  const sat = new Float32Array(n);
  const d = r.data;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const R = d[j];
    const G = d[j + 1];
    const B = d[j + 2];
    g[i] = 0.299 * R + 0.587 * G + 0.114 * B;
    const mx = R > G ? Math.max(R, B) : Math.max(G, B);
    const mn = R < G ? Math.min(R, B) : Math.min(G, B);
    sat[i] = mx - mn;
  }
  return { w: r.width, h: r.height, g, sat };
}

/**
 * Mean over the window [x − r, x + r] × [y − r, y + r] clipped to the image: rows first, then columns,
 * each pass dividing by the samples that lie inside. Running sums make the cost independent of r.
 */
export function boxBlurF(plane: FloatPlane, w: number, h: number, r: number): FloatPlane {
  if (r <= 0) return new Float32Array(plane);
  const tmp = new Float32Array(w * h);
  // Rows: the window is clipped only within r of either end; in between it holds 2r + 1 samples.
  const full = 1 / (2 * r + 1);
  const inStart = Math.min(r, w);
  const inEnd = Math.max(inStart, w - r - 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    const first = Math.min(r, w - 1);
    for (let x = 0; x <= first; x++) sum += plane[row + x];
    let x = 0;
    for (; x < inStart && x < w; x++) {
      tmp[row + x] = sum / (Math.min(x + r, w - 1) - Math.max(x - r, 0) + 1);
      if (x + r + 1 < w) sum += plane[row + x + r + 1];
      if (x - r >= 0) sum -= plane[row + x - r];
    }
    for (; x < inEnd; x++) {
      tmp[row + x] = sum * full;
      sum += plane[row + x + r + 1] - plane[row + x - r];
    }
    for (; x < w; x++) {
      tmp[row + x] = sum / (Math.min(x + r, w - 1) - Math.max(x - r, 0) + 1);
      if (x + r + 1 < w) sum += plane[row + x + r + 1];
      if (x - r >= 0) sum -= plane[row + x - r];
    }
  }
  // Columns: one running sum per column, walked row by row so memory is read in order.
  const out = new Float32Array(w * h);
  const col = new Float64Array(w);
  const firstRow = Math.min(r, h - 1);
  for (let y = 0; y <= firstRow; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) col[x] += tmp[row + x];
  }
  for (let y = 0; y < h; y++) {
    const lo = Math.max(y - r, 0);
    const hi = Math.min(y + r, h - 1);
    const inv = 1 / (hi - lo + 1);
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = col[x] * inv;
    if (y + r + 1 < h) {
      const add = (y + r + 1) * w;
      for (let x = 0; x < w; x++) col[x] += tmp[add + x];
    }
    if (y - r >= 0) {
      const sub = (y - r) * w;
      for (let x = 0; x < w; x++) col[x] -= tmp[sub + x];
    }
  }
  return out;
}

/** Sobel gradients; the outermost rows and columns stay 0. */
export function sobelOf(g: FloatPlane, w: number, h: number): GradientField {
  const n = w * h;
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const mag = new Float32Array(n);
  for (let y = 1; y < h - 1; y++) {
    // The 3 × 3 window slides right: its left and middle columns are the previous middle and right.
    let i = y * w + 1;
    let tl = g[i - w - 1];
    let l = g[i - 1];
    let bl = g[i + w - 1];
    let t = g[i - w];
    let m = g[i];
    let b = g[i + w];
    for (let x = 1; x < w - 1; x++, i++) {
      const tr = g[i - w + 1];
      const r = g[i + 1];
      const br = g[i + w + 1];
      const dx = tr + 2 * r + br - (tl + 2 * l + bl);
      const dy = bl + 2 * b + br - (tl + 2 * t + tr);
      gx[i] = dx;
      gy[i] = dy;
      mag[i] = Math.sqrt(dx * dx + dy * dy);
      tl = t;
      l = m;
      bl = b;
      t = tr;
      m = r;
      b = br;
    }
  }
  return { w, h, gx, gy, mag };
}

/** The value at index min(n − 1, floor(n·p)) of every step-th value, sorted; 0 when there are none. */
export function approxPercentile(values: ArrayLike<number>, p: number, step: number): number {
  const n = Math.ceil(values.length / step);
  if (n <= 0) return 0;
  const s = new Float64Array(n);
  for (let i = 0, j = 0; j < n; i += step, j++) s[j] = values[i];
  s.sort();
  return s[Math.min(n - 1, Math.floor(n * p))];
}

/** In place: per channel R, G, B the maximum over the row window, then over the column window. */
export function maxFilterRGB(rgba: Uint8ClampedArray, w: number, h: number, r: number): void {
  const tmp = new Uint8ClampedArray(rgba.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const lo = Math.max(0, x - r);
      const hi = Math.min(w - 1, x + r);
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        let m = 0;
        for (let k = lo, i = (y * w + lo) * 4 + c; k <= hi; k++, i += 4) if (rgba[i] > m) m = rgba[i];
        tmp[o + c] = m;
      }
    }
  }
  for (let y = 0; y < h; y++) {
    const lo = Math.max(0, y - r);
    const hi = Math.min(h - 1, y + r);
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        let m = 0;
        for (let k = lo, i = (lo * w + x) * 4 + c; k <= hi; k++, i += w * 4) if (tmp[i] > m) m = tmp[i];
        rgba[o + c] = m;
      }
    }
  }
}

/** In place: per channel R, G, B the plane blurred twice with boxBlurF(r). */
export function blurRGB(rgba: Uint8ClampedArray, w: number, h: number, r: number): void {
  const n = w * h;
  const plane = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) plane[i] = rgba[i * 4 + c];
    const b = boxBlurF(boxBlurF(plane, w, h, r), w, h, r);
    for (let i = 0; i < n; i++) rgba[i * 4 + c] = b[i];
  }
}

/**
 * Otsu's threshold restricted to the bins lo..hi. The lower class is the bins up to and including
 * the result; on equal variances the lowest bin wins.
 */
export function otsuRange(hist: ArrayLike<number>, lo: number, hi: number, start = Math.floor((lo + hi) / 2)): number {
  let total = 0;
  let sumAll = 0;
  for (let t = lo; t <= hi; t++) {
    total += hist[t];
    sumAll += t * hist[t];
  }
  let thr = start;
  let best = 0;
  let wB = 0;
  let sumB = 0;
  for (let t = lo; t <= hi; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const d = sumB / wB - (sumAll - sumB) / wF;
    const v = wB * wF * d * d;
    if (v > best) {
      best = v;
      thr = t;
    }
  }
  return thr;
}
