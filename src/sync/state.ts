// The sync bookkeeping of the signed-in company (signatures, tombstones, stamp clock, newest message time,
// unpublished flag, handled event ids), the marking of local changes at each save, and the application of
// states received from other devices.

import { docs, getDocStorageKey } from '../documents/store';
import { now } from '../platform/clock';
import {
  dropLoadedWholeText,
  type ItemTexts,
  LIST_PAGES,
  loadedWholeText,
  pageMates,
  pagesHoldList,
  storedPageRows,
} from '../platform/item-lists';
import { kvGet, kvSet } from '../platform/kv';
import { screenHooks } from '../platform/screen-hooks';
import { companyKey, session } from '../platform/session';
import { defaultSlicer, type Slicer } from '../platform/slices';
import { tabMayWrite } from '../platform/tab-lock';
import type { DeclarationRecord } from '../records/model';
import {
  type ChangedItems,
  deviceId,
  type ListName,
  noteChangedInPlace,
  records,
  recordsKey,
  renewDeviceId,
  replaceRecords,
  saveRecords,
} from '../records/store';
import { isPlainObject, parseJson } from '../text/json';
import { parseJsonSliced } from '../text/json-sliced';
import { formatNowClock } from '../text/text';
import { type SavedFields, savedFieldsOf } from './fields';
import { checkStoredItem, cleanState, cleanStateSliced, type Notes } from './incoming';
import { syncLinks } from './links';
import {
  applyTrashDeletes,
  type CollAccess,
  type CollName,
  isSyncedItem,
  itemKey,
  markLocalChanges,
  markSaved,
  newTombstones,
  pruneTombstones,
  SYNC_COLLS,
  SYNC_FUTURE_MS,
  savedFieldsAll,
  signaturesOf,
  sigPrint,
  stateLacks,
  stateVersion,
  type Tombstones,
  tombstoneTime,
} from './merge';
import type { RelayMessage } from './relay-client';
import { type CollLists, mergeState, mergeStateSliced, type StateMerge, type StateTouched } from './state-merge';

export const SYNC_META_PREFIX = 'velkar_sync_v2_';
/** Handled event ids kept in the sync meta. */
export const SYNC_EV_KEEP = 150;
/** A received event is shown only while its message is younger than this (seconds). */
export const SYNC_NOTICE_MAX_AGE_S = 900;

/** Item key → fingerprint of its signature as last saved or merged (memory only). */
export let syncSig = new Map<string, string>();
/** Item key → what the field-by-field merge keeps of a declaration or document as last saved (memory only). */
export let syncSavedFields = new Map<string, SavedFields>();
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
/** Newest time any device of the company took a backup (ms), 0 when none is known. Travels as `bk`. */
export let syncBackupAt = 0;

/** A backup taken on this device; the next publication carries it. */
export function noteBackupTaken(at: number): void {
  if (at > syncBackupAt) syncBackupAt = at;
}
/** Relay time minus device time (ms) at the latest fresh relay answer; null before the first. */
export let syncServerOffset: number | null = null;
/** The `at` of the states this device built lately, and the time from which it keeps them. */
export let syncOwnAt: number[] = [];
export let syncOwnSince = 0;
/** What the checks of received states cut or dropped lately, newest last. */
export const syncIncomingNotes: string[] = [];
export const SYNC_OWN_KEEP = 60;
const NOTES_KEEP = 50;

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

/** The relay's time as this device can tell it; the device clock until a relay answer has been seen. */
export function syncTrustedNow(): number {
  return syncServerOffset === null ? now() : now() + syncServerOffset;
}

/** Notes the relay's clock from the answer to a publication (a message just made, never a replayed one). */
export function syncNoteServerClock(env: RelayMessage | null | undefined): void {
  const time = env?.time;
  if (typeof time === 'number' && Number.isFinite(time) && time > 0) syncServerOffset = time * 1000 - now();
}

/** A device clock further off the relay's than this is shown as a warning in the status. */
export const SYNC_SKEW_WARN_MS = 2 * 60_000;
/** No stamp is given out further ahead of the relay's time than this. */
export const SYNC_STAMP_AHEAD_MS = 60_000;

/**
 * The next stamp: the device clock, but never more than a minute ahead of the relay's time once that is known,
 * so that a clock running ahead does not make this device's edits win for hours over later edits of others;
 * and always above the last one given out or seen.
 */
export function syncClock(): number {
  const base = syncServerOffset === null ? now() : Math.min(now(), syncTrustedNow() + SYNC_STAMP_AHEAD_MS);
  const t = Math.max(base, syncClockLast + 1);
  syncClockLast = t;
  return t;
}

/** The warning for a device clock that is off the relay's by more than two minutes; empty otherwise. */
export function syncClockWarning(): string {
  if (syncServerOffset === null || Math.abs(syncServerOffset) <= SYNC_SKEW_WARN_MS) return '';
  const minutes = Math.round(Math.abs(syncServerOffset) / 60_000);
  const side = syncServerOffset < 0 ? 'ileride' : 'geride';
  return `Bu cihazın saati eşitleme sunucusuna göre ${minutes} dakika ${side}; cihazın saatini düzeltin`;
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
  if (typeof meta.bk === 'number' && Number.isFinite(meta.bk)) syncBackupAt = meta.bk;
  syncDirty = meta.dirty === true;
  if (typeof meta.skew === 'number' && Number.isFinite(meta.skew)) syncServerOffset = meta.skew;
  readOwn(meta);
  if (Array.isArray(meta.ev)) {
    for (const id of meta.ev.slice(-SYNC_EV_KEEP)) if (typeof id === 'string') syncEvSeen.add(id);
  }
}

function readOwn(meta: Record<string, unknown>): void {
  if (typeof meta.ownSince === 'number' && Number.isFinite(meta.ownSince)) syncOwnSince = meta.ownSince;
  if (Array.isArray(meta.own)) {
    syncOwnAt = meta.own.filter((x): x is number => typeof x === 'number').slice(-SYNC_OWN_KEEP);
  }
}

/** Resets the bookkeeping, then reads the signed-in company's sync meta; unreadable meta leaves the reset. */
export function syncLoadMeta(): void {
  loadGen++;
  sigJob = null;
  syncSig = new Map();
  syncSavedFields = new Map();
  syncDel = newTombstones();
  syncClockLast = 0;
  syncLastTime = 0;
  syncDirty = false;
  syncEvSeen = new Set();
  syncBackupAt = 0;
  syncServerOffset = null;
  syncOwnAt = [];
  syncOwnSince = 0;
  try {
    readMeta(kvGet(syncMetaKey()));
  } catch {
    /* unreadable store: start from the reset values */
  }
  // States built before this device kept their times count as its own.
  if (!syncOwnSince) syncOwnSince = now();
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
  const meta = {
    del: syncDel,
    clock: syncClockLast,
    since: syncLastTime,
    dirty: syncDirty,
    ev: trimEvSeen(),
    bk: syncBackupAt,
    own: syncOwnAt,
    ownSince: syncOwnSince,
    skew: syncServerOffset,
  };
  try {
    kvSet(syncMetaKey(), JSON.stringify(meta));
  } catch {
    /* store full: memory stays valid and the next save tries again */
  }
}

export function syncRebuildSig(): void {
  sigJob = null;
  syncSig = signaturesOf(localColls);
  syncSavedFields = savedFieldsAll(localColls);
}

// After a load the signatures are worked out in slices, so the first rows need not wait for them. They are
// taken from the stored texts parsed afresh, not from the page's objects: an edit made in place before they are
// done must still differ from them. Whatever reads them first completes them.
interface SigJob {
  coll: number;
  /** Page of the stored pages, or position in `rows`. */
  at: number;
  /** The items of an earlier release's whole list, parsed afresh, when the list was read from that. */
  rows: unknown[] | null;
  seen: Set<string>;
  done: Promise<void>;
}
let sigJob: SigJob | null = null;
const SIG_ROWS_PER_STEP = 64;

const COLL_KEY: Readonly<Record<CollName, () => string>> = {
  rec: recordsKey,
  dil: () => getDocStorageKey('dilekce'),
  ord: () => getDocStorageKey('ordino'),
  ars: () => getDocStorageKey('arsiv'),
  cop: () => getDocStorageKey('cop'),
};

const signable = (c: CollName): boolean => pagesHoldList(COLL_KEY[c]()) || loadedWholeText(COLL_KEY[c]()) !== null;

/** Signs the loaded lists in slices after the first rows; at once when their stored texts cannot be told. */
export function syncRebuildSigSoon(slicer: Slicer = defaultSlicer()): void {
  if (!SYNC_COLLS.every(signable)) {
    syncRebuildSig();
    return;
  }
  syncSig = new Map();
  syncSavedFields = new Map();
  const job: SigJob = { coll: 0, at: 0, rows: null, seen: new Set(), done: Promise.resolve() };
  sigJob = job;
  job.done = runSigJob(job, slicer);
}

async function runSigJob(job: SigJob, slicer: Slicer): Promise<void> {
  await slicer.pause();
  while (sigJob === job) {
    const c = SYNC_COLLS[job.coll];
    const whole = c === undefined || job.rows ? null : loadedWholeText(COLL_KEY[c]());
    if (whole !== null) {
      const parsed = await parseJsonSliced(`{"l":${whole}}`, slicer, undefined, false).catch(() => null);
      if (sigJob !== job) return;
      if (!job.rows) job.rows = listOf(parsed);
    }
    if (!sigStep(job)) return;
    const turn = slicer.step();
    if (turn) await turn;
  }
}

const listOf = (v: unknown): unknown[] => (isPlainObject(v) && Array.isArray(v.l) ? v.l : []);

/** Signs a stored item as its list was read: entries that are not objects and later copies of an id are left
 *  out, as the load leaves them out or compares them by text. */
function signLoaded(job: SigJob, c: CollName, row: unknown, ignored: Notes): void {
  const it = checkStoredItem(c, row, ignored) ?? row;
  if (!isSyncedItem(it) || job.seen.has(it.id)) return;
  job.seen.add(it.id);
  const key = itemKey(c, it.id);
  syncSig.set(key, sigPrint(it));
  if (c !== 'cop') syncSavedFields.set(key, savedFieldsOf(it));
}

/** Signs one stored page or a few items of a whole list; false once every list is done. */
function sigStep(job: SigJob): boolean {
  if (job.coll >= SYNC_COLLS.length) {
    if (sigJob === job) sigJob = null;
    return false;
  }
  const c = SYNC_COLLS[job.coll];
  const key = COLL_KEY[c]();
  const ignored: Notes = [];
  const whole = job.rows ? null : loadedWholeText(key);
  if (whole !== null) {
    try {
      job.rows = JSON.parse(whole) as unknown[];
    } catch {
      job.rows = [];
    }
    if (!Array.isArray(job.rows)) job.rows = [];
  }
  let finished: boolean;
  if (job.rows) {
    const end = Math.min(job.rows.length, job.at + SIG_ROWS_PER_STEP);
    for (let i = job.at; i < end; i++) if (isPlainObject(job.rows[i])) signLoaded(job, c, job.rows[i], ignored);
    job.at = end;
    finished = end >= job.rows.length;
  } else {
    for (const [rk, row] of storedPageRows(key, job.at)) if (rk.startsWith('i')) signLoaded(job, c, row, ignored);
    finished = ++job.at >= LIST_PAGES;
  }
  if (finished) {
    dropLoadedWholeText(key);
    job.coll++;
    job.at = 0;
    job.rows = null;
    job.seen = new Set();
  }
  return true;
}

/** Completes the signatures of the last load now, when they are still being worked out. */
export function syncSigComplete(): void {
  const job = sigJob;
  if (!job) return;
  while (sigStep(job));
}

/** Resolves once the signatures of the last load are complete. */
async function sigSettled(): Promise<void> {
  while (sigJob) await sigJob.done;
}

const LIST_COLL: Readonly<Record<ListName, CollName>> = {
  records: 'rec',
  dilekce: 'dil',
  ordino: 'ord',
  arsiv: 'ars',
  cop: 'cop',
};

/** What a save names, per synced collection: the items added or changed. */
export function syncScopeItems(scope: ChangedItems): Partial<Record<CollName, readonly unknown[]>> {
  const out: Partial<Record<CollName, readonly unknown[]>> = {};
  for (const [name, items] of Object.entries(scope.changed) as [ListName, readonly object[] | undefined][]) {
    if (items) out[LIST_COLL[name]] = items;
  }
  return out;
}

/** The item keys a save names as taken out, that no item of their collection still carries. */
function removedKeys(scope: ChangedItems): string[] {
  const keys: string[] = [];
  for (const [name, ids] of Object.entries(scope.removed ?? {}) as [ListName, readonly string[] | undefined][]) {
    if (!ids?.length) continue;
    const c = LIST_COLL[name];
    const left = new Set<string>();
    for (const it of syncGetColl(c)) if (isSyncedItem(it)) left.add(it.id);
    for (const id of ids) if (!left.has(id)) keys.push(itemKey(c, id));
  }
  return keys;
}

/** Signs again only what a merge changed, when the caller names it all. */
export function syncResignTouched(scope: ChangedItems): void {
  syncSigComplete();
  for (const [c, items] of Object.entries(syncScopeItems(scope)) as [CollName, readonly unknown[]][]) {
    for (const it of items) {
      if (!isSyncedItem(it)) continue;
      const key = itemKey(c, it.id);
      // A merge in slices worked these out before its commit.
      const known = mergedPrints?.get(it);
      syncSig.set(key, known ? known.sig : sigPrint(it));
      if (c !== 'cop') syncSavedFields.set(key, known?.saved ?? savedFieldsOf(it));
    }
  }
  for (const key of removedKeys(scope)) {
    syncSig.delete(key);
    syncSavedFields.delete(key);
  }
}

/**
 * Stamps what a local change changed: only the items `scope` names when it is given, and a tombstone for each
 * signed item it names as taken out. The stamps given out are added to `issued` when given.
 */
export function syncMarkLocalChanges(scope?: ChangedItems, issued?: Set<number>): void {
  const stamp = issued
    ? () => {
        const t = syncClock();
        issued.add(t);
        return t;
      }
    : syncClock;
  syncSigComplete();
  dataGen++;
  if (!scope) {
    markLocalChanges(localColls, syncSig, syncDel, stamp, syncSavedFields);
    return;
  }
  const items = Object.entries(syncScopeItems(scope)) as [CollName, readonly unknown[]][];
  const gone = removedKeys(scope).filter((key) => syncSig.has(key));
  markSaved(items, gone, syncSig, syncDel, stamp, syncSavedFields);
}

function noteIncoming(notes: Notes): void {
  if (!notes.length) return;
  for (const n of notes.slice(0, NOTES_KEEP)) syncIncomingNotes.push(n);
  syncIncomingNotes.splice(0, Math.max(0, syncIncomingNotes.length - NOTES_KEEP));
  console.warn(`Eşitleme: alınan veride ${notes.length} sorun`, notes.slice(0, 5));
}

/** The highest stamp a state may carry: the relay's time of its message, else this device's, plus the skew. */
function stampLimit(env: RelayMessage | null | undefined): number {
  const time = env?.time;
  const base = typeof time === 'number' && Number.isFinite(time) && time > 0 ? time * 1000 : syncTrustedNow();
  return base + SYNC_FUTURE_MS;
}

/**
 * The checked form of a received state (see incoming.ts), stamps lowered to what its message's relay time
 * allows; null when it is no object. Every device that gets the same message gets the same result.
 */
export function syncCheckIncoming(st: unknown, env?: RelayMessage | null): Record<string, unknown> | null {
  const notes: Notes = [];
  const clean = cleanState(st, notes, { stampMax: stampLimit(env) });
  noteIncoming(notes);
  return clean;
}

/** The same check in slices, so that a large state never holds the page for long. */
export async function syncCheckIncomingSliced(
  st: unknown,
  env?: RelayMessage | null,
  slicer: Slicer = defaultSlicer(),
): Promise<Record<string, unknown> | null> {
  const notes: Notes = [];
  const clean = await cleanStateSliced(st, notes, { stampMax: stampLimit(env) }, slicer);
  noteIncoming(notes);
  return clean;
}

// A merge in slices works on the data as it was when it began. Every local change and every commit raises
// `dataGen`, so a merge that saw one is done again at once over the data as it is now; a load of a company's
// data raises `loadGen` and drops the merge under way.
let dataGen = 0;
let loadGen = 0;
let mergeQueue: Promise<unknown> = Promise.resolve();

/** Merges take turns: one received state or restore at a time. */
function mergeTurn<T>(job: () => Promise<T>): Promise<T> {
  // A merge works on complete signatures: it waits for those of the last load.
  const turn = mergeQueue.then(sigSettled).then(job);
  mergeQueue = turn.catch(() => undefined);
  return turn;
}

function liveLists(): CollLists {
  const out = {} as Record<CollName, readonly unknown[]>;
  for (const c of SYNC_COLLS) out[c] = syncGetColl(c);
  return out;
}

/** Every stamp that passed the check may move this device's clock forward. */
function mergeTime(limit: number): number {
  return Math.max(now(), limit - SYNC_FUTURE_MS + 1);
}

function commitMerge(st: Record<string, unknown>, res: StateMerge, t: number): void {
  for (const c of SYNC_COLLS) if (res.lists[c] !== syncGetColl(c)) syncSetColl(c, res.lists[c] as unknown[]);
  // Others hold the tombstone map itself: it is brought up to the result in place.
  for (const key of Object.keys(syncDel)) if (!(key in res.del)) delete syncDel[key];
  for (const key of Object.keys(res.del)) if (syncDel[key] !== res.del[key]) syncDel[key] = res.del[key];
  if (res.clockLast > syncClockLast) syncClockLast = res.clockLast;
  // Older releases send no backup time; the newest plausible one wins and changes no item.
  const bk = tombstoneTime(st.bk);
  if (bk > syncBackupAt && bk < t + SYNC_FUTURE_MS) syncBackupAt = bk;
  dataGen++;
}

/** Merges an incoming state into the local data; true when any item was added, replaced or removed. */
export function syncMergeState(st: Record<string, unknown>, env?: RelayMessage | null): boolean {
  const clean = syncCheckIncoming(st, env);
  return clean ? mergeChecked(clean, stampLimit(env)).changed : false;
}

function mergeChecked(st: Record<string, unknown>, limit: number): StateMerge {
  const t = mergeTime(limit);
  const res = mergeState(liveLists(), syncDel, st, t, syncClockLast);
  commitMerge(st, res, t);
  return res;
}

/** The signature and saved fields of items a merge brought, by item, worked out before its commit. */
type MergedPrints = Map<unknown, { sig: string; saved: SavedFields | null }>;

async function printsOf(touched: StateTouched, slicer: Slicer): Promise<MergedPrints> {
  const out: MergedPrints = new Map();
  for (const c of SYNC_COLLS) {
    for (const it of touched[c]?.put ?? []) {
      if (!isSyncedItem(it)) continue;
      out.set(it, { sig: sigPrint(it), saved: c === 'cop' ? null : savedFieldsOf(it) });
      const turn = slicer.step();
      if (turn) await turn;
    }
  }
  return out;
}

interface SlicedMerge {
  res: StateMerge;
  prints: MergedPrints;
  texts: ItemTexts;
}

/** The JSON texts of what the store step of a merge writes: the items it brought and the others in their
 *  pages, worked out in slices so that the store step only joins them. They hold while no local change falls
 *  before the commit; the caller drops them when one does. */
async function textsOf(touched: StateTouched, slicer: Slicer): Promise<Map<object, string>> {
  const out = new Map<object, string>();
  const add = async (it: unknown) => {
    if (typeof it !== 'object' || it === null || out.has(it)) return;
    try {
      out.set(it, JSON.stringify(it));
    } catch {
      /* not serialisable: the store step leaves it out as it would */
    }
    const turn = slicer.step();
    if (turn) await turn;
  };
  for (const c of SYNC_COLLS) {
    const t = touched[c];
    if (!t) continue;
    for (const it of t.put) await add(it);
    const ids = [...t.gone];
    for (const it of t.put) if (isSyncedItem(it)) ids.push(it.id);
    for (const it of pageMates(COLL_KEY[c](), ids)) await add(it);
  }
  return out;
}

/** The merge in slices, committed in one step at its end; null when the company's data was loaded meanwhile. */
async function mergeCheckedSliced(
  st: Record<string, unknown>,
  limit: number,
  slicer: Slicer,
): Promise<SlicedMerge | null> {
  const loaded = loadGen;
  const gen = dataGen;
  const local = liveLists();
  const lengths = SYNC_COLLS.map((c) => local[c].length);
  const t = mergeTime(limit);
  let res = await mergeStateSliced(local, syncDel, st, t, syncClockLast, slicer);
  // The items it brought are new objects, not yet seen by the page: their prints hold until the commit.
  const prints = await printsOf(res.touched, slicer);
  let texts = await textsOf(res.touched, slicer);
  if (loaded !== loadGen) return null;
  const moved = SYNC_COLLS.some((c, i) => syncGetColl(c) !== local[c] || local[c].length !== lengths[i]);
  if (gen !== dataGen || moved) {
    res = mergeState(liveLists(), syncDel, st, t, syncClockLast);
    texts = new Map();
  }
  commitMerge(st, res, t);
  return { res, prints, texts };
}

/**
 * Checks and merges a state in slices, then stores the result in the same step as its commit, so no local
 * save falls between them. Null when it was no state or the company's data was loaded meanwhile.
 */
export function syncMergeAndStore(
  st: Record<string, unknown>,
  env?: RelayMessage | null,
  slicer: Slicer = defaultSlicer(),
): Promise<StateMerge | null> {
  return mergeTurn(async () => {
    const loaded = loadGen;
    const clean = await syncCheckIncomingSliced(st, env, slicer);
    if (!clean || loaded !== loadGen) return null;
    const merged = await mergeCheckedSliced(clean, stampLimit(env), slicer);
    if (merged?.res.changed) storeMerged(merged.res.touched, merged.prints, merged.texts);
    return merged?.res ?? null;
  });
}

/** What the checks of stored declarations read in slices found, told with the rest at the end of the load. */
const storedNotes: Notes = [];

/** One stored declaration checked as `syncCheckStored` checks it, by a load that reads them in slices. */
export function syncCheckStoredRecord(it: unknown): unknown {
  return checkStoredItem('rec', it, storedNotes) ?? it;
}

/** What was read back from storage is checked too, so that a damaged store cannot break this page; what it
 *  sends is checked again by every receiver, so it cannot spread either. */
export function syncCheckStored(recordsChecked = false): void {
  const notes = storedNotes.splice(0);
  for (const c of SYNC_COLLS) {
    if (c === 'rec' && recordsChecked) continue;
    const list = syncGetColl(c);
    const checked = list.map((it) => checkStoredItem(c, it, notes) ?? it);
    if (checked.length !== list.length || checked.some((it, i) => it !== list[i])) syncSetColl(c, checked);
  }
  if (notes.length) console.warn(`Kayıtlı veride ${notes.length} sorun`, notes.slice(0, 5));
}

/** Notes a state this device is about to publish, so that its message is known as its own when it comes back. */
export function syncNoteOwnState(at: unknown): void {
  if (typeof at !== 'number') return;
  syncOwnAt.push(at);
  if (syncOwnAt.length > SYNC_OWN_KEEP) syncOwnAt = syncOwnAt.slice(-SYNC_OWN_KEEP);
  syncSaveMeta();
}

/**
 * True for a state or head this device published. One under this device's id that it did not build comes from
 * a copy of this profile on another device: this device then takes a new id (its data stays), so from now on
 * both see each other's changes; the state is then handled as anyone else's.
 */
export function syncIsOwnMessage(d: unknown, at: unknown): boolean {
  if (d !== deviceId) return false;
  // Only states built since the oldest time still kept can be told apart; older ones count as own.
  const since = () => (syncOwnAt.length >= SYNC_OWN_KEEP ? Math.max(syncOwnSince, syncOwnAt[0]) : syncOwnSince);
  const mine = () => typeof at !== 'number' || at <= since() || syncOwnAt.includes(at);
  if (mine()) return true;
  // Another tab of this device may have published it: its times are in the stored meta.
  try {
    const text = kvGet(syncMetaKey());
    const meta = text ? parseJson(text) : null;
    if (isPlainObject(meta) && Array.isArray(meta.own) && meta.own.includes(at)) return true;
  } catch {
    /* unreadable meta: decide on what memory holds */
  }
  if (!tabMayWrite()) return true;
  renewDeviceId();
  syncOwnAt = [];
  syncOwnSince = now();
  syncSaveMeta();
  return false;
}

/**
 * After this device's own publication: stamps of its own data above what the receivers allow for that message
 * (from a clock too far ahead) are lowered the same way the receivers lower them, so all agree on them.
 */
export function syncOwnPublished(answer: RelayMessage | null | undefined): void {
  const time = answer?.time;
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return;
  const limit = time * 1000 + SYNC_FUTURE_MS;
  let lowered = false;
  let highest = 0;
  const lower = (it: unknown) => {
    if (!isPlainObject(it) || typeof it._m !== 'number') return;
    let m = it._m;
    if (m > limit) {
      m = limit;
      it._m = m;
      lowered = true;
    }
    if (m > highest) highest = m;
  };
  for (const c of SYNC_COLLS) {
    for (const it of syncGetColl(c)) {
      lower(it);
      if (c === 'cop' && isPlainObject(it)) {
        const before: boolean = lowered;
        lowered = false;
        lower(it.item);
        if (typeof it.deletedTs === 'number' && it.deletedTs > limit) {
          it.deletedTs = limit;
          lowered = true;
        }
        // The entry keeps its own stamp, so the store is told that it changed.
        if (lowered) noteChangedInPlace(it);
        lowered = lowered || before;
      }
    }
  }
  for (const key of Object.keys(syncDel)) {
    if (syncDel[key] > limit) {
      syncDel[key] = limit;
      lowered = true;
    }
    if (syncDel[key] > highest) highest = syncDel[key];
  }
  // The clock stays above every stamp the data still carries.
  if (syncClockLast > limit) {
    syncClockLast = Math.max(highest, limit - SYNC_FUTURE_MS);
    lowered = true;
  }
  if (lowered) {
    dataGen++;
    saveRecords(true);
  }
}

export function syncApplyTrashDeletes(): boolean {
  const changed = applyTrashDeletes(localColls, syncDel);
  if (changed) dataGen++;
  return changed;
}

export function syncLacks(st: Record<string, unknown>): boolean {
  if (typeof st.bk === 'number' && st.bk < syncBackupAt) return true;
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

/**
 * Merges a received state, stores and redraws when something changed, shows its event once, and asks for
 * an anti-entropy publication when the sender lacks something this device has. The check and the merge run
 * in slices; the merge's commit and its save are one step, so no local save can fall between them.
 */
export function syncApply(
  st: Record<string, unknown> | null | undefined,
  env?: RelayMessage | null,
  slicer: Slicer = defaultSlicer(),
): Promise<void> {
  if (!st || !isPlainObject(st) || st.d === deviceId) return Promise.resolve();
  return mergeTurn(() => applyState(st, env, slicer));
}

async function applyState(received: Record<string, unknown>, env: RelayMessage | null | undefined, slicer: Slicer) {
  const loaded = loadGen;
  const st = await syncCheckIncomingSliced(received, env, slicer);
  if (!st || loaded !== loadGen) return;
  const merged = await mergeCheckedSliced(st, stampLimit(env), slicer);
  if (!merged) return;
  if (merged.res.changed) {
    storeMerged(merged.res.touched, merged.prints, merged.texts);
    // Stored: the redraw of long lists and the comparison below are tasks of their own.
    await slicer.pause();
    if (loaded !== loadGen) return;
    redrawMerged();
    await slicer.pause();
    if (loaded !== loadGen) return;
  }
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

/** The prints of what the merge being stored brought, for the bookkeeping of that save. */
let mergedPrints: MergedPrints | null = null;

const COLL_LIST: Readonly<Record<CollName, ListName>> = {
  rec: 'records',
  dil: 'dilekce',
  ord: 'ordino',
  ars: 'arsiv',
  cop: 'cop',
};

/** What a merge changed, in the terms of a save: per list, the items it brought and the ids it took out. */
export function mergeScope(touched: StateTouched): ChangedItems {
  const changed: Partial<Record<ListName, readonly object[]>> = {};
  const removed: Partial<Record<ListName, readonly string[]>> = {};
  for (const c of SYNC_COLLS) {
    const t = touched[c];
    if (!t) continue;
    changed[COLL_LIST[c]] = t.put.filter((it): it is object => typeof it === 'object' && it !== null);
    if (t.gone.length) removed[COLL_LIST[c]] = t.gone;
  }
  return { changed, removed };
}

/** Stores merged data without stamping; `touched`, when given, is everything the merge changed, and only that
 *  is written and signed again. */
function storeMerged(touched?: StateTouched, prints?: MergedPrints, texts?: ItemTexts): void {
  mergedPrints = prints ?? null;
  try {
    saveRecords(true, touched ? mergeScope(touched) : undefined, texts);
  } finally {
    mergedPrints = null;
  }
}

/** Stores merged data without stamping, and redraws every view that shows it. */
export function syncAfterRemoteChange(touched?: StateTouched): void {
  storeMerged(touched);
  redrawMerged();
}

function redrawMerged(): void {
  // Each view draws itself, so one that fails leaves the others drawn.
  tryDraw(screenHooks.redrawRecords);
  tryDraw(screenHooks.redrawDocs);
  tryDraw(syncLinks.renderIslemIfOpen);
  tryDraw(syncLinks.syncFilesSoon);
}
