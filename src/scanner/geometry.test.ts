/*
 * Checks the plane geometry helpers: lines in normal form, tests and measures on four-cornered
 * shapes, and the search for the largest quad on a convex hull. Most cases compare against
 * hand-worked coordinates. The noisy line fit and the hull search use generated points instead,
 * the latter checked against an exhaustive search. The last group chains the helpers, since the
 * quad search takes its vertices in the order the hull function returns them.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import {
  convexHullPts,
  fitLinePts,
  insetQuad,
  intersectLines,
  isConvexQuad,
  lineThrough,
  maxAreaQuad,
  orderQuad,
  quadAnglesOk,
  quadArea,
} from './geometry';
import type { Point, Quad } from './raster';

const P = (x: number, y: number): Point => ({ x, y });

describe('lines', () => {
  it('intersects y = 10 and x = 5 at (5, 10) and reports parallels as none', () => {
    expect(intersectLines({ nx: 0, ny: 1, c: 10 }, { nx: 1, ny: 0, c: 5 })).toEqual({ x: 5, y: 10 });
    expect(intersectLines({ nx: 0, ny: 1, c: 10 }, { nx: 0, ny: 1, c: 20 })).toBeNull();
  });

  it('lineThrough gives a unit normal, turned towards −x for a line running down', () => {
    const L = lineThrough(P(3, 1), P(3, 9));
    expect(L.nx).toBeCloseTo(-1, 12);
    expect(L.ny).toBeCloseTo(0, 12);
    expect(L.c).toBeCloseTo(-3, 12);
    // Coincident points have no direction, so the length falls back to 1 and the normal is zero.
    // Negating a zero dy yields −0, which toEqual tells apart from 0.
    expect(lineThrough(P(2, 2), P(2, 2))).toEqual({ nx: -0, ny: 0, c: 0 });
  });

  it('fitLinePts of points on a vertical line gives a normal of (±1, 0)', () => {
    const L = fitLinePts([0, 1, 2, 3, 4, 5, 6].map((y) => P(7, y * 3)));
    // A fitted normal may point either way, so its sign is left open; dividing c by nx cancels it
    // and leaves x = 7.
    expect(Math.abs(L.nx)).toBeCloseTo(1, 9);
    expect(L.ny).toBeCloseTo(0, 9);
    expect(L.c / L.nx).toBeCloseTo(7, 9);
  });

  it('fitLinePts recovers a slanted line from noisy points', () => {
    const rnd = seededRandom(2);
    const pts = Array.from({ length: 60 }, (_, i) => P(i, 0.5 * i + 4 + (rnd() - 0.5) * 0.2));
    const L = fitLinePts(pts);
    // y = 0.5x + 4  ⇔  −0.5x + y = 4
    const k = 1 / Math.hypot(0.5, 1);
    expect(Math.abs(L.nx)).toBeCloseTo(0.5 * k, 2);
    expect(Math.abs(L.c)).toBeCloseTo(4 * k, 1);
  });
});

describe('quad checks', () => {
  /** A quad whose corner at the origin has the given angle. */
  const withAngle = (deg: number): Quad => {
    const a = (deg * Math.PI) / 180;
    // A rhombus of side 100: its corners alternate between deg and 180 − deg, so the 39 degree
    // case also has 141 degree corners and breaks both limits at once.
    return [P(0, 0), P(100, 0), P(100 + 100 * Math.cos(a), 100 * Math.sin(a)), P(100 * Math.cos(a), 100 * Math.sin(a))];
  };

  it.each([
    [39, false],
    [40, true],
    [90, true],
    [140, true],
    [141, false],
  ])('quadAnglesOk with a %i degree corner is %s', (deg, ok) => {
    expect(quadAnglesOk(withAngle(deg))).toBe(ok);
  });

  it('isConvexQuad rejects a bow-tie and three corners in line, in either direction', () => {
    const sq: Quad = [P(0, 0), P(10, 0), P(10, 10), P(0, 10)];
    expect(isConvexQuad(sq)).toBe(true);
    expect(isConvexQuad([...sq].reverse())).toBe(true);
    // The turns come out as −100, −100, then +100; the change of sign is what rejects the crossing
    // shape.
    expect(isConvexQuad([P(0, 0), P(10, 10), P(10, 0), P(0, 10)])).toBe(false);
    // The first three corners give a turn of 0, below the 1e-6 minimum.
    expect(isConvexQuad([P(0, 0), P(5, 0), P(10, 0), P(0, 10)])).toBe(false);
  });

  it('orderQuad puts a rectangle in corner order from any input order', () => {
    const corners = [P(10, 20), P(110, 20), P(110, 80), P(10, 80)];
    const perms: Point[][] = [];
    const permute = (rest: Point[], acc: Point[]): void => {
      // An empty rest ends the recursion, leaving all 24 input orders in perms.
      if (!rest.length) perms.push(acc);
      rest.forEach((p, i) => {
        permute([...rest.slice(0, i), ...rest.slice(i + 1)], [...acc, p]);
      });
    };
    permute(corners, []);
    for (const p of perms) expect(orderQuad(p)).toEqual(corners);
  });

  it('orderQuad orders a perspective quad', () => {
    expect(orderQuad([P(300, 260), P(40, 250), P(90, 30), P(260, 60)])).toEqual([
      P(90, 30),
      P(260, 60),
      P(300, 260),
      P(40, 250),
    ]);
  });

  it('measures area and insets towards the centroid', () => {
    const q: Quad = [P(0, 0), P(10, 0), P(10, 20), P(0, 20)];
    expect(quadArea(q)).toBe(200);
    // The centroid is (5, 10) and each offset shrinks to 0.9 of itself, so x = 0 becomes 5 − 4.5 =
    // 0.5.
    expect(insetQuad(q, 0.1)).toEqual([P(0.5, 1), P(9.5, 1), P(9.5, 19), P(0.5, 19)]);
  });
});

describe('convex hull and the largest quad', () => {
  it('keeps only the corners of a square with its centre and side midpoints', () => {
    const pts = [P(0, 0), P(4, 0), P(4, 4), P(0, 4), P(2, 2), P(2, 0), P(4, 2), P(2, 4), P(0, 2), P(4, 4)];
    const hull = convexHullPts(pts);
    expect(hull).toHaveLength(4);
    // Compared as a set, so the hull's starting vertex and direction stay free.
    expect(new Set(hull.map((p) => `${p.x},${p.y}`))).toEqual(new Set(['0,0', '4,0', '4,4', '0,4']));
  });

  it('gives fewer than three vertices for fewer than three distinct points', () => {
    expect(convexHullPts([P(1, 1), P(1, 1), P(3, 3)]).length).toBeLessThan(3);
  });

  it('maxAreaQuad returns hull vertices with the largest area, as brute force finds', () => {
    const rnd = seededRandom(9);
    for (let trial = 0; trial < 40; trial++) {
      const pts = Array.from({ length: 4 + Math.floor(rnd() * 60) }, () => P(rnd() * 500, rnd() * 300));
      const hull = convexHullPts(pts);
      // Random points can have a triangular hull, for which maxAreaQuad returns null.
      if (hull.length < 4) continue;
      let best = 0;
      // Rising indices keep the corners in hull order, so no quad crosses itself and quadArea
      // holds for each.
      for (let a = 0; a < hull.length; a++)
        for (let b = a + 1; b < hull.length; b++)
          for (let c = b + 1; c < hull.length; c++)
            for (let d = c + 1; d < hull.length; d++)
              best = Math.max(best, quadArea([hull[a], hull[b], hull[c], hull[d]]));
      const q = maxAreaQuad(hull)!;
      for (const p of q) expect(hull).toContainEqual(p);
      expect(quadArea(orderQuad(q))).toBeCloseTo(best, 6);
    }
    expect(maxAreaQuad([P(0, 0), P(1, 0), P(0, 1)])).toBeNull();
  });
});
