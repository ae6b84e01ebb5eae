/*
 * Pins down the text helpers with tables of input and expected output, run once per row, and a few
 * single cases for rules that need naming. The three foldings differ on purpose-built inputs:
 * company keys, comparison keys and search text each treat accents, spaces and empty input in
 * their own way. Expected times come from the local Date constructor, so the results don't depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  BEYAN_NO_RE,
  escapeHtml,
  foldKey,
  foldSearch,
  formatClock,
  formatDateTime,
  localDateIso,
  normalizeCompanyKey,
  parseTrTime,
  trUpper,
} from './text';

describe('normalizeCompanyKey', () => {
  // A letter outside the Turkish map isn't folded: Â becomes â, then an underscore, and the trim
  // of outer underscores leaves kif_ltd. Names with no usable character fall back to genel_sirket.
  it.each([
    ['Şirket A.Ş.', 'sirket_a_s'],
    ['sirket a s', 'sirket_a_s'],
    ['  SIRKET-A-S  ', 'sirket_a_s'],
    ['İSTANBUL Gümrük Çözüm', 'istanbul_gumruk_cozum'],
    ['ığüşöç ĞÜŞİÖÇ', 'igusoc_gusioc'],
    ['Âkif Ltd', 'kif_ltd'],
    ['a___b', 'a_b'],
    ['', 'genel_sirket'],
    ['   ', 'genel_sirket'],
    ['!!! ***', 'genel_sirket'],
    [undefined, 'genel_sirket'],
    [null, 'genel_sirket'],
  ])('%j gives %j', (raw, key) => {
    expect(normalizeCompanyKey(raw)).toBe(key);
  });

  it('lower-cases capital I without the Turkish rule (I becomes i, not ı)', () => {
    expect(normalizeCompanyKey('ILGAZ')).toBe('ilgaz');
  });
});

describe('trUpper, foldKey and normCode', () => {
  it.each([
    ['istanbul', 'İSTANBUL'],
    ['ılgaz', 'ILGAZ'],
    ['çiğdem', 'ÇİĞDEM'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('trUpper(%j) is %j', (v, out) => {
    expect(trUpper(v)).toBe(out);
  });

  // É and È are not in the fold map, so the final filter drops them and éè ends up empty.
  it.each([
    ['DP World', 'DPWORLD'],
    ['T26-15105', 'T2615105'],
    ['Çiğli İzmir-ş ü ö', 'CIGLIIZMIRSUO'],
    ['26410300IM001492', '26410300IM001492'],
    ['éè', ''],
    [undefined, ''],
  ])('foldKey(%j) is %j', (v, out) => {
    expect(foldKey(v)).toBe(out);
  });
});

describe('BEYAN_NO_RE', () => {
  // The pattern has no anchors and takes ten trailing digits at the most, so a run of fourteen is
  // cut after the tenth instead of being refused.
  it.each([
    ['No: 26410300IM001492 ve 26410300IM000001', '26410300IM001492'],
    ['x26410300IM123456y', '26410300IM123456'],
    ['26410300IM12345678901234', '26410300IM1234567890'],
    ['26410300im001492', null],
    ['2641030IM001492', null],
    ['26410300IM12345', null],
  ])('in %j finds %j', (text, found) => {
    expect(BEYAN_NO_RE.exec(text)?.[0] ?? null).toBe(found);
  });
});

describe('foldSearch', () => {
  // Unlike foldKey, this keeps the base letter of  and é, because decomposition splits off the
  // accent. The dotless ı has nothing to split off and needs its own replacement.
  it.each([
    ['Şişli Çağrı Öztürk Ünal', 'sisli cagri ozturk unal'],
    ['İSTANBUL ılık', 'istanbul ilik'],
    ['Âkif Café', 'akif cafe'],
    [undefined, ''],
  ])('%j folds to %j', (v, out) => {
    expect(foldSearch(v)).toBe(out);
  });

  it('makes typed queries without Turkish letters match', () => {
    expect(foldSearch('Gümrük Müşavirliği').includes(foldSearch('gumruk musavir'))).toBe(true);
  });
});

describe('parseTrTime', () => {
  // The pattern is anchored at the start only: trailing text is ignored, a leading space gives 0,
  // and an hour without minutes is dropped, leaving midnight. Months count from 0, so 2 is March.
  it.each([
    ['05.03.2026 09:07', new Date(2026, 2, 5, 9, 7).getTime()],
    ['5.3.2026 9:07', new Date(2026, 2, 5, 9, 7).getTime()],
    ['05.03.2026', new Date(2026, 2, 5).getTime()],
    ['05.03.2026   23:59 ek', new Date(2026, 2, 5, 23, 59).getTime()],
    ['05.03.2026 9', new Date(2026, 2, 5).getTime()],
    ['2026-03-05', 0],
    ['05/03/2026', 0],
    [' 05.03.2026', 0],
    ['', 0],
    [undefined, 0],
  ])('%j gives %d', (text, ms) => {
    expect(parseTrTime(text)).toBe(ms);
  });
});

describe('time forms', () => {
  const d = new Date(2026, 2, 5, 9, 7, 3);
  it('uses two-digit fields and the local time', () => {
    expect(formatDateTime(d)).toBe('05.03.2026 09:07');
    expect(localDateIso(d)).toBe('2026-03-05');
    expect(formatClock(d)).toBe('09:07:03');
  });
});

describe('escapeHtml', () => {
  it('escapes the five characters, the ampersand first', () => {
    // Were the ampersand replaced last, the &lt; made from < would turn into &amp;lt;.
    expect(escapeHtml(`a<b>"c'&d`)).toBe('a&lt;b&gt;&quot;c&#39;&amp;d');
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });
  it.each([[undefined], [null], ['']])('%j gives the empty text', (v) => {
    expect(escapeHtml(v)).toBe('');
  });
  it('escapes numbers as text', () => {
    // The number becomes text before the emptiness test, so 0 is not lost as a falsy value.
    expect(escapeHtml(0)).toBe('0');
  });
});
