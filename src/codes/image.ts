// Still images for the code search: their size, scaled copies, and luminance planes of rectangles drawn
// onto white. Plain rasters (ImageData-shaped) are drawn here in plain code, so the whole search runs in
// Node on decoded files; the page's own pictures, video frames and canvases go through a 2-D surface.

import { context2d, newSurface } from '../platform/surface';

/** w × h pixels of 8-bit R, G, B, alpha in row order; the shape of ImageData. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** One byte of luminance per pixel, row by row from the top. */
export interface LuminancePlane {
  width: number;
  height: number;
  data: Uint8Array;
}

export type CodeSource = Raster | CanvasImageSource;

export interface Size {
  width: number;
  height: number;
}

export function isPlainRaster(v: unknown): v is Raster {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as Raster).data instanceof Uint8ClampedArray &&
    typeof (v as Raster).width === 'number'
  );
}

/** Natural size of a decoded picture, frame size of a video, else its width and height. */
export function sourceSize(source: CodeSource): Size {
  const s = source as Partial<HTMLImageElement & HTMLVideoElement> & Size;
  if (typeof s.naturalWidth === 'number' && s.naturalWidth > 0)
    return { width: s.naturalWidth, height: s.naturalHeight ?? 0 };
  if (typeof s.videoWidth === 'number') return { width: s.videoWidth, height: s.videoHeight ?? 0 };
  return { width: Number(s.width) || 0, height: Number(s.height) || 0 };
}

/** (299·R + 587·G + 114·B) / 1000, rounded half to even. */
export function luminanceFromRgba(rgba: Uint8ClampedArray, width: number, height: number): LuminancePlane {
  const n = width * height;
  const out = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const v = 299 * rgba[p] + 587 * rgba[p + 1] + 114 * rgba[p + 2];
    let q = Math.floor(v / 1000);
    const r = v - q * 1000;
    if (r > 500 || (r === 500 && q & 1)) q++;
    out[i] = Math.min(q, 255);
  }
  return { width, height, data: out };
}

interface Taps {
  /** Source index per tap, -1 for a tap outside the source (white). */
  index: Int32Array;
  weight: Float32Array;
  /** First tap of output i is at offset[i], its last before offset[i + 1]. */
  offset: Int32Array;
}

/**
 * Which source pixels make each output pixel along one axis: an area average when shrinking, bilinear
 * at pixel centres when enlarging. Outside the source is white.
 */
function axisTaps(s0: number, len: number, outN: number, srcN: number): Taps {
  const step = len / outN;
  const index: number[] = [];
  const weight: number[] = [];
  const offset = new Int32Array(outN + 1);
  for (let o = 0; o < outN; o++) {
    offset[o] = index.length;
    if (step > 1) {
      const a = s0 + o * step;
      const b = a + step;
      for (let j = Math.floor(a); j < Math.ceil(b); j++) {
        const w = (Math.min(b, j + 1) - Math.max(a, j)) / step;
        if (w <= 0) continue;
        index.push(j >= 0 && j < srcN ? j : -1);
        weight.push(w);
      }
    } else {
      const centre = s0 + (o + 0.5) * step;
      if (centre < 0 || centre >= srcN) {
        index.push(-1);
        weight.push(1);
        continue;
      }
      const c = Math.min(srcN - 1, Math.max(0, centre - 0.5));
      const j0 = Math.floor(c);
      const f = c - j0;
      index.push(j0);
      weight.push(1 - f);
      if (f > 0 && j0 + 1 < srcN) {
        index.push(j0 + 1);
        weight.push(f);
      }
    }
  }
  offset[outN] = index.length;
  return { index: Int32Array.from(index), weight: Float32Array.from(weight), offset };
}

/** The rectangle (source pixels, fractions allowed) drawn scaled onto a white ow × oh raster. */
export function drawRectOnWhite(
  src: Raster,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  ow: number,
  oh: number,
): Raster {
  const tx = axisTaps(sx, sw, ow, src.width);
  const ty = axisTaps(sy, sh, oh, src.height);
  let rowMin = Number.POSITIVE_INFINITY;
  let rowMax = -1;
  for (const j of ty.index) {
    if (j < 0) continue;
    if (j < rowMin) rowMin = j;
    if (j > rowMax) rowMax = j;
  }
  const rows = rowMax >= rowMin ? rowMax - rowMin + 1 : 0;
  const mid = new Float32Array(rows * ow * 3);
  const s = src.data;
  const W = src.width;
  for (let r = 0; r < rows; r++) {
    const base = (rowMin + r) * W * 4;
    for (let o = 0; o < ow; o++) {
      let cr = 0;
      let cg = 0;
      let cb = 0;
      for (let t = tx.offset[o]; t < tx.offset[o + 1]; t++) {
        const w = tx.weight[t];
        const j = tx.index[t];
        if (j < 0) {
          cr += 255 * w;
          cg += 255 * w;
          cb += 255 * w;
          continue;
        }
        const p = base + j * 4;
        const a = s[p + 3];
        if (a === 255) {
          cr += s[p] * w;
          cg += s[p + 1] * w;
          cb += s[p + 2] * w;
        } else {
          // Transparent parts read as the white underneath.
          const k = a / 255;
          const white = 255 * (1 - k);
          cr += (s[p] * k + white) * w;
          cg += (s[p + 1] * k + white) * w;
          cb += (s[p + 2] * k + white) * w;
        }
      }
      const m = (r * ow + o) * 3;
      mid[m] = cr;
      mid[m + 1] = cg;
      mid[m + 2] = cb;
    }
  }
  const data = new Uint8ClampedArray(ow * oh * 4);
  for (let y = 0; y < oh; y++) {
    for (let o = 0; o < ow; o++) {
      let cr = 0;
      let cg = 0;
      let cb = 0;
      for (let t = ty.offset[y]; t < ty.offset[y + 1]; t++) {
        const w = ty.weight[t];
        const j = ty.index[t];
        if (j < 0) {
          cr += 255 * w;
          cg += 255 * w;
          cb += 255 * w;
          continue;
        }
        const m = ((j - rowMin) * ow + o) * 3;
        cr += mid[m] * w;
        cg += mid[m + 1] * w;
        cb += mid[m + 2] * w;
      }
      const p = (y * ow + o) * 4;
      data[p] = cr;
      data[p + 1] = cg;
      data[p + 2] = cb;
      data[p + 3] = 255;
    }
  }
  return { width: ow, height: oh, data };
}

function drawOnSurface(
  source: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  ow: number,
  oh: number,
): Raster {
  const ctx = context2d(newSurface(ow, oh));
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, ow, oh);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, ow, oh);
  return ctx.getImageData(0, 0, ow, oh);
}

/** The rectangle drawn at the scale onto a white surface, as an RGBA raster. */
export function rasterOf(source: CodeSource, sx: number, sy: number, sw: number, sh: number, scale: number): Raster {
  const ow = Math.max(1, Math.round(sw * scale));
  const oh = Math.max(1, Math.round(sh * scale));
  return isPlainRaster(source)
    ? drawRectOnWhite(source, sx, sy, sw, sh, ow, oh)
    : drawOnSurface(source, sx, sy, sw, sh, ow, oh);
}

/** The rectangle drawn at the scale onto a white surface, as a luminance plane. */
export function luminanceOf(
  source: CodeSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  scale: number,
): LuminancePlane {
  const drawn = rasterOf(source, sx, sy, sw, sh, scale);
  return luminanceFromRgba(drawn.data, drawn.width, drawn.height);
}

/** The whole source drawn at w × h: a raster for a raster, a surface for a picture of the page. */
export function scaledCopy(source: CodeSource, w: number, h: number): CodeSource {
  const { width, height } = sourceSize(source);
  if (isPlainRaster(source)) return drawRectOnWhite(source, 0, 0, width, height, w, h);
  const c = newSurface(w, h);
  const ctx = context2d(c);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(source, 0, 0, width, height, 0, 0, w, h);
  return c;
}
