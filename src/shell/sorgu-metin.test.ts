/*
 * Checks the text functions for ministry results with tables of inputs and expected outputs:
 * shortening a result, telling closed from open, reading a report, building the stored result and
 * recognising a repeat. These functions are pure, so times are passed in as plain numbers and no
 * clock or storage is set up. The last group goes further and runs the filled script, since what
 * matters there is the value the engine reads back, not the look of the code.
 */
import { describe, expect, it } from 'vitest';
import {
  fillScriptFor,
  gtbKapali,
  gtbSorguOf,
  isRepeatedReport,
  jsStringLiteral,
  readSorguRapor,
  shortGtbText,
} from './sorgu-metin';

/**
 * Must stay longer than 80 characters and free of the closed wording, because the case that uses
 * it takes its first 80 and expects the plain cut.
 */
const LONG = 'Beyanname sistemde bulundu ve işlem görmeye devam ediyor, ayrıntılar için gümrük müdürlüğüne başvurunuz';

describe('short form of a ministry result', () => {
  // Closed results are searched for in the folded text, but the date is cut from the original and
  // kept to 16 characters: "12.03.2026 14:05:33" becomes "12.03.2026 14:05". The pattern cannot
  // pass a closing bracket, so the "(eski)" row falls through and, at under 70 characters, comes
  // back whole.
  it.each([
    [
      'closed with date and time to the second',
      'Durum: Kapanmış   Kapanma Tarihi : 12.03.2026 14:05:33',
      'Kapanmış (12.03.2026 14:05)',
    ],
    ['upper case, ı written as I', 'KAPANMIŞ KAPANMA TARİHİ:12.03.2026 9:05:33', 'Kapanmış (12.03.2026 9:05:)'],
    ['ı written as i', 'Beyanname kapanmis, Kapanma Tarihi: 01.02.2026 08:00', 'Kapanmış (01.02.2026 08:00)'],
    [
      'line breaks and tabs collapse',
      'Kapanmış\n\tKapanma Tarihi:\n 05.03.2026\t\t10:11:12',
      'Kapanmış (05.03.2026 10:11)',
    ],
    [
      'a closing bracket in between breaks the match',
      'Kapanmış (eski) Kapanma Tarihi: 05.03.2026 10:11:12',
      'Kapanmış (eski) Kapanma Tarihi: 05.03.2026 10:11:12',
    ],
    ['not closed', 'Beyanname durumu: KAPANMAMIŞ', 'Kapanmamış'],
    ['not closed, ı as i', 'kapanmamis beyanname', 'Kapanmamış'],
    ['closed without a date is the text itself', 'Kapanmış', 'Kapanmış'],
    ['short text kept', '  Tescil  edildi ', 'Tescil edildi'],
    ['70 characters kept', 'x'.repeat(70), 'x'.repeat(70)],
    ['80 characters cut to 67 and an ellipsis', LONG.slice(0, 80), `${LONG.slice(0, 67)}…`],
    ['empty', '', ''],
    ['not a text', undefined, ''],
  ])('%s', (_name, text, want) => {
    expect(shortGtbText(text)).toBe(want);
  });

  // The emoji is two code points, a picture and a variation selector, in three UTF-16 units. Forty
  // of them make 80 code points, over the limit of 70, so 67 are kept and the ellipsis makes 68.
  // Cutting by string length could split a surrogate pair.
  it('counts characters, not halves of emoji', () => {
    const s = '🏛️'.repeat(40);
    const out = shortGtbText(s);
    expect(Array.from(out).length).toBe(68);
    expect(out.endsWith('…')).toBe(true);
  });
});

describe('closed results', () => {
  // "Kapanmamış" folds to "kapanmamis", which does not contain "kapanmis", so open results need no
  // check of their own.
  it.each([
    ['Kapanmış', true],
    ['BEYANNAME KAPANMIŞTIR', true],
    ['işlemi tamamlanmıştır', true],
    ['TAMAMLANMISTIR', true],
    ['Kapanmamış', false],
    ['Tescil edildi', false],
    ['', false],
  ])('%s → %s', (text, want) => {
    expect(gtbKapali(text)).toBe(want);
  });
});

describe('reports of the Windows program', () => {
  // The number comes back trimmed while the result text stays as it was sent. A list is refused
  // explicitly because `typeof` calls it an object too. Output sent as the number 7 becomes "7".
  it.each([
    ['not an object', 'x', null],
    ['null', null, null],
    ['list', [{ no: '1', durum: 'a' }], null],
    ['no number', { durum: 'Kapanmış' }, null],
    ['blank number', { no: '  ', durum: 'Kapanmış' }, null],
    ['no result', { no: '26341100EX000123' }, null],
    ['blank result', { no: '26341100EX000123', durum: ' ' }, null],
    ['result not a text', { no: '26341100EX000123', durum: { a: 1 } }, null],
    [
      'good',
      { no: ' 26341100EX000123 ', durum: 'Kapanmış', cikti: 7 },
      { no: '26341100EX000123', durum: 'Kapanmış', cikti: '7' },
    ],
    [
      'without output',
      { no: '26341100EX000123', durum: 'Kapanmış' },
      { no: '26341100EX000123', durum: 'Kapanmış', cikti: '' },
    ],
  ])('%s', (_name, input, want) => {
    expect(readSorguRapor(input)).toEqual(want);
  });

  // The short form is made from the full text, not from the stored 400 characters.
  it('stores at most 400 characters of the text and 120 of the output', () => {
    const g = gtbSorguOf({ no: 'n', durum: 'd'.repeat(500), cikti: 'c'.repeat(200) }, 1000, '05.03.2026 09:07', '');
    expect(g).toEqual({
      durum: 'd'.repeat(400),
      kisa: `${'d'.repeat(67)}…`,
      cikti: 'c'.repeat(120),
      zaman: '05.03.2026 09:07',
      ts: 1000,
      user: '',
    });
  });

  // The limit is exclusive: 59,999 ms is still a repeat, 60,000 is not. A stored result without a
  // time is compared as NaN, which makes each comparison false, so it is never a repeat. In the
  // last row the new text must be cut to 400 characters before comparing, or long reports would
  // never match.
  it.each([
    ['same text 59 s later', { durum: 'Kapanmış', ts: 0 }, 'Kapanmış', 59_999, true],
    ['same text 60 s later', { durum: 'Kapanmış', ts: 0 }, 'Kapanmış', 60_000, false],
    ['other text at once', { durum: 'Kapanmamış', ts: 0 }, 'Kapanmış', 1, false],
    ['nothing stored', undefined, 'Kapanmış', 1, false],
    ['stored without time', { durum: 'Kapanmış' }, 'Kapanmış', 1, false],
    ['long text compared as stored', { durum: 'x'.repeat(400), ts: 0 }, 'x'.repeat(450), 10, true],
  ])('repeat: %s', (_name, stored, durum, t, want) => {
    expect(isRepeatedReport(stored, durum, t)).toBe(want);
  });
});

describe('the number in the query-fill script', () => {
  // If the placeholder were left in, `__NO__` would be an unknown name, the script would return
  // null and the comparison with the number would fail.
  const template = 'var out; try { out = __NO__; } catch (e) { out = null; } return out;';
  const run = (code: string) => new Function(code)() as unknown;

  // The "$&" row needs the replacement to be given as a function: as a plain string, `replace`
  // would expand "$&" to the matched text and put `__NO__` back.
  it.each([
    ['plain number', '26341100EX000123'],
    ['quotes', `26"341'100\`EX`],
    ['backslashes', '26\\341100\\"EX\\'],
    ['breaking out of the literal', '"; window.hacked = 1; "'],
    ['line breaks and separators', '26\n34\r11\u2028\u2029'],
    ['replacement patterns', "$&$'$`$1"],
    ['script end tag', '</script><script>alert(1)</script>'],
  ])('%s stay a plain value', (_name, no) => {
    const code = fillScriptFor(template, no);
    expect(run(code)).toBe(no);
    expect(code).not.toContain('__NO__');
  });

  it('writes a literal without raw quotes, line breaks or tag openers', () => {
    const lit = jsStringLiteral('a"b\\c\n</d\u2028');
    expect(lit).toBe('"a\\"b\\\\c\\n\\u003c/d\\u2028"');
  });
});
