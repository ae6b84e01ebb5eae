// The barcode decoder (zxing-wasm's reader, served from our own lib/ folder): loaded on the first search,
// shared by every later search and by the live scanner.
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { SETTINGS } from '../platform/settings';
import type { LuminancePlane, Raster } from './image';
import { loadScriptOnce } from './loader';

export type DecoderFormat = 'DataMatrix' | 'QRCode' | 'Code128';

/** The decoder's entry object: the reader module of zxing-wasm. */
export interface CodeDecoder {
  readBarcodes(input: ImageData, options: ReaderOptions): Promise<ReadResult[]>;
}

interface ZXingGlobal extends CodeDecoder {
  prepareZXingModule(options: {
    overrides: { locateFile?: (file: string, prefix: string) => string };
    fireImmediately: true;
  }): Promise<unknown>;
  purgeZXingModule(): void;
}

export const DECODER_SCRIPT = 'zxing_reader.js';
export const DECODER_WASM = 'zxing_reader.wasm';

/** Full list first, then the two-dimensional one, in the decoder's own identifiers. */
export function codeFormats(_decoder?: CodeDecoder): DecoderFormat[] {
  return ['DataMatrix', 'QRCode', 'Code128'];
}

export function twoDimensionalFormats(_decoder?: CodeDecoder): DecoderFormat[] {
  return ['DataMatrix', 'QRCode'];
}

function pageUrl(path: string): string {
  return typeof document === 'undefined' ? path : new URL(path, document.baseURI).href;
}

async function loadDecoderFromLib(): Promise<CodeDecoder> {
  const base = SETTINGS.codeLibPath;
  await loadScriptOnce(base + DECODER_SCRIPT);
  const z = (globalThis as { ZXingWASM?: ZXingGlobal }).ZXingWASM;
  if (!z) throw new Error(`Yüklenemedi: ${base}${DECODER_SCRIPT}`);
  try {
    // The module's own default fetches the .wasm from a public mirror; ours lies beside the script.
    await z.prepareZXingModule({ overrides: { locateFile: (file) => pageUrl(base + file) }, fireImmediately: true });
  } catch {
    // A failed instantiation stays cached inside the module unless it is purged.
    z.purgeZXingModule();
    throw new Error(`Yüklenemedi: ${base}${DECODER_WASM}`);
  }
  return z;
}

let loader: () => Promise<CodeDecoder> = loadDecoderFromLib;
let loaded: Promise<CodeDecoder> | null = null;

/** Node tests and benchmarks hand in the reader module directly. */
export function useCodeDecoderLoader(fn: (() => Promise<CodeDecoder>) | null): void {
  loader = fn ?? loadDecoderFromLib;
  loaded = null;
}

/** The decoder, loaded once; after a failed load the next call loads again. */
export function loadCodeDecoder(): Promise<CodeDecoder> {
  if (!loaded) {
    loaded = loader().catch((err: unknown) => {
      loaded = null;
      throw err;
    });
  }
  return loaded;
}

function planeAsRgba(plane: LuminancePlane): Uint8ClampedArray {
  const n = plane.width * plane.height;
  const rgba = new Uint8ClampedArray(n * 4);
  const d = plane.data;
  // Equal channels come back as the same luminance through the decoder's own conversion.
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const v = d[i];
    rgba[p] = v;
    rgba[p + 1] = v;
    rgba[p + 2] = v;
    rgba[p + 3] = 255;
  }
  return rgba;
}

export type Binarizer = 'LocalAverage' | 'GlobalHistogram';

/** How one decoder attempt is made. */
export interface AttemptOptions {
  formats: readonly DecoderFormat[];
  tryHarder: boolean;
  binarizer?: Binarizer;
  /** Symbols asked for at most; one unless several are wanted. */
  maxSymbols?: number;
}

/** One symbol read: its text (possibly empty), the decoder's format name and where it sits. */
export interface CodeHit {
  text: string;
  format: string;
  /** The symbol's content bytes, for binary content. */
  bytes: Uint8Array;
  x: number;
  y: number;
}

export const MAX_SYMBOLS = 8;

export function readerOptions(
  formats: readonly DecoderFormat[],
  tryHarder: boolean,
  binarizer: Binarizer = 'LocalAverage',
  maxSymbols = 1,
): ReaderOptions {
  return {
    formats: [...formats],
    tryHarder,
    binarizer,
    textMode: 'Plain',
    maxNumberOfSymbols: maxSymbols,
  };
}

/**
 * Every valid symbol of one attempt on an RGBA raster, empty texts included; a decoder failure is none. With
 * `seen`, symbols found but not decoded are counted into it.
 */
export async function decodeRaster(
  decoder: CodeDecoder,
  raster: Raster,
  opts: AttemptOptions,
  seen?: { candidates: number },
): Promise<CodeHit[]> {
  try {
    const options = readerOptions(opts.formats, opts.tryHarder, opts.binarizer, opts.maxSymbols);
    if (seen) options.returnErrors = true;
    // The reader takes ImageData-shaped input; it reads only these three fields.
    const results = await decoder.readBarcodes(raster as ImageData, options);
    if (seen) seen.candidates += results.filter((r) => !r.isValid).length;
    return results
      .filter((r) => r.isValid)
      .map((r) => ({
        text: r.text ?? '',
        format: String(r.format),
        bytes: r.bytes ?? new Uint8Array(0),
        x: r.position?.topLeft?.x ?? 0,
        y: r.position?.topLeft?.y ?? 0,
      }));
  } catch {
    return [];
  }
}

export function planeRaster(plane: LuminancePlane): Raster {
  return { width: plane.width, height: plane.height, data: planeAsRgba(plane) };
}

/** One decoder attempt on the plane: the text of the first symbol (empty when its content is), or null. */
export async function decodeLuminance(
  decoder: CodeDecoder,
  plane: LuminancePlane,
  formats: readonly DecoderFormat[],
  tryHarder: boolean,
): Promise<string | null> {
  const hits = await decodeRaster(decoder, planeRaster(plane), { formats, tryHarder });
  return hits.length ? hits[0].text : null;
}
