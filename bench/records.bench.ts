// The declaration list's cost: a redraw of the rows in view (renderTable, reached through the sort choice's change event,
// with the layout it forces) of 500, 2000 and 5000 records in Chromium, and getFilteredRecords with a
// query over 20000 records in Node (first run folds every record, later runs reuse the folded texts).
// Needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing).
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { defaultFilterState, getFilteredRecords } from '../src/records/filters';
import { normalizeCompanyKey } from '../src/text/text';
import { launchBrowser, newDevice, putStoredText, type Stack, signIn, startStack } from '../tests/e2e/harness';
import { makeRecords } from './make-records';
import { ensureBuiltPage } from './page-probes';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function benchFilterNode(): void {
  const list = makeRecords(20000, 7);
  const state = { ...defaultFilterState(), query: 'ozturk lojistik' };
  const t0 = performance.now();
  const shown = getFilteredRecords(list, state);
  const cold = performance.now() - t0;
  const warm: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    getFilteredRecords(list, state);
    warm.push(performance.now() - t);
  }
  const sortAll: number[] = [];
  for (const sort of ['added_desc', 'decl_asc', 'port_asc']) {
    const t = performance.now();
    getFilteredRecords(list, { ...defaultFilterState(), sort });
    sortAll.push(performance.now() - t);
  }
  console.log(`getFilteredRecords, 20000 records, query "ozturk lojistik" (${shown.length} found):`);
  console.log(`  first run (folds every record): ${fmt(cold)}`);
  console.log(
    `  later runs, median of 15:       ${fmt(median(warm))}  (ratio to first ${(median(warm) / cold).toFixed(2)})`,
  );
  console.log(`  no query, sort added_desc / decl_asc / port_asc: ${sortAll.map(fmt).join(' / ')}`);
}

async function benchRenderBrowser(
  browser: Browser,
  stack: Stack,
  n: number,
  width: number,
): Promise<{ runs: Redraw[]; bare: { count: number; ms: number } }> {
  const { context, page } = await newDevice(browser, stack, { width });
  const company = `Bench ${n} ${width}`;
  await page.goto(stack.pageUrl);
  await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey(company)}`, JSON.stringify(makeRecords(n, n)));
  await page.reload();
  await signIn(page, stack.pageUrl, { user: 'Bench', company, password: 'bench-parola-1' });
  const times = await page.evaluate(async (rounds) => {
    const input = document.getElementById('sortSelect') as HTMLSelectElement;
    const out: { script: number; layout: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      input.dispatchEvent(new Event('change'));
      const t1 = performance.now();
      void document.body.offsetHeight; // style and layout of the new content
      out.push({ script: t1 - t0, layout: performance.now() - t1 });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  }, 12);
  const shown = await page.locator(width >= 1024 ? '#beyannameTableBody > tr' : '#beyannameCardList > article').count();
  // The list draws only the rows in view: a redraw costs the same whatever the number of records.
  if (!shown || shown > n) throw new Error(`expected up to ${n} drawn records, found ${shown}`);
  // The machine's own pace: parsing as many bare elements as the list holds, with no styles to match.
  const bare = await page.evaluate(() => {
    const count = document.querySelectorAll('#beyannameTableBody *, #beyannameCardList *').length;
    const box = document.createElement('div');
    box.hidden = true;
    document.body.append(box);
    const html = '<div></div>'.repeat(count);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      box.textContent = '';
      const t = performance.now();
      box.innerHTML = html;
      runs.push(performance.now() - t);
    }
    box.remove();
    return { count, ms: runs.sort((a, b) => a - b)[2] };
  });
  await context.close();
  return { runs: times.slice(2), bare }; // the first redraws warm up the engine
}

type Redraw = { script: number; layout: number };

async function main(): Promise<void> {
  benchFilterNode();
  ensureBuiltPage();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    for (const width of [1280, 390]) {
      console.log(
        `renderTable in Chromium at ${width} px: full redraw of the layout on screen, then the layout it forces (median of 10)`,
      );
      let prev: { n: number; ms: number } | null = null;
      for (const n of [500, 2000, 5000]) {
        const { runs, bare } = await benchRenderBrowser(browser, stack, n, width);
        const script = median(runs.map((r) => r.script));
        const layout = median(runs.map((r) => r.layout));
        const total = median(runs.map((r) => r.script + r.layout));
        const ratio = prev ? `, ×${(total / prev.ms).toFixed(2)} for ×${(n / prev.n).toFixed(1)} records` : '';
        console.log(
          `  ${String(n).padStart(5)} records: ${fmt(total)} (script ${fmt(script)}, layout ${fmt(layout)}), ` +
            `${((total / n) * 1000).toFixed(0)} µs per record${ratio}; ${bare.count} elements, ` +
            `bare parse of as many ${fmt(bare.ms)} (redraw ×${(total / bare.ms).toFixed(1)})`,
        );
        prev = { n, ms: total };
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
