// Points, lines in normal form, line fitting and quad geometry (area, inset, convexity, corner
// angles, corner order, convex hull, the largest quad on a hull).
import type { Point, Quad } from './raster';

/** All points p with nx·p.x + ny·p.y = c; (nx, ny) has length 1. */
export interface NormalLine {
  nx: number;
  ny: number;
  c: number;
}

export function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function lineThrough(p: Point, q: Point): NormalLine {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const L = Math.hypot(dx, dy) || 1;
  const nx = -dy / L;
  const ny = dx / L;
  return { nx, ny, c: nx * p.x + ny * p.y };
}

export function intersectLines(a: NormalLine, b: NormalLine): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (a.c * b.ny - a.ny * b.c) / det, y: (a.nx * b.c - a.c * b.nx) / det };
}

/** Total least squares fit (orthogonal regression); callers give at least 6 points. */
export function fitLinePts(points: readonly Point[]): NormalLine {
  const n = points.length;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    const dx = p.x - mx;
    const dy = p.y - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  return { nx, ny, c: nx * mx + ny * my };
}

export function quadArea(q: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < q.length; i++) {
    const a = q[i];
    const b = q[(i + 1) % q.length];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

function centroid(q: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of q) {
    x += p.x;
    y += p.y;
  }
  return { x: x / q.length, y: y / q.length };
}

/** Every corner moved towards the centroid by the share f. */
export function insetQuad(q: Quad, f: number): Quad {
  const c = centroid(q);
  return q.map((p) => ({ x: c.x + (p.x - c.x) * (1 - f), y: c.y + (p.y - c.y) * (1 - f) })) as Quad;
}

export function isConvexQuad(q: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const turn = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (!(Math.abs(turn) >= 1e-6)) return false;
    const s = turn > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/** Every corner angle within 40 … 140 degrees. */
export function quadAnglesOk(q: readonly Point[]): boolean {
  for (let i = 0; i < 4; i++) {
    const p = q[(i + 3) % 4];
    const c = q[i];
    const n = q[(i + 1) % 4];
    const ax = p.x - c.x;
    const ay = p.y - c.y;
    const bx = n.x - c.x;
    const by = n.y - c.y;
    const len = Math.hypot(ax, ay) * Math.hypot(bx, by);
    const cos = len === 0 ? 1 : (ax * bx + ay * by) / len;
    const deg = (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
    // A hair of tolerance keeps exact 40 and 140 degree corners from failing on rounding.
    if (deg < 40 - 1e-9 || deg > 140 + 1e-9) return false;
  }
  return true;
}

/** Top-left, top-right, bottom-right, bottom-left (clockwise on screen from the smallest x + y). */
export function orderQuad(pts: readonly Point[]): Quad {
  const c = centroid(pts);
  const sorted = pts
    .map((p) => ({ p, a: Math.atan2(p.y - c.y, p.x - c.x) }))
    .sort((u, v) => u.a - v.a)
    .map((u) => u.p);
  let start = 0;
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].x + sorted[i].y < sorted[start].x + sorted[start].y) start = i;
  }
  const out: Point[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const p = sorted[(start + i) % sorted.length];
    out.push({ x: p.x, y: p.y });
  }
  return out as Quad;
}

/** Monotone chain; points on hull edges and repeated points are not vertices. */
export function convexHullPts(points: readonly Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const cross = (o: Point, a: Point, b: Point): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

function triArea2(a: Point, b: Point, c: Point): number {
  return Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x));
}

/**
 * Four of the hull's vertices (given in hull order) spanning the largest quadrilateral, or null for
 * fewer than four. On a convex polygon the best quad i < j < k < l splits along the diagonal i–k into
 * the largest triangle on each side, so every diagonal is tried with the best apex on either chain.
 */
export function maxAreaQuad(hull: readonly Point[]): Quad | null {
  const n = hull.length;
  if (n < 4) return null;
  let best = -1;
  let pick: [number, number, number, number] = [0, 1, 2, 3];
  for (let i = 0; i < n; i++) {
    for (let k = i + 2; k < n; k++) {
      if (i === 0 && k === n - 1) continue;
      let bj = -1;
      let aj = -1;
      for (let j = i + 1; j < k; j++) {
        const a = triArea2(hull[i], hull[j], hull[k]);
        if (a > aj) {
          aj = a;
          bj = j;
        }
      }
      let bl = -1;
      let al = -1;
      for (let l = k + 1; l < n + i; l++) {
        const v = hull[l % n];
        const a = triArea2(hull[k], v, hull[i]);
        if (a > al) {
          al = a;
          bl = l % n;
        }
      }
      if (bj < 0 || bl < 0) continue;
      if (aj + al > best) {
        best = aj + al;
        pick = [i, bj, k, bl];
      }
    }
  }
  return pick.map((i) => ({ x: hull[i].x, y: hull[i].y })) as Quad;
}
