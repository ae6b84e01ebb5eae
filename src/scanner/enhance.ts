// Scan enhancement: divide out the paper's illumination (estimated on a thumbnail), stretch the
// lightness between a black point and a fixed white point, and sharpen the text, in five looks.
import { painter } from './painter';
import { blurRGB, boxBlurF, maxFilterRGB, otsuRange } from './planes';
import { copyRaster, type Raster } from './raster';

export type ScanMode = 'belge' | 'renkli' | 'gri' | 'sb' | 'orijinal';

export const SCAN_MODES: readonly { mode: ScanMode; label: string }[] = [
  { mode: 'belge', label: 'Belge' },
  { mode: 'renkli', label: 'Renkli' },
  { mode: 'gri', label: 'Gri' },
  { mode: 'sb', label: 'Siyah-Beyaz' },
  { mode: 'orijinal', label: 'Orijinal renk' },
];

const THUMB_DIVISOR = 12;
const THUMB_MIN = 8;
const MAX_RADIUS = 3;
const BG_BLUR_RADIUS = 2;
const BG_FLOOR = 30;
const GAIN = 250;
const BLACK_SHARE = 0.012;
const BLACK_CAP = 120;
const WHITE_POINT = 222;
const PAPER_CUT = 0.965;
const COLOUR_BOOST = 1.35;

/**
 * x^e for x in 0 … 1 by linear interpolation in a table of 2¹⁶ steps: within 10⁻⁷ of the exact power
 * (finer than the 32-bit lightness plane holds it), and a tenth of the cost of a power per pixel.
 */
const POW_STEPS = 65536;
const powTables = new Map<number, Float64Array>();
function powTable(e: number): Float64Array {
  let t = powTables.get(e);
  if (!t) {
    t = new Float64Array(POW_STEPS + 2);
    for (let i = 0; i <= POW_STEPS + 1; i++) t[i] = (Math.min(i, POW_STEPS) / POW_STEPS) ** e;
    powTables.set(e, t);
  }
  return t;
}

/** The paper's illumination per pixel and channel, from a thumbnail's local maxima, blurred and enlarged. */
function illumination(page: Raster): Raster {
  const W = page.width;
  const H = page.height;
  const p = painter();
  const thumb = p.drawScaled(
    page,
    Math.max(THUMB_MIN, Math.round(W / THUMB_DIVISOR)),
    Math.max(THUMB_MIN, Math.round(H / THUMB_DIVISOR)),
    'high',
  );
  maxFilterRGB(thumb.data, thumb.width, thumb.height, MAX_RADIUS);
  blurRGB(thumb.data, thumb.width, thumb.height, BG_BLUR_RADIUS);
  return p.drawScaled(thumb, W, H, 'high');
}

/** A new raster of the page's size in the chosen look; the input is not changed. */
export function enhanceScan(page: Raster, mode: string): Raster {
  const out = copyRaster(page);
  if (mode === 'orijinal') return out;
  const m: ScanMode = mode === 'renkli' || mode === 'gri' || mode === 'sb' ? mode : 'belge';
  const W = page.width;
  const H = page.height;
  const N = W * H;
  const B = illumination(page).data;
  const d = out.data;
  const L = new Float32Array(N);
  const hist = new Float64Array(256);
  for (let i = 0, j = 0; i < N; i++, j += 4) {
    const r = Math.min(255, (d[j] * GAIN) / Math.max(B[j], BG_FLOOR));
    const g = Math.min(255, (d[j + 1] * GAIN) / Math.max(B[j + 1], BG_FLOOR));
    const b = Math.min(255, (d[j + 2] * GAIN) / Math.max(B[j + 2], BG_FLOOR));
    d[j] = r;
    d[j + 1] = g;
    d[j + 2] = b;
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    L[i] = l;
    hist[Math.min(255, Math.floor(l))]++;
  }
  let bp = 0;
  let run = 0;
  for (; bp < 255; bp++) {
    run += hist[bp];
    if (run >= BLACK_SHARE * N) break;
  }
  bp = Math.min(bp, BLACK_CAP);
  const wp = WHITE_POINT;

  if (m === 'sb') {
    const thr = Math.min(205, Math.max(120, otsuRange(hist, bp, 255) + 10));
    for (let i = 0, j = 0; i < N; i++, j += 4) {
      const v = L[i] < thr ? 0 : 255;
      d[j] = v;
      d[j + 1] = v;
      d[j + 2] = v;
    }
    return out;
  }

  const Lo = new Float32Array(N);
  const span = wp - bp;
  const pow = powTable(m === 'renkli' ? 1.1 : 1.3);
  for (let i = 0, j = 0; i < N; i++, j += 4) {
    const l = L[i];
    let nl = (l - bp) / span;
    nl = nl < 0 ? 0 : Math.min(nl, 1);
    const at = nl * POW_STEPS;
    const k = at | 0;
    const powered = pow[k] + (pow[k + 1] - pow[k]) * (at - k);
    if (m === 'renkli') {
      const lo = powered * 255;
      Lo[i] = lo;
      const f = l <= 1 ? 0 : lo / l;
      d[j] *= f;
      d[j + 1] *= f;
      d[j + 2] *= f;
      continue;
    }
    const lo = nl > PAPER_CUT ? 255 : powered * 255;
    Lo[i] = lo;
    if (m === 'gri') {
      d[j] = lo;
      d[j + 1] = lo;
      d[j + 2] = lo;
    } else if (lo === 255) {
      d[j] = 255;
      d[j + 1] = 255;
      d[j + 2] = 255;
    } else {
      const f = l <= 1 ? 0 : lo / l;
      const r = d[j] * f;
      const g = d[j + 1] * f;
      const b = d[j + 2] * f;
      const mean = (r + g + b) / 3;
      d[j] = mean + (r - mean) * COLOUR_BOOST;
      d[j + 1] = mean + (g - mean) * COLOUR_BOOST;
      d[j + 2] = mean + (b - mean) * COLOUR_BOOST;
    }
  }

  const Lb = boxBlurF(Lo, W, H, 1);
  const amount = m === 'renkli' ? 0.35 : 0.6;
  for (let i = 0, j = 0; i < N; i++, j += 4) {
    const delta = (Lo[i] - Lb[i]) * amount;
    if (Lo[i] >= 255 && delta > 0) continue;
    d[j] += delta;
    d[j + 1] += delta;
    d[j + 2] += delta;
  }
  return out;
}
