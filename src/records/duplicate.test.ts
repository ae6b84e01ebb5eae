/*
 * Checks the search for an already stored declaration number, then the two texts built from the
 * record it finds. One shared list holds the awkward entries, and the search cases compare by
 * identity, so they show which record was found and not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { ayniBeyanname, duplicateQuestionText, duplicateWarningText } from './duplicate';
import type { DeclarationRecord } from './model';

const A: DeclarationRecord = {
  id: 'A',
  beyannameNo: '26410300IM001492',
  mukellef: 'Çağrı Tekstil',
  stage: 'Kapanmadı',
  tarih: '2026-03-05',
};
const B: DeclarationRecord = { id: 'B', beyannameNo: '123456', mukellef: '', stage: 'Vergi yattı' };
/**
 * Same number as A but later in the list: A wins a plain search, and C is found only when A is
 * excluded.
 */
const C: DeclarationRecord = { id: 'C', beyannameNo: '26410300IM001492', mukellef: 'İkinci', stage: 'Kapandı' };
/**
 * The number is held as a number; it is written out as text before folding, so "9876 5432" finds
 * it.
 */
const D = { id: 'D', beyannameNo: 98765432, mukellef: 'Sayı' } as unknown as DeclarationRecord;
/**
 * Typing "12345" equals this number exactly, so only the minimum of six folded characters keeps it
 * from matching.
 */
const E: DeclarationRecord = { id: 'E', beyannameNo: '12345', mukellef: 'Kısa' };
/**
 * The null entry comes last, so a search that finds nothing runs over it and must not throw.
 */
const LIST = [A, B, C, D, E, null as unknown as DeclarationRecord];

describe('ayniBeyanname', () => {
  it.each<[string, unknown, unknown, DeclarationRecord | undefined]>([
    ['spaces and case do not matter; the first match counts', '26410300 im 001492', '', A],
    ['Turkish dotted capital folds like I', '26410300İM001492', '', A],
    ['the record being edited is not its own duplicate', '26410300IM001492', 'A', C],
    ['hyphens drop out', '12-34-56', '', B],
    ['a number stored as a number', '9876 5432', '', D],
    ['five characters never match', '12345', '', undefined],
    ['five characters after folding never match', ' 1-2 3.4 5 ', '', undefined],
    ['no record with that number', '26410300IM009999', '', undefined],
    ['nothing typed', '', '', undefined],
    ['a value that is not text', { no: 1 }, '', undefined],
  ])('%s', (_label, number, excluded, expected) => {
    expect(ayniBeyanname(number, excluded, LIST)).toBe(expected);
  });

  it('excluding the only match finds none', () => {
    // The excluded record is skipped, and no other entry carries 123456.
    expect(ayniBeyanname('123456', 'B', LIST)).toBeUndefined();
  });
});

describe('duplicate texts', () => {
  it('warning line with the date as DD.MM.YYYY, firm "-" when empty', () => {
    expect(duplicateWarningText(A)).toBe(
      '⚠️ Bu beyanname numarası zaten kayıtlı: Çağrı Tekstil — Kapanmadı (05.03.2026)',
    );
    // B has neither firm nor date: the firm becomes "-" and the brackets disappear together with
    // the date.
    expect(duplicateWarningText(B)).toBe('⚠️ Bu beyanname numarası zaten kayıtlı: - — Vergi yattı');
  });
  it('question before the save', () => {
    // The question repeats the number as it was typed, spaces included, not in its folded form.
    expect(duplicateQuestionText('26410300 IM 001492', A)).toBe(
      '26410300 IM 001492 numaralı beyanname zaten var: Çağrı Tekstil — Kapanmadı. Aynı numarayla ikinci bir kayıt ' +
        'açılsın mı? Vazgeçerseniz form açık kalır, numarayı düzeltebilirsiniz.',
    );
  });
});
