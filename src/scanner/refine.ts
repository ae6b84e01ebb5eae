// Outline refinement: each side of a rough quad moves onto the strongest brightness edge near it,
// fitted by random-sample consensus over edge points found across the side. Among similar fits the
// one further out wins, so the sheet's own edge beats a frame or box printed just inside it.
import { dist, fitLinePts, intersectLines, isConvexQuad, lineThrough, type NormalLine } from './geometry';
import type { GradientField } from './planes';
import type { Point, Quad } from './raster';

export interface EdgeSample {
  x: number;
  y: number;
  /** sample position along the side, 0 … K − 1 */
  k: number;
  /** sub-pixel offset along the outward normal */
  o: number;
  /** −1 when brightness falls going outwards, +1 when it rises */
  s: number;
}

export interface SideFit {
  line: NormalLine;
  coverage: number;
}

const RANSAC_ITERATIONS = 260;
const INLIER_DIST = 1.5;

/** The consensus generator: fixed seed, so the same photo always gives the same outline. */
function lcg(): () => number {
  let state = 12345;
  return () => {
    // Only the low 31 bits of the product matter modulo 2³¹, and Math.imul keeps them exactly.
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 2147483647;
  };
}

export function ransacSide(samples: readonly EdgeSample[], K: number): SideFit | null {
  const n = samples.length;
  if (n < 6) return null;
  const draw = lcg();
  const pick = (): number => Math.min(n - 1, Math.floor(draw() * n));
  const seen = new Int32Array(K).fill(-1);
  let best: NormalLine | null = null;
  let bestCov = 0;
  let bestOut = -1e9;
  for (let it = 0; it < RANSAC_ITERATIONS; it++) {
    const a = samples[pick()];
    const b = samples[pick()];
    if (Math.abs(a.k - b.k) < 0.2 * K) continue;
    const L = lineThrough(a, b);
    let cov = 0;
    let sumO = 0;
    let cnt = 0;
    for (const s of samples) {
      if (Math.abs(L.nx * s.x + L.ny * s.y - L.c) > INLIER_DIST) continue;
      cnt++;
      sumO += s.o;
      if (seen[s.k] !== it) {
        seen[s.k] = it;
        cov++;
      }
    }
    const out = cnt ? sumO / cnt : -1e9;
    if (!best || cov > 1.12 * bestCov || (cov >= 0.88 * bestCov && out > bestOut + 1)) {
      best = L;
      bestCov = cov;
      bestOut = out;
    }
  }
  if (!best || bestCov < 0.25 * K) return null;
  const line = best;
  const inliers: Point[] = samples.filter((s) => Math.abs(line.nx * s.x + line.ny * s.y - line.c) <= INLIER_DIST);
  return { line: inliers.length >= 6 ? fitLinePts(inliers) : best, coverage: bestCov };
}

interface Peak {
  o: number;
  v: number;
}

/** Edge samples across one side: up to 3 profile peaks per sample position. */
function sideSamples(
  p: Point,
  r: Point,
  nx: number,
  ny: number,
  K: number,
  R: number,
  f: GradientField,
  T: number,
  signed: Float64Array,
): EdgeSample[] {
  const { w, h, gx, gy } = f;
  const out: EdgeSample[] = [];
  const peaks: Peak[] = [];
  const len = 2 * R + 1;
  for (let k = 0; k < K; k++) {
    const t = 0.06 + (0.88 * k) / (K - 1);
    const bx = p.x + (r.x - p.x) * t;
    const by = p.y + (r.y - p.y) * t;
    for (let i = 0; i < len; i++) {
      const o = i - R;
      const x = Math.floor(bx + o * nx + 0.5);
      const y = Math.floor(by + o * ny + 0.5);
      signed[i] = x >= 1 && x <= w - 2 && y >= 1 && y <= h - 2 ? gx[y * w + x] * nx + gy[y * w + x] * ny : 0;
    }
    peaks.length = 0;
    for (let i = 0; i < len; i++) {
      const a = Math.abs(signed[i]);
      if (!(a > T)) continue;
      const before = i > 0 ? Math.abs(signed[i - 1]) : 0;
      const after = i < len - 1 ? Math.abs(signed[i + 1]) : 0;
      if (a >= before && a > after) peaks.push({ o: i, v: a });
    }
    peaks.sort((u, v) => v.v - u.v || u.o - v.o);
    for (let j = 0; j < Math.min(3, peaks.length); j++) {
      const i = peaks[j].o;
      let off = i - R;
      if (i > 0 && i < len - 1) {
        const a1 = Math.abs(signed[i - 1]);
        const a2 = Math.abs(signed[i]);
        const a3 = Math.abs(signed[i + 1]);
        const den = a1 - 2 * a2 + a3;
        if (den < 0) off += Math.max(-0.5, Math.min(0.5, (a1 - a3) / (2 * den)));
      }
      out.push({ x: bx + off * nx, y: by + off * ny, k, o: off, s: signed[i] < 0 ? -1 : 1 });
    }
  }
  return out;
}

function refinePass(q: Quad, f: GradientField, T: number, R: number, diag: number): Quad {
  const cx = (q[0].x + q[1].x + q[2].x + q[3].x) / 4;
  const cy = (q[0].y + q[1].y + q[2].y + q[3].y) / 4;
  const signed = new Float64Array(2 * R + 1);
  const lines: NormalLine[] = [];
  for (let i = 0; i < 4; i++) {
    const p = q[i];
    const r = q[(i + 1) % 4];
    const len = dist(p, r);
    let nx = -(r.y - p.y) / len;
    let ny = (r.x - p.x) / len;
    if (((p.x + r.x) / 2 - cx) * nx + ((p.y + r.y) / 2 - cy) * ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    const K = Math.max(20, Math.min(120, Math.round(len / 6)));
    const samples = len > 0 ? sideSamples(p, r, nx, ny, K, R, f, T, signed) : [];
    const inner = ransacSide(
      samples.filter((s) => s.s === -1),
      K,
    );
    const outer = ransacSide(
      samples.filter((s) => s.s === 1),
      K,
    );
    const chosen = inner && (!outer || inner.coverage >= 0.6 * outer.coverage) ? inner : outer;
    lines.push(chosen ? chosen.line : lineThrough(p, r));
  }
  const next = q.map((old, j) => {
    const c = intersectLines(lines[(j + 3) % 4], lines[j]);
    return c && dist(c, old) < 0.06 * diag ? c : { x: old.x, y: old.y };
  }) as Quad;
  return next;
}

/** The quad moved onto the strongest nearby edges in two passes; unchanged where evidence is weak. */
export function refineQuad(quad: Quad, f: GradientField, T: number): Quad {
  const diag = Math.hypot(f.w, f.h);
  const radii = [Math.max(6, Math.round(0.012 * diag)), Math.max(3, Math.round(0.005 * diag))];
  let q = quad.map((p) => ({ x: p.x, y: p.y })) as Quad;
  for (const R of radii) {
    const next = refinePass(q, f, T, R, diag);
    if (!isConvexQuad(next)) return q;
    q = next;
  }
  return q;
}
