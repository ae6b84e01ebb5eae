// One edit among 10 000 declarations costs its own size on the relay (with the public relay's limits switched
// on, every device on one address), and a device that signs in later still gets everything from a whole state.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import { newDevice, putStoredText, signIn, storedList, useStack } from './harness';

const COMPANY = 'Değişiklik Gümrük';
/**
 * Made with the application's own function, so that the storage names built from it match those of
 * the page.
 */
const KEY = normalizeCompanyKey(COMPANY);
const N = 10_000;
const SYNC_MS = 60_000;
const env = useStack({ limits: 'public' });

/**
 * Builds the same list on each run, with distinct ids and numbers: i = 42 gives '26410300IM000042'
 * and '26-00042'. The ids fall by a minute per record while _m rises by one.
 */
function declarations(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `rec-${1_769_000_000_000 - i * 60_000}`,
    beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
    dosyaNo: `26-${String(i).padStart(5, '0')}`,
    mukellef: ['ÇAĞRI TEKSTİL A.Ş.', 'Deniz Gıda Ltd. Şti.', 'Körfez Kimya A.Ş.'][i % 3],
    stage: 'Kapanmadı',
    not: '',
    _m: 1_769_000_000_000 + i,
    history: [{ user: 'Ayşe', time: '05.01.2026 10:12', action: 'Yeni beyanname kaydı ekledi' }],
  }));
}

/**
 * Gives 0 as long as no list is stored, so a poll goes on instead of failing.
 */
async function storedCount(page: Page): Promise<number> {
  const list = await storedList(page, `velkar_records_v4_${KEY}`);
  return Array.isArray(list) ? list.length : 0;
}

/**
 * A missing list, record or note gives an empty text, which lets a poll wait for the edit to
 * arrive.
 */
async function noteOf(page: Page, id: string): Promise<string> {
  const list = ((await storedList(page, `velkar_records_v4_${KEY}`)) as { id: string; not?: string }[] | null) ?? [];
  return list.find((r) => r.id === id)?.not ?? '';
}

describe('one change on a large company', () => {
  it('one field edit publishes at most 16 KiB and reaches the other device; a later device gets everything', async () => {
    const { stack, browser } = env;
    const a = await newDevice(browser, stack);
    // Storage belongs to an origin, so the page must be open before the list can be put there.
    await a.page.goto(stack.pageUrl);
    // The list is seeded under the v3 name, while the helpers read v4, where the pages keep it
    // after the sign-in.
    await putStoredText(a.page, `velkar_records_v3_${KEY}`, JSON.stringify(declarations(N)));
    await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company: COMPANY });
    const b = await newDevice(browser, stack);
    await signIn(b.page, stack.pageUrl, { user: 'Burak', company: COMPANY });
    await expect.poll(() => storedCount(b.page), { timeout: SYNC_MS, interval: 500 }).toBe(N);

    // The second part of the path is the topic: '/abc' splits into '' and 'abc'.
    const topic = (stack.relay.requests().find((r) => r.op === 'publish')?.path ?? '').split('/')[1] ?? '';
    // Ids present before the edit; what is not among them later was sent after it.
    const before = new Set(stack.relay.messages(topic).map((m) => m.id));
    const row = a.page.locator('#beyannameTableBody > tr[data-id]').first();
    // The id is read before the edit, so the same record can be followed on the other devices.
    const id = (await row.getAttribute('data-id')) ?? '';
    await row.locator('[data-action="edit"]').click();
    await a.page.locator('#recordModal').waitFor({ state: 'visible' });
    await a.page.fill('#formNot', 'Evrak eksik, yarın tamamlanacak');
    await a.page.click('#btnSubmitModal');
    await a.page.locator('#recordModal').waitFor({ state: 'hidden' });
    await expect
      .poll(() => noteOf(b.page, id), { timeout: SYNC_MS, interval: 250 })
      .toBe('Evrak eksik, yarın tamamlanacak');

    const sent = stack.relay.messages(topic).filter((m) => !before.has(String(m.id)));
    // Adds the text length and the attachment size: 300 and 5000 give 5300.
    const bytes = sent.reduce(
      (s, m) => s + String(m.message ?? '').length + Number((m.attachment as { size?: number } | undefined)?.size ?? 0),
      0,
    );
    // Without this, a run that sent nothing would meet the upper limit too.
    expect(sent.length).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(16 * 1024);
    // 413 means too large and 429 too many requests; the check also covers the first upload of the
    // full list.
    expect(stack.relay.requests().filter((r) => r.status === 413 || r.status === 429)).toEqual([]);

    // Joins after the edit, so it must receive both the full count and the changed note.
    const c = await newDevice(browser, stack);
    await signIn(c.page, stack.pageUrl, { user: 'Cem', company: COMPANY });
    await expect.poll(() => storedCount(c.page), { timeout: SYNC_MS, interval: 500 }).toBe(N);
    await expect
      .poll(() => noteOf(c.page, id), { timeout: SYNC_MS, interval: 250 })
      .toBe('Evrak eksik, yarın tamamlanacak');
  }, 180_000);
});
