/*
 * Checks the six counts `updateStats` returns for a mixed list and for an empty one; each test
 * swaps in its own list, and the earlier one is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeclarationRecord } from './model';
import { updateStats } from './stats';
import { records, replaceRecords } from './store';

const rec = (hat: unknown, stage: unknown) =>
  ({ id: 'x', beyannameNo: '', mukellef: '', hat, stage }) as DeclarationRecord;

describe('updateStats', () => {
  const saved = records;
  afterEach(() => replaceRecords(saved));

  it('counts every record of the company; other lanes and unknown stages only in the total', () => {
    replaceRecords([
      rec('Kırmızı Hat', 'Kapanmadı'),
      rec('Kırmızı Hat', 'Vergi yattı'),
      rec('Sarı Hat', 'Kapandı'),
      rec('Yeşil Hat', 'Çıkış teslim edildi'),
      rec('Belirlenmedi', 'Kapanmadı'),
      rec(undefined, undefined),
      rec('Mavi Hat', 'Bilinmiyor'),
      rec(7, { stage: 'Kapandı' }),
      null as unknown as DeclarationRecord,
    ]);
    // The `null` entry is not counted, so nine entries give 8. Open is two "Kapanmadı" plus one
    // "Vergi yattı"; a stage held in an object counts only in the total.
    expect(updateStats()).toEqual({ total: 8, red: 2, yellow: 1, green: 1, open: 3, completed: 2 });
  });

  it('gives zeros for an empty list', () => {
    replaceRecords([]);
    expect(updateStats()).toEqual({ total: 0, red: 0, yellow: 0, green: 0, open: 0, completed: 0 });
  });
});
