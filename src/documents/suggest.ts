// The suggestion lists the document form offers while typing. Pure over the lists passed in.
import { PORT_OPTIONS } from '../records/model';
import { textOf } from './labels';

export const BEYANNAME_SUGGESTION_MAX = 200;
export const FIRMA_SCAN_MAX = 400;

export interface Suggestion {
  value: string;
  /** Shown beside the value. */
  label?: string;
}

type Row = Record<string, unknown> | null | undefined;

export function limanSuggestions(): Suggestion[] {
  return PORT_OPTIONS.map((value) => ({ value }));
}

/** The first 200 declarations in list order: number, with the taxpayer as its description. */
export function beyannameSuggestions(records: readonly Row[]): Suggestion[] {
  const out: Suggestion[] = [];
  for (const r of records.slice(0, BEYANNAME_SUGGESTION_MAX)) {
    const value = textOf(r?.beyannameNo).trim();
    if (value) out.push({ value, label: textOf(r?.mukellef) });
  }
  return out;
}

/** Taxpayers of the declarations, then the firms of the documents in the given order; only the first 400
 *  names are looked at; trimmed, without empties and repeats (the first occurrence wins). */
export function firmaSuggestions(records: readonly Row[], docLists: readonly (readonly Row[])[]): Suggestion[] {
  const names: unknown[] = [];
  for (const r of records) {
    if (names.length >= FIRMA_SCAN_MAX) break;
    names.push(r?.mukellef);
  }
  for (const list of docLists) {
    for (const r of list) {
      if (names.length >= FIRMA_SCAN_MAX) break;
      names.push(r?.firma);
    }
  }
  const seen = new Set<string>();
  const out: Suggestion[] = [];
  for (const n of names) {
    const value = textOf(n).trim();
    if (!value || seen.has(value)) continue;
    seen.add(value);
    out.push({ value });
  }
  return out;
}
