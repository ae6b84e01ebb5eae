// Scaled and turned drawing over plain rasters, for Node and anywhere without a canvas. Shrinking
// with high-quality smoothing averages over the source area each output pixel covers (a box filter
// with fractional edge weights); enlarging, and ordinary smoothing, sample bilinearly at pixel
// centres. Both are separable: rows first, then columns, over a small ring of resampled rows so that
// a 12-megapixel photo never needs a full-size intermediate.
import { createRaster, type Raster } from './raster';

interface Taps {
  start: Int32Array;
  count: Int32Array;
  offset: Int32Array;
  weight: Float32Array;
  maxCount: number;
}

/** Per output index: which source indexes contribute and with what weight. */
function axisTaps(srcN: number, dstN: number, area: boolean): Taps {
  const s = srcN / dstN;
  const start = new Int32Array(dstN);
  const count = new Int32Array(dstN);
  const offset = new Int32Array(dstN);
  const weights: number[] = [];
  let maxCount = 1;
  for (let i = 0; i < dstN; i++) {
    offset[i] = weights.length;
    if (area && s > 1) {
      const a = i * s;
      const b = Math.min(srcN, (i + 1) * s);
      const j0 = Math.floor(a);
      const j1 = Math.min(srcN - 1, Math.ceil(b) - 1);
      for (let j = j0; j <= j1; j++) weights.push((Math.min(b, j + 1) - Math.max(a, j)) / (b - a));
      start[i] = j0;
      count[i] = j1 - j0 + 1;
    } else {
      const c = Math.min(srcN - 1, Math.max(0, (i + 0.5) * s - 0.5));
      const j0 = Math.min(srcN - 1, Math.floor(c));
      const f = c - j0;
      if (f > 0 && j0 + 1 < srcN) {
        weights.push(1 - f, f);
        count[i] = 2;
      } else {
        weights.push(1);
        count[i] = 1;
      }
      start[i] = j0;
    }
    if (count[i] > maxCount) maxCount = count[i];
  }
  return { start, count, offset, weight: Float32Array.from(weights), maxCount };
}

/** The whole source drawn scaled onto a new dw × dh raster. */
export function resampleRaster(src: Raster, dw: number, dh: number, area: boolean): Raster {
  const out = createRaster(dw, dh);
  const sw = src.width;
  const sh = src.height;
  dw = out.width;
  dh = out.height;
  const tx = axisTaps(sw, dw, area);
  const ty = axisTaps(sh, dh, area);
  const ring = ty.maxCount + 1;
  const rowLen = dw * 4;
  const rows = new Float32Array(ring * rowLen);
  const rowOf = new Int32Array(ring).fill(-1);
  const acc = new Float32Array(rowLen);
  const s = src.data;
  const d = out.data;
  const horizontal = (j: number, slot: number): void => {
    const base = slot * rowLen;
    const srow = j * sw * 4;
    for (let x = 0; x < dw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const o = tx.offset[x];
      const n = tx.count[x];
      let si = srow + tx.start[x] * 4;
      for (let t = 0; t < n; t++, si += 4) {
        const wt = tx.weight[o + t];
        r += s[si] * wt;
        g += s[si + 1] * wt;
        b += s[si + 2] * wt;
        a += s[si + 3] * wt;
      }
      const di = base + x * 4;
      rows[di] = r;
      rows[di + 1] = g;
      rows[di + 2] = b;
      rows[di + 3] = a;
    }
    rowOf[slot] = j;
  };
  for (let y = 0; y < dh; y++) {
    acc.fill(0);
    const o = ty.offset[y];
    for (let t = 0; t < ty.count[y]; t++) {
      const j = ty.start[y] + t;
      const slot = j % ring;
      if (rowOf[slot] !== j) horizontal(j, slot);
      const wt = ty.weight[o + t];
      const base = slot * rowLen;
      for (let i = 0; i < rowLen; i++) acc[i] += rows[base + i] * wt;
    }
    d.set(acc, y * rowLen);
  }
  return out;
}

/**
 * A new w × h white raster with the source drawn scaled to exactly w × h, centred, and turned by deg
 * degrees about the centre (clockwise on screen for positive deg, as a canvas rotation). Samples that
 * fall outside the turned image blend with white, so the cut edge is smooth.
 */
export function turnedRaster(src: Raster, w: number, h: number, deg: number): Raster {
  const scaled = src.width === w && src.height === h ? src : resampleRaster(src, w, h, true);
  const out = createRaster(w, h, [255, 255, 255]);
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = w / 2;
  const cy = h / 2;
  const s = scaled.data;
  const d = out.data;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - cx;
      // The inverse turn maps the output pixel back onto the scaled source.
      const u = cx + cos * dx + sin * dy - 0.5;
      const v = cy - sin * dx + cos * dy - 0.5;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      if (!(x0 >= -1 && y0 >= -1 && x0 < w && y0 < h)) continue;
      const fx = u - x0;
      const fy = v - y0;
      const di = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const p00 = x0 >= 0 && y0 >= 0 ? s[(y0 * w + x0) * 4 + c] : 255;
        const p10 = x0 + 1 < w && y0 >= 0 ? s[(y0 * w + x0 + 1) * 4 + c] : 255;
        const p01 = x0 >= 0 && y0 + 1 < h ? s[((y0 + 1) * w + x0) * 4 + c] : 255;
        const p11 = x0 + 1 < w && y0 + 1 < h ? s[((y0 + 1) * w + x0 + 1) * 4 + c] : 255;
        const top = p00 + (p10 - p00) * fx;
        const bot = p01 + (p11 - p01) * fx;
        d[di + c] = top + (bot - top) * fy;
      }
    }
  }
  return out;
}
