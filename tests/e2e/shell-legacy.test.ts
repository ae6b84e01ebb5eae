// The import from the previous release's open channel, in Chromium on the embedded relay. Anyone who knows the
// company name can post there, so the channel is read only when the user asks ("Eski kanaldan içe aktar"):
// nothing is read at sign-in, the counts are shown, cancelling merges nothing, confirming merges the records
// (never the channel's attachments), which then reach the secure channel and another device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSealed } from '../../src/security/seal';
import { applyCompanySecret, deriveCompanySecret, topicOf } from '../../src/security/secret';
import { normalizeCompanyKey } from '../../src/text/text';
import { type Device, newDevice, signIn, useStack } from './harness';
import { seedRecords, toastsSeen, watchToasts } from './shell-helpers';

const PASSWORD = 'gizli-parola-1';
const IMPORT_TOAST = 'Eski sürümdeki kayıtlar güvenli kanala taşındı';
/**
 * Its length also fills the `size` of the attachment entry in `legacyPayload`, so the announced
 * size and the published file agree at 8 bytes.
 */
const FILE_BYTES = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 52]);
/**
 * The counts follow from `legacyPayload`: one entry in `records` and one in `dilekceler`. The text
 * is compared whole, so another entry there or another wording in the page has to be matched here.
 */
const CONFIRM_TEXT =
  'Eski (şifresiz) kanalda 1 beyanname kaydı, 1 belge bulundu. Bu kanala şirket adını bilen herkes yazabilir: ' +
  'yalnızca bu kayıtları tanıyorsanız içe aktarın. Ekler eski kanaldan alınmaz.';

const env = useStack();

/**
 * The topic depends on the company name alone; no password enters it, unlike the `vtk_` topic,
 * which is derived from both.
 */
const legacyTopic = (company: string) => `marnoks_velkar_sirket_v3_${normalizeCompanyKey(company)}`;

/**
 * `extra` is spread last, so it overrides the fields above it: with `{ companyKey: 'baska_firma'
 * }` the payload keeps its records but claims another company. `updatedAt` is taken at each call,
 * one minute in the past.
 */
function legacyPayload(company: string, recordNo: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'VELKAR_COMPANY_SYNC_V3',
    companyKey: normalizeCompanyKey(company),
    updatedAt: Date.now() - 60_000,
    updatedBy: 'Eski Cihaz',
    deviceId: 'dev-eski001',
    records: [
      {
        id: 'rec-1700000000001',
        beyannameNo: recordNo,
        mukellef: 'Eski Sürüm Firması',
        stage: 'Kapanmadı',
        history: [{ user: 'Eski Cihaz', time: '01.03.2026 10:00', action: 'Kayıt oluşturuldu' }],
      },
    ],
    dilekceler: [
      {
        id: 'dil-1700000000002',
        firma: 'Eski Sürüm Firması',
        konu: 'Ek süre',
        ekler: [{ id: 'fileold001', name: 'dilekce.pdf', type: 'application/pdf', size: FILE_BYTES.length }],
        history: [],
      },
    ],
    ordinolar: [],
    arsiv: [],
    copKutusu: [],
    ...extra,
  };
}

const rowOf = (page: Page, no: string) => page.locator('#beyannameTableBody [role="row"]', { hasText: no });

/** The stored attachment of the device, or null. */
const storedFile = (page: Page, id: string) =>
  page.evaluate(async (fileId) => {
    // Opened without a version, the database comes at whatever version the page gave it. If it did
    // not exist it is created empty, and the check for the `files` store below then turns that
    // into null.
    const req = indexedDB.open('velkar_files_v1');
    await new Promise((r) => {
      // Both outcomes end the wait. After a failed open the result is undefined, which `db?.`
      // below also turns into null.
      req.onsuccess = r;
      req.onerror = r;
    });
    const db = req.result;
    if (!db?.objectStoreNames.contains('files')) return null;
    const get = db.transaction('files').objectStore('files').get(fileId);
    await new Promise((r) => (get.onsuccess = r));
    db.close();
    return get.result ?? null;
  }, id);

/**
 * Matches any request whose path names the topic, reads and posts alike. The tests publish with
 * `publishRaw` and still expect an empty list, so they count on that call leaving no request here.
 */
const legacyRequests = (company: string) =>
  env.stack.relay.requests().filter((r) => r.path.includes(legacyTopic(company)));

// The tests run in order on the one device `a`: nothing read, then cancelled, then confirmed, then
// passed on to a second device. Each starts from the state the one before it left.
describe('a device without data', () => {
  const COMPANY = 'Eski Gümrük';
  const NO = '26341100EX700001';
  let a: Device;

  beforeAll(async () => {
    // Everything is on the old topic before the device exists, so a page that read the topic at
    // sign-in would find something to import.
    const topic = legacyTopic(COMPANY);
    // A stranger who knows only the company name posts a payload and a file on the open topic.
    env.stack.relay.publishRaw(topic, JSON.stringify(legacyPayload(COMPANY, NO)));
    env.stack.relay.publishRaw(topic, FILE_BYTES, { filename: 'vtek_fileold001.bin' });
    // A newer payload of another company that happens to reach the same topic is not taken.
    env.stack.relay.publishRaw(
      topic,
      JSON.stringify(legacyPayload('Başka Firma', '26341100EX799999', { companyKey: 'baska_firma' })),
    );
    a = await newDevice(env.browser, env.stack);
    // Has to come before the sign-in: the recorder is an init script and takes effect from the
    // next page load.
    await watchToasts(a.page);
    await signIn(a.page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
  });
  afterAll(async () => {
    await a.context.close();
  });

  it('reads nothing of the legacy channel by itself', async () => {
    // Waits until the status line reports the live channel. Without this the empty request list
    // below could just mean that syncing had not begun.
    await expect.poll(() => a.page.textContent('#syncLastTimeText'), { timeout: 20000 }).toMatch(/canlı/);
    expect(legacyRequests(COMPANY)).toEqual([]);
    expect(await a.page.locator('#beyannameTableBody [role="row"]').count()).toBe(0);
    expect(await toastsSeen(a.page)).not.toContain(IMPORT_TOAST);
  });

  it('shows what the channel holds; cancelling merges nothing', async () => {
    await a.page.click('#btnLegacyImport');
    await a.page.locator('#confirmModal').waitFor({ state: 'visible' });
    expect(await a.page.textContent('#confirmModalTitle')).toBe('Eski kanaldan içe aktar');
    expect(await a.page.textContent('#confirmModalDesc')).toBe(CONFIRM_TEXT);
    expect(await a.page.textContent('#btnConfirmProceed')).toBe('İçe aktar');
    await a.page.click('#btnConfirmCancel');
    await a.page.locator('#confirmModal').waitFor({ state: 'hidden' });
    expect(await a.page.locator('#beyannameTableBody [role="row"]').count()).toBe(0);
  });

  it("merges the records after the confirmation, never the channel's attachment", async () => {
    await a.page.click('#btnLegacyImport');
    await a.page.locator('#confirmModal').waitFor({ state: 'visible' });
    await a.page.click('#btnConfirmProceed');
    await rowOf(a.page, NO).waitFor({ timeout: 20000 });
    // One row, and it is the row of `NO`: the later payload with the foreign `companyKey` has not
    // brought in 26341100EX799999.
    expect(await a.page.locator('#beyannameTableBody [role="row"]').count()).toBe(1);
    expect(await toastsSeen(a.page)).toContain(IMPORT_TOAST);
    // The transfer asks the company for the document's file, and nothing is asked of or taken from the old topic.
    const secure = `vtk_${topicOf(await deriveCompanySecret(COMPANY, PASSWORD))}`;
    // This topic needs the password as well as the name. The request goes out some time after the
    // row appears, hence the polling.
    await expect
      .poll(() => env.stack.relay.messages(secure).some((m) => m.message === 'VTREQ fileold001'), { timeout: 20000 })
      .toBe(true);
    // Checked after the request for `fileold001` was seen, so the page already knows of the
    // attachment; the published bytes on the old topic must still not have been stored under its
    // id.
    expect(await storedFile(a.page, 'fileold001')).toBeNull();
    // The import itself has to read the message list, so GETs with `/json` are allowed. A post to
    // the topic, or a GET of anything else under it, fails here.
    expect(legacyRequests(COMPANY).every((r) => r.method === 'GET' && r.path.includes('/json'))).toBe(true);
    expect(
      env.stack.relay.messages(legacyTopic(COMPANY)).some((m) => String(m.message ?? '').startsWith('VTREQ')),
    ).toBe(false);
  });

  it('brings the data to the secure channel, where another device takes it without reading the old one', async () => {
    // `openSealed` is given just the message, so the company's secret has to be applied in the
    // test process before the messages can be opened.
    const bits = await deriveCompanySecret(COMPANY, PASSWORD);
    await applyCompanySecret(COMPANY, bits);
    // Reads the whole topic anew at each poll. Messages that open to null or to another type than
    // `S` are passed over, and a state without `rec` adds nothing; a state holding the imported
    // record adds its `beyannameNo`.
    const sealedStates = async () => {
      const out: unknown[] = [];
      for (const m of env.stack.relay.messages(`vtk_${topicOf(bits)}`)) {
        const st = (await openSealed(m.message)) as { t?: string; rec?: { beyannameNo?: string }[] } | null;
        if (st?.t === 'S') out.push(...(st.rec ?? []).map((r) => r.beyannameNo));
      }
      return out;
    };
    await expect.poll(sealedStates, { timeout: 20000 }).toContain(NO);
    // Nothing of the company is published in clear on the secure channel.
    expect(env.stack.relay.messages(`vtk_${topicOf(bits)}`).every((m) => !String(m.message ?? '').includes(NO))).toBe(
      true,
    );

    // Device `a` has already read the old topic during its import, so the list is not empty; an
    // unchanged length shows that `b` added no request.
    const before = legacyRequests(COMPANY).length;
    const b = await newDevice(env.browser, env.stack);
    await watchToasts(b.page);
    await signIn(b.page, env.stack.pageUrl, { user: 'Mehmet', company: COMPANY, password: PASSWORD });
    await rowOf(b.page, NO).waitFor({ timeout: 20000 });
    expect(legacyRequests(COMPANY)).toHaveLength(before);
    expect(await toastsSeen(b.page)).not.toContain(IMPORT_TOAST);
    await b.context.close();
  });
});

describe('a device with data', () => {
  it('never reads the old channel, even on an empty secure channel', async () => {
    const COMPANY = 'Dolu Gümrük';
    const key = normalizeCompanyKey(COMPANY);
    // The two numbers tell the sources apart: 26341100EX700002 exists on the old topic,
    // 26341100EX700003 in the device's own store.
    env.stack.relay.publishRaw(legacyTopic(COMPANY), JSON.stringify(legacyPayload(COMPANY, '26341100EX700002')));
    const c = await newDevice(env.browser, env.stack);
    await watchToasts(c.page);
    // The records have to be stored before the sign-in, and under the normalised key, since the
    // store entry's name is built from it; otherwise the device would count as one without data.
    await seedRecords(c.page, env.stack.pageUrl, key, [
      {
        id: 'rec-1769000000021',
        beyannameNo: '26341100EX700003',
        mukellef: 'Yeni Firma',
        stage: 'Kapanmadı',
        history: [],
      },
    ]);
    await signIn(c.page, env.stack.pageUrl, { user: 'Zeynep', company: COMPANY, password: PASSWORD });
    // The catch-up has run (it publishes this device's data, as no snapshot exists).
    await expect.poll(() => c.page.textContent('#syncLastTimeText'), { timeout: 20000 }).toMatch(/canlı eşitlendi/);
    expect(env.stack.relay.requests().some((r) => r.path.includes(legacyTopic(COMPANY)))).toBe(false);
    expect(await c.page.locator('#beyannameTableBody [role="row"]').count()).toBe(1);
    expect(await rowOf(c.page, '26341100EX700002').count()).toBe(0);
    expect(await toastsSeen(c.page)).not.toContain(IMPORT_TOAST);
    await c.context.close();
  });
});
