import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupDevice, type TestDevice } from '../../tests/sim/device';
import { docs } from '../documents/store';
import { kvGet, kvSet } from '../platform/kv';
import { session } from '../platform/session';
import { deviceId, loadCompanyRecords, records, saveRecords } from '../records/store';
import { syncStop } from './engine';
import { SYNC_DEL_KEEP_MS } from './merge';
import {
  SYNC_EV_KEEP,
  syncApply,
  syncClock,
  syncClockLast,
  syncDel,
  syncDirty,
  syncEvSeen,
  syncHasData,
  syncLastTime,
  syncLoadMeta,
  syncMergeState,
  syncMetaKey,
  syncNoteEvent,
  syncSaveMeta,
} from './state';

let dev: TestDevice;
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

  it('round-trips tombstones, clock, newest time, dirty flag and event ids', () => {
    kvSet(
      syncMetaKey(),
      JSON.stringify({ del: { 'rec:a': dev.clock.now() - 5 }, clock: 77, since: 1234, dirty: true, ev: ['e1', 'e2'] }),
    );
    syncLoadMeta();
    expect({ ...syncDel }).toEqual({ 'rec:a': dev.clock.now() - 5 });
    expect([syncClockLast, syncLastTime, syncDirty, [...syncEvSeen]]).toEqual([77, 1234, true, ['e1', 'e2']]);
    syncSaveMeta();
    expect(meta()).toEqual({
      del: { 'rec:a': dev.clock.now() - 5 },
      clock: 77,
      since: 1234,
      dirty: true,
      ev: ['e1', 'e2'],
    });
  });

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
    for (let i = 0; i < 400; i++) syncNoteEvent(`ev${i}`);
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
    session.currentCompanyName = '';
    syncSaveMeta();
    expect(kvGet('velkar_sync_v2_genel_sirket')).toBeNull();
  });
});

describe('stamps at save', () => {
  it('saving twice without a change in between stamps nothing the second time', () => {
    const rec = dev.addRecord();
    const first = rec._m;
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
    expect(meta().del[`rec:${rec.id}`]).toBeGreaterThan(rec._m as number);
    expect(syncDirty).toBe(true);
  });

  it('a device whose clock is behind stamps its next change above the newest stamp it merged', () => {
    const ahead = dev.clock.now() + 3_600_000;
    syncMergeState({ rec: [{ id: 'rec-x', beyannameNo: 'X', mukellef: 'F', _m: ahead }] });
    saveRecords(true);
    expect(syncClockLast).toBe(ahead);
    records[0].not = 'edited here';
    saveRecords(false);
    expect(records[0]._m).toBe(ahead + 1);
    expect(syncClock()).toBe(ahead + 2);
  });

  it('loading a company reads its data and bookkeeping without stamping anything', () => {
    const rec = dev.addRecord();
    const stamp = rec._m;
    loadCompanyRecords();
    expect(records[0]._m).toBe(stamp);
    saveRecords(false);
    expect(records[0]._m).toBe(stamp);
    expect(syncHasData()).toBe(true);
    session.currentCompanyName = 'Başka Şirket';
    loadCompanyRecords();
    expect(syncHasData()).toBe(false);
    expect(docs.cop).toEqual([]);
  });
});

describe('applying a received state', () => {
  it('a state from this device changes nothing; one from another is merged, stored and noted', async () => {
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
    expect(JSON.parse(kvGet(`velkar_records_v3_korfez_gumruk`) ?? '[]')).toHaveLength(1);
    expect(meta().ev).toEqual(['dev-other01:1']);
    // Merged data is not a local change: nothing to publish.
    expect(syncDirty).toBe(false);
  });

  it.each([[null], [undefined], ['text'], [[1, 2]]])('%j is ignored', async (st) => {
    await syncApply(st as never);
    expect(records).toEqual([]);
  });
});
