// Turned drawing over plain rasters, for Node and anywhere without a canvas. Scaling uses the code
// reader's plain resampler (drawRectOnWhite): it averages over the source area each output pixel
// covers when shrinking and samples bilinearly at pixel centres when enlarging.
import { drawRectOnWhite } from '../codes/image';
import { createRaster, type Raster } from './raster';

/** The whole source drawn scaled onto a new dw × dh raster, over white. */
export function resampleRaster(src: Raster, dw: number, dh: number): Raster {
  return drawRectOnWhite(src, 0, 0, src.width, src.height, Math.max(1, dw), Math.max(1, dh));
}

/**
 * A new w × h white raster with the source drawn scaled to exactly w × h, centred, and turned by deg
 * degrees about the centre (clockwise on screen for positive deg, as a canvas rotation). Samples that
 * fall outside the turned image blend with white, so the cut edge is smooth.
 */
export function turnedRaster(src: Raster, w: number, h: number, deg: number): Raster {
  const scaled = src.width === w && src.height === h ? src : resampleRaster(src, w, h);
  const out = createRaster(w, h, [255, 255, 255]);
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = w / 2;
  const cy = h / 2;
  const s = scaled.data;
  const d = out.data;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - cx;
      // The inverse turn maps the output pixel back onto the scaled source.
      const u = cx + cos * dx + sin * dy - 0.5;
      const v = cy - sin * dx + cos * dy - 0.5;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      if (!(x0 >= -1 && y0 >= -1 && x0 < w && y0 < h)) continue;
      const fx = u - x0;
      const fy = v - y0;
      const di = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) {
        const p00 = x0 >= 0 && y0 >= 0 ? s[(y0 * w + x0) * 4 + c] : 255;
        const p10 = x0 + 1 < w && y0 >= 0 ? s[(y0 * w + x0 + 1) * 4 + c] : 255;
        const p01 = x0 >= 0 && y0 + 1 < h ? s[((y0 + 1) * w + x0) * 4 + c] : 255;
        const p11 = x0 + 1 < w && y0 + 1 < h ? s[((y0 + 1) * w + x0 + 1) * 4 + c] : 255;
        const top = p00 + (p10 - p00) * fx;
        const bot = p01 + (p11 - p01) * fx;
        d[di + c] = top + (bot - top) * fy;
      }
    }
  }
  return out;
}
