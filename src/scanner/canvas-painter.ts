// The page's painter: scaled and turned drawing and JPEG encoding on the platform's canvas, whose
// high-quality smoothing averages over the source when shrinking.

import { isPlainRaster } from '../codes/image';
import { type Context2D, context2d, newSurface, type Surface } from '../platform/surface';
import type { Painter, Picture, Smoothing } from './painter';
import type { Raster } from './raster';

/** A surface holding the raster's pixels, to draw from. */
export function rasterSurface(r: Raster): Surface {
  const s = newSurface(r.width, r.height);
  context2d(s).putImageData(new ImageData(r.data as Uint8ClampedArray<ArrayBuffer>, r.width, r.height), 0, 0);
  return s;
}

function drawable(source: Picture): CanvasImageSource {
  return isPlainRaster(source) ? rasterSurface(source) : source;
}

function readBack(ctx: Context2D, w: number, h: number): Raster {
  const img = ctx.getImageData(0, 0, w, h);
  return { width: w, height: h, data: img.data };
}

function smoothing(ctx: Context2D, q: Smoothing): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = q === 'high' ? 'high' : 'low';
}

export const canvasPainter: Painter = {
  drawScaled(source, w, h, q) {
    const s = newSurface(w, h);
    const ctx = context2d(s);
    // Transparent parts of a picture read as white paper.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    smoothing(ctx, q);
    ctx.drawImage(drawable(source), 0, 0, w, h);
    return readBack(ctx, w, h);
  },
  drawTurned(source, w, h, deg) {
    const s = newSurface(w, h);
    const ctx = context2d(s);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    smoothing(ctx, 'high');
    ctx.translate(w / 2, h / 2);
    ctx.rotate((deg * Math.PI) / 180);
    ctx.drawImage(drawable(source), -w / 2, -h / 2, w, h);
    return readBack(ctx, w, h);
  },
  async encodeJpeg(source, quality) {
    try {
      const s = rasterSurface(source);
      if ('convertToBlob' in s) return await s.convertToBlob({ type: 'image/jpeg', quality });
      return await new Promise<Blob | null>((resolve) => s.toBlob((b) => resolve(b), 'image/jpeg', quality));
    } catch {
      return null;
    }
  },
};
