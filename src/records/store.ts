// The signed-in company's declaration records, their log, and their storage in the key-value store
// (together with the document lists, which are stored in the same step), in pages of items.

import { DOC_LIST_KEYS, docs, getDocStorageKey, loadDocs } from '../documents/store';
import { now } from '../platform/clock';
import {
  forgetLists,
  forgetNoted,
  type ItemTexts,
  loadList,
  noteItemChanged,
  readListSliced,
  saveList,
} from '../platform/item-lists';
import { kvGet, kvSet } from '../platform/kv';
import { random } from '../platform/random';
import { companyKey } from '../platform/session';
import { defaultSlicer, type Slicer } from '../platform/slices';
import { tabMayWrite } from '../platform/tab-lock';
import { logChange } from './event-log';
import { forgetFolded } from './filters';
import { currentPortName, type DeclarationRecord } from './model';
import { type ChangedItems, type ListName, saveLinks } from './save-links';

export { currentActor, eventSeq, lastEventText, setEventText } from './event-log';
export type { ChangedItems, ListName } from './save-links';

export const DEVICE_ID_KEY = 'velkar_device_id';
export const recordsKey = (): string => `velkar_records_v4_${companyKey()}`;
/** Where releases before pages of items kept the whole list as one text. */
export const legacyRecordsKey = (): string => `velkar_records_v3_${companyKey()}`;
export const updatedAtKey = (): string => `velkar_updated_at_v3_${companyKey()}`;

/** Every declaration record of the signed-in company; read and changed in place by every subsystem. */
export let records: DeclarationRecord[] = [];
/** Time of the last local change (ms); only grows, even when the device clock goes back. */
export let localUpdatedAt = 0;
/** "dev-" and seven characters of 0-9a-z, made once per device. */
export let deviceId = '';

/** The sync merge replaces the whole list. */
export function replaceRecords(list: DeclarationRecord[]): void {
  records = list;
}

export function appendRecordLog(rec: DeclarationRecord, actionText: string): void {
  const { user, time } = logChange(rec, rec.beyannameNo ?? '', actionText);
  rec.islemYapan = user;
  rec.islemTarihSaat = time;
  rec.islemDetayi = actionText;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function makeDeviceId(): string {
  let s = 'dev-';
  for (let i = 0; i < 7; i++) s += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length];
  return s;
}

/** A new id for this device, stored; its data stays as it is. */
export function renewDeviceId(): string {
  deviceId = makeDeviceId();
  try {
    kvSet(DEVICE_ID_KEY, deviceId);
  } catch {
    /* store full: the new id holds for this page */
  }
  return deviceId;
}

/** Reads the device id or makes and stores one; runs before the start-up sequence. A stored id is kept as it
 * is (earlier releases may have used another length); only an empty or damaged one is replaced. */
export function initDeviceId(): string {
  const stored = kvGet(DEVICE_ID_KEY);
  if (stored && /^[0-9A-Za-z_-]{1,64}$/.test(stored)) {
    deviceId = stored;
  } else {
    deviceId = makeDeviceId();
    kvSet(DEVICE_ID_KEY, deviceId);
  }
  return deviceId;
}

export function parseUpdatedAt(text: string | null): number {
  if (!text || !/^\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** Raised by every load of the company's data: a load in slices that sees it move gives way. */
let loads = 0;

function startLoad(): number {
  forgetLists();
  loadDocs();
  records = [];
  localUpdatedAt = parseUpdatedAt(kvGet(updatedAtKey()));
  return ++loads;
}

export function loadCompanyRecords(): void {
  startLoad();
  // Entries that are not records are left out.
  try {
    records = loadList(recordsKey(), legacyRecordsKey(), () => records) as DeclarationRecord[];
  } catch {
    records = [];
  }
  saveLinks.loaded();
}

/**
 * The same load in slices that give the page its turn, for a year's data: the declarations are read and checked
 * before any of them is taken into use, so that a save in between writes nothing of them. False when a later
 * load took its place.
 */
export async function loadCompanyRecordsSliced(slicer: Slicer = defaultSlicer()): Promise<boolean> {
  const mine = startLoad();
  let list: DeclarationRecord[] = [];
  let use: ((current: () => readonly unknown[]) => boolean) | null = null;
  try {
    const check = (it: Record<string, unknown>) => saveLinks.checkStoredRecord(it) as Record<string, unknown>;
    const read = await readListSliced(recordsKey(), legacyRecordsKey(), slicer, check);
    if (!read) return false;
    list = read.items as DeclarationRecord[];
    use = read.use;
    // The list is taken into use, and its first rows drawn, in a task of their own.
    await slicer.pause();
  } catch {
    list = [];
  }
  if (mine !== loads) return false;
  if (use && !use(() => records)) return false;
  records = list;
  saveLinks.loaded(use !== null);
  return true;
}

/** The name of the user-timing entry each save leaves, for measuring it in a running page. */
export const SAVE_TIMING = 'velkar-save';

/**
 * Stores what changed and hands it to the publisher. `skipCloudPush`: merged data, stored without a stamp.
 * `touched`: what the change (local or merged) touched, when the caller knows it all: the records it changed
 * (nothing else changed, nothing was added or removed), or the items per list (see `ChangedItems`). Only
 * those are then signed and written. Without it, the items written are found by object identity and stamp
 * (see item-lists.ts), so the lists are read but not serialised, and the publisher signs every item.
 * `texts`: JSON texts of items as they are now, worked out beforehand, so that their pages need not serialise them.
 */
export function saveRecords(
  skipCloudPush: boolean,
  touched?: readonly DeclarationRecord[] | ChangedItems,
  texts?: ItemTexts,
): void {
  // Another tab of this device works on the data now: this one must not write over it.
  if (!tabMayWrite()) return;
  const started = performance.now();
  const scope: ChangedItems | undefined = isChangedItems(touched)
    ? touched
    : touched
      ? { changed: { records: touched } }
      : undefined;
  if (!skipCloudPush) {
    localUpdatedAt = Math.max(now(), localUpdatedAt + 1);
    saveLinks.localChange(scope);
  } else {
    saveLinks.mergedChange(scope);
  }
  // A local change that nothing stamps is found by comparing texts.
  writeChanged(scope, !skipCloudPush && !saveLinks.stampsChanges(), texts);
  // A failed write still lets the change reach the other devices.
  if (!skipCloudPush) saveLinks.publishSoon(600);
  saveLinks.saved();
  // Only the latest entry is kept: the timing buffer of a page never empties itself.
  performance.clearMeasures?.(SAVE_TIMING);
  performance.measure?.(SAVE_TIMING, { start: started });
}

function isChangedItems(v: readonly DeclarationRecord[] | ChangedItems | undefined): v is ChangedItems {
  return v !== undefined && !Array.isArray(v);
}

const LIST_NAMES: readonly ListName[] = ['records', ...DOC_LIST_KEYS];

function storedList(name: ListName): { key: string; items: readonly unknown[] } {
  return name === 'records'
    ? { key: recordsKey(), items: records }
    : { key: getDocStorageKey(name), items: docs[name] };
}

function writeChanged(scope: ChangedItems | undefined, byText: boolean, texts?: ItemTexts): void {
  try {
    for (const name of LIST_NAMES) {
      const touched = scope?.changed[name];
      const removed = scope?.removed?.[name] ?? [];
      if (scope && !touched && !removed.length) continue;
      const { key, items } = storedList(name);
      // Taken-out items are found by reading the list; the touched ones alone are written otherwise.
      saveList(key, items, { touched: removed.length ? undefined : touched, byText, texts });
    }
    if (!scope) forgetNoted();
    kvSet(updatedAtKey(), String(localUpdatedAt));
  } catch {
    /* store full: memory stays valid */
  }
}

/** An item of the company's lists changed in place without a stamp (merge bookkeeping, a renamed option):
 *  the next save writes it. */
export function noteChangedInPlace(item: object): void {
  noteItemChanged(item);
}

/** Old port names become their options; stored with the next save. */
export function normalizePorts(): void {
  for (const r of records) {
    const liman = currentPortName(r.liman);
    if (liman !== r.liman) {
      r.liman = liman as string;
      forgetFolded(r);
      noteItemChanged(r);
    }
  }
  for (const o of docs.ordino) {
    const liman = currentPortName(o.liman);
    if (liman !== o.liman) {
      o.liman = liman;
      noteItemChanged(o);
    }
  }
}
