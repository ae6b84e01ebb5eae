// A whole received state merged into copies of the local lists and tombstones: the item merge of every
// collection, then the trash rule. The same steps run at once or in slices that give the page its turn
// between items; both give the same result. Nothing given is changed: the caller commits the result.
import { defaultSlicer, type Slicer } from '../platform/slices';
import {
  applyTrashDeletes,
  beginCollectionMerge,
  type CollAccess,
  type CollName,
  endCollectionMerge,
  isSyncedItem,
  mergeIncomingItem,
  mergeTombstones,
  newTombstones,
  SYNC_COLLS,
  type Tombstones,
} from './merge';

export type CollLists = Readonly<Record<CollName, readonly unknown[]>>;

/** What a merge changed in one collection: the items it added or replaced, and the ids no longer there. */
export interface CollTouched {
  put: unknown[];
  gone: string[];
}

export type StateTouched = Partial<Record<CollName, CollTouched>>;

export interface StateMerge {
  /** The local lists it merged into. */
  before: CollLists;
  /** Every collection after the merge; an unchanged one is the local list itself. */
  lists: Record<CollName, readonly unknown[]>;
  del: Tombstones;
  clockLast: number;
  /** Any item was added, replaced or removed. */
  changed: boolean;
  /** Per changed collection, what changed. */
  touched: StateTouched;
}

/**
 * The items of `after` that are not in `before` as the same object, and the ids of `before` gone from
 * `after`. The merge keeps an item it does not replace as the same object, so identity tells them apart.
 */
export function touchedBetween(before: readonly unknown[], after: readonly unknown[]): CollTouched {
  const kept = new Set<unknown>(before);
  const ids = new Set<string>();
  const put: unknown[] = [];
  for (const it of after) {
    if (isSyncedItem(it)) ids.add(it.id);
    if (!kept.has(it)) put.push(it);
  }
  const gone = new Set<string>();
  for (const it of before) if (isSyncedItem(it) && !ids.has(it.id)) gone.add(it.id);
  return { put, gone: [...gone] };
}

function prepare(local: CollLists, localDel: Readonly<Tombstones>, st: Record<string, unknown>, now: number) {
  const del = Object.assign(newTombstones(), localDel);
  mergeTombstones(del, st.del, now);
  const lists = {} as Record<CollName, readonly unknown[]>;
  for (const c of SYNC_COLLS) lists[c] = local[c];
  return { del, lists };
}

function finish(
  local: CollLists,
  lists: Record<CollName, readonly unknown[]>,
  del: Tombstones,
  clockLast: number,
  changed: boolean,
): StateMerge {
  const access: CollAccess = { get: (c) => lists[c], set: (c, l) => (lists[c] = l) };
  if (applyTrashDeletes(access, del)) changed = true;
  const touched: StateTouched = {};
  for (const c of SYNC_COLLS) if (lists[c] !== local[c]) touched[c] = touchedBetween(local[c], lists[c]);
  return { before: local, lists, del, clockLast, changed, touched };
}

// The one merge of a state, pausing after each incoming item; its runners below go through it at once or in slices.
function* mergeSteps(
  local: CollLists,
  localDel: Readonly<Tombstones>,
  st: Record<string, unknown>,
  now: number,
  clockLast: number,
): Generator<void, StateMerge, void> {
  const { del, lists } = prepare(local, localDel, st, now);
  let changed = false;
  for (const c of SYNC_COLLS) {
    const run = beginCollectionMerge(c, local[c], del, now, clockLast);
    const incoming = st[c];
    if (Array.isArray(incoming)) {
      for (const it of incoming) {
        mergeIncomingItem(run, it);
        yield;
      }
    }
    const res = endCollectionMerge(run);
    clockLast = res.clockLast;
    if (res.changed) {
      lists[c] = res.list;
      changed = true;
    }
  }
  return finish(local, lists, del, clockLast, changed);
}

/** The merge of a checked state into the local data, at once. */
export function mergeState(
  local: CollLists,
  localDel: Readonly<Tombstones>,
  st: Record<string, unknown>,
  now: number,
  clockLast: number,
): StateMerge {
  const steps = mergeSteps(local, localDel, st, now, clockLast);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** The same merge in slices: the page gets its turn between items whenever the slicer says so. */
export async function mergeStateSliced(
  local: CollLists,
  localDel: Readonly<Tombstones>,
  st: Record<string, unknown>,
  now: number,
  clockLast: number,
  slicer: Slicer = defaultSlicer(),
): Promise<StateMerge> {
  const steps = mergeSteps(local, localDel, st, now, clockLast);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    const turn = slicer.step();
    if (turn) await turn;
  }
}
