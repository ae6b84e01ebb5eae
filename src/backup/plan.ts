// What a restore does, counted before and after it: the backup goes through the channel's own item merge,
// so a version newer on the device stays, a deletion stays unless the backup's copy is newer, and a
// deletion the backup carries removes only what is older than it.
import { defaultSlicer, type Slicer } from '../platform/slices';
import { type CollName, isSyncedItem, SYNC_COLLS, type Tombstones } from '../sync/merge';
import { mergeState, mergeStateSliced } from '../sync/state-merge';

export interface RestoreCounts {
  added: number;
  updated: number;
  unchanged: number;
  removed: number;
}

export type CollLists = Record<CollName, readonly unknown[]>;

/** The backup as a channel state of this company, ready for the sync merge. */
export function backupAsState(
  co: string,
  colls: Readonly<Record<CollName, readonly unknown[]>>,
  del: Readonly<Record<string, number>>,
): Record<string, unknown> {
  return {
    t: 'S',
    v: 2,
    co,
    d: '',
    rec: colls.rec,
    dil: colls.dil,
    ord: colls.ord,
    ars: colls.ars,
    cop: colls.cop,
    del,
  };
}

function idsOf(list: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const it of list) if (isSyncedItem(it)) ids.add(it.id);
  return ids;
}

/**
 * Counts what changed between two states of the lists, against the backup's items: a backup item that
 * neither arrived nor replaced anything counts as unchanged. The merge keeps an item it does not replace
 * as the same object, so identity tells kept from replaced.
 */
export function countChanges(before: CollLists, after: CollLists, backup: CollLists): RestoreCounts {
  const out: RestoreCounts = { added: 0, updated: 0, unchanged: 0, removed: 0 };
  for (const c of SYNC_COLLS) {
    const kept = new Set<unknown>(before[c]);
    const oldIds = idsOf(before[c]);
    const newIds = new Set<string>();
    const offered = idsOf(backup[c]);
    let touched = 0;
    for (const it of after[c]) {
      if (!isSyncedItem(it)) continue;
      newIds.add(it.id);
      if (kept.has(it)) continue;
      if (oldIds.has(it.id)) out.updated++;
      else out.added++;
      if (offered.has(it.id)) touched++;
    }
    for (const id of oldIds) if (!newIds.has(id)) out.removed++;
    out.unchanged += Math.max(0, offered.size - touched);
  }
  return out;
}

/** The result of merging the backup into copies of the device's lists and tombstones; nothing is changed. */
export function planRestore(
  local: CollLists,
  localDel: Readonly<Tombstones>,
  backup: CollLists,
  backupDel: Readonly<Record<string, number>>,
  now: number,
): RestoreCounts {
  return countChanges(local, mergeState(local, localDel, { ...backup, del: backupDel }, now, 0).lists, backup);
}

/** The same plan in slices, so that a large backup never holds the page for long. */
export async function planRestoreSliced(
  local: CollLists,
  localDel: Readonly<Tombstones>,
  backup: CollLists,
  backupDel: Readonly<Record<string, number>>,
  now: number,
  slicer: Slicer = defaultSlicer(),
): Promise<RestoreCounts> {
  const res = await mergeStateSliced(local, localDel, { ...backup, del: backupDel }, now, 0, slicer);
  return countChanges(local, res.lists, backup);
}

/** "12 kayıt eklendi, 3 kayıt güncellendi, 0 değişmedi", and the removals when there are any. */
export function restoreSummaryText(c: RestoreCounts): string {
  const parts = [`${c.added} kayıt eklendi`, `${c.updated} kayıt güncellendi`, `${c.unchanged} değişmedi`];
  if (c.removed) parts.push(`${c.removed} kayıt silindi`);
  return parts.join(', ');
}
