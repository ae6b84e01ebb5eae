// PLACEHOLDER (owned by the sync work, document store): replaced by the real store with these names.
import { companyKey } from '../app/session';

export type DocKey = 'dilekce' | 'ordino' | 'arsiv';
export type DocListKey = DocKey | 'cop';
export const DOC_LIST_KEYS: DocListKey[] = ['dilekce', 'ordino', 'arsiv', 'cop'];
export const docs: Record<DocListKey, Record<string, unknown>[]> = { dilekce: [], ordino: [], arsiv: [], cop: [] };

export function getDocStorageKey(type: DocListKey): string {
  return `velkar_${type}_v1_${companyKey()}`;
}
export function loadDocs(): void {}
