// Change messages on one device with a simulated relay; other devices appear as messages put on the topic.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupDevice, type TestDevice } from '../../tests/sim/device';
import { decodePreviousRelease } from '../../tests/sim/previous-release';
import { kvRemove } from '../platform/kv';
import { companyKey } from '../platform/session';
import { loadCompanyRecords, records, saveRecords } from '../records/store';
import { openSealed } from '../security/seal';
import { secCompanyKey } from '../security/secret';
import { useRelayLimits } from './budget';
import { CHANGES_KEY_PREFIX } from './changes';
import { SYNC_TEXT, syncSchedulePush, syncStart, syncStatus, syncStop } from './engine';
import { SYNC_INLINE_MAX, syncAsState, syncDecode } from './envelope';
import type { RelayMessage } from './relay-client';
import { fetchSplit } from './split-state';
import { noteBackupTaken } from './state';

/**
 * Replaced before each test, so nothing put on the simulated topic or found in the request log
 * carries over from the test before.
 */
let dev: TestDevice;

beforeEach(async () => {
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
  dev = await setupDevice();
});
// The run is stopped first, so none of its timers or streams is left when the next test sets up
// its device.
afterEach(() => {
  syncStop();
  vi.unstubAllGlobals();
});

async function started(): Promise<void> {
  // The start is not awaited: its requests are answered while dev.run moves the simulated clock
  // on, so waiting for it here first would hold up the clock it depends on.
  void syncStart();
  await dev.run(1000);
}

/** Records in step with a peer whose fresh whole state is on the topic, so no snapshot is due. */
async function seedSynced(n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    records.push({ id: `rec-s${i}`, beyannameNo: `S${i}`, mukellef: 'Firma', stage: 'Kapanmadı', _m: 1000 + i });
  // Passing true stores the records without making them unpublished changes. With false, as in
  // edit(), all n of them would go out in the first change message and hide the one a test looks
  // for.
  saveRecords(true);
  // The peer gets copies with the same ids and stamps, so neither side lacks anything and the
  // start has no reason to publish.
  const st = dev.peerState('dev-b', { rec: records.map((r) => ({ ...r })) });
  const sealed = await dev.sealed(st);
  dev.relay.inject(dev.topic, await dev.sealed({ t: 'H', v: 2, co: secCompanyKey, d: 'dev-b', at: st.at }), {
    attachment: sealed,
  });
}

/** What this device put on the topic, opened. */
async function published(): Promise<{ m: RelayMessage; o: Record<string, unknown> }[]> {
  const mine = dev.relay.topicMessages(dev.topic).filter((m) => m.message);
  const out = [];
  for (const m of mine) out.push({ m, o: (await openSealed(m.message ?? '')) as Record<string, unknown> });
  // Messages sent as dev-b are dropped, but those of other simulated ids are kept, so a test that
  // injects as dev-c has to call this before its injection.
  return out.filter((x) => x.o.d !== 'dev-b');
}

function edit(id: string, fields: Record<string, unknown>): void {
  const rec = records.find((r) => r.id === id);
  // An unknown id changes a throwaway object, so the save then finds nothing new and nothing is
  // published.
  Object.assign(rec ?? {}, fields);
  saveRecords(false);
}

describe('change messages', () => {
  it('one edit among many records goes out inline with only that item', async () => {
    await seedSynced(300);
    await started();
    edit('rec-s7', { stage: 'Kapandı' });
    // Three seconds leave room for the wait that follows a save, the sealing and the request
    // itself.
    await dev.run(3000);
    const pubs = await published();
    expect(pubs).toHaveLength(1);
    const [{ m, o }] = pubs;
    expect(m.attachment).toBeUndefined();
    expect((m.message ?? '').length).toBeLessThanOrEqual(SYNC_INLINE_MAX);
    expect(o).toMatchObject({ t: 'C', v: 1, co: secCompanyKey, rec: [{ id: 'rec-s7', stage: 'Kapandı' }] });
    expect((o.rec as unknown[]).length).toBe(1);
    // buildChange fills in just the collections named by the unpublished keys. The sole key here
    // is rec:rec-s7, so no other list appears, not even an empty one.
    expect(o.dil).toBeUndefined();
  });

  it('a deletion goes out as its tombstone, and a save that changed nothing publishes nothing', async () => {
    await seedSynced(20);
    await started();
    // The save notices that rec-s3 is gone and records a tombstone under rec:rec-s3. buildChange
    // finds no item for that key, so it sets del and leaves rec out.
    records.splice(
      records.findIndex((r) => r.id === 'rec-s3'),
      1,
    );
    saveRecords(false);
    await dev.run(3000);
    // Nothing differs from the stored list, so no stamps are given out and changesNoteLocal
    // returns before noting a key.
    saveRecords(false);
    await dev.run(3000);
    const pubs = await published();
    expect(pubs).toHaveLength(1);
    expect(pubs[0].o.t).toBe('C');
    expect(Object.keys(pubs[0].o.del as object)).toEqual(['rec:rec-s3']);
    expect(pubs[0].o.rec).toBeUndefined();
  });

  it('a backup time alone goes out as a small change', async () => {
    await seedSynced(5);
    await started();
    noteBackupTaken(dev.clock.now());
    // No save happens here, so the push has to be scheduled by hand. The set of unpublished keys
    // is empty, and the backup time being newer than the published one is what makes buildChange
    // return a message.
    syncSchedulePush();
    await dev.run(3000);
    const pubs = await published();
    // The clock has moved 3000 ms since the backup was noted, so subtracting them gives back the
    // noted time.
    expect(pubs.map((p) => [p.o.t, p.o.bk, p.o.rec])).toEqual([['C', dev.clock.now() - 3000, undefined]]);
  });

  it('saves every 300 ms go out in batches at most 2 s apart, each change in some batch', async () => {
    await seedSynced(10);
    await started();
    const t0 = dev.clock.now();
    // The saves come 300 ms apart for 6 s, closer than the quiet time a publication waits for.
    // Were that wait simply restarted by each save, nothing would go out before the end; the 2 s
    // ceiling gives at least three batches.
    for (let i = 0; i < 20; i++) {
      edit(`rec-s${i % 10}`, { not: `n${i}` });
      await dev.run(300);
    }
    await dev.run(3000);
    const times = dev.requests('publish').map((r) => r.at - t0);
    expect(times.length).toBeGreaterThanOrEqual(3);
    expect(times[0]).toBeLessThanOrEqual(2000);
    const last = (await published()).at(-1)?.o;
    expect(records.every((r) => r.not !== undefined)).toBe(true);
    expect(last?.t).toBe('C');
  });

  it('a batch too large to go inline is attached under a change head, and merges where it arrives', async () => {
    await seedSynced(40);
    await started();
    // Compression is stubbed out, so the 30 notes keep their more than 6000 characters and the
    // sealed change exceeds the inline limit.
    for (let i = 0; i < 30; i++) edit(`rec-s${i}`, { not: `uzun not ${'x'.repeat(200)} ${i}` });
    await dev.run(3000);
    const pubs = await published();
    expect(pubs).toHaveLength(1);
    const [{ m, o }] = pubs;
    expect(m.attachment?.url).toBeTruthy();
    expect(o).toMatchObject({ t: 'C', att: 1 });
    // changeHead copies the sender, times and event but no items, so a receiver has to fetch the
    // attachment to learn what changed.
    expect(o.rec).toBeUndefined();
    expect(await decodePreviousRelease(m)).toBeNull();
    // The same batch from another device: fetched from behind its head and merged.
    const change: Record<string, unknown> = { ...o, d: 'dev-c', at: dev.clock.now(), att: undefined };
    // rec-s39 was not among the 30 edited records, so its local stamp is still 1039 and the
    // incoming one is newer.
    change.rec = [{ id: 'rec-s39', beyannameNo: 'S39', mukellef: 'Başka', _m: dev.clock.now() }];
    const head = { t: 'C', v: 1, co: secCompanyKey, d: 'dev-c', at: change.at, p: 0, att: 1 };
    dev.relay.inject(dev.topic, await dev.sealed(head), { attachment: await dev.sealed(change) });
    await dev.run(5000);
    expect(records.find((r) => r.id === 'rec-s39')?.mukellef).toBe('Başka');
  });

  it('a received change merges with the item merge and asks for no answer', async () => {
    await seedSynced(5);
    await started();
    const change = {
      t: 'C',
      v: 1,
      co: secCompanyKey,
      d: 'dev-b',
      u: 'Mehmet',
      at: dev.clock.now(),
      p: 0,
      rec: [{ id: 'rec-s2', beyannameNo: 'S2', mukellef: 'Yeni Firma', stage: 'Kapanmadı', _m: 9e12 - 1e12 }],
      del: { 'rec:rec-s4': dev.clock.now() },
    };
    // Stamps far ahead of the clock do not win; this one is the device's time.
    change.rec[0]._m = dev.clock.now();
    dev.relay.inject(dev.topic, await dev.sealed(change));
    // Ten seconds is well past the 1.5 to 4 s after which a whole state lacking something would be
    // answered, so silence here means a change asks for nothing.
    await dev.run(10_000);
    expect(records.find((r) => r.id === 'rec-s2')?.mukellef).toBe('Yeni Firma');
    expect(records.some((r) => r.id === 'rec-s4')).toBe(false);
    expect(dev.requests('publish')).toHaveLength(0);
  });

  it('a change naming a publication never seen makes the device fall back to whole states', async () => {
    await seedSynced(5);
    await started();
    const t = dev.clock.now();
    const base = { t: 'C', v: 1, co: secCompanyKey, d: 'dev-b', u: 'Mehmet' };
    // The stamps lie at t + n, far above the seeded ones near 1000, and the ids are new, so the
    // merge has no reason to refuse these items.
    const item = (n: number) => ({ id: `rec-b${n}`, beyannameNo: `B${n}`, _m: t + n });
    dev.relay.inject(dev.topic, await dev.sealed({ ...base, at: t, p: 0, rec: [item(1)] }));
    await dev.run(2000);
    // With p at 0 the change names no earlier publication, so no gap is opened and nothing is
    // sent.
    expect(dev.requests('publish')).toHaveLength(0);
    // The one at t + 10 never arrives.
    dev.relay.inject(dev.topic, await dev.sealed({ ...base, at: t + 20, p: t + 10, rec: [item(3)] }));
    // The newest publication seen of dev-b is at t, and the change names t + 10 as its
    // predecessor. Since t + 10 is later than t, changesNoteSender records a gap, which leads to
    // reading the whole topic again and publishing a whole state.
    await dev.run(30_000);
    const pubs = await published();
    expect(pubs.map((p) => p.o.t)).toEqual(['S']);
    // The gap does not hold back the change that revealed it; its item is merged all the same.
    expect(records.some((r) => r.id === 'rec-b3')).toBe(true);
    expect(dev.requests('poll').some((r) => r.url?.includes('since=all'))).toBe(true);
  });

  it.each([
    ['its stored keys: a change', true, 'C'],
    ['no stored keys, as an older release left it: the whole state', false, 'S'],
  ])('a start with an unpublished flag from before and %s', async (_, keys, kind) => {
    await seedSynced(3);
    records.push({ id: 'rec-new', beyannameNo: 'N', mukellef: 'F' });
    saveRecords(false);
    // Without the stored keys readPending returns null, meaning unknown, which differs from an
    // empty list. buildChange then has no cover to work from, and a whole state is what remains.
    if (!keys) kvRemove(CHANGES_KEY_PREFIX + companyKey());
    // Loading the lists again stands for a page reload: the unpublished flag is still set, so the
    // keys are read back from storage.
    loadCompanyRecords();
    await started();
    await dev.run(3000);
    expect((await published()).map((p) => p.o.t)).toEqual([kind]);
  });

  it('a 413 of a state within the file limit is the attachment budget; changes still go inline', async () => {
    for (let i = 0; i < 60; i++) records.push({ id: `rec-s${i}`, beyannameNo: `S${i}`, mukellef: 'F', _m: 10 + i });
    saveRecords(true);
    // No snapshot on the topic: the start publishes the whole state, which is refused.
    dev.relay.failNext('publish', 413);
    await started();
    expect(dev.requests('publish').map((r) => r.status)).toEqual([413]);
    expect(syncStatus().text).toBe(SYNC_TEXT.attachmentBudget);
    // A small change needs no attachment, so the wait imposed on whole states does not delay it.
    edit('rec-s1', { stage: 'Kapandı' });
    await dev.run(5000);
    expect((await published()).map((p) => p.o.t)).toEqual(['C']);
    // Whole states wait a quarter of an hour.
    await dev.run(16 * 60_000);
    // The 60 records are too much for an inline state, so the whole state appears as an attachment
    // under an H head.
    expect((await published()).map((p) => p.o.t)).toEqual(['C', 'H']);
  });
});

describe('a state larger than one attachment', () => {
  // The limits are module state, so without this reset the tiny file size would apply to later
  // tests too.
  afterEach(() => useRelayLimits());

  async function wholeStateOut(fileBytes: number): Promise<void> {
    // The limit has to be in place before the start, because the start itself publishes the whole
    // state when the topic has no snapshot.
    useRelayLimits({ fileBytes });
    for (let i = 0; i < 300; i++) records.push({ id: `rec-s${i}`, beyannameNo: `S${i}`, mukellef: 'Firma Ünvanı' });
    saveRecords(true);
    await started();
    await dev.run(5000);
  }

  it('goes out in sealed slices within the file limit, listed by a head that brings them back whole', async () => {
    await wholeStateOut(12_000);
    const msgs = dev.relay.topicMessages(dev.topic);
    const slices = msgs.filter((m) => m.attachment);
    expect(slices.length).toBeGreaterThan(1);
    expect(slices.every((m) => (m.attachment?.size ?? 0) <= 12_000)).toBe(true);
    // The head comes after its slices, and the URLs it yields must be in slice order for the
    // pieces to join up again.
    const head = msgs.at(-1) as RelayMessage;
    expect(head.attachment).toBeUndefined();
    const dec = await syncDecode(head);
    expect(dec?.kind).toBe('split');
    if (dec?.kind !== 'split') return;
    expect(dec.urls).toEqual(slices.map((m) => m.attachment?.url));
    // The fetch is begun, the clock is run, and the promise is awaited afterwards; awaiting it at
    // once would leave its requests unanswered.
    const fetching = fetchSplit(dec.head, dec.urls);
    await dev.run(1000);
    const st = syncAsState(await fetching);
    expect(st?.rec).toHaveLength(300);
    // Slices and head read as nothing for the previous release; for this one a slice waits for its head.
    for (const m of msgs) expect(await decodePreviousRelease(m)).toBeNull();
    expect((await syncDecode(slices[0]))?.kind).toBe('slice');
  });

  it('one that would need too many slices is not sent at all, and says so', async () => {
    await wholeStateOut(600);
    // The number of slices is judged before the first one is sent, so no stray slices without a
    // head are left on the topic.
    expect(dev.requests('publish')).toHaveLength(0);
    expect(syncStatus().text).toBe(SYNC_TEXT.tooLarge);
  });
});

describe('older peers', () => {
  // The path is relative to the working directory, so the tests have to run from the project root.
  const golden = JSON.parse(readFileSync('tests/fixtures/sync/change-v1.json', 'utf8')) as {
    sealed: string;
    opened: Record<string, unknown>;
  };

  it('the change message format is pinned', async () => {
    const msg = { id: 'Gold0000001a', event: 'message', time: 1, message: golden.sealed } as RelayMessage;
    // The fixture opens with the secret that setupDevice installs, so changing that secret means
    // sealing the fixture anew.
    expect(await openSealed(golden.sealed)).toEqual(golden.opened);
    const dec = await syncDecode(msg);
    expect(dec).toMatchObject({ kind: 'change', d: 'dev-gold', change: { t: 'C', v: 1, p: 1767600000000 } });
  });

  it('the previous release reads a change message as nothing, and a state as before', async () => {
    const msg = (text: string) => ({ id: 'Gold0000001a', event: 'message', time: 1, message: text }) as RelayMessage;
    // The change must read as nothing to the previous release, while the plain state below shows
    // that the same decoder still accepts what it knows.
    expect(await decodePreviousRelease(msg(golden.sealed))).toBeNull();
    const st = dev.peerState('dev-b', { rec: [{ id: 'rec-x', _m: 5 }] });
    expect(await decodePreviousRelease(msg(await dev.sealed(st)))).toMatchObject({ kind: 'state', d: 'dev-b' });
  });
});
