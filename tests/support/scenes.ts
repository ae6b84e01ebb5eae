// Synthetic photos for tests and benchmarks: a sheet in perspective on a background, with an optional
// printed frame, text lines, a shadow and background noise, anti-aliased by supersampling. Also an
// upright page of text lines at a known skew.
import { seededRandom } from '../../src/platform/random';
import { solveHomography } from '../../src/scanner/perspective';
import { createRaster, type Point, type Quad, type Raster } from '../../src/scanner/raster';

export type Rgb = readonly [number, number, number];

export interface SceneOptions {
  width: number;
  height: number;
  /** the sheet's corners in image pixels (continuous coordinates: pixel i covers [i, i + 1]) */
  corners: Quad;
  background?: Rgb;
  paper?: Rgb;
  /** amplitude of seeded uniform noise added to the background */
  noise?: number;
  /** a printed frame at this share of the sheet inside its edge */
  frameInset?: number;
  /** the frame line's width as a share of the sheet (default 0.004) */
  frameWidth?: number;
  /** dark text lines across the sheet */
  text?: boolean;
  /** illumination falling linearly from 1 at the left of the image to 1 − shadow at the right */
  shadow?: number;
  /** sub-samples per pixel side */
  samples?: number;
  seed?: number;
}

const UNIT: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** Colour of the sheet at sheet coordinates (s, t) in 0 … 1. */
function sheetColour(s: number, t: number, o: SceneOptions, paper: Rgb): Rgb {
  const f = o.frameInset;
  if (f !== undefined) {
    const lw = (o.frameWidth ?? 0.004) / 2;
    const onX = s >= f && s <= 1 - f && (Math.abs(t - f) < lw || Math.abs(t - (1 - f)) < lw);
    const onY = t >= f && t <= 1 - f && (Math.abs(s - f) < lw || Math.abs(s - (1 - f)) < lw);
    if (onX || onY) return [30, 30, 30];
  }
  if (o.text && s > 0.12 && s < 0.88 && t > 0.15 && t < 0.85) {
    const line = (t - 0.15) / 0.035;
    const frac = line - Math.floor(line);
    const len = 0.55 + (0.33 * ((Math.floor(line) * 7919) % 11)) / 10;
    if (frac < 0.3 && s < 0.12 + 0.76 * len && Math.floor(s * 60) % 7 !== 3) return [25, 25, 35];
  }
  return paper;
}

export function renderScene(o: SceneOptions): Raster {
  const { width: w, height: h } = o;
  const bg = o.background ?? [60, 55, 50];
  const paper = o.paper ?? [238, 236, 230];
  const n = o.samples ?? 3;
  const rnd = seededRandom(o.seed ?? 7);
  const hm = solveHomography(UNIT, o.corners);
  if (!hm) throw new Error('degenerate scene corners');
  const out = createRaster(w, h);
  const d = out.data;
  const acc = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      acc[0] = acc[1] = acc[2] = 0;
      const noise = o.noise ? (rnd() - 0.5) * 2 * o.noise : 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x + (sx + 0.5) / n;
          const py = y + (sy + 0.5) / n;
          const den = hm[6] * px + hm[7] * py + 1;
          const u = (hm[0] * px + hm[1] * py + hm[2]) / den;
          const v = (hm[3] * px + hm[4] * py + hm[5]) / den;
          const inside = u >= 0 && u <= 1 && v >= 0 && v <= 1;
          const c = inside ? sheetColour(u, v, o, paper) : bg;
          const nz = inside ? 0 : noise;
          acc[0] += c[0] + nz;
          acc[1] += c[1] + nz;
          acc[2] += c[2] + nz;
        }
      }
      const light = o.shadow ? 1 - (o.shadow * x) / w : 1;
      const i = (y * w + x) * 4;
      d[i] = (acc[0] / (n * n)) * light;
      d[i + 1] = (acc[1] / (n * n)) * light;
      d[i + 2] = (acc[2] / (n * n)) * light;
      d[i + 3] = 255;
    }
  }
  return out;
}

/** An upright w × h page of dark text lines running at `deg` degrees (clockwise on screen). */
export function skewedTextPage(w: number, h: number, deg: number): Raster {
  const out = createRaster(w, h, [245, 245, 240]);
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = w / 2;
  const cy = h / 2;
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Coordinates along (u) and across (v) the text direction.
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = -(x - cx) * sin + (y - cy) * cos;
      if (Math.abs(u) > 0.38 * w || Math.abs(v) > 0.4 * h) continue;
      const row = (v + 0.4 * h) / 22;
      const frac = row - Math.floor(row);
      const word = Math.floor((u + w) / 9) % 8;
      if (frac < 0.32 && word !== 0) {
        const i = (y * w + x) * 4;
        d[i] = 30;
        d[i + 1] = 30;
        d[i + 2] = 40;
      }
    }
  }
  return out;
}

/**
 * Corners of a sw × sh sheet seen by a pinhole camera with focal length f and the principal point at
 * the centre of a W × H photo, tilted by rx about the horizontal and ry about the vertical axis.
 */
export function photographed(sw: number, sh: number, rx: number, ry: number, f: number, W: number, H: number): Quad {
  const pts: Point[] = [
    { x: -sw / 2, y: -sh / 2 },
    { x: sw / 2, y: -sh / 2 },
    { x: sw / 2, y: sh / 2 },
    { x: -sw / 2, y: sh / 2 },
  ];
  return pts.map(({ x, y }) => {
    const y1 = y * Math.cos(rx);
    const z1 = y * Math.sin(rx);
    const x2 = x * Math.cos(ry) + z1 * Math.sin(ry);
    const z2 = -x * Math.sin(ry) + z1 * Math.cos(ry) + 3 * Math.max(sw, sh);
    return { x: (f * x2) / z2 + W / 2, y: (f * y1) / z2 + H / 2 };
  }) as Quad;
}
