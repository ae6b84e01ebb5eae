import { describe, expect, it } from 'vitest';
import { rowRange } from './windowed-list';

const rows = (n: number, h = 100) => Array.from({ length: n }, () => h);

describe('rowRange', () => {
  it.each<[string, number[], number, number, number, { from: number; to: number }]>([
    ['top of the list, no margin', rows(1000), 0, 450, 0, { from: 0, to: 5 }],
    ['top of the list, margin only below', rows(1000), 0, 450, 3, { from: 0, to: 8 }],
    ['middle of the list', rows(1000), 5000, 450, 2, { from: 48, to: 57 }],
    ['a row cut by the view top counts', rows(1000), 5050, 100, 0, { from: 50, to: 52 }],
    ['end of the list', rows(1000), 99_900, 900, 4, { from: 995, to: 1000 }],
    ['scrolled past the end keeps the last rows', rows(10), 5000, 900, 2, { from: 7, to: 10 }],
    ['list starting below the view draws its first rows', rows(100), -2000, 900, 2, { from: 0, to: 3 }],
    ['rows of different heights', [50, 300, 50, 50, 50, 50], 320, 60, 0, { from: 1, to: 3 }],
    ['empty list', [], 0, 900, 8, { from: 0, to: 0 }],
    ['one row', [120], 0, 900, 8, { from: 0, to: 1 }],
  ])('%s', (_label, heights, top, view, overscan, want) => {
    expect(rowRange(heights, top, view, overscan)).toEqual(want);
  });
});
