// Which declaration records the list shows and in which order. The filter state is read from the
// controls by the list (filter-panel.ts); everything here works on plain data.
import { foldSearch, parseTrTime } from '../text/text';
import { fieldText, isRecordObject, stageIndex } from './fields';
import {
  DEFAULT_REJIM,
  type DeclarationRecord,
  DONE_STAGES,
  OPEN_STAGES,
  OTHER_OPTION,
  PORT_OPTIONS,
  REJIM_OPTIONS,
} from './model';

export const ALL = 'ALL';
/** Stage filter values for the two groups of stages. */
export const STAGE_OPEN = 'AKTIF';
export const STAGE_DONE = 'TAMAM';

export const SORT_ORDERS = ['added_desc', 'date_desc', 'date_asc', 'decl_asc', 'port_asc', 'stage_asc'] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];
export const DEFAULT_SORT: SortOrder = 'added_desc';

export interface FilterState {
  /** The search field's text as typed. */
  query: string;
  lane: string;
  stage: string;
  port: string;
  rejim: string;
  inspection: string;
  sort: string;
}

export function defaultFilterState(): FilterState {
  return { query: '', lane: ALL, stage: ALL, port: ALL, rejim: ALL, inspection: ALL, sort: DEFAULT_SORT };
}

export function foldQuery(query: string): string {
  return foldSearch(query.trim());
}

/** A search text or any of the five filters counts; the sort order does not. */
export function isFilterActive(s: FilterState): boolean {
  return foldQuery(s.query) !== '' || [s.lane, s.stage, s.port, s.rejim, s.inspection].some((v) => v !== ALL);
}

/** The fields a search looks at, in this order. */
const SEARCH_FIELDS = [
  'beyannameNo',
  'dosyaNo',
  'rejim',
  'mukellef',
  'konteyner',
  'hat',
  'stage',
  'liman',
  'saha',
  'inspection',
  'memur',
  'islemYapan',
  'islemTarihSaat',
  'islemDetayi',
  'not',
] as const;

export function searchText(rec: DeclarationRecord): string {
  let s = fieldText(rec[SEARCH_FIELDS[0]]);
  for (let i = 1; i < SEARCH_FIELDS.length; i++) s += ` ${fieldText(rec[SEARCH_FIELDS[i]])}`;
  return s;
}

// Folding is the costly part of a search; a record keeps its folded text until one of its fields changes.
const foldedCache = new WeakMap<object, { raw: string; folded: string }>();

export function foldedSearchText(rec: DeclarationRecord): string {
  const raw = searchText(rec);
  const hit = foldedCache.get(rec);
  if (hit && hit.raw === raw) return hit.folded;
  const folded = foldSearch(raw);
  foldedCache.set(rec, { raw, folded });
  return folded;
}

function inOptions(options: readonly string[], value: string): boolean {
  return options.includes(value);
}

function passesOption(filter: string, value: string, options: readonly string[]): boolean {
  if (filter === ALL) return true;
  if (filter === OTHER_OPTION) return !inOptions(options, value);
  return value === filter;
}

function passesStage(filter: string, stage: string): boolean {
  if (filter === ALL) return true;
  if (filter === STAGE_OPEN) return OPEN_STAGES.includes(stage);
  if (filter === STAGE_DONE) return DONE_STAGES.includes(stage);
  return stage === filter;
}

/** Every test but the search; `foldedQuery` empty means no search. */
export function recordPasses(rec: DeclarationRecord, s: FilterState, foldedQuery: string): boolean {
  if (s.lane !== ALL && fieldText(rec.hat) !== s.lane) return false;
  if (!passesStage(s.stage, fieldText(rec.stage))) return false;
  if (!passesOption(s.port, fieldText(rec.liman), PORT_OPTIONS)) return false;
  if (s.inspection !== ALL && fieldText(rec.inspection) !== s.inspection) return false;
  if (!passesOption(s.rejim, fieldText(rec.rejim) || DEFAULT_REJIM, REJIM_OPTIONS)) return false;
  return !foldedQuery || foldedSearchText(rec).includes(foldedQuery);
}

const REC_ID_TIME = /^rec-(\d{12,})/;

/** Time of addition (ms): from a "rec-" + creation-time id, else the oldest history entry, else 0. */
export function eklenmeZamani(rec: DeclarationRecord): number {
  const m = REC_ID_TIME.exec(fieldText(rec.id));
  if (m) return Number(m[1]);
  const history = rec.history;
  if (Array.isArray(history) && history.length) {
    const oldest: unknown = history[history.length - 1];
    return oldest && typeof oldest === 'object' ? parseTrTime(fieldText((oldest as { time?: unknown }).time)) : 0;
  }
  return 0;
}

let collator: Intl.Collator | null = null;

/** Text order of the device's language. */
export function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined);
  return collator.compare(a, b);
}

type Keyed = { rec: DeclarationRecord; pos: number; num: number; text: string };

function keyOf(rec: DeclarationRecord, sort: string): { num: number; text: string } {
  switch (sort) {
    case 'added_desc':
      return { num: eklenmeZamani(rec), text: fieldText(rec.tarih) };
    case 'decl_asc':
      return { num: 0, text: fieldText(rec.beyannameNo) };
    case 'port_asc':
      return { num: 0, text: fieldText(rec.liman) };
    case 'stage_asc':
      return { num: stageIndex(rec.stage), text: '' };
    default:
      return { num: 0, text: fieldText(rec.tarih) };
  }
}

function comparatorFor(sort: string): (a: Keyed, b: Keyed) => number {
  switch (sort) {
    case 'added_desc':
      return (a, b) => b.num - a.num || compareText(b.text, a.text);
    case 'date_asc':
    case 'decl_asc':
    case 'port_asc':
      return (a, b) => compareText(a.text, b.text);
    case 'stage_asc':
      return (a, b) => a.num - b.num;
    default:
      // date_desc and any value not listed
      return (a, b) => compareText(b.text, a.text);
  }
}

/** Stable: records that compare equal keep their order in the list. */
export function sortRecords(list: readonly DeclarationRecord[], sort: string): DeclarationRecord[] {
  const keyed: Keyed[] = list.map((rec, pos) => ({ rec, pos, ...keyOf(rec, sort) }));
  const cmp = comparatorFor(sort);
  keyed.sort((a, b) => cmp(a, b) || a.pos - b.pos);
  return keyed.map((k) => k.rec);
}

/** The records to show, filtered and sorted. */
export function getFilteredRecords(list: readonly DeclarationRecord[], s: FilterState): DeclarationRecord[] {
  const q = foldQuery(s.query);
  return sortRecords(
    list.filter((r) => isRecordObject(r) && recordPasses(r, s, q)),
    s.sort,
  );
}
