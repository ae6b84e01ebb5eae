/*
 * Checks the scan looks on drawn pages whose paper, ink, lighting and stamp are known exactly.
 * Each test enhances such a page and reads single pixels or scans the whole result, covering white
 * paper, dark text, shadow removal, pure black and white, hue and the limit on brightening. One
 * evenly lit page is shared between tests, which works because enhanceScan must leave its input
 * unchanged, as the first test verifies.
 */
import { describe, expect, it } from 'vitest';
import { enhanceScan } from './enhance';
import { createRaster, type Raster } from './raster';

const W = 620;
const H = 877;

/** A page of paper colour with dark text bars; light(x, y) scales the whole photo. */
function page(paper: readonly number[], light: (x: number, y: number) => number = () => 1, stamp = false): Raster {
  const r = createRaster(W, H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Text bars fill 8 of every 28 rows and 44 of every 50 columns. Pixel (200, 84) is therefore
      // ink, while (300, 95) is paper between two bars.
      const text = y > 80 && y < 780 && y % 28 < 8 && x > 60 && x < 560 && x % 50 < 44;
      // The stamp is a ring between radii 38 and 50, and text wins where the two overlap.
      const red = stamp && Math.hypot(x - 450, y - 700) < 50 && Math.hypot(x - 450, y - 700) > 38;
      const c = text ? [20, 20, 25] : red ? [200, 30, 40] : paper;
      const f = light(x, y);
      r.data.set([c[0] * f, c[1] * f, c[2] * f, 255], (y * W + x) * 4);
    }
  return r;
}

const px = (r: Raster, x: number, y: number) =>
  Array.from(r.data.slice((y * r.width + x) * 4, (y * r.width + x) * 4 + 3));
const lightness = (r: Raster, x: number, y: number) => {
  const [R, G, B] = px(r, x, y);
  return 0.299 * R + 0.587 * G + 0.114 * B;
};

describe('enhanceScan', () => {
  const even = page([205, 200, 190]);

  it('"orijinal" returns an exact copy and no mode changes the input', () => {
    const before = new Uint8ClampedArray(even.data);
    const out = enhanceScan(even, 'orijinal');
    expect(out.data === even.data).toBe(false);
    expect(Buffer.from(out.data).equals(Buffer.from(even.data))).toBe(true);
    for (const m of ['belge', 'renkli', 'gri', 'sb']) {
      const r = enhanceScan(even, m);
      expect([r.width, r.height]).toEqual([W, H]);
    }
    expect(Buffer.from(even.data).equals(Buffer.from(before))).toBe(true);
  });

  it('"belge" makes evenly lit paper pure white and the text near black', () => {
    const out = enhanceScan(even, 'belge');
    for (const [x, y] of [
      [20, 20],
      [300, 40],
      [600, 860],
      [300, 95],
    ])
      expect(px(out, x, y)).toEqual([255, 255, 255]);
    expect(Math.max(...px(out, 200, 84))).toBeLessThan(30);
  });

  it('flattens a shadow: shadowed and lit paper come out alike', () => {
    const shadowed = page([225, 222, 215], (x) => 1 - (0.55 * x) / W);
    // before: the two sides differ by half
    expect(lightness(shadowed, 30, 50) - lightness(shadowed, 600, 50)).toBeGreaterThan(90);
    for (const m of ['belge', 'gri', 'renkli']) {
      const out = enhanceScan(shadowed, m);
      expect(Math.abs(lightness(out, 30, 50) - lightness(out, 600, 50))).toBeLessThan(12);
      expect(Math.abs(lightness(out, 30, 400) - lightness(out, 590, 400))).toBeLessThan(12);
    }
  });

  it('"sb" leaves only 0 and 255 and keeps the text black', () => {
    const shadowed = page([225, 222, 215], (x, y) => 1 - (0.4 * (x + y)) / (W + H));
    const out = enhanceScan(shadowed, 'sb');
    // Every fourth byte is alpha and would add 255 even if no pixel were white, so it is left out.
    const values = new Set(out.data.filter((_, i) => i % 4 !== 3));
    expect([...values].sort((a, b) => a - b)).toEqual([0, 255]);
    expect(px(out, 200, 84)).toEqual([0, 0, 0]);
    expect(px(out, 20, 20)).toEqual([255, 255, 255]);
  });

  it('"sb" of a page without ink keeps the threshold at least 120 (paper stays white)', () => {
    const blank = createRaster(300, 400, [180, 180, 180]);
    // Divided by its own illumination, the paper lands near 250, above the highest threshold of
    // 205, so every pixel turns white.
    const out = enhanceScan(blank, 'sb');
    expect(out.data.every((v, i) => i % 4 === 3 || v === 255)).toBe(true);
  });

  it('"gri" is gray everywhere; "renkli" and "belge" keep the hue of a red stamp', () => {
    const stamped = page([230, 228, 222], () => 1, true);
    const gri = enhanceScan(stamped, 'gri');
    let colourful = 0;
    for (let i = 0; i < gri.data.length; i += 4)
      if (gri.data[i] !== gri.data[i + 1] || gri.data[i + 1] !== gri.data[i + 2]) colourful++;
    expect(colourful).toBe(0);
    for (const m of ['renkli', 'belge']) {
      // This point is 44 pixels above the stamp's centre, inside the ring, and its row falls
      // between two text bars.
      const [r, g, b] = px(enhanceScan(stamped, m), 450, 656);
      expect(r).toBeGreaterThan(g + 80);
      expect(r).toBeGreaterThan(b + 80);
    }
  });

  it('brightens a dark photo by at most 250 / 30 per channel', () => {
    const dark = createRaster(240, 320, [6, 9, 12]);
    const out = enhanceScan(dark, 'renkli');
    // the background floor of 30 bounds the gain; "renkli" then only rescales by Lo / L
    const flat = [6, 9, 12].map((c) => Math.min(255, (c * 250) / 30));
    const [r, g, b] = px(out, 120, 160);
    // Rounding up plus one leaves room for 8-bit rounding.
    expect(r).toBeLessThanOrEqual(Math.ceil(flat[0]) + 1);
    expect(g).toBeLessThanOrEqual(Math.ceil(flat[1]) + 1);
    expect(b).toBeLessThanOrEqual(Math.ceil(flat[2]) + 1);
  });

  it('treats an unknown mode as "belge"', () => {
    // The mode is a plain string, so an unexpected value has to end in a usable look instead of an
    // error.
    expect(Buffer.from(enhanceScan(even, 'xyz').data).equals(Buffer.from(enhanceScan(even, 'belge').data))).toBe(true);
  });
});
