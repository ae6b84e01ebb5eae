/*
 * Runs the quick-processing rules on a small fixed list of plain records, without a page or a
 * store. The first group checks which records a search lists, which selected ids survive, and the
 * wording of labels and results. The second follows a code through selectionFromCode to the
 * records it opens and its message, then checks how codeToUse picks one of several codes. Records
 * are compared by id, so both membership and order count.
 */
import { describe, expect, it } from 'vitest';
import type { DeclarationRecord } from '../records/model';
import {
  appliedStatusText,
  codeToUse,
  ISLEM_TARGETS,
  islemVisible,
  selectionFromCode,
  selectionText,
  stageLabel,
} from './islem-logic';

/**
 * Fills in the fields the tests need; whatever is in more is spread last and so replaces the
 * defaults, mukellef included.
 */
const rec = (
  id: string,
  beyannameNo: string,
  stage: string,
  more: Partial<DeclarationRecord> = {},
): DeclarationRecord => ({
  id,
  beyannameNo,
  stage,
  mukellef: '',
  ...more,
});
/**
 * The cases lean on these overlaps: a and e share a file number but e is closed, b is listed only
 * with the vergi option, c is closed, and d stores its number with blanks.
 */
const list = [
  rec('a', '26410300IM001492', 'Kapanmadı', { dosyaNo: '26-00149', mukellef: 'Şahin Gıda A.Ş.', liman: 'DP World' }),
  rec('b', '26410300IM001493', 'Vergi yattı', { mukellef: 'Öz Kimya', konteyner: 'MSKU1234565' }),
  rec('c', '26410300IM001494', 'Kapandı', { dosyaNo: '26-00150' }),
  rec('d', '26 41 0300 IM 001495', 'Kapanmadı'),
  rec('e', '26410300IM001496', 'Çıkış teslim edildi', { dosyaNo: '26-00149' }),
];
const ids = (rs: DeclarationRecord[]) => rs.map((r) => r.id);

describe('quick-processing list', () => {
  // The query joining number and file number finds a because the code key is built from both
  // fields run together.
  it.each([
    { q: '', vergi: false, sel: [], want: ['a', 'd'] },
    { q: '', vergi: true, sel: [], want: ['a', 'b', 'd'] },
    { q: 'sahin', vergi: true, sel: [], want: ['a'] },
    { q: 'ÖZ KİMYA', vergi: true, sel: [], want: ['b'] },
    { q: 'msku', vergi: true, sel: [], want: ['b'] },
    { q: 'dp world', vergi: false, sel: [], want: ['a'] },
    // Typed with blanks and dashes: the code key still finds it, also without a file number.
    { q: '26-41-0300 im 001495', vergi: false, sel: [], want: ['d'] },
    { q: '26410300IM00149226-00149', vergi: false, sel: [], want: ['a'] },
    // Selected rows stay visible whatever the search.
    { q: 'yok böyle', vergi: false, sel: ['d'], want: ['d'] },
    // Punctuation only: no code key, the folded text still filters.
    { q: '.', vergi: true, sel: [], want: ['a'] },
  ])('"$q" (vergi $vergi) → $want', ({ q, vergi, sel, want }) => {
    expect(ids(islemVisible(list, new Set(sel), q, vergi).rows)).toEqual(want);
  });

  it('drops from the selection the ids that are no longer listed', () => {
    // Three ids go for different reasons: b is in a stage not shown now, c is closed, and no
    // record has the id gone. With vergi on, b stays.
    const r = islemVisible(list, new Set(['a', 'b', 'c', 'gone']), '', false);
    expect([...r.selected]).toEqual(['a']);
    expect([...islemVisible(list, new Set(['a', 'b']), '', true).selected]).toEqual(['a', 'b']);
  });

  it('selection texts and target labels', () => {
    expect(selectionText(0)).toBe('Seçili beyanname yok');
    expect(selectionText(3)).toBe('3 beyanname seçili');
    expect(ISLEM_TARGETS.map((t) => t.label)).toEqual(['Vergi Yattı', 'Kapandı', 'Çıkış Verildi']);
    // Everything before the first letter is cut, blanks and sign alike, then the end is trimmed.
    expect(stageLabel('  🚚 Çıkış Verildi ')).toBe('Çıkış Verildi');
  });

  it('status after applying a stage', () => {
    // Numbers appear as stored, so the blanks in d's number are kept.
    expect(appliedStatusText([list[0], list[3]], 'Kapandı')).toBe(
      '✓ 2 beyanname "Kapandı" olarak işaretlendi: 26410300IM001492, 26 41 0300 IM 001495',
    );
  });
});

describe('selecting from a code', () => {
  // A match is not enough to select. T26-00149 opens a alone although the closed e has the same
  // file number, and 26-00150 meets only a closed record, so the message names its stage.
  it.each([
    {
      code: '26410300IM001492',
      ok: true,
      open: ['a'],
      message: '✓ 26410300IM001492 (26-00149) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
    },
    {
      code: 'T26-00149',
      ok: true,
      open: ['a'],
      message: '✓ 26410300IM001492 (26-00149) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
    },
    {
      code: '26410300IM001493',
      ok: true,
      open: ['b'],
      message: '✓ 26410300IM001493 bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
    },
    {
      code: '26-00150',
      ok: false,
      open: [],
      message: 'Kod okundu (26-00150): 26410300IM001494 zaten "Kapandı" durumunda.',
    },
    { code: '...', ok: false, open: [], message: 'Kod okundu (...) ama kayıtlarda eşleşen kapanmamış beyanname yok.' },
    {
      code: 'HELLO WORLD',
      ok: false,
      open: [],
      message: 'Kod okundu (HELLO WORLD) ama kayıtlarda eşleşen kapanmamış beyanname yok.',
    },
  ])('$code', ({ code, ok, open, message }) => {
    const s = selectionFromCode(code, list);
    expect({ ok: s.ok, open: ids(s.open), message: s.message }).toEqual({ ok, open, message });
  });

  it('a code that matches two open records selects both and names both', () => {
    // The extra record repeats a's number in another open stage; only the file numbers in the
    // message tell the two apart.
    const two = [...list, rec('f', '26410300IM001492', 'Vergi yattı', { dosyaNo: '26-00777' })];
    const s = selectionFromCode('26410300IM001492', two);
    expect(ids(s.open)).toEqual(['a', 'f']);
    expect(s.message).toBe(
      '✓ 26410300IM001492 (26-00149), 26410300IM001492 (26-00777) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.',
    );
  });

  // A code that selects wins over an earlier one that does not; otherwise the first is kept for
  // its message. An empty string still counts as a code read, and only an empty list gives
  // undefined.
  it.each([
    ['the declaration number after another code', ['https://ornek.gov.tr', '26410300IM001493'], '26410300IM001493'],
    ['the first of two that select', ['26-00149', '26410300IM001493'], '26-00149'],
    [
      'only a closed declaration and a stranger: the first, for its message',
      ['26410300IM001494', 'X'],
      '26410300IM001494',
    ],
    ['an empty content, reported as read', [''], ''],
    ['nothing read', [], undefined],
  ])('of several codes on one image: %s', (_name, codes, want) => {
    expect(codeToUse(codes, list)).toBe(want);
  });
});
