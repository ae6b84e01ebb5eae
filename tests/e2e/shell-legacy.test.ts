// The import from the previous release's open channel, in Chromium on the embedded relay: an unsealed payload
// (and an attachment) on the legacy topic is taken over once by a device without data and then reaches the
// secure channel and another device; a device that holds data never imports.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSealed } from '../../src/security/seal';
import { applyCompanySecret, deriveCompanySecret, topicOf } from '../../src/security/secret';
import { normalizeCompanyKey } from '../../src/text/text';
import { type Device, newDevice, signIn, useStack } from './harness';
import { kvValue, seedRecords, toastsSeen, watchToasts } from './shell-helpers';

const PASSWORD = 'gizli-parola-1';
const IMPORT_TOAST = 'Eski sürümdeki kayıtlar güvenli kanala taşındı';
const FILE_BYTES = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 52]);

const env = useStack();

const legacyTopic = (company: string) => `marnoks_velkar_sirket_v3_${normalizeCompanyKey(company)}`;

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

/** The stored attachment of the device, as bytes. */
const storedFile = (page: Page, id: string) =>
  page.evaluate(async (fileId) => {
    const req = indexedDB.open('velkar_files_v1');
    await new Promise((r) => {
      req.onsuccess = r;
      req.onerror = r;
    });
    const db = req.result;
    if (!db?.objectStoreNames.contains('files')) return null;
    const get = db.transaction('files').objectStore('files').get(fileId);
    await new Promise((r) => (get.onsuccess = r));
    db.close();
    const rec = get.result as { name: string; type: string; size: number; data: Uint8Array } | undefined;
    return rec ? { name: rec.name, type: rec.type, size: rec.size, data: Array.from(rec.data) } : null;
  }, id);

describe('a device without data', () => {
  const COMPANY = 'Eski Gümrük';
  const NO = '26341100EX700001';
  let a: Device;

  beforeAll(async () => {
    const topic = legacyTopic(COMPANY);
    env.stack.relay.publishRaw(topic, JSON.stringify(legacyPayload(COMPANY, NO)));
    env.stack.relay.publishRaw(topic, FILE_BYTES, { filename: 'vtek_fileold001.bin' });
    // A newer payload of another company that happens to reach the same topic is not taken.
    env.stack.relay.publishRaw(
      topic,
      JSON.stringify(legacyPayload('Başka Firma', '26341100EX799999', { companyKey: 'baska_firma' })),
    );
    a = await newDevice(env.browser, env.stack);
    await watchToasts(a.page);
    await signIn(a.page, env.stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
  });
  afterAll(async () => {
    await a.context.close();
  });

  it('imports the legacy payload once, with its success toast and the flag', async () => {
    await rowOf(a.page, NO).waitFor({ timeout: 20000 });
    expect(await a.page.locator('#beyannameTableBody [role="row"]').count()).toBe(1);
    expect(await toastsSeen(a.page)).toContain(IMPORT_TOAST);
    await expect
      .poll(() => kvValue(a.page, `velkar_legacy_import_v1_${normalizeCompanyKey(COMPANY)}`))
      .toMatch(/^\d+$/);
  });

  it('fetches the legacy attachment and stores it as it is', async () => {
    await expect
      .poll(() => storedFile(a.page, 'fileold001'), { timeout: 30000 })
      .toEqual({
        name: 'dilekce.pdf',
        type: 'application/pdf',
        size: FILE_BYTES.length,
        data: Array.from(FILE_BYTES),
      });
  });

  it('brings the data to the secure channel, where another device takes it without importing', async () => {
    const bits = await deriveCompanySecret(COMPANY, PASSWORD);
    await applyCompanySecret(COMPANY, bits);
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

    const b = await newDevice(env.browser, env.stack);
    await watchToasts(b.page);
    await signIn(b.page, env.stack.pageUrl, { user: 'Mehmet', company: COMPANY, password: PASSWORD });
    await rowOf(b.page, NO).waitFor({ timeout: 20000 });
    expect(await kvValue(b.page, `velkar_legacy_import_v1_${normalizeCompanyKey(COMPANY)}`)).toBeNull();
    expect(await toastsSeen(b.page)).not.toContain(IMPORT_TOAST);
    await b.context.close();
  });
});

describe('a device with data', () => {
  it('never imports, even on an empty secure channel', async () => {
    const COMPANY = 'Dolu Gümrük';
    const key = normalizeCompanyKey(COMPANY);
    env.stack.relay.publishRaw(legacyTopic(COMPANY), JSON.stringify(legacyPayload(COMPANY, '26341100EX700002')));
    const c = await newDevice(env.browser, env.stack);
    await watchToasts(c.page);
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
    expect(await kvValue(c.page, `velkar_legacy_import_v1_${key}`)).toBeNull();
    expect(await toastsSeen(c.page)).not.toContain(IMPORT_TOAST);
    await c.context.close();
  });
});
