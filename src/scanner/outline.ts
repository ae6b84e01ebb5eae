// Page outline detection: candidates from colour edges (Hough lines where each thin edge pixel votes
// once, capped per orientation; straight edge segments), from the contour region and from the
// brightness-edge generator, ranked by a model fitted on labelled photos over measured features.
// The photo is shrunk once to the refinement scale and the candidate scale is taken from that copy.

import { isPlainRaster } from '../codes/image';
import { colourGradient, thinEdges } from './colour-edges';
import { classicCandidates, type DetectionResult, type DetectMethod } from './detect';
import { dist, isConvexQuad, orderQuad, quadArea } from './geometry';
import {
  agreement,
  type CandidateSource,
  deskColour,
  FEATURE_NAMES,
  markContained,
  type OutlineScene,
  quadFeatures,
  quickSupport,
  sameHue,
} from './outline-features';
import { flatQuads } from './outline-flat';
import { grownQuads, paperOf } from './outline-grow';
import { mergeLines, quadsOfLines, quadsOfSegmentPairs, segmentLines, voteLines } from './outline-lines';
import { OUTLINE_MODEL } from './outline-weights';
import { type Picture, scaledCanvas } from './painter';
import { approxPercentile, boxBlurF, grayInfo, sobelOf } from './planes';
import type { Quad, Raster } from './raster';
import { refineQuad } from './refine';
import { resampleRaster } from './resample';

const SMALL_SIDE = 480;
/** The largest scale the detector looks at: a bigger image is shrunk to this first. */
export const DETECT_MAX_SIDE = 1100;
/** Colour gradient an edge pixel must reach, on 0 … 255 channels after a radius-1 blur. */
const EDGE_T = 16;
const MIN_AREA_SHARE = 0.08;
/** Candidates kept for the full features after the cheap edge-support pass. */
const SHORTLIST = 120;
/** The leading candidates whose sides are grown across paper into further candidates. */
const GROWN_FROM = 40;
/** The share of a side's outer strip that is paper with print on it, above which the side looks cut. */
const CUT_SIDE = 0.5;
/** Added to the logit at full agreement with the previous frame's outline (live mode). */
const PRIOR_WEIGHT = 1.5;

export interface PreparedPhoto {
  small: OutlineScene;
  /** small-image pixels per image pixel */
  kSmall: number;
  medium: Raster;
  kMedium: number;
}

export interface OutlineCandidate {
  /** in the small image's pixels */
  quad: Quad;
  method: DetectMethod;
  features: number[];
}

export interface DetectOptions {
  /** the outline found in the previous frame, in the image's pixels */
  previous?: Quad | null;
  /** a live preview frame: the outline at the candidate scale, not refined, for speed */
  live?: boolean;
}

/**
 * The source shrunk to at most maxSide. A raster is shrunk by the plain area-averaging resampler on
 * every platform, so the features the model was fitted on do not shift with the platform's canvas.
 */
export function detectorCopy(source: Raster | Picture, maxSide: number): { canvas: Raster; k: number } {
  if (!isPlainRaster(source)) return scaledCanvas(source, maxSide);
  const k = Math.min(1, maxSide / Math.max(source.width, source.height));
  const w = Math.max(1, Math.round(source.width * k));
  const h = Math.max(1, Math.round(source.height * k));
  if (w === source.width && h === source.height) return { canvas: source, k };
  return { canvas: resampleRaster(source, w, h), k };
}

export function preparePhoto(image: Raster | Picture, live = false): PreparedPhoto {
  // A live frame is shrunk straight to the candidate scale; the medium copy is only for refining.
  const medium = live
    ? { canvas: { width: 0, height: 0, data: new Uint8ClampedArray(0) }, k: 1 }
    : detectorCopy(image, DETECT_MAX_SIDE);
  const small = detectorCopy(live ? image : medium.canvas, SMALL_SIDE);
  const S = colourGradient(small.canvas);
  return {
    small: { raster: small.canvas, S, edges: thinEdges(S, EDGE_T), T: EDGE_T, desk: deskColour(small.canvas) },
    kSmall: medium.k * small.k,
    medium: medium.canvas,
    kMedium: medium.k,
  };
}

function nearSame(a: Quad, b: Quad, tol: number): boolean {
  for (let i = 0; i < 4; i++) if (dist(a[i], b[i]) > tol) return false;
  return true;
}

/** Every source's candidates on the small image, each with its features. */
export function outlineCandidates(prep: PreparedPhoto, shortlist = SHORTLIST): OutlineCandidate[] {
  const sc = prep.small;
  const { w, h } = sc.S;
  const G = grayInfo(sc.raster);
  const classic = classicCandidates(G, sobelOf(boxBlurF(G.g, w, h, 1), w, h));
  const minSeg = 0.08 * Math.max(w, h);
  const segments = segmentLines(sc.S, sc.edges, minSeg, 16);
  const lines = mergeLines(voteLines(sc.S, sc.edges, 48, 16), segments);
  const pool: { quad: Quad; method: CandidateSource; s: number }[] = [];
  for (const q of quadsOfSegmentPairs(segments, w, h, MIN_AREA_SHARE)) pool.push({ quad: q, method: 'kenar', s: 0 });
  for (const q of quadsOfLines(lines, w, h, MIN_AREA_SHARE)) pool.push({ quad: q, method: 'kenar', s: 0 });
  for (const q of classic.lines) pool.push({ quad: q, method: 'cizgi', s: 0 });
  for (const c of pool) c.s = quickSupport(c.quad, sc);
  pool.sort((a, b) => b.s - a.s);
  const tol = 0.012 * Math.hypot(w, h);
  const kept: { quad: Quad; method: CandidateSource; classicWinner: boolean }[] = [];
  const add = (quad: Quad, method: CandidateSource, classicWinner: boolean): void => {
    if (kept.some((k) => nearSame(k.quad, quad, tol))) return;
    kept.push({ quad, method, classicWinner });
  };
  if (classic.contour) add(classic.contour, 'kontur', classic.best?.method === 'kontur');
  if (classic.best && classic.best.method === 'cizgi') add(classic.best.quad, 'cizgi', true);
  for (const c of pool) {
    if (kept.length >= shortlist) break;
    add(c.quad, c.method, false);
  }
  // Flat light regions stand in for edges only where the sheet has the desk's hue, as growth cannot.
  for (const q of flatQuads(sc.raster)) {
    const paper = paperOf(q, sc.raster);
    if (paper && sameHue(paper, sc.desk) && isConvexQuad(q)) add(q, 'kenar', false);
  }
  const out = kept.map((k) => {
    const quad = orderQuad(k.quad);
    return { quad, method: k.method, features: quadFeatures(quad, sc, k.method, k.classicWinner) };
  });
  // A leading candidate with a side that looks cut inside the page is grown across the paper.
  const cut = FEATURE_NAMES.indexOf('pageBeyondMax');
  for (const c of out.slice(0, GROWN_FROM)) {
    if (c.features[cut] < CUT_SIDE) continue;
    for (const g of grownQuads(c.quad, sc.raster, sc.desk)) {
      const quad = orderQuad(g);
      if (!isConvexQuad(quad) || quadArea(quad) > 1.02 * w * h || kept.some((k) => nearSame(k.quad, quad, tol)))
        continue;
      kept.push({ quad, method: 'kenar', classicWinner: false });
      out.push({ quad, method: 'kenar', features: quadFeatures(quad, sc, 'kenar', false) });
    }
  }
  markContained(
    out,
    out.map((c) => quickSupport(c.quad, sc)),
  );
  return out;
}

export interface OutlineModel {
  mean: readonly number[];
  scale: readonly number[];
  weights: readonly number[];
  bias: number;
  floor: number;
}

export function logitOf(features: readonly number[], m: OutlineModel = OUTLINE_MODEL): number {
  let z = m.bias;
  for (let j = 0; j < features.length; j++) z += (m.weights[j] * (features[j] - m.mean[j])) / m.scale[j];
  return z;
}

const sigmoid = (z: number): number => 1 / (1 + Math.exp(-z));

/** The highest-ranked candidate and its probability of being the page, or null without candidates. */
export function rankCandidates(
  cands: readonly OutlineCandidate[],
  m: OutlineModel = OUTLINE_MODEL,
  previousSmall: Quad | null = null,
  diag = 1,
): { cand: OutlineCandidate; p: number } | null {
  let best: OutlineCandidate | null = null;
  let bestZ = -Infinity;
  for (const c of cands) {
    const z = logitOf(c.features, m) + PRIOR_WEIGHT * agreement(c.quad, previousSmall, diag);
    if (z > bestZ) {
      bestZ = z;
      best = c;
    }
  }
  return best ? { cand: best, p: sigmoid(bestZ) } : null;
}

/** The chosen small-image quad refined on the medium copy, in the image's pixels. */
export function refineChosen(prep: PreparedPhoto, quad: Quad): Quad {
  const S = colourGradient(prep.medium);
  const TM = Math.max(16, approxPercentile(S.mag, 0.85, 11));
  const up = prep.kMedium / prep.kSmall;
  const q = quad.map((p) => ({ x: p.x * up, y: p.y * up })) as Quad;
  const refined = refineQuad(q, S, TM);
  return orderQuad(refined.map((p) => ({ x: p.x / prep.kMedium, y: p.y / prep.kMedium })));
}

/** The sheet's corners in the image's pixels, or null when no candidate is likely enough to be the page. */
export function detectDocQuad(image: Raster | Picture, options: DetectOptions = {}): DetectionResult | null {
  let prep: PreparedPhoto;
  let cands: OutlineCandidate[];
  try {
    prep = preparePhoto(image, options.live);
    cands = outlineCandidates(prep);
  } catch {
    return null;
  }
  const k = prep.kSmall;
  const prev = options.previous ? (options.previous.map((p) => ({ x: p.x * k, y: p.y * k })) as Quad) : null;
  const best = rankCandidates(cands, OUTLINE_MODEL, prev, Math.hypot(prep.small.S.w, prep.small.S.h));
  if (!best || best.p < OUTLINE_MODEL.floor) return null;
  const quad = options.live
    ? (best.cand.quad.map((p) => ({ x: p.x / k, y: p.y / k })) as Quad)
    : refineChosen(prep, best.cand.quad);
  return { quad, method: best.cand.method, score: best.p };
}
