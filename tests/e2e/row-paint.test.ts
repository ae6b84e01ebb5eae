// A declaration row or card painted again and again with other records shows exactly what the markup of the
// record it now shows would: nothing of an earlier record stays behind. Run in the browser on the painter
// itself, bundled for the page.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../scripts/settings';
import { launchBrowser } from './harness';

/**
 * The test sits two directories below the project root, so '../..' from its own folder gives the
 * root whatever directory the run was started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Source text, not code of this test: esbuild compiles it as the bundle's entry. It hangs the
 * functions on window because callbacks given to page.evaluate run in the browser and cannot reach
 * this module's imports.
 */
const ENTRY = `
import { cardPainter, tableRowPainter } from './src/records/row-paint';
import { cardHtml, tableRowHtml } from './src/records/markup';
import { markupPainter, windowedList } from './src/view/windowed-list';
window.__rows = { cardPainter, tableRowPainter, cardHtml, tableRowHtml, markupPainter, windowedList };
`;

// Every optional part on and off, unknown values, texts to escape, the ministry's result box.
const RECORDS: Record<string, unknown>[] = [
  {
    id: 'a',
    beyannameNo: '26410300IM000001',
    dosyaNo: '26-1',
    mukellef: 'ÇAĞRI A.Ş.',
    hat: 'Kırmızı Hat',
    stage: 'Kapanmadı',
    liman: 'Derince',
    konteyner: 'MSKU1\nMSKU2',
    tarih: '2026-01-05',
    not: 'iki\nsatır',
    memur: 'Ali',
    inspection: 'Muayene yapıldı',
    saha: 'Kısmi',
  },
  {
    id: 'b',
    beyannameNo: '26410300IM000002',
    mukellef: 'Deniz <Gıda> & "Ltd"',
    hat: 'Yeşil Hat',
    stage: 'Vergi yattı',
    liman: 'Evyap',
    tarih: '2026-02-01T09:30:00.000Z',
    memur: '-',
  },
  { id: 'c', beyannameNo: 5, hat: 'Mor Hat', stage: 'Bilinmeyen', rejim: 'İhracat (1000)', not: '<b>not</b>' },
  {
    id: 'd',
    beyannameNo: '26410300IM000004',
    dosyaNo: 'D-4',
    hat: 'Kırmızı Hat',
    stage: 'Kapanmadı',
    gtbSorgu: { durum: 'Kapandı', kisa: 'Kapandı', zaman: '05.01.2026 10:00', user: 'Ayşe' },
  },
  { id: 'e', beyannameNo: '', hat: 'Sarı Hat', stage: 'Çıkış teslim edildi', memur: 'Veli', konteyner: '' },
  { id: 'f', hat: 'Belirlenmedi', stage: 'Kapandı', gtbSorgu: { durum: 'Açık' }, not: 'kısa', memur: 'Can' },
  { id: 'g', beyannameNo: '26410300IM000007', hat: 'Kırmızı Hat', stage: 'Kapandı' },
];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry comes from a string, so resolveDir tells esbuild where its './src/...' imports
  // start. With write off the result stays in memory as outputFiles, and the iife format lets it
  // run as a plain script tag. The define entry replaces the name __VELKAR_SETTINGS__ with the
  // default settings as a literal at build time.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
    define: { __VELKAR_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The tbody needs its table around it, since the HTML parser drops a tbody tag found directly in
  // the body. Each test finds its own box by id.
  await page.setContent(
    '<!doctype html><html><body><table><tbody id="t"></tbody></table><div id="c"></div><div id="w"></div></body></html>',
  );
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  // When the build or the launch fails, browser is still undefined; the optional call keeps this
  // hook from adding a second error to the real one.
  await browser?.close();
});

// Painter and markup function are given by name, because functions cannot be passed into the page;
// the test looks them up in window.__rows there.
describe.each([
  { layout: 'table', painter: 'tableRowPainter', html: 'tableRowHtml', box: '#t', tag: 'tbody' },
  { layout: 'card', painter: 'cardPainter', html: 'cardHtml', box: '#c', tag: 'div' },
])('a $layout painted again', (opts) => {
  it('shows what the markup of each record in turn shows, in either order', async () => {
    const mismatches = await page.evaluate(
      ([o, recs]) => {
        // paint answers whether the element now stands for the record. The last argument is true
        // in the calls below where the same record object has changed since it was last painted or
        // is to be treated as changed.
        type Painter = { create(r: unknown): HTMLElement; paint(el: HTMLElement, r: unknown, e: boolean): boolean };
        const rows = (window as unknown as { __rows: Record<string, () => unknown> }).__rows;
        const painter = rows[o.painter]() as Painter;
        const markup = rows[o.html] as unknown as (r: unknown) => string;
        // Works on a clone, so normalising the text nodes does not touch the element under test.
        // The result is compared as text, so attributes, their order and class names count as much
        // as the visible words.
        const norm = (el: Element) => {
          const c = el.cloneNode(true) as Element;
          c.normalize();
          return c.outerHTML;
        };
        const fresh = (r: unknown) => {
          // The holder has to match the layout: a tr parsed inside a div would lose its tag, while
          // inside a tbody it is kept.
          const holder = document.createElement(o.tag);
          holder.innerHTML = markup(r);
          return norm(holder.firstElementChild as Element);
        };
        const box = document.querySelector(o.box) as HTMLElement;
        // Faults are collected as strings and returned, as expect does not exist in the page. One
        // run then reports each wrong step with its index, not just the first.
        const out: string[] = [];
        // Twenty steps for seven records: forwards (0 to 6), backwards (7 to 13), then a, c, a, d,
        // e, d. The turn at 6 to 7 and the step from 13 to 14 paint the same record twice running,
        // and the reversed half replaces each neighbour in the opposite direction, so parts both
        // appear and disappear.
        const order = [...recs, ...[...recs].reverse(), recs[0], recs[2], recs[0], recs[3], recs[4], recs[3]];
        const el = painter.create(order[0]);
        box.append(el);
        for (const [i, r] of order.entries()) {
          // Step 0 shows what create made, so paint is first called at step 1.
          if (i > 0 && !painter.paint(el, r, false)) out.push(`${i}: refused`);
          const want = fresh(r);
          const got = norm(el);
          if (got !== want) out.push(`${i}:\n got  ${got}\n want ${want}`);
        }
        // A record changed in place is painted again as it is now.
        const r = order[order.length - 1] as Record<string, unknown>;
        // The last step left record d in the row, so this edits the very object the element was
        // painted from. The records were copied on their way into the page, so RECORDS in the test
        // process keeps its values.
        r.hat = 'Yeşil Hat';
        r.not = '';
        painter.paint(el, r, true);
        if (norm(el) !== fresh(r)) out.push(`edited:\n got  ${norm(el)}\n want ${fresh(r)}`);
        // A choice button replaced by its select: the row stays open for its own record, unchanged, in the page;
        // for anything else it is not painted again.
        const btn = el.querySelector('button[data-action="change-hat"]') as HTMLElement;
        const select = document.createElement('select');
        btn.replaceWith(select);
        if (!painter.paint(el, r, false) || !select.isConnected) out.push('closed an open choice');
        if (painter.paint(el, r, true)) out.push('kept an edited record with its choice open');
        if (painter.paint(el, recs[0], false)) out.push('painted over a select');
        // The same call returned true a moment ago with the select open; being out of the page is
        // the one thing that differs.
        el.remove();
        if (painter.paint(el, r, false)) out.push('kept a row out of the page with its choice open');
        return out;
      },
      [opts, RECORDS] as const,
    );
    expect(mismatches).toEqual([]);
  });
});

describe('the windowed list', () => {
  it('draws a second item of a key already drawn hidden, and shows it again once the key is its own', async () => {
    const seen = await page.evaluate(async () => {
      type Item = { id: string; text: string };
      type List = { show(items: Item[]): void };
      const rows = (window as unknown as { __rows: Record<string, (...a: unknown[]) => unknown> }).__rows;
      const box = document.querySelector('#w') as HTMLElement;
      const painter = rows.markupPainter(
        box,
        (it: Item) => `<div data-id="${it.id}" style="height:30px">${it.text}</div>`,
        () => '1',
      );
      const list = rows.windowedList({ box, keyOf: (it: Item) => it.id, painter, estimate: 30 }) as List;
      const items: Item[] = Array.from({ length: 50 }, (_, i) => ({ id: `k${i}`, text: `satır ${i}` }));
      // The key k2 now stands at places 2 and 3, and k3 is missing.
      items[3] = { id: 'k2', text: 'ikinci k2' };
      list.show(items);
      const visible = () => [...box.children].filter((el) => !(el as HTMLElement).hidden).map((el) => el.textContent);
      // Read straight after show, without waiting for a frame, so the rows have to be drawn within
      // the call itself. Hidden elements are filtered out before the cut, which is why 'satır 5'
      // moves up into the fifth place.
      const first = visible().slice(0, 5);
      list.show(items.map((it, i) => (i === 3 ? { id: 'k3', text: 'satır 3' } : it)));
      return { first, after: visible().slice(0, 5) };
    });
    expect(seen.first).toEqual(['satır 0', 'satır 1', 'satır 2', 'satır 4', 'satır 5']);
    expect(seen.after).toEqual(['satır 0', 'satır 1', 'satır 2', 'satır 3', 'satır 4']);
  });
});

describe('the windowed list, scrolled', () => {
  it('keeps the row in view where it was when rows above it leave the list, and draws the heights it measured', async () => {
    const seen = await page.evaluate(async () => {
      type Item = { id: string; h: number };
      type List = { show(items: Item[]): void; clear(): void };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const rows = (window as unknown as { __rows: Record<string, (...a: unknown[]) => unknown> }).__rows;
      const box = document.createElement('div');
      document.body.append(box);
      const html = (it: Item) => `<div data-id="${it.id}" style="height:${it.h}px">${it.id}</div>`;
      const painter = rows.markupPainter(box, html, () => '1');
      const list = rows.windowedList({ box, keyOf: (it: Item) => it.id, painter, estimate: 40 }) as List;
      // Heights run 90, 30, 30, so three rows take 150 px and all 400 take 20040 px. The estimate
      // of 40 would give 16000, so estimated and measured heights cannot be confused in the
      // result.
      const all: Item[] = Array.from({ length: 400 }, (_, i) => ({ id: `r${i}`, h: i % 3 ? 30 : 90 }));
      list.show(all);
      // Down the list a view at a time, so that every row on the way is measured.
      for (let y = 0; y < 6000; y += 400) {
        scrollTo(0, y);
        await frame();
        await frame();
      }
      // The first row whose lower edge is below the top of the view, with its top rounded so that
      // fractions of a pixel do not count. The top is negative when the row is partly scrolled
      // out.
      const inView = () => {
        for (const el of box.children) {
          const r = el.getBoundingClientRect();
          if (r.bottom > 0) return { id: (el as HTMLElement).dataset.id, top: Math.round(r.top) };
        }
        return null;
      };
      const before = inView();
      // Every third row above the one in view leaves the list.
      const at = all.findIndex((it) => it.id === before?.id);
      // The rows dropped are 30 px high each. With r90 in view, for instance, 30 rows or 900 px
      // vanish above it, and its top must still be the same.
      list.show(all.filter((_, i) => i >= at || i % 3 !== 1));
      await frame();
      await frame();
      const after = inView();
      const padTop = Number.parseFloat(box.style.paddingTop);
      const firstDrawn = (box.firstElementChild as HTMLElement | null)?.dataset.id;
      box.remove();
      return { before, after, padTop, firstDrawn };
    });
    expect(seen.after).toEqual(seen.before);
    // The rows above stood in for by the padding at the heights measured: 30 px, and 90 px for every third.
    const kept = Array.from({ length: 400 }, (_, i) => i).filter((i) => i % 3 !== 1);
    // Turns the id back into a place in the shortened list: 'r6' is number 6 of all rows but place
    // 4 of those kept (0, 2, 3, 5, 6). The rows below the view were not thinned in the page, which
    // does not matter as only the places before this one are summed.
    const first = kept.indexOf(Number(seen.firstDrawn?.slice(1)));
    // If r6 is drawn first, the padding stands for r0, r2, r3 and r5: 90 + 30 + 90 + 30 = 240 px.
    // Four estimates of 40 would make 160.
    const want = kept.slice(0, first).reduce((sum, i) => sum + (i % 3 ? 30 : 90), 0);
    expect(seen.padTop).toBe(want);
  });
});
