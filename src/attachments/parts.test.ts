/*
 * Checks how sealed content is cut into relay parts, named, recognised and joined again. The size
 * tests run partCount and partBytes together, since the count decides which part numbers may be
 * asked for. Nothing is really sealed here: plain byte arrays of the right length are enough.
 */
import { describe, expect, it } from 'vitest';
import { useRandom } from '../platform/random';
import {
  FILE_PART_BYTES,
  isFileMessage,
  joinParts,
  newUploadTag,
  parseFileName,
  partBytes,
  partCount,
  partFileName,
} from './parts';

/**
 * Gives the length of each part; part numbers start at 1, hence i + 1.
 */
function split(length: number): number[] {
  const sealed = new Uint8Array(length);
  const n = partCount(length);
  return Array.from({ length: n }, (_, i) => partBytes(sealed, i + 1).length);
}

// The request prefix ends with a space, so VTREQabc is no request. A part is known by the start of
// its attachment name alone, with or without a url.
describe('file messages', () => {
  it.each([
    [{ attachment: { name: 'vtek_abc.u1x.p1of2.bin', url: 'u' } }, true],
    [{ attachment: { name: 'vtek_f1.bin' } }, true],
    [{ message: 'VTREQ abc' }, true],
    [{ message: 'VTREQabc' }, false],
    [{ attachment: { name: 'attachment.txt', url: 'u' } }, false],
    [{ message: 'VTENC2:abc', attachment: { name: 'attachment.txt' } }, false],
    [{ message: 'VTENC2:xx' }, false],
    [null, false],
  ])('%j → %s', (env, want) => {
    expect(isFileMessage(env)).toBe(want);
  });
});

describe('part splitting', () => {
  it('a 5 MB file seals to 5242908 bytes and goes as three parts', () => {
    expect(FILE_PART_BYTES).toBe(1945600);
    expect(split(5 * 1024 * 1024 + 28)).toEqual([1945600, 1945600, 1351708]);
  });

  // An exact multiple of the part size gets no empty part at the end, but zero bytes still make
  // one empty part because the count is at least 1.
  it.each([
    [0, [0]],
    [1, [1]],
    [1945600, [1945600]],
    [1945601, [1945600, 1]],
    [2 * 1945600, [1945600, 1945600]],
    [2 * 1945600 + 1, [1945600, 1945600, 1]],
  ])('%s sealed bytes → parts %j', (length, sizes) => {
    expect(split(length)).toEqual(sizes);
  });

  it('parts join back to the sealed bytes in order', () => {
    // The 17 extra bytes make a short third part, so joining has to advance by each part's own
    // length.
    const sealed = new Uint8Array(2 * FILE_PART_BYTES + 17).map((_, i) => (i * 31) & 255);
    const parts = Array.from({ length: partCount(sealed.length) }, (_, i) => partBytes(sealed, i + 1));
    expect(parts).toHaveLength(3);
    expect(Buffer.from(joinParts(parts)).equals(Buffer.from(sealed))).toBe(true);
  });
});

describe('part names', () => {
  it('names parts with the id, the upload tag and the numbers', () => {
    expect(partFileName('fmk2x9abc12', 'q7z0a1', 2, 3)).toBe('vtek_fmk2x9abc12.uq7z0a1.p2of3.bin');
  });

  it('draws a fresh tag of base-36 characters, "x" when none were drawn', () => {
    // 0.5 is 0.i in base 36 and gives the tag i; 0 has no digits after the point, which leads to
    // x.
    useRandom(() => 0.5);
    expect(newUploadTag()).toMatch(/^[0-9a-z]{1,6}$/);
    useRandom(() => 0);
    expect(newUploadTag()).toBe('x');
    useRandom(Math.random);
  });

  // The parser checks the form, not the range: p0of21 comes back as part 0 of 21, and range checks
  // are left to the caller. Leading zeros vanish (p007 gives 7), and a name without tag and
  // numbers reads as part 1 of 1.
  it.each([
    ['vtek_f1abc.uq7z0a1.p2of3.bin', { id: 'f1abc', tag: 'q7z0a1', part: 2, parts: 3 }],
    ['vtek_f1abc.bin', { id: 'f1abc', tag: '-', part: 1, parts: 1 }],
    ['vtek_A-b_9.ux.p1of1.bin', { id: 'A-b_9', tag: 'x', part: 1, parts: 1 }],
    ['vtek_f1.u0.p0of21.bin', { id: 'f1', tag: '0', part: 0, parts: 21 }],
    ['vtek_f1.uab.p007of010.bin', { id: 'f1', tag: 'ab', part: 7, parts: 10 }],
    ['vtek_.bin', null],
    ['vtek_f1.uAB.p1of1.bin', null],
    ['vtek_f1.ua.p1of1', null],
    ['vtek_f1.ua.p1of.bin', null],
    ['vtek_f1.ua.pxof2.bin', null],
    ['vtek_f.1.bin', null],
    ['VTEK_f1.bin', null],
    ['attachment.bin', null],
    ['vtek_f1.ua.p1of2.bin.exe', null],
    ['', null],
  ])('%s', (name, parsed) => {
    expect(parseFileName(name)).toEqual(parsed);
  });

  it('gives nothing for what is not a text', () => {
    expect(parseFileName(undefined)).toBeNull();
    expect(parseFileName(42)).toBeNull();
  });
});
