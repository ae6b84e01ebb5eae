// Lists of plain objects kept one row per item in the key-value store, so that a save writes the items that
// changed rather than the whole list. Under the list's key sits its order (the row keys, as JSON); each item
// sits under `<list key>/<row key>`. The row key is `i` and the item's id; items without a text id, and later
// copies of an id already met, take `x` and their number among those, and are compared by their JSON text.
// Which items changed is told by the caller or found without serialising: an item is written when it is not
// the object last written under its row, its stamp `_m` moved, or it was noted as changed in place.
// A list that an earlier release kept whole under one key is taken over in slices after loading; the whole
// text is removed in the same write as the order of the new rows, so an interruption loses nothing.
import { isPlainObject, parseJson } from '../text/json';
import { clock } from './clock';
import { kvGet, kvRemove, kvSet } from './kv';

interface Written {
  ref: object;
  m: unknown;
}

interface ListState {
  /** Row key → the object last written or read there. */
  written: Map<string, Written>;
  /** Row keys in the order last written or read. */
  order: string[];
  /** The key of an earlier release's whole list, still to be removed once the rows are written. */
  whole: string | null;
  /** How far the slices of a take-over have come. */
  cursor: number;
}

/** Items written per task while an earlier release's whole list is taken over. */
export const TAKE_OVER_SLICE = 500;

const lists = new Map<string, ListState>();
/** Items changed in place without a new stamp, written by the next save of their list. */
const noted = new Set<object>();

const rowKeyOf = (key: string, rk: string): string => `${key}/${rk}`;

function newState(): ListState {
  return { written: new Map(), order: [], whole: null, cursor: 0 };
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

function readRows(key: string, st: ListState): Record<string, unknown>[] {
  const order = parseJson(kvGet(key) ?? '');
  const items: Record<string, unknown>[] = [];
  if (!Array.isArray(order)) return items;
  for (const rk of order) {
    if (typeof rk !== 'string' || st.written.has(rk)) continue;
    const text = kvGet(rowKeyOf(key, rk));
    const v = text === null ? undefined : parseJson(text);
    if (!isPlainObject(v)) continue;
    items.push(v);
    st.written.set(rk, { ref: v, m: v._m });
    st.order.push(rk);
  }
  return items;
}

/** Adds the items of an earlier release's whole list that the rows lack or hold in an older stamp. */
function joinWhole(items: Record<string, unknown>[], whole: string): void {
  const v = parseJson(whole);
  if (!Array.isArray(v)) return;
  const at = new Map<string, number>();
  items.forEach((it, i) => {
    const id = idOf(it);
    if (id !== null && !at.has(id)) at.set(id, i);
  });
  for (const it of v) {
    if (!isPlainObject(it)) continue;
    const id = idOf(it);
    const i = id === null ? undefined : at.get(id);
    if (i === undefined) {
      items.push(it);
      continue;
    }
    const mine = items[i]._m;
    if (typeof it._m === 'number' && !(typeof mine === 'number' && mine >= it._m)) items[i] = it;
  }
}

/**
 * Reads the list stored under `key`, with what an earlier release left whole under `wholeKey`; entries that
 * are not objects are left out. `current` gives the list as the page holds it, for the slices of a take-over.
 */
export function loadList(key: string, wholeKey: string, current: () => readonly unknown[]): Record<string, unknown>[] {
  const st = newState();
  lists.set(key, st);
  const items = readRows(key, st);
  const whole = kvGet(wholeKey);
  if (whole !== null) {
    joinWhole(items, whole);
    st.whole = wholeKey;
    clock().setTimeout(() => takeOverStep(key, st, current), 0);
  }
  return items;
}

function takeOverStep(key: string, st: ListState, current: () => readonly unknown[]): void {
  if (lists.get(key) !== st || st.whole === null) return;
  const items = current();
  let n = 0;
  while (st.cursor < items.length && n < TAKE_OVER_SLICE) {
    const it = items[st.cursor++];
    const id = idOf(it);
    if (id === null || st.written.has(`i${id}`)) continue;
    writeRow(key, st, `i${id}`, it as object);
    n++;
  }
  if (st.cursor < items.length) clock().setTimeout(() => takeOverStep(key, st, current), 0);
  else saveList(key, items);
}

function writeRow(key: string, st: ListState, rk: string, it: object): void {
  let text: string;
  try {
    text = JSON.stringify(it);
  } catch {
    return; // not serialisable: memory stays valid and the next save tries again
  }
  kvSet(rowKeyOf(key, rk), text);
  st.written.set(rk, { ref: it, m: stampOf(it) });
}

function writeIfTextChanged(key: string, st: ListState, rk: string, it: object): void {
  let text: string;
  try {
    text = JSON.stringify(it);
  } catch {
    return;
  }
  if (kvGet(rowKeyOf(key, rk)) !== text) kvSet(rowKeyOf(key, rk), text);
  st.written.set(rk, { ref: it, m: stampOf(it) });
}

/** Writes only the items given, when each is the object last written under its row; false when one is not. */
function writeTouched(key: string, st: ListState, touched: readonly unknown[]): boolean {
  const rks: string[] = [];
  for (const it of touched) {
    const id = idOf(it);
    if (id === null || st.written.get(`i${id}`)?.ref !== it) return false;
    rks.push(`i${id}`);
  }
  for (let i = 0; i < touched.length; i++) writeRow(key, st, rks[i], touched[i] as object);
  return true;
}

export interface SaveHow {
  /** Every item of this list the change touched, when the caller knows them all and nothing was added or
   *  removed: only those are written and the rest of the list is not read. */
  touched?: readonly unknown[];
  /** Compare every item by its JSON text: for changes that left no stamp and no new object. */
  byText?: boolean;
}

/** Writes what changed of the list since it was read or last saved, and its order when that changed. */
export function saveList(key: string, items: readonly unknown[], how: SaveHow = {}): void {
  const st = stateOf(key);
  if (how.touched && noted.size === 0 && st.whole === null && writeTouched(key, st, how.touched)) return;
  const rks = rowKeysOf(items);
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (typeof it !== 'object' || it === null) continue;
    const rk = rks[i];
    const w = st.written.get(rk);
    if (how.byText || rk.charCodeAt(0) === 120 /* x: no stamp to go by */) {
      writeIfTextChanged(key, st, rk, it);
    } else if (!w || w.ref !== it || w.m !== stampOf(it) || noted.has(it)) {
      writeRow(key, st, rk, it);
    }
    noted.delete(it);
  }
  if (orderChanged(st.order, rks)) {
    const kept = new Set(rks);
    for (const rk of st.order) {
      if (kept.has(rk)) continue;
      kvRemove(rowKeyOf(key, rk));
      st.written.delete(rk);
    }
    st.order = rks;
    kvSet(key, JSON.stringify(rks));
  }
  if (st.whole !== null) {
    // In the same write as the rows and their order: the earlier list goes only together with them.
    if (kvGet(key) === null) kvSet(key, JSON.stringify(rks));
    kvRemove(st.whole);
    st.whole = null;
  }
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
  const out: unknown[] = [];
  for (const rk of order) {
    const text = typeof rk === 'string' ? kvGet(rowKeyOf(key, rk)) : null;
    if (text !== null) out.push(parseJson(text));
  }
  return out;
}
