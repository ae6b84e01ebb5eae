import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codeRaster, pageWithCode } from '../../tests/fixtures/code-images';
import { loadNodeDecoder } from '../../tests/support/decoder-node';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { type CodeDecoder, loadCodeDecoder, useCodeDecoderLoader } from './decoder';
import type { Raster } from './image';
import { useScriptInserter } from './loader';
import { findCodesInImage, quickRects, TILE_FRACTIONS, tilePlan, workingSize } from './search';

const blank = (w: number, h: number): Raster => ({
  width: w,
  height: h,
  data: new Uint8ClampedArray(w * h * 4).fill(255),
});

interface Attempt {
  w: number;
  h: number;
  formats: string[];
  tryHarder: boolean;
}

/** A decoder that records its attempts and answers with `answer(attempt number)`. */
function fakeDecoder(answer: (n: number, a: Attempt) => string | null = () => null) {
  const attempts: Attempt[] = [];
  const decoder: CodeDecoder = {
    async readBarcodes(input, opts) {
      const a = { w: input.width, h: input.height, formats: opts.formats as string[], tryHarder: !!opts.tryHarder };
      attempts.push(a);
      const text = answer(attempts.length, a);
      return text ? ([{ text, isValid: true }] as never) : [];
    },
  };
  return { decoder, attempts };
}

afterEach(() => {
  useCodeDecoderLoader(null);
  useScriptInserter(null);
  useClock(systemClock);
  delete (globalThis as { ZXingWASM?: unknown }).ZXingWASM;
});

describe('search plan', () => {
  it.each([
    [2000, 1500, false, 2000, 1500],
    [1500, 2000, false, 1500, 2000],
    [2001, 1000, true, 2000, 1000],
    [4000, 3000, true, 2000, 1500],
  ])('%d × %d scaled: %s', (w, h, scaled, W, H) => {
    expect(workingSize(w, h)).toEqual({ width: W, height: H, scaled });
  });

  it('quick attempts: whole, centre 60 %, centre 40 %', () => {
    expect(quickRects(1000, 500)).toEqual([
      { x: 0, y: 0, w: 1000, h: 500 },
      { x: 200, y: 100, w: 600, h: 300 },
      { x: 300, y: 150, w: 400, h: 200 },
    ]);
  });

  it('tiles overlap by half and slivers narrower than half a tile are skipped', () => {
    const W = 1000;
    const H = 700;
    const tiles = [...tilePlan(W, H)];
    let i = 0;
    for (const f of TILE_FRACTIONS) {
      const s = Math.round(H * f);
      const step = Math.max(8, Math.round(s / 2));
      const want: { x: number; y: number; w: number; h: number }[] = [];
      for (let y = 0; y < H; y += step)
        for (let x = 0; x < W; x += step) {
          const w = Math.min(s, W - x);
          const h = Math.min(s, H - y);
          if (w >= s / 2 && h >= s / 2) want.push({ x, y, w, h });
        }
      expect(tiles.slice(i, i + want.length)).toEqual(want);
      i += want.length;
    }
    expect(i).toBe(tiles.length);
    // f 0.5: s 350, step 175; x 875 leaves 125 < 175 and is skipped, y 525 leaves 175 and is kept.
    const first = tiles.filter((t) => t.w <= 350 && tiles.indexOf(t) < 30);
    expect(first.some((t) => t.x === 875)).toBe(false);
    expect(first.some((t) => t.y === 525 && t.h === 175)).toBe(true);
  });
});

describe('findCodesInImage with a recording decoder', () => {
  it('makes the quick attempts at their scales with every format and try-harder, tiles with 2-D formats only', async () => {
    const { decoder, attempts } = fakeDecoder((n) => (n === 5 ? 'T26-15105' : null));
    useCodeDecoderLoader(async () => decoder);
    expect(await findCodesInImage(blank(1600, 1000), undefined, { detector: null })).toEqual(['T26-15105']);
    expect(attempts.slice(0, 3)).toEqual([
      { w: 800, h: 500, formats: ['DataMatrix', 'QRCode', 'Code128'], tryHarder: true },
      { w: 800, h: 500, formats: ['DataMatrix', 'QRCode', 'Code128'], tryHarder: true },
      { w: 800, h: 500, formats: ['DataMatrix', 'QRCode', 'Code128'], tryHarder: true },
    ]);
    // Tile side 500 at 360 / 500.
    expect(attempts[3]).toEqual({ w: 360, h: 360, formats: ['DataMatrix', 'QRCode'], tryHarder: false });
    expect(attempts).toHaveLength(5);
  });

  it('small quick rectangles are enlarged at most 1.5 times, tiles at most twice', async () => {
    const { decoder, attempts } = fakeDecoder();
    useCodeDecoderLoader(async () => decoder);
    await findCodesInImage(blank(200, 100), undefined, { detector: null });
    expect(attempts.slice(0, 3).map((a) => [a.w, a.h])).toEqual([
      [300, 150],
      [180, 90],
      [120, 60],
    ]);
    expect([attempts[3].w, attempts[3].h]).toEqual([100, 100]);
  });

  it('stops the tile search after 12 s, reporting time-based progress up to 95', async () => {
    let t = 0;
    const fake: Clock = { ...systemClock, now: () => t };
    useClock(fake);
    const { decoder, attempts } = fakeDecoder(() => {
      t += 200;
      return null;
    });
    useCodeDecoderLoader(async () => decoder);
    const progress: number[] = [];
    expect(await findCodesInImage(blank(2000, 2000), (p) => progress.push(p), { detector: null })).toEqual([]);
    // 3 quick attempts, then tiles until a check after a multiple of 8 finds more than 12 000 ms passed.
    expect(attempts.length - 3).toBe(64);
    expect(progress).toEqual([13, 27, 40, 53, 67, 80, 93, 95]);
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

describe('findCodesInImage with the real decoder', () => {
  let decoder: CodeDecoder;
  beforeAll(async () => {
    decoder = await loadNodeDecoder();
  });
  const counting = () => {
    const stats = { attempts: 0, tiles: 0 };
    useCodeDecoderLoader(async () => decoder);
    return stats;
  };

  it('a code that fills the frame is found in the first quick attempt', async () => {
    const stats = counting();
    const code = await codeRaster('26410300IM001492', 'DataMatrix', 10);
    expect(await findCodesInImage(code, undefined, { detector: null, stats })).toEqual(['26410300IM001492']);
    expect(stats.attempts).toBe(1);
  });

  it('a small code in the middle of a 12-megapixel photo is found before any tile', async () => {
    const stats = counting();
    const code = await codeRaster('26410300IM001492', 'QRCode', 1);
    const photo = pageWithCode(4000, 3000, code, 1900, 1400, 4);
    expect(await findCodesInImage(photo, undefined, { detector: null, stats })).toEqual(['26410300IM001492']);
    expect(stats.tiles).toBe(0);
  });

  it('a photo without a code gives an empty list and progress never above 95', async () => {
    counting();
    const progress: number[] = [];
    expect(
      await findCodesInImage(pageWithCode(600, 400, blank(1, 1), 0, 0), (p) => progress.push(p), { detector: null }),
    ).toEqual([]);
    expect(Math.max(0, ...progress)).toBeLessThanOrEqual(95);
  });
});
