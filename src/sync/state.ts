// The sync bookkeeping of the signed-in company (signatures, tombstones, stamp clock, newest message time,
// unpublished flag, handled event ids), the marking of local changes at each save, and the application of
// states received from other devices.

import { docs } from '../documents/store';
import { now } from '../platform/clock';
import { kvGet, kvSet } from '../platform/kv';
import { screenHooks } from '../platform/screen-hooks';
import { companyKey, session } from '../platform/session';
import type { DeclarationRecord } from '../records/model';
import { deviceId, records, replaceRecords, saveRecords } from '../records/store';
import { isPlainObject, parseJson } from '../text/json';
import { formatNowClock } from '../text/text';
import { syncLinks } from './links';
import {
  applyTrashDeletes,
  type CollAccess,
  type CollName,
  markLocalChanges,
  mergeCollection,
  mergeTombstones,
  newTombstones,
  pruneTombstones,
  SYNC_COLLS,
  signaturesOf,
  stateLacks,
  stateVersion,
  type Tombstones,
} from './merge';
import type { RelayMessage } from './relay-client';

export const SYNC_META_PREFIX = 'velkar_sync_v2_';
/** Handled event ids kept in the sync meta. */
export const SYNC_EV_KEEP = 150;
/** A received event is shown only while its message is younger than this (seconds). */
export const SYNC_NOTICE_MAX_AGE_S = 900;

/** Item key → signature as last saved or merged (memory only). */
export let syncSig = new Map<string, string>();
/** Tombstones: item key → deletion time (ms). */
export let syncDel: Tombstones = newTombstones();
/** The last stamp given out, or the newest plausible stamp seen. */
export let syncClockLast = 0;
/** Newest message time seen on the channel (Unix seconds). */
export let syncLastTime = 0;
/** A local change has not yet been published. */
export let syncDirty = false;
/** Event ids already handled, oldest first. */
export let syncEvSeen = new Set<string>();

export function setSyncDirty(dirty: boolean): void {
  syncDirty = dirty;
}

export function setSyncLastTime(seconds: number): void {
  syncLastTime = seconds;
}

export function syncGetColl(c: CollName): unknown[] {
  const list =
    c === 'rec'
      ? records
      : c === 'dil'
        ? docs.dilekce
        : c === 'ord'
          ? docs.ordino
          : c === 'ars'
            ? docs.arsiv
            : docs.cop;
  return Array.isArray(list) ? list : [];
}

export function syncSetColl(c: CollName, arr: unknown[]): void {
  if (c === 'rec') replaceRecords(arr as DeclarationRecord[]);
  else if (c === 'dil') docs.dilekce = arr as typeof docs.dilekce;
  else if (c === 'ord') docs.ordino = arr as typeof docs.ordino;
  else if (c === 'ars') docs.arsiv = arr as typeof docs.arsiv;
  else docs.cop = arr as typeof docs.cop;
}

const localColls: CollAccess = { get: syncGetColl, set: syncSetColl };

/** The next stamp: never below the device clock, and always above the last one given out or seen. */
export function syncClock(): number {
  const t = Math.max(now(), syncClockLast + 1);
  syncClockLast = t;
  return t;
}

export function syncHasData(): boolean {
  return SYNC_COLLS.some((c) => syncGetColl(c).length > 0);
}

export function syncMetaKey(): string {
  return SYNC_META_PREFIX + companyKey();
}

function readMeta(text: string | null): void {
  const meta = text ? parseJson(text) : undefined;
  if (!isPlainObject(meta)) return;
  if (isPlainObject(meta.del)) {
    for (const [k, v] of Object.entries(meta.del)) if (typeof v === 'number' && Number.isFinite(v)) syncDel[k] = v;
  }
  if (typeof meta.clock === 'number' && Number.isFinite(meta.clock)) syncClockLast = meta.clock;
  if (typeof meta.since === 'number' && Number.isFinite(meta.since)) syncLastTime = meta.since;
  syncDirty = meta.dirty === true;
  if (Array.isArray(meta.ev)) {
    for (const id of meta.ev.slice(-SYNC_EV_KEEP)) if (typeof id === 'string') syncEvSeen.add(id);
  }
}

/** Resets the bookkeeping, then reads the signed-in company's sync meta; unreadable meta leaves the reset. */
export function syncLoadMeta(): void {
  syncSig = new Map();
  syncDel = newTombstones();
  syncClockLast = 0;
  syncLastTime = 0;
  syncDirty = false;
  syncEvSeen = new Set();
  try {
    readMeta(kvGet(syncMetaKey()));
  } catch {
    /* unreadable store: start from the reset values */
  }
}

function trimEvSeen(): string[] {
  const ids = [...syncEvSeen];
  if (ids.length <= SYNC_EV_KEEP) return ids;
  const kept = ids.slice(-SYNC_EV_KEEP);
  syncEvSeen = new Set(kept);
  return kept;
}

export function syncSaveMeta(): void {
  if (!session.currentCompanyName) return;
  pruneTombstones(syncDel, now());
  const meta = { del: syncDel, clock: syncClockLast, since: syncLastTime, dirty: syncDirty, ev: trimEvSeen() };
  try {
    kvSet(syncMetaKey(), JSON.stringify(meta));
  } catch {
    /* store full: memory stays valid and the next save tries again */
  }
}

export function syncRebuildSig(): void {
  syncSig = signaturesOf(localColls);
}

/** Stamps local changes; the stamps given out are added to `issued` when given. */
export function syncMarkLocalChanges(issued?: Set<number>): void {
  const stamp = issued
    ? () => {
        const t = syncClock();
        issued.add(t);
        return t;
      }
    : syncClock;
  markLocalChanges(localColls, syncSig, syncDel, stamp);
}

/** Merges an incoming state into the local data; true when any item was added, replaced or removed. */
export function syncMergeState(st: Record<string, unknown>): boolean {
  const t = now();
  mergeTombstones(syncDel, st.del, t);
  let changed = false;
  for (const c of SYNC_COLLS) {
    const res = mergeCollection(c, syncGetColl(c), st[c], syncDel, t, syncClockLast, (key) => syncSig.get(key));
    syncClockLast = res.clockLast;
    if (res.changed) {
      syncSetColl(c, res.list);
      changed = true;
    }
  }
  if (syncApplyTrashDeletes()) changed = true;
  return changed;
}

export function syncApplyTrashDeletes(): boolean {
  return applyTrashDeletes(localColls, syncDel);
}

export function syncLacks(st: Record<string, unknown>): boolean {
  return stateLacks(localColls, syncDel, st);
}

/** Marks an event id as handled; true when it was new. */
export function syncNoteEvent(evId: string): boolean {
  if (syncEvSeen.has(evId)) return false;
  syncEvSeen.add(evId);
  return true;
}

function messageAgeSeconds(env: RelayMessage | null | undefined): number {
  const time = env?.time;
  return typeof time === 'number' && Number.isFinite(time) ? now() / 1000 - time : Number.POSITIVE_INFINITY;
}

/**
 * Merges a received state, stores and redraws when something changed, shows its event once, and asks for
 * an anti-entropy publication when the sender lacks something this device has. One step with no wait inside,
 * so no local save can fall between the merge and its save.
 */
/** What applying a state tells the sync run, which is built on this module and plugs itself in. */
export interface ApplyLinks {
  /** Whether the sender lacks something this device has (an answer is then due). */
  lacks(lacking: boolean): void;
  /** The status line after a merge. */
  status(text: string): void;
}

const applyLinks: ApplyLinks = { lacks: () => undefined, status: () => undefined };

export function useApplyLinks(links: Partial<ApplyLinks>): void {
  Object.assign(applyLinks, links);
}

export async function syncApply(
  st: Record<string, unknown> | null | undefined,
  env?: RelayMessage | null,
): Promise<void> {
  if (!st || !isPlainObject(st) || st.d === deviceId) return;
  if (syncMergeState(st)) syncAfterRemoteChange();
  const ev = st.ev;
  const evId = st.evId;
  if (typeof ev === 'string' && ev && typeof evId === 'string' && evId && syncNoteEvent(evId)) {
    if (session.notificationsEnabled && messageAgeSeconds(env) < SYNC_NOTICE_MAX_AGE_S) {
      screenHooks.toast(`🔔 ${ev}`, 'amber');
      try {
        syncLinks.showSystemNotification(ev);
      } catch {
        /* notices are optional */
      }
    }
  }
  // A change message carries only what changed, so it lacks nearly everything by design.
  if (st.t !== 'C' && stateVersion(st) >= 2) {
    const lacks = syncLacks(st);
    applyLinks.lacks(lacks);
  }
  syncSaveMeta();
  applyLinks.status(`${session.currentCompanyName} güncellendi (${formatNowClock()})`);
}

function tryDraw(draw: () => void): boolean {
  try {
    draw();
    return true;
  } catch {
    return false;
  }
}

/** Stores merged data without stamping, and redraws every view that shows it. */
export function syncAfterRemoteChange(): void {
  saveRecords(true);
  // The declaration list redraws the document views and the trash first; should it fail, they still are.
  if (!tryDraw(screenHooks.redrawRecords)) tryDraw(screenHooks.redrawDocs);
  tryDraw(syncLinks.renderIslemIfOpen);
  tryDraw(syncLinks.syncFilesSoon);
}
