// Text helpers shared by every subsystem: company key, Turkish case and folding, declaration numbers,
// local times, markup escaping.
import { now } from '../platform/clock';

const TR_ASCII: Record<string, string> = {
  ç: 'c',
  Ç: 'c',
  ğ: 'g',
  Ğ: 'g',
  ı: 'i',
  İ: 'i',
  ö: 'o',
  Ö: 'o',
  ş: 's',
  Ş: 's',
  ü: 'u',
  Ü: 'u',
};

export function normalizeCompanyKey(name: unknown): string {
  const s = String(name ?? '')
    .trim()
    .replace(/[çÇğĞıİöÖşŞüÜ]/g, (c) => TR_ASCII[c] ?? c)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return s || 'genel_sirket';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function trUpper(value: unknown): string {
  return asText(value).replace(/i/g, 'İ').replace(/ı/g, 'I').toUpperCase();
}

const FOLD_UPPER: Record<string, string> = { Ç: 'C', Ğ: 'G', İ: 'I', Ö: 'O', Ş: 'S', Ü: 'U' };

export function foldKey(value: unknown): string {
  return trUpper(value)
    .replace(/[ÇĞİÖŞÜ]/g, (c) => FOLD_UPPER[c] ?? c)
    .replace(/[^A-Z0-9]/g, '');
}

/** The folding under which codes and record numbers are compared. */
export const normCode = foldKey;

/** A declaration number: 8 digits, 2 capital letters, 6 to 10 digits. */
export const BEYAN_NO_RE = /\d{8}[A-Z]{2}\d{6,10}/;

export function foldSearch(text: unknown): string {
  return asText(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[ıİ]/g, 'i')
    .toLowerCase();
}

/** "DD.MM.YYYY[ HH:MM]" as local time in ms; anything else gives 0. */
export function parseTrTime(text: unknown): number {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:\s+(\d{1,2}):(\d{2}))?/.exec(asText(text));
  if (!m) return 0;
  const t = new Date(+m[3], +m[2] - 1, +m[1], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0).getTime();
  return Number.isFinite(t) ? t : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDateTime(d: Date): string {
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The current local date and time as DD.MM.YYYY HH:MM. */
export function formatNowDateTime(): string {
  return formatDateTime(new Date(now()));
}

/** Local calendar date YYYY-MM-DD. */
export function localDateIso(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local HH:MM:SS, the form of status times. */
export function formatClock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The time of the status lines: now, HH:MM:SS. */
export function formatNowClock(): string {
  return formatClock(new Date(now()));
}

export function escapeHtml(text: unknown): string {
  const s = asText(text);
  if (!s) return '';
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
