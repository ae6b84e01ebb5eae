/*
 * Pins down how fields are read from the positioned texts of a customs declaration page. The first
 * block runs parseBeyanname over a generated sample page with single fields changed; the later
 * blocks call the individual finders with hand-placed segments, rows or items, where position,
 * height and wide gaps decide the result. The last blocks cover the composed container text,
 * Turkish number format and the joining of broken numbers. Nothing is shared between cases except
 * the small builders at the top.
 */
import { describe, expect, it } from 'vitest';
import { A4, type DeclarationOptions, declarationPage, placedToItems, run } from '../../tests/fixtures/declaration-pdf';
import {
  composeKonteyner,
  findEsyaYeri,
  findKapAdedi,
  findMukellef,
  findPackages,
  formatTrNumber,
  matchPort,
  parseBeyanname,
  yerAdiTemizle,
} from './extract';
import { buildRowTexts, buildSegments, type TextItem } from './layout';

/**
 * Overrides replace single parts of the sample declaration, so a case states just what differs
 * from the full page.
 */
const page = (o: DeclarationOptions = {}) => ({ items: placedToItems(declarationPage(o)), ...A4 });
/**
 * Width is set at 4 units per character: 'MÜKELLEF' at x 40 ends at 72. With the default height of
 * 8, a distance of four heights is 32 units.
 */
const seg = (s: string, x: number, top: number, h = 8) => ({ s, x, x2: x + s.length * 4, top, h });
/**
 * The default top of 400 lies in the part of a 1000-unit page that the location and weight finders
 * read; cases about the edges pass their own top.
 */
const row = (text: string, top = 400) => ({ top, text });
const item = (s: string, x: number, top: number, h = 8): TextItem => ({ s, x, top, w: s.length * 4, h });

describe('parseBeyanname on a declaration page', () => {
  it('finds every field of the sample page', () => {
    // Two counts are kept apart: kap is the 36 beside the file number, kapSayisi the 2 containers.
    // kilo stays as written on the page, '49500', while the composed text groups it as '49.500'.
    expect(parseBeyanname(page())).toEqual({
      beyannameNo: '26410300IM001492',
      dosyaNo: '26-00149',
      kap: '36',
      mukellef: 'ANADOLU MAKİNA YEDEK PARÇA SANAYİ VE TİCARET A.Ş.',
      limanKod: 'G41000017',
      limanHam: 'G41000017-DP WORLD',
      liman: 'DP World',
      limanEslesti: true,
      kapSayisi: '2',
      kapTuru: 'KONTEYNER',
      kilo: '49500',
      konteyner: 'MSKU1234565, TCLU7654321 — 2 KONTEYNER (36 Kap / 49.500 KG)',
      rejim: 'İthalat (4000)',
      tarih: '2026-01-15',
    });
  });

  // Each row gives a name, the changed parts and the fields to check. A port that matches no
  // option keeps its raw text as liman with limanEslesti false, and without a file number there is
  // no kap either, since the count is located from that number. Lower-case 'i', 'm' must become
  // plain 'IM', not the Turkish dotted capital.
  it.each<[string, DeclarationOptions, Partial<Record<string, unknown>>]>([
    [
      'number in lower case, letter by letter',
      { beyannameParts: ['2641', '0300', 'i', 'm', '001492'] },
      { beyannameNo: '26410300IM001492' },
    ],
    [
      'number with a ten-digit serial',
      { beyannameParts: ['26410300', 'IM', '0014921234'] },
      { beyannameNo: '26410300IM0014921234' },
    ],
    ['no number on the page', { beyannameParts: ['TESCİL', 'BEKLİYOR'] }, { beyannameNo: undefined }],
    ['file number with seven digits', { dosyaNo: '26-0014912' }, { dosyaNo: '26-0014912' }],
    ['file number inside a longer run is not one', { dosyaNo: 'X26-00149' }, { dosyaNo: undefined, kap: undefined }],
    ['a count with a word is skipped for the nearest digits-only item', { kap: '36 KAP' }, { kap: '3' }],
    [
      'a bonded warehouse that is no option',
      { esyaYeri: 'E34000123 ÖRNEK ANTREPOCULUK' },
      {
        limanKod: 'E34000123',
        limanHam: 'E34000123-ÖRNEK ANTREPOCULUK',
        liman: 'E34000123-ÖRNEK ANTREPOCULUK',
        limanEslesti: false,
      },
    ],
    [
      'a payment term after the warehouse name',
      { esyaYeri: 'E34000123-ÖRNEK ANTREPO A.Ş.', esyaYeriTail: 'MAL MUKABİLİ' },
      { limanHam: 'E34000123-ÖRNEK ANTREPO A.Ş.' },
    ],
    ['a code with a long dash', { esyaYeri: 'G41000017 – EVYAP LİMAN' }, { limanKod: 'G41000017', liman: 'Evyap' }],
    ['no regime code', { rejim: '40' }, { rejim: undefined }],
    ['regime 5100', { rejim: '5100' }, { rejim: 'DİİB İthalat (4051/5100)' }],
    ['no date in the top quarter', { tarih: 'TARİHSİZ' }, { tarih: undefined }],
    ['a date of the last century is not a date', { tarih: '15.01.1999' }, { tarih: undefined }],
    [
      'pallets with a decimal weight and a count of 1',
      { kap: '1', packagesRow: '1 PALET 993,15 KG', containerNos: [] },
      { kapSayisi: '1', kapTuru: 'PALET', kilo: '993,15', konteyner: '1 PALET (993,15 KG)' },
    ],
    [
      'a container line without weight takes the net mass',
      { packagesRow: '2 KONTEYNER' },
      { kilo: '48.200,00', konteyner: 'MSKU1234565, TCLU7654321 — 2 KONTEYNER (36 Kap / 48.200 KG)' },
    ],
    [
      'big bags written without the blank',
      { kap: '40', packagesRow: '20 BIGBAG 20.000 KG', containerNos: [] },
      { kapTuru: 'BIGBAG', konteyner: '20 BIGBAG (40 Kap / 20.000 KG)' },
    ],
  ])('%s', (_name, opts, want) => {
    const got = parseBeyanname(page(opts)) as Record<string, unknown>;
    // Compares the listed fields one by one, so the rest of the sample is ignored. An expected
    // undefined also passes when the key is absent, and the second argument names the field in a
    // failure.
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toEqual(v);
  });

  it('eight container numbers: the first six and the number of the others', () => {
    const nos = [
      'MSKU1000001',
      'MSKU1000002',
      'MSKU1000003',
      'MSKU1000004',
      'MSKU1000005',
      'MSKU1000006',
      'MSKU1000007',
      'MSKU1000008',
    ];
    // Six numbers are written out and the remaining 8 - 6 = 2 appear as '+2'; the package count
    // still says 8.
    expect(parseBeyanname(page({ containerNos: nos, packagesRow: '8 KONTEYNER 120.000 KG' })).konteyner).toBe(
      'MSKU1000001, MSKU1000002, MSKU1000003, MSKU1000004, MSKU1000005, MSKU1000006 +2 — 8 KONTEYNER (36 Kap / 120.000 KG)',
    );
  });

  it('a page with only a few unrelated texts gives an empty result', () => {
    const items = placedToItems([{ text: 'Sayfa 1 / 3', x: 500, top: 820, size: 6 }]);
    // toEqual treats an undefined property like a missing one, so the check is that no field has a
    // value.
    expect(parseBeyanname({ items, ...A4 })).toEqual({});
  });
});

describe('package count beside the file number', () => {
  // The count must stand left of the number and on its line. Of 3 at x 300 and 36 at x 350 the
  // closer one wins, and 12 to the right is passed over. In the small-text case the tops differ by
  // 3.5, still within 4; the count at 110 is 14 units off and is not taken.
  it.each([
    {
      name: 'nearest left of the number',
      items: [item('3', 300, 96), item('36', 350, 96), item('26-00149', 420, 96), item('12', 540, 96)],
      want: '36',
    },
    { name: 'count to the right only', items: [item('26-00149', 420, 96), item('12', 540, 96)], want: undefined },
    { name: 'a count on another line', items: [item('36', 350, 110), item('26-00149', 420, 96)], want: undefined },
    {
      name: 'line tolerance of 4 units for small text',
      items: [item('36', 350, 99.5, 4), item('26-00149', 420, 96, 4)],
      want: '36',
    },
    {
      name: 'seven digits are no count',
      items: [item('1234567', 350, 96), item('26-00149', 420, 96)],
      want: undefined,
    },
  ])('$name', ({ items, want }) => {
    expect(findKapAdedi(items, '26-00149')).toBe(want);
  });
});

describe('taxpayer', () => {
  // With a width of 600 the left half ends at 300, so the marker at x 400 does not count as one.
  const W = 600;
  const H = 800;
  // Segments below a marker are the candidates. A second line is joined when it completes the firm
  // name, but an address is not, even though 'TİC.' occurs in it. 'UZAK FİRMA' lies 40 units under
  // its marker, beyond the 32 that four heights of 8 allow, and has no firm word that the fallback
  // could use. 'KAŞ' contains the letters AŞ inside a word, so 'DENİZ AŞ' is taken instead.
  it.each([
    {
      name: 'two lines joined when the firm word stands on the second',
      segs: [
        seg('8 Alıcı Vergi No / Mükellef', 40, 100),
        seg('ÖRNEK GIDA İTHALAT', 40, 110),
        seg('SANAYİ VE TİCARET A.Ş.', 40, 120),
      ],
      want: 'ÖRNEK GIDA İTHALAT SANAYİ VE TİCARET A.Ş.',
    },
    {
      name: 'the second line is an address',
      segs: [seg('MÜKELLEF', 40, 100), seg('ÖRNEK GIDA', 40, 110), seg('ATATÜRK MAH. TİC. MERKEZİ', 40, 120)],
      want: 'ÖRNEK GIDA',
    },
    {
      name: 'the first line has a firm word already',
      segs: [seg('Mukellef', 40, 100), seg('ÖRNEK LTD', 40, 110), seg('SAN. TİC. A.Ş.', 40, 120)],
      want: 'ÖRNEK LTD',
    },
    {
      name: 'a tax number with a slash is the marker',
      segs: [seg('1234567890 / 123', 40, 100), seg('DOĞU KİMYA', 40, 108)],
      want: 'DOĞU KİMYA',
    },
    {
      name: 'a marker in the right half is none; the fallback skips the broker',
      segs: [
        seg('MÜKELLEF', 400, 100),
        seg('VELKAR GÜMRÜK MÜŞAVİRLİĞİ LTD', 40, 110),
        seg('BATI TEKSTİL A.Ş.', 40, 130),
      ],
      want: 'BATI TEKSTİL A.Ş.',
    },
    {
      name: 'candidates further than four heights are not taken',
      segs: [seg('MÜKELLEF', 40, 100), seg('UZAK FİRMA', 40, 140)],
      want: undefined,
    },
    {
      name: 'the word AŞ must stand alone',
      segs: [seg('KAŞ TURİZM', 40, 100), seg('DENİZ AŞ', 40, 120)],
      want: 'DENİZ AŞ',
    },
  ])('$name', ({ segs, want }) => {
    expect(findMukellef(segs, W, H)).toBe(want);
  });
});

describe('goods location', () => {
  // Rows at 100 and 850 of this height fall outside the band that is searched, while the default
  // 400 lies inside it.
  const H = 1000;
  // The sources differ in what they yield: a code with its name, a customs office box, or a known
  // port name. Where a name is found without a code, code is an empty string; null means that no
  // location was found. Three blanks mark a wide gap and end the name, so '20 TESLİM' does not
  // become part of it.
  it.each([
    { name: 'code and name', rows: [row('G41000017-DP WORLD')], want: { code: 'G41000017', name: 'DP WORLD' } },
    {
      name: 'a rejected name lets a later code be found',
      rows: [row('A1234567 BANKA ŞUBESİ   B7654321 SAFİ DERİNCE')],
      want: { code: 'B7654321', name: 'SAFİ DERİNCE' },
    },
    {
      name: 'name cut at a wide gap',
      rows: [row('E34000123 ANTREPO ÖRNEK   20 TESLİM')],
      want: { code: 'E34000123', name: 'ANTREPO ÖRNEK' },
    },
    { name: 'a code glued to a word is none', rows: [row('XG41000017 ÖRNEK DEPO')], want: null },
    {
      name: 'rows outside the middle band are not read',
      rows: [row('G41000017-DP WORLD', 100), row('G41000017-DP WORLD', 850)],
      want: null,
    },
    {
      name: 'customs office box with a code',
      rows: [row('GÜMRÜK MÜDÜRLÜĞÜ   K1   C410300: KOCAELİ GÜMRÜK')],
      want: { code: 'C410300', name: 'KOCAELİ GÜMRÜK' },
    },
    {
      name: 'customs office box without a code',
      rows: [row('gumruk mudurlugu   İZMİT LİMAN SAHASI')],
      want: { code: '', name: 'İZMİT LİMAN SAHASI' },
    },
    {
      name: 'a known port anywhere in the band',
      rows: [row('TESLİM   Limaş Limanı   CIF')],
      want: { code: '', name: 'Limaş Limanı' },
    },
    { name: 'nothing', rows: [row('EŞYA BİLGİSİ YOK')], want: null },
  ])('$name', ({ rows, want }) => {
    expect(findEsyaYeri(rows, H)).toEqual(want);
  });
});

describe('yerAdiTemizle', () => {
  // A payment term cuts the name from that word on, whether a blank, comma or slash comes before
  // it, and with or without Turkish letters. 'AKREDİTİFLİ' is a longer word and stays, and a name
  // that consists of the term alone is kept rather than emptied.
  it.each([
    ['ÖRNEK ANTREPO A.Ş. MAL MUKABİLİ', 'ÖRNEK ANTREPO A.Ş.'],
    ['ÖRNEK ANTREPO,PESIN ÖDEME', 'ÖRNEK ANTREPO'],
    ['ÖRNEK ANTREPO/VESÂİK MUKABİLİ', 'ÖRNEK ANTREPO'],
    ['ÖRNEK AKREDİTİFLİ DEPO', 'ÖRNEK AKREDİTİFLİ DEPO'],
    ['PEŞİN', 'PEŞİN'],
    ['ÖRNEK DEPO serbest dolaşım', 'ÖRNEK DEPO'],
    ['ÖRNEK DEPO -, ;', 'ÖRNEK DEPO'],
    ['ÖRNEK   DEPO', 'ÖRNEK'],
  ])('%s', (input, want) => {
    expect(yerAdiTemizle(input)).toBe(want);
  });
});

describe('matchPort', () => {
  // Spacing, hyphens and case do not matter, and further words may follow, as in 'DP WORLD
  // YARIMCA'. Longer words that merely begin like a port, such as 'SAFİR' or 'AUTOPORTAL', must
  // give null, as must a text without letters.
  it.each([
    ['DP WORLD YARIMCA', 'DP World'],
    ['dpworld', 'DP World'],
    ['DP-World', 'DP World'],
    ['EVYAPPORT', 'Evyap'],
    ['SAFİ DERİNCE', 'Safi Port'],
    ['SAFİPORT', 'Safi Port'],
    ['SAFİR LOJİSTİK', null],
    ['POLİ PORT', 'Poliport'],
    ['LİMAŞ', 'Limaş'],
    ['AUTO PORT', 'Auto Port'],
    ['AUTOPORTAL', null],
    ['!!!', null],
    ['', null],
  ])('%s', (name, want) => {
    expect(matchPort(name)).toBe(want);
  });
});

describe('packages and weight', () => {
  const H = 1000;
  // The kind has to be a whole word, so 'KONTEYNERLİ' is skipped and the 12 KOLİ after it is used.
  // A weight too far behind the count is not attached to it. 'NET 11234,50 KG' gives nothing: its
  // digits before the comma are not grouped, and the tail '1234,50' must not be read as the
  // weight.
  it.each([
    { rows: ['2 KONTEYNER 49500 KG'], want: { kapSayisi: '2', kapTuru: 'KONTEYNER', kilo: '49500' } },
    { rows: ['1 x 40 CONTAINER'], want: { kapSayisi: '40', kapTuru: 'KONTEYNER' } },
    { rows: ['3 KONTEYNERLİ SEVK 12 KOLİ 300 KG'], want: { kapSayisi: '12', kapTuru: 'KOLİ', kilo: '300' } },
    { rows: ['5 KOLI brüt 1.250,5 kg'], want: { kapSayisi: '5', kapTuru: 'KOLI', kilo: '1.250,5' } },
    { rows: ['5 KOLİ ÇOK UZUN BİR AÇIKLAMA 300 KG'], want: {} },
    { rows: ['BRÜT 1.234,50 KG'], want: { kilo: '1.234,50' } },
    { rows: ['NET 11234,50 KG'], want: {} },
  ])('$rows', ({ rows, want }) => {
    expect(
      findPackages(
        rows.map((t) => row(t)),
        H,
      ),
    ).toEqual(want);
  });

  it('the net mass is not taken from the top fifth of the page', () => {
    // Top 150 of 1000 is 0.15 of the page and lies inside the excluded fifth, which ends at 200.
    expect(findPackages([row('1.234,50 KG', 150)], H)).toEqual({});
  });
});

describe('container text', () => {
  // The parts are optional, and the text is built from those present; with none of them the result
  // is undefined, not an empty string. A weight of '0,00' counts as no weight. '1.234.567,891' is
  // read as a Turkish number and written back with two decimals as '1.234.567,89'.
  it.each([
    { nos: [], pk: {}, kap: undefined, want: undefined },
    { nos: [], pk: {}, kap: '12', want: '12 Kap' },
    { nos: [], pk: { kilo: '0,00' }, kap: undefined, want: undefined },
    { nos: ['ABCU1234567'], pk: {}, kap: undefined, want: 'ABCU1234567' },
    { nos: [], pk: { kapSayisi: '1', kapTuru: 'KONTEYNER' }, kap: '1', want: '1 KONTEYNER (1 Kap)' },
    { nos: [], pk: { kilo: '1.234.567,891' }, kap: '4', want: '4 Kap / 1.234.567,89 KG' },
  ])('$want', ({ nos, pk, kap, want }) => {
    expect(composeKonteyner(nos, pk, kap)).toBe(want);
  });

  // At most two decimals are written and trailing zeros are dropped: 12.999 rounds to 13,00 and
  // appears as '13', while 0.5 stays '0,5'. Dots group thousands and the comma marks decimals.
  it.each([
    [49500, '49.500'],
    [993.15, '993,15'],
    [1234, '1.234'],
    [0.5, '0,5'],
    [12.999, '13'],
  ])('%d is written %s', (n, want) => {
    expect(formatTrNumber(n)).toBe(want);
  });
});

describe('segments of a number broken by blanks', () => {
  it('joins the pieces into one segment whose compact text is the number', () => {
    // Six pieces placed in one run must end up in a single segment. Without its blanks, '26 41
    // 0300 IM 00 1492' reads 26410300IM001492, the declaration number of the sample page.
    const items = placedToItems(run(['26', '41', '0300', 'IM', '00', '1492'], 330, 64, 2.2, 10));
    expect(buildSegments(items).map((s) => s.s)).toEqual(['26 41 0300 IM 00 1492']);
    // The row text is built from the same items and has to agree with the segment, with single
    // blanks that are not taken for a wide gap.
    expect(buildRowTexts(items)[0].text).toBe('26 41 0300 IM 00 1492');
  });
});
