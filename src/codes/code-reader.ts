// The decoder path shared by photos, PDF pages, the live scanner, the worker and the command line: whole-image
// passes in the order the sample sets showed pays (most reads for the least time first), then full-resolution
// tiles for small codes on large photos. Plain code on RGBA rasters, so it runs the same in Node and a worker.
import {
  type Binarizer,
  type CodeDecoder,
  type CodeHit,
  codeFormats,
  type DecoderFormat,
  decodeRaster,
  MAX_SYMBOLS,
  twoDimensionalFormats,
} from './decoder';
import { drawRectOnWhite, type Raster } from './image';

export const ALL_FORMATS: readonly DecoderFormat[] = codeFormats();
export const TWO_D_FORMATS: readonly DecoderFormat[] = twoDimensionalFormats();

export interface WholePass {
  scale: number;
  binarizer: Binarizer;
  /** Made only on images whose long side is at most this. */
  maxSide: number;
  /** Made only when an earlier pass saw a symbol it could not decode, or on images up to SMALL_SIDE. */
  needsCandidate: boolean;
}

/** Images this small are enlarged even without a symbol candidate; that costs a few milliseconds. */
export const SMALL_SIDE = 320;

export const WHOLE_PASSES: readonly WholePass[] = [
  { scale: 1, binarizer: 'LocalAverage', maxSide: Number.POSITIVE_INFINITY, needsCandidate: false },
  { scale: 1, binarizer: 'GlobalHistogram', maxSide: Number.POSITIVE_INFINITY, needsCandidate: false },
  { scale: 1.5, binarizer: 'LocalAverage', maxSide: 1600, needsCandidate: true },
  { scale: 1.5, binarizer: 'GlobalHistogram', maxSide: 1600, needsCandidate: true },
  { scale: 2, binarizer: 'LocalAverage', maxSide: 1200, needsCandidate: true },
  { scale: 2, binarizer: 'GlobalHistogram', maxSide: 1200, needsCandidate: true },
];

/**
 * Tiles: photos whose long side passes TILE_FROM_SIDE are cut into full-resolution squares, never shrunk, so a
 * module keeps the 2 or more pixels the decoder needs. The overlap is wider than a 1 cm code on a 12 MP page
 * photo (about 140 px), so such a code lies wholly inside at least one tile.
 */
export const TILE_FROM_SIDE = 2000;
export const TILE_SIDE = 1024;
export const TILE_OVERLAP = 256;
export const TILE_BUDGET_MS = 12000;
/** A tile whose darkest and lightest pixels differ by less than this holds no printed symbol. */
export const TILE_MIN_CONTRAST = 64;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Overlapping tiles covering the image, row by row; the last row and column end at the image's edge. */
export function tileRects(W: number, H: number, side = TILE_SIDE, overlap = TILE_OVERLAP): Rect[] {
  const starts = (n: number) => {
    if (n <= side) return [0];
    const step = side - overlap;
    const out: number[] = [];
    for (let v = 0; v + side < n; v += step) out.push(v);
    out.push(n - side);
    return out;
  };
  const out: Rect[] = [];
  for (const y of starts(H))
    for (const x of starts(W)) out.push({ x, y, w: Math.min(side, W - x), h: Math.min(side, H - y) });
  return out;
}

/** Copy of a rectangle of the raster, unscaled. */
export function cropRaster(src: Raster, r: Rect): Raster {
  const data = new Uint8ClampedArray(r.w * r.h * 4);
  for (let j = 0; j < r.h; j++) {
    const from = ((r.y + j) * src.width + r.x) * 4;
    data.set(src.data.subarray(from, from + r.w * 4), j * r.w * 4);
  }
  return { width: r.w, height: r.h, data };
}

/** Whether the rectangle has both dark and light print in it (sampled on a sparse grid of green values). */
export function hasContrast(src: Raster, r: Rect, min = TILE_MIN_CONTRAST): boolean {
  let lo = 255;
  let hi = 0;
  for (let y = r.y; y < r.y + r.h; y += 3) {
    const row = y * src.width;
    for (let x = r.x; x < r.x + r.w; x += 3) {
      const v = src.data[(row + x) * 4 + 1];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      if (hi - lo >= min) return true;
    }
  }
  return false;
}

/** Top to bottom, then left to right, the same text and format once. */
export function orderHits(hits: CodeHit[]): CodeHit[] {
  const seen = new Set<string>();
  return [...hits]
    .sort((a, b) => a.y - b.y || a.x - b.x)
    .filter((h) => {
      const k = `${h.format}\u0000${h.text}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
}

/** One live-scanner attempt: which part of the frame's crop, at what scale, for which symbologies. */
export interface FrameAttempt {
  rect: Rect;
  scale: number;
  formats: readonly DecoderFormat[];
}

/**
 * The live scanner's attempts alternate: the whole crop (two-dimensional codes), then its centre 60 % enlarged
 * for small codes (every symbology); both small enough to stay within a frame's time.
 */
export function frameAttempt(crop: Rect, whole: boolean): FrameAttempt {
  if (whole) return { rect: crop, scale: Math.min(1.5, 560 / Math.max(crop.w, crop.h)), formats: TWO_D_FORMATS };
  const c = { x: crop.x + 0.2 * crop.w, y: crop.y + 0.2 * crop.h, w: 0.6 * crop.w, h: 0.6 * crop.h };
  return { rect: c, scale: Math.min(2.5, 520 / Math.max(c.w, c.h)), formats: ALL_FORMATS };
}

/** The codes of one live-scanner attempt on its drawn raster, in the same order as for photos. */
export async function readFrame(decoder: CodeDecoder, drawn: Raster, a: FrameAttempt): Promise<CodeHit[]> {
  return orderHits(
    await decodeRaster(decoder, drawn, { formats: a.formats, tryHarder: true, maxSymbols: MAX_SYMBOLS }),
  );
}

export interface ReadControl {
  /** Whole percentage 0..95 while tiles are searched. */
  onProgress?: (percent: number) => void;
  /** Checked between attempts; a cancelled reading ends with what it has (nothing). */
  cancelled?: () => boolean;
  /** Hands control back between attempts, so a cancel message or input is handled. */
  pause?: () => Promise<void>;
  now?: () => number;
  budgetMs?: number;
  /** Attempts made, for measurements. */
  stats?: { passes: number; tiles: number };
}

export interface CodeReading {
  hits: CodeHit[];
  cancelled: boolean;
}

const scaled = (img: Raster, k: number): Raster =>
  k === 1
    ? img
    : drawRectOnWhite(img, 0, 0, img.width, img.height, Math.round(img.width * k), Math.round(img.height * k));

/** Every code the decoder path reads in the image; no hits when none. */
export async function readCodes(decoder: CodeDecoder, img: Raster, ctl: ReadControl = {}): Promise<CodeReading> {
  const W = img.width;
  const H = img.height;
  const none = (cancelled: boolean): CodeReading => ({ hits: [], cancelled });
  if (W < 1 || H < 1) return none(false);
  const side = Math.max(W, H);
  const stop = () => !!ctl.cancelled?.();
  let candidate = side <= SMALL_SIDE;
  for (const p of WHOLE_PASSES) {
    if (side > p.maxSide || (p.needsCandidate && !candidate)) continue;
    if (stop()) return none(true);
    if (ctl.stats) ctl.stats.passes++;
    const seen = { candidates: 0 };
    const hits = await decodeRaster(
      decoder,
      scaled(img, p.scale),
      { formats: ALL_FORMATS, tryHarder: true, binarizer: p.binarizer, maxSymbols: MAX_SYMBOLS },
      seen,
    );
    if (hits.length) {
      const k = 1 / p.scale;
      return { hits: orderHits(hits.map((h) => ({ ...h, x: h.x * k, y: h.y * k }))), cancelled: false };
    }
    if (seen.candidates) candidate = true;
    await ctl.pause?.();
  }
  if (side <= TILE_FROM_SIDE) return none(stop());

  const now = ctl.now ?? (() => Date.now());
  const start = now();
  const budget = ctl.budgetMs ?? TILE_BUDGET_MS;
  const tiles = tileRects(W, H);
  for (let i = 0; i < tiles.length; i++) {
    if (stop()) return none(true);
    if (now() - start > budget) break;
    const t = tiles[i];
    if (hasContrast(img, t)) {
      if (ctl.stats) ctl.stats.tiles++;
      const hits = await decodeRaster(decoder, cropRaster(img, t), {
        formats: TWO_D_FORMATS,
        tryHarder: true,
        maxSymbols: MAX_SYMBOLS,
      });
      if (hits.length)
        return { hits: orderHits(hits.map((h) => ({ ...h, x: h.x + t.x, y: h.y + t.y }))), cancelled: false };
    }
    ctl.onProgress?.(Math.min(95, Math.round((95 * (i + 1)) / tiles.length)));
    await ctl.pause?.();
  }
  return none(stop());
}
