// A device offline longer than the relay keeps messages misses every change message, and catches up from the
// whole state the other device's keep-alive publishes again (public relay limits, one address).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import { newDevice, putStoredText, signIn, storedList, useStack } from './harness';

const COMPANY = 'Gecikme Gümrük';
const KEY = normalizeCompanyKey(COMPANY);
// Enough varied declarations that the whole state needs an attachment.
const N = 500;
const SYNC_MS = 60_000;
// Past the relay's message retention (12 h) and the attachments' expiry (3 h).
const AWAY_MS = 13 * 3_600_000;
const env = useStack({ limits: 'public' });

function declarations(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `rec-${1_769_000_000_000 - i * 60_000}`,
    beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
    dosyaNo: `26-${String(i).padStart(5, '0')}-${((i * 2_654_435_761) >>> 0).toString(36)}`,
    mukellef: ['ÇAĞRI TEKSTİL A.Ş.', 'Deniz Gıda Ltd. Şti.'][i % 2],
    stage: 'Kapanmadı',
    not: '',
    _m: 1_769_000_000_000 + i,
    history: [{ user: 'Ayşe', time: '05.01.2026 10:12', action: 'Yeni beyanname kaydı ekledi' }],
  }));
}

async function notes(page: Page): Promise<Record<string, string>> {
  const list = ((await storedList(page, `velkar_records_v4_${KEY}`)) as { id: string; not?: string }[] | null) ?? [];
  return Object.fromEntries(list.map((r) => [r.id, r.not ?? '']));
}

describe('a device offline past the messages’ expiry', () => {
  it('catches up every edit from the whole state the keep-alive publishes again', async () => {
    const { stack, browser } = env;
    const a = await newDevice(browser, stack);
    const b = await newDevice(browser, stack);
    // The pages' clocks can then be moved with the relay's.
    await a.context.clock.install();
    await b.context.clock.install();
    await a.page.goto(stack.pageUrl);
    await putStoredText(a.page, `velkar_records_v3_${KEY}`, JSON.stringify(declarations(N)));
    await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
    await signIn(b.page, stack.pageUrl, { user: 'Burak', company: COMPANY });
    await expect.poll(async () => Object.keys(await notes(b.page)).length, { timeout: SYNC_MS }).toBe(N);

    const topic = (stack.relay.requests().find((r) => r.op === 'publish')?.path ?? '').split('/')[1] ?? '';
    await b.context.setOffline(true);
    await b.setOffline(true);
    // An open stream outlives the emulated loss of the connection.
    stack.relay.dropStreams(topic);
    const edits: Record<string, string> = {};
    const rows = a.page.locator('#beyannameTableBody > tr[data-id]');
    for (let i = 0; i < 3; i++) {
      const row = rows.nth(i * 2);
      const id = (await row.getAttribute('data-id')) ?? '';
      const count = stack.relay.messages(topic).length;
      await row.locator('[data-action="edit"]').click();
      await a.page.locator('#recordModal').waitFor({ state: 'visible' });
      edits[id] = `Düzeltme ${i + 1}`;
      await a.page.fill('#formNot', edits[id]);
      await a.page.click('#btnSubmitModal');
      await a.page.locator('#recordModal').waitFor({ state: 'hidden' });
      await expect.poll(() => stack.relay.messages(topic).length, { timeout: SYNC_MS }).toBeGreaterThan(count);
    }
    expect(Object.keys(edits)).toHaveLength(3);
    expect(Object.values(await notes(b.page)).filter(Boolean)).toEqual([]);

    // Half a day passes for the relay and both devices: the change messages and the snapshot expire.
    stack.relay.advanceTime(AWAY_MS);
    stack.relay.prune();
    expect(stack.relay.messages(topic)).toEqual([]);
    await b.page.clock.fastForward(AWAY_MS);
    await a.page.clock.fastForward(AWAY_MS);
    // A's keep-alive sees its snapshot gone and publishes the whole state again.
    await expect
      .poll(() => stack.relay.messages(topic).some((m) => m.attachment !== undefined), { timeout: SYNC_MS })
      .toBe(true);

    const back = stack.relay.now();
    await b.setOffline(false);
    await b.context.setOffline(false);
    await expect
      .poll(
        async () => {
          const got = await notes(b.page);
          return Object.keys(edits).map((id) => got[id]);
        },
        { timeout: SYNC_MS, interval: 250 },
      )
      .toEqual(Object.values(edits));
    const fetched = stack.relay.requests().filter((r) => r.op === 'file' && r.status === 200 && r.time >= back);
    expect(fetched.length).toBeGreaterThan(0);
    expect(stack.relay.requests().filter((r) => r.status === 413 || r.status === 429)).toEqual([]);
  }, 180_000);
});
