/*
 * Checks the drawing and luminance code on tiny hand-made rasters whose results can be worked out
 * by hand. The raster helper paints a picture from a function of x and y; the tests draw a
 * rectangle of it through drawRectOnWhite or luminanceOf and compare exact bytes. They cover
 * rounding, white outside the source and under transparency, and averaging when shrinking against
 * interpolation when enlarging. The last test needs no pixels: it gives sourceSize plain objects
 * shaped like page elements.
 */
import { describe, expect, it } from 'vitest';
import { drawRectOnWhite, luminanceFromRgba, luminanceOf, type Raster, sourceSize } from './image';

function raster(w: number, h: number, px: (x: number, y: number) => [number, number, number, number]): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * 4);
  return { width: w, height: h, data };
}

describe('luminance', () => {
  it('weighs the channels 299/587/114 and rounds halves to even', () => {
    // 114·250 = 28500 → 28.5 → 28; 114·250 + 1000 = 29500 → 29.5 → 30.
    const halves: [number, number, number][] = [];
    // Green stays 0 while the search looks for sums ending in 500. The second pair must have a
    // quotient of the other parity, so one half rounds down and the other up.
    for (let b = 0; b < 256 && halves.length < 2; b++)
      for (let r = 0; r < 256; r++) {
        const v = 299 * r + 114 * b;
        if (
          v % 1000 === 500 &&
          (halves.length === 0 ||
            Math.floor(v / 1000) % 2 !== Math.floor((299 * halves[0][0] + 114 * halves[0][2]) / 1000) % 2)
        ) {
          halves.push([r, 0, b]);
          break;
        }
      }
    const colours: [number, number, number][] = [
      [255, 255, 255],
      [0, 0, 0],
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      ...halves,
    ];
    const rgba = new Uint8ClampedArray(colours.flatMap(([r, g, b]) => [r, g, b, 255]));
    const lum = luminanceFromRgba(rgba, colours.length, 1);
    // Expected values use whole-number arithmetic: pure green gives 149685, quotient 149 and
    // remainder 685, so 150.
    const want = colours.map(([r, g, b]) => {
      const v = 299 * r + 587 * g + 114 * b;
      const q = Math.floor(v / 1000);
      const rem = v % 1000;
      return rem > 500 || (rem === 500 && q % 2 === 1) ? q + 1 : q;
    });
    expect(Array.from(lum.data)).toEqual(want);
    expect(Array.from(lum.data.slice(0, 5))).toEqual([255, 0, 76, 150, 29]);
    // Guards the search above: without both pairs the rounding of halves would go untested.
    expect(halves.length).toBe(2);
  });

  it('reads transparent pixels and parts outside the source as white', () => {
    // Column 0 is opaque black, column 1 fully transparent. Starting at x = -1, each output row is
    // outside, black, transparent, outside.
    const src = raster(2, 2, (x) => (x === 0 ? [0, 0, 0, 255] : [0, 0, 0, 0]));
    const lum = luminanceOf(src, -1, 0, 4, 2, 1);
    expect({ w: lum.width, h: lum.height }).toEqual({ w: 4, h: 2 });
    expect(Array.from(lum.data)).toEqual([255, 0, 255, 255, 255, 0, 255, 255]);
    // Half transparent black over white.
    const half = luminanceOf(
      raster(1, 1, () => [0, 0, 0, 128]),
      0,
      0,
      1,
      1,
      1,
    );
    // The white share is 255·(1 − 128/255) = 127, and black adds nothing.
    expect(half.data[0]).toBe(127);
  });

  it('shrinks by averaging areas and keeps at least one pixel', () => {
    const stripes = raster(4, 2, (x) => (x % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    // Each output pixel averages equal areas of 0 and 255: 127.5, stored as 128 by the clamped
    // array.
    expect(Array.from(luminanceOf(stripes, 0, 0, 4, 2, 0.5).data)).toEqual([128, 128]);
    const tiny = luminanceOf(stripes, 0, 0, 4, 2, 0.01);
    expect([tiny.width, tiny.height, tiny.data[0]]).toEqual([1, 1, 128]);
  });

  it('enlarges with smoothing between pixel centres, edges held', () => {
    const two = raster(2, 1, (x) => (x ? [200, 200, 200, 255] : [0, 0, 0, 255]));
    // Output centres fall at 0.25, 0.75, 1.25 and 1.75; less half a pixel and clamped to 0–1, they
    // give 0, 0.25, 0.75 and 1 of 200.
    expect(Array.from(luminanceOf(two, 0, 0, 2, 1, 2).data)).toEqual([0, 50, 150, 200, 0, 50, 150, 200]);
  });

  it('a fractional rectangle covers the right source pixels', () => {
    const ramp = raster(10, 1, (x) => [x * 20, x * 20, x * 20, 255]);
    // Output pixels centred on the borders of source pixels take both halves.
    const drawn = drawRectOnWhite(ramp, 2.5, 0, 5, 1, 5, 1);
    // The first output centre is 3, midway between the pixels valued 40 and 60, hence 50.
    expect(Array.from(drawn.data.filter((_, i) => i % 4 === 0))).toEqual([50, 70, 90, 110, 130]);
    const halved = drawRectOnWhite(ramp, 2.5, 0, 5, 1, 2, 1);
    // Areas [2.5, 5) and [5, 7.5): (0.5·40 + 60 + 80) / 2.5 and (100 + 120 + 0.5·140) / 2.5.
    expect(Array.from(halved.data.filter((_, i) => i % 4 === 0))).toEqual([64, 116]);
  });

  it('sizes of decoded pictures, video frames and rasters', () => {
    // The stub's layout size differs from its natural size, so reading the wrong pair would fail.
    expect(
      sourceSize({ naturalWidth: 40, naturalHeight: 30, width: 4, height: 3 } as unknown as HTMLImageElement),
    ).toEqual({ width: 40, height: 30 });
    expect(
      sourceSize({ videoWidth: 640, videoHeight: 480, width: 300, height: 150 } as unknown as HTMLVideoElement),
    ).toEqual({ width: 640, height: 480 });
    expect(sourceSize(raster(3, 2, () => [0, 0, 0, 255]))).toEqual({ width: 3, height: 2 });
  });
});
