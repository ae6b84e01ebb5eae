// How well a found outline matches a labelled one, as document-capture benchmarks measure it: the
// Jaccard index of the two pages after both are mapped into the labelled page's own frame (so a
// far, small page counts as much as a near one), and corner distances in photo pixels.
import { dist, quadArea } from '../../src/scanner/geometry';
import { applyHomography, solveHomography } from '../../src/scanner/perspective';
import type { Point, Quad } from '../../src/scanner/raster';

/** The polygon clipped to the unit square (Sutherland–Hodgman; the square is convex). */
function clipToUnitSquare(poly: Point[]): Point[] {
  const edges: [(p: Point) => number][] = [[(p) => p.x], [(p) => 1 - p.x], [(p) => p.y], [(p) => 1 - p.y]];
  let out = poly;
  for (const [inside] of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const a = input[i];
      const b = input[(i + 1) % input.length];
      const da = inside(a);
      const db = inside(b);
      if (da >= 0) out.push(a);
      if (da >= 0 !== db >= 0) {
        const t = da / (da - db);
        out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      }
    }
    if (!out.length) break;
  }
  return out;
}

/** Jaccard index (0 … 1) of the found quad against the labelled one, in the labelled page's frame. */
export function jaccardInPageFrame(found: Quad | null, truth: Quad): number {
  if (!found) return 0;
  // Maps a point of the labelled page to the unit square: the inverse of square → page.
  const hm = solveHomography(
    [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ],
    truth,
  );
  if (!hm) return 0;
  const mapped: Point[] = [];
  for (const p of found) {
    const d = hm[6] * p.x + hm[7] * p.y + 1;
    // A corner beyond the page plane's horizon: the outline is nothing like the page.
    if (!(d > 0)) return 0;
    mapped.push(applyHomography(hm, p.x, p.y));
  }
  const a = quadArea(mapped);
  const inter = quadArea(clipToUnitSquare(mapped));
  const union = a + 1 - inter;
  return union > 0 ? inter / union : 0;
}

export interface CornerErrors {
  /** distance of each found corner to its labelled corner, in photo pixels */
  errors: number[];
  max: number;
  mean: number;
}

/**
 * Corner distances, pairing corners by the cyclic shift that fits best: a detector names corners by
 * their place in the photo and cannot know which way up the page lies.
 */
export function cornerErrors(found: Quad, truth: Quad): CornerErrors {
  let best: CornerErrors | null = null;
  for (let s = 0; s < 4; s++) {
    const errors = truth.map((t, i) => dist(found[(i + s) % 4], t));
    const max = Math.max(...errors);
    const mean = errors.reduce((a, b) => a + b, 0) / 4;
    if (!best || mean < best.mean) best = { errors, max, mean };
  }
  return best!;
}
