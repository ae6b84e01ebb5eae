/*
 * Draws small pictures with known answers to check the flat-region search. The full search is
 * scored by its best overlap with the drawn sheet, since several brightness levels may each return
 * quads. The rectangle fit is tested apart, on bare points.
 */
import { describe, expect, it } from 'vitest';
import { jaccardInPageFrame } from '../../tests/support/accuracy';
import { orderQuad } from './geometry';
import { flatQuads, minAreaRect } from './outline-flat';
import { createRaster, type Quad } from './raster';

describe('candidates from flat light regions', () => {
  it('finds a white sheet with print on a white veined desk, its rim torn', () => {
    const W = 240;
    const H = 300;
    const r = createRaster(W, H, [226, 226, 228]);
    const put = (x: number, y: number, v: number) => r.data.set([v, v, v + 1], (y * W + x) * 4);
    // Veins crossing the desk and the sheet's place, darker than the desk.
    for (let x = 0; x < W; x++) for (const y0 of [40, 200]) put(x, Math.round(y0 + 0.4 * x) % H, 150);
    const sheet = orderQuad([
      { x: 70, y: 50 },
      { x: 170, y: 50 },
      { x: 170, y: 260 },
      { x: 70, y: 260 },
    ]);
    for (let y = 50; y < 260; y++) {
      // A torn rim: the sides wander by a pixel or two.
      const tear = (y * 7) % 3;
      for (let x = 70 + tear; x < 170 - tear; x++) put(x, y, 247);
    }
    for (let y = 70; y < 240; y += 8) for (let x = 82; x < 158; x++) if ((x * 5 + y) % 7 < 3) put(x, y, 40);
    // The sheet fills about 29% of the picture, so the median is the desk's 226 and the top level
    // 247. Even the lowest threshold, 226 + 0.35 · 21 = 233.35, leaves the desk out.
    const quads = flatQuads(r);
    const best = Math.max(0, ...quads.map((q) => jaccardInPageFrame(orderQuad(q), sheet)));
    expect(best).toBeGreaterThan(0.95);
  });

  it('gives nothing on an even picture', () => {
    // Median and top level are both 200, short of the spread of 4 that flatQuads needs.
    expect(flatQuads(createRaster(120, 90, [200, 200, 200]))).toEqual([]);
  });

  it('fits the smallest rectangle around a tilted one', () => {
    const c = Math.cos(0.3);
    const s = Math.sin(0.3);
    const at = (x: number, y: number) => ({ x: 100 + x * c - y * s, y: 100 + x * s + y * c });
    // The point (20, 25) stands 5 beyond the 40 × 20 body, so the smallest fit is 40 × 25; lying
    // along a slanted edge it would cover about 1270.
    const rect = minAreaRect([at(0, 0), at(40, 0), at(40, 20), at(20, 25), at(0, 20)]) as Quad;
    const area =
      Math.hypot(rect[1].x - rect[0].x, rect[1].y - rect[0].y) *
      Math.hypot(rect[2].x - rect[1].x, rect[2].y - rect[1].y);
    expect(area).toBeCloseTo(40 * 25, 6);
  });
});
