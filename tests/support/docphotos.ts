// Node only (tests and benchmarks): the labelled document photos of the shared test material,
// decoded into rasters, and the detection accuracy over them.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { DetectionResult } from '../../src/scanner/detect';
import type { Quad, Raster } from '../../src/scanner/raster';
import { cornerErrors, jaccardInPageFrame } from './accuracy';

export const DOCPHOTOS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures/docphotos');

export interface PhotoEntry {
  file: string;
  corners: [number, number][] | null;
  labelled: boolean;
  synthetic: boolean;
  image_size: [number, number];
}

export function loadManifest(dir = DOCPHOTOS_DIR): PhotoEntry[] {
  return JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as PhotoEntry[];
}

export function decodeImageBytes(bytes: Uint8Array, name: string): Raster {
  if (/\.png$/i.test(name)) {
    const png = PNG.sync.read(Buffer.from(bytes));
    return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
  }
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 200 });
  return {
    width: img.width,
    height: img.height,
    data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
  };
}

export function loadPhoto(entry: PhotoEntry, dir = DOCPHOTOS_DIR): Raster {
  return decodeImageBytes(readFileSync(join(dir, entry.file)), entry.file);
}

export function truthQuad(entry: PhotoEntry): Quad {
  return entry.corners!.map(([x, y]) => ({ x, y })) as Quad;
}

export interface PhotoScore {
  file: string;
  found: boolean;
  method: string;
  jaccard: number;
  /** largest corner distance as a share of the photo's diagonal; Infinity when nothing was found */
  maxCornerShare: number;
  meanCornerPx: number;
}

export function scorePhoto(entry: PhotoEntry, result: DetectionResult | null): PhotoScore {
  const truth = truthQuad(entry);
  const [w, h] = entry.image_size;
  if (!result) {
    return { file: entry.file, found: false, method: '', jaccard: 0, maxCornerShare: Infinity, meanCornerPx: NaN };
  }
  const ce = cornerErrors(result.quad, truth);
  return {
    file: entry.file,
    found: true,
    method: result.method,
    jaccard: jaccardInPageFrame(result.quad, truth),
    maxCornerShare: ce.max / Math.hypot(w, h),
    meanCornerPx: ce.mean,
  };
}

export interface AccuracySummary {
  photos: number;
  found: number;
  meanJaccard: number;
  /** share of photos whose four corners all lie within 1 % of the diagonal */
  within1pct: number;
  /** mean corner distance over the photos where something was found, in pixels */
  meanCornerPx: number;
}

export function summarise(scores: readonly PhotoScore[]): AccuracySummary {
  const found = scores.filter((s) => s.found);
  return {
    photos: scores.length,
    found: found.length,
    meanJaccard: scores.reduce((a, s) => a + s.jaccard, 0) / Math.max(1, scores.length),
    within1pct: scores.filter((s) => s.maxCornerShare <= 0.01).length / Math.max(1, scores.length),
    meanCornerPx: found.reduce((a, s) => a + s.meanCornerPx, 0) / Math.max(1, found.length),
  };
}
