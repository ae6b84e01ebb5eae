// Fitting the page-outline ranking model on the labelled photos, and measuring it: the fitted figure
// and the leave-one-out figure (each photo ranked by a model fitted without it). Shared by the fitting
// script and the scanner benchmark.

import {
  type OutlineCandidate,
  type OutlineModel,
  outlineCandidates,
  type PreparedPhoto,
  preparePhoto,
  rankCandidates,
  refineChosen,
} from '../src/scanner/outline';
import { FEATURE_NAMES } from '../src/scanner/outline-features';
import type { Quad } from '../src/scanner/raster';
import { jaccardInPageFrame } from '../tests/support/accuracy';
import { loadManifest, loadPhoto, type PhotoEntry, truthQuad } from '../tests/support/docphotos';

export const GOOD = 0.9;
const L2 = 0.03;
const ROUNDS = 3000;
const RATE = 0.5;

export interface Photo {
  entry: PhotoEntry;
  prep: PreparedPhoto;
  cands: OutlineCandidate[];
  /** each candidate's Jaccard index, unrefined */
  j: number[];
}

const toImage = (q: Quad, k: number): Quad => q.map((p) => ({ x: p.x / k, y: p.y / k })) as Quad;

/**
 * Ranking weights by a listwise softmax over each photo's candidates (target: the candidates within
 * 0.02 of the photo's best Jaccard index, when that is at least GOOD), then the logit's offset and
 * scale by a one-dimensional logistic fit of "J ≥ GOOD" over every candidate, so the floor is a probability.
 */
export function fitModel(train: readonly Photo[], floor: number): OutlineModel {
  const d = FEATURE_NAMES.length;
  const all = train.flatMap((ph) => ph.cands.map((c) => c.features));
  const mean = new Array(d).fill(0);
  const scale = new Array(d).fill(0);
  for (const f of all) for (let j = 0; j < d; j++) mean[j] += f[j] / all.length;
  for (const f of all) for (let j = 0; j < d; j++) scale[j] += (f[j] - mean[j]) ** 2 / all.length;
  for (let j = 0; j < d; j++) scale[j] = Math.sqrt(scale[j]) || 1;
  const groups = train
    .map((ph) => {
      const top = Math.max(0, ...ph.j);
      const x = ph.cands.map((c) => c.features.map((v, j) => (v - mean[j]) / scale[j]));
      const t = ph.j.map((j): number => (top >= GOOD && j >= top - 0.02 ? 1 : 0));
      const n = t.reduce((a, b) => a + b, 0);
      return { x, t: t.map((v) => v / Math.max(1, n)), ok: n > 0 };
    })
    .filter((g) => g.ok);
  const wts = new Array(d).fill(0);
  for (let it = 0; it < ROUNDS; it++) {
    const g = new Array(d).fill(0);
    for (const grp of groups) {
      const z = grp.x.map((x) => x.reduce((a, v, j) => a + v * wts[j], 0));
      const mz = Math.max(...z);
      const e = z.map((v) => Math.exp(v - mz));
      const sum = e.reduce((a, b) => a + b, 0);
      grp.x.forEach((x, i) => {
        const diff = e[i] / sum - grp.t[i];
        for (let j = 0; j < d; j++) g[j] += diff * x[j];
      });
    }
    for (let j = 0; j < d; j++) wts[j] -= RATE * (g[j] / groups.length + L2 * wts[j]);
  }
  // Then the expected Jaccard index of the pick under the softmax, raised directly (every photo, also
  // those without a good candidate, where a closer outline still beats a worse one).
  const everyPhoto = train.map((ph) => ({
    x: ph.cands.map((c) => c.features.map((v, j) => (v - mean[j]) / scale[j])),
    J: ph.j,
  }));
  for (let it = 0; it < ROUNDS; it++) {
    const g = new Array(d).fill(0);
    for (const grp of everyPhoto) {
      const z = grp.x.map((x) => x.reduce((a, v, j) => a + v * wts[j], 0));
      const mz = Math.max(...z);
      const e = z.map((v) => Math.exp(v - mz));
      const sum = e.reduce((a, b) => a + b, 0);
      let ej = 0;
      for (let i = 0; i < e.length; i++) ej += (e[i] / sum) * grp.J[i];
      grp.x.forEach((x, i) => {
        const c = (e[i] / sum) * (grp.J[i] - ej);
        for (let j = 0; j < d; j++) g[j] += c * x[j];
      });
    }
    for (let j = 0; j < d; j++) wts[j] += RATE * (g[j] / everyPhoto.length - L2 * wts[j]);
  }
  // Offset and scale of the logit: logistic regression of J ≥ GOOD on the ranking score, each photo's
  // positives and negatives weighing the same.
  let a = 1;
  let b = 0;
  const pts = train.flatMap((ph) => {
    const pos = ph.j.filter((j) => j >= GOOD).length;
    const neg = ph.j.length - pos;
    return ph.cands.map((c, i) => {
      const s = c.features.reduce((acc, v, j) => acc + (wts[j] * (v - mean[j])) / scale[j], 0);
      const y = ph.j[i] >= GOOD ? 1 : 0;
      return { s, y, w: y ? 1 / Math.max(1, pos) : 1 / Math.max(1, neg) };
    });
  });
  const W = pts.reduce((acc, p) => acc + p.w, 0);
  for (let it = 0; it < ROUNDS; it++) {
    let ga = 0;
    let gb = 0;
    for (const p of pts) {
      const e = (1 / (1 + Math.exp(-(a * p.s + b))) - p.y) * p.w;
      ga += e * p.s;
      gb += e;
    }
    a -= (RATE * ga) / W;
    b -= (RATE * gb) / W;
  }
  return { mean, scale, weights: wts.map((v) => v * a), bias: b, floor };
}

export interface Pick {
  file: string;
  synthetic: boolean;
  p: number;
  j: number;
}

export function pick(ph: Photo, m: OutlineModel): Pick {
  const best = rankCandidates(ph.cands, m);
  const truth = truthQuad(ph.entry);
  const base = { file: ph.entry.file, synthetic: ph.entry.synthetic };
  if (!best) return { ...base, p: 0, j: 0 };
  const found = best.p >= m.floor ? refineChosen(ph.prep, best.cand.quad) : null;
  return { ...base, p: best.p, j: jaccardInPageFrame(found, truth) };
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
export function summary(label: string, picks: Pick[]): void {
  for (const synthetic of [false, true]) {
    const s = picks.filter((p) => p.synthetic === synthetic).map((p) => p.j);
    const sorted = [...s].sort((a, b) => a - b);
    const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
    console.log(
      `${label.padEnd(14)} ${(synthetic ? 'synthetic' : 'shared real').padEnd(12)} mean ${pct(mean)}  median ${pct(
        sorted[Math.floor(sorted.length / 2)] ?? 0,
      )}  misses ${s.filter((j) => j === 0).length}/${s.length}`,
    );
  }
}

/** Every labelled photo prepared once, with its candidates and their Jaccard indexes. */
export function collectPhotos(): Photo[] {
  const photos: Photo[] = [];
  for (const entry of loadManifest().filter((e) => e.labelled && e.corners)) {
    const prep = preparePhoto(loadPhoto(entry));
    const cands = outlineCandidates(prep);
    const truth = truthQuad(entry);
    const j = cands.map((c) => jaccardInPageFrame(toImage(c.quad, prep.kSmall), truth));
    photos.push({ entry, prep, cands, j });
  }
  return photos;
}

/** The floor: half the least probability of a good pick on the fitted photos, within 0.02 … 0.15. */
export function fitWithFloor(photos: readonly Photo[]): OutlineModel {
  const provisional = fitModel(photos, 0);
  const goodP = photos
    .map((ph) => pick(ph, provisional))
    .filter((p) => p.j >= 0.8)
    .map((p) => p.p);
  return { ...provisional, floor: Math.min(0.15, Math.max(0.02, 0.5 * Math.min(1, ...goodP))) };
}

export function leaveOneOut(photos: readonly Photo[], floor: number): Pick[] {
  return photos.map((ph, i) =>
    pick(
      ph,
      fitModel(
        photos.filter((_, k) => k !== i),
        floor,
      ),
    ),
  );
}
