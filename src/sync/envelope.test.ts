/*
 * Runs the building, sending, decoding and fetching of sync messages against a simulated device
 * and relay, with real sealing in between. State is built from the shared records, documents and
 * session, sealed, published to the relay's topic, and read back with syncDecode or, when it lies
 * behind an attachment URL, with syncFetchState. Refusals are checked as null results, not as
 * exceptions. The last group checks how long a snapshot counts as downloadable. Tests change the
 * shared stores directly, so they count on the device being set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupDevice, type TestDevice } from '../../tests/sim/device';
import { docs } from '../documents/store';
import { session } from '../platform/session';
import { deviceId, records, setEventText } from '../records/store';
import { openSealed, sealJson } from '../security/seal';
import { secCompanyKey } from '../security/secret';
import { syncStop } from './engine';
import {
  LEGACY_PAYLOAD_TYPE,
  laterSnapExpiry,
  SYNC_INLINE_MAX,
  syncBuildHead,
  syncBuildState,
  syncDecode,
  syncFetchState,
  syncFromLegacy,
  syncSendState,
  syncTopicBase,
} from './envelope';
import type { RelayMessage } from './relay-client';

let dev: TestDevice;

beforeEach(async () => {
  // The size search further down needs sealed text that grows with its input; a long run of one
  // letter would compress to almost nothing.
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
  dev = await setupDevice();
});
afterEach(() => {
  syncStop();
  vi.unstubAllGlobals();
});

/** Answers of the simulated relay come on simulated time. */
async function pump<T>(p: Promise<T>): Promise<T> {
  // The call has already started when its promise arrives here, so time is run first and the
  // result awaited after. Awaiting first would hang on an answer that only simulated time can
  // bring.
  await dev.run(1000);
  return p;
}

/**
 * Carries neither text nor time by default, so a test that leaves them out exercises the fallbacks
 * for missing fields.
 */
const msg = (fields: Partial<RelayMessage>): RelayMessage => ({ id: 'Abc123Def456', event: 'message', ...fields });

/**
 * Overrides are spread last, so passing undefined for a key replaces its default and acts like a
 * missing field.
 */
const legacy = (fields: Record<string, unknown> = {}) => ({
  type: LEGACY_PAYLOAD_TYPE,
  companyKey: secCompanyKey,
  records: [{ id: 'rec-1', beyannameNo: 'A' }],
  dilekceler: [{ id: 'dilekce-1' }],
  ordinolar: [],
  arsiv: [],
  copKutusu: [],
  deviceId: 'dev-old0001',
  updatedBy: 'Ali',
  updatedAt: 1700000000000,
  lastEventText: 'Ali: A — güncelledi',
  ...fields,
});

describe('state and head', () => {
  it('the topic is vtk_ and the channel id', () => {
    const topic = decodeURIComponent(syncTopicBase().split('/').pop() ?? '');
    expect(topic).toMatch(/^vtk_[0-9a-f]{32}$/);
    // Four characters of prefix and 32 hex digits make 36.
    expect(topic).toHaveLength(36);
  });

  it('the state carries every collection whole and the event only when asked for', () => {
    records.push({ id: 'rec-1', beyannameNo: 'A', mukellef: 'F', _m: 3 });
    docs.cop.push({ id: 'cop-1', type: 'beyanname', item: {}, deletedBy: 'x', deletedAt: '', deletedTs: 1 });
    setEventText('Ayşe: A — Aşama ilerletildi');
    const st = syncBuildState(true);
    expect(st).toMatchObject({ t: 'S', v: 2, co: secCompanyKey, d: deviceId, u: 'Ayşe', at: dev.clock.now() });
    // Identity, not equality: the state holds the live arrays, so a record pushed after building
    // but before sealing would be sent too.
    expect(st.rec).toBe(records);
    expect(st.cop).toBe(docs.cop);
    expect(st.ev).toBe('Ayşe: A — Aşama ilerletildi');
    expect(st.evId).toBe(`${deviceId}:${st.at}`);
    // The event text is still set here, so its absence comes from the argument alone.
    expect(syncBuildState(false).ev).toBeUndefined();
    session.currentUserName = '';
    expect(syncBuildState(false).u).toBe('');
    // The head keeps sender, time and event but none of the collections, which is what keeps it
    // small enough to travel beside a large state.
    expect(Object.keys(syncBuildHead(st)).sort()).toEqual(['at', 'co', 'd', 'ev', 'evId', 't', 'u', 'v']);
    expect(syncBuildHead(syncBuildState(false))).toEqual({
      t: 'H',
      v: 2,
      co: secCompanyKey,
      d: deviceId,
      u: '',
      at: dev.clock.now(),
    });
  });

  it('a sealed state up to 3800 characters goes inline, a longer one as a head with the state attached', async () => {
    // Sealed lengths step by 4 characters; find the padding at which the state just fits.
    const sized = async (pad: number) => {
      // Padding goes into the user name, where one letter adds one character of JSON. The name
      // keeps its last length afterwards, so later states in this test and their heads carry it
      // too.
      session.currentUserName = 'x'.repeat(pad);
      const st = syncBuildState(false);
      return { st, len: (await sealJson(st)).length };
    };
    let pad = 0;
    // Coarse steps of 64 stop while the state still fits, and single steps then find the exact
    // edge. Both loops rely on the length never shrinking as the padding grows.
    while ((await sized(pad + 64)).len <= SYNC_INLINE_MAX) pad += 64;
    while ((await sized(pad + 1)).len <= SYNC_INLINE_MAX) pad++;
    const fits = await sized(pad);
    const over = await sized(pad + 1);
    expect(fits.len).toBeLessThanOrEqual(SYNC_INLINE_MAX);
    expect(over.len).toBeGreaterThan(SYNC_INLINE_MAX);
    // A fit of 3796 or less would leave room for one more step of 4, reaching at most 3800, so the
    // search would have gone on.
    expect(fits.len).toBeGreaterThan(SYNC_INLINE_MAX - 4);

    // Sending seals the state again, so the choice of route relies on a second sealing having the
    // same length as the measured one.
    await pump(syncSendState(fits.st));
    await pump(syncSendState(over.st));
    const [a, b] = dev.requests('publish');
    expect(a.url).not.toContain('message=');
    expect(b.url).toContain('message=');
    // Below the relay's 4096 bytes the body comes back as the message text; readers take it as the state.
    const stored = dev.relay.topicMessages(dev.topic);
    expect(stored[1].attachment).toBeUndefined();
    expect((await syncDecode(stored[1]))?.kind).toBe('state');

    // Forty records push the sealed text well past 4096 bytes, so this time the relay keeps it as
    // an attachment and the message text is the head.
    records.push(
      ...Array.from({ length: 40 }, (_, i) => ({ id: `rec-${i}`, beyannameNo: `B${i}`, mukellef: 'Firma' })),
    );
    await pump(syncSendState(syncBuildState(false)));
    const big = dev.relay.topicMessages(dev.topic)[2];
    expect(big.attachment?.url).toBeTruthy();
    const dec = await syncDecode(big);
    expect(dec).toMatchObject({ kind: 'head', d: deviceId, url: big.attachment?.url });
    const st = await pump(syncFetchState(big.attachment?.url ?? ''));
    expect(st?.rec).toHaveLength(40);
  });
});

describe('decoding', () => {
  it.each([
    ['a state', { t: 'S', v: 2, d: 'dev-b', rec: [] }, {}, { kind: 'state', d: 'dev-b' }],
    ['a state without sender', { t: 'S', v: 2 }, {}, { kind: 'state', d: '' }],
    [
      'a head with attachment',
      { t: 'H', v: 2, d: 'dev-b' },
      { attachment: { url: 'https://r/file/x.txt' } },
      { kind: 'head', d: 'dev-b', url: 'https://r/file/x.txt' },
    ],
    ['a head without attachment URL', { t: 'H', v: 2, d: 'dev-b' }, { attachment: { name: 'x' } }, null],
    ['another company', { t: 'S', v: 2, d: 'dev-b', co: 'baska' }, {}, null],
    ['an unknown kind', { t: 'Q', v: 2 }, {}, null],
    ['a list', [1, 2], {}, null],
  ])('%s', async (_name, obj, extra, want) => {
    // The company key comes first so that a case can replace it with its own; a list is sealed
    // unchanged to reach the plain-object check.
    const body = Array.isArray(obj) ? obj : { co: secCompanyKey, ...obj };
    const dec = await syncDecode(msg({ message: await sealJson(body), ...extra }));
    if (want === null) expect(dec).toBeNull();
    else expect(dec).toMatchObject(want);
  });

  it.each([['plain text'], [''], ['VTENC2:'], ['VTENC2:@@@'], ['VTENC1:AAAA'], ['VTREQ abc']])(
    'text %j decodes to nothing',
    async (text) => {
      expect(await syncDecode(msg({ message: text }))).toBeNull();
      // A message without text is decoded as an empty string and ends the same way.
      expect(await syncDecode(msg({}))).toBeNull();
    },
  );

  it('an older payload becomes a version-1 state', async () => {
    const dec = await syncDecode(msg({ message: await sealJson(legacy()) }));
    expect(dec?.kind).toBe('state');
    const st = dec?.kind === 'state' ? dec.state : null;
    // The old payload has no deletions, so del becomes an empty object. Version 1 keeps the state
    // from counting as a snapshot, which starts at version 2.
    expect(st).toEqual({
      t: 'S',
      v: 1,
      co: secCompanyKey,
      d: 'dev-old0001',
      u: 'Ali',
      at: 1700000000000,
      rec: [{ id: 'rec-1', beyannameNo: 'A' }],
      dil: [{ id: 'dilekce-1' }],
      ord: [],
      ars: [],
      cop: [],
      del: {},
      ev: 'Ali: A — güncelledi',
      evId: 'v17:dev-old0001:1700000000000',
    });
  });

  it.each([
    ['another company', { companyKey: 'baska' }],
    ['records not a list', { records: { a: 1 } }],
    ['another type', { type: 'SOMETHING_ELSE' }],
  ])('an older payload of %s is refused', async (_n, fields) => {
    expect(syncFromLegacy(legacy(fields))).toBeNull();
    expect(await syncDecode(msg({ message: await sealJson(legacy(fields)) }))).toBeNull();
  });

  it('an older payload without device id comes from "eski"', () => {
    // Only the sender gets the substitute name; the event id keeps the empty device id, hence the
    // two colons in a row.
    expect(syncFromLegacy(legacy({ deviceId: undefined }))).toMatchObject({ d: 'eski', evId: 'v17::1700000000000' });
    // The missing time becomes 0 in the state but stays empty in the event id, which is built from
    // the raw value.
    expect(syncFromLegacy(legacy({ updatedAt: undefined, updatedBy: 5, lastEventText: null }))).toMatchObject({
      at: 0,
      u: '',
      ev: '',
      evId: 'v17:dev-old0001:',
    });
  });
});

describe('fetching a state behind a URL', () => {
  it('opens states and older payloads of this company only', async () => {
    // A string is stored as it is, to imitate an unreadable attachment; everything else is sealed
    // first. The message text does not matter, since fetching looks only at the URL.
    const put = async (obj: unknown) =>
      dev.relay.inject(dev.topic, 'x', { attachment: typeof obj === 'string' ? obj : await sealJson(obj) }).attachment
        ?.url ?? '';
    expect(await pump(syncFetchState(await put({ t: 'S', v: 2, co: secCompanyKey, d: 'b', rec: [] })))).toMatchObject({
      t: 'S',
      d: 'b',
    });
    expect(await pump(syncFetchState(await put(legacy())))).toMatchObject({ v: 1, d: 'dev-old0001' });
    expect(await pump(syncFetchState(await put({ t: 'S', v: 2, co: 'baska' })))).toBeNull();
    // A head is refused here, so a download can't lead on to another download.
    expect(await pump(syncFetchState(await put({ t: 'H', v: 2, co: secCompanyKey })))).toBeNull();
    expect(await pump(syncFetchState(await put('not sealed')))).toBeNull();
    expect(await pump(syncFetchState(`${dev.relay.base}/file/Missing00001.txt`))).toBeNull();
    // The state stored next is valid, so the null result comes from the failed answer alone.
    dev.relay.failNext('fetch', 500);
    expect(await pump(syncFetchState(await put({ t: 'S', v: 2, co: secCompanyKey })))).toBeNull();
    // Never from another host, whatever a message names.
    expect(await pump(syncFetchState('https://elsewhere.example/file/x.txt'))).toBeNull();
    expect(await openSealed('VTENC2:')).toBeNull();
  });
});

describe('snapshot expiry', () => {
  // When an attachment is present only its own expiry counts. In the last case the message's 9000
  // is ignored and the result is 100 + 10800 = 10900.
  it.each([
    ['the attachment expiry', { time: 100, expires: 9000, attachment: { url: 'u', expires: 5000 } }, 5000],
    ['the message expiry', { time: 100, expires: 9000 }, 9000],
    ['time + 3 hours when no expiry', { time: 100 }, 100 + 10800],
    [
      'time + 3 hours when the attachment names none',
      { time: 100, expires: 9000, attachment: { url: 'u' } },
      100 + 10800,
    ],
  ])('takes %s', (_n, env, exp) => {
    const latest = laterSnapExpiry(0, msg(env));
    expect(latest).toBe(exp);
    // An earlier expiry, here 2, must not pull the latest one back.
    expect(laterSnapExpiry(latest, msg({ time: 1, expires: 2 }))).toBe(exp);
  });

  it('without time the device clock counts', () => {
    // The clock gives milliseconds and expiries are in seconds, hence the division before adding
    // three hours.
    expect(laterSnapExpiry(0, msg({}))).toBe(dev.clock.now() / 1000 + 10800);
  });
});
