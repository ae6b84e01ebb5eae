// Lists of plain objects kept in pages of items in the key-value store, so that a save writes the pages of
// the items that changed rather than the whole list. Under the list's key sits its order (the row keys, as
// JSON); each item sits in the page its row key hashes to, `<list key>/p<n>`, a JSON object of row key → item.
// A fixed number of pages keeps both sides small: a change rewrites one page (a few dozen items even for a
// year's data), and a load reads a few hundred texts, where one text per item would cost the database a
// noticeable time per item. The row key is `i` and the item's id; items without a text id, and later copies
// of an id already met, take `x` and their number among those, and are compared by their JSON text.
// Which items changed is told by the caller or found without serialising: an item is written when it is not
// the object last written under its row, its stamp `_m` moved, or it was noted as changed in place.
// A list that an earlier release kept whole under one key is taken over in slices after loading; the whole
// text is removed in the same write as the order of the new rows, so an interruption loses nothing.
import { type Interner, newInterner } from '../text/intern';
import { isPlainObject, parseJson } from '../text/json';
import { parseJsonSliced } from '../text/json-sliced';
import { clock } from './clock';
import { kvGet, kvRemove, kvSet } from './kv';
import type { Slicer } from './slices';

/** Pages per list; fixed, so that an item never moves between pages. */
export const LIST_PAGES = 256;
/** Items written per task (about) while an earlier release's whole list is taken over. */
export const TAKE_OVER_SLICE = 500;

interface ListState {
  /** Row key → the object last written or read there. */
  written: Map<string, object>;
  /** Row key → the stamp that object had then, where it had one (kept apart: no record per row). */
  stamps: Map<string, unknown>;
  /** Page → its row keys. */
  pages: Map<number, Set<string>>;
  /** Row keys in the order last written or read. */
  order: string[];
  /** JSON texts of the rows compared by text, as last written. */
  texts: Map<string, string>;
  /** The key of an earlier release's whole list, removed once every page is written. */
  whole: string | null;
  /** Pages of a take-over not yet written. */
  unwritten: Set<number>;
  /** The whole text the list was read from alone, kept for `loadedWholeText` until dropped. */
  wholeText: string | null;
}

const lists = new Map<string, ListState>();
/** List key → the latest load of it: a load in slices that is no longer the latest (or whose lists were
 *  forgotten) gives way. */
const latestLoad = new Map<string, number>();
let loads = 0;
const isLatest = (key: string, load: number): boolean => latestLoad.get(key) === load;
/** Items changed in place without a new stamp, written by the next save of their list. */
const noted = new Set<object>();

const pageKeyOf = (key: string, page: number): string => `${key}/p${page}`;

/** FNV-1a of the row key, folded to a page. */
export function pageOf(rk: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < rk.length; i++) h = Math.imul(h ^ rk.charCodeAt(i), 0x01000193);
  return (h >>> 0) % LIST_PAGES;
}

function newState(): ListState {
  return {
    written: new Map(),
    stamps: new Map(),
    pages: new Map(),
    order: [],
    texts: new Map(),
    whole: null,
    unwritten: new Set(),
    wholeText: null,
  };
}

function stateOf(key: string): ListState {
  let st = lists.get(key);
  if (!st) {
    st = newState();
    lists.set(key, st);
  }
  return st;
}

const idOf = (it: unknown): string | null =>
  isPlainObject(it) && typeof it.id === 'string' && it.id !== '' ? it.id : null;

const stampOf = (it: unknown): unknown => (isPlainObject(it) ? it._m : undefined);

const comparedByText = (rk: string): boolean => rk.charCodeAt(0) === 120; // x: no stamp to go by

/** The row key of every item, in order. */
export function rowKeysOf(items: readonly unknown[]): string[] {
  const met = new Set<string>();
  const out = new Array<string>(items.length);
  let extra = 0;
  for (let i = 0; i < items.length; i++) {
    const id = idOf(items[i]);
    if (id !== null && !met.has(id)) {
      met.add(id);
      out[i] = `i${id}`;
    } else {
      out[i] = `x${extra++}`;
    }
  }
  return out;
}

/** Forgets what was read: the next load starts afresh, and a take-over still running for it stops. */
export function forgetLists(): void {
  latestLoad.clear();
  lists.clear();
  noted.clear();
}

/** An item changed in place outside a local change (so without a new stamp): its next save writes it. */
export function noteItemChanged(item: object): void {
  noted.add(item);
}

/** After a save of every list: what was noted and is in none of them is gone. */
export function forgetNoted(): void {
  noted.clear();
}

function place(st: ListState, rk: string, it: object): number {
  st.written.set(rk, it);
  const m = stampOf(it);
  if (m === undefined) st.stamps.delete(rk);
  else st.stamps.set(rk, m);
  st.texts.delete(rk);
  const page = pageOf(rk);
  let rows = st.pages.get(page);
  if (!rows) {
    rows = new Set();
    st.pages.set(page, rows);
  }
  rows.add(rk);
  return page;
}

function unplace(st: ListState, rk: string): number {
  st.written.delete(rk);
  st.stamps.delete(rk);
  st.texts.delete(rk);
  const page = pageOf(rk);
  st.pages.get(page)?.delete(rk);
  return page;
}

/** Adds the rows of one stored page by their keys. */
function readPageInto(key: string, p: number, rows: Map<string, unknown>): void {
  const text = kvGet(pageKeyOf(key, p));
  const page = text === null ? undefined : parseJson(text);
  if (!isPlainObject(page)) return;
  for (const rk of Object.keys(page)) rows.set(rk, page[rk]);
}

/** Every stored row by its key. */
function readPages(key: string): Map<string, unknown> {
  const rows = new Map<string, unknown>();
  for (let p = 0; p < LIST_PAGES; p++) readPageInto(key, p, rows);
  return rows;
}

/** One item as read, checked by the caller: the item to keep in its place. */
export type ItemCheck = (item: Record<string, unknown>) => Record<string, unknown>;

/**
 * The stored rows in order, then the items of an earlier release's whole list (already parsed) that the rows
 * lack or hold in an older stamp, each checked. A row stays placed as read, so a save writes its checked copy.
 * Yields after each page and each item, where a load in slices may pause.
 */
function* readSteps(
  key: string,
  st: ListState,
  whole: unknown,
  intern: Interner,
  check: ItemCheck,
): Generator<undefined, Record<string, unknown>[]> {
  const order = parseJson(kvGet(key) ?? '');
  const items: Record<string, unknown>[] = [];
  if (Array.isArray(order)) {
    const rows = new Map<string, unknown>();
    for (let p = 0; p < LIST_PAGES; p++) {
      readPageInto(key, p, rows);
      yield;
    }
    for (const rk of order) {
      if (typeof rk !== 'string' || st.written.has(rk)) continue;
      const v = rows.get(rk);
      if (!isPlainObject(v)) continue;
      intern.item(v);
      items.push(check(v));
      place(st, rk, v);
      if (comparedByText(rk)) st.texts.set(rk, JSON.stringify(v));
      st.order.push(rk);
      yield;
    }
  }
  if (!Array.isArray(whole)) return items;
  const at = new Map<string, number>();
  items.forEach((it, i) => {
    const id = idOf(it);
    if (id !== null && !at.has(id)) at.set(id, i);
  });
  for (const item of whole) {
    if (!isPlainObject(item)) continue;
    intern.item(item);
    const it = check(item);
    const id = idOf(it);
    const i = id === null ? undefined : at.get(id);
    if (i === undefined) {
      items.push(it);
    } else {
      const mine = items[i]._m;
      if (typeof it._m === 'number' && !(typeof mine === 'number' && mine >= it._m)) items[i] = it;
    }
    yield;
  }
  // Every item goes into its page again, in the take-over's writes.
  const rks = rowKeysOf(items);
  for (let i = 0; i < items.length; i++) {
    st.unwritten.add(place(st, rks[i], items[i]));
    if (i % 64 === 63) yield;
  }
  return items;
}

/** Takes the list read into use: an earlier release's whole list is then taken over in slices. */
function useLoaded(
  key: string,
  st: ListState,
  wholeKey: string,
  whole: string | null,
  current: () => readonly unknown[],
): void {
  lists.set(key, st);
  if (whole === null) return;
  if (!st.order.length) st.wholeText = whole;
  st.whole = wholeKey;
  clock().setTimeout(() => takeOverStep(key, st, current), 0);
}

/**
 * Reads the list stored under `key`, with what an earlier release left whole under `wholeKey`; entries that
 * are not objects are left out. `current` gives the list as the page holds it, for the slices of a take-over.
 */
export function loadList(key: string, wholeKey: string, current: () => readonly unknown[]): Record<string, unknown>[] {
  latestLoad.set(key, ++loads);
  const st = newState();
  const whole = kvGet(wholeKey);
  const steps = readSteps(key, st, whole === null ? null : parseJson(whole), newInterner(), (it) => it);
  let r = steps.next();
  while (!r.done) r = steps.next();
  useLoaded(key, st, wholeKey, whole, current);
  return r.value;
}

/** A list read in slices, not yet in use: `use` takes it into use, unless the lists were forgotten or the list
 *  read again meanwhile (false then). */
export interface ReadList {
  items: Record<string, unknown>[];
  use(current: () => readonly unknown[]): boolean;
}

/** The read of `loadList` in slices that give the page its turn, each item checked by `check`; null when it
 *  gave way to a later load. */
export async function readListSliced(
  key: string,
  wholeKey: string,
  slicer: Slicer,
  check: ItemCheck = (it) => it,
): Promise<ReadList | null> {
  const mine = ++loads;
  latestLoad.set(key, mine);
  const st = newState();
  const whole = kvGet(wholeKey);
  // Not shared by the parser: the read shares them, across the pages and this list alike.
  const parsed =
    whole === null ? null : await parseJsonSliced(`{"l":${whole}}`, slicer, undefined, false).catch(() => null);
  if (!isLatest(key, mine)) return null;
  const steps = readSteps(key, st, isPlainObject(parsed) ? parsed.l : null, newInterner(), check);
  for (let r = steps.next(); ; r = steps.next()) {
    if (r.done) {
      const items = r.value;
      const use = (current: () => readonly unknown[]): boolean => {
        if (!isLatest(key, mine)) return false;
        useLoaded(key, st, wholeKey, whole, current);
        return true;
      };
      return { items, use };
    }
    const turn = slicer.step();
    if (turn) await turn;
    if (!isLatest(key, mine)) return null;
  }
}

function takeOverStep(key: string, st: ListState, current: () => readonly unknown[]): void {
  if (lists.get(key) !== st || st.whole === null) return;
  let n = 0;
  for (const page of st.unwritten) {
    if (n >= TAKE_OVER_SLICE) break;
    n += writePage(key, st, page);
    st.unwritten.delete(page);
  }
  if (st.unwritten.size > 0) clock().setTimeout(() => takeOverStep(key, st, current), 0);
  else saveList(key, current());
}

/** JSON texts of items, worked out ahead of a save by its caller. */
export type ItemTexts = ReadonlyMap<object, string>;

/** Writes one page as its rows now are; how many rows it holds. */
function writePage(key: string, st: ListState, page: number, known?: ItemTexts): number {
  const rows = st.pages.get(page);
  const parts: string[] = [];
  for (const rk of rows ?? []) {
    const w = st.written.get(rk);
    if (!w) continue;
    try {
      const text = st.texts.get(rk) ?? known?.get(w) ?? JSON.stringify(w);
      parts.push(`${JSON.stringify(rk)}:${text}`);
    } catch {
      /* not serialisable: left out of storage, memory stays valid */
    }
  }
  if (parts.length) kvSet(pageKeyOf(key, page), `{${parts.join(',')}}`);
  else kvRemove(pageKeyOf(key, page));
  return parts.length;
}

/** The item's JSON text when it differs from the one last written under its row, else null. */
function changedText(st: ListState, rk: string, it: object): string | null {
  let text: string;
  try {
    text = JSON.stringify(it);
  } catch {
    return null;
  }
  return st.texts.get(rk) === text ? null : text;
}

/** Marks only the items given, when each is the object last written under its row; false when one is not. */
function touchedPages(st: ListState, touched: readonly unknown[], dirty: Set<number>): boolean {
  const rks: string[] = [];
  for (const it of touched) {
    const id = idOf(it);
    if (id === null || st.written.get(`i${id}`) !== it) return false;
    rks.push(`i${id}`);
  }
  for (let i = 0; i < rks.length; i++) dirty.add(place(st, rks[i], touched[i] as object));
  return true;
}

export interface SaveHow {
  /** Every item of this list the change touched, when the caller knows them all and nothing was added or
   *  removed: only those are written and the rest of the list is not read. */
  touched?: readonly unknown[];
  /** Compare every item by its JSON text: for changes that left no stamp and no new object. */
  byText?: boolean;
  /** The JSON texts of items as they are now, so that their pages are written without serialising them. */
  texts?: ItemTexts;
}

/** Writes the pages of what changed in the list since it was read or last saved, and its order when that
 *  changed. */
export function saveList(key: string, items: readonly unknown[], how: SaveHow = {}): void {
  const st = stateOf(key);
  const dirty = new Set<number>(st.unwritten);
  st.unwritten.clear();
  if (!(how.touched && noted.size === 0 && st.whole === null && touchedPages(st, how.touched, dirty))) {
    scanList(key, st, items, how.byText === true, dirty);
  }
  for (const page of dirty) writePage(key, st, page, how.texts);
  if (st.whole !== null) {
    // In the same write as the pages and their order: the earlier list goes only together with them.
    if (kvGet(key) === null) kvSet(key, JSON.stringify(st.order));
    kvRemove(st.whole);
    st.whole = null;
  }
}

function scanList(
  key: string,
  st: ListState,
  items: readonly unknown[],
  compareTexts: boolean,
  dirty: Set<number>,
): void {
  const rks = rowKeysOf(items);
  const order: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (typeof it !== 'object' || it === null) continue; // no place in storage
    const rk = rks[i];
    order.push(rk);
    if (compareTexts || comparedByText(rk)) {
      const text = changedText(st, rk, it);
      if (text !== null || st.written.get(rk) !== it) {
        const before = st.texts.get(rk);
        dirty.add(place(st, rk, it));
        const now = text ?? before;
        if (now !== undefined) st.texts.set(rk, now);
      }
    } else {
      if (st.written.get(rk) !== it || st.stamps.get(rk) !== stampOf(it) || noted.has(it)) dirty.add(place(st, rk, it));
    }
    noted.delete(it);
  }
  if (!orderChanged(st.order, order)) return;
  const kept = new Set(order);
  for (const rk of st.order) if (!kept.has(rk)) dirty.add(unplace(st, rk));
  st.order = order;
  kvSet(key, JSON.stringify(order));
}

function orderChanged(before: readonly string[], after: readonly string[]): boolean {
  if (before.length !== after.length) return true;
  for (let i = 0; i < after.length; i++) if (before[i] !== after[i]) return true;
  return false;
}

/** The items as stored (not as the page holds them): for checks and tests. */
export function storedItems(key: string): unknown[] {
  const order = parseJson(kvGet(key) ?? '');
  if (!Array.isArray(order)) return [];
  const rows = readPages(key);
  return order.filter((rk) => typeof rk === 'string' && rows.has(rk)).map((rk) => rows.get(rk));
}

/** Whether the pages hold the list as last read or written: not while an earlier release's list is taken over. */
export function pagesHoldList(key: string): boolean {
  const st = lists.get(key);
  return st !== undefined && st.whole === null && st.unwritten.size === 0;
}

/** The earlier release's whole text that the list was read from alone (no pages), until dropped. */
export function loadedWholeText(key: string): string | null {
  return lists.get(key)?.wholeText ?? null;
}

export function dropLoadedWholeText(key: string): void {
  const st = lists.get(key);
  if (st) st.wholeText = null;
}

/** The rows of one stored page that the list holds, parsed afresh: the items as last read or written, apart
 *  from any change made to the page's objects since. */
export function storedPageRows(key: string, page: number): [string, unknown][] {
  const st = lists.get(key);
  const text = kvGet(pageKeyOf(key, page));
  const v = st && text !== null ? parseJson(text) : undefined;
  if (!st || !isPlainObject(v)) return [];
  const out: [string, unknown][] = [];
  for (const rk of Object.keys(v)) if (st.written.has(rk)) out.push([rk, v[rk]]);
  return out;
}

/** The items now in the pages that items with these ids fall in: the others a save of those rewrites. */
export function pageMates(key: string, ids: readonly string[]): object[] {
  const st = lists.get(key);
  if (!st) return [];
  const pages = new Set(ids.map((id) => pageOf(`i${id}`)));
  const out: object[] = [];
  for (const page of pages) {
    for (const rk of st.pages.get(page) ?? []) {
      const w = st.written.get(rk);
      if (w) out.push(w);
    }
  }
  return out;
}
