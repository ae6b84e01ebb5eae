// Item stamps, signatures, tombstones and the item-by-item merge, as pure functions over plain lists.
// Every device runs the same rules on the same inputs, so all of them reach the same result whatever the
// order in which states arrive: the newer stamp wins, equal stamps fall to the greater signature, and a
// tombstone beats every version stamped at or before it.
import { textFingerprint } from '../text/hash';
import { isPlainObject } from '../text/json';
import { formatDateTime, parseTrTime } from '../text/text';
import {
  contentText,
  MERGE_STEP,
  MERGED_HISTORY_MAX,
  mergeItemFields,
  type SavedFields,
  savedFieldsOf,
  stampChangedFields,
} from './fields';

export type CollName = 'rec' | 'dil' | 'ord' | 'ars' | 'cop';
/** The synced collections, in their fixed order. */
export const SYNC_COLLS: readonly CollName[] = ['rec', 'dil', 'ord', 'ars', 'cop'];

/** The collection that a trash entry's kind came from. */
export const TRASH_TYPE_COLL: Readonly<Record<string, CollName>> = {
  beyanname: 'rec',
  dilekce: 'dil',
  ordino: 'ord',
  arsiv: 'ars',
};

/** Who the log lines written by the merge itself name. */
export const SYNC_ACTOR = 'Eşitleme';
export const RESTORED_BY_EDIT_TEXT = 'Silindikten sonra başka bir cihazda değiştirildi; çöp kutusundan geri geldi';

/** How far a deletion (a tombstone, a trash entry's deletion time) lies above the stamp it was given, more than
 *  merges ever add to a stamp: a tie with an edit made elsewhere goes to the deletion, merged or not. */
export const DELETION_STEP = 0.5;
/** Tombstones kept this long, then dropped. */
export const SYNC_DEL_KEEP_MS = 60 * 24 * 3600 * 1000;
/** Incoming stamps and tombstones further ahead of the device clock are not trusted to move anything. */
export const SYNC_FUTURE_MS = 86_400_000;

export type SyncItem = Record<string, unknown>;
/** Item key → deletion time (ms). Created without a prototype, so any key from the wire is a plain entry. */
export type Tombstones = Record<string, number>;

export function newTombstones(): Tombstones {
  return Object.create(null) as Tombstones;
}

/** An element that takes part in sync: an object with a non-empty text id. */
export function isSyncedItem(it: unknown): it is SyncItem & { id: string } {
  return isPlainObject(it) && typeof it.id === 'string' && it.id !== '';
}

export function itemKey(c: CollName, id: string): string {
  return `${c}:${id}`;
}

function newestHistoryTime(it: unknown): number {
  if (!isPlainObject(it) || !Array.isArray(it.history) || it.history.length === 0) return 0;
  const first = it.history[0];
  return isPlainObject(first) ? parseTrTime(first.time) : 0;
}

/** The item's stamp; items from before stamps existed take the newest time their log or deletion shows. */
export function syncItemM(it: unknown): number {
  if (!isPlainObject(it)) return 0;
  if (typeof it._m === 'number' && Number.isFinite(it._m)) return it._m;
  let m = newestHistoryTime(it);
  if (isPlainObject(it.item)) m = Math.max(m, newestHistoryTime(it.item));
  if (typeof it.deletedTs === 'number' && Number.isFinite(it.deletedTs)) m = Math.max(m, it.deletedTs);
  return m;
}

const dropStamp = (k: string, v: unknown): unknown => (k === '_m' ? undefined : v);

/** True when `v` or anything inside it carries a stamp. Loops without allocation: it runs on every item at every save. */
function hasStamp(v: object): boolean {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object' && hasStamp(x)) return true;
    }
    return false;
  }
  if (Object.hasOwn(v, '_m')) return true;
  for (const k in v) {
    const x: unknown = (v as Record<string, unknown>)[k];
    if (x !== null && typeof x === 'object' && hasStamp(x)) return true;
  }
  return false;
}

/** The item's JSON text without any `_m`, at every depth. */
export function syncSigOf(it: unknown): string {
  if (!isPlainObject(it)) return JSON.stringify(it) ?? '';
  // Fast path for the usual shapes (a stamp on the item, and on a trash entry's inner item); the slower
  // replacer runs only when a stamp sits deeper.
  const { _m: _a, ...rest } = it;
  let deeper = false;
  for (const k in rest) {
    const v = rest[k];
    if (v === null || typeof v !== 'object') continue;
    if (k === 'item' && isPlainObject(v)) {
      const { _m: _b, ...inner } = v;
      rest.item = inner;
      for (const ik in inner) {
        const x = inner[ik];
        if (x !== null && typeof x === 'object' && hasStamp(x)) deeper = true;
      }
    } else if (hasStamp(v)) {
      deeper = true;
    }
  }
  return deeper ? JSON.stringify(it, dropStamp) : JSON.stringify(rest);
}

/** The signature, or a fixed mark for an item that cannot be written as JSON: saving never stops at one item. */
function sigOrMark(it: unknown): string {
  try {
    return syncSigOf(it);
  } catch {
    return '\u0000';
  }
}

/** Same JSON text, keys in the same order, without building the texts. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    if (k !== kb[i] || !sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The tombstone time carried on the wire: anything that is not a number reads as 0. */
export function tombstoneTime(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Takes over every incoming tombstone that is later than ours and not absurdly far ahead. */
export function mergeTombstones(local: Tombstones, incoming: unknown, now: number): void {
  if (!isPlainObject(incoming)) return;
  for (const key of Object.keys(incoming)) {
    const t = tombstoneTime(incoming[key]);
    const mine = local[key];
    if ((mine === undefined || t > mine) && t < now + SYNC_FUTURE_MS) local[key] = t;
  }
}

export interface CollectionMerge {
  list: unknown[];
  changed: boolean;
  clockLast: number;
}

/** One collection's merge under way: a copy of the local list and where each id sits in it. */
export interface CollectionMergeRun {
  c: CollName;
  list: unknown[];
  pos: Map<string, number>;
  del: Tombstones;
  now: number;
  changed: boolean;
  clockLast: number;
}

export function beginCollectionMerge(
  c: CollName,
  localList: readonly unknown[],
  del: Tombstones,
  now: number,
  clockLast: number,
): CollectionMergeRun {
  const list = localList.slice();
  const pos = new Map<string, number>();
  list.forEach((it, i) => {
    if (isSyncedItem(it)) pos.set(it.id, i);
  });
  return { c, list, pos, del, now, changed: false, clockLast };
}

/** Merges one incoming item into the run: appended when new, in place when its version wins. */
export function mergeIncomingItem(run: CollectionMergeRun, it: unknown): void {
  if (!isSyncedItem(it)) return;
  const { c, list, pos, del, now } = run;
  const mr = syncItemM(it);
  if (mr > run.clockLast && mr < now + SYNC_FUTURE_MS) run.clockLast = mr;
  const key = itemKey(c, it.id);
  const tomb = del[key];
  if (tomb !== undefined && tomb >= mr) return;
  const at = pos.get(it.id);
  if (at === undefined) {
    pos.set(it.id, list.length);
    list.push(it);
    run.changed = true;
    return;
  }
  const mine = list[at];
  const ml = syncItemM(mine);
  if (mr === ml && sameJson(it, mine)) return;
  if (c !== 'cop' && isPlainObject(mine)) {
    // Declarations and documents merge field by field, so concurrent changes of different fields all stay.
    const merged = mergeItemFields(mine, it);
    const text = contentText(merged);
    if (text === contentText(mine)) return;
    const mm = syncItemM(merged);
    if (mm > run.clockLast && mm < now + SYNC_FUTURE_MS) run.clockLast = mm;
    // The sender's version as it came when that is the result, so its fields keep their order.
    list[at] = text === contentText(it) ? it : merged;
    run.changed = true;
    return;
  }
  if (mr < ml) return;
  // Equal stamps: the greater text wins on every device alike.
  if (mr === ml && !(sigOrMark(it) > sigOrMark(mine))) return;
  list[at] = it;
  run.changed = true;
}

/** Ends the run: every item that a tombstone covers is removed. */
export function endCollectionMerge(run: CollectionMergeRun): CollectionMerge {
  const { c, list, del } = run;
  const kept = list.filter((it) => {
    if (!isSyncedItem(it)) return true;
    const tomb = del[itemKey(c, it.id)];
    return tomb === undefined || tomb < syncItemM(it);
  });
  return { list: kept, changed: run.changed || kept.length !== list.length, clockLast: run.clockLast };
}

/**
 * Merges one incoming collection into a copy of the local one. New items are appended, newer versions
 * replace older ones in place, and every item that a tombstone covers is removed.
 */
export function mergeCollection(
  c: CollName,
  localList: readonly unknown[],
  incoming: unknown,
  del: Tombstones,
  now: number,
  clockLast: number,
): CollectionMerge {
  const run = beginCollectionMerge(c, localList, del, now, clockLast);
  if (Array.isArray(incoming)) for (const it of incoming) mergeIncomingItem(run, it);
  return endCollectionMerge(run);
}

/** Read and replace access to the five collections. */
export interface CollAccess {
  get(c: CollName): readonly unknown[];
  set(c: CollName, list: unknown[]): void;
}

/** The time of a trash entry's deletion: `deletedTs`, else `deletedAt` as a time text; 0 when neither reads. */
export function trashDeletionTime(entry: SyncItem): number {
  if (typeof entry.deletedTs === 'number' && Number.isFinite(entry.deletedTs)) return entry.deletedTs;
  return parseTrTime(entry.deletedAt);
}

/** The log line of a record that a later edit brought back, timed by the edit's stamp (the same on every device). */
export function restoredLine(stamp: number): { user: string; time: string; action: string } {
  return { user: SYNC_ACTOR, time: stamp > 0 ? formatDateTime(new Date(stamp)) : '', action: RESTORED_BY_EDIT_TEXT };
}

/**
 * The item with the restore line first in its log and its stamp raised by a merge step, so that this version wins over
 * the copy without the line wherever they meet. The item itself when its log already tells of a restore after
 * the deletion.
 */
export function withRestoredLine(it: SyncItem, deleted: number): SyncItem {
  const history = Array.isArray(it.history) ? it.history : [];
  const since = Math.floor(deleted / 60_000) * 60_000;
  const told = history.some(
    (h) => isPlainObject(h) && h.action === RESTORED_BY_EDIT_TEXT && parseTrTime(h.time) >= since,
  );
  if (told) return it;
  // Only a merge step up: a whole stamp would lift an edit stamped at or below a later deletion over it.
  const m = syncItemM(it) + MERGE_STEP;
  return { ...it, history: [restoredLine(m), ...history], _m: m };
}

/**
 * A record is never both in its list and in the trash. When a trash entry and a copy of its record meet, the
 * later one holds: a copy stamped at or before the deletion is removed (its tombstone raised to the deletion
 * time), and a copy edited after it, on a device that had not yet seen the deletion, restores the record: the
 * entry is removed under a tombstone of its own, the record's tombstone is dropped and its log says so
 * (a new version, one stamp later, made the same way on every device).
 * The deletion time is the later of the entry's `deletedTs` and its stamp.
 */
export function applyTrashDeletes(colls: CollAccess, del: Tombstones): boolean {
  // Positions by id per collection, built only for collections that trash entries point to.
  const index = new Map<
    CollName,
    { list: readonly unknown[]; byId: Map<string, number[]>; gone: Set<number>; restored: Map<number, SyncItem> }
  >();
  const indexOf = (c: CollName) => {
    let ix = index.get(c);
    if (!ix) {
      const list = colls.get(c);
      const byId = new Map<string, number[]>();
      list.forEach((it, i) => {
        if (!isSyncedItem(it)) return;
        const at = byId.get(it.id);
        if (at) at.push(i);
        else byId.set(it.id, [i]);
      });
      ix = { list, byId, gone: new Set(), restored: new Map() };
      index.set(c, ix);
    }
    return ix;
  };
  const entriesGone = new Set<number>();
  const trash = colls.get('cop');
  trash.forEach((entry, ei) => {
    if (!isPlainObject(entry) || !isSyncedItem(entry.item)) return;
    const c = typeof entry.type === 'string' ? TRASH_TYPE_COLL[entry.type] : undefined;
    if (!c) return;
    const t = trashDeletionTime(entry);
    if (t === 0) return;
    const deleted = Math.max(t, syncItemM(entry));
    const id = entry.item.id;
    const ix = indexOf(c);
    const live = (ix.byId.get(id) ?? []).filter((i) => !ix.gone.has(i));
    const key = itemKey(c, id);
    const older = live.find((i) => syncItemM(ix.list[i]) <= deleted);
    if (older !== undefined) {
      ix.gone.add(older);
      if (!(del[key] >= deleted)) del[key] = deleted;
      return;
    }
    const later = live.find((i) => syncItemM(ix.list[i]) > deleted);
    if (later === undefined || !isSyncedItem(entry)) return;
    entriesGone.add(ei);
    const entryKey = itemKey('cop', entry.id);
    const entryStamp = syncItemM(entry);
    if (!(del[entryKey] >= entryStamp)) del[entryKey] = entryStamp;
    if (del[key] !== undefined && del[key] < syncItemM(ix.list[later])) delete del[key];
    const it = ix.restored.get(later) ?? (ix.list[later] as SyncItem);
    ix.restored.set(later, withRestoredLine(it, deleted));
  });
  let changed = false;
  for (const [c, ix] of index) {
    const edited = [...ix.restored].some(([i, it]) => ix.list[i] !== it);
    if (!ix.gone.size && !edited) continue;
    const next: unknown[] = [];
    ix.list.forEach((it, i) => {
      if (!ix.gone.has(i)) next.push(ix.restored.get(i) ?? it);
    });
    colls.set(c, next);
    changed = true;
  }
  if (entriesGone.size) {
    colls.set(
      'cop',
      trash.filter((_, i) => !entriesGone.has(i)),
    );
    changed = true;
  }
  return changed;
}

/** Stamps of an incoming list by id: the later position's (with its item), and the lowest of duplicates. */
function incomingStamps(incoming: unknown): {
  last: Map<string, number>;
  item: Map<string, SyncItem>;
  low: Map<string, number>;
} {
  const last = new Map<string, number>();
  const item = new Map<string, SyncItem>();
  const low = new Map<string, number>();
  if (Array.isArray(incoming)) {
    for (const it of incoming) {
      if (!isSyncedItem(it)) continue;
      const m = syncItemM(it);
      last.set(it.id, m);
      item.set(it.id, it);
      const l = low.get(it.id);
      if (l === undefined || m < l) low.set(it.id, m);
    }
  }
  return { last, item, low };
}

/**
 * True when a receiver holding `theirs` would change it on getting `mine`, both stamped alike: versions made
 * apart can meet at one stamp (each one above the same older one) and still differ.
 */
function sameStampNews(c: CollName, mine: SyncItem, theirs: SyncItem | undefined): boolean {
  if (!theirs || sameJson(mine, theirs)) return false;
  if (c === 'cop') return sigOrMark(mine) > sigOrMark(theirs);
  const text = contentText(theirs);
  return contentText(mine) !== text && contentText(mergeItemFields(theirs, mine)) !== text;
}

/** True when the incoming state misses an item, a newer version or a deletion that this device has. */
export function stateLacks(colls: CollAccess, del: Tombstones, st: Record<string, unknown>): boolean {
  const stamps = new Map<CollName, ReturnType<typeof incomingStamps>>();
  for (const c of SYNC_COLLS) {
    const inc = incomingStamps(st[c]);
    stamps.set(c, inc);
    for (const it of colls.get(c)) {
      if (!isSyncedItem(it)) continue;
      const theirs = inc.last.get(it.id);
      const m = syncItemM(it);
      if (theirs === undefined || m > theirs) return true;
      if (m === theirs && sameStampNews(c, it, inc.item.get(it.id))) return true;
    }
  }
  const theirDel = isPlainObject(st.del) ? st.del : {};
  for (const key of Object.keys(del)) {
    const t = del[key];
    if (Object.hasOwn(theirDel, key) && !(t > tombstoneTime(theirDel[key]))) continue;
    const colon = key.indexOf(':');
    const inc = stamps.get(key.slice(0, colon) as CollName);
    if (!inc) continue;
    const low = inc.low.get(key.slice(colon + 1));
    // A tombstone covers what is stamped at or before it.
    if (low !== undefined && low <= t) return true;
  }
  return false;
}

/** What the bookkeeping keeps of an item's content: a fingerprint of its signature, not the whole text. */
export function sigPrint(it: unknown): string {
  return textFingerprint(sigOrMark(it));
}

/**
 * Stamps every item whose content differs from its last saved signature and gives every item that has
 * gone a tombstone. `sig` and `del` are updated in place.
 */
export function markLocalChanges(
  colls: CollAccess,
  sig: Map<string, string>,
  del: Tombstones,
  nextStamp: () => number,
  saved?: Map<string, SavedFields>,
): void {
  const met = new Set<string>();
  for (const c of SYNC_COLLS) {
    for (const it of colls.get(c)) if (isSyncedItem(it)) met.add(itemKey(c, it.id));
  }
  const gone = [...sig.keys()].filter((key) => !met.has(key));
  markSaved(
    SYNC_COLLS.map((c) => [c, colls.get(c)] as const),
    gone,
    sig,
    del,
    nextStamp,
    saved,
  );
}

/**
 * What one save changed: tombstones for the signed keys it took out (first, half a step above their stamps),
 * then stamps for the items given that differ from their signature.
 */
export function markSaved(
  items: Iterable<readonly [CollName, readonly unknown[]]>,
  goneKeys: readonly string[],
  sig: Map<string, string>,
  del: Tombstones,
  nextStamp: () => number,
  saved?: Map<string, SavedFields>,
): void {
  const gone = new Set<string>();
  for (const key of goneKeys) {
    del[key] = nextStamp() + DELETION_STEP;
    gone.add(key);
    sig.delete(key);
    saved?.delete(key);
  }
  for (const [c, list] of items) {
    for (const it of list) {
      if (!markItemChange(c, it, sig, del, nextStamp, saved) || c !== 'cop' || !gone.size) continue;
      // A record this save moved to the trash is deleted as of its entry, so that an edit made elsewhere
      // meanwhile reads alike under the tombstone and under the entry, whichever reaches a device first.
      const type = isPlainObject(it) && typeof it.type === 'string' ? TRASH_TYPE_COLL[it.type] : undefined;
      const item = isPlainObject(it) ? it.item : undefined;
      if (!type || !isSyncedItem(item)) continue;
      const key = itemKey(type, item.id);
      if (gone.has(key)) del[key] = Math.max(del[key], trashDeletionTime(it as SyncItem));
    }
  }
}

/**
 * The same for the few items a change touched, when the caller knows them all and nothing was removed: the
 * rest of the company is not read.
 */
export function markTouchedChanges(
  c: CollName,
  touched: readonly unknown[],
  sig: Map<string, string>,
  del: Tombstones,
  nextStamp: () => number,
  saved?: Map<string, SavedFields>,
): void {
  for (const it of touched) markItemChange(c, it, sig, del, nextStamp, saved);
}

/** Stamps one item (and its changed fields) when it differs from its last saved signature; true when it did. */
function markItemChange(
  c: CollName,
  it: unknown,
  sig: Map<string, string>,
  del: Tombstones,
  nextStamp: () => number,
  saved?: Map<string, SavedFields>,
): boolean {
  if (!isSyncedItem(it)) return false;
  const key = itemKey(c, it.id);
  const s = sigPrint(it);
  if (sig.get(key) === s) return false;
  const stamp = nextStamp();
  it._m = stamp;
  // Receivers keep the newest lines up to the bound: a longer log here would never match theirs.
  const log = c === 'cop' && isPlainObject(it.item) ? it.item : it;
  if (Array.isArray(log.history) && log.history.length > MERGED_HISTORY_MAX) log.history.length = MERGED_HISTORY_MAX;
  // A trash entry's deletion time is taken from its stamp: a clock running ahead must not lift it, and half a
  // step above puts it over an edit stamped alike elsewhere and over any merge of that edit, as a tie goes
  // to the deletion.
  if (c === 'cop' && typeof it.deletedTs === 'number') it.deletedTs = stamp + DELETION_STEP;
  if (c !== 'cop' && saved) {
    stampChangedFields(it, saved.get(key) ?? null, stamp);
    sig.set(key, sigPrint(it));
    saved.set(key, savedFieldsOf(it));
  } else {
    sig.set(key, sigPrint(it));
  }
  delete del[key];
  return true;
}

/** The saved field state of every declaration and document as it is now. */
export function savedFieldsAll(colls: CollAccess): Map<string, SavedFields> {
  const out = new Map<string, SavedFields>();
  for (const c of SYNC_COLLS) {
    if (c === 'cop') continue;
    for (const it of colls.get(c)) if (isSyncedItem(it)) out.set(itemKey(c, it.id), savedFieldsOf(it));
  }
  return out;
}

/** Signatures of every synced item as it is now. */
export function signaturesOf(colls: CollAccess): Map<string, string> {
  const sig = new Map<string, string>();
  for (const c of SYNC_COLLS) {
    for (const it of colls.get(c)) if (isSyncedItem(it)) sig.set(itemKey(c, it.id), sigPrint(it));
  }
  return sig;
}

/** Drops tombstones older than the keeping time. */
export function pruneTombstones(del: Tombstones, now: number): void {
  const limit = now - SYNC_DEL_KEEP_MS;
  for (const key of Object.keys(del)) if (del[key] < limit) delete del[key];
}

export function stateVersion(st: Record<string, unknown>): number {
  return typeof st.v === 'number' && Number.isFinite(st.v) ? st.v : 0;
}
