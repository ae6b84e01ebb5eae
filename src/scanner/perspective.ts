// Perspective correction: the homography from the output rectangle to the sheet's corners, the
// sheet's real proportions from the perspective (Zhang and He's whiteboard method), the output
// size (A4 at 150 dpi when close), and the bilinear warp.
import { dist } from './geometry';
import { painter } from './painter';
import { createRaster, type Point, type Quad, type Raster } from './raster';

export const A4_W = 1240;
export const A4_H = 1754;

/** h0 … h7; maps an output point (x, y) to the source point (u, v). */
export type Homography = Float64Array;

export interface OutputSize {
  width: number;
  height: number;
  a4: boolean;
}

export function fullQuad(W: number, H: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: W, y: 0 },
    { x: W, y: H },
    { x: 0, y: H },
  ];
}

/** The homography mapping each output point to its source point, or null when degenerate. */
export function solveHomography(src: readonly Point[], dst: readonly Point[]): Homography | null {
  const A: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = dst[i];
    const { x: u, y: v } = src[i];
    A.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    A.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let piv = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[piv][c])) piv = r;
    if (!(Math.abs(A[piv][c]) >= 1e-12)) return null;
    if (piv !== c) [A[piv], A[c]] = [A[c], A[piv]];
    for (let r = c + 1; r < 8; r++) {
      const f = A[r][c] / A[c][c];
      if (f === 0) continue;
      for (let k = c; k < 9; k++) A[r][k] -= f * A[c][k];
    }
  }
  const hm = new Float64Array(8);
  for (let r = 7; r >= 0; r--) {
    let s = A[r][8];
    for (let k = r + 1; k < 8; k++) s -= A[r][k] * hm[k];
    hm[r] = s / A[r][r];
  }
  return hm;
}

/** The point (u, v) that the homography maps (x, y) to. */
export function applyHomography(hm: Homography, x: number, y: number): Point {
  const d = hm[6] * x + hm[7] * y + 1;
  return { x: (hm[0] * x + hm[1] * y + hm[2]) / d, y: (hm[3] * x + hm[4] * y + hm[5]) / d };
}

type V3 = [number, number, number];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The sheet's real width / height, estimated from the perspective of its corners in a W × H photo. */
export function documentAspect(q: Quad, W: number, H: number): number {
  const [tl, tr, br, bl] = q;
  const horiz = (dist(tl, tr) + dist(bl, br)) / 2;
  const vert = (dist(tl, bl) + dist(tr, br)) / 2;
  const ra = horiz / (vert || 1);
  const u0 = W / 2;
  const v0 = H / 2;
  const m1: V3 = [tl.x, tl.y, 1];
  const m2: V3 = [tr.x, tr.y, 1];
  const m3: V3 = [bl.x, bl.y, 1];
  const m4: V3 = [br.x, br.y, 1];
  const k2 = dot(cross(m1, m4), m3) / dot(cross(m2, m4), m3);
  const k3 = dot(cross(m1, m4), m2) / dot(cross(m3, m4), m2);
  const n2: V3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 * m2[2] - m1[2]];
  const n3: V3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 * m3[2] - m1[2]];
  const [a2, b2, c2] = n2;
  const [a3, b3, c3] = n3;
  if (!(Math.abs(c2) >= 1e-6) || !(Math.abs(c3) >= 1e-6)) return ra;
  const f2 =
    -(
      a2 * a3 -
      (a2 * c3 + c2 * a3) * u0 +
      c2 * c3 * u0 * u0 +
      (b2 * b3 - (b2 * c3 + c2 * b3) * v0 + c2 * c3 * v0 * v0)
    ) /
    (c2 * c3);
  if (!(f2 > 0)) return ra;
  const Q = ([a, b, c]: V3): number => ((a - u0 * c) ** 2 + (b - v0 * c) ** 2) / f2 + c * c;
  const ratio = Math.sqrt(Q(n2) / Q(n3));
  if (!Number.isFinite(ratio) || ratio < 0.2 || ratio > 5 || Math.abs(ratio - ra) > 0.35 * ra) return ra;
  return ratio;
}

export function outputSizeFor(q: Quad, W: number, H: number): OutputSize {
  const r = documentAspect(q, W, H);
  const A = 1 / Math.SQRT2;
  if (Math.abs(r - A) / A < 0.1) return { width: A4_W, height: A4_H, a4: true };
  if (Math.abs(r - Math.SQRT2) / Math.SQRT2 < 0.1) return { width: A4_H, height: A4_W, a4: true };
  if (r < 1) return { width: Math.round(A4_H * r), height: A4_H, a4: false };
  return { width: A4_H, height: Math.round(A4_H / r), a4: false };
}

/** A new ow × oh raster with the quad's content straightened (bilinear; white outside the source). */
export function warpQuadTo(src: Raster, quad: Quad, ow: number, oh: number): Raster {
  const hm = solveHomography(quad, fullQuad(ow, oh));
  if (!hm) return painter().drawScaled(src, ow, oh, 'ordinary');
  const out = createRaster(ow, oh);
  const sw = src.width;
  const sh = src.height;
  const s = src.data;
  const d = out.data;
  const [h0, h1, h2, h3, h4, h5, h6, h7] = hm;
  for (let y = 0; y < oh; y++) {
    const yc = y + 0.5;
    let di = y * ow * 4;
    for (let x = 0; x < ow; x++, di += 4) {
      const xc = x + 0.5;
      const den = h6 * xc + h7 * yc + 1;
      const u = (h0 * xc + h1 * yc + h2) / den - 0.5;
      const v = (h3 * xc + h4 * yc + h5) / den - 0.5;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      if (!(x0 >= 0 && y0 >= 0 && x0 < sw - 1 && y0 < sh - 1)) {
        d[di] = 255;
        d[di + 1] = 255;
        d[di + 2] = 255;
        d[di + 3] = 255;
        continue;
      }
      const fx = u - x0;
      const fy = v - y0;
      const i00 = (y0 * sw + x0) * 4;
      const i10 = i00 + 4;
      const i01 = i00 + sw * 4;
      const i11 = i01 + 4;
      for (let c = 0; c < 3; c++) {
        const top = s[i00 + c] + (s[i10 + c] - s[i00 + c]) * fx;
        const bot = s[i01 + c] + (s[i11 + c] - s[i01 + c]) * fx;
        d[di + c] = top + (bot - top) * fy;
      }
      d[di + 3] = 255;
    }
  }
  return out;
}

/** warpQuadTo, shrinking the source first when the quad is much larger than the output. */
export function warpDocument(src: Raster, quad: Quad, ow: number, oh: number): Raster {
  let qLong = 0;
  for (let i = 0; i < 4; i++) qLong = Math.max(qLong, dist(quad[i], quad[(i + 1) % 4]));
  const outLong = Math.max(ow, oh);
  if (qLong > 1.4 * outLong) {
    const k = (1.2 * outLong) / qLong;
    const small = painter().drawScaled(
      src,
      Math.max(1, Math.round(src.width * k)),
      Math.max(1, Math.round(src.height * k)),
      'high',
    );
    return warpQuadTo(small, quad.map((p) => ({ x: p.x * k, y: p.y * k })) as Quad, ow, oh);
  }
  return warpQuadTo(src, quad, ow, oh);
}
