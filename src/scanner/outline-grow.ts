// Candidates grown from others: each side of a likely quad pushed outward while the strip it reaches
// still has the paper's colour, so a sheet whose rim hardly differs from the desk in brightness, or
// whose only strong lines are printed rules, still yields its whole outline.
import { intersectLines, lineThrough } from './geometry';
import { type Paper, paperLike, sameHue } from './outline-features';
import type { Point, Quad, Raster } from './raster';

const STEP = 2;
const ALONG = 24;
/** Share of a strip that must still look like the paper for the side to move past it. */
const STILL_PAPER = 0.3;
/** A side moved less than this (pixels) gives nothing new. */
const MIN_MOVE = 6;

/** Per channel the 65th percentile over a grid inside the quad: the paper above its ink. */
export function paperOf(q: Quad, raster: Raster): Paper | null {
  const { width: w, height: h, data: d } = raster;
  const chans: number[][] = [[], [], []];
  const G = 12;
  for (let iy = 0; iy < G; iy++) {
    const v = 0.1 + (0.8 * iy) / (G - 1);
    for (let ix = 0; ix < G; ix++) {
      const u = 0.1 + (0.8 * ix) / (G - 1);
      const x = Math.floor((1 - v) * ((1 - u) * q[0].x + u * q[1].x) + v * ((1 - u) * q[3].x + u * q[2].x) + 0.5);
      const y = Math.floor((1 - v) * ((1 - u) * q[0].y + u * q[1].y) + v * ((1 - u) * q[3].y + u * q[2].y) + 0.5);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) chans[c].push(d[i + c]);
    }
  }
  if (chans[0].length < 20) return null;
  return chans.map((v) => v.sort((a, b) => a - b)[Math.floor(v.length * 0.65)]) as Paper;
}

/** Outward distance the side p → r can move while its strip stays paper, or 0 when it runs on past reach. */
function growth(
  p: Point,
  r: Point,
  nx: number,
  ny: number,
  reach: number,
  paper: Paper,
  desk: Paper,
  raster: Raster,
): number {
  const { width: w, height: h, data: d } = raster;
  // Two strips in a row below the share end the paper: one may be a line of dense print.
  let lastPaper = 0;
  for (let o = STEP; o <= reach; o += STEP) {
    let n = 0;
    let same = 0;
    for (let k = 0; k < ALONG; k++) {
      const t = 0.1 + (0.8 * k) / (ALONG - 1);
      const x = Math.floor(p.x + (r.x - p.x) * t + o * nx + 0.5);
      const y = Math.floor(p.y + (r.y - p.y) * t + o * ny + 0.5);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      n++;
      const i = (y * w + x) * 4;
      if (paperLike(d, i, paper) && !paperLike(d, i, desk)) same++;
    }
    // The picture's edge ends the sheet too.
    if (n < ALONG / 2) return lastPaper;
    if (same >= STILL_PAPER * n) lastPaper = o;
    else if (o - lastPaper >= 2 * STEP) return lastPaper;
  }
  return 0;
}

/** The quad (clockwise on screen) with side i moved outward by o pixels, or null where its neighbours do not meet it. */
function moved(q: Quad, i: number, o: number): Quad | null {
  const p = q[i];
  const r = q[(i + 1) % 4];
  const side = lineThrough(p, r);
  // lineThrough's normal points to the right of p → r, which is the inside of a clockwise quad.
  const shifted = { nx: side.nx, ny: side.ny, c: side.c - o };
  const before = lineThrough(q[(i + 3) % 4], p);
  const after = lineThrough(r, q[(i + 2) % 4]);
  const a = intersectLines(before, shifted);
  const b = intersectLines(shifted, after);
  if (!a || !b) return null;
  const out = [...q] as Quad;
  out[i] = a;
  out[(i + 1) % 4] = b;
  return out;
}

/** For a clockwise quad: each side grown alone, and every side grown at once. */
export function grownQuads(q: Quad, raster: Raster, desk: Paper): Quad[] {
  const paper = paperOf(q, raster);
  // On a desk of the paper's hue the growth would run on into the desk.
  if (!paper || sameHue(paper, desk)) return [];
  const moves: number[] = [];
  for (let i = 0; i < 4; i++) {
    const p = q[i];
    const r = q[(i + 1) % 4];
    const side = lineThrough(p, r);
    // The sheet's other half at most: the opposite side's distance from this one.
    const opp = q[(i + 2) % 4];
    const depth = Math.abs(side.nx * opp.x + side.ny * opp.y - side.c);
    moves.push(growth(p, r, -side.nx, -side.ny, Math.max(MIN_MOVE, depth), paper, desk, raster));
  }
  const out: Quad[] = [];
  let all: Quad | null = q;
  for (let i = 0; i < 4; i++) {
    if (moves[i] < MIN_MOVE) continue;
    const one = moved(q, i, moves[i]);
    if (one) out.push(one);
    all = all ? moved(all, i, moves[i]) : null;
  }
  if (all && all !== q && out.length > 1) out.push(all);
  return out;
}
