/*
 * Checks the arithmetic behind the windowed list, without any page: which rows to draw for a
 * scroll position, and the running sums of row heights. Hand-worked cases cover the edges, then
 * random lists compare each quick method with a plain one: the halving search with a row-by-row
 * walk, the partly updated sums with sums built from scratch. Random input comes from fixed seeds.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { rowOffsets, rowRange, rowSizes } from './windowed-list';

const rows = (n: number, h = 100) => Array.from({ length: n }, () => h);

// The range walked row by row: what the halving search must agree with.
function walkedRange(heights: readonly number[], top: number, viewHeight: number, overscan: number) {
  const count = heights.length;
  const bottom = top + Math.max(0, viewHeight);
  let y = 0;
  let first = 0;
  // Passes rows ending at or above the view's top, rows of no height among them; afterwards y is
  // the top of the first row in view.
  while (first < count && y + heights[first] <= top) y += heights[first++];
  let last = first;
  while (last < count && y < bottom) y += heights[last++];
  // Past the end, first equals count and is pulled back to the last row: ten rows with a margin of
  // 2 give 9 - 2 = 7.
  const from = Math.max(0, Math.min(first, count - 1) - overscan);
  return { from: count ? from : 0, to: Math.min(count, Math.max(last, from + 1) + overscan) };
}

describe('rowRange', () => {
  // In the middle case the view spans 5000 to 5450, meeting rows 50 to 54; two more on each side
  // give 48 up to, but not including, 57.
  it.each<[string, number[], number, number, number, { from: number; to: number }]>([
    ['top of the list, no margin', rows(1000), 0, 450, 0, { from: 0, to: 5 }],
    ['top of the list, margin only below', rows(1000), 0, 450, 3, { from: 0, to: 8 }],
    ['middle of the list', rows(1000), 5000, 450, 2, { from: 48, to: 57 }],
    ['a row cut by the view top counts', rows(1000), 5050, 100, 0, { from: 50, to: 52 }],
    ['end of the list', rows(1000), 99_900, 900, 4, { from: 995, to: 1000 }],
    ['scrolled past the end keeps the last rows', rows(10), 5000, 900, 2, { from: 7, to: 10 }],
    ['list starting below the view draws its first rows', rows(100), -2000, 900, 2, { from: 0, to: 3 }],
    ['rows of different heights', [50, 300, 50, 50, 50, 50], 320, 60, 0, { from: 1, to: 3 }],
    ['rows of no height (hidden) are passed over', [0, 0, 100, 0, 100], 0, 150, 0, { from: 2, to: 5 }],
    ['empty list', [], 0, 900, 8, { from: 0, to: 0 }],
    ['one row', [120], 0, 900, 8, { from: 0, to: 1 }],
  ])('%s', (_label, heights, top, view, overscan, want) => {
    expect(rowRange(heights, top, view, overscan)).toEqual(want);
  });

  it('agrees with a row-by-row walk over measured rows anywhere in the list', () => {
    const rnd = seededRandom(17);
    for (let round = 0; round < 300; round++) {
      const n = Math.floor(rnd() * 60);
      const heights = Array.from({ length: n }, () => (rnd() < 0.1 ? 0 : Math.round(40 + rnd() * 300)));
      const total = heights.reduce((a, b) => a + b, 0);
      // Tops run from 600 above the list to 600 below its end, so views that miss every row are
      // tried too.
      const top = Math.round(rnd() * (total + 1200)) - 600;
      const view = Math.round(rnd() * 900);
      const overscan = Math.floor(rnd() * 5);
      expect(rowRange(heights, top, view, overscan), JSON.stringify({ heights, top, view, overscan })).toEqual(
        walkedRange(heights, top, view, overscan),
      );
    }
  });
});

describe('rowSizes', () => {
  it('keeps the running sums equal to sums worked out afresh as heights change one by one', () => {
    const rnd = seededRandom(4);
    // One object serves all rounds, so reset must also cope with a changed row count and sums left
    // from the round before.
    const sizes = rowSizes();
    for (let round = 0; round < 40; round++) {
      const n = Math.floor(rnd() * 50);
      const want = Array.from({ length: n }, () => Math.round(rnd() * 200));
      sizes.reset(n, (i) => want[i]);
      // An empty list has no row to change; only the check after the loop covers it.
      for (let step = 0; step < 30 && n; step++) {
        // Several changes before the sums are read, the last row and the first among them.
        for (let k = Math.floor(rnd() * 3); k >= 0; k--) {
          const i = [0, n - 1, Math.floor(rnd() * n)][Math.floor(rnd() * 3)];
          // Halves add up exactly in floating point, so the sums can be compared for equality.
          want[i] = Math.round(rnd() * 200) + 0.5;
          sizes.set(i, want[i]);
        }
        // Reading marks every sum as current, so the next step's changes must mark them stale
        // again from the lowest changed row.
        expect(Array.from(sizes.offsets())).toEqual(Array.from(rowOffsets(want)));
      }
      expect(Array.from(sizes.offsets())).toEqual(Array.from(rowOffsets(want)));
    }
  });
});
