// The page's painter: scaled and turned drawing and JPEG encoding on the platform's canvas, whose
// high-quality smoothing averages over the source when shrinking.

import { isPlainRaster } from '../codes/image';
import type { Painter, Picture, Smoothing } from './painter';
import type { Raster } from './raster';

type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function context(s: Surface): Context2D {
  const ctx = s.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  if (!ctx) throw new Error('2d context unavailable');
  return ctx;
}

/** A surface holding the raster's pixels, to draw from. */
export function rasterSurface(r: Raster): Surface {
  const s = makeSurface(r.width, r.height);
  context(s).putImageData(new ImageData(r.data as Uint8ClampedArray<ArrayBuffer>, r.width, r.height), 0, 0);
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
    const s = makeSurface(w, h);
    const ctx = context(s);
    // Transparent parts of a picture read as white paper.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    smoothing(ctx, q);
    ctx.drawImage(drawable(source), 0, 0, w, h);
    return readBack(ctx, w, h);
  },
  drawTurned(source, w, h, deg) {
    const s = makeSurface(w, h);
    const ctx = context(s);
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
