// Which documents a view shows and in which order. Pure: the view passes in what its controls hold.
import { foldSearch } from '../text/text';
import { belgeEklenme, type DocRecord } from './store';

export const FILTER_ALL = 'ALL';

// Folding is the costly part of a search; a record's folded text is reused while its texts stay the same
// (a status change alters the record in place, so the raw text is compared each time).
const folded = new WeakMap<DocRecord, { raw: string; folded: string }>();

/** Every text member but the id, each after a space, in member order, folded: the fields are searched,
 *  never the log, the attachment names or the id. */
export function docHaystack(r: DocRecord): string {
  let raw = '';
  for (const key in r) {
    const value = r[key];
    if (key !== 'id' && typeof value === 'string' && Object.hasOwn(r, key)) raw += ` ${value}`;
  }
  const hit = folded.get(r);
  if (hit && hit.raw === raw) return hit.folded;
  const f = foldSearch(raw);
  folded.set(r, { raw, folded: f });
  return f;
}

function tarihText(r: DocRecord): string {
  return typeof r.tarih === 'string' ? r.tarih : '';
}

/** Newest creation first; records created at the same moment by their date, the later first. Stable. */
export function compareDocsNewestFirst(a: DocRecord, b: DocRecord): number {
  const d = belgeEklenme(b) - belgeEklenme(a);
  if (d !== 0) return d;
  const ta = tarihText(a);
  const tb = tarihText(b);
  return ta === tb ? 0 : ta < tb ? 1 : -1;
}

/** The records that pass the status filter and the search, newest first. Non-objects are left out. */
export function getFilteredDocs(list: readonly DocRecord[], query: string, status: string): DocRecord[] {
  const q = foldSearch(query.trim());
  const kept = list.filter(
    (r) =>
      !!r &&
      typeof r === 'object' &&
      (status === FILTER_ALL || status === '' || r.durum === status) &&
      (!q || docHaystack(r).includes(q)),
  );
  return kept.sort(compareDocsNewestFirst);
}
