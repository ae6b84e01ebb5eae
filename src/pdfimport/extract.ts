// Finds a customs declaration's fields in the positioned text of its first page, by keywords, patterns
// and where they stand on the page.
import { BEYAN_NO_RE, foldSearch, trUpper } from '../text/text';
import { buildRowTexts, buildSegments, type PageText, type RowText, type Segment, type TextItem } from './layout';

/**
 * A key is absent when its value was not found, because parseBeyanname deletes the undefined ones;
 * the exception is limanKod, which is an empty string when a place was found without a code.
 * limanHam holds the place as found, while liman holds the matched port option or, with
 * limanEslesti false, the same text as limanHam.
 */
export interface BeyannameFields {
  beyannameNo?: string;
  dosyaNo?: string;
  kap?: string;
  mukellef?: string;
  limanKod?: string;
  limanHam?: string;
  liman?: string;
  limanEslesti?: boolean;
  kapSayisi?: string;
  kapTuru?: string;
  kilo?: string;
  konteyner?: string;
  rejim?: string;
  tarih?: string;
}

/**
 * A place recognised by the office box or by a port name may have no code; code is then an empty
 * string, not undefined.
 */
export interface EsyaYeri {
  code: string;
  name: string;
}

/**
 * The keys are compared with a whole text item, so a code inside a longer text does not count.
 * 4051 and 5100 share one label, so either of them gives the same regime.
 */
export const REJIM_CODES: Readonly<Record<string, string>> = {
  '4000': 'İthalat (4000)',
  '4071': 'Antrepo Çıkış (4071)',
  '7100': 'Antrepo (7100)',
  '4051': 'DİİB İthalat (4051/5100)',
  '5100': 'DİİB İthalat (4051/5100)',
  '1000': 'İhracat (1000)',
};

// Tried in this order on the matching form of a name: lower-case ASCII words separated by one blank.
export const PORT_MATCHERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(?<![a-z0-9])dp ?world(?![a-z0-9])/, 'DP World'],
  [/(?<![a-z0-9])evyap/, 'Evyap'],
  [/(?<![a-z0-9])safi(?: ?port)?(?![a-z0-9])/, 'Safi Port'],
  [/(?<![a-z0-9])poli ?port(?![a-z0-9])/, 'Poliport'],
  [/(?<![a-z0-9])limas(?![a-z0-9])/, 'Limaş'],
  [/(?<![a-z0-9])auto ?port(?![a-z0-9])/, 'Auto Port'],
];

/**
 * Holds both cases because it also builds patterns that run on the original text, not just on the
 * upper-case form.
 */
const LETTER = 'A-Za-zÇĞİIÖŞÜçğıöşüÂÎÛâîû';
/**
 * Used in place of \b, which knows ASCII word characters only: after PALET in PALETİ it would see
 * a word end, since İ is not one of them.
 */
const NOT_LETTER_AFTER = `(?![${LETTER}])`;
/**
 * Written for use inside square brackets, hence the escaped hyphen: ASCII hyphen, the dashes
 * U+2010 to U+2015 and the minus sign.
 */
const DASH = '\\-\\u2010-\\u2015\\u2212';

// The word lists are matched on the Turkish upper-case form, which also makes the case-free ones case-free.
const PAYMENT_TERM = new RegExp(
  `(?<=[\\s.,)/])(?:MAL MUKAB[İI]L[İI]|PE[ŞS][İI]N|VES[AÂ][İI]K MUKAB[İI]L[İI]|AKRED[İI]T[İI]F|KABUL KRED[İI]L[İI]|BEDELS[İI]Z|SERBEST DOLA[ŞS]IM)${NOT_LETTER_AFTER}`,
);
/**
 * Has no word boundaries, so inflected forms such as BANKASI are caught too. It rejects a whole
 * candidate, whereas PAYMENT_TERM cuts off the tail of one.
 */
const NOT_A_PLACE = /BANKA|M[ÜU][ŞS]AV[İI]R|MAL MUKAB|PE[ŞS][İI]N|L[İI]M[İI]TED [ŞS][İI]RKET/;
/**
 * The short AŞ must stand alone, or it would be found inside words such as TAŞ; \p needs the u
 * flag.
 */
const FIRM_WORD =
  /A\.Ş|A\.S\.|(?<![\p{L}\p{N}])AŞ(?![\p{L}\p{N}])|LTD|ŞTİ|ŞİRKET|SAN\.|TİC\.|SANAYİ|TİCARET|LİMİTED|ANONİM|KOOP/u;
const ADDRESS_WORD = /MAH\.|MAHALLES|SOKAK|SOK\.|CAD\.|CADDES|NO\s*:|BULVAR|PLAZA|K:\d|D:\d|\/\s*İSTANBUL|İSTANBUL$/;
const BROKER_WORDS = ['MÜŞAVİR', 'GÜMRÜK', 'LOJİSTİK'];

const CONTAINER_WORDS = ['KONTEYNER', 'KONTEYNIR', 'KONTAINER', 'CONTAINER'];
/**
 * The entries are pieces of a pattern, not plain text: a blank followed by ? is optional. Dotted
 * and dotless spellings are listed separately because matching is literal.
 */
const PACKAGE_KINDS = [
  ...CONTAINER_WORDS,
  'PALET',
  'KOLİ',
  'KOLI',
  'SANDIK',
  'ÇUVAL',
  'CUVAL',
  'BALYA',
  'PAKET',
  'ADET',
  'RULO',
  'VARİL',
  'VARIL',
  'BİG ?BAG',
  'BIG ?BAG',
  'TORBA',
  'KUTU',
  'KASA',
  'BOBİN',
  'BOBIN',
  'KAP',
];
const CONTAINER_LINE = new RegExp(`(?:^|\\s)(\\d{1,5})\\s*(?:${CONTAINER_WORDS.join('|')})${NOT_LETTER_AFTER}`);
/**
 * Runs on the text after the kind and allows up to 12 non-digits before the number. The first
 * number there must be the weight: in "1 KONTEYNER 20 ADET 500 KG" the 20 stops the match and no
 * weight is taken.
 */
const WEIGHT_AFTER_KIND = /^\D{0,12}?(\d[\d.]*(?:,\d+)?)\s*KG/;
const PACKAGE_LINE = new RegExp(
  `(?:^|\\s)(\\d{1,5})\\s*(${PACKAGE_KINDS.join('|')})${NOT_LETTER_AFTER}.{0,12}?(\\d[\\d.,]*)\\s*KG`,
);
// A net mass such as 49.500,00 KG; not taken from the middle of a longer number.
const NET_MASS = /(?<![\d.,])(\d{1,3}(?:\.\d{3})*,\d{1,3})\s*KG/;
/**
 * Three letters, then U, J or Z, six digits and a last digit, with an optional blank before each
 * digit group. The last digit is captured but not calculated. matchAll requires the g flag.
 */
const CONTAINER_NO = /(?<![A-Z0-9])([A-Z]{3}[UJZ]) ?(\d{6}) ?(\d)(?![A-Z0-9])/g;
const FILE_NO = /(?:^|\s)(\d{2}-\d{3,7})(?=\s|$)/;
const DATE = /(?<!\w)(\d{2})\.(\d{2})\.(20\d{2})(?!\w)/;
/**
 * The name group runs to the end of the row and may take in neighbouring columns, so yerAdiTemizle
 * has to trim it before use.
 */
const CODE_AND_NAME = new RegExp(`(?<![A-Za-z0-9])([A-Z]\\d{6,10})\\s*[${DASH}]?\\s*([A-ZÇĞİÖŞÜÂÎÛ0-9].*)$`, 'g');
const CUSTOMS_OFFICE = /G[ÜU]MR[ÜU]K\s+M[ÜU]D[ÜU]RL\S*/iu;
const OFFICE_PIECE = new RegExp(`^([A-Z]\\d{5,12})\\s*[${DASH}:]?\\s*(.+)$`);
const HAS_LETTER = new RegExp(`[${LETTER}]`);
const TWO_LETTERS = new RegExp(`[${LETTER}]{2}`);

/** Turkish upper case, one character for one, so that positions found in it hold in the original text. */
function upperSameLength(text: string): string {
  const u = trUpper(text);
  if (u.length === text.length) return u;
  let out = '';
  for (const c of text) {
    const cu = trUpper(c);
    // A character whose upper case is longer, as ß would be with SS, stays as it is; otherwise
    // every later position would shift.
    out += cu.length === c.length ? cu : c;
  }
  return out;
}

const hasFirmWord = (text: string) => FIRM_WORD.test(trUpper(text));
const hasAddressWord = (text: string) => ADDRESS_WORD.test(trUpper(text));
const isNotAPlace = (text: string) => NOT_A_PLACE.test(trUpper(text));

/**
 * Takes a wide gap as the end of a column, then cuts at a payment term and strips trailing
 * separators: "ÖRNEK ANTREPO - PEŞİN" gives "ÖRNEK ANTREPO". The result can be empty, for instance
 * when the text starts with two blanks, so callers test it.
 */
export function yerAdiTemizle(text: string): string {
  let s = text.split(/\s{2,}/)[0];
  const term = PAYMENT_TERM.exec(upperSameLength(s));
  if (term) s = s.slice(0, term.index);
  return s.replace(/[\s,;:/-]+$/, '').trim();
}

/**
 * Punctuation becomes a blank before matching, so "DP-WORLD" is compared as "dp world". The first
 * matching entry wins; null means the name is no listed port.
 */
export function matchPort(name: string): string | null {
  const form = foldSearch(name)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  if (!form) return null;
  for (const [re, option] of PORT_MATCHERS) if (re.test(form)) return option;
  return null;
}

function findCodeAndName(rows: readonly RowText[]): EsyaYeri | null {
  for (const row of rows) {
    // A fresh pattern starts at position 0 for each row and leaves no lastIndex behind in the
    // shared constant.
    const re = new RegExp(CODE_AND_NAME.source, 'g');
    let m = re.exec(row.text);
    // Each rejection restarts the search at the start of the rejected name, beyond its code, so
    // the loop moves forward and ends. In "A123456 ÖRNEK BANKASI B1234567 DEPO" the first name is
    // refused for the bank word and the second pass finds B1234567.
    while (m) {
      const name = yerAdiTemizle(m[2]);
      // The letter test also refuses a code split by backtracking: "E34000123" alone on a row
      // matches as E3400012 with the name "3".
      if (HAS_LETTER.test(name) && name.length >= 2 && !isNotAPlace(name)) return { code: m[1], name };
      // A rejected name may still hold a later code.
      re.lastIndex = m.index + m[0].length - m[2].length;
      m = re.exec(row.text);
    }
  }
  return null;
}

/**
 * Looks to the right of the office heading on the same row and takes the first column that reads
 * like a name. A heading with nothing usable beside it does not end the search; later rows are
 * still tried.
 */
function findCustomsOfficeBox(rows: readonly RowText[]): EsyaYeri | null {
  for (const row of rows) {
    const m = CUSTOMS_OFFICE.exec(row.text);
    if (!m) continue;
    const rest = row.text.slice(m.index + m[0].length);
    for (const raw of rest.split(/\s{2,}/)) {
      const piece = yerAdiTemizle(raw);
      // Two adjacent letters are required, so a column of bare numbers or a lone code such as
      // E34000123 is passed over.
      if (piece.length < 3 || isNotAPlace(piece) || !TWO_LETTERS.test(piece)) continue;
      const coded = OFFICE_PIECE.exec(piece);
      return coded ? { code: coded[1], name: coded[2].trim() } : { code: '', name: piece };
    }
  }
  return null;
}

/**
 * Returns the wording on the page, not the option's name; parseBeyanname runs matchPort again to
 * get the option.
 */
function findKnownPort(rows: readonly RowText[]): EsyaYeri | null {
  for (const row of rows) {
    for (const raw of row.text.split(/\s{2,}/)) {
      const piece = yerAdiTemizle(raw);
      if (piece && !isNotAPlace(piece) && matchPort(piece)) return { code: '', name: piece };
    }
  }
  return null;
}

/** The goods location in the middle band of the page: a code and name, the customs office box, or a known port. */
export function findEsyaYeri(rows: readonly RowText[], height: number): EsyaYeri | null {
  // Leaves out the head and foot of the page: with a height of 842, tops between 101.04 and 673.6
  // remain.
  const band = rows.filter((r) => r.top > 0.12 * height && r.top < 0.8 * height);
  // A coded place anywhere in the band wins over an office box or port name higher up, since each
  // search covers the whole band before the next begins.
  return findCodeAndName(band) ?? findCustomsOfficeBox(band) ?? findKnownPort(band);
}

export function findBeyannameNo(segments: readonly Segment[]): string | undefined {
  for (const seg of segments) {
    // Blanks are removed so that a number printed in spaced groups still matches. Only a-z is
    // raised here, because Turkish upper case would turn i into İ.
    const compact = seg.s.replace(/\s+/g, '').replace(/[a-z]+/g, (c) => c.toUpperCase());
    const m = BEYAN_NO_RE.exec(compact);
    if (m) return m[0];
  }
  return undefined;
}

export function findDosyaNo(segments: readonly Segment[]): string | undefined {
  for (const seg of segments) {
    const m = FILE_NO.exec(seg.s);
    if (m) return m[1];
  }
  return undefined;
}

/** The digits-only item nearest to the left of the file number on its line. */
export function findKapAdedi(items: readonly TextItem[], dosyaNo: string): string | undefined {
  // The number was found in a segment but is looked for in a single item; when it is spread over
  // several items there is no reference point and no count.
  const ref = items.find((it) => it.s.includes(dosyaNo));
  if (!ref) return undefined;
  // A line's items may differ slightly in height: a text height of 10 allows 6 either way, and
  // small text still gets 4.
  const tol = Math.max(4, 0.6 * ref.h);
  let best: TextItem | undefined;
  for (const it of items) {
    if (it === ref || Math.abs(it.top - ref.top) > tol || it.x >= ref.x || !/^\d{1,6}$/.test(it.s)) continue;
    if (!best || it.x > best.x) best = it;
  }
  return best?.s;
}

export function findMukellef(segments: readonly Segment[], width: number, height: number): string | undefined {
  // The marker is either the label or a 10 or 11 digit number followed by a slash, in the left
  // part of the page.
  const marker = segments.find((seg) => {
    if (seg.x >= 0.55 * width) return false;
    const u = trUpper(seg.s);
    return u.includes('MÜKELLEF') || u.includes('MUKELLEF') || /^\d{10,11}\s*\//.test(seg.s);
  });
  if (marker) {
    // The name is expected just below the marker: for a top of 100 and a height of 10, tops
    // between 101 and 140 qualify.
    const cands = segments
      .filter(
        (seg) =>
          seg.top > marker.top + 1 && seg.top < marker.top + 4 * marker.h && seg.x < 0.5 * width && seg.s.length > 3,
      )
      .sort((a, b) => a.top - b.top || a.x - b.x);
    const first = cands[0];
    if (first) {
      let name = first.s;
      // Skips candidates on the first one's own line, so that a neighbouring column is not taken
      // for the second line.
      const next = cands.find((c) => c.top > first.top + 1);
      // A firm name broken over two lines: the firm word stands on the second.
      if (next && !hasFirmWord(name) && hasFirmWord(next.s) && !hasAddressWord(next.s)) name += ` ${next.s}`;
      const trimmed = name.trim();
      if (trimmed) return trimmed;
    }
  }
  // Fallback: a firm near the top, leaving out the customs broker's own firm.
  const firm = segments.find((seg) => {
    if (seg.top >= 0.4 * height || seg.x >= 0.5 * width) return false;
    const u = trUpper(seg.s);
    return hasFirmWord(seg.s) && !BROKER_WORDS.some((w) => u.includes(w));
  });
  return firm ? firm.s.trim() : undefined;
}

export interface PackageInfo {
  kapSayisi?: string;
  kapTuru?: string;
  kilo?: string;
}

/**
 * A container row anywhere wins over other package rows. Those must carry a weight on the same row
 * to count, while a container row may lack one. A weight still missing is then sought on its own,
 * so kilo can be set without a count.
 */
export function findPackages(rows: readonly RowText[], height: number): PackageInfo {
  const upper = rows.map((r) => ({ top: r.top, text: trUpper(r.text) }));
  const out: PackageInfo = {};
  let found = false;
  for (const row of upper) {
    const m = CONTAINER_LINE.exec(row.text);
    if (!m) continue;
    found = true;
    out.kapSayisi = m[1];
    // The different spellings become one word, which composeKonteyner compares against.
    out.kapTuru = 'KONTEYNER';
    const w = WEIGHT_AFTER_KIND.exec(row.text.slice(m.index + m[0].length));
    if (w) out.kilo = w[1];
    break;
  }
  if (!found) {
    for (const row of upper) {
      const m = PACKAGE_LINE.exec(row.text);
      if (!m) continue;
      out.kapSayisi = m[1];
      out.kapTuru = m[2].replace(/\s+/g, ' ');
      out.kilo = m[3];
      break;
    }
  }
  if (!out.kilo) {
    for (const row of upper) {
      // Skips the top fifth of the page when looking for a weight without a package row.
      if (row.top < 0.2 * height) continue;
      const m = NET_MASS.exec(row.text);
      if (m) {
        out.kilo = m[1];
        break;
      }
    }
  }
  return out;
}

export function findContainerNumbers(rows: readonly RowText[]): string[] {
  const seen: string[] = [];
  for (const row of rows) {
    for (const m of trUpper(row.text).matchAll(CONTAINER_NO)) {
      // Joined without blanks, so "ABCU 123456 7" and "ABCU1234567" count as one number.
      const no = m[1] + m[2] + m[3];
      if (!seen.includes(no)) seen.push(no);
    }
  }
  return seen;
}

/** A weight as written on the page (Turkish form, thousands dots, decimal comma) as a number. */
export function parseTrWeight(kilo: string): number {
  // Only a dot before exactly three digits is a thousands dot: "49.500,00" becomes 49500.00, while
  // the dot in "993.15" stays as the decimal point.
  const plain = kilo.replace(/\.(?=\d{3}(?:\D|$))/g, '').replace(',', '.');
  const m = /^\d+(?:\.\d+)?/.exec(plain);
  // Text without a leading number gives 0, which weightText treats as no weight.
  return m ? Number(m[0]) : 0;
}

/** Digits grouped by dots, decimal comma, at most two decimals without trailing zeros. */
export function formatTrNumber(n: number): string {
  const [int, dec = ''] = (Math.round(n * 100) / 100).toFixed(2).split('.');
  // \B keeps a dot from being put before the first digit: 993 stays 993 and 49500 becomes 49.500.
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const d = dec.replace(/0+$/, '');
  return d ? `${grouped},${d}` : grouped;
}

export function weightText(kilo: string | undefined): string | undefined {
  if (!kilo) return undefined;
  const n = parseTrWeight(kilo);
  return n > 0 ? `${formatTrNumber(n)} KG` : undefined;
}

/**
 * Joins container numbers, package count and weight, leaving out what is missing. One pallet of
 * 993,15 KG with kap "1" gives "1 PALET (993,15 KG)"; with kap "3" it gives "1 PALET (3 Kap /
 * 993,15 KG)".
 */
export function composeKonteyner(
  numbers: readonly string[],
  pk: PackageInfo,
  kap: string | undefined,
): string | undefined {
  const kindText = pk.kapTuru ? `${pk.kapSayisi} ${pk.kapTuru}` : '';
  const details: string[] = [];
  // A count equal to the package count of a non-container line would say the same number twice.
  const sameCount = pk.kapTuru !== 'KONTEYNER' && pk.kapSayisi !== undefined && Number(kap) === Number(pk.kapSayisi);
  if (kap && !sameCount) details.push(`${kap} Kap`);
  const wt = weightText(pk.kilo);
  if (wt) details.push(wt);
  const body = kindText ? kindText + (details.length ? ` (${details.join(' / ')})` : '') : details.join(' / ');
  // Seven numbers are shown as the first six followed by "+1".
  const nums = numbers.length > 6 ? `${numbers.slice(0, 6).join(', ')} +${numbers.length - 6}` : numbers.join(', ');
  if (nums && body) return `${nums} — ${body}`;
  return nums || body || undefined;
}

export function findRejim(items: readonly TextItem[]): string | undefined {
  // hasOwn keeps item text such as "constructor" from matching an inherited property.
  for (const it of items) if (Object.hasOwn(REJIM_CODES, it.s)) return REJIM_CODES[it.s];
  return undefined;
}

export function findTarih(segments: readonly Segment[], height: number): string | undefined {
  for (const seg of segments) {
    if (seg.top >= 0.25 * height) continue;
    const m = DATE.exec(seg.s);
    // Turned into the year-first form a date control accepts: 15.01.2026 becomes 2026-01-15. Day
    // and month are not range-checked.
    if (m) return `${m[3]}-${m[2]}-${m[1]}`;
  }
  return undefined;
}

/**
 * The order matters: the file number is the anchor for kap, and the package details and kap must
 * be known before konteyner is composed.
 */
export function parseBeyanname(page: PageText): BeyannameFields {
  const { items, width: W, height: H } = page;
  const segments = buildSegments(items);
  const rows = buildRowTexts(items);
  const r: BeyannameFields = {};
  r.beyannameNo = findBeyannameNo(segments);
  r.dosyaNo = findDosyaNo(segments);
  if (r.dosyaNo) r.kap = findKapAdedi(items, r.dosyaNo);
  r.mukellef = findMukellef(segments, W, H);
  const yer = findEsyaYeri(rows, H);
  if (yer) {
    const ham = (yer.code ? `${yer.code}-${yer.name}` : yer.name).slice(0, 60);
    // Matched on the name alone, so neither the code nor the cut to 60 characters affects the
    // result.
    const port = matchPort(yer.name);
    r.limanKod = yer.code;
    r.limanHam = ham;
    r.liman = port ?? ham;
    r.limanEslesti = port !== null;
  }
  const pk = findPackages(rows, H);
  Object.assign(r, pk);
  r.konteyner = composeKonteyner(findContainerNumbers(rows), pk, r.kap);
  r.rejim = findRejim(items);
  r.tarih = findTarih(segments, H);
  // Removes the keys the searches left undefined, so that a present key means a found value.
  for (const k of Object.keys(r) as (keyof BeyannameFields)[]) if (r[k] === undefined) delete r[k];
  return r;
}
