// The import from the previous release's channel, against the embedded relay on a clock shared with the page.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../../relay';
import { closeFileDb, idbGet, openFileDb } from '../attachments/db';
import { resetFileTransfer } from '../attachments/transfer';
import { docs } from '../documents/store';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { kvGet, kvSet, kvUseMemory } from '../platform/kv';
import { session } from '../platform/session';
import { loadCompanyRecords, records } from '../records/store';
import { applyCompanySecret, clearCompanySecret } from '../security/secret';
import { syncStop } from './engine';
import {
  acceptLegacyPayload,
  fetchLegacyFiles,
  importLegacyIfNeeded,
  LEGACY_FLAG_PREFIX,
  legacyFileId,
  legacyImportedAt,
  legacyTopicUrl,
  legacyWindowOpen,
  readLegacyChannel,
  resetLegacy,
} from './legacy';
import { useRelayBaseUrl } from './relay-client';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const KEY = 'sirket_a_s';
const TOPIC = `marnoks_velkar_sirket_v3_${KEY}`;
const FLAG = LEGACY_FLAG_PREFIX + KEY;

let t = Date.UTC(2026, 2, 5, 6, 0, 0);
const clock: Clock = { ...systemClock, now: () => t };
let relay: RelayHandle;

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
const publishFile = (id: string, bytes: Uint8Array) => relay.publishRaw(TOPIC, bytes, { filename: `vtek_${id}.bin` });

beforeAll(async () => {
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
  resetLegacy();
  resetFileTransfer();
  // The legacy topic is emptied between tests by moving the shared clock past the relay's retention.
  t += 13 * HOUR;
  relay.prune();
  session.currentUserName = 'Ayşe';
  session.currentCompanyName = 'Şirket A.Ş.';
  await applyCompanySecret('Şirket A.Ş.', new Uint8Array(64).fill(7));
  loadCompanyRecords();
});
afterEach(() => {
  syncStop();
  closeFileDb();
  clearCompanySecret();
  useClock(systemClock);
});

describe('payload acceptance', () => {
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

  it.each([
    ['vtek_f1.bin', 'f1'],
    ['vtek_abc.u7.p1of2.bin', 'abc'],
    ['vtek_noext', 'noext'],
    ['vtek_', ''],
    [7, ''],
  ])('file id of %s is "%s"', (name, id) => {
    expect(legacyFileId(name)).toBe(id);
  });

  it('names the legacy topic after the company key alone', () => {
    expect(legacyTopicUrl(false)).toBe(`${relay.url}/${TOPIC}`);
    expect(legacyTopicUrl(true)).toBe(`${relay.url}/${TOPIC}/json?poll=1&since=all`);
  });
});

const firstId = (read: Awaited<ReturnType<typeof readLegacyChannel>>) =>
  (read?.payload?.records as { id: string }[] | undefined)?.[0]?.id;

describe('reading the legacy channel', () => {
  it('takes the newest acceptable payload and skips other companies and unreadable messages', async () => {
    publishText(payload({ records: [{ id: 'rec-old' }] }));
    publishText(payload({ records: [{ id: 'rec-new' }] }));
    publishText(payload({ companyKey: 'baska_ltd', records: [{ id: 'rec-other' }] }));
    relay.publishRaw(TOPIC, '{not json');
    relay.injectRaw(TOPIC, '{"event":"message","id":"garbage"');
    const read = await readLegacyChannel(true);
    expect(firstId(read)).toBe('rec-new');
  });

  it('reads a large payload from its attachment, and skips one whose attachment expired', async () => {
    publishText(payload({ records: [{ id: 'rec-text' }] }));
    t += 2 * HOUR;
    publishAttached(payload({ records: [{ id: 'rec-attached' }] }));
    let read = await readLegacyChannel(true);
    expect(firstId(read)).toBe('rec-attached');
    t += 3 * HOUR + 1000;
    read = await readLegacyChannel(true);
    expect(firstId(read)).toBe('rec-text');
  });

  it('lists live attachment URLs per file id, newest first, leaving out those expiring within 30 s', async () => {
    publishFile('f1', new Uint8Array([1]));
    publishFile('f2', new Uint8Array([2]));
    t += HOUR;
    const newer = publishFile('f1', new Uint8Array([3]));
    t += 2 * HOUR - 20_000;
    const read = await readLegacyChannel(false);
    expect(read?.payload).toBeNull();
    expect([...(read?.files.keys() ?? [])]).toEqual(['f1']);
    expect(read?.files.get('f1')).toBe((newer.attachment as { url: string }).url);
  });

  it('gives nothing when the poll fails', async () => {
    relay.failNext(500, 1, 'poll');
    expect(await readLegacyChannel(true)).toBeNull();
  });
});

describe('importing once', () => {
  it('merges the payload into empty data, sets the flag, and does not import again', async () => {
    publishText(payload());
    expect(await importLegacyIfNeeded()).toBe(true);
    expect(records.map((r) => r.id)).toEqual(['rec-1']);
    expect(docs.dilekce.map((d) => d.id)).toEqual(['dil-1']);
    expect(legacyImportedAt()).toBe(t);
    expect(kvGet(FLAG)).toBe(String(t));
    expect(JSON.parse(kvGet('velkar_records_v3_sirket_a_s') ?? '[]')).toHaveLength(1);
    publishText(payload({ records: [{ id: 'rec-2' }] }));
    expect(await importLegacyIfNeeded()).toBe(false);
    expect(records.map((r) => r.id)).toEqual(['rec-1']);
  });

  it('sets no flag when no payload of this company is found', async () => {
    publishText(payload({ companyKey: 'baska_ltd' }));
    expect(await importLegacyIfNeeded()).toBe(false);
    expect(kvGet(FLAG)).toBeNull();
  });

  it.each([
    ['no company is signed in', () => (session.currentCompanyName = '')],
    ['a flag exists', () => kvSet(FLAG, String(t - DAY))],
  ])('does nothing when %s', async (_name, change) => {
    publishText(payload());
    change();
    expect(await importLegacyIfNeeded()).toBe(false);
    expect(records).toEqual([]);
  });

  it.each([
    ['no flag', null, false],
    ['unreadable flag', 'dün', false],
    ['imported 2 days ago', -2 * DAY, true],
    ['imported 4 days ago', -4 * DAY, false],
  ])('migration window with %s: %s', (_name, offset, open) => {
    if (typeof offset === 'number') kvSet(FLAG, String(t + offset));
    else if (offset) kvSet(FLAG, offset);
    expect(legacyWindowOpen()).toBe(open);
  });
});

describe('legacy attachments', () => {
  beforeEach(async () => {
    expect(await openFileDb(new IDBFactory())).toBe(true);
  });

  it('stores a legacy attachment as it is, with the name and type of its reference', async () => {
    const bytes = new Uint8Array([37, 80, 68]);
    publishFile('f1', bytes);
    publishText(payload());
    expect(await importLegacyIfNeeded()).toBe(true);
    expect(await fetchLegacyFiles(['f1'])).toBe(true);
    const rec = await idbGet('f1');
    expect(rec).toMatchObject({ id: 'f1', name: 'dilekce.pdf', type: 'application/pdf', size: 3 });
    expect(Array.from(rec?.data ?? [])).toEqual([37, 80, 68]);
  });

  it('asks for a file without a URL on the legacy topic, once in 15 minutes, and stops after the window', async () => {
    publishText(payload());
    await importLegacyIfNeeded();
    const requests = () =>
      relay.messages(TOPIC).filter((m) => typeof m.message === 'string' && m.message.startsWith('VTREQ '));
    expect(await fetchLegacyFiles(['f9'])).toBe(false);
    expect(requests().map((m) => m.message)).toEqual(['VTREQ f9']);
    t += 10 * 60_000;
    await fetchLegacyFiles(['f9']);
    expect(requests()).toHaveLength(1);
    t += 6 * 60_000;
    await fetchLegacyFiles(['f9']);
    expect(requests()).toHaveLength(2);
    t += 4 * DAY;
    expect(await fetchLegacyFiles(['f9'])).toBe(false);
    expect(requests()).toHaveLength(2);
  });

  it('handles at most three files per run and nothing when nothing is missing', async () => {
    kvSet(FLAG, String(t));
    expect(await fetchLegacyFiles([])).toBe(false);
    await fetchLegacyFiles(['a1', 'a2', 'a3', 'a4', 'a5']);
    const asked = relay
      .messages(TOPIC)
      .map((m) => m.message)
      .filter((m) => typeof m === 'string' && m.startsWith('VTREQ '));
    expect(asked).toEqual(['VTREQ a1', 'VTREQ a2', 'VTREQ a3']);
  });

  it('refreshes the known URLs when they are older than a minute', async () => {
    publishText(payload());
    await importLegacyIfNeeded();
    t += 2 * 60_000;
    publishFile('f1', new Uint8Array([9]));
    expect(await fetchLegacyFiles(['f1'])).toBe(true);
    expect(Array.from((await idbGet('f1'))?.data ?? [])).toEqual([9]);
  });
});
