/*
 * Pins down the code search at three levels: the size and tile calculations, the order of attempts
 * in `readCodes`, and the choice between platform detector and decoder in `findCodesInImage`. Most
 * cases swap the real decoder for one that logs its options and returns scripted symbols, so they
 * check what is tried, not what is recognised; the last group decodes generated images for real.
 * Decoders are injected through module-level hooks that are reset after each test, so a test that
 * goes through the search installs its own.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadNodeDecoder } from '../../scripts/decoder-node';
import { codeRaster, pagePhotoWithCode, pageWithCode } from '../../tests/fixtures/code-images';
import { readCodes, TILE_OVERLAP, TILE_SIDE, tileRects } from './code-reader';
import { type CodeDecoder, loadCodeDecoder, useCodeDecoderLoader } from './decoder';
import type { Raster } from './image';
import { useScriptInserter } from './loader';
import { findCodeHits, findCodesInImage, workingSize } from './search';

const blank = (w: number, h: number): Raster => ({
  width: w,
  height: h,
  data: new Uint8ClampedArray(w * h * 4).fill(255),
});

/** White with a black square in the given corner region, so tiles there have print in them. */
function printedAt(w: number, h: number, x: number, y: number): Raster {
  // Only the first three bytes of a pixel go to 0 and alpha stays 255, so the 40 × 40 square is
  // opaque black. It must fit in the raster: past the right edge the index would run on into the
  // next row.
  const r = blank(w, h);
  for (let j = y; j < y + 40; j++)
    for (let i = x; i < x + 40; i++) r.data.fill(0, (j * w + i) * 4, (j * w + i) * 4 + 3);
  return r;
}

interface Attempt {
  w: number;
  h: number;
  formats: string[];
  tryHarder: boolean;
  binarizer: string;
  maxSymbols: number;
  textMode: string;
}

type Answer = { text: string; isValid?: boolean; format?: string; x?: number; y?: number }[];

/** A decoder that records its attempts and answers with `answer(attempt number, attempt)`. */
function fakeDecoder(answer: (n: number, a: Attempt) => Answer | string | null = () => null) {
  const attempts: Attempt[] = [];
  const decoder: CodeDecoder = {
    async readBarcodes(input, opts) {
      const a = {
        w: input.width,
        h: input.height,
        formats: opts.formats as string[],
        tryHarder: !!opts.tryHarder,
        binarizer: String(opts.binarizer),
        maxSymbols: Number(opts.maxNumberOfSymbols),
        textMode: String(opts.textMode),
      };
      // Logged before `answer` runs, so attempts count from 1 and `n === 1` means the first pass
      // over the whole image.
      attempts.push(a);
      const got = answer(attempts.length, a);
      // `null` means nothing seen, while an empty string is one valid symbol with empty content; a
      // truthiness test would merge the two.
      const list: Answer = got === null ? [] : typeof got === 'string' ? [{ text: got }] : got;
      return list.map((r) => ({
        text: r.text,
        isValid: r.isValid ?? true,
        format: r.format ?? 'QRCode',
        bytes: new Uint8Array(0),
        position: { topLeft: { x: r.x ?? 0, y: r.y ?? 0 } },
      })) as never;
    },
  };
  return { decoder, attempts };
}

const ALL = ['DataMatrix', 'QRCode', 'Code128'];
const shape = (a: Attempt) => [a.w, a.h, a.binarizer];

// The hooks and the global outlive a test, so a fake decoder left in place could answer the next
// test's search.
afterEach(() => {
  useCodeDecoderLoader(null);
  useScriptInserter(null);
  delete (globalThis as { ZXingWASM?: unknown }).ZXingWASM;
});

describe('search plan', () => {
  // The limit is inclusive: 2000 stays unscaled. For 2001 × 1000 the factor is 2000 / 2001, and
  // the short side, about 999.5002, rounds back up to 1000.
  it.each([
    [2000, 1500, false, 2000, 1500],
    [2001, 1000, true, 2000, 1000],
    [4000, 3000, true, 2000, 1500],
  ])('the platform detector sees %d × %d scaled: %s', (w, h, scaled, W, H) => {
    expect(workingSize(w, h)).toEqual({ width: W, height: H, scaled });
  });

  it.each([
    [800, 600, 1],
    [4000, 3000, 20],
    [3000, 4000, 20],
  ])('tiles of %d × %d overlap and end flush with the edges', (W, H, n) => {
    const tiles = tileRects(W, H);
    expect(tiles).toHaveLength(n);
    for (const t of tiles) {
      expect(t.x + t.w).toBeLessThanOrEqual(W);
      expect(t.y + t.h).toBeLessThanOrEqual(H);
    }
    // With no tile past an edge, a maximum equal to the edge shows that the last column and row
    // end exactly there, leaving no unread strip.
    expect(Math.max(...tiles.map((t) => t.x + t.w))).toBe(W);
    expect(Math.max(...tiles.map((t) => t.y + t.h))).toBe(H);
    // Neighbouring tiles share at least the overlap, so a symbol that small lies wholly inside one.
    const xs = [...new Set(tiles.map((t) => t.x))].sort((a, b) => a - b);
    for (let i = 1; i < xs.length; i++) expect(xs[i - 1] + TILE_SIDE - xs[i]).toBeGreaterThanOrEqual(TILE_OVERLAP);
  });
});

describe('the decoder path with a recording decoder', () => {
  it('whole image at scale 1, then the global binarizer; no enlargement without a symbol candidate', async () => {
    const { decoder, attempts } = fakeDecoder();
    expect((await readCodes(decoder, blank(600, 400))).hits).toEqual([]);
    expect(attempts.map(shape)).toEqual([
      [600, 400, 'LocalAverage'],
      [600, 400, 'GlobalHistogram'],
    ]);
    expect(attempts[0]).toMatchObject({ formats: ALL, tryHarder: true, textMode: 'Plain' });
    expect(attempts[0].maxSymbols).toBeGreaterThan(1);
  });

  // The enlarged long sides bracket the limit: 1400 × 1.5 = 2100 is tried, 1800 × 1.5 = 2700 and
  // 1400 × 2 = 2800 are not. The 300 px image is enlarged even without a candidate, unlike the 600
  // px one in the test above.
  it.each([
    ['a candidate seen on a 600 px image', 600, true, ['1.5L', '1.5G', '2L', '2G']],
    ['a candidate on a 1400 px image: no doubling', 1400, true, ['1.5L', '1.5G']],
    ['a candidate on a 1800 px image: no enlargement', 1800, true, []],
    ['a 300 px image without a candidate', 300, false, ['1.5L', '1.5G', '2L', '2G']],
  ])('%s', async (_name, side, candidate, want) => {
    // An invalid symbol in the first pass counts as a candidate but not as a hit, so the search
    // goes on.
    const { decoder, attempts } = fakeDecoder((n) => (n === 1 && candidate ? [{ text: '', isValid: false }] : null));
    await readCodes(decoder, blank(side, side / 2));
    // Drops the two passes at scale 1, then labels each attempt by factor and binarizer initial:
    // 900 / 600 with `LocalAverage` gives `1.5L`.
    expect(attempts.slice(2).map((a) => `${a.w / side}${a.binarizer[0]}`)).toEqual(want);
  });

  it('several symbols come top to bottom, each once, positions back in image pixels', async () => {
    // Attempt 3 is the 1.5× enlargement, reached because attempt 1 reports a candidate. Dividing
    // by 1.5 takes A from 30, 60 to 20, 40 and B from 300, 600 to 200, 400. The second B, one
    // pixel off, is dropped, and A moves ahead because it is higher in the image.
    const { decoder } = fakeDecoder((n) =>
      n === 3
        ? [
            { text: 'B', x: 300, y: 600 },
            { text: 'A', x: 30, y: 60 },
            { text: 'B', x: 301, y: 601 },
          ]
        : n === 1
          ? [{ text: '', isValid: false }]
          : null,
    );
    const hits = (await readCodes(decoder, blank(400, 400))).hits;
    expect(hits.map((h) => [h.text, h.x, h.y])).toEqual([
      ['A', 20, 40],
      ['B', 200, 400],
    ]);
  });

  it('an empty content is a code read, not nothing', async () => {
    const { decoder, attempts } = fakeDecoder(() => '');
    useCodeDecoderLoader(async () => decoder);
    expect(await findCodesInImage(blank(100, 100), undefined, { detector: null })).toEqual(['']);
    // A single attempt shows that the empty text ended the search in the first pass, as a
    // non-empty hit does.
    expect(attempts).toHaveLength(1);
  });

  it('large photos: full-resolution tiles with print in them, 2-D only, progress to 95, a hit placed in the photo', async () => {
    const img = printedAt(4000, 3000, 3900, 2900);
    const { decoder, attempts } = fakeDecoder((_n, a) =>
      a.w === TILE_SIDE ? [{ text: 'T26-15105', format: 'DataMatrix', x: 5, y: 7 }] : null,
    );
    const progress: number[] = [];
    const { hits } = await readCodes(decoder, img, { onProgress: (p) => progress.push(p) });
    // Two whole passes, then only the bottom-right tile has print in it; the first such tile decoded is it.
    expect(attempts.map(shape).slice(0, 2)).toEqual([
      [4000, 3000, 'LocalAverage'],
      [4000, 3000, 'GlobalHistogram'],
    ]);
    expect(attempts.slice(2)).toHaveLength(1);
    expect(attempts[2]).toMatchObject({ w: TILE_SIDE, h: TILE_SIDE, formats: ['DataMatrix', 'QRCode'] });
    // The decoder's 5, 7 is relative to the tile, whose corner in the photo is 4000 − TILE_SIDE,
    // 3000 − TILE_SIDE.
    expect(hits.map((h) => [h.text, h.x, h.y])).toEqual([['T26-15105', 4000 - TILE_SIDE + 5, 3000 - TILE_SIDE + 7]]);
    expect(progress.every((p, i) => p <= 95 && (i === 0 || p >= progress[i - 1]))).toBe(true);
  });

  it('the tile search stops at its time budget, and a cancelled reading stops at once', async () => {
    // This clock moves only when the decoder is called, 1000 ms per attempt, so the result does
    // not depend on machine speed.
    let t = 0;
    const img = pageWithCode(4000, 3000, blank(1, 1), -5, -5);
    const { decoder, attempts } = fakeDecoder(() => {
      t += 1000;
      return null;
    });
    // Reaching the budget exactly does not stop the tiles: they start at t = 2000, five of them
    // bring it to 7000, and a sixth is still tried before the search ends at 8000.
    const r = await readCodes(decoder, img, { now: () => t, budgetMs: 5000 });
    expect(r).toEqual({ hits: [], cancelled: false });
    // Two whole passes take 2 s of the clock before the tiles start; then five tiles reach the budget.
    expect(attempts.length - 2).toBe(6);

    let n = 0;
    // The callback says no once and then yes, so cancellation arrives after the reading has
    // started. `readCodes` reports it as a flag, which `findCodeHits` turns into an AbortError.
    const c = await readCodes(decoder, img, { cancelled: () => ++n > 1 });
    expect(c).toEqual({ hits: [], cancelled: true });
  });

  it('a cancelled search fails with an AbortError', async () => {
    const { decoder } = fakeDecoder();
    useCodeDecoderLoader(async () => decoder);
    const ac = new AbortController();
    // Aborted before the call, so `findCodeHits` throws at its own signal check, before it loads a
    // decoder.
    ac.abort();
    await expect(findCodesInImage(blank(100, 100), undefined, { detector: null, signal: ac.signal })).rejects.toThrow(
      expect.objectContaining({ name: 'AbortError' }),
    );
  });

  it('with a detector that reports two codes, returns both in its order', async () => {
    class TwoCodes {
      static async getSupportedFormats() {
        return ['qr_code', 'data_matrix', 'code_128', 'ean_13'];
      }
      async detect() {
        return [{ rawValue: 'B' }, { rawValue: 'A' }];
      }
    }
    useCodeDecoderLoader(async () => {
      // Falling through to the decoder path would fail the test here. The extra `ean_13` does not
      // cause that, since the three needed formats only have to be among the supported ones.
      throw new Error('not needed');
    });
    expect(await findCodesInImage(blank(10, 10), undefined, { detector: TwoCodes })).toEqual(['B', 'A']);
  });

  it('a detector without Data Matrix, or a failing one, leaves the search to the decoder', async () => {
    class NoDataMatrix {
      static async getSupportedFormats() {
        return ['qr_code', 'code_128'];
      }
      async detect() {
        return [{ rawValue: 'never' }];
      }
    }
    // Without `getSupportedFormats` the three formats are taken as supported, so `detect` is
    // called here, and its error is caught and treated as nothing found.
    class Failing {
      async detect(): Promise<never> {
        throw new Error('detector');
      }
    }
    const { decoder } = fakeDecoder(() => 'from-decoder');
    useCodeDecoderLoader(async () => decoder);
    expect(await findCodesInImage(blank(10, 10), undefined, { detector: NoDataMatrix })).toEqual(['from-decoder']);
    expect(await findCodesInImage(blank(10, 10), undefined, { detector: Failing })).toEqual(['from-decoder']);
  });

  it('a decoder file that fails to load fails the search, and the next search loads it again', async () => {
    let loads = 0;
    useScriptInserter(async (path) => {
      loads++;
      // The failure must not be remembered: the second search calls the inserter again, and the
      // later `loadCodeDecoder` reuses that decoder, so the count stays at 2.
      if (loads === 1) throw new Error('offline');
      const { decoder } = fakeDecoder(() => 'okundu');
      (globalThis as { ZXingWASM?: unknown }).ZXingWASM = {
        ...decoder,
        prepareZXingModule: async () => ({}),
        purgeZXingModule: () => {},
      };
      expect(path).toBe('lib/zxing/zxing_reader.js');
    });
    await expect(findCodesInImage(blank(10, 10), undefined, { detector: null })).rejects.toThrow(
      'Yüklenemedi: lib/zxing/zxing_reader.js',
    );
    expect(await findCodesInImage(blank(10, 10), undefined, { detector: null })).toEqual(['okundu']);
    await loadCodeDecoder();
    expect(loads).toBe(2);
  });

  it('a decoder whose wasm part fails is purged and loaded again next time', async () => {
    let prepares = 0;
    let purged = 0;
    useScriptInserter(async () => {
      (globalThis as { ZXingWASM?: unknown }).ZXingWASM = {
        readBarcodes: async () => [],
        prepareZXingModule: async () => {
          prepares++;
          // Here the script loads but preparing the wasm part fails, so the error names the
          // `.wasm` path. The failed load purges once and the successful one does not, hence 2
          // prepares and 1 purge.
          if (prepares === 1) throw new Error('404');
          return {};
        },
        purgeZXingModule: () => {
          purged++;
        },
      };
    });
    await expect(loadCodeDecoder()).rejects.toThrow('Yüklenemedi: lib/zxing/zxing_reader.wasm');
    await expect(loadCodeDecoder()).resolves.toBeTruthy();
    expect([prepares, purged]).toEqual([2, 1]);
  });
});

describe('the decoder path with the real decoder', () => {
  let decoder: CodeDecoder;
  // Loaded once for the group; each test still has to install it, because `afterEach` clears the
  // loader.
  beforeAll(async () => {
    decoder = await loadNodeDecoder();
  });

  it('a code that fills the frame is read in the first pass', async () => {
    useCodeDecoderLoader(async () => decoder);
    const stats = { passes: 0, tiles: 0 };
    const code = await codeRaster('26410300IM001492', 'DataMatrix', 10);
    expect(await findCodesInImage(code, undefined, { detector: null, stats })).toEqual(['26410300IM001492']);
    expect(stats).toEqual({ passes: 1, tiles: 0 });
  });

  it('a ≈ 1 cm Data Matrix on a 12-megapixel page photo, and a QR Code above it, both read, top first', async () => {
    useCodeDecoderLoader(async () => decoder);
    const dm = await codeRaster('26410300IM001492', 'DataMatrix', 1);
    const photo = pagePhotoWithCode(3000, 4000, dm, 300, 3500, 7);
    expect(await findCodesInImage(photo, undefined, { detector: null })).toEqual(['26410300IM001492']);
    // The QR Code pasted into the top right of the same photo.
    const qr = await codeRaster('T26-15105', 'QRCode', 8);
    // Copied row by row because the two rasters differ in width. Row j starts at pixel (400 + j) ×
    // 3000 + 2400, four bytes each, which puts the QR Code at 2400, 400, above the Data Matrix.
    for (let j = 0; j < qr.height; j++) {
      const from = j * qr.width * 4;
      photo.data.set(qr.data.subarray(from, from + qr.width * 4), ((400 + j) * 3000 + 2400) * 4);
    }
    const hits = await findCodeHits(photo, undefined, { detector: null });
    expect(hits.map((h) => [h.text, h.format])).toEqual([
      ['T26-15105', 'QRCode'],
      ['26410300IM001492', 'DataMatrix'],
    ]);
  });

  it('a photo without a code gives an empty list and progress never above 95', async () => {
    useCodeDecoderLoader(async () => decoder);
    const progress: number[] = [];
    expect(
      await findCodesInImage(pageWithCode(2400, 1600, blank(1, 1), 0, 0), (p) => progress.push(p), { detector: null }),
    ).toEqual([]);
    // Needed because `Math.max()` of an empty list is −Infinity, which would pass the next check
    // with no progress reported.
    expect(progress.length).toBeGreaterThan(0);
    expect(Math.max(...progress)).toBeLessThanOrEqual(95);
  });
});
