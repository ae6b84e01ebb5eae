// Long lists drawn only where they are seen: scrolled to the middle and to the far end, the row under a click is
// the one that acts, keyboard moves through more rows than are drawn at once, and a change from another device
// leaves the page where it was. Declarations in the table and the cards, one document list and the trash.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeCompanyKey } from '../../src/text/text';
import { type Device, newDevice, putStoredText, signIn, useStack } from './harness';

/**
 * Far more rows than a view holds, so the middle, the far end and the start share no drawn rows.
 * The last row's index and the trash count below are worked out from N and DOCS.
 */
const N = 3000;
const DOCS = 1500;
const env = useStack();

/**
 * Padded to six digits so that no number is the beginning of another: 42 gives 26410300IM000042.
 * The two-device test relies on this when it searches for one number and expects one row.
 */
const declNo = (i: number) => `26410300IM${String(i).padStart(6, '0')}`;

/**
 * Ids fall by one minute per row while _m rises by one. Each record starts in the stage
 * 'Kapanmadı', so a row found at 'Vergi yattı' later was moved there by a test.
 */
function declarations(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `rec-${1_769_000_000_000 - i * 60_000}`,
    beyannameNo: declNo(i),
    dosyaNo: `26-${String(i).padStart(5, '0')}`,
    mukellef: ['ÇAĞRI TEKSTİL A.Ş.', 'Deniz Gıda Ltd. Şti.', 'Körfez Kimya A.Ş.'][i % 3],
    hat: ['Yeşil Hat', 'Sarı Hat', 'Kırmızı Hat'][i % 3],
    stage: 'Kapanmadı',
    liman: 'Derince',
    // Rows of different heights: every fifth carries a two-line note.
    not: i % 5 ? '' : 'Evrak eksik, müşteriye haber verildi.\nİkinci satır',
    tarih: '2026-01-05',
    _m: 1_769_000_000_000 + i,
    history: [{ user: 'Ayşe', time: '05.01.2026 10:12', action: 'Yeni beyanname kaydı ekledi' }],
  }));
}

/**
 * The five-digit number in konu is what the tests read back from the row and from the detail
 * window to tell one document from another.
 */
const dilekce = (n: number): unknown[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `dilekce-${1_769_000_000_000 + i}`,
    konu: `Süre uzatımı ${String(i).padStart(5, '0')}`,
    kurum: 'Derince Gümrük Müdürlüğü',
    firma: 'Körfez Kimya',
    durum: 'Sırada / Kayıtta',
    tarih: '2026-03-02',
    not: i % 4 ? '' : 'Müdür imzası bekleniyor',
  }));

/**
 * The numbers begin differently from those of declarations(), so a restored record cannot be
 * mistaken for a seeded one. deletedAt is the same for all, while deletedTs falls by one per entry
 * and keeps them distinct in time.
 */
const trash = (n: number): unknown[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `cop-${1_769_000_000_000 + i}`,
    type: 'beyanname',
    item: { id: `rec-silinen-${i}`, beyannameNo: `26419900IM${String(i).padStart(6, '0')}`, mukellef: 'Ege Makine' },
    deletedBy: 'Ayşe',
    deletedAt: '06.01.2026 09:00',
    deletedTs: 1_769_100_000_000 - i,
  }));

/**
 * Opens a device whose company already has its long lists. The page is loaded once to store the
 * texts, then reloaded so that sign-in starts with them in place. The normalised company name is
 * part of each storage key, so tests with different companies do not share seeded lists, while two
 * devices given the same name start from equal ones.
 */
async function seeded(width: number, height: number, company: string, withDocs: boolean): Promise<Device> {
  const device = await newDevice(env.browser, env.stack, { width, height });
  const { page } = device;
  await page.goto(env.stack.pageUrl);
  const key = normalizeCompanyKey(company);
  await putStoredText(page, `velkar_records_v3_${key}`, JSON.stringify(declarations(N)));
  if (withDocs) {
    await putStoredText(page, `velkar_dilekce_v1_${key}`, JSON.stringify(dilekce(DOCS)));
    await putStoredText(page, `velkar_cop_v1_${key}`, JSON.stringify(trash(DOCS)));
  }
  await page.reload();
  await signIn(page, env.stack.pageUrl, { company });
  await page.locator('#beyannameListe [data-id]').first().waitFor();
  return device;
}

/** Scrolls the page to a share of its height (1: the end) and lets the list draw what came into view. */
async function scrollToShare(page: Page, share: number): Promise<void> {
  await page.evaluate(async (s) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const el = document.scrollingElement ?? document.documentElement;
    // The end moves while rows never drawn are measured: follow it until it stands still.
    for (let i = 0; i < 20; i++) {
      // One pass may land wrong because heights change as rows are drawn. At a height of 10000 a
      // share of 0.5 scrolls to 5000; if that makes the page 10400 high, the next pass goes to
      // 5200. Twenty passes are the limit. A share of 1 asks for more than can be scrolled, and
      // the browser stops at the end.
      const before = el.scrollHeight;
      scrollTo(0, s >= 1 ? el.scrollHeight : el.scrollHeight * s);
      await frame();
      await frame();
      if (el.scrollHeight === before) break;
    }
  }, share);
}

/**
 * x and y are in the coordinates of the view, as page.mouse takes them, so they hold until the
 * page scrolls or the list is drawn again.
 */
interface UnderPoint {
  id: string;
  text: string;
  x: number;
  y: number;
}

/**
 * The row at the height `y` of the view (the rows' box is `box`), the text of its `textSel` and the middle of its
 * control `controlSel`: where a click must land to act on that row.
 */
async function rowAt(page: Page, box: string, y: number, textSel: string, controlSel: string): Promise<UnderPoint> {
  const found = await page.evaluate(
    ([boxSel, atY, tSel, cSel]) => {
      const list = document.querySelector(boxSel);
      const rect = list?.getBoundingClientRect();
      if (!list || !rect) return null;
      let row: HTMLElement | null = null;
      // Below the point when it falls in the gap between two cards.
      for (let dy = 0; !row && dy < 40; dy += 8) {
        // Asks the browser what is really on top at that point, 4 px inside the list's left edge.
        // Something lying over the list would be hit in place of the row. Up to five points are
        // tried, from 0 to 32 px down.
        const hit = document.elementFromPoint(rect.left + 4, atY + dy);
        row = hit instanceof Element ? hit.closest<HTMLElement>('[data-id]') : null;
        // Controls inside a row carry a data-id of their own, as the stage buttons do, so the
        // nearest match may not be the row. This climbs until the match is a direct child of the
        // list, or ends with null when the hit lay outside it.
        while (row && row.parentElement !== list) row = row.parentElement?.closest<HTMLElement>('[data-id]') ?? null;
      }
      const control = row?.querySelector<HTMLElement>(cSel)?.getBoundingClientRect();
      // A control without height is not shown, so a click on its middle would land on something
      // else.
      if (!row || !control || control.height <= 0) return null;
      return {
        id: row.dataset.id ?? '',
        text: row.querySelector(tSel)?.textContent?.trim() ?? '',
        x: control.left + control.width / 2,
        y: control.top + control.height / 2,
      };
    },
    [box, y, textSel, controlSel] as const,
  );
  if (!found) throw new Error(`no row with ${controlSel} at ${y} px in ${box}`);
  return found;
}

/** Brings the row's control into view (its row stays the same) and returns where it is now. */
async function controlInView(page: Page, box: string, row: UnderPoint, controlSel: string): Promise<UnderPoint> {
  // Measured in the same call that scrolls, before the list has reacted. The -1 stands for a
  // control that is not in the page.
  const y = await page.evaluate(
    ([boxSel, id, cSel]) => {
      const el = document
        .querySelector(boxSel)
        ?.querySelector(`:scope > [data-id="${CSS.escape(id)}"] ${cSel}`) as HTMLElement | null;
      el?.scrollIntoView({ block: 'center' });
      const r = el?.getBoundingClientRect();
      return r ? r.top + r.height / 2 : -1;
    },
    [box, row.id, controlSel] as const,
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Looks the row up afresh by position after two frames, so the id returned is that of whatever
  // lies there now; callers compare it with the row they asked for. 'body' matches nothing inside
  // a row, and the empty text it gives is replaced by the text read earlier.
  return { ...(await rowAt(page, box, y, 'body', controlSel)), text: row.text };
}

/**
 * Waits until the window has gone again, as it would otherwise catch the next click meant for a
 * row.
 */
const detailNumber = async (page: Page): Promise<string> => {
  await page.locator('#detailModal').waitFor({ state: 'visible' });
  const text = (await page.locator('#detailBeyannameNo').textContent()) ?? '';
  await page.locator('#btnCloseDetailModal').click();
  await page.locator('#detailModal').waitFor({ state: 'hidden' });
  return text;
};

const LAYOUTS = [
  { name: 'table', width: 1280, height: 900, box: '#beyannameTableBody' },
  { name: 'cards', width: 390, height: 844, box: '#beyannameCardList' },
] as const;

describe.each(LAYOUTS)('$name layout with $width px', ({ width, height, box }) => {
  let page: Page;
  beforeAll(async () => {
    // One signed-in page serves all tests of a layout, in order: scroll position, open tab and the
    // records advanced carry over from one test to the next.
    ({ page } = await seeded(width, height, `Kaydırma ${width}`, true));
  }, 120_000);

  it('in the middle and at the far end the row under the click is the one that opens and advances', async () => {
    for (const share of [0.5, 1]) {
      await scrollToShare(page, share);
      const row = await rowAt(page, box, height / 2, '[data-role="no"]', '[data-action="detail"]');
      const here = await controlInView(page, box, row, '[data-action="detail"]');
      expect(here.id).toBe(row.id);
      await page.mouse.click(here.x, here.y);
      expect(await detailNumber(page)).toContain(row.text);

      // Found by id and not by position, so the check follows the record even if the list draws
      // its rows again.
      const stageSel = `${box} > [data-id="${row.id}"] button[data-action="change-stage"]`;
      expect(await page.locator(stageSel).getAttribute('data-value')).toBe('Kapanmadı');
      // The control is located again, since the earlier point belongs to another button and
      // scrolling it to the centre moves the row.
      const advance = await controlInView(page, box, row, '[data-action="advance"]');
      expect(advance.id).toBe(row.id);
      await page.mouse.click(advance.x, advance.y);
      await expect.poll(() => page.locator(stageSel).getAttribute('data-value')).toBe('Vergi yattı');
      // Only that record moved on: the rows drawn around it are as they were.
      const advanced = await page
        .locator(`${box} button[data-action="change-stage"][data-value="Vergi yattı"]`)
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
      // Looks at drawn rows only. The record advanced in the middle on the first pass is far out
      // of view at the end, so one id is expected both times.
      expect(advanced).toEqual([row.id]);
    }
  }, 120_000);

  it('the far end shows the last record of the list', async () => {
    await scrollToShare(page, 1);
    const place = await page.evaluate((b) => {
      const rows = [...(document.querySelector(b)?.children ?? [])] as HTMLElement[];
      const last = rows[rows.length - 1];
      const r = last?.getBoundingClientRect();
      // Table rows give their place as aria-rowindex and cards as aria-posinset. The last of 3000
      // records is therefore 3001 in the table and 3000 among the cards.
      return {
        index: Number(last?.getAttribute('aria-rowindex') ?? last?.getAttribute('aria-posinset')),
        inView: !!r && r.bottom <= innerHeight + 1 && r.bottom > 0,
      };
    }, box);
    // The table counts its header row.
    expect(place).toEqual({ index: box.includes('Table') ? N + 1 : N, inView: true });
  });

  it('scrolling, dragged or by the wheel, shows the rows in order in the same few elements', async () => {
    const seen = await page.evaluate(async (b) => {
      const list = document.querySelector(b) as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Remembers each element seen in any frame, so elements counts how many were made in all,
      // while most holds the largest number present at once. Were rows built anew on scrolling,
      // elements would climb far beyond most.
      const made = new WeakSet<Element>();
      let elements = 0;
      let most = 0;
      const faults: string[] = [];
      const look = () => {
        const rows = [...list.children] as HTMLElement[];
        most = Math.max(most, rows.length);
        const places = rows.map((r) => Number(r.getAttribute('aria-rowindex') ?? r.getAttribute('aria-posinset')));
        for (const r of rows) {
          if (made.has(r)) continue;
          made.add(r);
          elements++;
        }
        // Places must rise by exactly one: 41, 42, 43 passes, while 41, 43 or 42, 41 is recorded
        // as a fault. A gap or a wrong order in any single frame is enough.
        if (places.some((p, i) => i > 0 && p !== places[i - 1] + 1)) faults.push(places.join(','));
        const ids = new Set(rows.map((r) => r.dataset.id));
        if (ids.size !== rows.length) faults.push('a record drawn twice');
      };
      // The test before this one left the page at its far end.
      scrollTo(0, 0);
      await frame();
      await frame();
      look();
      // A drag (a view a frame) down a stretch, then the wheel back up, a few notches a frame.
      for (let i = 0; i < 40; i++) {
        scrollBy(0, innerHeight);
        await frame();
        look();
      }
      for (let i = 0; i < 60; i++) {
        // Sixty steps of 300 px go back 18000 px, about half of the way down, so the run ends
        // inside the list and not at its top.
        scrollBy(0, -300);
        await frame();
        look();
      }
      await frame();
      await frame();
      look();
      return { elements, most, faults };
    }, box);
    expect(seen.faults).toEqual([]);
    // Elements are made only while the pool grows to the most rows drawn at once.
    expect(seen.elements).toBeLessThanOrEqual(seen.most + 2);
  }, 60_000);

  it('the document list and the trash act on the row under the click, in the middle and at the end', async () => {
    await page.locator('#tab_dilekce').click();
    await page.locator('#dilekceBody [data-id]').first().waitFor();
    for (const share of [0.5, 1]) {
      await scrollToShare(page, share);
      const row = await rowAt(page, '#dilekceBody', height / 2, '.vd-title', '[data-action="detail"]');
      // Makes sure that a real title was read: an empty text would make the later comparisons
      // meaningless.
      expect(row.text).toMatch(/^Süre uzatımı \d{5}$/);
      const here = await controlInView(page, '#dilekceBody', row, '[data-action="detail"]');
      expect(here.id).toBe(row.id);
      await page.mouse.click(here.x, here.y);
      expect(await detailNumber(page)).toBe(row.text);
    }

    await page.locator('#tab_cop').click();
    await page.locator('#copBody [data-id]').first().waitFor();
    for (const share of [0.5, 1]) {
      await scrollToShare(page, share);
      const row = await rowAt(page, '#copBody', height / 2, '.vd-title', '[data-action="restore"]');
      const here = await controlInView(page, '#copBody', row, '[data-action="restore"]');
      expect(here.id).toBe(row.id);
      await page.mouse.click(here.x, here.y);
      await expect.poll(() => page.locator('#toastMessage').textContent()).toContain(`geri yüklendi: ${row.text}`);
      // A restored entry leaves the trash, so the list is one shorter on the second pass and is
      // scrolled and looked up anew.
      await expect.poll(() => page.locator(`#copBody > [data-id="${row.id}"]`).count()).toBe(0);
    }
    // Two entries were restored, one per share, leaving 1498. The slash and the spaces around the
    // number keep it from matching part of a longer one.
    await expect.poll(() => page.locator('#copCount').textContent()).toContain(`/ ${DOCS - 2} `);
    await page.locator('#tab_beyanname').click();
  }, 120_000);
});

describe('keyboard and other devices', () => {
  it('Tab moves row by row past the drawn rows; a focused row scrolled away and back has the focus again', async () => {
    const { page } = await seeded(1280, 900, 'Kaydırma Klavye', false);
    await scrollToShare(page, 0.5);
    const start = await rowAt(page, '#beyannameTableBody', 450, '[data-role="no"]', '[data-action="detail"]');
    await page.locator(`#beyannameTableBody > [data-id="${start.id}"] [data-action="detail"]`).focus();
    // Gives -1 when the focus is outside the rows, which fails the comparisons in both loops and
    // so reveals a focus lost while rows were being replaced.
    const rowOfFocus = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest('#beyannameTableBody > [data-id]');
        return row ? Number(row.getAttribute('aria-rowindex')) : -1;
      });
    const first = await rowOfFocus();
    let at = first;
    // A row has a handful of stops: 30 rows are more than the view and its margins hold.
    for (let i = 0; i < 400 && at < first + 30; i++) {
      await page.keyboard.press('Tab');
      const now = await rowOfFocus();
      expect(now, `after ${i + 1} presses`).toBeGreaterThanOrEqual(at);
      expect(now - at, `after ${i + 1} presses`).toBeLessThanOrEqual(1);
      at = now;
    }
    expect(at).toBe(first + 30);
    // And back the same way.
    for (let i = 0; i < 400 && at > first; i++) {
      await page.keyboard.press('Shift+Tab');
      const now = await rowOfFocus();
      expect(at - now, `after ${i + 1} presses back`).toBeLessThanOrEqual(1);
      expect(now).toBeGreaterThan(0);
      at = now;
    }
    expect(at).toBe(first);

    // Scrolled far away the focused row is no longer drawn; back again, the same control has the focus.
    const focusedControl = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const row = el?.closest('#beyannameTableBody > [data-id]');
        return row ? `${row.getAttribute('aria-rowindex')} ${el?.dataset.action}` : '';
      });
    // Shift+Tab enters a row at its last stop, so the focus need not be on the detail button it
    // started from. The control is read here and not assumed.
    const control = await focusedControl();
    // Kept in pixels, since a share of the height would lead elsewhere if measuring changes the
    // height in between.
    const y = await page.evaluate(() => scrollY);
    await scrollToShare(page, 0.9);
    expect(await focusedControl()).toBe('');
    await page.evaluate((to) => scrollTo(0, to), y);
    await expect.poll(focusedControl).toBe(control);
    // The focus must work as a starting point again: Tab goes on from this row and does not begin
    // at the top of the page.
    await page.keyboard.press('Tab');
    expect(await rowOfFocus()).toBeGreaterThanOrEqual(first);
  }, 120_000);

  it("another device's change to a row in view leaves the page where it was", async () => {
    const company = 'Kaydırma İki Cihaz';
    const a = await seeded(1280, 900, company, false);
    const b = await seeded(1280, 900, company, false);
    await scrollToShare(a.page, 0.5);
    const row = await rowAt(a.page, '#beyannameTableBody', 450, '[data-role="no"]', '[data-action="detail"]');
    // Null when the row is not drawn at the moment.
    const topOf = (id: string) =>
      a.page.evaluate(
        (i) => document.querySelector(`#beyannameTableBody > [data-id="${i}"]`)?.getBoundingClientRect().top ?? null,
        id,
      );
    const before = { scroll: await a.page.evaluate(() => scrollY), top: await topOf(row.id) };

    await b.page.click('#btnToggleSearch');
    await b.page.fill('#searchInput', row.text);
    const onB = b.page.locator(`#beyannameTableBody > [data-id="${row.id}"]`);
    // Waits until the search has left a single row on the second device, so the click goes to the
    // record watched on the first one.
    await expect.poll(() => b.page.locator('#beyannameTableBody > [data-id]').count()).toBe(1);
    await onB.locator('[data-action="advance"]').click();
    await expect
      .poll(
        () =>
          a.page
            .locator(`#beyannameTableBody > [data-id="${row.id}"] button[data-action="change-stage"]`)
            .getAttribute('data-value'),
        { timeout: 60_000 },
      )
      .toBe('Vergi yattı');
    await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = { scroll: await a.page.evaluate(() => scrollY), top: await topOf(row.id) };
    // A row no longer drawn gives NaN, and NaN is not less than 2, so its absence fails the test
    // too.
    expect(Math.abs((after.top ?? Number.NaN) - (before.top ?? 0))).toBeLessThan(2);
    // With the row held within 2 px, a different scrollY means that the height above it changed,
    // which is allowed up to 400 px.
    expect(Math.abs(after.scroll - before.scroll)).toBeLessThan(400);
  }, 180_000);
});
