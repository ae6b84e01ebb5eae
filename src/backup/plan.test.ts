/*
 * Runs small hand-made device lists and backups through the restore plan and compares the four
 * totals, with the stamp `_m` deciding which copy wins. The sliced plan must agree with the plan
 * made at once, and the summary wording is checked last.
 */
import { describe, expect, it } from 'vitest';
import { countSlicer } from '../platform/slices';
import { type CollLists, planRestore, planRestoreSliced, restoreSummaryText } from './plan';

/**
 * Builds new arrays on each call, so no two cases share a list.
 */
const empty = (): CollLists => ({ rec: [], dil: [], ord: [], ars: [], cop: [] });
const r = (id: string, m: number, not = '') => ({ id, beyannameNo: id, not, _m: m });
const NOW = 2_000_000_000_000;

describe('restore plan', () => {
  it('adds what the device lacks, replaces older versions, keeps newer ones and counts the rest as unchanged', () => {
    const local = { ...empty(), rec: [r('a', 10, 'cihazda yeni'), r('b', 5, 'eski'), r('c', 7)] };
    const backup = { ...empty(), rec: [r('a', 8, 'yedekte eski'), r('b', 9, 'yedekte yeni'), r('c', 7), r('d', 3)] };
    // `a` keeps 10 over 8 and `c` ties at 7, so of four offered items two touched nothing: 4 - 2 =
    // 2 unchanged.
    expect(planRestore(local, {}, backup, {}, NOW)).toEqual({ added: 1, updated: 1, unchanged: 2, removed: 0 });
  });

  it('a deletion on the device holds unless the backup copy is newer than it', () => {
    const backup = { ...empty(), rec: [r('x', 50), r('y', 150)] };
    const del = { 'rec:x': 100, 'rec:y': 100 };
    // `x` (50) loses to its tombstone (100) but still counts as unchanged, because the backup
    // offered it; `y` (150) is newer and returns.
    expect(planRestore(empty(), del, backup, {}, NOW)).toEqual({ added: 1, updated: 0, unchanged: 1, removed: 0 });
  });

  it("the backup's tombstones remove only older copies; a trash entry keeps its item out of its list", () => {
    const local = { ...empty(), rec: [r('old', 10), r('new', 500)], dil: [{ id: 'd1', _m: 10 }] };
    const backup = {
      ...empty(),
      cop: [{ id: 'cop-1', type: 'dilekce', item: { id: 'd1' }, deletedTs: 20, _m: 20 }],
    };
    const counts = planRestore(local, {}, backup, { 'rec:old': 100, 'rec:new': 100 }, NOW);
    // The added item is the trash entry itself; `old` and `d1` are the removals. `new` survives at
    // 500 yet is not counted, since unchanged covers only items the backup offers.
    expect(counts).toEqual({ added: 1, updated: 0, unchanged: 0, removed: 2 });
  });

  it('leaves the lists it was given untouched', () => {
    const local = { ...empty(), rec: [r('a', 1)] };
    const del = { 'rec:z': 5 };
    planRestore(local, del, { ...empty(), rec: [r('a', 2), r('b', 1)] }, { 'rec:a': 9 }, NOW);
    expect(local.rec).toEqual([r('a', 1)]);
    expect(del).toEqual({ 'rec:z': 5 });
  });

  it('in slices counts what the plan at once counts', async () => {
    const local = { ...empty(), rec: [r('a', 10, 'cihazda'), r('b', 5), r('old', 10)], dil: [{ id: 'd1', _m: 10 }] };
    const backup = {
      ...empty(),
      rec: [r('a', 8), r('b', 9, 'yedekte'), r('c', 1)],
      cop: [{ id: 'cop-1', type: 'dilekce', item: { id: 'd1' }, deletedTs: 20, _m: 20 }],
    };
    const del = { 'rec:old': 100 };
    const sliced = await planRestoreSliced(local, {}, backup, del, NOW, countSlicer(1));
    expect(sliced).toEqual(planRestore(local, {}, backup, del, NOW));
    // Fixed totals as well, so both plans cannot pass by being wrong alike: `c` and `cop-1` added,
    // `b` updated, `a` unchanged, `old` and `d1` removed.
    expect(sliced).toEqual({ added: 2, updated: 1, unchanged: 1, removed: 2 });
  });

  it('words the summary', () => {
    expect(restoreSummaryText({ added: 12, updated: 3, unchanged: 0, removed: 0 })).toBe(
      '12 kayıt eklendi, 3 kayıt güncellendi, 0 değişmedi',
    );
    expect(restoreSummaryText({ added: 0, updated: 0, unchanged: 4, removed: 2 })).toBe(
      '0 kayıt eklendi, 0 kayıt güncellendi, 4 değişmedi, 2 kayıt silindi',
    );
  });
});
