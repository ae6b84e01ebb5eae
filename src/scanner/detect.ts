// The two-generator outline detection: the contour of the largest bright, colourless region and
// combinations of long straight Hough edges on a 480-pixel image, ranked by edge support, the winner
// refined on an 1100-pixel image. Its candidates also feed the fitted ranking (outline.ts).
import {
  convexHullPts,
  intersectLines,
  isConvexQuad,
  maxAreaQuad,
  type NormalLine,
  orderQuad,
  quadAnglesOk,
  quadArea,
} from './geometry';
import { houghPeaks } from './hough';
import { type Picture, scaledCanvas } from './painter';
import { approxPercentile, boxBlurF, type GradientField, type GrayInfo, grayInfo, otsuRange, sobelOf } from './planes';
import type { Point, Quad, Raster } from './raster';
import { refineQuad } from './refine';

/**
 * classicDetectDocQuad yields 'kontur' for the region's outline and 'cizgi' for crossed lines;
 * 'kenar' does not come from the generators here.
 */
export type DetectMethod = 'kontur' | 'cizgi' | 'kenar';

/**
 * From classicDetectDocQuad the score is the ranking total, not a probability: with the contour
 * bonus it can reach 1.06.
 */
export interface DetectionResult {
  quad: Quad;
  method: DetectMethod;
  score: number;
}

/**
 * sides[i] belongs to the side from corner i to corner i + 1, the last one closing back to corner
 * 0.
 */
export interface QuadScore {
  score: number;
  sides: [number, number, number, number];
}

const SMALL_SIDE = 480;
const MEDIUM_SIDE = 1100;
/**
 * Compared with the total after area weighting and bonus. A quad covering 36 % of the image has
 * the weight 0.88, so it needs an edge score of about 0.48 from lines, or 0.41 as a contour.
 */
const MIN_TOTAL = 0.42;
const HULL_MAX = 48;

/**
 * Coordinates in the returned planes are image coordinates times k. The blur comes before the
 * Sobel step so that single-pixel noise does not pass for an edge.
 */
function gradientsOf(image: Picture, maxSide: number): { G: GrayInfo; S: GradientField; k: number } {
  const { canvas, k } = scaledCanvas(image, maxSide);
  const G = grayInfo(canvas);
  const S = sobelOf(boxBlurF(G.g, G.w, G.h, 1), G.w, G.h);
  return { G, S, k };
}

/**
 * The sheet's corners in the image's pixels by the two generators alone (contour region and long
 * brightness edges, ranked by edge support), or null when no document was found.
 */
export function classicDetectDocQuad(image: Raster | Picture): DetectionResult | null {
  const small = gradientsOf(image, SMALL_SIDE);
  const best = classicCandidates(small.G, small.S).best;
  if (!best || best.total < MIN_TOTAL) return null;
  const medium = gradientsOf(image, MEDIUM_SIDE);
  // The threshold is taken anew from the medium image, because gradient strengths differ between
  // the two scales; the floor of 16 keeps a flat picture from lowering it to noise.
  const TM = Math.max(16, approxPercentile(medium.S.mag, 0.85, 11));
  // Carries corners from the small to the medium image: a 1600-pixel photo has k = 0.3 and 0.6875,
  // so they grow by about 2.29.
  const up = medium.k / small.k;
  const q = best.quad.map((p) => ({ x: p.x * up, y: p.y * up })) as Quad;
  const refined = refineQuad(q, medium.S, TM);
  const back = refined.map((p) => ({ x: p.x / medium.k, y: p.y / medium.k }));
  // Refining can move corners, so they are ordered again. The score stays the one from the small
  // image.
  return { quad: orderQuad(back), method: best.method, score: best.total };
}

export interface ClassicCandidates {
  contour: Quad | null;
  lines: Quad[];
  /** the first candidate with the highest total, whatever that total is */
  best: { quad: Quad; method: 'kontur' | 'cizgi'; total: number } | null;
}

/** The two generators' candidates on the small image and the one their edge-support total ranks first. */
export function classicCandidates(G: GrayInfo, S: GradientField): ClassicCandidates {
  // One threshold serves both steps: pixels need T to vote for a line, while outline samples need
  // 0.9 T to count as support.
  const T = Math.max(20, approxPercentile(S.mag, 0.88, 7));
  const candidates: { quad: Quad; method: 'kontur' | 'cizgi'; bonus: number }[] = [];
  let contour: Quad | null = null;
  let lines: Quad[] = [];
  try {
    // Each generator has its own try block, so a failure in one leaves the other's candidates in
    // the race.
    contour = contourCandidate(G);
    if (contour) candidates.push({ quad: contour, method: 'kontur', bonus: 0.06 });
  } catch {
    /* a failing generator proposes nothing */
  }
  try {
    lines = houghCandidates(S, T);
    for (const q of lines) candidates.push({ quad: q, method: 'cizgi', bonus: 0 });
  } catch {
    /* a failing generator proposes nothing */
  }
  const imgArea = S.w * S.h;
  let best: ClassicCandidates['best'] = null;
  for (const c of candidates) {
    const a = quadArea(c.quad) / imgArea;
    // Larger quads are favoured: the weight rises from 0.7 to 1 at 60 % of the image. With an edge
    // score of 0.8 and 36 % of the area, a line quad totals 0.704 and a contour 0.764.
    const total = scoreQuad(c.quad, S, 0.9 * T).score * (0.7 + 0.3 * Math.min(1, a / 0.6)) + c.bonus;
    // The strict comparison keeps the earlier candidate on a tie, and the contour is pushed before
    // the lines.
    if (!best || total > best.total) best = { quad: c.quad, method: c.method, total };
  }
  return { contour, lines, best };
}

/** The largest bright, colourless region's hull, cut to its largest inscribed quad. */
export function contourCandidate(G: GrayInfo): Quad | null {
  const { w, h } = G;
  const n = w * h;
  const raw = new Float32Array(n);
  // Saturation counts against brightness, so a bright but coloured desk falls behind paper:
  // brightness 200 with saturation 50 gives 170.
  for (let i = 0; i < n; i++) raw[i] = G.g[i] - 0.6 * G.sat[i];
  const p = boxBlurF(boxBlurF(raw, w, h, 2), w, h, 2);
  let mn = Infinity;
  let mx = -Infinity;
  for (let i = 0; i < n; i++) {
    if (p[i] < mn) mn = p[i];
    if (p[i] > mx) mx = p[i];
  }
  // Written as a negation so that NaN and an empty picture, whose spread is -Infinity, are
  // rejected as well. It also keeps the division below away from zero.
  if (!(mx - mn >= 20)) return null;
  const sc = 255 / (mx - mn);
  const hist = new Float64Array(256);
  for (let i = 0; i < n; i++) hist[Math.round((p[i] - mn) * sc)]++;
  // Turns the histogram bin back into plane units: with values from 50 to 250, bin 128 becomes
  // about 150.4.
  const thr = mn + otsuRange(hist, 0, 255, 128) / sc;

  // 4-connected labelling with an explicit index stack; keep the largest region (first on ties).
  const label = new Int32Array(n);
  // A pixel is labelled when it is pushed, not when it is popped, so it enters the stack at most
  // once and n slots suffice.
  const stack = new Int32Array(n);
  let next = 0;
  let bestLabel = 0;
  let bestSize = 0;
  for (let start = 0; start < n; start++) {
    if (label[start] !== 0 || !(p[start] > thr)) continue;
    next++;
    let size = 0;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    while (top > 0) {
      const i = stack[--top];
      size++;
      const x = i % w;
      // The column checks stop the fill from wrapping round to the neighbouring row, since i - 1
      // and i + 1 are adjacent in memory there.
      if (x > 0 && label[i - 1] === 0 && p[i - 1] > thr) {
        label[i - 1] = next;
        stack[top++] = i - 1;
      }
      if (x < w - 1 && label[i + 1] === 0 && p[i + 1] > thr) {
        label[i + 1] = next;
        stack[top++] = i + 1;
      }
      if (i >= w && label[i - w] === 0 && p[i - w] > thr) {
        label[i - w] = next;
        stack[top++] = i - w;
      }
      if (i + w < n && label[i + w] === 0 && p[i + w] > thr) {
        label[i + w] = next;
        stack[top++] = i + w;
      }
    }
    if (size > bestSize) {
      bestSize = size;
      bestLabel = next;
    }
  }
  const frac = bestSize / n;
  // On a 480 by 360 image the region must hold between 13,824 and 170,208 pixels.
  if (!bestLabel || frac < 0.08 || frac > 0.985) return null;

  const pts: Point[] = [];
  for (let y = 0; y < h; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (label[y * w + x] === bestLabel) {
        if (first < 0) first = x;
        last = x;
      }
    }
    // Only the ends of each row and column are kept. That preserves the region's hull while
    // handing over at most 2(w + h) points instead of its whole area.
    if (first >= 0) pts.push({ x: first, y }, { x: last, y });
  }
  for (let x = 0; x < w; x++) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < h; y++) {
      if (label[y * w + x] === bestLabel) {
        if (first < 0) first = y;
        last = y;
      }
    }
    if (first >= 0) pts.push({ x, y: first }, { x, y: last });
  }
  let hull = convexHullPts(pts);
  if (hull.length < 4) return null;
  if (hull.length > HULL_MAX) {
    const m = hull.length;
    const all = hull;
    // Thins the hull evenly by index to bound the quad search: of 100 points it takes 0, 2, 4 and
    // so on up to 97.
    hull = Array.from({ length: HULL_MAX }, (_, i) => all[Math.floor((i * m) / HULL_MAX)]);
  }
  const quad = maxAreaQuad(hull);
  if (!quad) return null;
  const ordered = orderQuad(quad);
  return isConvexQuad(ordered) && quadAnglesOk(ordered) ? ordered : null;
}

const DEG = Math.PI / 180;
const COS = Float64Array.from({ length: 180 }, (_, t) => Math.cos(t * DEG));
const SIN = Float64Array.from({ length: 180 }, (_, t) => Math.sin(t * DEG));

/** Quads made of pairs of near-horizontal and near-vertical Hough lines, in the order generated. */
export function houghCandidates(S: GradientField, T: number): Quad[] {
  const { w, h, gx, gy, mag } = S;
  // No pixel lies farther than D from the origin, so rho + D stays within 0 … 2D. A 480 by 360
  // image gives D = 600 and 1201 cells per angle.
  const D = Math.ceil(Math.hypot(w, h));
  const R = 2 * D + 1;
  const acc = new Float64Array(180 * R);
  for (let y = 2; y <= h - 3; y++) {
    for (let x = 2; x <= w - 3; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (!(m >= T)) continue;
      // Folding the gradient direction into 0 … 180 degrees lets dark-to-bright and bright-to-dark
      // edges vote for the same line; -90 becomes 90.
      const a = (((Math.atan2(gy[i], gx[i]) / DEG) % 180) + 180) % 180;
      const t0 = Math.floor(a + 0.5);
      for (let dt = -3; dt <= 3; dt++) {
        // Votes spread 3 degrees either way to absorb direction error. The added 360 keeps the
        // remainder positive: t0 = 1 with dt = -3 gives 178.
        const th = (t0 + dt + 360) % 180;
        const rho = Math.floor(x * COS[th] + y * SIN[th] + 0.5);
        acc[th * R + rho + D] += m;
      }
    }
  }
  let maxV = 0;
  for (let i = 0; i < acc.length; i++) if (acc[i] > maxV) maxV = acc[i];
  if (maxV <= 0) return [];

  const peaks = houghPeaks(acc, R, D, 0.12 * maxV, 4, false);

  const lines: { th: number; rho: number }[] = [];
  for (const pk of peaks) {
    if (lines.length >= 24) break;
    const dup = lines.some((L) => {
      const d = Math.abs(pk.th - L.th);
      // Across the 0/180 seam the same line appears with the opposite sign of rho. Lines (179,
      // 100) and (1, -98) differ by 2 degrees and 2 pixels, so the second is dropped.
      const dr = d > 90 ? Math.abs(pk.rho + L.rho) : Math.abs(pk.rho - L.rho);
      return Math.min(d, 180 - d) < 6 && dr < 12;
    });
    if (!dup) lines.push({ th: pk.th, rho: pk.rho });
  }
  const asLine = (L: { th: number; rho: number }): NormalLine => ({ nx: COS[L.th], ny: SIN[L.th], c: L.rho });
  // The angle is that of the normal, so 45 … 134 means near-horizontal lines. Ten per direction
  // limit the loops below to 45 × 45 = 2025 quads.
  const hor = lines
    .filter((L) => L.th >= 45 && L.th < 135)
    .slice(0, 10)
    .map(asLine);
  const ver = lines
    .filter((L) => !(L.th >= 45 && L.th < 135))
    .slice(0, 10)
    .map(asLine);

  const out: Quad[] = [];
  // Corners may lie up to 15 % outside the picture, so a sheet cut off by the frame can still be
  // proposed.
  const inside = (p: Point | null): p is Point =>
    p !== null && p.x >= -0.15 * w && p.x <= 1.15 * w && p.y >= -0.15 * h && p.y <= 1.15 * h;
  const minArea = 0.12 * w * h;
  for (let a = 0; a < hor.length; a++) {
    for (let b = a + 1; b < hor.length; b++) {
      for (let c = 0; c < ver.length; c++) {
        for (let d = c + 1; d < ver.length; d++) {
          // Taken in this order, consecutive corners share a line, so the four points trace the
          // outline without crossing.
          const p1 = intersectLines(hor[a], ver[c]);
          const p2 = intersectLines(hor[a], ver[d]);
          const p3 = intersectLines(hor[b], ver[d]);
          const p4 = intersectLines(hor[b], ver[c]);
          if (!inside(p1) || !inside(p2) || !inside(p3) || !inside(p4)) continue;
          const q = orderQuad([p1, p2, p3, p4]);
          if (isConvexQuad(q) && quadAnglesOk(q) && quadArea(q) >= minArea) out.push(q);
        }
      }
    }
  }
  return out;
}

/** Edge support of a quad: the share of its outline lying on gradients across it above the threshold. */
export function scoreQuad(quad: Quad, S: GradientField, threshold: number): QuadScore {
  const { w, h, gx, gy } = S;
  const sides: [number, number, number, number] = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    const p = quad[i];
    const r = quad[(i + 1) % 4];
    const len = Math.hypot(r.x - p.x, r.y - p.y);
    // A single short side voids the whole quad, not just that side; the negation also catches a
    // NaN length.
    if (!(len >= 10)) return { score: 0, sides: [0, 0, 0, 0] };
    const nx = -(r.y - p.y) / len;
    const ny = (r.x - p.x) / len;
    // About one sample per 4 pixels: a side of 200 gets 50, one under 64 still gets 16, and one
    // over 320 stays at 80.
    const N = Math.max(16, Math.min(80, Math.round(len / 4)));
    let counted = 0;
    let hits = 0;
    for (let k = 0; k < N; k++) {
      // Samples run from 4 % to 96 % of the side, leaving out the corners, where two edges meet
      // and the gradient direction is mixed.
      const t = 0.04 + (0.92 * k) / (N - 1);
      const x = p.x + (r.x - p.x) * t;
      const y = p.y + (r.y - p.y) * t;
      if (x < 2 || y < 2 || x >= w - 2 || y >= h - 2) continue;
      counted++;
      let best = 0;
      for (let o = -2; o <= 2; o++) {
        const px = Math.floor(x + o * nx + 0.5);
        const py = Math.floor(y + o * ny + 0.5);
        if (px < 1 || py < 1 || px >= w - 1 || py >= h - 1) continue;
        const j = py * w + px;
        // Projecting onto the side's normal ignores gradients running along it, such as text
        // crossing the outline, and the absolute value accepts either polarity. The strongest of
        // five positions counts, so a side may be 2 pixels off.
        const v = Math.abs(gx[j] * nx + gy[j] * ny);
        if (v > best) best = v;
      }
      if (best > threshold) hits++;
    }
    // With too few samples inside the picture the side is unknown rather than wrong. For N = 50 at
    // least 13 must be counted.
    sides[i] = counted >= N / 4 ? hits / counted : 0.5;
  }
  const mean = (sides[0] + sides[1] + sides[2] + sides[3]) / 4;
  // The root of the weakest side punishes a quad that misses one edge: sides 1, 1, 1 and 0.25
  // score 0.8125 × 0.5 = 0.41, and one side at 0 gives 0.
  return { score: mean * Math.sqrt(Math.min(...sides)), sides };
}
