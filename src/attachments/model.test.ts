/*
 * Pins the pure helpers of the attachment model with tables of inputs and expected results. New
 * ids depend on the clock and the random source, so their test puts fixed functions in place of
 * both, and the hook after each test restores the real ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock, useClock } from '../platform/clock';
import { useRandom } from '../platform/random';
import { cutFileName, fileExt, formatFileSize, jpegName, newFileId, readRef } from './model';

afterEach(() => {
  useClock(systemClock);
  useRandom(Math.random);
});

// The unit is chosen from the raw byte count, so 1048575 still shows as 1024 KB, while 1536 / 1024
// = 1.5 rounds up to 2 KB. Negative and NaN sizes count as 0 and get the 1 KB minimum.
describe('formatFileSize', () => {
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [1572864, '1,5 MB'],
    [5242880, '5,0 MB'],
    [-3, '1 KB'],
    [Number.NaN, '1 KB'],
  ])('%s bytes → %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

// xlsxxx has six letters, one more than an extension may have, and ç is not ASCII, so both give
// bin.
describe('fileExt', () => {
  it.each([
    ['scan.JPEG', 'jpeg'],
    ['a.tar.gz', 'gz'],
    ['rapor', 'bin'],
    ['tablo.xlsxxx', 'bin'],
    ['tablo.xlsx', 'xlsx'],
    ['nokta.', 'bin'],
    ['dosya.ç', 'bin'],
    ['', 'bin'],
  ])('%s → %s', (name, ext) => {
    expect(fileExt(name)).toBe(ext);
  });
});

// uzantisi is too long to count as an extension, so .jpg is added behind it.
describe('names of shrunk photos and limits', () => {
  it.each([
    ['rapor.PNG', 'rapor.jpg'],
    ['foto', 'foto.jpg'],
    ['IMG_0001.heic', 'IMG_0001.jpg'],
    ['belge.tar.webp', 'belge.tar.jpg'],
    ['uzun.uzantisi', 'uzun.uzantisi.jpg'],
  ])('%s → %s', (name, out) => {
    expect(jpegName(name)).toBe(out);
  });

  it('cuts names to 80 characters without splitting a character', () => {
    expect(cutFileName('a'.repeat(120))).toHaveLength(80);
    // Each of these characters takes two code units, so the 80 that are kept make 160 units.
    const emoji = '📄'.repeat(90);
    const cut = cutFileName(emoji);
    expect(Array.from(cut)).toHaveLength(80);
    expect(cut).toBe('📄'.repeat(80));
  });
});

describe('newFileId', () => {
  it('is f, the clock in base 36 and up to six random base-36 characters', () => {
    useClock({ ...systemClock, now: () => 1767225600000 });
    useRandom(() => 0.123456789);
    const id = newFileId();
    expect(id.startsWith(`f${(1767225600000).toString(36)}`)).toBe(true);
    expect(id).toMatch(/^f[0-9a-z]+$/);
    expect(id.length - 1 - (1767225600000).toString(36).length).toBeLessThanOrEqual(6);
    // Zero has no digits after the point in base 36, so the id ends with the clock.
    useRandom(() => 0);
    expect(newFileId()).toBe(`f${(1767225600000).toString(36)}`);
  });
});

describe('readRef', () => {
  it('keeps usable references and fills what is missing', () => {
    expect(readRef({ id: 'f1', name: 'a.pdf', type: 'application/pdf', size: 10, extra: 1 })).toEqual({
      id: 'f1',
      name: 'a.pdf',
      type: 'application/pdf',
      size: 10,
    });
    expect(readRef({ id: 'f2' })).toEqual({ id: 'f2', name: 'f2', type: 'application/octet-stream', size: 0 });
    for (const bad of [null, 'f1', { id: '' }, { id: 7 }, []]) expect(readRef(bad)).toBeNull();
  });
});
