/*
 * Tests how the document lists are loaded and saved over an in-memory key-value store, and the
 * values derived from a record's id and log. Company and user are set before each test because
 * storage keys contain the company and log entries the user. The `docs` lists are shared by all
 * tests, so the loading cases call `loadDocs` before reading them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storedItems } from '../platform/item-lists';
import { kvSet, kvUseMemory } from '../platform/kv';
import { session } from '../platform/session';
import { eventSeq, lastEventText, saveRecords } from '../records/store';
import {
  belgeEklenme,
  DOC_KEYS,
  type DocRecord,
  docCreator,
  docLog,
  docs,
  findDoc,
  getDocStorageKey,
  legacyDocStorageKey,
  loadDocs,
} from './store';

beforeEach(() => {
  kvUseMemory();
  session.currentCompanyName = 'Körfez Gümrük';
  session.currentUserName = 'Ayşe';
});

describe('loadDocs', () => {
  it('keeps a broken whole list of an earlier release from spoiling the others', () => {
    // Valid JSON but an object instead of a list, while the archive text below does not parse at
    // all. Both must end as empty lists without affecting the delivery orders.
    kvSet(legacyDocStorageKey('dilekce'), '{"id":"dilekce-1"}');
    kvSet(legacyDocStorageKey('ordino'), JSON.stringify([{ id: 'ordino-1', durum: 'Ödeme yapıldı' }]));
    kvSet(legacyDocStorageKey('arsiv'), '[not json');
    // Only the object survives; the number and the null are dropped.
    kvSet(legacyDocStorageKey('cop'), JSON.stringify([1, null, { id: 'cop-x' }]));
    loadDocs();
    expect(docs.dilekce).toEqual([]);
    expect(docs.ordino).toEqual([{ id: 'ordino-1', durum: 'Ödeme yapıldı' }]);
    expect(docs.arsiv).toEqual([]);
    expect(docs.cop).toEqual([{ id: 'cop-x' }]);
  });

  it('switching company reads the other company keys only', () => {
    expect(getDocStorageKey('arsiv')).toBe('velkar_arsiv_v2_korfez_gumruk');
    expect(legacyDocStorageKey('arsiv')).toBe('velkar_arsiv_v1_korfez_gumruk');
    kvSet(legacyDocStorageKey('ordino'), JSON.stringify([{ id: 'ordino-1' }]));
    loadDocs();
    expect(docs.ordino).toHaveLength(1);
    // Keys are worked out from the current name at each call, but `docs` keeps the previous
    // company's lists until `loadDocs` runs again.
    session.currentCompanyName = 'Başka Firma';
    loadDocs();
    expect(docs.ordino).toEqual([]);
  });

  it('an unoffered status survives a load and save round trip', () => {
    kvSet(legacyDocStorageKey('ordino'), JSON.stringify([{ id: 'ordino-1700000000000', durum: 'Ödeme yapıldı' }]));
    loadDocs();
    saveRecords(true);
    loadDocs();
    expect(findDoc('ordino', 'ordino-1700000000000')?.durum).toBe('Ödeme yapıldı');
    // The test itself wrote only the v1 key, so finding the item under the v2 key shows that it
    // was carried over with its status intact.
    expect((storedItems(getDocStorageKey('ordino'))[0] as DocRecord).durum).toBe('Ödeme yapıldı');
  });
});

describe('derived values', () => {
  // An id counts as a time only with at least 12 digits after a hyphen, and a suffix such as
  // `-rabc` is ignored. `x-123` is too short, so the log time is used; an unreadable time or a
  // missing log gives 0.
  it.each([
    [{ id: 'arsiv-1718000000000' }, 1718000000000],
    [{ id: 'arsiv-1718000000000-rabc' }, 1718000000000],
    [
      { id: 'x-123', history: [{ user: 'A', time: '05.03.2026 14:07', action: 'Ekledi' }] },
      new Date(2026, 2, 5, 14, 7).getTime(),
    ],
    [{ id: 'x-123', history: [{ user: 'A', time: 'dün', action: 'Ekledi' }] }, 0],
    [{ id: 'x' }, 0],
  ])('belgeEklenme(%j)', (rec, expected) => {
    expect(belgeEklenme(rec)).toBe(expected);
  });

  it('docCreator is the oldest entry, none for an empty log', () => {
    expect(docCreator({ id: 'a', history: [] })).toBeUndefined();
    expect(docCreator({ id: 'a' })).toBeUndefined();
    const first = { user: 'Ali', time: '01.01.2026 09:00', action: 'Ekledi' };
    // Position decides, not the time text: the last entry is returned, and `toBe` requires the
    // same object rather than a copy.
    expect(docCreator({ id: 'a', history: [{ user: 'Veli', time: '', action: 'x' }, first] })).toBe(first);
  });

  it('docLog puts the entry first and names the event', () => {
    const rec: DocRecord = { id: 'dilekce-1', konu: 'Süre uzatım' };
    // Copies the number, whereas the imported `eventSeq` is a live binding that shows the new
    // value after each logged change.
    const before = eventSeq;
    docLog('dilekce', rec, 'Kaydı oluşturdu');
    docLog('dilekce', rec, 'Durumu değiştirdi');
    expect(eventSeq).toBe(before + 2);
    expect(lastEventText).toBe('Ayşe: Dilekçe Süre uzatım — Durumu değiştirdi');
    expect(rec.history?.map((h) => h.action)).toEqual(['Durumu değiştirdi', 'Kaydı oluşturdu']);
    session.currentUserName = '';
    docLog('ordino', { id: 'ordino-2' }, 'Sildi');
    // Without a user name the text falls back to "Kullanıcı". The record has no `konsimentoNo`, so
    // its title is empty and two spaces remain before the dash.
    expect(lastEventText).toBe('Kullanıcı: Ordino  — Sildi');
  });

  it('type keys are in order', () => {
    expect(DOC_KEYS).toEqual(['dilekce', 'ordino', 'arsiv']);
  });
});
