// The drawing seam of the scanner: scaled drawing (ordinary or high-quality smoothing), drawing
// turned about the centre, and JPEG encoding. The page installs the canvas painter at start-up;
// elsewhere (Node tests and benchmarks) plain resampling draws (area average when shrinking,
// bilinear when enlarging, for both smoothing qualities).
import { isPlainRaster, sourceSize } from '../codes/image';
import type { Raster } from './raster';
import { resampleRaster, turnedRaster } from './resample';

/** Anything the scanner can draw from: a raster or a decoded picture of the platform. */
export type Picture = Raster | ImageBitmap | HTMLImageElement | HTMLCanvasElement | OffscreenCanvas | HTMLVideoElement;

export type Smoothing = 'ordinary' | 'high';

export interface Painter {
  /** A new w × h raster with the whole source drawn scaled into it. */
  drawScaled(source: Picture, w: number, h: number, smoothing: Smoothing): Raster;
  /**
   * A new w × h raster, white, with the source drawn scaled to exactly w × h, centred, with
   * high-quality smoothing and turned by deg degrees about the centre (clockwise on screen).
   */
  drawTurned(source: Raster, w: number, h: number, deg: number): Raster;
  /** The raster as a JPEG at the given quality, or null when the platform gives nothing. */
  encodeJpeg(source: Raster, quality: number): Promise<Blob | null>;
}

export const plainPainter: Painter = {
  drawScaled(source, w, h) {
    if (!isPlainRaster(source)) throw new Error('plain painter draws rasters only');
    return resampleRaster(source, w, h);
  },
  drawTurned: turnedRaster,
  async encodeJpeg() {
    return null;
  },
};

let current: Painter = plainPainter;

export function usePainter(p: Painter): void {
  current = p;
}

export function painter(): Painter {
  return current;
}

/**
 * The source shrunk so that its longer side is at most maxSide (never enlarged), drawn with
 * high-quality smoothing, and the factor k it was scaled by.
 */
export function scaledCanvas(source: Picture, maxSide: number): { canvas: Raster; k: number } {
  const { width: w, height: h } = sourceSize(source);
  const k = Math.min(1, maxSide / Math.max(w, h));
  const cw = Math.max(1, Math.round(w * k));
  const ch = Math.max(1, Math.round(h * k));
  // Same size: drawing would only copy the pixels.
  if (isPlainRaster(source) && cw === source.width && ch === source.height) {
    return { canvas: { width: cw, height: ch, data: new Uint8ClampedArray(source.data) }, k };
  }
  return { canvas: current.drawScaled(source, cw, ch, 'high'), k };
}
