/*
 * Checks with hand-computed coordinates how raw reader entries become text items, and how those
 * become lines, segments and row texts. Several cases feed one input to both views, because they
 * share the same line grouping but treat overlaps differently. Many values sit right at a
 * tolerance in `layout`, so changing a factor there, or `<` to `<=`, shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildRowTexts, buildSegments, groupLines, type TextItem, textItemsFromContent } from './layout';

const item = (s: string, x: number, top: number, w: number, h = 10): TextItem => ({ s, x, top, w, h });

describe('buildSegments and buildRowTexts', () => {
  // Second item placed `gap` units after the first ends (first: x 100, w 40, h 10).
  it.each([
    { gap: 1, segs: ['AB'], row: 'AB' },
    { gap: 5, segs: ['A B'], row: 'A B' },
    { gap: 20, segs: ['A', 'B'], row: 'A   B' },
    { gap: -3, segs: ['AB'], row: 'A   B' },
    { gap: -0.5, segs: ['AB'], row: 'AB' },
  ])('gap $gap', ({ gap, segs, row }) => {
    // With h 10 a blank needs a gap above 1.5 and a join needs one below 12. At -3 the segment
    // joins, while the row text sees another box's overflow.
    const items = [item('A', 100, 50, 40), item('B', 140 + gap, 50, 10)];
    expect(buildSegments(items).map((s) => s.s)).toEqual(segs);
    expect(buildRowTexts(items)).toEqual([{ top: 50, text: row }]);
  });

  it('the join limit is at least 6 units for small text', () => {
    const items = [item('A', 0, 10, 10, 2), item('B', 15, 10, 5, 2), item('C', 26, 10, 5, 2)];
    // gap 5 < 6 joins (with a blank: 5 > 0.3); gap 6 does not.
    expect(buildSegments(items).map((s) => s.s)).toEqual(['A B', 'C']);
  });

  it('keeps x, x2, top and h of a merged segment', () => {
    // The pieces differ in top and h, but the segment keeps those of its leftmost piece; x2
    // becomes 112 + 10 = 122.
    const segs = buildSegments([item('26', 100, 30, 10), item('41', 112, 31, 10, 12), item('X', 300, 30, 5)]);
    expect(segs[0]).toEqual({ s: '26 41', x: 100, x2: 122, top: 30, h: 10 });
    expect(segs[1]).toMatchObject({ s: 'X', x: 300, x2: 305 });
  });

  it.each([
    { dy: 2, lines: 1 },
    { dy: 4.5, lines: 1 },
    { dy: 5, lines: 2 },
  ])('baselines $dy apart with h 10 make $lines line(s)', ({ dy, lines }) => {
    // The tolerance is 0.45 * 10 = 4.5 and inclusive, so 4.5 still shares the line.
    expect(groupLines([item('A', 0, 100, 5), item('B', 50, 100 + dy, 5)])).toHaveLength(lines);
  });

  it('a line keeps the top of its first item and does not drift', () => {
    // C is 4 below B but 8 below A, and only the distance to A counts.
    const items = [item('A', 0, 100, 5), item('B', 20, 104, 5), item('C', 40, 108, 5)];
    expect(buildRowTexts(items)).toEqual([
      { top: 100, text: 'A   B' },
      { top: 108, text: 'C' },
    ]);
  });

  it('orders lines from the top and items from the left whatever the reader order', () => {
    const items = [item('alt', 10, 200, 20), item('sağ', 300, 50, 20), item('sol', 10, 50.5, 20)];
    expect(buildRowTexts(items).map((r) => r.text)).toEqual(['sol   sağ', 'alt']);
    // Both report 50.5, the leftmost item's top, because each line is sorted by x after grouping.
    expect(buildSegments(items).map((s) => [s.s, s.top])).toEqual([
      ['sol', 50.5],
      ['sağ', 50.5],
      ['alt', 200],
    ]);
  });

  it('an overlap is measured against the furthest end so far, not the previous item', () => {
    // "LONG" spans 0..100; "a" sits inside it; "b" starts at 98, before that end.
    const items = [item('LONG', 0, 10, 100), item('a', 10, 10, 5), item('b', 98, 10, 5)];
    expect(buildRowTexts(items)[0].text).toBe('LONG   a   b');
    // Measured from the end of "a" at 15, "b" would have a gap of 83 and start a segment of its
    // own.
    expect(buildSegments(items)[0].s).toBe('LONGab');
  });
});

describe('textItemsFromContent', () => {
  it('collapses white space, drops blank pieces and measures from the top', () => {
    const items = textItemsFromContent(
      [
        { str: '  MÜKELLEF \n  FİRMA  ', transform: [9, 0, 0, 9, 40, 700], width: 60, height: 9 },
        { str: '   ', transform: [9, 0, 0, 9, 40, 690], width: 5, height: 9 },
        { str: 'ABCD', transform: [0, 0, 0, 0, 12, 100], width: 0, height: 0 },
        { str: 'x', transform: [1, 0, 0, -7, 5, 800], width: 3, height: 0 },
        { str: 'y', transform: [1, 0, 0, 0, 5, 800], width: 3, height: 11 },
      ],
      842,
    );
    expect(items).toEqual([
      { s: 'MÜKELLEF FİRMA', x: 40, top: 142, w: 60, h: 9 },
      { s: 'ABCD', x: 12, top: 742, w: 16, h: 8 },
      { s: 'x', x: 5, top: 42, w: 3, h: 7 },
      { s: 'y', x: 5, top: 42, w: 3, h: 11 },
    ]);
  });

  it('skips marked-content entries that carry no text', () => {
    expect(textItemsFromContent([{}, { str: '' }], 800)).toEqual([]);
  });
});
