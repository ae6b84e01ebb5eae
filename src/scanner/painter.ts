// The drawing seam of the scanner: scaled drawing (ordinary or high-quality smoothing), drawing
// turned about the centre, and JPEG encoding. The page installs the canvas painter at start-up;
// elsewhere (Node tests and benchmarks) the plain resampler of resample.ts draws.
import { isRaster, type Raster } from './raster';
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
  drawScaled(source, w, h, smoothing) {
    if (!isRaster(source)) throw new Error('plain painter draws rasters only');
    return resampleRaster(source, w, h, smoothing === 'high');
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

/** Natural size of a picture: a decoded image's natural size, a video's frame size, else width × height. */
export function pictureSize(source: Picture): { w: number; h: number } {
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) {
    return { w: source.naturalWidth || source.width, h: source.naturalHeight || source.height };
  }
  if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement) {
    return { w: source.videoWidth, h: source.videoHeight };
  }
  return { w: source.width, h: source.height };
}

/**
 * The source shrunk so that its longer side is at most maxSide (never enlarged), drawn with
 * high-quality smoothing, and the factor k it was scaled by.
 */
export function scaledCanvas(source: Picture, maxSide: number): { canvas: Raster; k: number } {
  const { w, h } = pictureSize(source);
  const k = Math.min(1, maxSide / Math.max(w, h));
  const cw = Math.max(1, Math.round(w * k));
  const ch = Math.max(1, Math.round(h * k));
  // Same size: drawing would only copy the pixels.
  if (isRaster(source) && cw === source.width && ch === source.height) {
    return { canvas: { width: cw, height: ch, data: new Uint8ClampedArray(source.data) }, k };
  }
  return { canvas: current.drawScaled(source, cw, ch, 'high'), k };
}
