// The import from the previous release's channel, against the embedded relay on a clock shared with the page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../../relay';
import { docs } from '../documents/store';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { storedItems } from '../platform/item-lists';
import { kvUseMemory } from '../platform/kv';
import { session } from '../platform/session';
import { loadCompanyRecords, records } from '../records/store';
import { applyCompanySecret, clearCompanySecret } from '../security/secret';
import { syncStop } from './engine';
import {
  acceptLegacyPayload,
  applyLegacyImport,
  type LegacyPreview,
  legacyTopicUrl,
  previewLegacyImport,
  readLegacyChannel,
} from './legacy';
import { legacyConfirmText } from './legacy-view';
import { useRelayBaseUrl } from './relay-client';

const HOUR = 3600_000;
/**
 * Must match the key the app derives from the company name set in `beforeEach`: the topic below
 * and the storage key checked after an import both end in it.
 */
const KEY = 'sirket_a_s';
const TOPIC = `marnoks_velkar_sirket_v3_${KEY}`;

/**
 * Read by both the page clock and the relay through closures, so one `t +=` moves the two
 * together. It is not reset between tests and just grows.
 */
let t = Date.UTC(2026, 2, 5, 6, 0, 0);
const clock: Clock = { ...systemClock, now: () => t };
let relay: RelayHandle;

/**
 * `over` is spread last and replaces whole fields, so `{ records: [...] }` drops the default
 * record instead of adding to it. `updatedAt` takes `t` at the moment of the call.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  type: 'VELKAR_COMPANY_SYNC_V3',
  companyKey: KEY,
  updatedAt: t,
  records: [{ id: 'rec-1', beyannameNo: '26341100EX000123', mukellef: 'Eski Firma', history: [] }],
  dilekceler: [
    { id: 'dil-1', firma: 'Eski Firma', ekler: [{ id: 'f1', name: 'dilekce.pdf', type: 'application/pdf', size: 3 }] },
  ],
  ordinolar: [],
  arsiv: [],
  copKutusu: [],
  ...over,
});

const publishText = (body: unknown) => relay.publishRaw(TOPIC, JSON.stringify(body));
const publishAttached = (body: unknown) => relay.publishRaw(TOPIC, JSON.stringify(body), { filename: 'sync.json' });
/**
 * Differs from `publishAttached` in its name and in sending bytes; the test with `publishFile`
 * needs the reader to skip such a message even when its content is a valid payload.
 */
const publishFile = (id: string, bytes: Uint8Array) => relay.publishRaw(TOPIC, bytes, { filename: `vtek_${id}.bin` });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL can be set only after the start has
  // resolved.
  relay = await startRelay({ port: 0, clock: () => t });
  useRelayBaseUrl(relay.url);
});
afterAll(async () => {
  useRelayBaseUrl();
  await relay.close();
});

beforeEach(async () => {
  useClock(clock);
  kvUseMemory();
  // The legacy topic is emptied between tests by moving the shared clock past the relay's retention.
  t += 13 * HOUR;
  // Has to follow the clock move: pruned at the old time, messages of the previous test would
  // still be within retention and could be read by the next one.
  relay.prune();
  session.currentUserName = 'Ayşe';
  session.currentCompanyName = 'Şirket A.Ş.';
  await applyCompanySecret('Şirket A.Ş.', new Uint8Array(64).fill(7));
  loadCompanyRecords();
});
afterEach(() => {
  syncStop();
  clearCompanySecret();
  useClock(systemClock);
});

describe('payload acceptance', () => {
  // These rows are built while the tests are collected, before any hook runs, so their `updatedAt`
  // is the starting value of `t`.
  it.each([
    ['this company', payload(), true],
    ['another company', payload({ companyKey: 'baska_ltd' }), false],
    ['another type', payload({ type: 'VELKAR_COMPANY_SYNC_V2' }), false],
    ['records not a list', payload({ records: { a: 1 } }), false],
    ['no records', payload({ records: undefined }), false],
    ['a list', [payload()], false],
    ['a text', 'VELKAR_COMPANY_SYNC_V3', false],
    ['null', null, false],
  ])('%s: %s', (_name, p, ok) => {
    expect(acceptLegacyPayload(p, KEY) !== null).toBe(ok);
  });

  it('names the legacy topic after the company key alone', () => {
    expect(legacyTopicUrl(false)).toBe(`${relay.url}/${TOPIC}`);
    expect(legacyTopicUrl(true)).toBe(`${relay.url}/${TOPIC}/json?poll=1&since=all`);
  });
});

/**
 * Gives undefined for a failed read, a missing payload or an empty list, so a test fails on its
 * comparison instead of throwing here.
 */
const firstId = (read: Awaited<ReturnType<typeof readLegacyChannel>>) =>
  (read?.payload?.records as { id: string }[] | undefined)?.[0]?.id;

describe('reading the legacy channel', () => {
  // `t` stands still here, so the payloads carry equal `updatedAt` values and the order of
  // publication decides. Three later messages must be passed over to reach `rec-new`.
  it('takes the newest acceptable payload and skips other companies and unreadable messages', async () => {
    publishText(payload({ records: [{ id: 'rec-old' }] }));
    publishText(payload({ records: [{ id: 'rec-new' }] }));
    publishText(payload({ companyKey: 'baska_ltd', records: [{ id: 'rec-other' }] }));
    // Two kinds of damage: here the message body is not JSON, while the next line injects an event
    // that is itself cut off.
    relay.publishRaw(TOPIC, '{not json');
    relay.injectRaw(TOPIC, '{"event":"message","id":"garbage"');
    const read = await readLegacyChannel();
    expect(firstId(read)).toBe('rec-new');
  });

  it('reads a large payload from its attachment, and skips one whose attachment expired', async () => {
    publishText(payload({ records: [{ id: 'rec-text' }] }));
    t += 2 * HOUR;
    publishAttached(payload({ records: [{ id: 'rec-attached' }] }));
    let read = await readLegacyChannel();
    expect(firstId(read)).toBe('rec-attached');
    // The attachment is now 3 h 1 s old and gone, while the text, 5 h 1 s old, is still held. The
    // reader must fall back to the older payload rather than give nothing.
    t += 3 * HOUR + 1000;
    read = await readLegacyChannel();
    expect(firstId(read)).toBe('rec-text');
  });

  it('never takes an attachment for a payload', async () => {
    publishText(payload({ records: [{ id: 'rec-text' }] }));
    // Newer than the text and acceptable in content, so it would win if attachments of this kind
    // were considered.
    publishFile('f1', new TextEncoder().encode(JSON.stringify(payload({ records: [{ id: 'rec-file' }] }))));
    expect(firstId(await readLegacyChannel())).toBe('rec-text');
  });

  it('gives nothing when the poll fails', async () => {
    relay.failNext(500, 1, 'poll');
    expect(await readLegacyChannel()).toBeNull();
  });
});

describe('importing on request', () => {
  it('shows the counts first and merges nothing until the preview is applied', async () => {
    publishText(payload({ copKutusu: [{ id: 'x', _type: 'beyanname', item: {} }] }));
    const p = await previewLegacyImport();
    expect(p).toMatchObject({ records: 1, documents: 1, trash: 1 });
    expect(records).toEqual([]);
    expect(docs.dilekce).toEqual([]);
    // Looking at the preview must not post a request on the old channel; `?? ''` covers events
    // that carry no message.
    expect(relay.messages(TOPIC).some((m) => String(m.message ?? '').startsWith('VTREQ'))).toBe(false);
    expect(applyLegacyImport(p as LegacyPreview)).toBe(true);
    expect(records.map((r) => r.id)).toEqual(['rec-1']);
    expect(docs.dilekce.map((d) => d.id)).toEqual(['dil-1']);
    // The import has to reach storage as well as the list in memory.
    expect(storedItems('velkar_records_v4_sirket_a_s')).toHaveLength(1);
    // The same data again changes nothing.
    expect(applyLegacyImport(p as LegacyPreview)).toBe(false);
  });

  it.each([
    ['no payload of this company', () => publishText(payload({ companyKey: 'baska_ltd' })), 'none'],
    [
      'no company signed in',
      () => {
        // A valid payload is waiting, so `none` here comes from the missing company and not from
        // an empty channel.
        publishText(payload());
        session.currentCompanyName = '';
      },
      'none',
    ],
    ['a failing poll', () => relay.failNext(500, 1, 'poll'), 'failed'],
  ])('with %s the preview is "%s"', async (_name, arrange, result) => {
    arrange();
    expect(await previewLegacyImport()).toBe(result);
    expect(records).toEqual([]);
  });

  it('drops a preview made for another company', async () => {
    publishText(payload());
    const p = (await previewLegacyImport()) as LegacyPreview;
    // The preview is otherwise intact, so the company alone causes the refusal. The result is the
    // same `false` as for an import that changes nothing.
    expect(applyLegacyImport({ ...p, company: 'baska_ltd' })).toBe(false);
    expect(records).toEqual([]);
  });

  it('tells the counts and the risk in the confirmation', () => {
    expect(legacyConfirmText({ records: 3, documents: 2, trash: 0 })).toBe(
      'Eski (şifresiz) kanalda 3 beyanname kaydı, 2 belge bulundu. Bu kanala şirket adını bilen herkes yazabilir: ' +
        'yalnızca bu kayıtları tanıyorsanız içe aktarın. Ekler eski kanaldan alınmaz.',
    );
    // Zero documents are still stated, whereas the trash part appears only above zero, as the
    // exact text before this shows.
    expect(legacyConfirmText({ records: 1, documents: 0, trash: 4 })).toContain('0 belge ve çöp kutusunda 4 kayıt');
  });
});
