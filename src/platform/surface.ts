// A 2-D drawing surface of the page, off-screen where the platform has one, with a context that reads its
// pixels back often (decoders and the scanner read what they draw).

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function newSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export function context2d(s: Surface): Context2D {
  const ctx = s.getContext('2d', { willReadFrequently: true }) as Context2D | null;
  if (!ctx) throw new Error('2d context unavailable');
  return ctx;
}
