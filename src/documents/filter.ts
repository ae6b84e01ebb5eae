// Which documents a view shows and in which order. Pure: the view passes in what its controls hold.
import { foldSearch } from '../app/text';
import { belgeEklenme, type DocRecord } from './store';

export const FILTER_ALL = 'ALL';

/** Every text member but the id, each after a space, in member order: the fields are searched, never the
 *  log, the attachment names or the id. */
export function docHaystack(r: DocRecord): string {
  let s = '';
  for (const [key, value] of Object.entries(r)) {
    if (key !== 'id' && typeof value === 'string') s += ` ${value}`;
  }
  return foldSearch(s);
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
