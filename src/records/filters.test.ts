/*
 * Checks how the record list is filtered, searched, sorted and counted, and how the time a record
 * was added is worked out. Five fixed records, one of them malformed, go through a table of filter
 * states, and the results are compared as short names in order. Further cases change one record
 * between searches to show that the search follows the change. The last tables cover when a filter
 * counts as active and where the adding time comes from.
 */
import { describe, expect, it } from 'vitest';
import {
  compareText,
  countRecordStats,
  defaultFilterState,
  eklenmeZamani,
  type FilterState,
  forgetFolded,
  getFilteredRecords,
  isFilterActive,
  selectRecords,
} from './filters';
import type { DeclarationRecord } from './model';

/**
 * The only record on the red lane, so the lane and inspection filters single it out. Its file
 * number begins with 26, which matters for the compact query in the table below.
 */
const r1: DeclarationRecord = {
  id: 'rec-1769000000000',
  beyannameNo: '26410300IM001492',
  dosyaNo: '26-00149',
  rejim: 'İthalat (4000)',
  mukellef: 'ÇAĞRI TEKSTİL A.Ş.',
  hat: 'Kırmızı Hat',
  stage: 'Kapanmadı',
  liman: 'DP World',
  inspection: 'Muayene olmadı',
  saha: 'Tam tespit',
  memur: 'Mehmet Öztürk',
  tarih: '2026-01-10',
  islemYapan: 'Ayşe',
};
/**
 * Its id is older than those of r1 and r4 while its date is the latest, so added_desc and
 * date_desc put it at opposite ends of the dated records. It has no regime and must pass as
 * "İthalat (4000)".
 */
const r2: DeclarationRecord = {
  id: 'rec-1768000000000',
  beyannameNo: '26410300IM000100',
  mukellef: 'Deniz Gıda',
  hat: 'Sarı Hat',
  stage: 'Vergi yattı',
  liman: 'Poliport',
  tarih: '2026-02-01',
};
// An id of another form: placed by its oldest history entry.
const r3: DeclarationRecord = {
  id: 'rec-old-x',
  beyannameNo: '26410301EX000001',
  mukellef: 'Körfez Kimya',
  rejim: 'Antrepo (7100)',
  hat: 'Yeşil Hat',
  stage: 'Kapandı',
  liman: 'Körfez Antrepo',
  tarih: '',
  history: [
    { user: 'Ali', time: '03.02.2026 09:00', action: 'düzenledi' },
    { user: 'Ali', time: '01.02.2026 10:00', action: 'ekledi' },
  ],
};
/**
 * Its regime is the one that only "Diğer" catches, and its empty port also counts as "Diğer".
 */
const r4: DeclarationRecord = {
  id: 'rec-1768500000000',
  beyannameNo: '25000000IM000005',
  mukellef: 'Ege Makine',
  rejim: 'Serbest Bölge',
  hat: 'Belirlenmedi',
  stage: 'Çıkış teslim edildi',
  liman: '',
  tarih: '2025-12-31',
  not: 'Acil evrak',
};
// What another device or an old store might hand over.
const r5 = {
  id: 12345,
  beyannameNo: 42,
  mukellef: { x: 1 },
  hat: 'Mavi Hat',
  stage: 'Bilinmiyor',
  liman: null,
  history: 'not a list',
} as unknown as DeclarationRecord;

const LIST = [r1, r2, r3, r4, r5];
/**
 * Keyed by the record object and not by its id, since r5 holds a number there. Failures then print
 * short names such as r3.
 */
const name = new Map(LIST.map((r, i) => [r, `r${i + 1}`]));
const ids = (list: DeclarationRecord[]) => list.map((r) => name.get(r));
const state = (over: Partial<FilterState>): FilterState => ({ ...defaultFilterState(), ...over });

describe('getFilteredRecords', () => {
  // With added_desc r3 leads, because its oldest history entry, 1 February 2026, is later than the
  // times in the ids of r1, r4 and r2; r5 has no usable time, counts as 0 and comes last. The
  // query 0014922600 would match r1 if its number, ending in 001492, and its file number, 2600149
  // without the hyphen, were run together, so the codes must be kept apart. Queries are matched
  // without regard to case or Turkish letters, so "cagri" finds "ÇAĞRI".
  it.each<[string, Partial<FilterState>, string[]]>([
    ['no filter, added_desc', {}, ['r3', 'r1', 'r4', 'r2', 'r5']],
    ['lane', { lane: 'Kırmızı Hat' }, ['r1']],
    ['lane Belirlenmedi', { lane: 'Belirlenmedi' }, ['r4']],
    ['open stages', { stage: 'AKTIF' }, ['r1', 'r2']],
    ['completed stages', { stage: 'TAMAM' }, ['r3', 'r4']],
    ['one stage', { stage: 'Kapandı' }, ['r3']],
    ['port Diğer: typed name, empty and missing port, not Poliport', { port: 'Diğer' }, ['r3', 'r4', 'r5']],
    ['port option', { port: 'Poliport' }, ['r2']],
    ['inspection never passes records off the red lane', { inspection: 'Muayene olmadı' }, ['r1']],
    ['regime: a record without one counts as İthalat', { rejim: 'İthalat (4000)' }, ['r1', 'r2', 'r5']],
    ['regime Diğer: only regimes that are no option', { rejim: 'Diğer' }, ['r4']],
    ['search without Turkish letters', { query: 'cagri' }, ['r1']],
    ['search in upper case with Turkish letters', { query: 'İTHALAT' }, ['r1']],
    ['search officer', { query: 'mehmet ozturk' }, ['r1']],
    ['search last user', { query: 'AYSE' }, ['r1']],
    ['search note', { query: ' acil ' }, ['r4']],
    ['search a number held as a number', { query: '42' }, ['r5']],
    ['search the file number', { query: '26-00149' }, ['r1']],
    ['a number typed with spaces and lower case', { query: '26410300 im 001492' }, ['r1']],
    ['a number typed with hyphens', { query: '26410301-ex-000001' }, ['r3']],
    ['a compact query spans no two fields', { query: '0014922600' }, []],
    ['blanks only are no search', { query: '   ' }, ['r3', 'r1', 'r4', 'r2', 'r5']],
    ['filters combine', { stage: 'AKTIF', port: 'Poliport' }, ['r2']],
    ['nothing passes', { lane: 'Yeşil Hat', stage: 'AKTIF' }, []],
    ['date_desc: empty dates last, in list order', { sort: 'date_desc' }, ['r2', 'r1', 'r4', 'r3', 'r5']],
    ['unknown sort value sorts as date_desc', { sort: 'whatever' }, ['r2', 'r1', 'r4', 'r3', 'r5']],
    ['date_asc: empty dates first', { sort: 'date_asc' }, ['r3', 'r5', 'r4', 'r1', 'r2']],
    ['decl_asc', { sort: 'decl_asc' }, ['r4', 'r2', 'r1', 'r3', 'r5']],
    ['port_asc', { sort: 'port_asc' }, ['r4', 'r5', 'r1', 'r3', 'r2']],
    ['stage_asc: unknown stage first', { sort: 'stage_asc' }, ['r5', 'r1', 'r2', 'r3', 'r4']],
    ['sort applies to the filtered list', { stage: 'TAMAM', sort: 'stage_asc' }, ['r3', 'r4']],
  ])('%s', (_label, over, expected) => {
    expect(ids(getFilteredRecords(LIST, state(over)))).toEqual(expected);
  });

  it('added_desc puts equal times by later date first, then keeps list order', () => {
    // None of the three ids carries a time and there is no history, so all count as added at 0.
    // The date decides next and puts b first; a and c are equal there too and keep their order.
    const a = { id: 'x', beyannameNo: 'a', mukellef: '', tarih: '2026-01-01' };
    const b = { id: 'y', beyannameNo: 'b', mukellef: '', tarih: '2026-03-01' };
    const c = { id: 'z', beyannameNo: 'c', mukellef: '', tarih: '2026-01-01' };
    expect(getFilteredRecords([a, b, c], state({})).map((r) => r.beyannameNo)).toEqual(['b', 'a', 'c']);
  });

  it('orders texts by language rules, not by character codes', () => {
    // By character code the order would be Cem, Deniz, avcılar, Çınar: small letters come after
    // capitals, and Ç after both.
    const list = ['Deniz', 'Çınar', 'Cem', 'avcılar'].map((liman, i) => ({
      id: `p${i}`,
      beyannameNo: '',
      mukellef: '',
      liman,
    }));
    expect(getFilteredRecords(list, state({ sort: 'port_asc' })).map((r) => r.liman)).toEqual([
      'avcılar',
      'Cem',
      'Çınar',
      'Deniz',
    ]);
    expect(compareText('Çınar', 'Deniz')).toBeLessThan(0);
  });

  it('skips entries that are not records and leaves the list untouched', () => {
    const list = [r2, null, 'x', r1] as unknown as DeclarationRecord[];
    expect(ids(getFilteredRecords(list, state({ sort: 'decl_asc' })))).toEqual(['r2', 'r1']);
    // The null is still in its place, so filtering and sorting worked on another array than the
    // one passed in.
    expect(list[1]).toBeNull();
  });

  it('finds a stamped record again after a logged change, and after a change outside a save once forgotten', () => {
    // One object is searched four times, so a text remembered from an earlier search would give a
    // wrong result. The second search follows a new history entry, the third a different `_m`. The
    // fourth change touches neither, which is why `forgetFolded` is called before searching again.
    const rec: DeclarationRecord = { id: 'rec-1', beyannameNo: '1', mukellef: 'Eski Firma', _m: 5, history: [] };
    expect(getFilteredRecords([rec], state({ query: 'eski' }))).toHaveLength(1);
    rec.mukellef = 'Yeni Firma';
    rec.history?.unshift({ user: 'u', time: 't', action: 'düzenledi' });
    expect(getFilteredRecords([rec], state({ query: 'yeni' }))).toHaveLength(1);
    rec.mukellef = 'Üçüncü';
    rec._m = 6;
    expect(getFilteredRecords([rec], state({ query: 'ucuncu' }))).toHaveLength(1);
    rec.mukellef = 'Dördüncü';
    forgetFolded(rec);
    expect(getFilteredRecords([rec], state({ query: 'dorduncu' }))).toHaveLength(1);
  });

  it('counts every record in the same pass, whatever the filter', () => {
    // The filter lets only r2 through, yet the figures must equal a count over the whole list.
    const { shown, stats } = selectRecords(LIST, state({ lane: 'Sarı Hat' }));
    expect(ids(shown)).toEqual(['r2']);
    expect(stats).toEqual(countRecordStats(LIST));
    // r5 counts in the total alone, as its lane and stage are unknown. r4 is completed but on none
    // of the three lanes, so the lanes add up to 3 of 5.
    expect(stats).toEqual({ total: 5, red: 1, yellow: 1, green: 1, open: 2, completed: 2 });
  });

  it('finds a record again after one of its fields changed', () => {
    // Without `_m` or history, changing the field must be enough: the old name stops matching and
    // the new one is found, with no call in between.
    const rec: DeclarationRecord = { id: 'rec-1769000000000', beyannameNo: '1', mukellef: 'Eski Firma' };
    expect(getFilteredRecords([rec], state({ query: 'eski' }))).toHaveLength(1);
    rec.mukellef = 'Yeni Firma';
    expect(getFilteredRecords([rec], state({ query: 'eski' }))).toHaveLength(0);
    expect(getFilteredRecords([rec], state({ query: 'yeni' }))).toHaveLength(1);
  });

  it('matches the folded text and the compact codes apart, never across the two', () => {
    const rec: DeclarationRecord = { id: 'rec-1', beyannameNo: '34 00', mukellef: '', not: '12' };
    const found = (query: string) => getFilteredRecords([rec], state({ query })).length;
    // "3400" matches the number without its space, "34 00" the text as written. The two queries
    // with a bar could match only if the note and the number were joined by one and searched as a
    // single string.
    expect([found('12'), found('3400'), found('34 00'), found('12|34'), found('12|3400')]).toEqual([1, 1, 1, 0, 0]);
  });
});

describe('isFilterActive', () => {
  // Sorting hides no record, and a query of blanks is no search, so neither counts as an active
  // filter.
  it.each<[Partial<FilterState>, boolean]>([
    [{}, false],
    [{ query: '  ' }, false],
    [{ sort: 'decl_asc' }, false],
    [{ query: 'a' }, true],
    [{ lane: 'Sarı Hat' }, true],
    [{ stage: 'AKTIF' }, true],
    [{ port: 'Diğer' }, true],
    [{ rejim: 'Diğer' }, true],
    [{ inspection: 'Muayene yapıldı' }, true],
  ])('%j → %s', (over, expected) => {
    expect(isFilterActive(state(over))).toBe(expected);
  });
});

describe('eklenmeZamani', () => {
  // The newest entry comes first and its time is no date, so a correct result can come only from
  // the last entry, the oldest.
  const hist = (time: unknown): DeclarationRecord['history'] => [
    { user: 'u', time: 'son', action: 'a' },
    { user: 'u', time: time as string, action: 'b' },
  ];
  // A run of at least twelve digits in the id wins over the history, and a suffix after it is
  // ignored. The 17-digit id lies beyond the integers a number holds exactly, so ...567 reads as
  // ...568. The expected history times are built with local `Date` parts, month 1 being February,
  // so they hold in any time zone. Where neither source gives a time the result is 0.
  it.each<[string, Partial<DeclarationRecord>, number]>([
    ['creation time in the id', { id: 'rec-1769000000000' }, 1769000000000],
    ['restored id keeps its time', { id: 'rec-1769000000000-rk2x9' }, 1769000000000],
    ['a long run of digits reads as the platform reads it', { id: 'rec-12345678901234567x' }, 12345678901234568],
    ['twelve digits are enough', { id: 'rec-176900000000', history: hist('01.02.2026 10:00') }, 176900000000],
    [
      'eleven digits fall back to the history',
      { id: 'rec-17690000000', history: hist('1.2.2026 9:05') },
      new Date(2026, 1, 1, 9, 5).getTime(),
    ],
    ['date without time is midnight', { id: 'x', history: hist('01.02.2026') }, new Date(2026, 1, 1).getTime()],
    ['history time of another form', { id: 'x', history: hist('dün') }, 0],
    ['history entry that is not an object', { id: 'x', history: ['01.02.2026'] as unknown as [] }, 0],
    ['no history', { id: 'x' }, 0],
    ['empty history', { id: 'x', history: [] }, 0],
    ['id that is not text', { id: 17 as unknown as string }, 0],
  ])('%s', (_label, rec, expected) => {
    // The empty defaults come before `rec`, so a case's own id replaces the empty one.
    expect(eklenmeZamani({ beyannameNo: '', mukellef: '', id: '', ...rec })).toBe(expected);
  });
});
