import { describe, expect, it } from 'vitest';
import type { DeclarationRecord } from '../records/model';
import { findRecordsByCode } from './match';

const rec = (id: string, beyannameNo: string, dosyaNo?: string): DeclarationRecord => ({
  id,
  beyannameNo,
  dosyaNo,
  mukellef: 'F',
});
const list = [
  rec('a', '26410300IM001492', '26-15105'),
  rec('b', '26410300IM0014921', '26-00149'),
  rec('c', '26 41 0300 im 001493'),
  rec('d', '12345678AB123', '1-23'),
  rec('e', 'ABCDEFGHIJ', '7777'),
  rec('f', '', ''),
  rec('g', 'TR-5'),
];
const ids = (text: string) => findRecordsByCode(text, list).map((r) => r.id);

describe('findRecordsByCode', () => {
  it.each([
    ['', []],
    ['  ', []],
    ['-./!?', []],
    // Declaration number inside the code, with prefixes of 14 characters and more.
    ['26410300IM001492', ['a', 'b']],
    ['GB:26410300IM001492;', ['a', 'b']],
    ['26410300IM0014921999', ['a', 'b']],
    ['26410300IM001493', ['c']],
    ['26410300im001493', ['c']],
    // A short declaration number matches only when equal to the number found or (from 10) the whole code.
    ['12345678AB123456', []],
    ['ABCDEFGHIJ', ['e']],
    ['abcdefghij', ['e']],
    ['ABCDEFGHIJK', []],
    // File numbers: exact, with T, or at most two more characters in front.
    ['26-15105', ['a']],
    ['T26-15105', ['a']],
    ['t26.15105', ['a']],
    ['XY2615105', ['a']],
    ['XYZ2615105', []],
    ['2615105X', []],
    ['7777', ['e']],
    ['T7777', ['e']],
    ['123', []],
    ['T123', []],
    ['TR5', []],
    // Turkish letters fold alike.
    ['ıİiI', []],
  ])('%j → %j', (code, want) => {
    expect(ids(code)).toEqual(want);
  });

  it('dotless and dotted i fold to the same letter', () => {
    const turkish = [rec('t', 'ABCDEFGHİJ'), rec('u', 'ABCDEFGHıJ')];
    expect(findRecordsByCode('abcdefghij', turkish).map((r) => r.id)).toEqual(['t', 'u']);
  });

  it('returns the record objects themselves', () => {
    expect(findRecordsByCode('7777', list)[0]).toBe(list[4]);
  });

  it('records without numbers never match', () => {
    expect(findRecordsByCode('0000', [{ id: 'x' } as DeclarationRecord])).toEqual([]);
  });
});
