// Change messages: after a local change only the items it touched (as they are now, with their stamps) and the
// tombstones it made go out, sealed like a state but as their own kind, so that one edit costs its own size.
// Receivers merge them with the same item merge as a state. Which items are unpublished is kept here; when that
// is not known (a start with an unpublished flag left from before) only a whole state covers it.
//
// Gaps: every publication of a device names the time of its previous one (`p`), so a receiver that saw the
// previous one and gets a change naming a later one knows it missed something, and falls back to whole states.

import { now } from '../platform/clock';
import { kvGet, kvSet } from '../platform/kv';
import { companyKey, session } from '../platform/session';
import { deviceId, lastEventText } from '../records/store';
import { openSealedSliced, sealJson } from '../security/seal';
import { secCompanyKey } from '../security/secret';
import { isPlainObject, parseJson } from '../text/json';
import { type CollName, DELETION_STEP, isSyncedItem, itemKey, SYNC_COLLS } from './merge';
import { relayFetchAttachmentText } from './relay-client';
import { syncBackupAt, syncDel, syncGetColl } from './state';

export const CHANGE_KIND = 'C';
export const CHANGE_VERSION = 1;

export type SyncChangeObject = Record<string, unknown> & {
  t: typeof CHANGE_KIND;
  v: number;
  co: string;
  d: string;
  at: number;
  /** Time of the sender's previous publication in its run (0 for its first). */
  p: number;
};

/** Unpublished item keys with the change count at which each was last touched; null: not known. */
let pending: Map<string, number> | null = new Map();
let touch = 0;
/** The backup time last published; a newer one is unpublished too. */
let publishedBackupAt = 0;
/** `at` of this device's last publication in this page's life (state or change). */
let lastPublishedAt = 0;
/** Per sender: `at` of its newest publication seen. */
const lastSeen = new Map<string, number>();

export const CHANGES_KEY_PREFIX = 'velkar_sync_changes_v1_';

/** The unpublished keys are stored too, so that a page reloaded before its publication still sends a change. */
function storePending(): void {
  if (!session.currentCompanyName) return;
  try {
    kvSet(CHANGES_KEY_PREFIX + companyKey(), JSON.stringify(pending ? [...pending.keys()] : null));
  } catch {
    /* store full: a whole state covers it later */
  }
}

function readPending(): Map<string, number> | null {
  try {
    const keys = parseJson(kvGet(CHANGES_KEY_PREFIX + companyKey()) ?? '');
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return null;
    return new Map(keys.map((k: string) => [k, 0]));
  } catch {
    return null;
  }
}

/**
 * The company's lists were loaded. With an unpublished flag from before, the stored keys say what is
 * unpublished; without them (an older release left the flag) nothing does, and a whole state goes out.
 */
export function changesReset(dirtyFromBefore: boolean): void {
  pending = dirtyFromBefore ? readPending() : new Map();
  publishedBackupAt = dirtyFromBefore ? 0 : syncBackupAt;
  lastSeen.clear();
  missing.clear();
}

/** A local save gave out these stamps to items and tombstones: note those as unpublished. `within`: the only
 *  items the save looked at, per collection, when it named them; the rest of the company is then not read. */
export function changesNoteLocal(
  issued: ReadonlySet<number>,
  within?: Partial<Record<CollName, readonly unknown[]>>,
): void {
  if (issued.size === 0 || pending === null) return;
  const p = pending;
  touch++;
  // A stamp given out now is always the item's own `_m`.
  const stampedNow = (it: unknown): it is { id: string } =>
    isSyncedItem(it) && typeof it._m === 'number' && issued.has(it._m);
  for (const c of SYNC_COLLS) {
    const items = within ? within[c] : syncGetColl(c);
    for (const it of items ?? []) if (stampedNow(it)) p.set(itemKey(c, it.id), touch);
  }
  for (const key of Object.keys(syncDel)) {
    const t = syncDel[key];
    if (issued.has(t) || issued.has(t - DELETION_STEP)) p.set(key, touch);
  }
  storePending();
}

/** What a publication covers: the unpublished keys as they were when it was built. */
export type ChangeCover = ReadonlyMap<string, number> | null;

export function changesPendingCover(): ChangeCover {
  return pending ? new Map(pending) : null;
}

export function changesKnown(): boolean {
  return pending !== null;
}

export function changesPendingCount(): number {
  return (pending?.size ?? 0) + (syncBackupAt > publishedBackupAt ? 1 : 0);
}

/** A publication went out: keys not touched again since it was built are published; a whole state covers all. */
export function changesPublished(cover: ChangeCover, whole: boolean, at: number, backupAt: number): void {
  lastPublishedAt = Math.max(lastPublishedAt, at);
  publishedBackupAt = Math.max(publishedBackupAt, backupAt);
  if (whole && cover === null) {
    if (pending === null) pending = new Map();
  } else if (pending && cover) {
    for (const [k, n] of cover) if (pending.get(k) === n) pending.delete(k);
  }
  storePending();
}

export function changesPrevious(): number {
  return lastPublishedAt;
}

/** The change message for the unpublished keys in `cover`, or null when nothing is known or left. */
export function buildChange(cover: ChangeCover, withEvent: boolean): SyncChangeObject | null {
  if (!cover || (cover.size === 0 && syncBackupAt <= publishedBackupAt)) return null;
  const msg: SyncChangeObject = {
    t: CHANGE_KIND,
    v: CHANGE_VERSION,
    co: secCompanyKey,
    d: deviceId,
    u: session.currentUserName || '',
    at: now(),
    p: lastPublishedAt,
  };
  const wanted = new Map<CollName, Set<string>>();
  const del: Record<string, number> = {};
  for (const key of cover.keys()) {
    const colon = key.indexOf(':');
    const c = key.slice(0, colon) as CollName;
    if (!SYNC_COLLS.includes(c)) continue;
    const set = wanted.get(c) ?? new Set();
    set.add(key.slice(colon + 1));
    wanted.set(c, set);
    if (syncDel[key] !== undefined) del[key] = syncDel[key];
  }
  for (const [c, ids] of wanted) {
    const items = syncGetColl(c).filter((it) => isSyncedItem(it) && ids.has(it.id));
    if (items.length) msg[c] = items;
  }
  if (Object.keys(del).length) msg.del = del;
  if (syncBackupAt > 0) msg.bk = syncBackupAt;
  if (withEvent && lastEventText) {
    msg.ev = lastEventText;
    msg.evId = `${msg.d}:${msg.at}`;
  }
  return msg;
}

export function sealChange(msg: SyncChangeObject): Promise<string> {
  return sealJson(msg);
}

/** The head of a change too large to go inline: who, when and its event; the change itself is attached. */
export function changeHead(msg: SyncChangeObject): SyncChangeObject {
  const { t, v, co, d, u, at, p, ev, evId } = msg;
  const head: SyncChangeObject = { t, v, co, d, u, at, p, att: 1 };
  if (ev !== undefined) Object.assign(head, { ev, evId });
  return head;
}

/** The change behind a change head's attachment URL; null when it is missing or not the one the head names. */
export async function fetchChange(url: string, head: SyncChangeObject): Promise<SyncChangeObject | null> {
  const res = await relayFetchAttachmentText(url);
  if (!res.ok) return null;
  const ch = asChange(await openSealedSliced(res.text));
  return ch && !ch.att && ch.d === head.d && ch.at === head.at ? ch : null;
}

/** An opened object as a change message of this company, or null. */
export function asChange(o: unknown): SyncChangeObject | null {
  if (!isPlainObject(o) || o.t !== CHANGE_KIND || o.co !== secCompanyKey) return null;
  if (typeof o.v !== 'number' || o.v < 1) return null;
  const d = typeof o.d === 'string' ? o.d : '';
  const at = typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : 0;
  const p = typeof o.p === 'number' && Number.isFinite(o.p) ? o.p : 0;
  return { ...o, t: CHANGE_KIND, v: o.v, co: secCompanyKey, d, at, p };
}

/** Gaps not yet filled: `sender:previous` → `at` of the change that named it. */
const missing = new Map<string, number>();

/**
 * Notes a publication of a sender: a change names the sender's previous publication (`previous`); when that is
 * later than the newest one seen of the sender, it was missed. A publication seen later fills its gap, and a
 * state fills every gap named by a change older than itself.
 */
export function changesNoteSender(d: string, at: number, previous: number | null, isState: boolean): void {
  if (!d) return;
  missing.delete(`${d}:${at}`);
  if (isState) for (const [k, cAt] of missing) if (cAt < at) missing.delete(k);
  const seen = lastSeen.get(d);
  if (seen === undefined || at > seen) lastSeen.set(d, at);
  if (previous !== null && previous > 0 && seen !== undefined && previous > seen) missing.set(`${d}:${previous}`, at);
}

export function changesGapOpen(): boolean {
  return missing.size > 0;
}

export function changesGapClear(): void {
  missing.clear();
}
