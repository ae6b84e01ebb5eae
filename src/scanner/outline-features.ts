// Measured features of a candidate page outline, for the fitted ranking model: edge support and
// straightness along each side, colour contrast across each side (an inside strip against an outside
// strip), what the inside looks like (paper is light, flat and colourless), and how plausible the
// shape is (right-ish corners, a paper aspect, a sensible share of the picture).
import { dist, quadArea } from './geometry';
import type { GradientField } from './planes';
import type { Point, Quad, Raster } from './raster';

/** One scale of a photo, prepared once for every candidate. */
export interface OutlineScene {
  raster: Raster;
  S: GradientField;
  edges: Uint8Array;
  /** gradient strength an edge must reach */
  T: number;
  /** the desk's colour: per channel the median along the picture's border */
  desk: [number, number, number];
}

export type CandidateSource = 'kontur' | 'cizgi' | 'kenar';

export const FEATURE_NAMES = [
  'supportMin',
  'supportMean',
  'straight',
  'contrastMin',
  'contrastMean',
  'insideLight',
  'insideFlat',
  'insideColour',
  'lighterThanOutside',
  'angleDev',
  'aspectDev',
  'area',
  'nearFullFrame',
  'outsidePicture',
  'cornersOutside',
  'insideSpread',
  'outsideSpread',
  'outsideVsDeskMax',
  'outsideVsDeskMean',
  'insideVsDesk',
  'outsideLikeInside',
  'continuesMean',
  'continuesMax',
  'fromContour',
  'fromClassic',
  'pageBeyondMax',
  'pageBeyondMean',
  'containedBy',
] as const;

const SAMPLES = 40;
const PAPER_ASPECTS = [Math.SQRT2, 11 / 8.5, 14 / 8.5, 2.8];

function centroid(q: Quad): Point {
  return { x: (q[0].x + q[1].x + q[2].x + q[3].x) / 4, y: (q[0].y + q[1].y + q[2].y + q[3].y) / 4 };
}

function outwardNormal(p: Point, r: Point, c: Point): [number, number] {
  const len = dist(p, r) || 1;
  let nx = -(r.y - p.y) / len;
  let ny = (r.x - p.x) / len;
  if (((p.x + r.x) / 2 - c.x) * nx + ((p.y + r.y) / 2 - c.y) * ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  return [nx, ny];
}

interface SideMeasure {
  counted: number;
  support: number;
  tight: number;
  contrast: number;
  insideLum: number;
  outsideLum: number;
  /** mean colour of the outside strip */
  outside: [number, number, number];
  /** mean colour of the inside strip */
  inside: [number, number, number];
}

function measureSide(p: Point, r: Point, c: Point, sc: OutlineScene): SideMeasure {
  const { raster, S, edges, T } = sc;
  const { w, h, gx, gy } = S;
  const d = raster.data;
  const [nx, ny] = outwardNormal(p, r, c);
  const m: SideMeasure = {
    counted: 0,
    support: 0,
    tight: 0,
    contrast: 0,
    insideLum: 0,
    outsideLum: 0,
    outside: [0, 0, 0],
    inside: [0, 0, 0],
  };
  const px = (x: number, y: number): number => {
    const xi = Math.floor(x + 0.5);
    const yi = Math.floor(y + 0.5);
    return xi >= 0 && yi >= 0 && xi < w && yi < h ? yi * w + xi : -1;
  };
  let lumCount = 0;
  for (let k = 0; k < SAMPLES; k++) {
    const t = 0.05 + (0.9 * k) / (SAMPLES - 1);
    const x = p.x + (r.x - p.x) * t;
    const y = p.y + (r.y - p.y) * t;
    if (x < 2 || y < 2 || x >= w - 2 || y >= h - 2) continue;
    m.counted++;
    let best = 0;
    let tight = false;
    for (let o = -2; o <= 2; o++) {
      const j = px(x + o * nx, y + o * ny);
      if (j < 0) continue;
      const v = Math.abs(gx[j] * nx + gy[j] * ny);
      if (v > best) best = v;
      if (o >= -1 && o <= 1 && edges[j] && v >= 0.9 * S.mag[j]) tight = true;
    }
    if (best >= T) m.support++;
    if (tight) m.tight++;
    const a = px(x - 4 * nx, y - 4 * ny);
    const b = px(x + 4 * nx, y + 4 * ny);
    const a2 = px(x - 7 * nx, y - 7 * ny);
    const b2 = px(x + 7 * nx, y + 7 * ny);
    if (a < 0 || b < 0 || a2 < 0 || b2 < 0) continue;
    let diff = 0;
    let li = 0;
    let lo = 0;
    for (let ch = 0; ch < 3; ch++) {
      const vin = (d[a * 4 + ch] + d[a2 * 4 + ch]) / 2;
      const vout = (d[b * 4 + ch] + d[b2 * 4 + ch]) / 2;
      const df = Math.abs(vin - vout);
      if (df > diff) diff = df;
      const wgt = ch === 0 ? 0.299 : ch === 1 ? 0.587 : 0.114;
      li += wgt * vin;
      lo += wgt * vout;
      m.outside[ch] += vout;
      m.inside[ch] += vin;
    }
    m.contrast += diff / 255;
    m.insideLum += li / 255;
    m.outsideLum += lo / 255;
    lumCount++;
  }
  if (m.counted) {
    m.support /= m.counted;
    m.tight /= m.counted;
  }
  if (lumCount) {
    m.contrast /= lumCount;
    m.insideLum /= lumCount;
    m.outsideLum /= lumCount;
    for (let ch = 0; ch < 3; ch++) {
      m.outside[ch] /= lumCount;
      m.inside[ch] /= lumCount;
    }
  }
  return m;
}

/**
 * Of N points along p→r from t0 over `span` (in side lengths) that lie off the border, how many have an edge
 * across the side (normal nx, ny) within two pixels.
 */
function sideHits(
  sc: OutlineScene,
  p: Point,
  r: Point,
  nx: number,
  ny: number,
  t0: number,
  span: number,
  N: number,
): { counted: number; hits: number } {
  const { S, T } = sc;
  const { w, h, gx, gy } = S;
  let counted = 0;
  let hits = 0;
  for (let k = 0; k < N; k++) {
    const t = t0 + (span * k) / (N - 1);
    const x = p.x + (r.x - p.x) * t;
    const y = p.y + (r.y - p.y) * t;
    if (x < 2 || y < 2 || x >= w - 2 || y >= h - 2) continue;
    counted++;
    for (let o = -2; o <= 2; o++) {
      const j = Math.floor(y + o * ny + 0.5) * w + Math.floor(x + o * nx + 0.5);
      if (Math.abs(gx[j] * nx + gy[j] * ny) >= T) {
        hits++;
        break;
      }
    }
  }
  return { counted, hits };
}

/** Edge support alone, cheap enough for thousands of quads: mean side share × √(smallest share). */
export function quickSupport(q: Quad, sc: OutlineScene): number {
  const N = 24;
  let sum = 0;
  let min = 1;
  for (let i = 0; i < 4; i++) {
    const p = q[i];
    const r = q[(i + 1) % 4];
    const len = dist(p, r);
    if (!(len >= 8)) return 0;
    const nx = -(r.y - p.y) / len;
    const ny = (r.x - p.x) / len;
    const { counted, hits } = sideHits(sc, p, r, nx, ny, 0.05, 0.9, N);
    const s = counted >= N / 4 ? hits / counted : 0.5;
    sum += s;
    if (s < min) min = s;
  }
  return (sum / 4) * Math.sqrt(min);
}

function cornerAngleDev(q: Quad): number {
  let worst = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[(i + 3) % 4];
    const c = q[i];
    const b = q[(i + 1) % 4];
    const ax = a.x - c.x;
    const ay = a.y - c.y;
    const bx = b.x - c.x;
    const by = b.y - c.y;
    const len = Math.hypot(ax, ay) * Math.hypot(bx, by) || 1;
    const deg = (Math.acos(Math.max(-1, Math.min(1, (ax * bx + ay * by) / len))) * 180) / Math.PI;
    worst = Math.max(worst, Math.abs(deg - 90));
  }
  return worst / 50;
}

function aspectDev(q: Quad): number {
  const a = (dist(q[0], q[1]) + dist(q[2], q[3])) / 2;
  const b = (dist(q[1], q[2]) + dist(q[3], q[0])) / 2;
  const r = Math.max(a, b) / Math.max(1e-9, Math.min(a, b));
  let best = Infinity;
  for (const p of PAPER_ASPECTS) best = Math.min(best, Math.abs(Math.log(r / p)));
  return Math.min(1, best);
}

/** Per channel the median of every other pixel along the picture's border. */
export function deskColour(r: Raster): [number, number, number] {
  const { width: w, height: h, data: d } = r;
  const idx: number[] = [];
  for (let x = 0; x < w; x += 2) idx.push(x, (h - 1) * w + x);
  for (let y = 0; y < h; y += 2) idx.push(y * w, y * w + w - 1);
  const out: [number, number, number] = [0, 0, 0];
  for (let ch = 0; ch < 3; ch++) {
    const v = idx.map((i) => d[i * 4 + ch]).sort((a, b) => a - b);
    out[ch] = v[Math.floor(v.length / 2)];
  }
  return out;
}

const colourDist = (a: readonly number[], b: readonly number[]): number =>
  Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2])) / 255;

/** Interior light, flatness and colour from a grid of points spread over the quad. */
function interior(
  q: Quad,
  raster: Raster,
): { light: number; flat: number; colour: number; rgb: number[]; paper: Paper } {
  const { width: w, height: h, data: d } = raster;
  const G = 14;
  const lum: number[] = [];
  let sat = 0;
  const rgb = [0, 0, 0];
  const chans: number[][] = [[], [], []];
  for (let iy = 0; iy < G; iy++) {
    const v = 0.08 + (0.84 * iy) / (G - 1);
    for (let ix = 0; ix < G; ix++) {
      const u = 0.08 + (0.84 * ix) / (G - 1);
      const x = (1 - v) * ((1 - u) * q[0].x + u * q[1].x) + v * ((1 - u) * q[3].x + u * q[2].x);
      const y = (1 - v) * ((1 - u) * q[0].y + u * q[1].y) + v * ((1 - u) * q[3].y + u * q[2].y);
      const xi = Math.floor(x + 0.5);
      const yi = Math.floor(y + 0.5);
      if (xi < 0 || yi < 0 || xi >= w || yi >= h) continue;
      const j = (yi * w + xi) * 4;
      const R = d[j];
      const Gc = d[j + 1];
      const B = d[j + 2];
      lum.push(0.299 * R + 0.587 * Gc + 0.114 * B);
      sat += Math.max(R, Gc, B) - Math.min(R, Gc, B);
      rgb[0] += R;
      rgb[1] += Gc;
      rgb[2] += B;
      chans[0].push(R);
      chans[1].push(Gc);
      chans[2].push(B);
    }
  }
  if (!lum.length) return { light: 0, flat: 0, colour: 0, rgb, paper: [255, 255, 255] };
  const sorted = [...lum].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  // The paper's own colour: the upper-middle of each channel, above the ink.
  const paper = chans.map((v) => v.sort((a, b) => a - b)[Math.floor(v.length * 0.65)]) as Paper;
  // Text and pictures are a minority of the page: the share near the paper's own shade is high.
  const flat = lum.filter((v) => Math.abs(v - median) <= 24).length / lum.length;
  return {
    light: sorted[Math.floor(sorted.length * 0.75)] / 255,
    flat,
    colour: sat / lum.length / 255,
    rgb: rgb.map((v) => v / lum.length),
    paper,
  };
}

export type Paper = [number, number, number];

const lumOf = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/**
 * Whether a pixel has the paper's hue and about its lightness. Hue is compared as the channel
 * differences, which creases and shading leave nearly unchanged while they darken the paper.
 */
export function sameHue(a: Paper, b: Paper): boolean {
  return Math.abs(a[0] - a[1] - (b[0] - b[1])) <= 16 && Math.abs(a[2] - a[1] - (b[2] - b[1])) <= 16;
}

export function paperLike(d: Uint8ClampedArray, i: number, paper: Paper): boolean {
  const R = d[i];
  const G = d[i + 1];
  const B = d[i + 2];
  const L = lumOf(R, G, B);
  const Lp = lumOf(paper[0], paper[1], paper[2]);
  if (L < Lp - 60 || L > Lp + 40) return false;
  return Math.abs(R - G - (paper[0] - paper[1])) <= 16 && Math.abs(B - G - (paper[2] - paper[1])) <= 16;
}

/**
 * How much the strip beyond a side looks like more of the same page: a background of the paper's
 * colour with ink on it. High for a side drawn along a printed rule or a line of text, low at the
 * sheet's real rim, where the desk begins.
 */
function pageBeyond(p: Point, r: Point, c: Point, paper: Paper, desk: Paper, raster: Raster): number {
  // Paper of the desk's own hue says nothing about where the sheet ends.
  if (sameHue(paper, desk)) return 0;
  const { width: w, height: h, data: d } = raster;
  const [nx, ny] = outwardNormal(p, r, c);
  const Lp = lumOf(paper[0], paper[1], paper[2]);
  let n = 0;
  let same = 0;
  let ink = 0;
  for (let k = 0; k < 20; k++) {
    const t = 0.1 + (0.8 * k) / 19;
    const bx = p.x + (r.x - p.x) * t;
    const by = p.y + (r.y - p.y) * t;
    for (let o = 5; o <= 20; o += 3) {
      const xi = Math.floor(bx + o * nx + 0.5);
      const yi = Math.floor(by + o * ny + 0.5);
      if (xi < 0 || yi < 0 || xi >= w || yi >= h) continue;
      const i = (yi * w + xi) * 4;
      n++;
      if (lumOf(d[i], d[i + 1], d[i + 2]) < Lp - 60) ink++;
      else if (paperLike(d, i, paper) && !paperLike(d, i, desk)) same++;
    }
  }
  if (n < 30) return 0;
  return (same / Math.max(1, n - ink)) * Math.min(1, ink / n / 0.04);
}

/** Edge support along the side's own line just beyond either corner: a side that runs on past its corner. */
function continuation(p: Point, r: Point, sc: OutlineScene): number {
  const len = dist(p, r);
  if (!(len >= 8)) return 0;
  const nx = -(r.y - p.y) / len;
  const ny = (r.x - p.x) / len;
  let best = 0;
  for (const [t0, t1] of [
    [1.03, 1.15],
    [-0.15, -0.03],
  ]) {
    const N = 8;
    const { counted, hits } = sideHits(sc, p, r, nx, ny, t0, t1 - t0, N);
    if (counted >= N / 2) best = Math.max(best, hits / counted);
  }
  return best;
}

/** How close the outside of the side most like the page's rim is to that rim: small for a page cut short. */
function outsideLikeInside(sides: readonly SideMeasure[]): number {
  const rim = [0, 1, 2].map((ch) => sides.reduce((a, s) => a + s.inside[ch], 0) / sides.length);
  return Math.min(...sides.map((s) => colourDist(s.outside, rim)));
}

/** The features of FEATURE_NAMES, in that order. */
export function quadFeatures(q: Quad, sc: OutlineScene, source: CandidateSource, classicWinner: boolean): number[] {
  const c = centroid(q);
  const sides = [0, 1, 2, 3].map((i) => measureSide(q[i], q[(i + 1) % 4], c, sc));
  const visible = sides.filter((s) => s.counted >= SAMPLES / 4);
  const use = visible.length ? visible : sides;
  const supportMin = Math.min(...use.map((s) => s.support));
  const supportMean = use.reduce((a, s) => a + s.support, 0) / use.length;
  const straight = use.reduce((a, s) => a + s.tight, 0) / use.length;
  const contrastMin = Math.min(...use.map((s) => s.contrast));
  const contrastMean = use.reduce((a, s) => a + s.contrast, 0) / use.length;
  const lighter = use.reduce((a, s) => a + s.insideLum - s.outsideLum, 0) / use.length;
  const inside = interior(q, sc.raster);
  const area = quadArea(q) / (sc.S.w * sc.S.h);
  const outside = 1 - visible.length / 4;
  const spread = (xs: number[]): number => (xs.length ? Math.max(...xs) - Math.min(...xs) : 0);
  const { w, h } = sc.S;
  const cont = [0, 1, 2, 3].map((i) => continuation(q[i], q[(i + 1) % 4], sc));
  const cornersOut = q.filter((p) => p.x < 0 || p.y < 0 || p.x > w - 1 || p.y > h - 1).length / 4;
  const beyond = [0, 1, 2, 3].map((i) => pageBeyond(q[i], q[(i + 1) % 4], c, inside.paper, sc.desk, sc.raster));
  return [
    supportMin,
    supportMean,
    straight,
    contrastMin,
    contrastMean,
    inside.light,
    inside.flat,
    inside.colour,
    lighter,
    cornerAngleDev(q),
    aspectDev(q),
    area,
    Math.max(0, area - 0.85) / 0.15,
    outside,
    cornersOut,
    spread(use.map((s) => s.insideLum)),
    spread(use.map((s) => s.outsideLum)),
    Math.max(...use.map((s) => colourDist(s.outside, sc.desk))),
    use.reduce((a, s) => a + colourDist(s.outside, sc.desk), 0) / use.length,
    colourDist(inside.rgb, sc.desk),
    outsideLikeInside(use),
    cont.reduce((a, b) => a + b, 0) / 4,
    Math.max(...cont),
    source === 'kontur' ? 1 : 0,
    classicWinner ? 1 : 0,
    Math.max(...beyond),
    beyond.reduce((a, b) => a + b, 0) / 4,
    0,
  ];
}

/** 1 when the quad's corners match the previous frame's, falling to 0 at 6 % of the diagonal apart. */
export function agreement(q: Quad, previous: Quad | null, diag: number): number {
  if (!previous) return 0;
  let worst = 0;
  for (let i = 0; i < 4; i++) worst = Math.max(worst, dist(q[i], previous[i]));
  return Math.max(0, 1 - worst / (0.06 * diag));
}

function insideQuad(p: Point, q: Quad, tol: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = dist(a, b) || 1;
    // Clockwise on screen (y down): the inside lies to the right of each directed side.
    if (((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / len < -tol) return false;
  }
  return true;
}

/**
 * Sets the last feature, 1 when another candidate at least 15 % larger holds this one and has at least
 * 85 % of its edge support: a page cut at a printed rule, or a picture on it, can yield to the sheet.
 */
export function markContained(cands: { quad: Quad; features: number[] }[], support: readonly number[]): void {
  const areas = cands.map((c) => quadArea(c.quad));
  const last = FEATURE_NAMES.length - 1;

  for (let i = 0; i < cands.length; i++) {
    let held = 0;
    for (let j = 0; j < cands.length && !held; j++) {
      if (j === i || areas[j] < 1.15 * areas[i] || support[j] < 0.85 * support[i]) continue;
      if (cands[i].quad.every((p) => insideQuad(p, cands[j].quad, 2))) held = 1;
    }
    cands[i].features[last] = held;
  }
}
