// A store written by the release that kept each list whole, opened by this one: every record and document is
// found, moved into pages of items, and found again after a reload.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DOC_LIST_KEYS, docs } from '../documents/store';
import { pageOf, TAKE_OVER_SLICE } from '../platform/item-lists';
import { indexedDbBackend, kvFlush, kvLoad, kvUseMemory } from '../platform/kv';
import { session } from '../platform/session';
import { wireSyncLayer } from '../sync/wiring';
import * as store from './store';

/**
 * Company part of every key below. It has to equal what companyKey() gives for the name set in
 * session, otherwise the load looks under other keys and finds nothing.
 */
const CO = 'korfez_gumruk';

/**
 * Reads the database through a connection of its own, so the checks see what was really written
 * and not what the key-value layer holds in memory.
 */
async function rawStore(factory: IDBFactory): Promise<Map<string, string>> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = factory.open('velkar_kv_v1', 1);
    // Runs just when the factory has no such database yet; without the object store the
    // transaction below would throw.
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const t = db.transaction('kv');
  const keys = t.objectStore('kv').getAllKeys();
  // Both requests answer in ascending key order within one transaction, so position i of the keys
  // belongs to position i of the values.
  const values = t.objectStore('kv').getAll();
  await new Promise((ok) => {
    t.oncomplete = ok;
  });
  db.close();
  return new Map(keys.result.map((k, i) => [String(k), String(values.result[i])]));
}

/** What the earlier release left: each list whole under one key, beside its bookkeeping. */
async function writeEarlierRelease(factory: IDBFactory, lists: Record<string, unknown[]>): Promise<void> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = factory.open('velkar_kv_v1', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const t = db.transaction('kv', 'readwrite');
  // All puts are queued without an await in between, since an IndexedDB transaction commits by
  // itself once it has no request pending.
  for (const [k, v] of Object.entries(lists)) t.objectStore('kv').put(JSON.stringify(v), k);
  t.objectStore('kv').put('1772690820000', `velkar_updated_at_v3_${CO}`);
  t.objectStore('kv').put('dev-abc1234', 'velkar_device_id');
  await new Promise((ok) => {
    t.oncomplete = ok;
  });
  db.close();
}

/**
 * Each round lets one timer task pass, giving work that was put off after the load its turn; the
 * flush then waits for the writes.
 */
const settle = async (tasks: number) => {
  for (let i = 0; i < tasks; i++) await new Promise((r) => setTimeout(r, 0));
  await kvFlush();
};

afterEach(() => kvUseMemory());

describe('a store of the release that kept whole lists', () => {
  it('is read in full, moved into pages of items, and read in full again after a reload', async () => {
    const factory = new IDBFactory();
    // With the two odd entries the list has 2 × TAKE_OVER_SLICE + 5 items, more than two slices
    // can hold.
    const n = TAKE_OVER_SLICE * 2 + 3;
    const recs = Array.from({ length: n }, (_, i) => ({
      id: `rec-${1772690820000 + i}`,
      beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
      mukellef: 'Körfez Tekstil A.Ş.',
      history: [{ user: 'Ayşe', time: '05.03.2026 09:07', action: 'Ekledi' }],
      _m: 1772690820000 + i,
    }));
    // Without an id and a second copy of an id: kept all the same.
    const odd = [
      { beyannameNo: 'NO-ID', mukellef: 'X' },
      { ...recs[0], not: 'copy' },
    ];
    const lists: Record<string, unknown[]> = {
      [`velkar_records_v3_${CO}`]: [...recs, ...odd],
      [`velkar_dilekce_v1_${CO}`]: [{ id: 'dilekce-1', konu: 'Süre uzatım', firma: 'A' }],
      [`velkar_ordino_v1_${CO}`]: [{ id: 'ordino-1', konsimentoNo: 'MEDU1', durum: 'Ödeme yapıldı' }],
      [`velkar_arsiv_v1_${CO}`]: [{ id: 'arsiv-1', belgeAdi: 'Vekaletname', firma: 'A', ekler: [{ id: 'f1' }] }],
      [`velkar_cop_v1_${CO}`]: [{ id: 'cop-1', type: 'dilekce', item: { id: 'dilekce-0' }, deletedTs: 5 }],
    };
    await writeEarlierRelease(factory, lists);
    const expected = () => ({
      records: lists[`velkar_records_v3_${CO}`],
      dilekce: lists[`velkar_dilekce_v1_${CO}`],
      ordino: lists[`velkar_ordino_v1_${CO}`],
      arsiv: lists[`velkar_arsiv_v1_${CO}`],
      cop: lists[`velkar_cop_v1_${CO}`],
    });
    // A function, because a load puts a new array into store.records; each call reads the current
    // one.
    const shown = () => ({ records: store.records, ...docs });

    wireSyncLayer();
    // The storage keys are built from the session at the time of the call, so the company is set
    // before the load.
    session.currentCompanyName = 'Körfez Gümrük';
    await kvLoad(indexedDbBackend(factory));
    store.loadCompanyRecords();
    expect(shown()).toEqual(expected());
    expect(store.localUpdatedAt).toBe(1772690820000);

    await settle(6);
    const raw = await rawStore(factory);
    // The whole-list keys must be gone, so the second load below can find the items in their pages
    // alone.
    for (const key of Object.keys(lists)) expect(raw.has(key)).toBe(false);
    expect(raw.has(`velkar_records_v4_${CO}/p${pageOf(`i${recs[0].id}`)}`)).toBe(true);

    await kvLoad(indexedDbBackend(factory));
    store.loadCompanyRecords();
    expect(shown()).toEqual(expected());
    for (const type of DOC_LIST_KEYS) expect(docs[type]).toHaveLength(1);
  });
});
