// Straight-edge candidates on thin colour edges: a Hough transform in which every edge pixel votes
// once (so a cluttered, high-contrast desk does not outweigh the page), capped per orientation so
// clutter in one direction cannot take every line; plus straight segments grown from edge pixels of
// one direction, which find short page sides that the vote misses. Quads are every pair of
// near-horizontal with every pair of near-vertical lines.
import { intersectLines, isConvexQuad, type NormalLine, orderQuad, quadAnglesOk, quadArea } from './geometry';
import { houghPeaks } from './hough';
import type { GradientField } from './planes';
import type { Point, Quad } from './raster';

export interface EdgeLine {
  /** angle of the normal in degrees, 0 … 179 */
  th: number;
  rho: number;
  line: NormalLine;
  /** votes or segment length in pixels */
  weight: number;
  /** a segment's two ends */
  ends?: [Point, Point];
}

const DEG = Math.PI / 180;
const COS = Float64Array.from({ length: 180 }, (_, t) => Math.cos(t * DEG));
const SIN = Float64Array.from({ length: 180 }, (_, t) => Math.sin(t * DEG));

export const isHorizontal = (th: number): boolean => th >= 45 && th < 135;

function duplicates(a: { th: number; rho: number }, b: { th: number; rho: number }): boolean {
  const d = Math.abs(a.th - b.th);
  const dr = d > 90 ? Math.abs(a.rho + b.rho) : Math.abs(a.rho - b.rho);
  return Math.min(d, 180 - d) < 5 && dr < 8;
}

function angleOf(S: GradientField, i: number): number {
  return (((Math.atan2(S.gy[i], S.gx[i]) / DEG) % 180) + 180) % 180;
}

/** Up to maxLines Hough lines of the thin edges, at most perSide of either orientation. */
export function voteLines(S: GradientField, edges: Uint8Array, maxLines = 48, perSide = 16): EdgeLine[] {
  const { w, h } = S;
  const D = Math.ceil(Math.hypot(w, h));
  const R = 2 * D + 1;
  const acc = new Float32Array(180 * R);
  for (let y = 2; y <= h - 3; y++) {
    for (let x = 2; x <= w - 3; x++) {
      const i = y * w + x;
      if (!edges[i]) continue;
      const t0 = Math.floor(angleOf(S, i) + 0.5);
      for (let dt = -2; dt <= 2; dt++) {
        const th = (t0 + dt + 360) % 180;
        const rho = Math.floor(x * COS[th] + y * SIN[th] + 0.5);
        acc[th * R + rho + D] += dt === 0 ? 1 : 0.75;
      }
    }
  }
  const peaks = houghPeaks(acc, R, D, Math.max(8, 0.03 * Math.max(w, h)), 3, true);
  const out: EdgeLine[] = [];
  let hor = 0;
  let ver = 0;
  for (const pk of peaks) {
    if (out.length >= maxLines) break;
    const horizontal = isHorizontal(pk.th);
    if (horizontal ? hor >= perSide : ver >= perSide) continue;
    if (out.some((L) => duplicates(pk, L))) continue;
    if (horizontal) hor++;
    else ver++;
    out.push({ th: pk.th, rho: pk.rho, line: { nx: COS[pk.th], ny: SIN[pk.th], c: pk.rho }, weight: pk.v });
  }
  return out;
}

/**
 * Straight runs of thin edge pixels whose gradient directions agree within 20 degrees (8-connected,
 * grown from a seed), fitted by least squares; the longest first, at most maxSegments.
 */
export function segmentLines(S: GradientField, edges: Uint8Array, minLength: number, maxSegments = 24): EdgeLine[] {
  const { w, h } = S;
  const n = w * h;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const member: number[] = [];
  const found: EdgeLine[] = [];
  for (let start = 0; start < n; start++) {
    if (!edges[start] || seen[start]) continue;
    const a0 = angleOf(S, start);
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    member.length = 0;
    while (top > 0) {
      const i = stack[--top];
      member.push(i);
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const j = ny * w + nx;
          if (!edges[j] || seen[j]) continue;
          const d = Math.abs(angleOf(S, j) - a0);
          if (Math.min(d, 180 - d) > 20) continue;
          seen[j] = 1;
          stack[top++] = j;
        }
      }
    }
    if (member.length < minLength * 0.7) continue;
    const seg = fitSegment(member, w);
    if (seg && seg.length >= minLength) found.push(seg.line);
  }
  found.sort((a, b) => b.weight - a.weight);
  const out: EdgeLine[] = [];
  for (const L of found) {
    if (out.length >= maxSegments) break;
    if (!out.some((M) => duplicates(L, M))) out.push(L);
  }
  return out;
}

function fitSegment(member: number[], w: number): { line: EdgeLine; length: number } | null {
  let mx = 0;
  let my = 0;
  for (const i of member) {
    mx += i % w;
    my += Math.floor(i / w);
  }
  mx /= member.length;
  my /= member.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const i of member) {
    const dx = (i % w) - mx;
    const dy = Math.floor(i / w) - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const ang = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const ux = Math.cos(ang);
  const uy = Math.sin(ang);
  let lo = Infinity;
  let hi = -Infinity;
  let res = 0;
  for (const i of member) {
    const dx = (i % w) - mx;
    const dy = Math.floor(i / w) - my;
    const t = dx * ux + dy * uy;
    if (t < lo) lo = t;
    if (t > hi) hi = t;
    const o = -dx * uy + dy * ux;
    res += o * o;
  }
  if (Math.sqrt(res / member.length) > 1.5) return null;
  // Normal form with its angle folded into 0 … 180 degrees, as the vote gives it.
  let nx = -uy;
  let ny = ux;
  let a = Math.atan2(ny, nx) / DEG;
  if (a < 0 || a >= 179.5) {
    nx = -nx;
    ny = -ny;
    a = a < 0 ? a + 180 : a - 180;
  }
  const th = Math.max(0, Math.min(179, Math.round(a)));
  const c = nx * mx + ny * my;
  const length = hi - lo;
  const ends: [Point, Point] = [
    { x: mx + lo * ux, y: my + lo * uy },
    { x: mx + hi * ux, y: my + hi * uy },
  ];
  return { line: { th, rho: c, line: { nx, ny, c }, weight: length, ends }, length };
}

/**
 * Quads spanned by two roughly parallel segments of one orientation that overlap along their
 * direction, cut across at the ends of either segment, of both (union) or of the shared part.
 */
export function quadsOfSegmentPairs(lines: readonly EdgeLine[], w: number, h: number, minAreaShare: number): Quad[] {
  const segs = lines.filter((L) => L.ends);
  const out: Quad[] = [];
  const minArea = minAreaShare * w * h;
  for (let i = 0; i < segs.length; i++) {
    for (let j = i + 1; j < segs.length; j++) {
      const A = segs[i];
      const B = segs[j];
      const d = Math.abs(A.th - B.th);
      if (Math.min(d, 180 - d) > 15) continue;
      const [a0, a1] = A.ends!;
      const ux = a1.x - a0.x;
      const uy = a1.y - a0.y;
      const L = Math.hypot(ux, uy) || 1;
      const t = (p: Point) => ((p.x - a0.x) * ux + (p.y - a0.y) * uy) / L;
      const [bs, be] = t(B.ends![0]) <= t(B.ends![1]) ? [B.ends![0], B.ends![1]] : [B.ends![1], B.ends![0]];
      const tbs = t(bs);
      const tbe = t(be);
      if (Math.min(L, tbe) - Math.max(0, tbs) < 0.3 * Math.min(L, tbe - tbs)) continue;
      const onA = (s: number): Point => ({ x: a0.x + (ux * s) / L, y: a0.y + (uy * s) / L });
      const onB = (s: number): Point => {
        const f = tbe > tbs ? (s - tbs) / (tbe - tbs) : 0;
        return { x: bs.x + (be.x - bs.x) * f, y: bs.y + (be.y - bs.y) * f };
      };
      const spans: [number, number][] = [
        [0, L],
        [tbs, tbe],
        [Math.min(0, tbs), Math.max(L, tbe)],
        [Math.max(0, tbs), Math.min(L, tbe)],
      ];
      for (const [lo, hi] of spans) {
        const q = orderQuad([onA(lo), onA(hi), onB(hi), onB(lo)]);
        if (isConvexQuad(q) && quadAnglesOk(q) && quadArea(q) >= minArea) out.push(q);
      }
    }
  }
  return out;
}

/** The lines of b that duplicate none of a, appended to a. */
export function mergeLines(a: readonly EdgeLine[], b: readonly EdgeLine[]): EdgeLine[] {
  const out = [...a];
  for (const L of b) if (!out.some((M) => duplicates(L, M))) out.push(L);
  return out;
}

/** Every convex, plausibly angled quad of two near-horizontal and two near-vertical lines. */
export function quadsOfLines(lines: readonly EdgeLine[], w: number, h: number, minAreaShare: number): Quad[] {
  const hor = lines.filter((L) => isHorizontal(L.th)).map((L) => L.line);
  const ver = lines.filter((L) => !isHorizontal(L.th)).map((L) => L.line);
  const inside = (p: Point | null): p is Point =>
    p !== null && p.x >= -0.15 * w && p.x <= 1.15 * w && p.y >= -0.15 * h && p.y <= 1.15 * h;
  const minArea = minAreaShare * w * h;
  const out: Quad[] = [];
  for (let a = 0; a < hor.length; a++) {
    for (let b = a + 1; b < hor.length; b++) {
      for (let c = 0; c < ver.length; c++) {
        const p1 = intersectLines(hor[a], ver[c]);
        const p4 = intersectLines(hor[b], ver[c]);
        if (!inside(p1) || !inside(p4)) continue;
        for (let d = c + 1; d < ver.length; d++) {
          const p2 = intersectLines(hor[a], ver[d]);
          const p3 = intersectLines(hor[b], ver[d]);
          if (!inside(p2) || !inside(p3)) continue;
          const q = orderQuad([p1, p2, p3, p4]);
          if (isConvexQuad(q) && quadAnglesOk(q) && quadArea(q) >= minArea) out.push(q);
        }
      }
    }
  }
  return out;
}
