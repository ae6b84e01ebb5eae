/*
 * Checks how the document form's typing suggestions are collected from plain row lists: which rows
 * count toward the scan limits, in which order values appear, and how blanks, repeats and missing
 * rows are handled. The functions keep no state between calls, so the cases pass their rows in
 * directly and compare the returned list.
 */
import { describe, expect, it } from 'vitest';
import { beyannameSuggestions, firmaSuggestions, limanSuggestions } from './suggest';

describe('firmaSuggestions', () => {
  it('takes taxpayers first, then the documents in order; trimmed, no empties, no repeats, first wins', () => {
    const records = [{ mukellef: ' Körfez Tekstil ' }, { mukellef: '' }, { mukellef: 'Derince Lojistik' }, {}];
    const dil = [{ firma: 'Körfez Tekstil' }, { firma: 'Yeni Firma' }];
    // The number 42 comes out as the text '42', since names are turned into text before trimming;
    // the null row in the next list is read as a missing name.
    const ord = [{ firma: 'Derince Lojistik' }, { firma: 42 }];
    const ars = [null, { firma: 'Arşiv Firma' }];
    expect(firmaSuggestions(records, [dil, ord, ars]).map((s) => s.value)).toEqual([
      'Körfez Tekstil',
      'Derince Lojistik',
      'Yeni Firma',
      '42',
      'Arşiv Firma',
    ]);
  });

  it('looks at the first 400 names only, repeats and empties counted', () => {
    // These rows supply 399 names, empty at even indexes and 'Aynı' at odd ones. The first
    // document firm is therefore name 400 and the second is cut off.
    const records = Array.from({ length: 399 }, (_, i) => ({ mukellef: i % 2 ? 'Aynı' : '' }));
    const docs = [{ firma: 'Dörtyüzüncü' }, { firma: 'Dörtyüzbirinci' }];
    expect(firmaSuggestions(records, [docs]).map((s) => s.value)).toEqual(['Aynı', 'Dörtyüzüncü']);
    const many = Array.from({ length: 500 }, (_, i) => ({ mukellef: `Firma ${i}` }));
    const out = firmaSuggestions(many, [[{ firma: 'Geç' }]]);
    expect(out).toHaveLength(400);
    expect(out.at(-1)?.value).toBe('Firma 399');
  });
});

describe('beyannameSuggestions', () => {
  it('covers at most the first 200 declarations, with the taxpayer as description', () => {
    const records = Array.from({ length: 250 }, (_, i) => ({
      beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
      mukellef: `M${i}`,
    }));
    const out = beyannameSuggestions(records);
    expect(out).toHaveLength(200);
    expect(out[0]).toEqual({ value: '26410300IM000000', label: 'M0' });
    expect(out.at(-1)?.value).toBe('26410300IM000199');
  });

  it('a declaration without a number offers nothing but still counts toward the 200', () => {
    // There are 201 rows, and the cut to 200 happens before blank numbers are dropped. That leaves
    // N0 to N198, which makes 199 suggestions.
    const records = [{ beyannameNo: '' }, ...Array.from({ length: 200 }, (_, i) => ({ beyannameNo: `N${i}` }))];
    const out = beyannameSuggestions(records);
    expect(out).toHaveLength(199);
    expect(out[0]).toEqual({ value: 'N0', label: '' });
  });
});

it('the ports in their order', () => {
  expect(limanSuggestions().map((s) => s.value)).toEqual([
    'DP World',
    'Evyap',
    'Safi Port',
    'Poliport',
    'Limaş',
    'Auto Port',
  ]);
});
