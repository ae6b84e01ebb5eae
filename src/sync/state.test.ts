/*
 * Exercises the sync state of one simulated device: its stored bookkeeping, the stamps given at
 * save, the recognition of its own messages, and the applying of received states. Each test starts
 * from a fresh device set up in beforeEach and reads results both from the live module values and
 * from key-value storage, so memory and stored form are checked together. Times come from the
 * device's clock, which lets limits be stated to the millisecond. Received data goes through
 * syncApply, which checks it first, or straight into syncMergeState where only the merge matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupDevice, type TestDevice } from '../../tests/sim/device';
import { docs } from '../documents/store';
import { storedItems } from '../platform/item-lists';
import { kvGet, kvSet } from '../platform/kv';
import { session } from '../platform/session';
import { deviceId, loadCompanyRecords, records, saveRecords } from '../records/store';
import { syncStop } from './engine';
import { SYNC_DEL_KEEP_MS } from './merge';
import {
  noteBackupTaken,
  SYNC_EV_KEEP,
  syncApply,
  syncBackupAt,
  syncClock,
  syncClockLast,
  syncClockWarning,
  syncDel,
  syncDirty,
  syncEvSeen,
  syncHasData,
  syncIsOwnMessage,
  syncLacks,
  syncLastTime,
  syncLoadMeta,
  syncMergeState,
  syncMetaKey,
  syncNoteEvent,
  syncNoteOwnState,
  syncNoteServerClock,
  syncSaveMeta,
} from './state';

let dev: TestDevice;
/**
 * Reads the stored form rather than the module's values; a missing entry parses to null.
 */
const meta = () => JSON.parse(kvGet(syncMetaKey()) ?? 'null');

beforeEach(async () => {
  vi.stubGlobal('CompressionStream', undefined);
  dev = await setupDevice();
});
afterEach(() => {
  syncStop();
  vi.unstubAllGlobals();
});

describe('sync meta', () => {
  it('is kept per company under its key', () => {
    expect(syncMetaKey()).toBe('velkar_sync_v2_korfez_gumruk');
  });

  it('round-trips tombstones, clock, newest time, dirty flag, event ids and the last backup time', () => {
    // Each field has a distinct value, so one loaded into the place of another would show. The
    // tombstone is just 5 ms old, well inside the period for which they are kept.
    kvSet(
      syncMetaKey(),
      JSON.stringify({
        del: { 'rec:a': dev.clock.now() - 5 },
        clock: 77,
        since: 1234,
        dirty: true,
        ev: ['e1', 'e2'],
        bk: 555,
      }),
    );
    syncLoadMeta();
    expect({ ...syncDel }).toEqual({ 'rec:a': dev.clock.now() - 5 });
    // Imported bindings are live, so these names show the values syncLoadMeta has just set.
    expect([syncClockLast, syncLastTime, syncDirty, [...syncEvSeen], syncBackupAt]).toEqual([
      77,
      1234,
      true,
      ['e1', 'e2'],
      555,
    ]);
    syncSaveMeta();
    // The stored text had no `own`, `ownSince` or `skew`. Loading fills them with an empty list,
    // the current time and null, and saving writes them out.
    expect(meta()).toEqual({
      del: { 'rec:a': dev.clock.now() - 5 },
      clock: 77,
      since: 1234,
      dirty: true,
      ev: ['e1', 'e2'],
      bk: 555,
      own: [],
      ownSince: dev.clock.now(),
      skew: null,
    });
  });

  // Three kinds of damage: text that does not parse, JSON of the wrong shape, and an object whose
  // fields each have the wrong type. None may throw or leave a half-loaded state.
  it.each([
    ['broken JSON', '{'],
    ['a list', '[1]'],
    ['fields of the wrong kind', JSON.stringify({ del: 'x', clock: 'late', since: null, dirty: 'yes', ev: 'e1' })],
  ])('%s loads as the reset state', (_n, text) => {
    kvSet(syncMetaKey(), text);
    syncLoadMeta();
    expect([Object.keys(syncDel).length, syncClockLast, syncLastTime, syncDirty, syncEvSeen.size]).toEqual([
      0,
      0,
      0,
      false,
      0,
    ]);
  });

  it('never holds more than 150 event ids, the most recent ones, nor tombstones older than 60 days', () => {
    // Of 400 ids the last 150 stay: 400 - 150 = 250, so the kept ones run from ev250 to ev399,
    // oldest first.
    for (let i = 0; i < 400; i++) syncNoteEvent(`ev${i}`);
    // One millisecond past the limit is enough to be dropped at save; the tombstone one second old
    // stays.
    syncDel['rec:old'] = dev.clock.now() - SYNC_DEL_KEEP_MS - 1;
    syncDel['rec:new'] = dev.clock.now() - 1000;
    syncSaveMeta();
    const m = meta();
    expect(m.ev).toHaveLength(SYNC_EV_KEEP);
    expect(m.ev[0]).toBe('ev250');
    expect(m.ev.at(-1)).toBe('ev399');
    expect(Object.keys(m.del)).toEqual(['rec:new']);
  });

  it('is not written without a signed-in company', () => {
    // With an empty name there is no company to file the meta under, and the general fallback key
    // must not be written instead.
    session.currentCompanyName = '';
    syncSaveMeta();
    expect(kvGet('velkar_sync_v2_genel_sirket')).toBeNull();
  });
});

describe('last backup time', () => {
  const state = (extra: Record<string, unknown>) => ({ t: 'S', v: 2, co: 'korfez_gumruk', d: 'dev-other', ...extra });

  it('the newest plausible one wins; a state of an older release without it changes nothing and lacks nothing', () => {
    const t = dev.clock.now();
    // The steps run from t - 1000: an older t - 5000 changes nothing, a newer t - 10 wins, and a
    // time two days ahead is refused as implausible, as is a state without `bk`.
    noteBackupTaken(t - 1000);
    expect(syncMergeState(state({ bk: t - 5000 }))).toBe(false);
    expect(syncBackupAt).toBe(t - 1000);
    syncMergeState(state({ bk: t - 10 }));
    expect(syncBackupAt).toBe(t - 10);
    syncMergeState(state({ bk: t + 2 * 86_400_000 }));
    expect(syncBackupAt).toBe(t - 10);
    syncMergeState(state({}));
    expect(syncBackupAt).toBe(t - 10);
    // A state without `bk` does not count as lacking it, or every state of an older release would
    // seem incomplete. One with an older `bk` does lack the newer time held here.
    expect(syncLacks(state({ rec: [], dil: [], ord: [], ars: [], cop: [], del: {} }))).toBe(false);
    expect(syncLacks(state({ rec: [], dil: [], ord: [], ars: [], cop: [], del: {}, bk: t - 5000 }))).toBe(true);
  });
});

describe('stamps at save', () => {
  it('saving twice without a change in between stamps nothing the second time', () => {
    const rec = dev.addRecord();
    const first = rec._m;
    // The clock is compared as well as the record, since a stamp drawn and then thrown away would
    // still move it.
    const clockBefore = syncClockLast;
    saveRecords(false);
    expect(rec._m).toBe(first);
    expect(syncClockLast).toBe(clockBefore);
    expect(Object.keys(syncDel)).toEqual([]);
  });

  it('a removed item becomes a tombstone that is stored', () => {
    const rec = dev.addRecord();
    records.splice(0, 1);
    saveRecords(false);
    // The tombstone has to be newer than the record it removes, otherwise a copy arriving with the
    // old stamp could win over the deletion.
    expect(meta().del[`rec:${rec.id}`]).toBeGreaterThan(rec._m as number);
    expect(syncDirty).toBe(true);
  });

  it('a device whose clock is behind stamps its next change above the newest stamp it merged', () => {
    const ahead = dev.clock.now() + 3_600_000;
    syncMergeState({ rec: [{ id: 'rec-x', beyannameNo: 'X', mukellef: 'F', _m: ahead }] });
    saveRecords(true);
    // The merge raised the clock to the stamp it saw, an hour ahead, and the save that follows
    // draws no stamp. The edit then gets `ahead + 1`, and the direct syncClock call, which itself
    // takes a stamp, gets `ahead + 2`.
    expect(syncClockLast).toBe(ahead);
    records[0].not = 'edited here';
    saveRecords(false);
    expect(records[0]._m).toBe(ahead + 1);
    expect(syncClock()).toBe(ahead + 2);
  });

  it.each([
    [
      '2 hours ahead',
      2 * 3_600_000,
      60_000,
      'Bu cihazın saati eşitleme sunucusuna göre 120 dakika ileride; cihazın saatini düzeltin',
    ],
    ['2 minutes ahead', 2 * 60_000, 60_000, ''],
    [
      '5 minutes behind',
      -5 * 60_000,
      0,
      'Bu cihazın saati eşitleme sunucusuna göre 5 dakika geride; cihazın saatini düzeltin',
    ],
  ])('a clock %s of the relay: stamps at most a minute ahead of it, and the warning', (_n, ahead, lead, warning) => {
    expect(syncClockWarning()).toBe('');
    // The relay's time is derived from the device's offset: a clock two hours ahead means a relay
    // two hours behind it. The message carries it in seconds.
    const relayMs = dev.clock.now() - ahead;
    syncNoteServerClock({ id: 'm1', time: relayMs / 1000, event: 'message', topic: 't' });
    expect(syncClockWarning()).toBe(warning);
    const stamp = syncClock();
    // For a clock that is ahead both bounds meet at the relay's time plus 60,000 ms, so the stamp
    // is exact, even at 2 minutes ahead where no warning is shown. For one 5 minutes behind, the
    // stamp lies between the device's own time and the relay's.
    expect(stamp - relayMs).toBeLessThanOrEqual(lead);
    expect(stamp).toBeGreaterThanOrEqual(Math.min(dev.clock.now(), relayMs + lead));
  });

  it('loading a company reads its data and bookkeeping without stamping anything', () => {
    const rec = dev.addRecord();
    const stamp = rec._m;
    loadCompanyRecords();
    expect(records[0]._m).toBe(stamp);
    // Saving right after a load must find no difference, or merely opening a company would mark
    // its records as changed.
    saveRecords(false);
    expect(records[0]._m).toBe(stamp);
    expect(syncHasData()).toBe(true);
    session.currentCompanyName = 'Başka Şirket';
    loadCompanyRecords();
    // The other company has nothing stored, so neither records nor trash of the first may remain
    // in memory.
    expect(syncHasData()).toBe(false);
    expect(docs.cop).toEqual([]);
  });
});

describe('own states and a copied profile', () => {
  it('a state under this id is its own when built here or older than what is kept; any other comes from a copy', async () => {
    const t = dev.clock.now();
    for (let i = 1; i <= 100; i++) syncNoteOwnState(t + i);
    const store = await import('../records/store');
    // This holds the id as it is now, while `store.deviceId` is a live binding that shows a later
    // change.
    const id = store.deviceId;
    // t + 10 is older than the states still kept, so it gets the benefit of the doubt; t + 100 is
    // among those noted. Another device's id is not own, whatever its time.
    expect([syncIsOwnMessage(id, t + 10), syncIsOwnMessage(id, t + 100), syncIsOwnMessage('dev-baska01', t)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(store.deviceId).toBe(id);
    // t + 95.5 lies between two noted times, so this device did not build that state: a copied
    // profile is using the same id. The device then takes a new id and stores it.
    expect(syncIsOwnMessage(id, t + 95.5)).toBe(false);
    expect(store.deviceId).not.toBe(id);
    expect(kvGet('velkar_device_id')).toBe(store.deviceId);
  });
});

describe('applying a received state', () => {
  // Built from the inside out in a loop, because recursion to 20,000 levels could overflow the
  // stack.
  function deep(levels: number): unknown {
    let v: unknown = 'x';
    for (let i = 0; i < levels; i++) v = { a: v };
    return v;
  }

  it('deep, huge and wrong-typed items are checked before the merge, and saving keeps working', async () => {
    // Keeps the expected warnings out of the test output and lets the test assert that one was
    // given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const item = (id: string, extra: Record<string, unknown>) => ({
      id,
      beyannameNo: id,
      mukellef: 'F',
      _m: 5,
      ...extra,
    });
    await syncApply({
      t: 'S',
      v: 2,
      d: 'dev-bozuk01',
      rec: [
        item('rec-deep', { derin: deep(20_000) }),
        item('rec-huge', { not: 'n'.repeat(1_500_000) }),
        item('rec-typed', { mukellef: { kimlik: 1 } }),
      ],
    });
    // Damage is handled by degree. The too deep field is dropped and the 1,500,000 character text
    // is cut to 1000, with both records kept, but a record whose `mukellef` is an object is
    // refused whole.
    expect(records.map((r) => r.id)).toEqual(['rec-deep', 'rec-huge']);
    expect(records[0].derin).toBeUndefined();
    expect(records[1].not).toHaveLength(1000);
    expect(warn).toHaveBeenCalled();
    dev.addRecord({ beyannameNo: 'SONRA' });
    // Read from storage, to show that the record added afterwards was written together with the
    // checked ones.
    const stored = storedItems('velkar_records_v4_korfez_gumruk') as { beyannameNo: string }[];
    expect(stored.map((r: { beyannameNo: string }) => r.beyannameNo)).toEqual(['rec-deep', 'rec-huge', 'SONRA']);
    expect(syncDirty).toBe(true);
  });

  it('a damaged store is read back checked, and saving keeps working', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Written as text: a field this deep cannot even be written by JSON.stringify.
    const derin = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    kvSet(
      'velkar_records_v3_korfez_gumruk',
      `[{"id":"rec-1","beyannameNo":"A","mukellef":"F","history":"bozuk","memur":7},` +
        `{"id":"rec-2","beyannameNo":"B","mukellef":"F","not":"${'n'.repeat(1_500_000)}","derin":${derin},"_m":7}]`,
    );
    loadCompanyRecords();
    // Own data of earlier releases stays as stored; only what would break the page goes.
    expect(records[0]).toMatchObject({ history: 'bozuk', memur: 7 });
    // Own stored text is cut at 20,000 characters, far above the 1000 allowed to a received item.
    // The deep field goes entirely, as it does there.
    expect([records[1].not?.length, 'derin' in records[1]]).toEqual([20_000, false]);
    expect(warn).toHaveBeenCalled();
    dev.addRecord();
    expect(storedItems('velkar_records_v4_korfez_gumruk')).toHaveLength(3);
    // The cut is no local change of its own: the checked record keeps its stamp.
    expect(records[1]._m).toBe(7);
  });

  it('a stamp more than a day ahead of its message is lowered to it, and the clock moves there', async () => {
    const time = Math.floor(dev.clock.now() / 1000);
    // The limit follows from the message's time in whole seconds plus one day, not from the
    // device's clock. Both the item and the tombstone claim three days ahead and end at exactly
    // this value.
    const limit = time * 1000 + 86_400_000;
    const st = {
      t: 'S',
      v: 2,
      d: 'dev-ileri01',
      rec: [{ id: 'rec-f', beyannameNo: 'F', mukellef: 'F', _m: dev.clock.now() + 3 * 86_400_000 }],
      del: { 'rec:gone': dev.clock.now() + 3 * 86_400_000 },
    };
    await syncApply(st, { id: 'm1', time, event: 'message' } as never);
    expect(records[0]._m).toBe(limit);
    expect(syncDel['rec:gone']).toBe(limit);
    expect(syncClockLast).toBe(limit);
    records[0].not = 'sonra';
    saveRecords(false);
    // An edit made here must still be newer than the lowered stamp, which is why the clock had to
    // move to the limit.
    expect(records[0]._m).toBeGreaterThan(limit);
  });

  it('a state from this device changes nothing; one from another is merged, stored and noted', async () => {
    // The record is the same in both calls and only the sender differs, so it is the device id
    // that makes the first state ignored.
    await syncApply({ t: 'S', v: 2, d: deviceId, rec: [{ id: 'rec-1', beyannameNo: 'A', mukellef: 'F', _m: 5 }] });
    expect(records).toEqual([]);
    await syncApply({
      t: 'S',
      v: 2,
      d: 'dev-other01',
      rec: [{ id: 'rec-1', beyannameNo: 'A', mukellef: 'F', _m: 5 }],
      ev: 'x',
      evId: 'dev-other01:1',
    });
    expect(records.map((r) => r.id)).toEqual(['rec-1']);
    expect(storedItems('velkar_records_v4_korfez_gumruk')).toHaveLength(1);
    // The event id goes into the stored meta, so it is still known after a reload.
    expect(meta().ev).toEqual(['dev-other01:1']);
    // Merged data is not a local change: nothing to publish.
    expect(syncDirty).toBe(false);
  });

  // None of these is a state object, and each must be passed over without an exception.
  it.each([[null], [undefined], ['text'], [[1, 2]]])('%j is ignored', async (st) => {
    await syncApply(st as never);
    expect(records).toEqual([]);
  });
});
