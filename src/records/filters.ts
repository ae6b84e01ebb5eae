// Which declaration records the list shows and in which order. The filter state is read from the
// controls by the list (filter-panel.ts); everything here works on plain data.
import { foldSearch, normCode, parseTrTime } from '../text/text';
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

/** Fields whose codes are also compared in their compact form, as the duplicate check compares numbers. */
const CODE_FIELDS = ['beyannameNo', 'dosyaNo', 'konteyner'] as const;

interface Folded {
  /** What the entry was made from: the item stamp and the log length, or the raw text of a record with no
   *  stamp (compared at each search: a hash of it would cost more to work out than the comparison). */
  m: number | undefined;
  logLength: number;
  raw: string;
  /** The folded text, then from `codesAt` the code fields in compact form: one string rather than two, and
   *  matched apart, so that no match spans the two. */
  all: string;
  codesAt: number;
}

// Folding is the costly part of a search: a record keeps its folded text until it changes. Every change of a
// record is logged and saved, which gives it a new stamp and a longer history; a record without a stamp is
// checked against its raw text.
const foldedCache = new WeakMap<object, Folded>();

const logLength = (rec: DeclarationRecord): number => (Array.isArray(rec.history) ? rec.history.length : -1);

function foldedOf(rec: DeclarationRecord): Folded {
  const m = typeof rec._m === 'number' ? rec._m : undefined;
  const hit = foldedCache.get(rec);
  if (hit) {
    if (m !== undefined) {
      if (hit.m === m && hit.logLength === logLength(rec)) return hit;
    } else if (hit.m === undefined && hit.raw === searchText(rec)) {
      return hit;
    }
  }
  const raw = searchText(rec);
  const text = foldSearch(raw);
  const entry: Folded = {
    m,
    logLength: logLength(rec),
    raw: m === undefined ? raw : '',
    all: [text, ...CODE_FIELDS.map((f) => normCode(fieldText(rec[f])))].join('|'),
    codesAt: text.length + 1,
  };
  foldedCache.set(rec, entry);
  return entry;
}

/** Folds the records not yet folded, a slice at a time, so that the first search after loading finds them
 *  ready. Returns how many of `list` it got through; call again from there. */
export function foldAhead(list: readonly DeclarationRecord[], from: number, count: number): number {
  const end = Math.min(list.length, from + count);
  for (let i = from; i < end; i++) if (isRecordObject(list[i])) foldedOf(list[i]);
  return end;
}

/** A record changed in place outside a save: its folded text is made again at the next search. */
export function forgetFolded(rec: DeclarationRecord): void {
  foldedCache.delete(rec);
}

/** A search: the folded text, and the compact code form ("25341300 ex 012345" → "25341300EX012345"). */
export interface FoldedQuery {
  text: string;
  code: string;
}

export function foldQueryFor(query: string): FoldedQuery {
  return { text: foldQuery(query), code: normCode(query) };
}

function matchesQuery(rec: DeclarationRecord, q: FoldedQuery): boolean {
  if (!q.text) return true;
  const f = foldedOf(rec);
  // The first match in the text part, or the first in the codes part.
  const at = f.all.indexOf(q.text);
  if (at >= 0 && at + q.text.length < f.codesAt) return true;
  return q.code !== '' && f.all.indexOf(q.code, f.codesAt) >= 0;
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

/** Every filter and the search; an empty query text means no search. */
export function recordPasses(rec: DeclarationRecord, s: FilterState, q: FoldedQuery): boolean {
  if (s.lane !== ALL && fieldText(rec.hat) !== s.lane) return false;
  if (!passesStage(s.stage, fieldText(rec.stage))) return false;
  if (!passesOption(s.port, fieldText(rec.liman), PORT_OPTIONS)) return false;
  if (s.inspection !== ALL && fieldText(rec.inspection) !== s.inspection) return false;
  if (!passesOption(s.rejim, fieldText(rec.rejim) || DEFAULT_REJIM, REJIM_OPTIONS)) return false;
  return matchesQuery(rec, q);
}

const REC_ID_TIME = /^rec-(\d{12,})/;

/** The creation time a "rec-" id starts with, or -1. Read by hand: a sort reads it for every record. */
function idTime(id: unknown): number {
  if (typeof id !== 'string' || !id.startsWith('rec-')) return -1;
  let n = 0;
  let i = 4;
  for (; i < id.length && i < 19; i++) {
    const d = id.charCodeAt(i) - 48;
    if (d < 0 || d > 9) break;
    n = n * 10 + d;
  }
  if (i - 4 < 12) return -1;
  // Beyond 15 digits the sum by hand may round otherwise than the platform's reading.
  return i < 19 ? n : slowIdTime(id);
}

function slowIdTime(id: string): number {
  const m = REC_ID_TIME.exec(id);
  return m ? Number(m[1]) : -1;
}

/** Time of addition (ms): from a "rec-" + creation-time id, else the oldest history entry, else 0. */
export function eklenmeZamani(rec: DeclarationRecord): number {
  const fromId = idTime(rec.id);
  if (fromId >= 0) return fromId;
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

/** Where a record sorts under `sort`, for telling whether a change moved it. */
export function sortKeyText(rec: DeclarationRecord, sort: string): string {
  const k = keyOf(rec, sort);
  return `${k.num}\u0000${k.text}`;
}

/** Stable: records that compare equal keep their order in the list. */
export function sortRecords(list: readonly DeclarationRecord[], sort: string): DeclarationRecord[] {
  const keyed: Keyed[] = list.map((rec, pos) => {
    const k = keyOf(rec, sort);
    return { rec, pos, num: k.num, text: k.text };
  });
  const cmp = comparatorFor(sort);
  // The list is mostly kept in the order shown (newest first): then one pass tells, and no sort is needed.
  let ordered = true;
  for (let i = 1; i < keyed.length && ordered; i++) ordered = cmp(keyed[i - 1], keyed[i]) <= 0;
  if (ordered) return keyed.map((k) => k.rec);
  keyed.sort((a, b) => cmp(a, b) || a.pos - b.pos);
  return keyed.map((k) => k.rec);
}

/** The records to show, filtered and sorted. */
export function getFilteredRecords(list: readonly DeclarationRecord[], s: FilterState): DeclarationRecord[] {
  return selectRecords(list, s).shown;
}

export interface RecordStats {
  total: number;
  red: number;
  yellow: number;
  green: number;
  /** "Kapanmadı" or "Vergi yattı" */
  open: number;
  /** "Kapandı" or "Çıkış teslim edildi" */
  completed: number;
}

const LANE_COUNTER: Record<string, 'red' | 'yellow' | 'green'> = {
  'Kırmızı Hat': 'red',
  'Sarı Hat': 'yellow',
  'Yeşil Hat': 'green',
};

export function emptyStats(): RecordStats {
  return { total: 0, red: 0, yellow: 0, green: 0, open: 0, completed: 0 };
}

/** Other lanes and unknown stages count only in the total. */
function countInto(s: RecordStats, r: DeclarationRecord): void {
  s.total++;
  addPart(s, fieldText(r.hat), fieldText(r.stage), 1);
}

/** What a record counts for besides the total: its lane and its stage. */
export interface StatsPart {
  lane: string;
  stage: string;
}

export function statsPartOf(r: DeclarationRecord): StatsPart {
  return { lane: fieldText(r.hat), stage: fieldText(r.stage) };
}

function addPart(s: RecordStats, lane: string, stage: string, by: number): void {
  if (Object.hasOwn(LANE_COUNTER, lane)) s[LANE_COUNTER[lane]] += by;
  if (OPEN_STAGES.includes(stage)) s.open += by;
  else if (DONE_STAGES.includes(stage)) s.completed += by;
}

/** The statistics after one record's lane and stage went from `before` to what they are now. */
export function statsWithChange(s: RecordStats, before: StatsPart, r: DeclarationRecord): RecordStats {
  const out = { ...s };
  addPart(out, before.lane, before.stage, -1);
  addPart(out, fieldText(r.hat), fieldText(r.stage), 1);
  return out;
}

/** The statistics of every record, whatever the filters. */
export function countRecordStats(list: readonly DeclarationRecord[]): RecordStats {
  const s = emptyStats();
  for (const r of list) if (isRecordObject(r)) countInto(s, r);
  return s;
}

/** One pass over the company's records: the statistics of all of them and the ones to show, sorted. */
export function selectRecords(
  list: readonly DeclarationRecord[],
  s: FilterState,
): { shown: DeclarationRecord[]; stats: RecordStats } {
  const q = foldQueryFor(s.query);
  const stats = emptyStats();
  const passing: DeclarationRecord[] = [];
  for (const r of list) {
    if (!isRecordObject(r)) continue;
    countInto(stats, r);
    if (recordPasses(r, s, q)) passing.push(r);
  }
  return { shown: sortRecords(passing, s.sort), stats };
}
