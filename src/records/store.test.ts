/*
 * Runs the record store against key-value storage in memory, with the sync state, changes and
 * engine modules replaced by mocks. Before each test the real wiring connects the store to those
 * mocks, so a load or save shows up as calls on them, while what was written is read back from
 * storage. Time comes from the variable `t`, and user and company from the shared session. The
 * lists live in modules and outlast a test, so tests load a fresh company first or empty the
 * document lists they filled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { docs, getDocStorageKey } from '../documents/store';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { forgetLists, storedItems } from '../platform/item-lists';
import { kvGet, kvUseMemory } from '../platform/kv';
import { seededRandom, useRandom } from '../platform/random';
import { session } from '../platform/session';
import { countSlicer } from '../platform/slices';
import { syncSchedulePush } from '../sync/engine';
import {
  syncCheckStored,
  syncCheckStoredRecord,
  syncLoadMeta,
  syncMarkLocalChanges,
  syncRebuildSig,
  syncRebuildSigSoon,
  syncSaveMeta,
} from '../sync/state';
import { wireSyncLayer } from '../sync/wiring';
import type { DeclarationRecord } from './model';
import * as store from './store';
import { appendRecordLog, initDeviceId, loadCompanyRecords, normalizePorts, saveRecords } from './store';

// Vitest hoists these calls above the imports, so the wiring and the store get the mocks.
// `syncCheckStoredRecord` has to hand its item back, because the load keeps whatever it returns.
// Nothing here stamps an item, so saved records can be compared with `rec()` exactly.
vi.mock('../sync/state', () => ({
  syncCheckStored: vi.fn(),
  syncCheckStoredRecord: vi.fn((it: unknown) => it),
  syncLoadMeta: vi.fn(),
  syncSaveMeta: vi.fn(),
  syncRebuildSig: vi.fn(),
  syncRebuildSigSoon: vi.fn(),
  syncMarkLocalChanges: vi.fn(),
  useApplyLinks: vi.fn(),
  syncDirty: false,
}));
vi.mock('../sync/changes', () => ({ changesNoteLocal: vi.fn(), changesReset: vi.fn() }));
vi.mock('../sync/engine', () => ({
  setSyncLatestLacks: vi.fn(),
  setSyncStatusUI: vi.fn(),
  syncScheduleAnti: vi.fn(),
  syncSchedulePush: vi.fn(),
  syncStart: vi.fn(),
  syncStop: vi.fn(),
}));

/**
 * "Şirket A.Ş." becomes `sirket_a_s` in the keys. `KEY` holds the whole list as one JSON text,
 * which a load still accepts; saves write the items under `ROWS`.
 */
const KEY = 'velkar_records_v3_sirket_a_s';
const AT_KEY = 'velkar_updated_at_v3_sirket_a_s';
const ROWS = 'velkar_records_v4_sirket_a_s';
let t = 0;
/**
 * `now` reads `t` at each call, so a test moves the time by assigning to it.
 */
const fixedClock: Clock = { ...systemClock, now: () => t };

const rec = (over: Partial<DeclarationRecord> = {}): DeclarationRecord => ({
  id: 'rec-1700000000000',
  beyannameNo: '26410300IM001492',
  mukellef: 'Örnek A.Ş.',
  ...over,
});

beforeEach(() => {
  // Wiring comes before the clearing, so that calls it makes are not counted in a test. Clearing
  // forgets calls but keeps implementations.
  wireSyncLayer();
  vi.clearAllMocks();
  kvUseMemory();
  useClock(fixedClock);
  // Built from local parts, month 2 being March, so the log time reads 05.03.2026 09:07 in
  // whatever time zone the tests run.
  t = new Date(2026, 2, 5, 9, 7).getTime();
  session.currentUserName = 'Ayşe Demir';
  session.currentCompanyName = 'Şirket A.Ş.';
});

describe('loadCompanyRecords', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['an object', '{"0":{"id":"rec-1"}}'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"rec-1"'],
  ])('gives an empty list for stored records that are %s', (_label, text) => {
    // Except in the missing case, the update time is damaged as well: "soon" is no number and must
    // be read as 0.
    kvUseMemory(text === undefined ? {} : { [KEY]: text, [AT_KEY]: 'soon' });
    loadCompanyRecords();
    expect(store.records).toEqual([]);
    expect(store.localUpdatedAt).toBe(0);
    expect(syncLoadMeta).toHaveBeenCalledTimes(1);
    expect(syncRebuildSigSoon).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored list in order, drops entries that are not records, and reads the update time', () => {
    // Four of the six entries are no records: `null`, a number, a text and an array. The two left
    // keep their stored order, not the order of their ids, and unknown fields such as `extra`
    // survive.
    kvUseMemory({
      [KEY]: JSON.stringify([rec({ id: 'rec-2' }), null, 7, 'x', [1], rec({ id: 'rec-1', extra: { a: 1 } })]),
      [AT_KEY]: '1772690820000',
    });
    loadCompanyRecords();
    expect(store.records.map((r) => r.id)).toEqual(['rec-2', 'rec-1']);
    expect(store.records[1].extra).toEqual({ a: 1 });
    expect(store.localUpdatedAt).toBe(1772690820000);
  });

  // A negative number, a fraction, trailing letters and a value above `Number.MAX_SAFE_INTEGER`
  // are all refused rather than rounded or cut.
  it.each(['-5', '1.5', '12abc', '', '99999999999999999999'])('reads update time %j as 0', (text) => {
    kvUseMemory({ [AT_KEY]: text });
    loadCompanyRecords();
    expect(store.localUpdatedAt).toBe(0);
  });

  it('uses the same keys for every spelling of the company and replaces the list on a company change', () => {
    kvUseMemory({ [KEY]: JSON.stringify([rec()]), velkar_records_v3_baska: JSON.stringify([rec({ id: 'rec-9' })]) });
    // Another spelling with the same key: it finds the list stored for "Şirket A.Ş.". The session
    // name must be set before the load, which takes its keys from it.
    session.currentCompanyName = 'sirket a s';
    loadCompanyRecords();
    expect(store.records.map((r) => r.id)).toEqual(['rec-1700000000000']);
    session.currentCompanyName = 'Başka';
    loadCompanyRecords();
    expect(store.records.map((r) => r.id)).toEqual(['rec-9']);
  });
});

describe('loadCompanyRecordsSliced', () => {
  it('reads and checks every record before taking the list into use, so a save meanwhile writes none of it', async () => {
    const stored = [rec({ id: 'rec-1' }), rec({ id: 'rec-2' })];
    kvUseMemory({ [KEY]: JSON.stringify(stored) });
    // Changes the second record during the check, so the final list shows whether the checked item
    // or the raw one was kept.
    vi.mocked(syncCheckStoredRecord).mockImplementation((it) =>
      (it as DeclarationRecord).id === 'rec-2' ? { ...(it as DeclarationRecord), cut: true } : it,
    );
    // Each pause of the load leaves its resolver here, so the load goes on only when the test
    // calls one. `setImmediate` then lets the pending promise steps run.
    const turns: (() => void)[] = [];
    const loading = store.loadCompanyRecordsSliced(countSlicer(1, () => new Promise<void>((r) => turns.push(r))));
    turns.shift()?.();
    await new Promise((r) => setImmediate(r));
    expect(store.records).toEqual([]);
    // A save in the middle of the load: the list in memory is still empty, and writing that must
    // not cost the stored records, which the checks below find complete.
    saveRecords(false);
    let done = false;
    void loading.then(() => {
      done = true;
    });
    while (!done) {
      turns.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await loading).toBe(true);
    expect(store.records).toEqual([stored[0], { ...stored[1], cut: true }]);
    // `true` says the records were already checked one by one during the load, so the publisher
    // need not check them again.
    expect(syncCheckStored).toHaveBeenCalledWith(true);
    // Lets later timer tasks run before storage is examined: by then the old single text is gone
    // and the items, including the changed second one, are under `ROWS`.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
    expect(kvGet(KEY)).toBeNull();
    forgetLists();
    expect(storedItems(ROWS)).toEqual(store.records);
    // Clearing the mocks would leave the changed implementation in place for later tests, so the
    // plain one is put back by hand.
    vi.mocked(syncCheckStoredRecord).mockImplementation((it) => it);
  });
});

describe('saveRecords', () => {
  it('stamps, writes every list, schedules the push and saves the bookkeeping for a local change', () => {
    loadCompanyRecords();
    store.records.push(rec());
    docs.dilekce.push({ id: 'doc-1' });
    saveRecords(false);
    expect(storedItems(ROWS)).toEqual([rec()]);
    // The load found no update time, so the previous value is 0 and the save takes the clock's
    // time as it is.
    expect(kvGet(AT_KEY)).toBe(String(t));
    expect(storedItems(getDocStorageKey('dilekce'))).toEqual([{ id: 'doc-1' }]);
    for (const type of ['ordino', 'arsiv', 'cop'] as const) expect(storedItems(getDocStorageKey(type))).toEqual([]);
    expect(syncMarkLocalChanges).toHaveBeenCalledTimes(1);
    expect(syncSchedulePush).toHaveBeenCalledWith(600);
    expect(syncSaveMeta).toHaveBeenCalledTimes(1);
    docs.dilekce.length = 0;
  });

  it('takes remote data as the new baseline without stamping or publishing', () => {
    loadCompanyRecords();
    // Forgets the calls made by the load, so that the counts below belong to the save alone.
    vi.clearAllMocks();
    store.replaceRecords([rec()]);
    saveRecords(true);
    expect(syncRebuildSig).toHaveBeenCalledTimes(1);
    expect(syncMarkLocalChanges).not.toHaveBeenCalled();
    expect(syncSchedulePush).not.toHaveBeenCalled();
    expect(syncSaveMeta).toHaveBeenCalledTimes(1);
    // A save of remote data leaves the update time alone; only the two local saves of the next
    // test move it.
    expect(store.localUpdatedAt).toBe(0);
    expect(storedItems(ROWS)).toEqual([rec()]);
  });

  // Each local save takes the later of the clock and the last time plus one. The saves give `t`,
  // then `t + 1`; with the clock a minute back the third gives the old `t` plus 2, which is the
  // new `t + 60_000 + 2`.
  it('keeps the update time growing within one millisecond and when the clock goes back', () => {
    loadCompanyRecords();
    saveRecords(false);
    saveRecords(false);
    expect(store.localUpdatedAt).toBe(t + 1);
    t -= 60_000;
    saveRecords(false);
    expect(store.localUpdatedAt).toBe(t + 60_000 + 2);
  });

  it('leaves memory valid and still schedules the push when the data cannot be written', () => {
    loadCompanyRecords();
    // A record that contains itself makes `JSON.stringify` throw, which stands in for a failed
    // write. The save must swallow the error, keep the record in memory and still schedule the
    // push.
    const cyclic = rec() as DeclarationRecord & { self?: unknown };
    cyclic.self = cyclic;
    store.records.push(cyclic);
    expect(() => saveRecords(false)).not.toThrow();
    expect(store.records).toHaveLength(1);
    expect(syncSchedulePush).toHaveBeenCalledWith(600);
    expect(syncSaveMeta).toHaveBeenCalled();
  });
});

describe('appendRecordLog', () => {
  it('creates the history, sets the last change and the event text', () => {
    const r = rec();
    // Copies the number; `store.eventSeq` is a live binding and reads one higher after the call.
    const seq = store.eventSeq;
    appendRecordLog(r, 'Yeni beyanname kaydı oluşturdu');
    expect(r.history).toEqual([
      { user: 'Ayşe Demir', time: '05.03.2026 09:07', action: 'Yeni beyanname kaydı oluşturdu' },
    ]);
    expect([r.islemYapan, r.islemTarihSaat, r.islemDetayi]).toEqual([
      'Ayşe Demir',
      '05.03.2026 09:07',
      'Yeni beyanname kaydı oluşturdu',
    ]);
    expect(store.eventSeq).toBe(seq + 1);
    expect(store.lastEventText).toBe('Ayşe Demir: 26410300IM001492 — Yeni beyanname kaydı oluşturdu');
  });

  it('puts the new entry first of four, names "Kullanıcı" without a user, and tolerates a broken history', () => {
    const old = [1, 2, 3].map((i) => ({ user: 'X', time: `0${i}.01.2026 10:00`, action: `a${i}` }));
    // A copy goes in, so `old` stays as it was even if the entry is added in place.
    const r = rec({ history: old.slice() });
    session.currentUserName = '';
    appendRecordLog(r, 'b');
    expect(r.history?.map((h) => h.action)).toEqual(['b', 'a1', 'a2', 'a3']);
    expect(r.history?.[0].user).toBe('Kullanıcı');
    // A history that is a text is replaced by a new list, and the absent number becomes the empty
    // text, which leaves two spaces before the dash in the event text.
    const broken = rec({ history: 'bozuk' as unknown as [], beyannameNo: undefined as unknown as string });
    appendRecordLog(broken, 'c');
    expect(broken.history).toHaveLength(1);
    expect(store.lastEventText).toBe('Kullanıcı:  — c');
  });
});

describe('normalizePorts', () => {
  it('maps old port names in records and delivery orders and stores them with the next save', () => {
    loadCompanyRecords();
    // Two old names, one that is neither old nor an option, and a record without a port: the last
    // two must come through unchanged.
    store.replaceRecords([
      rec({ id: 'a', liman: 'Evyapport' }),
      rec({ id: 'b', liman: 'DP World Yarımca' }),
      rec({ id: 'c', liman: 'Serbest Antrepo' }),
      rec({ id: 'd' }),
    ]);
    docs.ordino.push({ id: 'o1', liman: 'Poli Port' }, { id: 'o2', liman: 'Autoport' });
    normalizePorts();
    expect(store.records.map((r) => r.liman)).toEqual(['Evyap', 'DP World', 'Serbest Antrepo', undefined]);
    expect(docs.ordino.map((o) => o.liman)).toEqual(['Poliport', 'Auto Port']);
    saveRecords(false);
    expect(storedItems(ROWS).map((r) => (r as DeclarationRecord).liman)).toEqual([
      'Evyap',
      'DP World',
      'Serbest Antrepo',
      undefined,
    ]);
    expect(storedItems(getDocStorageKey('ordino'))).toEqual(docs.ordino);
    // In place and without a stamp (nothing stamps here): only the noted change tells the store.
    normalizePorts();
    // Puts an old name back by hand. The next call changes the same object, and the save must
    // still write "Auto Port".
    store.records[0].liman = 'Autoport';
    normalizePorts();
    saveRecords(true);
    expect((storedItems(ROWS)[0] as DeclarationRecord).liman).toBe('Auto Port');
    docs.ordino.length = 0;
  });
});

describe('deviceId', () => {
  it('is made once and read back at every later start', () => {
    useRandom(seededRandom(7));
    const id = initDeviceId();
    expect(id).toMatch(/^dev-[0-9a-z]{7}$/);
    expect(kvGet('velkar_device_id')).toBe(id);
    // Another seed would give another id, so getting the same one shows that it was read from
    // storage.
    useRandom(seededRandom(8));
    expect(initDeviceId()).toBe(id);
    expect(store.deviceId).toBe(id);
  });

  it('replaces a damaged stored id', () => {
    // The stored text does not have the form "dev-" plus seven digits or small letters, so a new
    // id is made instead of using it.
    kvUseMemory({ velkar_device_id: '<script>' });
    expect(initDeviceId()).toMatch(/^dev-[0-9a-z]{7}$/);
  });
});
