// Reading the ministry's result texts: the short form shown on a declaration, whether a result means closed,
// and the stored result of a report. Pure.
import type { GtbSorgu } from '../records/model';

export const GTB_DURUM_MAX = 400;
export const GTB_CIKTI_MAX = 120;
export const GTB_KISA_MAX = 70;
export const GTB_KISA_CUT = 67;
/** A report identical to the stored one within this time is the same report again. */
export const GTB_REPEAT_MS = 60_000;

/**
 * Lower case with ı, İ and I as i and ş, Ş as s, one character for one character, so that positions found in
 * the folded text are positions in the original.
 */
export function foldTrSameLength(text: string): string {
  let out = '';
  for (const c of text) {
    if (c === 'ı' || c === 'İ' || c === 'I') out += 'i'.repeat(c.length);
    else if (c === 'ş' || c === 'Ş') out += 's';
    else {
      const low = c.toLowerCase();
      out += low.length === c.length ? low : c;
    }
  }
  return out;
}

const KAPANMIS_TARIH = /kapanmis[^)]*?kapanma tarihi *: *([0-9.]+ +[0-9:]+)/;

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export function shortGtbText(text: unknown): string {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const f = foldTrSameLength(s);
  const m = KAPANMIS_TARIH.exec(f);
  if (m) {
    const start = m.index + m[0].length - m[1].length;
    return `Kapanmış (${s.slice(start, start + m[1].length).slice(0, 16)})`;
  }
  if (f.includes('kapanmamis')) return 'Kapanmamış';
  const chars = Array.from(s);
  return chars.length > GTB_KISA_MAX ? `${chars.slice(0, GTB_KISA_CUT).join('')}…` : s;
}

/** A result counts as closed when it says "kapanmış" or "tamamlanmıştır" (ı also as i, any case). */
export function gtbKapali(durum: unknown): boolean {
  const f = foldTrSameLength(String(durum ?? ''));
  return f.includes('kapanmis') || f.includes('tamamlanmistir');
}

/** A member of a report as text: texts as they are, finite numbers as digits, anything else "". */
export function reportText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export interface SorguRapor {
  no: string;
  durum: string;
  cikti: string;
}

/** A report of the Windows program, or null when it lacks its number or its result text. */
export function readSorguRapor(result: unknown): SorguRapor | null {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const r = result as Record<string, unknown>;
  const no = reportText(r.no).trim();
  const durum = reportText(r.durum);
  if (!no || !durum.trim()) return null;
  return { no, durum, cikti: reportText(r.cikti) };
}

/** The same result text reported again within a minute of the stored one. */
export function isRepeatedReport(stored: GtbSorgu | undefined, durum: string, t: number): boolean {
  if (!stored || typeof stored !== 'object') return false;
  const ts = typeof stored.ts === 'number' ? stored.ts : Number.NaN;
  return stored.durum === cut(durum, GTB_DURUM_MAX) && t - ts < GTB_REPEAT_MS && t >= ts;
}

export function gtbSorguOf(rapor: SorguRapor, t: number, zaman: string, user: string): GtbSorgu {
  return {
    durum: cut(rapor.durum, GTB_DURUM_MAX),
    kisa: shortGtbText(rapor.durum),
    cikti: cut(rapor.cikti, GTB_CIKTI_MAX),
    zaman,
    ts: t,
    user: user || '',
  };
}

/** The placeholder of the query-fill script that the number replaces. */
export const FILL_PLACEHOLDER = '__NO__';

/** A text as a JavaScript string literal that no quotation mark, backslash or line break inside can end early. */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/** The query-fill script with the number in place of its placeholder, as the shells prepare it. */
export function fillScriptFor(template: string, no: string): string {
  return template.replace(FILL_PLACEHOLDER, () => jsStringLiteral(String(no ?? '')));
}
