// Candidates from flat light regions: on a desk of the paper's own hue (white on white marble or
// wood) the rim barely shows as an edge, but the sheet is the lightest flat stretch once its print is
// closed over, while veins and grain leave the desk broken and a little darker. Each region at a few
// brightness levels gives the smallest rectangle around its hull, so a torn or curled rim still
// yields a straight outline.
import { convexHullPts } from './geometry';
import type { Point, Quad, Raster } from './raster';

/** Radius of the closing that fills print and thin veins with the surrounding light. */
const CLOSE_R = 3;
/** Brightness levels tried, as shares of the way from the picture's median to its near-white. */
const LEVELS = [0.35, 0.5, 0.65, 0.8];
const MIN_SHARE = 0.02;
const MAX_SHARE = 0.7;

/** Separable square max (or min) filter of radius r. */
function extremum(src: Float32Array, w: number, h: number, r: number, useMax: boolean): Float32Array {
  const sign = useMax ? 1 : -1;
  const pass = (from: Float32Array, n: number, lines: number, step: number, across: number): Float32Array => {
    const to = new Float32Array(w * h);
    for (let l = 0; l < lines; l++) {
      const base = l * across;
      for (let a = 0; a < n; a++) {
        let v = sign * from[base + a * step];
        const hi = Math.min(n - 1, a + r);
        for (let k = Math.max(0, a - r); k <= hi; k++) {
          const u = sign * from[base + k * step];
          if (u > v) v = u;
        }
        to[base + a * step] = sign * v;
      }
    }
    return to;
  };
  return pass(pass(src, w, h, 1, w), h, w, w, 1);
}

/** Lightness with dark detail up to 2·CLOSE_R pixels wide filled in. */
export function closedLightness(raster: Raster): Float32Array {
  const { width: w, height: h, data: d } = raster;
  const g = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) g[i] = Math.min(d[i * 4], d[i * 4 + 1], d[i * 4 + 2]);
  return extremum(extremum(g, w, h, CLOSE_R, true), w, h, CLOSE_R, false);
}

/** The smallest-area rectangle around a convex hull (one side lies on a hull edge). */
export function minAreaRect(hull: readonly Point[]): Quad | null {
  const n = hull.length;
  if (n < 3) return null;
  let best = Infinity;
  let out: Quad | null = null;
  for (let i = 0; i < n; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % n];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let s0 = Infinity;
    let s1 = -Infinity;
    let t0 = Infinity;
    let t1 = -Infinity;
    for (const p of hull) {
      const s = (p.x - a.x) * ux + (p.y - a.y) * uy;
      const t = -(p.x - a.x) * uy + (p.y - a.y) * ux;
      s0 = Math.min(s0, s);
      s1 = Math.max(s1, s);
      t0 = Math.min(t0, t);
      t1 = Math.max(t1, t);
    }
    const area = (s1 - s0) * (t1 - t0);
    if (area >= best) continue;
    best = area;
    const at = (s: number, t: number): Point => ({ x: a.x + s * ux - t * uy, y: a.y + s * uy + t * ux });
    out = [at(s0, t0), at(s1, t0), at(s1, t1), at(s0, t1)];
  }
  return out;
}

/** Rim pixels of each connected region of the mask with an area share in range. */
function regionRims(mask: Uint8Array, w: number, h: number): Point[][] {
  const label = new Int32Array(w * h).fill(-1);
  const stack: number[] = [];
  const out: Point[][] = [];
  let regions = 0;
  for (let s = 0; s < w * h; s++) {
    if (!mask[s] || label[s] >= 0) continue;
    const id = ++regions;
    label[s] = id;
    stack.push(s);
    const rim: number[] = [];
    let area = 0;
    while (stack.length) {
      const i = stack.pop() as number;
      area++;
      const x = i % w;
      const y = (i - x) / w;
      let edge = x === 0 || y === 0 || x === w - 1 || y === h - 1;
      for (let n = 0; n < 4; n++) {
        if ((n === 0 && x === 0) || (n === 1 && x === w - 1) || (n === 2 && y === 0) || (n === 3 && y === h - 1))
          continue;
        const j = n === 0 ? i - 1 : n === 1 ? i + 1 : n === 2 ? i - w : i + w;
        if (!mask[j]) {
          edge = true;
          continue;
        }
        if (label[j] < 0) {
          label[j] = id;
          stack.push(j);
        }
      }
      if (edge) rim.push(i);
    }
    const share = area / (w * h);
    if (share >= MIN_SHARE && share <= MAX_SHARE)
      out.push(rim.map((j) => ({ x: (j % w) + 0.5, y: Math.floor(j / w) + 0.5 })));
  }
  return out;
}

function levelAt(hist: Uint32Array, count: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= count) return v;
  }
  return 255;
}

/** Rectangles around the light flat regions of the picture at a few brightness levels. */
export function flatQuads(raster: Raster): Quad[] {
  const { width: w, height: h } = raster;
  const L = closedLightness(raster);
  const hist = new Uint32Array(256);
  for (let i = 0; i < w * h; i++) hist[L[i]]++;
  const median = levelAt(hist, 0.5 * w * h);
  const top = levelAt(hist, 0.995 * w * h);
  if (top - median < 4) return [];
  const out: Quad[] = [];
  const mask = new Uint8Array(w * h);
  for (const f of LEVELS) {
    const t = median + f * (top - median);
    for (let i = 0; i < w * h; i++) mask[i] = L[i] >= t ? 1 : 0;
    for (const rim of regionRims(mask, w, h)) {
      const q = minAreaRect(convexHullPts(rim));
      if (q) out.push(q);
    }
  }
  return out;
}
