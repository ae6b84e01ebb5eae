// The trash: nothing a user deletes is destroyed at once. Entries hold the whole removed record; they are
// stored and synchronised like the document lists, so a move, restore or purge reaches every device.
// The operations on the lists are here, without DOM; the view and its confirmations are in trash-view.ts.

import { idbDelete } from '../attachments/db';
import { getReferencedFiles } from '../attachments/referenced';
import { now } from '../platform/clock';
import { random } from '../platform/random';
import { screenHooks } from '../platform/screen-hooks';
import type { HistoryEntry } from '../records/model';
import { currentActor, records, saveRecords, setEventText } from '../records/store';
import { isPlainObject } from '../text/json';
import { foldSearch, formatNowDateTime } from '../text/text';
import { textOf } from './labels';
import { DOC_TYPES, docs, isDocKey, type TrashEntry, type TrashType } from './store';

/** The kinds of removed records, in the order of the kind filter. */
export const TRASH_TYPES: readonly TrashType[] = ['beyanname', 'dilekce', 'ordino', 'arsiv'];

export const TRASH_TYPE_LABELS: Record<TrashType, string> = {
  beyanname: 'Beyanname',
  dilekce: 'Dilekçe',
  ordino: 'Ordino',
  arsiv: 'Arşiv',
};

export const TRASH_TYPE_CLASSES: Record<TrashType, string> = {
  beyanname: 'bg-slate-900 text-white border-slate-900',
  dilekce: 'bg-sky-100 text-sky-800 border-sky-300',
  ordino: 'bg-teal-100 text-teal-800 border-teal-300',
  arsiv: 'bg-indigo-100 text-indigo-800 border-indigo-300',
};

export const TRASH_FILTER_ALL = 'ALL';

type Item = Record<string, unknown>;

function isTrashType(v: unknown): v is TrashType {
  return v === 'beyanname' || isDocKey(v);
}

function isObject(v: unknown): v is Item {
  return isPlainObject(v);
}

/** The kind's label, or the raw type of an entry of a kind this release does not know. */
export function trashKindLabel(type: unknown): string {
  return isTrashType(type) ? TRASH_TYPE_LABELS[type] : textOf(type);
}

/** "cop-", the time in base 36 and up to four random base-36 characters. */
export function newTrashId(): string {
  return `cop-${now().toString(36)}${random().toString(36).slice(2, 6)}`;
}

function titleOf(type: unknown, item: unknown): { title: string; firma: string } {
  const it = isObject(item) ? item : {};
  if (type === 'beyanname') return { title: textOf(it.beyannameNo) || '-', firma: textOf(it.mukellef) };
  const key = isDocKey(type) ? DOC_TYPES[type].titleKey : '';
  return { title: (key && textOf(it[key])) || '-', firma: textOf(it.firma) };
}

/** Title and firm of an entry, as the trash lists and searches them. */
export function trashInfo(entry: TrashEntry): { title: string; firma: string } {
  return titleOf(entry?.type, entry?.item);
}

export function findTrash(id: string): TrashEntry | undefined {
  return docs.cop.find((e) => isObject(e) && e.id === id);
}

function logEntry(action: string): HistoryEntry {
  return { user: currentActor(), time: formatNowDateTime(), action };
}

function prependLog(item: Item, entry: HistoryEntry): void {
  if (!Array.isArray(item.history)) item.history = [];
  (item.history as HistoryEntry[]).unshift(entry);
}

/** Adds an entry for a record that the caller has already taken out of its list. The caller saves,
 *  redraws and shows its own toast. */
export function moveToTrash(type: TrashType, item: Item): TrashEntry {
  const log = logEntry('Çöp kutusuna taşıdı');
  prependLog(item, log);
  const entry: TrashEntry = {
    id: newTrashId(),
    type,
    item,
    deletedBy: log.user,
    deletedAt: log.time,
    deletedTs: now(),
  };
  docs.cop.unshift(entry);
  setEventText(`${log.user}: ${trashKindLabel(type)} ${trashInfo(entry).title} — çöp kutusuna taşıdı`);
  return entry;
}

/** The list a restored record of this kind goes back to, or none for a kind without one. */
function targetList(type: unknown): Item[] | null {
  if (type === 'beyanname') return records as unknown as Item[];
  if (isDocKey(type)) return docs[type] as unknown as Item[];
  return null;
}

export interface RestoreResult {
  label: string;
  title: string;
}

/** Puts the entry's record back at the front of its list and removes the entry; null when the entry is gone
 *  or cannot be restored. An id already in the list gets "-r" and the time in base 36, so both survive. */
export function restoreEntry(id: string): RestoreResult | null {
  const entry = findTrash(id);
  if (!entry) return null;
  const target = targetList(entry.type);
  if (!target || !isObject(entry.item)) return null;
  const item = entry.item;
  const t = now();
  if (typeof item.id !== 'string' || !item.id) {
    // Without an id a record could neither be synchronised nor found by its row buttons.
    item.id = `${entry.type === 'beyanname' ? 'rec' : entry.type}-${t}`;
  } else if (target.some((r) => isObject(r) && r.id === item.id)) {
    item.id = `${item.id}-r${t.toString(36)}`;
  }
  prependLog(item, logEntry('Çöp kutusundan geri yükledi'));
  target.unshift(item);
  const at = docs.cop.indexOf(entry);
  if (at >= 0) docs.cop.splice(at, 1);
  const label = trashKindLabel(entry.type);
  const { title } = trashInfo(entry);
  setEventText(`${currentActor()}: ${label} ${title} — çöp kutusundan geri yükledi`);
  return { label, title };
}

/** Restores without asking: saves, redraws every list and confirms with a toast. Nothing for a vanished entry. */
export function restoreFromTrash(id: string): void {
  const done = restoreEntry(id);
  if (!done) return;
  saveRecords(false);
  screenHooks.redrawRecords();
  screenHooks.redrawDocs();
  screenHooks.toast(`${done.label} geri yüklendi: ${done.title}`, 'green');
}

function attachmentIds(entry: TrashEntry): string[] {
  const ekler = isObject(entry?.item) ? entry.item.ekler : undefined;
  if (!Array.isArray(ekler)) return [];
  return ekler.map((f) => (isObject(f) ? textOf(f.id) : '')).filter(Boolean);
}

/** Deletes from this device the contents of the entry's attachments. A content that a record or another
 *  entry still refers to (a restored copy, a second entry of the same record) is kept. */
export function purgeTrashFiles(entry: TrashEntry): void {
  const stillUsed = getReferencedFiles();
  for (const id of attachmentIds(entry)) if (!stillUsed.has(id)) idbDelete(id);
}

/** Removes one entry for good with its attachments; null when it has gone meanwhile. */
export function purgeEntry(id: string): RestoreResult | null {
  const entry = findTrash(id);
  if (!entry) return null;
  docs.cop.splice(docs.cop.indexOf(entry), 1);
  purgeTrashFiles(entry);
  const label = trashKindLabel(entry.type);
  const { title } = trashInfo(entry);
  setEventText(`${currentActor()}: ${label} ${title} — kalıcı olarak sildi`);
  return { label, title };
}

/** Empties the trash with every entry's attachments; `countAtClick` names the emptying in the event text. */
export function emptyTrash(countAtClick: number): void {
  const removed = docs.cop.splice(0, docs.cop.length);
  for (const entry of removed) purgeTrashFiles(entry);
  setEventText(`${currentActor()}: çöp kutusunu boşalttı (${countAtClick} kayıt)`);
}

/** The entries of the kind (or all) whose title, firm, deleter, deletion time or kind contains the query;
 *  in stored order. */
export function filterTrash(entries: readonly TrashEntry[], query: string, kind: string): TrashEntry[] {
  const q = foldSearch(query.trim());
  return entries.filter((e) => {
    if (!isObject(e)) return false;
    if (kind !== TRASH_FILTER_ALL && kind !== '' && e.type !== kind) return false;
    if (!q) return true;
    const { title, firma } = trashInfo(e);
    const text = [title, firma, textOf(e.deletedBy), textOf(e.deletedAt), trashKindLabel(e.type)].join(' ');
    return foldSearch(text).includes(q);
  });
}
