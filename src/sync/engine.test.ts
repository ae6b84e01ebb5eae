/*
 * Runs the sync engine on one simulated device and checks when it publishes, how it backs off, how
 * it catches up and what it does with messages from others. A test starts a run, moves the
 * simulated clock with dev.run, then reads the request log, the topic, the status line and the
 * stored flag. Peers exist as sealed messages injected into the topic. Records, session and the
 * current run are shared module state, so a device is set up before each test and the run stopped
 * after it. Tests needing a slow relay call setupDevice again before starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupDevice, type TestDevice } from '../../tests/sim/device';
import { kvGet, kvSet } from '../platform/kv';
import { session } from '../platform/session';
import { loadCompanyRecords, records, saveRecords } from '../records/store';
import { openSealed } from '../security/seal';
import { CHANGES_KEY_PREFIX } from './changes';
import {
  SYNC_TEXT,
  syncBackoffDelay,
  syncCurrentRun,
  syncKeepJitterMs,
  syncMarkSeen,
  syncOnHidden,
  syncOnOnline,
  syncOnPageHide,
  syncStart,
  syncStatus,
  syncStop,
  syncStreamReopenDelay,
} from './engine';
import { useSyncLinks } from './links';
import { syncDirty, syncLastTime, syncMetaKey } from './state';

let dev: TestDevice;
const MIN = 60_000;

/**
 * The time given must cover the first catch-up. With a relay latency of 1000 ms the default second
 * is too short, so those tests pass 3000.
 */
async function started(ms = 1000): Promise<void> {
  void syncStart();
  await dev.run(ms);
}

/**
 * The index runs over the shortened list, so times[i] is the entry before t: [600, 3600, 9600]
 * gives [3000, 6000]. Fewer than two times give an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
/**
 * These are the times of attempts, refused and unanswered ones included, which the back-off tests
 * rely on.
 */
const publishTimes = () => dev.requests('publish').map((r) => r.at);

/** Records that exist locally without being unpublished changes (as after an earlier sync). */
function seedSyncedRecords(n: number): void {
  for (let i = 0; i < n; i++)
    records.push({ id: `rec-17000000000${i}`, beyannameNo: `X${i}`, mukellef: 'F', _m: 1000 + i });
  saveRecords(true);
}

beforeEach(async () => {
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
  dev = await setupDevice();
});

afterEach(() => {
  // Stopping comes before the globals are put back, so the run does not see them change while it
  // is still active.
  syncStop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('publication timing', () => {
  it('ten saves within 600 ms make one publication, 600 ms after the last', async () => {
    // The device has no records yet, so this start publishes nothing and the log holds just what
    // the saves cause.
    await started();
    let last = 0;
    for (let i = 0; i < 10; i++) {
      dev.addRecord();
      last = dev.clock.now();
      await dev.run(50);
    }
    await dev.run(5000);
    // The saves fall at 0, 50 … 450 ms and each one restarts the wait, so the single publication
    // comes at 450 + 600 = 1050 ms.
    expect(publishTimes()).toEqual([last + 600]);
    expect(syncDirty).toBe(false);
    expect(syncStatus().text).toMatch(/^Körfez Gümrük ile canlı eşitlendi \(\d\d:\d\d:\d\d\)$/);
  });

  it('a save during a publication leads to a second one 300 ms after the first ends', async () => {
    dev = await setupDevice({ latencyMs: 1000 });
    await started(3000);
    dev.addRecord();
    const t0 = dev.clock.now();
    await dev.run(800);
    dev.addRecord();
    await dev.run(5000);
    // The first publication leaves at 600 ms and is answered at 1600. The save at 800 falls in
    // between and cannot start another one, so it goes out at 1600 + 300 = 1900 ms.
    expect(publishTimes().map((t) => t - t0)).toEqual([600, 1900]);
  });

  it('a save while a publication is on its way keeps the change flagged unpublished after that publication', async () => {
    dev = await setupDevice({ latencyMs: 100 });
    await started();
    dev.addRecord();
    // The publication left at 600 ms and its answer is due at 700, so the save at 650 ms comes too
    // late to be part of it.
    await dev.run(650);
    dev.addRecord();
    await dev.run(100);
    expect(dev.requests('publish')).toHaveLength(1);
    // The answer has arrived by now, at 750 ms. It clears just the keys that publication covered,
    // so the record added at 650 ms keeps the flag set; clearing the flag outright would lose that
    // change on a reload.
    expect(syncDirty).toBe(true);
    expect(JSON.parse(kvGet(syncMetaKey()) ?? '{}').dirty).toBe(true);
    await dev.run(2000);
    expect(dev.requests('publish')).toHaveLength(2);
    expect(syncDirty).toBe(false);
  });

  it('hiding the page while a publication waits publishes at once', async () => {
    await started();
    dev.addRecord();
    await dev.run(100);
    const t = dev.clock.now();
    // The 600 ms wait has 500 ms left at this point, and a hidden page may not get to run its
    // timer.
    syncOnHidden();
    await dev.run(0);
    expect(publishTimes()).toEqual([t]);
    await dev.run(2000);
    // The wait that was cut short must not fire as well and send the same change twice.
    expect(publishTimes()).toHaveLength(1);
  });
});

describe('the page going away', () => {
  it('hands the sealed unpublished change to the browser, and keeps it flagged for the next start', async () => {
    await started();
    const rec = dev.addRecord();
    // These 50 ms let the sealing finish. Sealing is asynchronous while the page-hide handler has
    // to answer at once, so it can hand over just a copy that is already sealed.
    await dev.run(50);
    expect(publishTimes()).toEqual([]);
    expect(syncOnPageHide()).toBe(true);
    await dev.run(0);
    const sent = dev.requests('publish');
    expect(sent).toHaveLength(1);
    const [msg] = dev.relay.topicMessages(dev.topic);
    const st = (await openSealed(msg?.message)) as { rec?: { id: string }[] } | null;
    expect(st?.rec?.map((r) => r.id)).toEqual([rec.id]);
    // The flag stays set although the message went out, since the leaving page does not learn the
    // outcome. The next start may send the change a second time, which the merge by stamps
    // tolerates.
    expect(JSON.parse(kvGet(syncMetaKey()) ?? '{}').dirty).toBe(true);
  });

  it('hands over only the unpublished change, and the whole state when what is unpublished is not known', async () => {
    // A slow relay: the start's own publication is still on its way when the page goes away.
    dev = await setupDevice({ latencyMs: 200 });
    // These records count as already synced, so the change handed over must not contain them.
    seedSyncedRecords(30);
    await started();
    const rec = dev.addRecord();
    await dev.run(50);
    expect(syncOnPageHide()).toBe(true);
    await dev.run(0);
    const opened = async () => {
      const msgs = dev.relay.topicMessages(dev.topic);
      return (await openSealed(msgs.at(-1)?.message)) as { t?: string; rec?: { id: string }[] } | null;
    };
    const change = await opened();
    expect([change?.t, change?.rec?.map((r) => r.id)]).toEqual(['C', [rec.id]]);
    // A start with the unpublished flag of a release that kept no list of what is unpublished.
    syncStop();
    // The run is stopped before this write, and the lists are loaded after it. The stored null is
    // what readPending reports as not known, and while that holds, later saves do not write a key
    // list over it.
    kvSet(`${CHANGES_KEY_PREFIX}korfez_gumruk`, 'null');
    loadCompanyRecords();
    void syncStart();
    dev.addRecord();
    await dev.run(50);
    expect(syncOnPageHide()).toBe(true);
    await dev.run(0);
    const whole = await opened();
    // The 30 seeded records and the two added ones make 32, so the whole list went out and not
    // just the latest record.
    expect([whole?.t, whole?.rec?.length]).toEqual(['S', 32]);
  });

  it('sends nothing when nothing waits, or when the change came after the sealed copy', async () => {
    await started();
    expect(syncOnPageHide()).toBe(false);
    dev.addRecord();
    await dev.run(2000);
    expect(syncDirty).toBe(false);
    // The change has been published and the flag cleared, so there is no copy left to hand over.
    expect(syncOnPageHide()).toBe(false);
    dev.addRecord();
    // Sealing has not run yet: no copy of this change exists, the next start publishes it.
    expect(syncOnPageHide()).toBe(false);
    // The one request is the ordinary publication of the first record; neither page-hide call
    // added to it.
    expect(dev.requests('publish')).toHaveLength(1);
  });

  it('leaves a state too large for the budget to the next start', async () => {
    await started();
    // The 40,000 different base-36 words come to over 200,000 characters, so the sealed change is
    // far more than a leaving page can hand over.
    dev.addRecord({ not: Array.from({ length: 40_000 }, (_, i) => (i * 7919).toString(36)).join(' ') });
    await dev.run(50);
    expect(syncOnPageHide()).toBe(false);
    // Refusing the handover must leave the flag alone, or the next start would not know that
    // something is unpublished.
    expect(syncDirty).toBe(true);
  });
});

describe('back-off', () => {
  it('the delay tables', () => {
    // The attempt number starts at 1. Without an answer the delay is 3 s doubled per attempt, so
    // the eighth would be 384 s and is cut to 300. After 429 it starts at 60 s, and the sixth,
    // 1920 s, is cut to 1800.
    const seq = (status: number) => Array.from({ length: 9 }, (_, i) => syncBackoffDelay(status, i + 1) / 1000);
    expect(seq(0)).toEqual([3, 6, 12, 24, 48, 96, 192, 300, 300]);
    expect(seq(503)).toEqual(seq(0));
    expect(seq(429)).toEqual([60, 120, 240, 480, 960, 1800, 1800, 1800, 1800]);
    expect(seq(413)).toEqual(Array(9).fill(1800));
    // Streams have a table of their own: 2 s doubled per attempt, where the sixth would be 64 s
    // and is cut to 60.
    expect(Array.from({ length: 8 }, (_, i) => syncStreamReopenDelay(i + 1) / 1000)).toEqual([
      2, 4, 8, 16, 32, 60, 60, 60,
    ]);
  });

  it('without connection: 3, 6, 12 … 300 s; the connection back sends at once', async () => {
    await started();
    dev.relay.setOffline('a', true);
    dev.addRecord();
    const t0 = dev.clock.now();
    await dev.run(700);
    expect(syncStatus().text).toBe(SYNC_TEXT.pushUnreachable);
    // The nine gaps add up to 381 + 600 = 981 s, so half an hour is enough to see them all.
    await dev.run(30 * MIN);
    const at = publishTimes().map((t) => t - t0);
    expect(at[0]).toBe(600);
    expect(gaps(at).slice(0, 9)).toEqual([3000, 6000, 12000, 24000, 48000, 96000, 192000, 300000, 300000]);
    expect(syncStatus().ok).toBe(false);
    expect(JSON.parse(kvGet(syncMetaKey()) ?? '{}').dirty).toBe(true);
    dev.relay.setOffline('a', false);
    const back = dev.clock.now();
    // The back-off had reached 300 s, yet the attempt is logged at the very moment the connection
    // returns, so this call drops the remaining wait.
    syncOnOnline();
    await dev.run(1000);
    const last = dev.requests('publish').at(-1);
    expect(last).toMatchObject({ at: back, status: 200 });
    expect(syncDirty).toBe(false);
  });

  it('the platform reporting no connection names it in the status line', async () => {
    // The relay gives no answer here just as it does to an unreachable device. What changes the
    // text from pushUnreachable to pushOffline is the platform's own report.
    vi.stubGlobal('navigator', { onLine: false });
    await started();
    dev.relay.failNext('publish', 0);
    dev.addRecord();
    await dev.run(1000);
    expect(syncStatus().text).toBe(SYNC_TEXT.pushOffline);
  });

  it('after 429: 1, 2, 4, 8, 16, then 30 min; the connection coming back does not shorten it', async () => {
    await started();
    // Seven refusals are queued, so the eighth attempt is the first that can succeed.
    dev.relay.failNext('publish', 429, 7);
    dev.addRecord();
    // The fifth attempt comes 1 + 2 + 4 + 8 = 15 minutes after the first and is refused, so at 20
    // minutes the device is inside its 16-minute wait.
    await dev.run(20 * MIN);
    expect(syncStatus().text).toBe(SYNC_TEXT.rateLimit);
    // Coming online in the middle of that wait must not cause an attempt. A relay that asked for
    // fewer requests gets its full pause, unlike the case without connection above.
    syncOnOnline();
    await dev.run(3 * 3600_000);
    // The change goes out on the eighth try; the whole state that the empty topic lacks follows it.
    const pubs = dev.requests('publish').slice(0, 8);
    expect(gaps(pubs.map((p) => p.at))).toEqual([1, 2, 4, 8, 16, 30, 30].map((m) => m * MIN));
    expect(pubs.at(-1)?.status).toBe(200);
  });

  it('after 413 the next attempt waits 30 minutes', async () => {
    await started();
    dev.relay.failNext('publish', 413);
    dev.addRecord();
    await dev.run(40 * MIN);
    // The first gap alone is checked, because other publications may follow once the retry has
    // succeeded.
    expect(gaps(publishTimes()).slice(0, 1)).toEqual([30 * MIN]);
    dev.relay.failNext('publish', 413);
    dev.addRecord();
    await dev.run(1000);
    expect(syncStatus().text).toBe(SYNC_TEXT.tooLarge);
  });

  it('a change saved just before the app closed is published right after the next first catch-up', async () => {
    await started();
    dev.addRecord();
    // Stopping right after the save cancels the waiting publication, so the stored flag is what
    // carries the change over to the next start.
    syncStop();
    expect(dev.requests('publish')).toHaveLength(0);
    expect(JSON.parse(kvGet(syncMetaKey()) ?? '{}').dirty).toBe(true);
    const { loadCompanyRecords } = await import('../records/store');
    // Loading brings the flag back from storage, as a newly opened page would.
    loadCompanyRecords();
    expect(syncDirty).toBe(true);
    const restart = dev.clock.now();
    await started(2000);
    const pubs = dev.requests('publish');
    const polls = dev.requests('poll').filter((p) => p.at >= restart);
    expect(pubs).toHaveLength(1);
    // With no latency in the relay, the catch-up and the publication share one simulated moment.
    // The usual 600 ms wait does not apply, as the change has waited long enough, but the catch-up
    // still comes first.
    expect(pubs[0].at).toBe(polls[0].at);
    expect(JSON.parse(kvGet(syncMetaKey()) ?? '{}').dirty).toBe(false);
  });
});

describe('live stream', () => {
  it('a stream that keeps failing reopens after 2, 4 … 60 s, each time after a catch-up', async () => {
    dev.relay.refuseStreams = true;
    // The eight gaps checked below add up to 242 s, which fits into the six minutes.
    await started(6 * MIN);
    const opens = dev.requests('stream').map((r) => r.at);
    expect(gaps(opens).slice(0, 8)).toEqual([2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000));
    const polls = new Set(dev.requests('poll').map((p) => p.at));
    // A reopened stream must not miss what arrived while it was down, so a poll has to be logged
    // at the moment of each reopening. The first opening is left out as it follows the catch-up of
    // the start.
    for (const t of opens.slice(1)) expect(polls.has(t)).toBe(true);
  });

  it('a stream silent for more than 100 s is reopened by the watchdog', async () => {
    // Keep-alives ten hours apart leave the open stream without any data, which looks the same as
    // a dead connection.
    dev.relay.keepaliveMs = 10 * 3600_000;
    await started(4 * MIN);
    const opens = dev.requests('stream').map((r) => r.at);
    // The silence limit is 100 s, but it is noticed at the watchdog's next check, so the stream is
    // reopened at 105 s.
    expect(gaps(opens)[0]).toBe(105_000);
  });

  it('broken and foreign stream data is skipped and the stream goes on', async () => {
    await started();
    // The samples are cut-off JSON, valid JSON that is no message object, an event without id or
    // text, and an event of a foreign kind. An exception on one of them would end the reading of
    // the stream.
    for (const raw of ['{"id":', 'null', '[]', '{"event":"message"}', '{"event":"poll_request","id":"x"}']) {
      dev.relay.streamRaw(dev.topic, raw);
    }
    const st = dev.peerState('dev-peer001', { rec: [{ id: 'rec-1', beyannameNo: 'A', mukellef: 'F', _m: 5 }] });
    dev.relay.inject(dev.topic, await dev.sealed(st));
    await dev.run(1000);
    // The state arrives after the broken data and is still merged, so the stream was neither
    // closed nor left stuck.
    expect(records.map((r) => r.id)).toEqual(['rec-1']);
    expect(syncStatus().text).toMatch(/güncellendi/);
  });
});

describe('catch-up', () => {
  it('three states of one sender: only the newest is applied', async () => {
    const t = Math.floor(dev.clock.now() / 1000);
    const older = dev.peerState('dev-peer001', { rec: [{ id: 'rec-z', beyannameNo: 'Z', mukellef: 'F', _m: 100 }] });
    const newest = dev.peerState('dev-peer001', { rec: [{ id: 'rec-y', beyannameNo: 'Y', mukellef: 'F', _m: 300 }] });
    const other = dev.peerState('dev-peer002', { dil: [{ id: 'dilekce-1', konu: 'K', _m: 50 }] });
    // The messages are put on the topic out of time order, and the older state is put on twice, so
    // neither the position nor the number of copies may decide which one is newest.
    dev.relay.inject(dev.topic, await dev.sealed(older), { time: t - 30 });
    dev.relay.inject(dev.topic, await dev.sealed(newest), { time: t - 10 });
    dev.relay.inject(dev.topic, await dev.sealed(other), { time: t - 20 });
    dev.relay.inject(dev.topic, await dev.sealed(older), { time: t - 20 });
    await started();
    // A merge of both states would have kept rec-z as well, so its absence shows that the older
    // state was skipped and not merely outvoted.
    expect(records.map((r) => r.id)).toEqual(['rec-y']);
    const { docs } = await import('../documents/store');
    // The choice is made per sender: the state of dev-peer002 is older than the newest one of
    // dev-peer001 and is applied all the same.
    expect(docs.dilekce.map((d) => d.id)).toEqual(['dilekce-1']);
  });

  it('a message time more than 600 s ahead does not move the newest message time', async () => {
    const t = Math.floor(dev.clock.now() / 1000);
    // The text cannot be opened, but that is not why it is ignored: the one at t + 500 cannot be
    // opened either and does move the time. The 700 s are what rules this one out.
    dev.relay.inject(dev.topic, 'not sealed', { time: t + 700 });
    await started();
    expect(syncLastTime).toBe(0);
    dev.relay.inject(dev.topic, 'not sealed either', { time: t + 500 });
    await dev.run(1000);
    expect(syncLastTime).toBe(t + 500);
  });

  it('publishes at its end when the newest snapshot expires within 20 minutes, else reports the channel open', async () => {
    seedSyncedRecords(2);
    // The peer holds the same records with the same stamps, so nothing is lacking on either side
    // and the expiry is the sole reason left to publish.
    const st = dev.peerState('dev-peer001', { rec: records.map((r) => ({ ...r })) });
    const head = { t: 'H', v: 2, co: st.co, d: st.d, u: st.u, at: st.at };
    // Relay times are in seconds while the device clock counts milliseconds. The snapshot below
    // has 600 s left, less than the 20 minutes, so the catch-up ends with a publication.
    const now = Math.floor(dev.clock.now() / 1000);
    dev.relay.inject(dev.topic, await dev.sealed(head), {
      attachment: await dev.sealed(st),
      time: now - 3 * 3600 + 600,
      attachmentExpires: now + 600,
    });
    await started();
    expect(dev.requests('publish')).toHaveLength(1);

    // The second half needs a new device and an empty topic, or the expiring snapshot and the
    // publication it caused would still count.
    dev = await setupDevice();
    seedSyncedRecords(2);
    const fresh = dev.peerState('dev-peer001', { rec: records.map((r) => ({ ...r })) });
    dev.relay.inject(dev.topic, await dev.sealed(fresh));
    await started();
    expect(dev.requests('publish')).toHaveLength(0);
    expect(syncStatus().text).toMatch(/^Körfez Gümrük canlı eşitleme açık \(\d\d:\d\d:\d\d\)$/);
  });

  it('a 429 on the poll names the busy relay; no answer names the unreachable relay', async () => {
    dev.relay.failNext('poll', 429);
    await started();
    expect(syncStatus().text).toBe(SYNC_TEXT.catchBusy);
    dev = await setupDevice();
    dev.relay.failNext('poll', 0);
    await started();
    expect(syncStatus().text).toBe(SYNC_TEXT.catchUnreachable);
  });

  it.each([400, 404, 500, 502, 503, 507])(
    'a poll answered %i changes nothing and the watchdog tries again',
    async (status) => {
      // Without streams the state injected below can arrive by a poll alone, so its record proves
      // that the device polled again after the failure.
      dev.relay.refuseStreams = true;
      dev.relay.failNext('poll', status);
      await started();
      // The status still says that it is connecting: a failed catch-up must not report the channel
      // as open.
      expect(syncStatus().text).toBe('Körfez Gümrük eşitleme sunucusuna bağlanıyor…');
      const st = dev.peerState('dev-peer001', { rec: [{ id: 'rec-1', beyannameNo: 'A', mukellef: 'F', _m: 5 }] });
      dev.relay.inject(dev.topic, await dev.sealed(st));
      await dev.run(60_000);
      expect(records.map((r) => r.id)).toEqual(['rec-1']);
    },
  );

  it('bad messages of every kind are skipped; the local unpublished change survives', async () => {
    // Fifty queued refusals keep the local record unpublished through both runs, so the flag
    // checked at the end cannot have been cleared by a success.
    dev.relay.failNext('publish', 503, 50);
    await started();
    const mine = dev.addRecord({ beyannameNo: 'MINE' });
    await dev.run(1000);
    const other = {
      ...dev.peerState('dev-peer001', { rec: [{ id: 'rec-x', beyannameNo: 'X', mukellef: 'F', _m: 9 }] }),
      co: 'baska_sirket',
    };
    // A head without an attachment has nothing to fetch. It is used again below with attachments
    // that do not open or belong to another company.
    const headNoUrl = { t: 'H', v: 2, co: dev.peerState('x', {}).co, d: 'dev-peer001', u: '', at: 1 };
    const junk: [string, Parameters<typeof dev.relay.inject>[2]?][] = [
      ['plain text'],
      ['VTENC2:!!!not base64!!!'],
      ['VTENC2:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      [await dev.sealed(other)],
      [await dev.sealed({ t: 'X', co: headNoUrl.co })],
      [await dev.sealed(headNoUrl)],
      [await dev.sealed(headNoUrl), { attachment: 'does not open' }],
      [await dev.sealed(headNoUrl), { attachment: await dev.sealed({ t: 'S', co: 'baska' }) }],
      [await dev.sealed(dev.peerState('dev-peer002', { rec: 'not a list', dil: { a: 1 }, del: 'x', cop: [null, 5] }))],
      [await dev.sealed(dev.peerState('dev-peer003', { rec: [{ id: 'rec-y', _m: 'later' }, { id: 42 }, 'str'] }))],
      [await dev.sealed(dev.peerState('dev-peer004', { rec: Array.from({ length: 30000 }, (_, i) => ({ n: i })) }))],
      ['VTREQ abc123'],
      ['You received a file: vtek_abc.u1.p1of1.bin', { attachment: 'bytes', name: 'vtek_abc.u1.p1of1.bin' }],
      [await dev.sealed([1, 2, 3])],
      [await dev.sealed('just text')],
    ];
    for (const [text, opts] of junk) dev.relay.inject(dev.topic, text, opts);
    await dev.run(1000);
    syncStop();
    // The first run met these messages on its live stream. The second one reads them again in its
    // catch-up, so both ways in are tried with the same junk.
    await started(2000);
    expect(records.some((r) => r.id === mine.id)).toBe(true);
    // This state opens with the right key and is well formed, but names another company, so its
    // record must stay out.
    expect(records.some((r) => r.id === 'rec-x')).toBe(false);
    // One bad item does not discard its state: rec-y has a stamp that is no number and is still
    // taken in, next to entries that are no records at all.
    expect(records.some((r) => r.id === 'rec-y')).toBe(true);
    expect(syncDirty).toBe(true);
    expect(JSON.parse(kvGet(syncMetaKey()) ?? '{}').dirty).toBe(true);
  });
});

describe('anti-entropy and keep-alive', () => {
  it('a state lacking something is answered 1.5–4 s later, and such answers stay 20 s apart', async () => {
    seedSyncedRecords(1);
    await started(30_000);
    // The start publishes its own state as the topic is empty, so the answers are counted from
    // here on.
    const base = dev.requests('publish').length;
    const lacking = dev.peerState('dev-peer001', { rec: [] });
    dev.relay.inject(dev.topic, await dev.sealed(lacking));
    const t1 = dev.clock.now();
    await dev.run(5000);
    const first = dev.requests('publish').slice(base);
    expect(first).toHaveLength(1);
    // The delay is random within its bounds, so a range is checked. Spreading the answers keeps
    // several devices from replying to one state at the same moment.
    expect(first[0].at - t1).toBeGreaterThanOrEqual(1500);
    expect(first[0].at - t1).toBeLessThanOrEqual(4000);
    // The new time makes this a later state of the same sender. It comes soon after the first
    // answer, so its own answer has to wait until 20 s have passed since that one.
    dev.relay.inject(dev.topic, await dev.sealed({ ...lacking, at: dev.clock.now() }));
    await dev.run(30_000);
    const both = dev.requests('publish').slice(base);
    expect(both).toHaveLength(2);
    expect(both[1].at - both[0].at).toBeGreaterThanOrEqual(20_000);
    // A state that lacks nothing asks for nothing.
    dev.relay.inject(
      dev.topic,
      await dev.sealed(dev.peerState('dev-peer001', { rec: records.map((r) => ({ ...r })) })),
    );
    await dev.run(30_000);
    expect(dev.requests('publish').slice(base)).toHaveLength(2);
  });

  it('keep-alive refreshes the snapshot before it expires, spread by the jitter', async () => {
    seedSyncedRecords(1);
    await started(5000);
    const first = dev.requests('publish');
    expect(first).toHaveLength(1);
    // An inline state stays on the relay for 12 hours, so with no other activity this is when the
    // topic would lose its snapshot.
    const expires = first[0].at + 12 * 3600_000;
    await dev.run(13 * 3600_000);
    const pubs = dev.requests('publish');
    expect(pubs).toHaveLength(2);
    // The refresh is due 11 h 40 min after the first publication plus this device's jitter, so
    // that devices sharing a snapshot do not all renew it at once.
    const due = expires - 20 * MIN + syncKeepJitterMs();
    expect(pubs[1].at).toBeGreaterThan(due - 1000);
    // The due time is noticed at a periodic check, so the publication may come some seconds after
    // it.
    expect(pubs[1].at).toBeLessThanOrEqual(due + 16_000);
  });
});

describe('events and seen ids', () => {
  it('an event is shown once, only while fresh, never from this device', async () => {
    const shown: string[] = [];
    useSyncLinks({ showSystemNotification: (t) => shown.push(t) });
    await started();
    const ev = (evId: string, time?: number) =>
      dev
        .sealed(dev.peerState('dev-peer001', { ev: `Mehmet: ${evId}`, evId }))
        .then((m) => dev.relay.inject(dev.topic, m, { time }));
    await ev('e1');
    // This is a separate message with the same event id, so it is the event id that has to stop
    // the second notification.
    await ev('e1');
    // At 901 s the message is just over a quarter of an hour old, too old to notify about.
    await ev('e2', Math.floor(dev.clock.now() / 1000) - 901);
    // This device's own publication comes back on the stream and tells nothing.
    const store = await import('../records/store');
    const id = store.deviceId;
    dev.addRecord({ beyannameNo: 'OWN' });
    await dev.run(2000);
    expect(dev.requests('publish').length).toBeGreaterThan(0);
    expect(shown).toEqual(['Mehmet: e1']);
    // The device's own message coming back must not be taken for a copied profile, which would
    // give the device a new id.
    expect(store.deviceId).toBe(id);
    session.notificationsEnabled = false;
    await ev('e3');
    await dev.run(2000);
    expect(shown).toEqual(['Mehmet: e1']);
  });

  it('a publication under way when its run stops leaves the next run alone', async () => {
    dev = await setupDevice({ latencyMs: 1000 });
    await started(3000);
    dev.addRecord();
    // The publication left at 600 ms and its answer is due at 1600, so it arrives when the next
    // run is already under way.
    await dev.run(700);
    expect(dev.requests('publish')).toHaveLength(1);
    syncStop();
    void syncStart();
    await dev.run(5000);
    // The old answer counted for nothing: the new run published the change itself, once.
    expect(dev.requests('publish')).toHaveLength(2);
    expect(syncDirty).toBe(false);
    // The late answer must not touch the new run's busy mark either; a mark left set would block
    // its later publications.
    expect(syncCurrentRun()?.pushBusy).toBe(false);
  });

  it('a copy of this profile on another device publishing under the same id: this one takes a new id, keeps its data, and both sync', async () => {
    const store = await import('../records/store');
    await started();
    const mine = dev.addRecord({ beyannameNo: 'BURADA' });
    await dev.run(2000);
    // Kept for comparison, since the id is replaced while the test runs.
    const oldId = store.deviceId;
    const twin = { id: 'rec-ikiz', beyannameNo: 'IKIZDE', mukellef: 'F', _m: dev.clock.now() };
    dev.relay.inject(
      dev.topic,
      await dev.sealed(dev.peerState(oldId, { at: dev.clock.now() - 10, rec: [mine, twin] })),
    );
    await dev.run(2000);
    expect(store.deviceId).not.toBe(oldId);
    // The new id has to be stored as well, or a reload would bring back the shared one and the
    // clash with it.
    expect(kvGet('velkar_device_id')).toBe(store.deviceId);
    expect(records.map((r) => r.beyannameNo)).toEqual(['BURADA', 'IKIZDE']);
    // Its next publication goes out under the new id, so the twin takes it in.
    dev.addRecord({ beyannameNo: 'YENI' });
    await dev.run(2000);
    const { openSealed } = await import('../security/seal');
    // The sender id is read from the message itself, as the twin would skip a message that still
    // carries the id they shared.
    const last = (await openSealed(dev.relay.topicMessages(dev.topic).at(-1)?.message)) as {
      d: string;
      rec: { beyannameNo: string }[];
    };
    // A change message: the new declaration alone, which is all the twin lacks.
    expect([last.d, last.rec.map((r) => r.beyannameNo)]).toEqual([store.deviceId, ['YENI']]);
  });

  it('the seen set is emptied when it holds more than 4000 ids', async () => {
    await started();
    for (let i = 0; i < 4001; i++) syncMarkSeen(`id${i}`);
    // The size is tested before an id is added, so the set may reach 4001. The next id finds more
    // than 4000, empties the set and is then its sole member.
    expect(syncCurrentRun()?.seen.size).toBe(4001);
    syncMarkSeen('one more');
    expect(syncCurrentRun()?.seen.size).toBe(1);
    // An empty id is not stored, or all messages without an id would count as seen after the
    // first.
    syncMarkSeen('');
    expect(syncCurrentRun()?.seen.size).toBe(1);
  });

  it("one company's event text never goes out on another company's channel", async () => {
    await started();
    dev.addRecord({ beyannameNo: 'ONLY-FOR-A' });
    // Stopping at once keeps the event text of the first company from being published, so it is
    // still in memory when the company changes.
    syncStop();
    const { applyCompanySecret } = await import('../security/secret');
    // The name is set before the secret is applied and the lists are loaded, because storage keys
    // are derived from the current company.
    session.currentCompanyName = 'Başka Şirket';
    await applyCompanySecret('Başka Şirket', new Uint8Array(64).fill(9));
    const { loadCompanyRecords } = await import('../records/store');
    loadCompanyRecords();
    dev.relay.fixedLatencyMs = 0;
    await started();
    records.push({ id: 'rec-b', beyannameNo: 'B', mukellef: 'F' });
    saveRecords(false);
    await dev.run(2000);
    const { syncDecode } = await import('./envelope');
    // The second secret leads to another topic, so leaving out the first one keeps just what the
    // new company sent.
    const sent = dev.relay.messages.filter((m) => m.topic !== dev.topic);
    expect(sent).toHaveLength(1);
    const dec = await syncDecode(JSON.parse(dev.relay.wire(sent[0])));
    expect(dec?.kind === 'state' && dec.state.ev).toBeFalsy();
  });

  it('without a company secret the sync stays off', async () => {
    session.currentCompanyName = 'Başka Şirket';
    // This start can be awaited without moving the clock, because with no secret for the company
    // it ends before making a request.
    await syncStart();
    expect(syncStatus().text).toBe(SYNC_TEXT.noSecret);
    expect(syncStatus().ok).toBe(false);
  });
});
