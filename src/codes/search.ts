// The code search in a still image: the platform's detector where it reads all three symbologies, then the
// shared decoder path (whole-image passes, then full-resolution tiles), in a worker where the page has one.
import { clock } from '../platform/clock';
import { readCodes } from './code-reader';
import { type CodeHit, loadCodeDecoder } from './decoder';
import { type CodeSource, isPlainRaster, type Raster, scaledCopy, sourceSize } from './image';
import { abortError, readInWorker, workerReadingAvailable } from './worker-client';

export type { Rect } from './code-reader';

export const DETECTOR_MAX_SIDE = 2000;

/** The size the source is cut down to for the platform detector (long side at most 2000). */
export function workingSize(w: number, h: number): { width: number; height: number; scaled: boolean } {
  const m = Math.max(w, h);
  if (m <= DETECTOR_MAX_SIDE) return { width: w, height: h, scaled: false };
  const k = DETECTOR_MAX_SIDE / m;
  return { width: Math.round(w * k), height: Math.round(h * k), scaled: true };
}

/** Hands control back to the page for one turn, so the progress text paints and input is handled. */
export function waitTick(): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, 0));
}

interface DetectedCode {
  rawValue: string;
  format?: string;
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

/** Every code the detector sees, in its order; null when it cannot take all three formats, fails or sees none. */
async function detectAll(source: CodeSource, Detector: PlatformDetectorClass | null): Promise<CodeHit[] | null> {
  if (!Detector) return null;
  try {
    const supported = Detector.getSupportedFormats ? await Detector.getSupportedFormats() : DETECTOR_FORMATS;
    if (!DETECTOR_FORMATS.every((f) => supported.includes(f))) return null;
    const found = await new Detector({ formats: DETECTOR_FORMATS }).detect(source);
    const hits = found
      .filter((c) => typeof c.rawValue === 'string')
      .map((c) => ({ text: c.rawValue, format: c.format ?? '', bytes: new Uint8Array(0), x: 0, y: 0 }));
    return hits.length ? hits : null;
  } catch {
    return null;
  }
}

export interface SearchOptions {
  /** The platform detector class to use; the platform's own by default, null for the decoder path only. */
  detector?: PlatformDetectorClass | null;
  /** Attempts made, for measurements (in-page reading only). */
  stats?: { passes: number; tiles: number };
  /** Ends the search early; it then fails with an error named AbortError. */
  signal?: AbortSignal;
}

/** The whole source as an RGBA raster at its own size. */
function fullRaster(source: CodeSource, w: number, h: number): Raster {
  if (isPlainRaster(source)) return source;
  const c = scaledCopy(source, w, h) as OffscreenCanvas | HTMLCanvasElement;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('2d');
  return ctx.getImageData(0, 0, w, h);
}

/** Every code found in the image, top to bottom; empty when none. */
export async function findCodeHits(
  source: CodeSource,
  onProgress?: (percent: number) => void,
  opts: SearchOptions = {},
): Promise<CodeHit[]> {
  const { width, height } = sourceSize(source);
  if (width < 1 || height < 1) return [];
  const Detector = opts.detector === undefined ? platformDetectorClass() : opts.detector;
  if (Detector) {
    const work = workingSize(width, height);
    const detected = await detectAll(work.scaled ? scaledCopy(source, work.width, work.height) : source, Detector);
    if (detected) return detected;
  }
  const signal = opts.signal;
  if (signal?.aborted) throw abortError();
  if (workerReadingAvailable()) return readInWorker(source, width, height, onProgress, signal);
  const decoder = await loadCodeDecoder();
  const reading = await readCodes(decoder, fullRaster(source, width, height), {
    onProgress,
    cancelled: () => !!signal?.aborted,
    pause: waitTick,
    now: () => clock().now(),
    stats: opts.stats,
  });
  if (reading.cancelled) throw abortError();
  return reading.hits;
}

/** Code texts found in the image (an empty content as an empty text); empty when none. */
export async function findCodesInImage(
  source: CodeSource,
  onProgress?: (percent: number) => void,
  opts: SearchOptions = {},
): Promise<string[]> {
  return (await findCodeHits(source, onProgress, opts)).map((h) => h.text);
}
