// Live sync between three devices of one company on the embedded relay, driven through the declaration
// view as staff use it: a change reaches the others with the status line; concurrent edits of different
// records both survive; the same record edited twice ends the same everywhere; a delete and an edit racing
// it follow the tombstone rule; a device cut off from the relay catches up and publishes its own changes;
// a device that starts later finds everything; a large state travels as a head with attachment; a change
// left unpublished when the page closed goes out after the next start's first catch-up.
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
  storedJson,
  storedList,
} from './harness';

const COMPANY = 'Eşitleme Üçlü Gümrük';
const KEY = normalizeCompanyKey(COMPANY);
const SYNC_MS = 25_000;

let stack: Stack;
let browser: Browser;
let a: Device;
let b: Device;
let c: Device;
let seq = 0;

type Rec = { id: string; beyannameNo: string; not?: string; stage?: string; _m?: number };

const eventually = <T>(fn: () => Promise<T>, want: T) =>
  expect.poll(fn, { timeout: SYNC_MS, interval: 200 }).toEqual(want);

const stored = async (page: Page) => ((await storedList(page, `velkar_records_v4_${KEY}`)) as Rec[] | null) ?? [];
const byNo = async (page: Page, no: string) => (await stored(page)).find((r) => r.beyannameNo === no);
const notes = async (page: Page) =>
  Object.fromEntries((await stored(page)).map((r) => [r.beyannameNo, r.not ?? ''])) as Record<string, string>;

/** The declaration numbers the list shows, sorted. */
async function listed(page: Page): Promise<string[]> {
  const ids = await page
    .locator('#beyannameTableBody > tr[data-id]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''));
  const recs = await stored(page);
  return ids.map((id) => recs.find((r) => r.id === id)?.beyannameNo ?? `?${id}`).sort();
}

const statusLine = async (page: Page) => ((await page.locator('#syncLastTimeText').textContent()) ?? '').trim();

function newNo(): string {
  seq++;
  return `26410300IM${String(700000 + seq)}`;
}

async function rowButton(page: Page, no: string, action: string) {
  const rec = await byNo(page, no);
  if (!rec) throw new Error(`${no} is not stored on this device`);
  return page.locator(`#beyannameTableBody > tr[data-id="${rec.id}"] [data-action="${action}"]`);
}

async function editNote(page: Page, no: string, not: string): Promise<void> {
  await (await rowButton(page, no, 'edit')).click();
  await page.locator('#recordModal').waitFor({ state: 'visible' });
  await page.fill('#formNot', not);
  await page.click('#btnSubmitModal');
  await page.locator('#recordModal').waitFor({ state: 'hidden' });
}

async function deleteRecord(page: Page, no: string): Promise<void> {
  await (await rowButton(page, no, 'delete')).click();
  await page.click('#btnConfirmProceed');
}

/** Cuts the device off the relay (its open stream too) or brings it back, as the platform reports it. */
async function offline(d: Device, off: boolean): Promise<void> {
  await d.setOffline(off);
  await d.context.setOffline(off);
  if (off) stack.relay.dropStreams();
}

/** Every device holds the same records (ignoring order). */
async function sameEverywhere(...pages: Page[]): Promise<void> {
  const norm = async (p: Page) => JSON.stringify((await stored(p)).map((r) => JSON.stringify(r)).sort());
  await expect
    .poll(async () => new Set(await Promise.all(pages.map(norm))).size, { timeout: SYNC_MS, interval: 250 })
    .toBe(1);
}

/** Resolves once the page's clock has passed `t` (ms), so that what it stamps next is later than `t`. */
async function clockPassed(page: Page, t: number): Promise<void> {
  await page.waitForFunction((at) => Date.now() > at, t);
}

/** The first failed publication of the device to the relay (one cut off aborts it). */
function failedPublication(d: Device) {
  return d.page.waitForEvent('requestfailed', {
    predicate: (r) => r.method() === 'POST' && r.url().startsWith(stack.relayUrl),
    timeout: SYNC_MS,
  });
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
  for (const d of [a, b, c]) {
    await d.page.waitForFunction(
      () => /canlı eşitleme açık|canlı eşitlendi/.test(document.getElementById('syncLastTimeText')?.textContent ?? ''),
      null,
      { timeout: SYNC_MS },
    );
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('three devices of one company', () => {
  it('a change on one appears on the others, with the status line', async () => {
    const no = newNo();
    await addRecord(a.page, no);
    await eventually(async () => (await listed(b.page)).includes(no), true);
    await eventually(async () => (await listed(c.page)).includes(no), true);
    expect(await statusLine(b.page)).toMatch(new RegExp(`^• ${COMPANY} güncellendi \\(\\d\\d:\\d\\d:\\d\\d\\)$`));
    expect(await statusLine(c.page)).toMatch(/güncellendi \(\d\d:\d\d:\d\d\)$/);
    expect(await statusLine(a.page)).toMatch(
      new RegExp(`^• ${COMPANY} ile canlı eşitlendi \\(\\d\\d:\\d\\d:\\d\\d\\)$`),
    );
    expect(await a.page.locator('#syncStatusDot').getAttribute('data-ok')).toBe('1');
  });

  it('concurrent edits of different records both survive', async () => {
    const [r1, r2] = [newNo(), newNo()];
    await addRecord(a.page, r1);
    await addRecord(a.page, r2);
    await eventually(async () => (await listed(b.page)).includes(r2), true);
    await Promise.all([editNote(a.page, r1, 'A düzenledi'), editNote(b.page, r2, 'B düzenledi')]);
    for (const d of [a, b, c]) {
      await eventually(async () => {
        const n = await notes(d.page);
        return [n[r1], n[r2]];
      }, ['A düzenledi', 'B düzenledi']);
    }
  });

  it('the same record edited on two devices ends the same on all three', async () => {
    const no = newNo();
    await addRecord(c.page, no);
    await eventually(async () => Boolean(await byNo(a.page, no)) && Boolean(await byNo(b.page, no)), true);
    await Promise.all([editNote(a.page, no, 'Ayşe yazdı'), editNote(b.page, no, 'Burak yazdı')]);
    await sameEverywhere(a.page, b.page, c.page);
    expect(['Ayşe yazdı', 'Burak yazdı']).toContain((await byNo(c.page, no))?.not);
  });

  it('a delete beats an edit made before it, and loses to an edit made after it', async () => {
    const [before, after] = [newNo(), newNo()];
    await addRecord(a.page, before);
    await addRecord(a.page, after);
    await eventually(async () => (await listed(b.page)).includes(after), true);

    await offline(b, true);
    await editNote(b.page, before, 'silinmeden önce');
    await clockPassed(a.page, await b.page.evaluate(() => Date.now()));
    await deleteRecord(a.page, before);
    await deleteRecord(a.page, after);
    // The deletes are out: a device still online has them.
    await eventually(async () => {
      const l = await listed(c.page);
      return [l.includes(before), l.includes(after)];
    }, [false, false]);
    await clockPassed(b.page, await a.page.evaluate(() => Date.now()));
    await editNote(b.page, after, 'silindikten sonra');
    expect(await listed(b.page)).toEqual(expect.arrayContaining([before, after]));
    await offline(b, false);

    for (const d of [a, b, c]) {
      await eventually(async () => {
        const l = await listed(d.page);
        return [l.includes(before), l.includes(after)];
      }, [false, true]);
    }
    await sameEverywhere(a.page, b.page, c.page);
    expect((await byNo(a.page, after))?.not).toBe('silindikten sonra');
    // The record edited after its deletion is back exactly once: in the list, not in the trash, and its log says so.
    const inTrash = async (p: Page) =>
      (((await storedList(p, `velkar_cop_v2_${KEY}`)) as { item?: { beyannameNo?: string } }[] | null) ?? [])
        .map((e) => e.item?.beyannameNo)
        .filter((n) => n === before || n === after);
    for (const d of [a, b, c]) await eventually(() => inTrash(d.page), [before]);
    expect(((await byNo(c.page, after)) as { history?: { action: string }[] })?.history?.[0].action).toMatch(
      /geri geldi/,
    );
  });

  it('a device cut off from the relay catches up when it comes back and publishes what it changed', async () => {
    const [fromA, fromC] = [newNo(), newNo()];
    await offline(c, true);
    const cut = failedPublication(c);
    await addRecord(a.page, fromA);
    await addRecord(c.page, fromC);
    await eventually(async () => (await listed(b.page)).includes(fromA), true);
    // C has tried to publish its change, and failed.
    await cut;
    expect(await listed(c.page)).not.toContain(fromA);
    expect(await listed(a.page)).not.toContain(fromC);
    expect(await statusLine(c.page)).toMatch(/İnternet bağlantısı yok/);

    await offline(c, false);
    await eventually(async () => (await listed(c.page)).includes(fromA), true);
    await eventually(async () => (await listed(a.page)).includes(fromC), true);
    await eventually(async () => (await listed(b.page)).includes(fromC), true);
    await sameEverywhere(a.page, b.page, c.page);
  });

  it('a state larger than 3800 characters travels as a head with the state attached', async () => {
    // Notes that do not compress, so the sealed state outgrows the inline limit.
    let x = 12345;
    const noise = () =>
      Array.from({ length: 1000 }, () => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return 'abcdefghijklmnopqrstuvwxyz0123456789'[x % 36];
      }).join('');
    const nos = [newNo(), newNo(), newNo(), newNo(), newNo(), newNo()];
    for (const no of nos) await addRecord(a.page, no, noise());
    await eventually(async () => (await listed(c.page)).includes(nos[5]), true);
    await sameEverywhere(a.page, b.page, c.page);

    const topic = stack.relay
      .requests()
      .map((r) => r.path)
      .find((p) => /^\/vtk_[0-9a-f]{32}/.test(p))
      ?.slice(1, 37);
    const last = stack.relay.messages(topic ?? '').at(-1) as {
      message?: string;
      attachment?: { url?: string; size?: number };
    };
    expect(last.message).toMatch(/^VTENC2:/);
    expect(last.message?.length).toBeLessThanOrEqual(3800);
    expect(last.attachment?.url).toBeTruthy();
    expect(last.attachment?.size).toBeGreaterThan(3800);
  });

  it('a device that starts later finds everything through catch-up', async () => {
    const late = await newDevice(browser, stack);
    await signIn(late.page, stack.pageUrl, { user: 'Derya', company: COMPANY });
    await sameEverywhere(a.page, late.page);
    expect((await listed(late.page)).length).toBe((await listed(a.page)).length);
    expect(await statusLine(late.page)).toMatch(/güncellendi|canlı eşitleme açık|canlı eşitlendi/);
    await late.context.close();
  });

  it('a change left unpublished when the page closed is published after the first catch-up of the next start', async () => {
    const no = newNo();
    await addRecord(a.page, no);
    await eventually(async () => Boolean(await byNo(b.page, no)), true);
    await offline(b, true);
    await editNote(b.page, no, 'kapanmadan önce');
    await eventually(
      async () => ((await storedJson(b.page, `velkar_sync_v2_${KEY}`)) as { dirty?: boolean })?.dirty,
      true,
    );
    await b.page.close();
    expect((await byNo(a.page, no))?.not ?? '').toBe('');

    await offline(b, false);
    b.page = await b.context.newPage();
    await signIn(b.page, stack.pageUrl, { user: 'Burak', company: COMPANY });
    await eventually(async () => (await byNo(a.page, no))?.not, 'kapanmadan önce');
    await eventually(async () => (await byNo(c.page, no))?.not, 'kapanmadan önce');
    await eventually(
      async () => ((await storedJson(b.page, `velkar_sync_v2_${KEY}`)) as { dirty?: boolean })?.dirty,
      false,
    );
  });
});

describe('a page that goes away right after a change', () => {
  it('a reload at once keeps the change and its unpublished flag, and the change reaches the others', async () => {
    const no = newNo();
    await addRecord(c.page, no);
    await c.page.reload();
    // Whether or not the page's last request got out, the change is kept for the next start.
    expect(Boolean(await byNo(c.page, no))).toBe(true);
    expect(((await storedJson(c.page, `velkar_sync_v2_${KEY}`)) as { dirty?: boolean })?.dirty).toBe(true);
    await signIn(c.page, stack.pageUrl, { user: 'Cem', company: COMPANY });
    await eventually(async () => Boolean(await byNo(a.page, no)), true);
  });

  it('a page closed while its publication waits out a failure hands the change to the browser', async () => {
    const no = newNo();
    // The relay refuses this device for a moment: the publication fails and waits 3 s before trying again.
    await c.setOffline(true);
    await addRecord(c.page, no);
    await expect
      .poll(() => statusLine(c.page), { timeout: SYNC_MS })
      .toContain('Eşitleme sunucusuna ulaşılamadı — birazdan tekrar denenecek');
    await c.setOffline(false);
    await c.page.close();
    await eventually(async () => Boolean(await byNo(a.page, no)), true);
    await eventually(async () => Boolean(await byNo(b.page, no)), true);
  });
});
