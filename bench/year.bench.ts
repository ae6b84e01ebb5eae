// A year of declarations in Chromium: 2 000, 10 000 and 20 000 records stored on a device, then sign-in to the
// first rows, search keystrokes, inline stage changes and the save of each, with the longest main-thread task
// (longtask observer) of each action. Beside each figure, a plain page measured in the same browser run that
// draws the same rows only in view, folds the search texts once and writes one changed record.
// Needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing).
import type { Browser, Page } from 'playwright-core';
import { SAVE_TIMING } from '../src/records/store';
import { normalizeCompanyKey } from '../src/text/text';
import { launchBrowser, newDevice, putStoredText, type Stack, signIn, startStack } from '../tests/e2e/harness';
import { makeRecords } from './make-records';
import { ensureBuiltPage, LONGTASK_PROBE } from './page-probes';
import { PAGE_HELPERS } from './year-setup';

/**
 * Runs the same generated records through the app and through a plain page, in one browser, and
 * prints the two sets of figures side by side. `main` makes the stored text for each size and
 * hands it to `benchBaseline`, then to `benchApp`; both return `Figures`, which `report` pairs
 * line by line. Times are read from the page's own clock, and task lengths from the
 * `window.__longTasks` list that the probe fills, so the init script has to be added before the
 * measured page loads. Each run opens its own context and closes it, so nothing stored by one size
 * reaches the next.
 */
const SIZES = (process.env.YEAR_SIZES ?? '2000,10000,20000').split(',').map(Number);
/**
 * Six letters make twelve measured steps: six growing prefixes, then six shorter ones down to the
 * empty string.
 */
const TYPED = 'ozturk';
/**
 * An upper bound: the loops stop early when there are fewer rows to change, and the arrays are
 * then shorter.
 */
const CHANGES = 5;

/**
 * All values are milliseconds. The arrays hold one entry per step or change, in the order they
 * were made; `save` may hold NaN for a change that left no timing behind.
 */
interface Figures {
  firstRows: number;
  firstRowsTask: number;
  keystroke: number[];
  keystrokeTask: number[];
  change: number[];
  changeTask: number[];
  /** Longest task in the second after a change: the save's write and the publication's sealing. */
  afterChangeTask: number[];
  save: number[];
}

/** The figures of one page: first rows, the keystrokes and the inline changes as each page measured them. */
function figuresOf(
  first: { t: number; task: number },
  typed: { t: number[]; task: number[] },
  changes: { t: number[]; task: number[]; after: number[]; save: number[] },
): Figures {
  return {
    firstRows: first.t,
    firstRowsTask: first.task,
    keystroke: typed.t,
    keystrokeTask: typed.task,
    change: changes.t,
    changeTask: changes.task,
    afterChangeTask: changes.after,
    save: changes.save,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its measuring order. With an even count it takes the
 * upper of the two middle values: for 12 keystrokes that is index 6, the seventh smallest. An
 * empty list gives NaN, which `ms` prints as a dash.
 */
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : Number.NaN);
/**
 * `Math.max()` of nothing would be -Infinity; NaN lets an empty list print as a dash instead.
 */
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : Number.NaN);
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');

// The plain page: the same records, folded once, a fixed-height window of rows, one row redrawn per change
// and one record written per save.
const BASELINE_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font:14px system-ui,sans-serif}#box{height:800px;overflow:auto}#pad{position:relative}
.r{position:absolute;left:0;right:0;height:48px;display:flex;gap:12px;align-items:center;border-bottom:1px solid #ddd}
</style></head><body><input id="q"><div id="box"><div id="pad"></div></div><script>
const ROW = 48;
let all = [], folded = [], shown = [], db = null;
const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
const foldText = (s) => s.normalize('NFD').replace(/[\\u0300-\\u036f]/g, '').replace(/[ıİ]/g, 'i').toLowerCase();
const fold = (r) => foldText([r.beyannameNo, r.dosyaNo, r.mukellef, r.konteyner, r.hat, r.stage, r.liman, r.memur, r.islemYapan, r.not]
  .join(' '));
const rowHtml = (r, i) => '<div class="r" data-id="' + esc(r.id) + '" style="top:' + i * ROW + 'px"><b>' + esc(r.beyannameNo) +
  '</b><span>' + esc(r.mukellef) + '</span><span>' + esc(r.hat) + '</span><button data-action="stage">' + esc(r.stage) +
  '</button><span>' + esc(r.liman) + '</span><span>' + esc(r.tarih) + '</span></div>';
function draw() {
  const box = document.getElementById('box'), pad = document.getElementById('pad');
  pad.style.height = shown.length * ROW + 'px';
  const from = Math.max(0, Math.floor(box.scrollTop / ROW) - 5), to = Math.min(shown.length, from + Math.ceil(800 / ROW) + 10);
  let html = '';
  for (let i = from; i < to; i++) html += rowHtml(all[shown[i]], i);
  pad.innerHTML = html;
}
function filter(q) {
  shown = [];
  for (let i = 0; i < all.length; i++) if (!q || folded[i].includes(q)) shown.push(i);
  draw();
}
window.__load = (text) => { all = JSON.parse(text); folded = all.map(fold); filter(''); };
let pending = false;
document.getElementById('q').addEventListener('input', () => {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => { pending = false; filter(foldText(document.getElementById('q').value.trim())); });
});
window.__openDb = () => new Promise((res) => { const r = indexedDB.open('base', 1); r.onupgradeneeded = () => r.result.createObjectStore('items'); r.onsuccess = () => { db = r.result; res(); }; });
window.__change = (id, stage) => {
  const t = performance.now();
  const i = all.findIndex((r) => r.id === id);
  all[i].stage = stage; folded[i] = fold(all[i]);
  db.transaction('items', 'readwrite').objectStore('items').put(JSON.stringify(all[i]), id);
  const save = performance.now() - t;
  const el = document.querySelector('[data-id="' + CSS.escape(id) + '"]');
  if (el) { const pos = shown.indexOf(i); const tpl = document.createElement('template'); tpl.innerHTML = rowHtml(all[i], pos); el.replaceWith(tpl.content.firstChild); }
  return save;
};
</script></body></html>`;

/**
 * Drives either page through the same steps, given the selector of its search box. The function
 * passed to `evaluate` runs in the browser and cannot see this module's variables, so the selector
 * and the word travel as its argument.
 */
async function typeAndMeasure(page: Page, input: string, letters: string): Promise<{ t: number[]; task: number[] }> {
  return page.evaluate(
    async ([sel, text]) => {
      // These functions come from `PAGE_HELPERS`; the cast only tells the type checker about them.
      const w = window as unknown as {
        __task: (fn: () => void) => Promise<number>;
        __frame: () => Promise<void>;
        __longest: (a: number, b: number) => number;
      };
      const box = document.querySelector(sel) as HTMLInputElement;
      box.focus();
      const t: number[] = [];
      const task: number[] = [];
      // Type the word, then erase it letter by letter: narrowing and widening searches.
      const steps: string[] = [];
      for (let i = 1; i <= text.length; i++) steps.push(text.slice(0, i));
      // Starts one letter short, so the whole word is not typed twice, and ends on the empty
      // string, which leaves the list unfiltered for the inline changes measured next.
      for (let i = text.length - 1; i >= 0; i--) steps.push(text.slice(0, i));
      for (const value of steps) {
        // `t0` is taken inside the page task, just before the event is sent, so the wait for the
        // timer is not counted.
        const t0 = await w.__task(() => {
          box.value = value;
          // Setting `value` from script fires no event, so the input event has to be sent by hand.
          // It bubbles, which also reaches a listener placed on an ancestor.
          box.dispatchEvent(new Event('input', { bubbles: true }));
        });
        // The baseline's input listener asks for its animation frame before this helper does, so
        // its filtering has run by the time this resolves and is part of the measured time.
        await w.__frame();
        const t1 = performance.now();
        t.push(t1 - t0);
        // Performance observers deliver their entries later, so the long tasks of this step need a
        // moment to arrive. `t1` is already taken, so the pause does not count.
        await new Promise((r) => setTimeout(r, 120));
        // A task belongs to the step if it started between `t0` and `t1`. Browsers report long
        // tasks from 50 ms up, so 0 here means that no such task was seen, not that no work was
        // done.
        task.push(w.__longest(t0, t1));
      }
      return { t, task };
    },
    [input, letters] as const,
  );
}

/**
 * Measures the app from sign-in to inline changes. The order matters: the probe goes in before the
 * page loads, the records are stored before the reload that starts the app with them, and the
 * click and row watchers are set after that reload, which would have discarded them.
 */
async function benchApp(browser: Browser, stack: Stack, n: number, stored: string): Promise<Figures> {
  const { context, page } = await newDevice(browser, stack, { width: 1280, height: 900 });
  await context.addInitScript(LONGTASK_PROBE + PAGE_HELPERS);
  // The same text makes the storage key and the company given at sign-in. If the two differed, the
  // app would not find the records under that company.
  const company = `Yıl ${n}`;
  await page.goto(stack.pageUrl);
  await putStoredText(page, `velkar_records_v3_${normalizeCompanyKey(company)}`, stored);
  await page.reload();
  // The click that signs in starts the clock; the first row put into the table stops it.
  await page.evaluate(() => {
    const w = window as unknown as { __signIn: { click: number; rows: number } };
    // Both times live on `window`, so a navigation after this point would lose them together with
    // the listener and the observer.
    w.__signIn = { click: 0, rows: 0 };
    // In the capture phase this runs ahead of the button's bubbling listeners, so the work they do
    // falls inside the measured time.
    document.getElementById('btnLoginSubmit')?.addEventListener(
      'click',
      () => {
        w.__signIn.click = performance.now();
      },
      { capture: true },
    );
    const body = document.getElementById('beyannameTableBody');
    if (body)
      new MutationObserver((_, obs) => {
        // The callback runs once the mutating script has finished, so the time marks rows present
        // in the document, not yet painted. Disconnecting keeps later redraws from overwriting it.
        if (body.querySelector('[data-id]')) {
          w.__signIn.rows = performance.now();
          obs.disconnect();
        }
      }).observe(body, { childList: true, subtree: true });
  });
  await signIn(page, stack.pageUrl, { user: 'Bench', company, password: 'bench-parola-1' });
  await page.locator('#beyannameTableBody [data-id]').first().waitFor({ timeout: 120000 });
  // Lets the work that follows the first rows settle and the observer's entries arrive, so that
  // neither is lost here or charged to the first keystroke.
  await page.waitForTimeout(1500);
  const first = await page.evaluate(() => {
    const w = window as unknown as {
      __signIn: { click: number; rows: number };
      __longest: (a: number, b: number) => number;
    };
    // With a click at 1000 and rows at 1850, `t` is 850 and `task` is the longest task that
    // started between those two moments.
    return { t: w.__signIn.rows - w.__signIn.click, task: w.__longest(w.__signIn.click, w.__signIn.rows) };
  });
  const typed = await typeAndMeasure(page, '#searchInput', TYPED);
  const changes = await page.evaluate(
    async ([count, saveName]) => {
      const w = window as unknown as {
        __task: (fn: () => void) => Promise<number>;
        __frame: () => Promise<void>;
        __longest: (a: number, b: number) => number;
      };
      const out = { t: [] as number[], task: [] as number[], after: [] as number[], save: [] as number[] };
      const stages = ['Kapanmadı', 'Vergi yattı', 'Kapandı', 'Çıkış teslim edildi'];
      for (let i = 0; i < count; i++) {
        // Queried again in each pass, because the change before may have replaced the elements
        // found earlier.
        const btn = document.querySelectorAll<HTMLButtonElement>(
          '#beyannameTableBody button[data-action="change-stage"]',
        )[i];
        if (!btn) break;
        btn.click(); // the choice button gives way to the real select
        const select = document.querySelector<HTMLSelectElement>(
          '#beyannameTableBody select[data-action="change-stage"]',
        );
        if (!select) break;
        // Steps to the next stage and wraps round: the last, index 3, gives (3 + 1) % 4 = 0. A
        // value outside the list has index -1 and also leads to 0. Either way the new value
        // differs from the current one, so the event stands for a real change.
        const next = stages[(stages.indexOf(select.value) + 1) % stages.length];
        // The select was opened before this task, so only the change itself is timed.
        const t0 = await w.__task(() => {
          select.value = next;
          select.dispatchEvent(new Event('change', { bubbles: true }));
        });
        await w.__frame();
        const t1 = performance.now();
        out.t.push(t1 - t0);
        // Leaves time for the save and the work after it to finish and be recorded before they are
        // read.
        await new Promise((r) => setTimeout(r, 1200));
        out.task.push(w.__longest(t0, t1));
        // This window also begins at `t0`, so the figure includes the change's own task and is
        // never below it.
        out.after.push(w.__longest(t0, t1 + 1200));
        // Entries come in time order, so the last one is the newest save. Without any entry the
        // figure is NaN and is left out of the ratio.
        const save = performance.getEntriesByName(saveName, 'measure').pop();
        out.save.push(save ? save.duration : Number.NaN);
      }
      return out;
    },
    [CHANGES, SAVE_TIMING] as const,
  );
  await context.close();
  return figuresOf(first, typed, changes);
}

/**
 * Takes the plain page through the same three stages as `benchApp`, using the same probe, window
 * size and typing routine, so the figures can be set against each other.
 */
async function benchBaseline(browser: Browser, stack: Stack, stored: string): Promise<Figures> {
  const { context, page } = await newDevice(browser, stack, { width: 1280, height: 900 });
  await context.addInitScript(LONGTASK_PROBE + PAGE_HELPERS);
  // The route answers for a host that no server stands behind. Loading the page from an http
  // address also gives it a proper origin, without which IndexedDB is refused.
  await context.route('http://baseline.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: BASELINE_HTML }),
  );
  await page.goto('http://baseline.test/');
  // `__change` uses the opened database directly, so this has to finish before the first change.
  await page.evaluate(() => (window as unknown as { __openDb: () => Promise<void> }).__openDb());
  const first = await page.evaluate(async (text) => {
    const w = window as unknown as {
      __task: (fn: () => void) => Promise<number>;
      __load: (t: string) => void;
      __longest: (a: number, b: number) => number;
    };
    // Parsing, folding and drawing all happen in this one task. `t1` follows without waiting for a
    // frame, so, as in the app's run, the clock stops at rows in the document rather than on
    // screen.
    const t0 = await w.__task(() => w.__load(text));
    const t1 = performance.now();
    await new Promise((r) => setTimeout(r, 200));
    return { t: t1 - t0, task: w.__longest(t0, t1) };
  }, stored);
  const typed = await typeAndMeasure(page, '#q', TYPED);
  const changes = await page.evaluate(async (count) => {
    const w = window as unknown as {
      __task: (fn: () => void) => Promise<number>;
      __frame: () => Promise<void>;
      __longest: (a: number, b: number) => number;
      __change: (id: string, stage: string) => number;
    };
    const out = { t: [] as number[], task: [] as number[], after: [] as number[], save: [] as number[] };
    for (let i = 0; i < count; i++) {
      const row = document.querySelectorAll<HTMLElement>('[data-id]')[i];
      if (!row?.dataset.id) break;
      const id = row.dataset.id;
      // `__change` returns the time it took to find, fold and serialize the record and to hand it
      // to the store; it does not wait for the transaction to complete. Redrawing the row comes
      // after that and counts only towards `t`.
      const t0 = await w.__task(() => out.save.push(w.__change(id, i % 2 ? 'Kapandı' : 'Vergi yattı')));
      await w.__frame();
      const t1 = performance.now();
      out.t.push(t1 - t0);
      await new Promise((r) => setTimeout(r, 300));
      out.task.push(w.__longest(t0, t1));
      out.after.push(w.__longest(t0, t1 + 300));
    }
    return out;
  }, CHANGES);
  await context.close();
  return figuresOf(first, typed, changes);
}

/**
 * The ratio is app over baseline: 84 ms against 12 ms prints ×7.0. It stays empty when either
 * value is not finite or the baseline is 0, as happens when the baseline had no long task.
 */
function line(label: string, app: number, base: number): string {
  const ratio = Number.isFinite(app) && Number.isFinite(base) && base > 0 ? `×${(app / base).toFixed(1)}` : '';
  return `  ${label.padEnd(44)} ${ms(app).padStart(11)}   baseline ${ms(base).padStart(10)}   ${ratio}`;
}

/**
 * The counts in the labels are those of the app's run; the baseline's arrays may differ in length
 * if one loop stopped early.
 */
function report(n: number, app: Figures, base: Figures): void {
  console.log(`${n} declarations (table layout, 1280 px):`);
  console.log(line('sign-in click to first rows', app.firstRows, base.firstRows));
  console.log(line('  longest task', app.firstRowsTask, base.firstRowsTask));
  console.log(
    line(`keystroke to redrawn list, median of ${app.keystroke.length}`, median(app.keystroke), median(base.keystroke)),
  );
  console.log(line('  slowest keystroke', max(app.keystroke), max(base.keystroke)));
  console.log(line('  longest task', max(app.keystrokeTask), max(base.keystrokeTask)));
  console.log(
    line(`inline change to redrawn row, median of ${app.change.length}`, median(app.change), median(base.change)),
  );
  console.log(line('  longest task', max(app.changeTask), max(base.changeTask)));
  console.log(line('  longest task in the second after', max(app.afterChangeTask), max(base.afterChangeTask)));
  console.log(line('save of one change, median', median(app.save), median(base.save)));
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    // The runs go one after another, so the two pages do not compete for the processor while being
    // measured.
    for (const n of SIZES) {
      const stored = JSON.stringify(makeRecords(n, n));
      const base = await benchBaseline(browser, stack, stored);
      const app = await benchApp(browser, stack, n, stored);
      report(n, app, base);
    }
    console.log('Sign-in includes the key derivation of the password; the baseline starts from the stored text.');
  } finally {
    // Reached also when a run throws, so a failed benchmark does not leave the browser and the
    // servers running.
    await browser.close();
    await stack.close();
  }
}

await main();
