// Three devices of one company on the embedded relay, and messages no honest device sends: a field nested
// 20 000 deep, a note of 1.5 million characters, a record of the wrong shape and a compression bomb, sealed
// with the company's own secret as a broken or compromised member device would. Afterwards every device
// still saves and syncs and its heap stays small. Then a device whose clock runs 49 hours ahead, and a copy
// of a device's browser profile started as a fourth device.
import { once } from 'node:events';
import { createGzip, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptBytes, sealJson } from '../../src/security/seal';
import { applyCompanySecret, deriveCompanySecret, secCompanyKey, secTopic } from '../../src/security/secret';
import { bytesToB64 } from '../../src/text/bytes';
import { normalizeCompanyKey } from '../../src/text/text';
import {
  addRecord,
  type Device,
  launchBrowser,
  newDevice,
  type Stack,
  signIn,
  startStack,
  storedList,
} from './harness';

const COMPANY = 'Sağlam Eşitleme Gümrük';
const PASSWORD = 'gizli-parola-1';
const KEY = normalizeCompanyKey(COMPANY);
const SYNC_MS = 30_000;
const HEAP_MAX = 300 * 1024 * 1024;

let stack: Stack;
let browser: Browser;
let devices: Device[] = [];
let seq = 0;

type Rec = { id: string; beyannameNo: string; not?: string; history?: { user: string; action: string }[] };

const eventually = <T>(fn: () => Promise<T>, want: T) =>
  expect.poll(fn, { timeout: SYNC_MS, interval: 250 }).toEqual(want);

const stored = async (page: Page) => ((await storedList(page, `velkar_records_v4_${KEY}`)) as Rec[] | null) ?? [];
const byNo = async (page: Page, no: string) => (await stored(page)).find((r) => r.beyannameNo === no);
const hasNo = async (page: Page, no: string) => Boolean(await byNo(page, no));

function newNo(): string {
  seq++;
  return `26410300IM${String(800000 + seq)}`;
}

async function editNote(page: Page, no: string, not: string): Promise<void> {
  const rec = await byNo(page, no);
  if (!rec) throw new Error(`${no} is not stored on this device`);
  await page.locator(`#beyannameTableBody > tr[data-id="${rec.id}"] [data-action="edit"]`).click();
  await page.locator('#recordModal').waitFor({ state: 'visible' });
  await page.fill('#formNot', not);
  await page.click('#btnSubmitModal');
  await page.locator('#recordModal').waitFor({ state: 'hidden' });
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.POSITIVE_INFINITY;
}

async function synced(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      /canlı eşitleme açık|canlı eşitlendi|güncellendi/.test(
        document.getElementById('syncLastTimeText')?.textContent ?? '',
      ),
    null,
    { timeout: SYNC_MS },
  );
}

// ---- a member device that misbehaves: messages sealed here with the company's secret ----

const topicUrl = () => `${stack.relayUrl}/vtk_${secTopic}`;

/** A sealed payload of the given JSON text, packed with gzip as the app packs large ones. */
async function sealText(json: string | Buffer): Promise<string> {
  const raw = typeof json === 'string' ? Buffer.from(json) : json;
  const block = Buffer.concat([Buffer.of(1), gzipSync(raw)]);
  return `VTENC2:${bytesToB64(await encryptBytes(block))}`;
}

const head = (d: string) => sealJson({ t: 'H', v: 2, co: secCompanyKey, d, u: 'Bozuk', at: Date.now() });

/** A state too large to go inline: a sealed head as the message, the sealed state as its attachment. */
async function publishAttached(sealedState: string, d: string): Promise<void> {
  const url = `${topicUrl()}?filename=state.txt&message=${encodeURIComponent(await head(d))}`;
  const res = await fetch(url, { method: 'POST', body: sealedState });
  expect(res.status).toBe(200);
}

function stateText(d: string, recs: string[]): string {
  return `{"t":"S","v":2,"co":${JSON.stringify(secCompanyKey)},"d":"${d}","u":"Bozuk","at":${Date.now()},"rec":[${recs.join(',')}],"dil":[],"ord":[],"ars":[],"cop":[],"del":{}}`;
}

const recText = (id: string, no: string, extra: string) =>
  `{"id":"${id}","beyannameNo":"${no}","mukellef":"Bozuk Cihaz","history":[],"_m":${Date.now()}${extra}}`;

/** The state of a sealed gzip block that inflates to a gibibyte. */
async function bombPayload(): Promise<string> {
  const gz = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gz.on('data', (c: Buffer) => parts.push(c));
  const spaces = Buffer.alloc(1 << 20, 0x20);
  gz.write(stateText('dev-bomba01', []).slice(0, -1));
  gz.write(',"x":"');
  for (let i = 0; i < 1024; i++) if (!gz.write(spaces)) await once(gz, 'drain');
  gz.end('"}');
  await once(gz, 'end');
  const block = Buffer.concat([Buffer.of(1), ...parts]);
  return `VTENC2:${bytesToB64(await encryptBytes(block))}`;
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await applyCompanySecret(COMPANY, await deriveCompanySecret(COMPANY, PASSWORD));
  devices = [await newDevice(browser, stack), await newDevice(browser, stack), await newDevice(browser, stack)];
  for (const [i, d] of devices.entries()) {
    await signIn(d.page, stack.pageUrl, { user: ['Ayşe', 'Burak', 'Cem'][i], company: COMPANY, password: PASSWORD });
  }
  for (const d of devices) await synced(d.page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('messages no honest device sends', () => {
  it('after a deep, a huge, a wrong-typed and a bomb message every device still saves and syncs, in little memory', async () => {
    const [deepNo, hugeNo, typedNo] = [newNo(), newNo(), newNo()];
    const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    // The bomb first: once the later state shows, every device has dealt with the bomb too.
    await publishAttached(await bombPayload(), 'dev-bomba01');
    await publishAttached(
      await sealText(
        stateText('dev-bozuk01', [
          recText('rec-derin', deepNo, `,"derin":${deep}`),
          recText('rec-uzun', hugeNo, `,"not":"${'n'.repeat(1_500_000)}"`),
          recText('rec-tur', typedNo, ',"mukellef":{"ad":1}'),
        ]),
      ),
      'dev-bozuk01',
    );

    for (const d of devices) {
      await eventually(() => hasNo(d.page, hugeNo), true);
      const deepRec = (await byNo(d.page, deepNo)) as Record<string, unknown> | undefined;
      expect(deepRec && 'derin' in deepRec).toBe(false);
      const huge = await byNo(d.page, hugeNo);
      expect(huge?.not?.length).toBe(1000);
      expect(huge?.history?.[0]).toMatchObject({ user: 'Eşitleme' });
      expect(await hasNo(d.page, typedNo)).toBe(false);
    }
    // Each device saves a record of its own; every other one shows it.
    const own = devices.map(() => newNo());
    await Promise.all(devices.map((d, i) => addRecord(d.page, own[i])));
    for (const d of devices) {
      // A longer wait than elsewhere only for a machine under load: each device has just inflated a bomb.
      await expect
        .poll(async () => Promise.all(own.map((no) => hasNo(d.page, no))), { timeout: 2 * SYNC_MS, interval: 250 })
        .toEqual([true, true, true]);
      expect(await heapUsed(d.page)).toBeLessThan(HEAP_MAX);
    }
  }, 120_000);
});

describe('a device whose clock runs 49 hours ahead', () => {
  let fast: { context: BrowserContext; page: Page };

  it('its record does not freeze: the others edit it later and their edits hold everywhere', async () => {
    const context = await browser.newContext({ locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    await context.clock.install({ time: Date.now() + 49 * 3600_000 });
    fast = { context, page: await context.newPage() };
    await signIn(fast.page, stack.pageUrl, { user: 'Hızlı', company: COMPANY, password: PASSWORD });
    await synced(fast.page);
    const [a] = devices;
    const no = newNo();
    await addRecord(fast.page, no);
    await eventually(() => hasNo(a.page, no), true);
    for (const [page, note] of [
      [a.page, 'Ayşe düzeltti'],
      [fast.page, 'hızlı yine yazdı'],
      [devices[1].page, 'Burak son sözü söyledi'],
    ] as const) {
      await editNote(page, no, note);
      for (const p of [a.page, fast.page, devices[1].page])
        await eventually(async () => (await byNo(p, no))?.not, note);
    }
  }, 120_000);

  afterAll(async () => {
    await fast?.context.close();
  });
});

describe('a copied browser profile', () => {
  it('the copy and the original both take in what the other saves', async () => {
    const [a, b] = devices;
    const state = await a.context.storageState({ indexedDB: true });
    const context = await browser.newContext({ storageState: state, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    const copy = await context.newPage();
    await signIn(copy, stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    await synced(copy);
    const [fromA, fromCopy, fromB] = [newNo(), newNo(), newNo()];
    await addRecord(a.page, fromA);
    await addRecord(copy, fromCopy);
    await addRecord(b.page, fromB);
    for (const p of [a.page, copy, b.page]) {
      await eventually(
        async () => [await hasNo(p, fromA), await hasNo(p, fromCopy), await hasNo(p, fromB)],
        [true, true, true],
      );
    }
    await context.close();
  }, 120_000);
});
