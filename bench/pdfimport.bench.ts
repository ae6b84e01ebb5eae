// Declaration PDF import: time to read page 1 of a fixture declaration and extract its fields, for a
// one-page file and for a 400-page file (only page 1 is read), and the extraction alone. Then in Chromium, a
// long file imported through the record form's "PDF Seç", with the longest main-thread task
// (longtask observer), beside a plain page measured in the same run that reads it the previous way (pdf.js's
// worker part loaded into the page) and one that reads it in pdf.js's own worker.
// The Chromium part needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import '../scripts/node-settings';
import { parseBeyanname } from '../src/pdfimport/extract';
import { readPdfFirstPage, releasePdfPage, usePdfReaderLoader } from '../src/pdfimport/reader';
import { normalizeCompanyKey } from '../src/text/text';
import { launchBrowser, newDevice, putStoredText, type Stack, signIn, startStack } from '../tests/e2e/harness';
import { declarationPage, makeDeclarationPdf } from '../tests/fixtures/declaration-pdf';
import { loadNodePdfReader } from '../tests/support/reader-node';
import { ensureBuiltPage, LONGTASK_PROBE as PROBE } from './page-probes';

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: 30 runs give index 15, the 16th smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Imports run one after another, each releasing its page before the next begins, so no two reads
 * overlap. The item count returned is that of the last run.
 */
async function timeImport(bytes: Uint8Array, runs: number): Promise<{ ms: number; items: number }> {
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const page = await readPdfFirstPage(bytes);
    const f = parseBeyanname(page);
    // The clock stops here, so the check and the release below are not part of the figure.
    times.push(performance.now() - t0);
    // A read that yields no declaration number ends the benchmark, so a fast but failed extraction
    // can't pass as a good time.
    if (!f.beyannameNo) throw new Error('number not found');
    items = page.items.length;
    await releasePdfPage(page);
  }
  return { ms: median(times), items };
}

// Set before the first read, since every Node timing below goes through readPdfFirstPage.
usePdfReaderLoader(loadNodePdfReader);
const one = await makeDeclarationPdf(declarationPage());
const long = await makeDeclarationPdf(declarationPage(), { extraPages: 400 });
// The result is thrown away: these three runs take the cost of first use, such as loading and
// compiling code, out of the 30 that count.
await timeImport(one, 3);
const a = await timeImport(one, 30);
console.log(
  `PDF import, 1-page file (${(one.length / 1024).toFixed(0)} KB, ${a.items} text items): ${a.ms.toFixed(1)} ms per page`,
);
const b = await timeImport(long, 10);
console.log(`PDF import, 401-page file (${(long.length / 1024).toFixed(0)} KB), page 1 only: ${b.ms.toFixed(1)} ms`);
/**
 * The page is read once, outside the clock. One extraction is short, so 200 are timed together and
 * the total is divided by 200.
 */
const page = await readPdfFirstPage(one);
const t0 = performance.now();
for (let i = 0; i < 200; i++) parseBeyanname(page);
console.log(
  `extraction alone (segments, rows, every field): ${((performance.now() - t0) / 200).toFixed(2)} ms per page`,
);

// ---- Chromium: the main thread during an import ----

const RUNS = 5;
/**
 * Written into the long file as its declaration number and compared with the form's field after
 * each app import.
 */
const HEAVY_NO = '26410300IM006666';
/** Pages after the first: pdf.js reads the whole page list in one go before it reads page 1. */
const LONG_PAGES = 10000;

/**
 * Both figures are in milliseconds. longest is 0 when no long task overlapped the import.
 */
interface Run {
  ms: number;
  longest: number;
}

// Long tasks, and the longest of those that overlap a window.
const LONGTASK_PROBE = `${PROBE}(() => {
  window.__longest = (from, to) => {
    let m = 0;
    for (const [s, d] of window.__longTasks) if (s + d >= from && s <= to) m = Math.max(m, d);
    return m;
  };
})();`;

// The plain page reads page 1's text with the same calls as the app, started as a task of the page's own (work
// inside a script the benchmark evaluates is no task the observer sees).
const PLAIN_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
const lib = 'lib/pdfjs/';
const addScript = (src) => new Promise((ok, fail) => {
  const el = document.createElement('script');
  el.type = 'module';
  el.src = src;
  el.onload = ok;
  el.onerror = fail;
  document.head.appendChild(el);
});
let worker = null;
window.setUp = async (inPage) => {
  if (inPage) await addScript(lib + 'pdf.worker.min.mjs');
  await addScript(lib + 'pdf.min.mjs');
  pdfjsLib.GlobalWorkerOptions.workerSrc = new URL(lib + 'pdf.worker.min.mjs', document.baseURI).href;
  if (inPage) return;
  const port = new Worker(pdfjsLib.GlobalWorkerOptions.workerSrc, { type: 'module' });
  await new Promise((ok) => port.addEventListener('message', (e) => e.data && e.data.action === 'ready' && ok()));
  worker = new pdfjsLib.PDFWorker({ port });
};
window.readOnce = (bytes) => new Promise((done, fail) => setTimeout(async () => {
  const t = performance.now();
  try {
    const src = { data: bytes.slice(), isEvalSupported: false, verbosity: 0 };
    if (worker) src.worker = worker;
    const doc = await pdfjsLib.getDocument(src).promise;
    const page = await doc.getPage(1);
    const items = (await page.getTextContent()).items.length;
    await doc.destroy();
    const end = performance.now();
    // The observer hears of a long task only after it ended: one more task lets it report.
    await new Promise((r) => setTimeout(r, 50));
    done({ ms: end - t, longest: window.__longest(t, end), items });
  } catch (e) { fail(e); }
}, 0));
</script></body></html>`;

/**
 * Measures the plain page in a context of its own. With inPage the worker part is loaded as a page
 * script and no Worker is made, so pdf.js parses on the main thread; without it the parsing goes
 * to a module worker that setUp waits for.
 */
async function plainRuns(browser: Browser, stack: Stack, bytes: Uint8Array, inPage: boolean): Promise<Run[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const url = new URL('pdf-bench.html', stack.pageUrl).href;
    // Only this one address is answered here. It lies beside the app's page, so the relative
    // lib/pdfjs/ paths in the HTML resolve to the files the stack's server holds.
    await page.route(url, (r) => r.fulfill({ contentType: 'text/html', body: PLAIN_HTML }));
    // Must come before goto, as an init script runs only in documents loaded after it is added,
    // and readOnce calls window.__longest.
    await page.addInitScript(LONGTASK_PROBE);
    await page.goto(url);
    await page.evaluate((p) => (window as unknown as { setUp(p: boolean): Promise<void> }).setUp(p), inPage);
    const runs: Run[] = [];
    // The bytes cross into the page once, as a plain list of numbers, and stay in window.pdfBytes,
    // so handing over the large file is not timed. readOnce gives pdf.js a copy each time, because
    // pdf.js may transfer the buffer it gets and leave it empty for the next run.
    const data = Array.from(bytes);
    await page.evaluate((d) => {
      (window as unknown as { pdfBytes: Uint8Array }).pdfBytes = new Uint8Array(d);
    }, data);
    // One run more than RUNS: run 0 warms up and is dropped below, so six imports give five
    // figures.
    for (let i = 0; i < RUNS + 1; i++) {
      const r = await page.evaluate(() => {
        const w = window as unknown as {
          readOnce(b: Uint8Array): Promise<Run & { items: number }>;
          pdfBytes: Uint8Array;
        };
        return w.readOnce(w.pdfBytes);
      });
      if (!r.items) throw new Error('no text read');
      if (i > 0) runs.push({ ms: r.ms, longest: r.longest });
    }
    return runs;
  } finally {
    await context.close();
  }
}

/**
 * Takes the same two figures from the real record form. The clock runs from just before the file
 * is set on the input until the status element reports success, so it also covers the driver
 * handing over the file and up to about 5 ms of polling.
 */
async function appRuns(browser: Browser, stack: Stack, path: string): Promise<Run[]> {
  const d = await newDevice(browser, stack);
  const page: Page = d.page;
  try {
    await page.addInitScript(LONGTASK_PROBE);
    await page.goto(stack.pageUrl);
    // The page is opened first because browser storage belongs to an origin, and reloaded
    // afterwards so the app starts with the empty record list. The company name in the key must
    // match the one used to sign in.
    await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey('Pdf Olcum')}`, '[]');
    await page.reload();
    await signIn(page, stack.pageUrl, { company: 'Pdf Olcum' });
    await page.click('#btnOpenNewModal');
    await page.locator('#recordModal').waitFor({ state: 'visible' });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // Clears the previous import's status. Otherwise the wait below would find the old "ok" at
      // once and end the run before the new import had finished.
      await page.evaluate(() => document.getElementById('pdfImportStatus')?.removeAttribute('data-kind'));
      // Read from the page's clock, not Node's, because the long-task entries it is compared with
      // count from the same origin.
      const t = await page.evaluate(() => performance.now());
      await page.setInputFiles('#formPdfInput', path);
      // Only "ok" ends the wait. An import that ends in any other status runs into the 60 s
      // timeout, which throws.
      await page.waitForFunction(
        () => document.getElementById('pdfImportStatus')?.getAttribute('data-kind') === 'ok',
        null,
        {
          timeout: 60000,
          polling: 5,
        },
      );
      // The end is taken before the 50 ms pause, which only gives the observer time to report the
      // last task and so adds nothing to the import time.
      const r = await page.evaluate(async (from) => {
        const end = performance.now();
        await new Promise((ok) => setTimeout(ok, 50));
        const w = window as unknown as { __longest(a: number, b: number): number };
        return { ms: end - from, longest: w.__longest(from, end) };
      }, t);
      if ((await page.inputValue('#formBeyannameNo')) !== HEAVY_NO) throw new Error('import did not fill the form');
      if (i > 0) runs.push(r);
    }
    return runs;
  } finally {
    await d.context.close();
  }
}

/**
 * Runs the three ways in turn, in one browser and on the same bytes, so they neither compete for
 * the processor nor differ in input.
 */
async function chromiumPart(): Promise<void> {
  ensureBuiltPage();
  const heavy = await makeDeclarationPdf(declarationPage({ beyannameParts: [HEAVY_NO] }), { extraPages: LONG_PAGES });
  // The app's file input is given a path, so the file has to be on disk; the plain page gets the
  // bytes directly.
  const path = join(mkdtempSync(join(tmpdir(), 'velkar-pdfbench-')), 'agir.pdf');
  writeFileSync(path, heavy);
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const previous = await plainRuns(browser, stack, heavy, true);
    const own = await plainRuns(browser, stack, heavy, false);
    const app = await appRuns(browser, stack, path);
    // Each field gets its own median, so the import time and the longest task in one row may come
    // from different runs.
    const med = (rs: Run[], k: keyof Run) => median(rs.map((r) => r[k]));
    const max = (rs: Run[]) => Math.max(...rs.map((r) => r.longest));
    console.log(
      `Chromium, a long declaration file (${(heavy.length / 1024).toFixed(0)} KB, ${LONG_PAGES + 1} pages, page 1 read), ${RUNS} imports each:`,
    );
    const row = (name: string, rs: Run[]) =>
      console.log(
        `  ${name}: import ${med(rs, 'ms').toFixed(0)} ms, longest main-thread task median ${med(rs, 'longest').toFixed(0)} ms (worst ${max(rs).toFixed(0)} ms)`,
      );
    row('plain page, worker part in the page (previous way)', previous);
    row('plain page, pdf.js in its own worker', own);
    row('the app, "PDF Seç" (pdf.js in its own worker)', app);
    // The app's median can be 0, as shorter tasks are not reported, so the ratio is worked out
    // only above 0: 600 ms against 60 ms prints 10.0×, while 0 prints "under 50 ms".
    const prev = med(previous, 'longest');
    const ours = med(app, 'longest');
    console.log(
      `  longest main-thread task, previous way vs the app: ${prev.toFixed(0)} ms vs ${
        ours > 0 ? `${ours.toFixed(0)} ms (${(prev / ours).toFixed(1)}×)` : 'under 50 ms'
      }`,
    );
    console.log('  (a task under 50 ms is no long task and counts as 0 ms)');
  } finally {
    // The browser goes first, so no open page is still using the stack when it closes.
    await browser.close();
    await stack.close();
  }
}

// Starts only after the Node timings above are done, so the browser's load can't slow them.
await chromiumPart();
