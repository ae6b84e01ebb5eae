/*
 * Checks the Base64 and hex conversions against fixed texts, Node's Buffer and each other. The
 * sliced writer is compared with the one-call writer, so its result rests on the cases proved for
 * the latter.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { countSlicer } from '../platform/slices';
import { b64ToBytes, bytesToB64, bytesToB64Sliced, bytesToHex } from './bytes';

const u8 = (...b: number[]) => new Uint8Array(b);

describe('bytesToB64 / b64ToBytes', () => {
  it.each([
    [u8(), ''],
    [u8(0), 'AA=='],
    [u8(0xff, 0xfe), '//4='],
    [u8(1, 2, 3), 'AQID'],
    [new TextEncoder().encode('Şirket'), 'xZ5pcmtldA=='],
  ])('%j <-> %j', (bytes, text) => {
    expect(bytesToB64(bytes)).toBe(text);
    expect(b64ToBytes(text)).toEqual(bytes);
  });

  it('round-trips inputs far beyond the argument-count limit of one call', () => {
    // 96 full chunks of 0x8000 bytes and a last one of 7; the length leaves one byte over a
    // multiple of 3, so padding is covered too.
    const big = new Uint8Array(3 * 1024 * 1024 + 7);
    // Without the shifted term the bytes would repeat every 256 and all full chunks would be
    // alike; with it, neighbouring chunks differ, so a swapped or repeated one shows.
    for (let i = 0; i < big.length; i++) big[i] = (i * 131 + (i >> 9)) & 0xff;
    const text = bytesToB64(big);
    expect(text).toBe(Buffer.from(big).toString('base64'));
    expect(Buffer.from(b64ToBytes(text)).equals(Buffer.from(big))).toBe(true);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const buf = u8(9, 1, 2, 3, 9);
    expect(bytesToB64(buf.subarray(1, 4))).toBe('AQID');
  });

  // The first two hold characters outside the alphabet; a single 'A' carries too few bits for one
  // byte.
  it.each(['***', 'AQI$', 'A'])('fails on %j', (text) => {
    expect(() => b64ToBytes(text)).toThrow();
  });
});

describe('bytesToHex', () => {
  it('writes two lower-case digits per byte', () => {
    expect(bytesToHex(u8(0x0a, 0x1b, 0xc2, 0xff, 0))).toBe('0a1bc2ff00');
    expect(bytesToHex(u8())).toBe('');
  });
});

describe('Base64 in slices', () => {
  it('writes the same text as at once, for lengths around its slice size', async () => {
    const rnd = seededRandom(3);
    // 196608 bytes still take the direct path, one more gives a second slice of a single byte, and
    // 700001 gives four slices.
    for (const n of [0, 5, 3 * 64 * 1024, 3 * 64 * 1024 + 1, 700_001]) {
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
      expect(await bytesToB64Sliced(bytes, countSlicer(1))).toBe(bytesToB64(bytes));
    }
  });
});
