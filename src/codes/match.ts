// Which declarations a code denotes: by the declaration number inside it, by the whole code, or by the
// office's file number (also with a leading T or up to two extra leading characters).

import type { DeclarationRecord } from '../records/model';
import { records } from '../records/store';
import { BEYAN_NO_RE, normCode } from '../text/text';

export function recordMatchesCode(rec: DeclarationRecord, t: string, m: string | null): boolean {
  const b = normCode(rec.beyannameNo);
  const d = normCode(rec.dosyaNo);
  if (m && b && (b === m || (b.length >= 14 && (b.startsWith(m) || m.startsWith(b))))) return true;
  if (b.length >= 10 && b === t) return true;
  return d.length >= 4 && (t === d || t === `T${d}` || (t.endsWith(d) && t.length <= d.length + 2));
}

/** The records of the list (all records by default) that the code denotes, in list order. */
export function findRecordsByCode(text: unknown, list: readonly DeclarationRecord[] = records): DeclarationRecord[] {
  const t = normCode(text);
  if (!t) return [];
  const m = BEYAN_NO_RE.exec(t)?.[0] ?? null;
  return list.filter((r) => recordMatchesCode(r, t, m));
}
