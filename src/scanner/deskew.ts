// Deskew for photos without found corners (the text lines are levelled by a projection-profile
// search) and the final quarter-turn rotation.
import { painter, scaledCanvas } from './painter';
import { boxBlurF, grayInfo } from './planes';
import { createRaster, type Raster } from './raster';

const MAX_INK = 40000;

/** The text's skew in degrees (−12.5 … 12.5); 0 when it cannot tell. */
export function estimateSkew(r: Raster): number {
  const { canvas } = scaledCanvas(r, 900);
  const G = grayInfo(canvas);
  const { w, h, g } = G;
  const bg = boxBlurF(g, w, h, 12);
  let m = 0;
  for (let i = 0; i < w * h; i++) if (g[i] < bg[i] - 35) m++;
  if (m < 200) return 0;
  const keep = Math.min(m, MAX_INK);
  const xs = new Float64Array(keep);
  const ys = new Float64Array(keep);
  // With more ink than we keep, take the pixels at positions floor(i·m / keep) in row order.
  let seen = 0;
  let taken = 0;
  let nextPos = 0;
  for (let i = 0; i < w * h && taken < keep; i++) {
    if (!(g[i] < bg[i] - 35)) continue;
    if (seen === nextPos) {
      xs[taken] = i % w;
      ys[taken] = Math.floor(i / w);
      taken++;
      nextPos = Math.floor((taken * m) / keep);
    }
    seen++;
  }
  const off = Math.ceil(w / 2) + 2;
  // Projections lie within −w/2 … (w + h)/2 in bins of 2 pixels for any angle tried.
  const nb = off + Math.ceil((w + h) / 2) + 4;
  const bins = new Int32Array(nb);
  const score = (a: number): number => {
    const s = Math.sin((a * Math.PI) / 180);
    const c = Math.cos((a * Math.PI) / 180);
    bins.fill(0);
    for (let i = 0; i < taken; i++) {
      const b = Math.floor((-xs[i] * s + ys[i] * c) / 2 + off);
      bins[b < 0 ? 0 : b >= nb ? nb - 1 : b]++;
    }
    let sum = 0;
    for (let i = 0; i < nb; i++) sum += bins[i] * bins[i];
    return sum;
  };
  let best = -12;
  let bestScore = -1;
  for (let i = 0; i <= 48; i++) {
    const a = -12 + 0.5 * i;
    const v = score(a);
    if (v > bestScore) {
      bestScore = v;
      best = a;
    }
  }
  const coarse = best;
  for (let j = 0; j <= 10; j++) {
    const a = coarse - 0.5 + 0.1 * j;
    const v = score(a);
    if (v > bestScore) {
      bestScore = v;
      best = a;
    }
  }
  return best;
}

/** A new raster, levelled (skews above 0.3 degrees) and scaled to fit maxSide. */
export function deskewAndFit(r: Raster, maxSide: number): Raster {
  let a = 0;
  try {
    a = estimateSkew(r);
  } catch {
    a = 0;
  }
  const k = Math.min(1, maxSide / Math.max(r.width, r.height));
  const w = Math.max(1, Math.round(r.width * k));
  const h = Math.max(1, Math.round(r.height * k));
  if (Math.abs(a) > 0.3) return painter().drawTurned(r, w, h, -a);
  const out = createRaster(w, h, [255, 255, 255]);
  const scaled = w === r.width && h === r.height ? r : painter().drawScaled(r, w, h, 'high');
  out.data.set(scaled.data);
  return out;
}

/** The raster turned clockwise by quarter turns; 0 turns gives the same raster. */
export function rotateCanvas(r: Raster, turns: number): Raster {
  const t = ((turns % 4) + 4) % 4;
  if (t === 0) return r;
  const { width: w, height: h, data: s } = r;
  const out = t === 2 ? createRaster(w, h) : createRaster(h, w);
  const ow = out.width;
  const d = out.data;
  const s32 = new Uint32Array(s.buffer, s.byteOffset, w * h);
  const d32 = new Uint32Array(d.buffer, d.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let di: number;
      if (t === 1) di = x * ow + (h - 1 - y);
      else if (t === 2) di = (h - 1 - y) * ow + (w - 1 - x);
      else di = (w - 1 - x) * ow + y;
      d32[di] = s32[y * w + x];
    }
  }
  return out;
}
