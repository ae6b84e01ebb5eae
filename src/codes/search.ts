// The code search in a still image: the platform's detector where it reads all three symbologies, then
// three quick whole/centre attempts, then a tile search of four sizes within a 12-second budget.
import { clock } from '../platform/clock';
import { type CodeDecoder, codeFormats, decodeLuminance, loadCodeDecoder, twoDimensionalFormats } from './decoder';
import { type CodeSource, luminanceOf, scaledCopy, sourceSize } from './image';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const WORK_MAX_SIDE = 2000;
export const TILE_FRACTIONS = [0.5, 0.33, 0.22, 0.15] as const;
export const TILE_BUDGET_MS = 12000;
const QUICK_PLANE_SIDE = 800;
const TILE_PLANE_SIDE = 360;

/** The size the source is cut down to before any decoding (long side at most 2000). */
export function workingSize(w: number, h: number): { width: number; height: number; scaled: boolean } {
  const m = Math.max(w, h);
  if (m <= WORK_MAX_SIDE) return { width: w, height: h, scaled: false };
  const k = WORK_MAX_SIDE / m;
  return { width: Math.round(w * k), height: Math.round(h * k), scaled: true };
}

/** Whole image, centre 60 %, centre 40 %. */
export function quickRects(W: number, H: number): Rect[] {
  return [
    { x: 0, y: 0, w: W, h: H },
    { x: 0.2 * W, y: 0.2 * H, w: 0.6 * W, h: 0.6 * H },
    { x: 0.3 * W, y: 0.3 * H, w: 0.4 * W, h: 0.4 * H },
  ];
}

export const quickScale = (r: Rect) => Math.min(1.5, QUICK_PLANE_SIDE / Math.max(r.w, r.h));
export const tileScale = (r: Rect) => Math.min(2, TILE_PLANE_SIDE / Math.max(r.w, r.h));

/** Every tile that is decoded, in order: four sizes, half overlap, slivers under half a tile skipped. */
export function* tilePlan(W: number, H: number): Generator<Rect> {
  for (const f of TILE_FRACTIONS) {
    const s = Math.round(Math.min(W, H) * f);
    if (s < 1) continue;
    const step = Math.max(8, Math.round(s / 2));
    for (let y = 0; y < H; y += step) {
      for (let x = 0; x < W; x += step) {
        const w = Math.min(s, W - x);
        const h = Math.min(s, H - y);
        if (w < s / 2 || h < s / 2) continue;
        yield { x, y, w, h };
      }
    }
  }
}

/** Hands control back to the page for one turn, so the progress text paints and input is handled. */
export function waitTick(): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, 0));
}

interface DetectedCode {
  rawValue: string;
}
interface PlatformDetector {
  detect(source: CodeSource): Promise<DetectedCode[]>;
}
interface PlatformDetectorClass {
  new (opts: { formats: string[] }): PlatformDetector;
  getSupportedFormats?(): Promise<string[]>;
}

export const DETECTOR_FORMATS = ['data_matrix', 'qr_code', 'code_128'];

/** The platform's barcode detector class, if it has one. */
export function platformDetectorClass(): PlatformDetectorClass | null {
  const c = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  return typeof c === 'function' ? c : null;
}

/** Raw texts of every code the detector sees; null when it cannot take all three formats or fails. */
async function detectAll(source: CodeSource, Detector: PlatformDetectorClass | null): Promise<string[] | null> {
  if (!Detector) return null;
  try {
    const supported = Detector.getSupportedFormats ? await Detector.getSupportedFormats() : DETECTOR_FORMATS;
    if (!DETECTOR_FORMATS.every((f) => supported.includes(f))) return null;
    const found = await new Detector({ formats: DETECTOR_FORMATS }).detect(source);
    const texts = found.map((c) => c.rawValue).filter((t) => typeof t === 'string' && t.length > 0);
    return texts.length ? texts : null;
  } catch {
    return null;
  }
}

export interface SearchOptions {
  /** The platform detector class to use; the platform's own by default, null for the decoder path only. */
  detector?: PlatformDetectorClass | null;
  /** Decoder attempts made, for measurements. */
  stats?: { attempts: number; tiles: number };
}

/** Code texts found in the image (more than one only from the platform detector); empty when none. */
export async function findCodesInImage(
  source: CodeSource,
  onProgress?: (percent: number) => void,
  opts: SearchOptions = {},
): Promise<string[]> {
  const size = sourceSize(source);
  const work = workingSize(size.width, size.height);
  const image = work.scaled ? scaledCopy(source, work.width, work.height) : source;
  const W = work.width;
  const H = work.height;
  if (W < 1 || H < 1) return [];

  const detected = await detectAll(image, opts.detector === undefined ? platformDetectorClass() : opts.detector);
  if (detected) return detected;

  const decoder: CodeDecoder = await loadCodeDecoder();
  const stats = opts.stats;
  for (const r of quickRects(W, H)) {
    if (stats) stats.attempts++;
    const text = await decodeLuminance(
      decoder,
      luminanceOf(image, r.x, r.y, r.w, r.h, quickScale(r)),
      codeFormats(decoder),
      true,
    );
    if (text) return [text];
  }

  const start = clock().now();
  const twoD = twoDimensionalFormats(decoder);
  let decoded = 0;
  for (const t of tilePlan(W, H)) {
    if (stats) {
      stats.attempts++;
      stats.tiles++;
    }
    const text = await decodeLuminance(decoder, luminanceOf(image, t.x, t.y, t.w, t.h, tileScale(t)), twoD, false);
    if (text) return [text];
    decoded++;
    if (decoded % 8 === 0) {
      const elapsed = clock().now() - start;
      onProgress?.(Math.min(95, Math.round(elapsed / 120)));
      await waitTick();
      if (clock().now() - start > TILE_BUDGET_MS) return [];
    }
  }
  return [];
}
