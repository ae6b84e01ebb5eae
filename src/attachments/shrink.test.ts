/*
 * Tests the shrinking decisions without a browser. A fake codec reports a chosen image size and
 * returns a blob of a chosen length, while shrinkImage decides whether to decode, at what size to
 * encode and whether the result is worth keeping. The fake also records each encode call and
 * counts releases, so the tests can check what was asked of it as well as what came back.
 */
import { describe, expect, it } from 'vitest';
import { type DecodedImage, type ImageCodec, isShrinkable, shrinkImage, shrinkTarget } from './shrink';

interface Call {
  width: number;
  height: number;
  quality: number;
}

/** A codec whose decoded size and encoded length are chosen by the test. */
function fakeCodec(size: { width: number; height: number } | null, outBytes: number | null) {
  const calls: Call[] = [];
  let released = 0;
  const codec: ImageCodec = {
    async decode() {
      // A null size plays a file that does not decode, as a null outBytes plays a failed encode.
      if (!size) return null;
      const img: DecodedImage = { ...size, source: {} as CanvasImageSource, release: () => void released++ };
      return img;
    },
    async encodeJpeg(_img, width, height, quality) {
      calls.push({ width, height, quality });
      return outBytes === null ? null : new Blob([new Uint8Array(outBytes)], { type: 'image/jpeg' });
    },
  };
  // The counter is handed out through a function because a plain property would keep the 0 it had
  // on return.
  return { codec, calls, released: () => released };
}

/**
 * The content is all zeros and is never really decoded; only size and type matter.
 */
const photo = (bytes: number, type: string) => new Blob([new Uint8Array(bytes)], { type });

describe('shrink decisions', () => {
  it.each([
    ['image/jpeg', true],
    ['IMAGE/PNG', true],
    ['image/webp', true],
    ['image/heic', true],
    ['image/HEIF', true],
    ['image/gif', false],
    ['image/svg+xml', false],
    ['application/pdf', false],
    ['', false],
  ])('%s shrinkable: %s', (type, yes) => {
    expect(isShrinkable(type)).toBe(yes);
  });

  // 10000 × 3 is scaled by 0.16, which makes the short side 0.48; that rounds to 0 and is raised
  // to 1. Images already within 1600 keep their size, as the scale is at most 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
    [3, 10000, 1, 1600],
    [4032, 3024, 1600, 1200],
    [1601, 1601, 1600, 1600],
  ])('%i × %i → %i × %i', (w, h, tw, th) => {
    expect(shrinkTarget(w, h)).toEqual({ width: tw, height: th });
  });

  it('a 4000 × 3000 photo is drawn at 1600 × 1200 with quality 0.78', async () => {
    const f = fakeCodec({ width: 4000, height: 3000 }, 300_000);
    const out = await shrinkImage(photo(3_000_000, 'image/jpeg'), f.codec);
    expect(out?.size).toBe(300_000);
    expect(out?.type).toBe('image/jpeg');
    expect(f.calls).toEqual([{ width: 1600, height: 1200, quality: 0.78 }]);
    expect(f.released()).toBe(1);
  });

  // The JPEG must be strictly smaller, so an equal 50,000 bytes is refused just like 60,000.
  it('keeps the picked file when the JPEG is not smaller', async () => {
    const same = fakeCodec({ width: 800, height: 600 }, 50_000);
    expect(await shrinkImage(photo(50_000, 'image/png'), same.codec)).toBeNull();
    const bigger = fakeCodec({ width: 800, height: 600 }, 60_000);
    expect(await shrinkImage(photo(50_000, 'image/png'), bigger.codec)).toBeNull();
  });

  it('never shrinks a GIF or a PDF, and gives nothing when decoding or encoding fails', async () => {
    const f = fakeCodec({ width: 4000, height: 3000 }, 10);
    expect(await shrinkImage(photo(1e6, 'image/gif'), f.codec)).toBeNull();
    expect(await shrinkImage(photo(1e6, 'application/pdf'), f.codec)).toBeNull();
    // The type is checked before the codec is used, so nothing was encoded for either file.
    expect(f.calls).toHaveLength(0);
    expect(await shrinkImage(photo(1e6, 'image/jpeg'), fakeCodec(null, 10).codec)).toBeNull();
    const noEncode = fakeCodec({ width: 4000, height: 3000 }, null);
    expect(await shrinkImage(photo(1e6, 'image/jpeg'), noEncode.codec)).toBeNull();
    // A decoded image is released even when encoding gives nothing.
    expect(noEncode.released()).toBe(1);
    // Here decoding throws before any image exists, so there is nothing to release and the error
    // turns into null.
    const throwing: ImageCodec = {
      decode: async () => {
        throw new Error('bozuk');
      },
      encodeJpeg: async () => null,
    };
    expect(await shrinkImage(photo(1e6, 'image/jpeg'), throwing)).toBeNull();
  });
});
