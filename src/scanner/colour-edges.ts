// Colour-aware edges: the page often differs from the desk by hue rather than brightness, so the
// gradient at each pixel is the strongest of the red, green and blue channels' Sobel gradients. Thin
// edges keep only the local maxima across the edge, so every edge pixel votes once.
import { boxBlurF, type GradientField, sobelOf } from './planes';
import type { Raster } from './raster';

/** Sobel of each channel blurred with radius `blur`; per pixel the channel with the largest magnitude. */
export function colourGradient(r: Raster, blur = 1): GradientField {
  const w = r.width;
  const h = r.height;
  const n = w * h;
  const d = r.data;
  const plane = new Float32Array(n);
  let best: GradientField | null = null;
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) plane[i] = d[i * 4 + c];
    const f = sobelOf(boxBlurF(plane, w, h, blur), w, h);
    if (!best) {
      best = f;
      continue;
    }
    const { gx, gy, mag } = best;
    for (let i = 0; i < n; i++) {
      const m = f.mag[i];
      if (m > mag[i]) {
        // Keep the sign pointing the way the stronger channel already points, so a side's edges agree.
        const s = f.gx[i] * gx[i] + f.gy[i] * gy[i] < 0 && mag[i] > 0.5 * m ? -1 : 1;
        gx[i] = s * f.gx[i];
        gy[i] = s * f.gy[i];
        mag[i] = m;
      }
    }
  }
  return best as GradientField;
}

/** 1 where the magnitude is at least T and no smaller than both neighbours across the edge. */
export function thinEdges(S: GradientField, T: number): Uint8Array {
  const { w, h, gx, gy, mag } = S;
  const out = new Uint8Array(w * h);
  const t22 = Math.tan(Math.PI / 8);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (!(m >= T)) continue;
      const ax = Math.abs(gx[i]);
      const ay = Math.abs(gy[i]);
      let off: number;
      if (ay <= t22 * ax) off = 1;
      else if (ax <= t22 * ay) off = w;
      else off = gx[i] * gy[i] > 0 ? w + 1 : w - 1;
      if (m >= mag[i - off] && m > mag[i + off]) out[i] = 1;
    }
  }
  return out;
}
