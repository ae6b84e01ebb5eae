/*
 * Checks growth on a drawn receipt, starting from a quad whose top side is wrongly placed at a
 * printed rule. The desk colour decides the outcome: on beige the side must reach the real rim, on
 * a desk of the paper's hue nothing may grow. The first case also runs the whole candidate search,
 * where the cut-side feature decides which quads are grown.
 */
import { describe, expect, it } from 'vitest';
import { jaccardInPageFrame } from '../../tests/support/accuracy';
import { orderQuad } from './geometry';
import { outlineCandidates, preparePhoto } from './outline';
import { FEATURE_NAMES, quadFeatures } from './outline-features';
import { grownQuads } from './outline-grow';
import { createRaster, type Quad, type Raster } from './raster';

// A bluish receipt with rows of print on a beige desk; the receipt's rim is faint, the rules strong.
function receipt(desk: [number, number, number]): { raster: Raster; sheet: Quad } {
  const W = 240;
  const H = 320;
  const r = createRaster(W, H, desk);
  const put = (x: number, y: number, c: readonly number[]) => r.data.set(c, (y * W + x) * 4);
  for (let y = 40; y < 290; y++)
    for (let x = 60; x < 180; x++) {
      const shade = ((x * 7 + y * 13) % 9) - 4;
      put(x, y, [180 + shade, 225 + shade, 245 + shade]);
    }
  for (let y = 55; y < 280; y += 10)
    for (let x = 70; x < 170; x++) if (y % 30 === 25 || (x * 5 + y) % 11 < 6) put(x, y, [30, 30, 40]);
  // This rule is two pixels thick and nearly as wide as the sheet, so a strip sampled on it holds
  // no paper colour.
  for (let x = 62; x < 178; x++) for (const y of [150, 151]) put(x, y, [20, 20, 30]);
  const sheet = orderQuad([
    { x: 60, y: 40 },
    { x: 180, y: 40 },
    { x: 180, y: 290 },
    { x: 60, y: 290 },
  ]);
  return { raster: r, sheet };
}

describe('candidates grown across the paper', () => {
  const cutAt = (y: number): Quad =>
    orderQuad([
      { x: 60, y },
      { x: 180, y },
      { x: 180, y: 290 },
      { x: 60, y: 290 },
    ]);

  it('moves a side drawn along a printed rule out to the sheet, and marks that side as cut', () => {
    const { raster, sheet } = receipt([165, 158, 136]);
    const prep = preparePhoto(raster);
    // The top side may travel the quad's own depth, 290 − 152 = 138 pixels, enough for the 112 up
    // to the rim at y = 40. Its first strip, at y = 150, lands on the rule, but one failed strip
    // does not stop growth; the next, at 148, is paper again.
    const grown = grownQuads(cutAt(152), prep.small.raster, prep.small.desk);
    const best = Math.max(0, ...grown.map((g) => jaccardInPageFrame(g, sheet)));
    expect(best).toBeGreaterThan(0.95);
    const cut = FEATURE_NAMES.indexOf('pageBeyondMax');
    // outlineCandidates grows a candidate only when this feature reaches CUT_SIDE, also 0.5.
    expect(quadFeatures(cutAt(152), prep.small, 'kenar', false)[cut]).toBeGreaterThan(0.5);
    expect(quadFeatures(sheet, prep.small, 'kenar', false)[cut]).toBeLessThan(0.2);
    // The search itself offers the whole sheet.
    const js = outlineCandidates(prep).map((c) => jaccardInPageFrame(c.quad, sheet));
    expect(Math.max(...js)).toBeGreaterThan(0.95);
  });

  it('grows nothing on a desk of the paper’s own hue', () => {
    // Each channel is 10 below the paper's base colour, so the desk differs in brightness but
    // hardly in hue.
    const { raster } = receipt([170, 215, 235]);
    const prep = preparePhoto(raster);
    expect(grownQuads(cutAt(152), prep.small.raster, prep.small.desk)).toEqual([]);
  });
});
