// Two devices change one declaration while cut off from the relay, then come back: different fields both stay
// on all three devices with both people's log lines; the same field ends with the later value everywhere and
// a log line that names the value it replaced and who wrote it. A device whose clock runs two hours ahead warns
// of it and does not win over a later edit of a device with a correct clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const COMPANY = 'Alan Alan Gümrük';
const KEY = normalizeCompanyKey(COMPANY);
const SYNC_MS = 25_000;

type Rec = {
  id: string;
  beyannameNo: string;
  not?: string;
  dosyaNo?: string;
  history?: { user: string; action: string }[];
};

let stack: Stack;
let browser: Browser;
let a: Device;
let b: Device;
let c: Device;

const eventually = <T>(fn: () => Promise<T>, want: T) =>
  expect.poll(fn, { timeout: SYNC_MS, interval: 200 }).toEqual(want);

async function stored(page: Page): Promise<Rec[]> {
  return ((await storedList(page, `velkar_records_v4_${KEY}`)) as Rec[] | null) ?? [];
}

const byNo = async (page: Page, no: string) => (await stored(page)).find((r) => r.beyannameNo === no);

async function editField(page: Page, no: string, field: string, value: string): Promise<void> {
  const rec = await byNo(page, no);
  if (!rec) throw new Error(`${no} is not stored on this device`);
  await page.locator(`#beyannameTableBody > tr[data-id="${rec.id}"] [data-action="edit"]`).click();
  await page.locator('#recordModal').waitFor({ state: 'visible' });
  await page.fill(field, value);
  await page.click('#btnSubmitModal');
  await page.locator('#recordModal').waitFor({ state: 'hidden' });
}

async function offline(d: Device, off: boolean): Promise<void> {
  await d.setOffline(off);
  await d.context.setOffline(off);
  if (off) stack.relay.dropStreams();
  else await d.page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** The record as every device holds it: the two fields and whose log lines it has. */
async function seen(page: Page, no: string): Promise<unknown> {
  const r = await byNo(page, no);
  return (
    r && {
      not: r.not ?? '',
      dosyaNo: r.dosyaNo ?? '',
      users: [...new Set((r.history ?? []).map((h) => h.user))].sort(),
    }
  );
}

/** A record made on the third device, known to all three, with the first two then cut off. */
async function apart(no: string): Promise<void> {
  await addRecord(c.page, no);
  for (const d of [a, b]) await eventually(async () => Boolean(await byNo(d.page, no)), true);
  await offline(a, true);
  await offline(b, true);
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  a = await newDevice(browser, stack);
  b = await newDevice(browser, stack);
  c = await newDevice(browser, stack);
  await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
  await signIn(b.page, stack.pageUrl, { user: 'Burak', company: COMPANY });
  await signIn(c.page, stack.pageUrl, { user: 'Cem', company: COMPANY });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('one declaration changed on two devices while apart', () => {
  it('different fields both stay on all three, with both log lines', async () => {
    const no = '26410300IM810001';
    await apart(no);
    await editField(a.page, no, '#formNot', 'ardiye ödendi');
    await editField(b.page, no, '#formDosyaNo', 'D-2026-77');
    await offline(a, false);
    await offline(b, false);
    const want = { not: 'ardiye ödendi', dosyaNo: 'D-2026-77', users: ['Ayşe', 'Burak', 'Cem'] };
    for (const d of [a, b, c]) await eventually(() => seen(d.page, no), want);
  });

  it('the same field ends with the later value everywhere, and a line names the value it replaced', async () => {
    const no = '26410300IM810002';
    await apart(no);
    await editField(a.page, no, '#formNot', 'Ayşe yazdı');
    await editField(b.page, no, '#formNot', 'Burak yazdı');
    await offline(a, false);
    await offline(b, false);
    const told = 'not değeri Ayşe tarafından "Ayşe yazdı" olarak değiştirilmişti';
    for (const d of [a, b, c]) {
      await eventually(async () => {
        const r = await byNo(d.page, no);
        return [r?.not, (r?.history ?? []).filter((h) => h.action === told).length];
      }, ['Burak yazdı', 1]);
    }
  });
});

describe('a device whose clock runs two hours ahead', () => {
  it('shows the warning and does not override a later edit from a device with a correct clock', async () => {
    const fast = await newDevice(browser, stack);
    await fast.context.clock.install({ time: Date.now() + 2 * 3600_000 });
    await signIn(fast.page, stack.pageUrl, { user: 'Fikret', company: COMPANY });
    const no = '26410300IM810003';
    await addRecord(a.page, no);
    await eventually(async () => Boolean(await byNo(fast.page, no)), true);
    await editField(fast.page, no, '#formNot', 'ileri saatli');
    for (const d of [a, c]) await eventually(async () => (await byNo(d.page, no))?.not, 'ileri saatli');
    const status = async () => ((await fast.page.locator('#syncLastTimeText').textContent()) ?? '').trim();
    await eventually(async () => /saati eşitleme sunucusuna göre 12\d dakika ileride/.test(await status()), true);

    await editField(a.page, no, '#formNot', 'doğru saatli');
    for (const d of [a, c, fast]) await eventually(async () => (await byNo(d.page, no))?.not, 'doğru saatli');
    await fast.context.close();
  });
});
