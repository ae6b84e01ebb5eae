/*
 * Exercises the trash operations against the real record and document stores, with storage in
 * memory, a settable clock and a seeded random source. The cases follow a record through its life:
 * moved to the trash, restored or purged, and searched in between. The lists in docs, the
 * declarations, the session and localFileIds are module state shared by the cases, so they are
 * reset before each one. Event texts are read through the recordStore namespace right after the
 * operation that sets them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localFileIds } from '../attachments/db';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { storedItems } from '../platform/item-lists';
import { kvUseMemory } from '../platform/kv';
import { seededRandom, useRandom } from '../platform/random';
import { session } from '../platform/session';
import type { DeclarationRecord } from '../records/model';
import * as recordStore from '../records/store';
import { records, replaceRecords } from '../records/store';
import { type DocRecord, docs, getDocStorageKey, loadDocs, type TrashEntry } from './store';
import {
  emptyTrash,
  filterTrash,
  findTrash,
  moveToTrash,
  purgeEntry,
  restoreEntry,
  restoreFromTrash,
  TRASH_FILTER_ALL,
  trashInfo,
} from './trash';

// vitest hoists vi.mock above the imports, so the stores load with these stubs and a save in a
// case starts no synchronisation.
vi.mock('../sync/state', () => ({
  syncLoadMeta: vi.fn(),
  syncSaveMeta: vi.fn(),
  syncRebuildSig: vi.fn(),
  syncMarkLocalChanges: vi.fn(),
}));
vi.mock('../sync/engine', () => ({ syncSchedulePush: vi.fn(), syncStart: vi.fn(), syncStop: vi.fn() }));
// The declaration table is stubbed too, as these cases have no page to draw on.
vi.mock('../records/list', () => ({ renderTable: vi.fn() }));

let t = 0;
/**
 * now reads t at the moment of the call, so a case moves time forward by assigning t; the other
 * clock members come from the system clock.
 */
const fixedClock: Clock = { ...systemClock, now: () => t };

/**
 * Returns a new object on each call, because moving and restoring write into the record's history.
 * The record id and the attachment id 'fa1' stay the same, which lets two calls stand for two
 * copies of one record.
 */
const petition = (over: Partial<DocRecord> = {}): DocRecord => ({
  id: 'dilekce-1763541234567',
  konu: 'Süre uzatım talebi',
  firma: 'Körfez Tekstil',
  not: 'gizli not metni',
  durum: 'Sırada / Kayıtta',
  history: [{ user: 'Mehmet', time: '01.03.2026 10:00', action: 'Yeni dilekçe kaydı ekledi (Sırada / Kayıtta)' }],
  ekler: [{ id: 'fa1', name: 'dilekce.pdf', type: 'application/pdf', size: 100 }],
  ...over,
});

beforeEach(() => {
  kvUseMemory();
  useClock(fixedClock);
  // Reseeding before each case gives it the same random sequence whatever ran before.
  useRandom(seededRandom(7));
  // Months count from zero, so this is 5 March 2026, 09:07 local time, which the log writes as
  // '05.03.2026 09:07'.
  t = new Date(2026, 2, 5, 9, 7).getTime();
  session.currentUserName = 'Ayşe Demir';
  session.currentCompanyName = 'Körfez Gümrük';
  docs.dilekce = [];
  docs.ordino = [];
  docs.arsiv = [];
  docs.cop = [];
  replaceRecords([]);
  localFileIds.clear();
});

describe('moveToTrash', () => {
  it('logs the move on the item, puts a new entry first and names the event', () => {
    const older = moveToTrash('ordino', { id: 'ordino-1', konsimentoNo: 'MEDU1' });
    // Takes the number before the second move; the later check for seq + 1 shows that a move
    // raises exactly one event.
    const seq = recordStore.eventSeq;
    const item = petition();
    const entry = moveToTrash('dilekce', item);
    expect(docs.cop[0]).toBe(entry);
    expect(docs.cop[1]).toBe(older);
    expect(entry).toMatchObject({
      type: 'dilekce',
      item,
      deletedBy: 'Ayşe Demir',
      deletedAt: '05.03.2026 09:07',
      deletedTs: t,
    });
    expect(entry.id).toMatch(/^cop-[0-9a-z]+$/);
    expect(entry.id.startsWith(`cop-${t.toString(36)}`)).toBe(true);
    // The id holds 4 characters of 'cop-', the time in base 36 and up to 4 random ones. It is an
    // upper bound because a random fraction can have fewer base-36 digits.
    expect(entry.id.length).toBeLessThanOrEqual(4 + t.toString(36).length + 4);
    expect(item.history?.[0]).toEqual({ user: 'Ayşe Demir', time: '05.03.2026 09:07', action: 'Çöp kutusuna taşıdı' });
    // The petition starts with one log entry, so two means the move was added above it and nothing
    // was lost.
    expect(item.history).toHaveLength(2);
    expect(recordStore.eventSeq).toBe(seq + 1);
    expect(recordStore.lastEventText).toBe('Ayşe Demir: Dilekçe Süre uzatım talebi — çöp kutusuna taşıdı');
  });

  it('an item without a log gets one; an anonymous user is "Kullanıcı"', () => {
    // An empty user name makes the log and the event text fall back to 'Kullanıcı'. The record has
    // no history here, so the move has to create the list before it can add to it.
    session.currentUserName = '';
    const entry = moveToTrash('beyanname', { id: 'rec-1', beyannameNo: '26410300IM001492' });
    expect(entry.deletedBy).toBe('Kullanıcı');
    expect(entry.item.history).toEqual([
      { user: 'Kullanıcı', time: '05.03.2026 09:07', action: 'Çöp kutusuna taşıdı' },
    ]);
    expect(recordStore.lastEventText).toBe('Kullanıcı: Beyanname 26410300IM001492 — çöp kutusuna taşıdı');
  });
});

describe('restoreEntry', () => {
  it('puts a petition back with its id, its attachments and the restore entry above the move', () => {
    const item = petition();
    const entry = moveToTrash('dilekce', item);
    // One minute later, so the restore entry is stamped 09:08 and can be told apart from the move
    // at 09:07.
    t += 60_000;
    expect(restoreEntry(entry.id)).toEqual({ label: 'Dilekçe', title: 'Süre uzatım talebi' });
    expect(docs.cop).toEqual([]);
    // toBe checks identity: the trash holds the removed object itself and gives the same one back,
    // not a copy.
    expect(docs.dilekce[0]).toBe(item);
    expect(item.id).toBe('dilekce-1763541234567');
    expect(item.ekler).toHaveLength(1);
    expect(item.history?.map((h) => h.action).slice(0, 2)).toEqual([
      'Çöp kutusundan geri yükledi',
      'Çöp kutusuna taşıdı',
    ]);
    expect(item.history?.[0].time).toBe('05.03.2026 09:08');
    expect(recordStore.lastEventText).toBe('Ayşe Demir: Dilekçe Süre uzatım talebi — çöp kutusundan geri yükledi');
  });

  it('an id already in the list gets "-r" and the restore time in base 36, so both records survive', () => {
    // Two devices moved the same record to the trash at about the same time; both entries are restored.
    const a = moveToTrash('dilekce', petition());
    const b = moveToTrash('dilekce', petition());
    // The first restore finds no such id in the list and keeps it. The second one finds it taken
    // and gets the suffix, and since restored records go to the front, the renamed one is listed
    // first.
    restoreEntry(a.id);
    t += 5000;
    restoreEntry(b.id);
    expect(docs.dilekce.map((r) => r.id)).toEqual([
      `dilekce-1763541234567-r${t.toString(36)}`,
      'dilekce-1763541234567',
    ]);
  });

  it('declarations go back to the declaration list', () => {
    const rec = { id: 'rec-1700000000000', beyannameNo: '26410300IM001492', mukellef: 'Örnek' } as DeclarationRecord;
    const entry = moveToTrash('beyanname', rec);
    restoreEntry(entry.id);
    expect(records[0]).toBe(rec);
  });

  // A restore needs both a target list for the kind and an object as item. Both are checked before
  // anything is changed, so a refused entry stays in the trash exactly as it was.
  it.each([
    ['an unknown kind', { id: 'cop-x', type: 'fatura', item: { id: 'f-1' } }],
    ['no item', { id: 'cop-y', type: 'dilekce' }],
    ['an item that is not an object', { id: 'cop-z', type: 'ordino', item: 'metin' }],
  ])('an entry with %s cannot be restored and stays in the trash', (_name, raw) => {
    const entry = raw as unknown as TrashEntry;
    docs.cop = [entry];
    expect(restoreEntry(entry.id)).toBeNull();
    expect(docs.cop).toEqual([entry]);
  });

  it('an item without an id gets a fresh one so that it can be found and synchronised', () => {
    docs.cop = [{ id: 'cop-1', type: 'arsiv', item: { belgeAdi: 'Vekaletname' } } as unknown as TrashEntry];
    restoreEntry('cop-1');
    // The fresh id is the kind, a dash and the time in plain decimal, unlike the base-36 time of
    // trash ids.
    expect(docs.arsiv[0].id).toBe(`arsiv-${t}`);
  });

  it('a vanished entry does nothing', () => {
    expect(restoreEntry('cop-yok')).toBeNull();
  });

  it('restoreFromTrash stores the lists at once', () => {
    const entry = moveToTrash('dilekce', petition());
    // Stores the trashed state first. The stored lists can then match the restored state only if
    // restoreFromTrash saves by itself.
    recordStore.saveRecords(false);
    restoreFromTrash(entry.id);
    expect(storedItems(getDocStorageKey('cop'))).toEqual([]);
    expect((storedItems(getDocStorageKey('dilekce'))[0] as DocRecord).id).toBe('dilekce-1763541234567');
  });
});

describe('purge and empty', () => {
  it('purging removes the entry for good with the contents of its attachments, and survives a reload', () => {
    // 'other' belongs to no entry here. It has to survive, because a purge looks only at the
    // attachment ids of the entry it removes.
    localFileIds.add('fa1').add('other');
    const keep = moveToTrash('ordino', { id: 'ordino-1', konsimentoNo: 'MEDU1' });
    const gone = moveToTrash('dilekce', petition());
    recordStore.saveRecords(false);
    expect(purgeEntry(gone.id)).toEqual({ label: 'Dilekçe', title: 'Süre uzatım talebi' });
    expect(recordStore.lastEventText).toBe('Ayşe Demir: Dilekçe Süre uzatım talebi — kalıcı olarak sildi');
    expect([...localFileIds]).toEqual(['other']);
    recordStore.saveRecords(false);
    // Clears the list in memory so that loadDocs must bring it back from storage, where the purged
    // entry may no longer appear.
    docs.cop = [];
    loadDocs();
    expect(docs.cop.map((e) => e.id)).toEqual([keep.id]);
  });

  it('keeps a content that a listed record or another entry still refers to', () => {
    localFileIds.add('fa1');
    const first = moveToTrash('dilekce', petition());
    // A second entry of the same record still names 'fa1'. The purged entry leaves the list before
    // references are collected, so its own reference does not count but this one does.
    moveToTrash('dilekce', petition());
    purgeEntry(first.id);
    expect(localFileIds.has('fa1')).toBe(true);
  });

  it('a purge of an entry restored meanwhile deletes nothing', () => {
    localFileIds.add('fa1');
    const entry = moveToTrash('dilekce', petition());
    restoreEntry(entry.id);
    // The entry is no longer in the trash, so the purge stops before it touches any attachment
    // that the restored petition needs.
    expect(purgeEntry(entry.id)).toBeNull();
    expect(localFileIds.has('fa1')).toBe(true);
    expect(docs.dilekce).toHaveLength(1);
  });

  it('emptying removes every entry present, with their contents, and names the count taken at the click', () => {
    localFileIds.add('fa1').add('fb1').add('fc1');
    moveToTrash('dilekce', petition());
    moveToTrash('arsiv', { id: 'arsiv-1', belgeAdi: 'Vekaletname', ekler: [{ id: 'fb1' }] });
    moveToTrash('beyanname', { id: 'rec-1', beyannameNo: 'X' });
    // An entry of an unknown kind without an item has no attachments to delete, yet it must go as
    // well: four entries are removed although the text names the 3 passed in.
    docs.cop.push({ id: 'cop-odd', type: 'fatura' } as unknown as TrashEntry);
    // A listed archive record refers to 'fc1', so that content is the one left after the emptying.
    docs.arsiv.push({ id: 'arsiv-2', belgeAdi: 'İmza', ekler: [{ id: 'fc1', name: 'a', type: 'b', size: 1 }] });
    emptyTrash(3);
    expect(docs.cop).toEqual([]);
    expect([...localFileIds]).toEqual(['fc1']);
    expect(recordStore.lastEventText).toBe('Ayşe Demir: çöp kutusunu boşalttı (3 kayıt)');
  });
});

describe('filterTrash and trashInfo', () => {
  // Builds the stored order declaration, ordino, petition, unknown kind: moves go to the front,
  // the odd entry is pushed to the end. The petition is deleted by Ayşe Demir, the next two by
  // Zeynep Şahin, and the clock moves to 1 April just before the declaration.
  const entries = (): TrashEntry[] => {
    docs.cop = [];
    moveToTrash('dilekce', petition());
    session.currentUserName = 'Zeynep Şahin';
    moveToTrash('ordino', { id: 'ordino-1', konsimentoNo: 'MEDUIS123456', firma: 'Derince Lojistik' });
    t = new Date(2026, 3, 1, 14, 30).getTime();
    moveToTrash('beyanname', { id: 'rec-1', beyannameNo: '26410300IM001492', mukellef: 'Örnek İthalat' });
    docs.cop.push({ id: 'cop-odd', type: 'fatura', deletedBy: 'Eski Sürüm' } as unknown as TrashEntry);
    return docs.cop;
  };

  // Columns are case name, query, kind and the expected titles in stored order. Queries match
  // whatever their case and Turkish letters: 'zeynep sahin' finds 'Zeynep Şahin' and 'ordıno'
  // finds the label 'Ordino'.
  it.each([
    [
      'the deleting user, without Turkish letters',
      'zeynep sahin',
      TRASH_FILTER_ALL,
      ['26410300IM001492', 'MEDUIS123456'],
    ],
    ['the firm', 'körfez', TRASH_FILTER_ALL, ['Süre uzatım talebi']],
    ['the number', '26410300im', TRASH_FILTER_ALL, ['26410300IM001492']],
    ['the kind label', 'ordıno', TRASH_FILTER_ALL, ['MEDUIS123456']],
    ['the deletion date', '01.04.2026', TRASH_FILTER_ALL, ['26410300IM001492']],
    ['a note is not searched', 'gizli not', TRASH_FILTER_ALL, []],
    ['a kind this release does not know is still listed', 'fatura', TRASH_FILTER_ALL, ['-']],
    ['the kind filter', '', 'ordino', ['MEDUIS123456']],
    ['all, in stored order', '', TRASH_FILTER_ALL, ['26410300IM001492', 'MEDUIS123456', 'Süre uzatım talebi', '-']],
  ])('%s', (_name, query, kind, want) => {
    expect(filterTrash(entries(), query, kind).map((e) => trashInfo(e).title)).toEqual(want);
  });

  it('title and firm by kind, with "-" for a missing title', () => {
    expect(trashInfo({ type: 'arsiv', item: { belgeAdi: '', firma: 'F' } } as unknown as TrashEntry)).toEqual({
      title: '-',
      firma: 'F',
    });
    // A declaration takes its firm from mukellef, while the document kinds use firma.
    expect(trashInfo({ type: 'beyanname', item: { mukellef: 'M' } } as unknown as TrashEntry)).toEqual({
      title: '-',
      firma: 'M',
    });
    expect(findTrash('yok')).toBeUndefined();
  });
});
