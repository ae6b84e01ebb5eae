// A received state merged in slices while the page goes on: local saves and company loads between slices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupDevice, type TestDevice } from '../../tests/sim/device';
import { clock, systemClock } from '../platform/clock';
import { pageOf } from '../platform/item-lists';
import { kvRemove, kvSet } from '../platform/kv';
import { session } from '../platform/session';
import { countSlicer, noSlices, type Slicer, timeSlicer, useDefaultSlicer } from '../platform/slices';
import type { DeclarationRecord } from '../records/model';
import { saveLinks } from '../records/save-links';
import {
  type ChangedItems,
  legacyRecordsKey,
  loadCompanyRecords,
  records,
  recordsKey,
  saveRecords,
} from '../records/store';
import { syncStop } from './engine';
import { syncApply, syncMergeAndStore, syncRebuildSig, syncSig, syncSigComplete } from './state';

let dev: TestDevice;

beforeEach(async () => {
  // Hides the global for the test; unstubAllGlobals brings it back afterwards.
  vi.stubGlobal('CompressionStream', undefined);
  dev = await setupDevice();
});
afterEach(() => {
  syncStop();
  vi.unstubAllGlobals();
});

/** A slicer that stops at its `at`-th pause (counted from 1) until the test has acted there. */
function gated(every: number, at = 1): { slicer: Slicer; reached: Promise<void>; release: () => void } {
  // Both are placeholders. The Promise constructors below run their callbacks immediately and put
  // the real resolvers in place before the return statement reads `release`.
  let release = () => {};
  let reached = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (reached = r));
  let n = 0;
  const slicer = countSlicer(every, () => {
    // Just the pause numbered `at` waits on the gate. Earlier and later ones resolve at once, so
    // after `release` the work runs to its end.
    if (++n !== at) return Promise.resolve();
    reached();
    return gate;
  });
  return { slicer, reached: arrived, release };
}

function seed(n: number): void {
  for (let i = 0; i < n; i++)
    records.push({ id: `rec-${i}`, beyannameNo: `B${i}`, mukellef: 'Firma', stage: 'Kapanmadı', _m: 1000 + i });
  saveRecords(false);
}

/** The other device's copy of every record with the stage changed, and one record of its own. */
function theirs(): Record<string, unknown> {
  const rec: Record<string, unknown>[] = records.map((r) => {
    // Ten above the record's present stamp, with `stage` as the sole stamped field. A local edit
    // of another field can therefore survive next to the incoming stage.
    const m = (r._m ?? 0) + 10;
    return { ...r, stage: 'Kapandı', _f: { stage: m }, _m: m };
  });
  rec.push({ id: 'rec-theirs', beyannameNo: 'T', mukellef: 'Firma', stage: 'Kapanmadı', _m: dev.clock.now() });
  return dev.peerState('dev-b', { rec });
}

const byId = (id: string): DeclarationRecord | undefined => records.find((r) => r.id === id);

describe('merging a received state in slices', () => {
  it('keeps a local save made between slices: the merge is done again over it, and all of it is stored', async () => {
    seed(40);
    const st = theirs();
    // The check of 41 items pauses 8 times; the 10th pause falls in the merge, past rec-3.
    const g = gated(5, 10);
    // Not awaited here: the test has to act while the merge stands at the gate.
    const applied = syncApply(st, null, g.slicer);
    await g.reached;
    // The user edits a record the merge has already passed and adds one of their own.
    const r3 = byId('rec-3') as DeclarationRecord;
    r3.not = 'yerel not';
    records.push({ id: 'rec-local', beyannameNo: 'L', mukellef: 'Firma', stage: 'Kapanmadı' });
    saveRecords(false);
    g.release();
    await applied;
    // The stage comes from the other device and the note from the local edit, so neither side's
    // version replaced the other whole.
    expect(byId('rec-3')).toMatchObject({ stage: 'Kapandı', not: 'yerel not' });
    expect(byId('rec-local')).toBeDefined();
    expect(byId('rec-theirs')).toBeDefined();
    expect(records.filter((r) => r.stage === 'Kapandı')).toHaveLength(40);
    // Reading the company back from storage makes the checks below cover what was written, not
    // just what memory held.
    loadCompanyRecords();
    expect(records.map((r) => r.id).sort()).toEqual(
      [...Array.from({ length: 40 }, (_, i) => `rec-${i}`), 'rec-local', 'rec-theirs'].sort(),
    );
    expect(byId('rec-3')).toMatchObject({ stage: 'Kapandı', not: 'yerel not' });
  });

  it('drops the merge when another company is loaded before it ends', async () => {
    seed(10);
    const st = theirs();
    const g = gated(3, 5);
    const applied = syncMergeAndStore(st, null, g.slicer);
    await g.reached;
    // The company changes while the merge is still open. Its result belongs to the previous
    // company, so the call must give null and leave the newly loaded, empty list alone.
    session.currentCompanyName = 'Başka Şirket';
    loadCompanyRecords();
    g.release();
    expect(await applied).toBeNull();
    expect(records).toEqual([]);
  });

  it('stores and signs only what the merge changed, as signing every item would', async () => {
    seed(20);
    const st = theirs();
    // Kept from before the merge, to show later that the signature of a record the state doesn't
    // mention stays as it was.
    const untouched = syncSig.get('rec:rec-0');
    // Removes rec-0 from the incoming list, and the next line deletes rec-5 with a stamp a minute
    // ahead. What is left to put is rec-1 to rec-19 without rec-5, which is 18, plus rec-theirs:
    // 19.
    (st.rec as DeclarationRecord[]).splice(0, 1);
    st.del = { 'rec:rec-5': dev.clock.now() + 60_000 };
    const scopes: (ChangedItems | undefined)[] = [];
    const merged = saveLinks.mergedChange;
    // Records each scope and still calls the real function, so the save goes on as usual.
    saveLinks.mergedChange = (scope) => {
      scopes.push(scope);
      merged(scope);
    };
    const res = await syncMergeAndStore(st, null, countSlicer(4));
    saveLinks.mergedChange = merged;
    expect(res?.touched.rec?.put).toHaveLength(19);
    expect(scopes).toEqual([{ changed: { records: res?.touched.rec?.put }, removed: { records: ['rec-5'] } }]);
    expect(syncSig.has('rec:rec-5')).toBe(false);
    expect(syncSig.get('rec:rec-0')).toBe(untouched);
    // Copied because the load below works the signatures out anew. syncSigComplete finishes that
    // work at once, and the full result must equal what the merge signed piece by piece.
    const partial = new Map(syncSig);
    loadCompanyRecords();
    syncSigComplete();
    expect(new Map(syncSig)).toEqual(partial);
  });
});

describe('a merged save with its texts worked out before the commit', () => {
  async function editAtPause(at: number): Promise<boolean> {
    // The caller runs this repeatedly within one test, so each round starts from an emptied list.
    records.length = 0;
    seed(40);
    const st = theirs();
    // A record of this device alone, in the page of one the merge brings: that page is written again.
    let n = 0;
    // Tries loc-0, loc-1 and so on until the id falls in the page of rec-7. Both ids are looked up
    // with the same `i` prefix.
    while (pageOf(`iloc-${n}`) !== pageOf('irec-7')) n++;
    const mine: DeclarationRecord = { id: `loc-${n}`, beyannameNo: 'L', mukellef: 'Firma', stage: 'Kapanmadı' };
    records.push(mine);
    saveRecords(false);
    const g = gated(5, at);
    const applied = syncApply(st, null, g.slicer);
    // When `at` is beyond the last pause, the gate is never reached and the apply finishes first.
    // The race then gives false, which ends the caller's loop.
    const paused = await Promise.race([g.reached.then(() => true), applied.then(() => false)]);
    mine.not = `yerel ${at}`;
    saveRecords(false, [mine]);
    g.release();
    await applied;
    // A detached copy is needed because the reload refills `records`. The JSON round trip also
    // drops undefined fields, which storage cannot hold either.
    const held = JSON.parse(JSON.stringify(records));
    loadCompanyRecords();
    expect(records).toEqual(held);
    expect(byId(mine.id)?.not).toBe(`yerel ${at}`);
    return paused;
  }

  it('stores what memory holds wherever a local edit falls between its slices', async () => {
    // Moves the edit one pause further each round. The final round, where no pause is left, makes
    // the edit after the merge and still checks storage against memory.
    for (let at = 1; await editAtPause(at); at++) {
      expect(records.filter((r) => r.stage === 'Kapandı')).toHaveLength(40);
    }
  });
});

describe('signatures worked out after a load', () => {
  // A test below installs its own default slicer; this puts back time slices for the system clock
  // and none for a replaced clock.
  afterEach(() => useDefaultSlicer(() => (clock() === systemClock ? timeSlicer() : noSlices)));

  it.each([
    ['pages', () => undefined],
    [
      'the whole list of an earlier release',
      () => {
        // Moves the data to the older layout: the whole list under the legacy key, with the newer
        // entry removed so that the load cannot use it.
        kvSet(legacyRecordsKey(), JSON.stringify(records));
        kvRemove(recordsKey());
      },
    ],
  ])('finds an edit made in place before they are done as a change, read from %s', (_label, store) => {
    seed(30);
    store();
    loadCompanyRecords();
    expect(records).toHaveLength(30);
    const r2 = byId('rec-2') as DeclarationRecord;
    const r3 = byId('rec-3') as DeclarationRecord;
    const [m2, m3] = [r2._m, r3._m];
    r2.stage = 'Kapandı';
    // Both records are named as changed though r3 was not edited. r2 must get a newer stamp with
    // `stage` as its one stamped field, while r3 keeps its stamp.
    saveRecords(false, [r2, r3]);
    expect(r2._m).toBeGreaterThan(m2 ?? 0);
    expect(r2._f).toEqual({ stage: r2._m });
    expect(r3._m).toBe(m3);
  });

  it('holds a received state until they are done, then merges as over signatures made at once', async () => {
    seed(30);
    // Stops at the very first step, so the signature work started by the load stands still until
    // `release`.
    const g = gated(1);
    useDefaultSlicer(() => g.slicer);
    loadCompanyRecords();
    await g.reached;
    const applied = syncApply(theirs(), null, countSlicer(4));
    // Twenty microtask turns give the apply room to run ahead if it did not wait; no record may
    // have changed by then.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(records.filter((r) => r.stage === 'Kapandı')).toHaveLength(0);
    g.release();
    await applied;
    expect(records.filter((r) => r.stage === 'Kapandı')).toHaveLength(30);
    const lazy = new Map(syncSig);
    // Signs everything at once, as the yardstick for the signatures worked out in slices and by
    // the merge.
    syncRebuildSig();
    expect(new Map(syncSig)).toEqual(lazy);
    loadCompanyRecords();
    // The gate was opened earlier, so this takes a single microtask turn before syncSigComplete is
    // called.
    await g.reached;
    syncSigComplete();
    expect(new Map(syncSig)).toEqual(lazy);
  });
});
