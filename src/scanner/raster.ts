// Rasters and float planes: the plain typed-array images every scanner algorithm works on, in Node
// as in the page. A raster has the shape of the platform's ImageData, so canvas pixels can be used
// directly and handed back without conversion.

import type { Raster } from '../codes/image';

/** w × h pixels, 8-bit R, G, B, alpha in row order (the code reader's raster: the shape of ImageData).
 * Stores into its Uint8Clamped data round half to even and clamp to 0 … 255. */
export type { Raster };

/** w × h 32-bit reals in row order. */
export type FloatPlane = Float32Array;

export interface Point {
  x: number;
  y: number;
}

/** Four corners: top-left, top-right, bottom-right, bottom-left where the order matters. */
export type Quad = [Point, Point, Point, Point];

/** A new raster; transparent black unless a fill colour is given. */
export function createRaster(width: number, height: number, fill?: readonly [number, number, number]): Raster {
  const w = Math.max(1, Math.floor(width));
  const h = Math.max(1, Math.floor(height));
  const data = new Uint8ClampedArray(w * h * 4);
  if (fill) fillRaster({ width: w, height: h, data }, fill);
  return { width: w, height: h, data };
}

export function fillRaster(r: Raster, [cr, cg, cb]: readonly [number, number, number]): void {
  const d = r.data;
  if (cr === cg && cg === cb && cb === 255) {
    d.fill(255);
    return;
  }
  for (let i = 0; i < d.length; i += 4) {
    d[i] = cr;
    d[i + 1] = cg;
    d[i + 2] = cb;
    d[i + 3] = 255;
  }
}

export function copyRaster(r: Raster): Raster {
  return { width: r.width, height: r.height, data: new Uint8ClampedArray(r.data) };
}

export function clonePoint(p: Point): Point {
  return { x: p.x, y: p.y };
}

export function cloneQuad(q: Quad): Quad {
  return [clonePoint(q[0]), clonePoint(q[1]), clonePoint(q[2]), clonePoint(q[3])];
}

export function scaleQuad(q: Quad, k: number): Quad {
  return q.map((p) => ({ x: p.x * k, y: p.y * k })) as Quad;
}
