// Scrolling through a year of declarations in Chromium, top to bottom: the table at 1280 px and the cards at a
// phone's width, at 10 000 and 20 000 records (YEAR_SIZES to pick). Every frame moves the page by one view, as a
// drag of the scroll bar does, so that every frame brings a view of rows never drawn; the wheel run moves it by
// a wheel notch a frame through a stretch of the middle. Reported: the longest main-thread task, the tasks of
// 50 ms or more, the longest animation frame, frames drawn and dropped. Beside each, a plain page measured in
// the same browser run that draws the same rows, at the app's average row height, only in view. Then one more
// drag from the top under the sampling heap profiler and a trace: the script heap made per frame (objects
// collected meanwhile included) and the minor and major garbage collections it set off.
// SCROLL_LAYOUTS=table or =cards measures one layout only; SCROLL_TRACE=file.json writes a Chromium trace of
// the app's runs and prints the garbage collection pauses in them (MajorGC shows inside the long tasks).
// YEAR_HEAP=1 adds a heap snapshot of the signed-in page after the runs: live MB, objects, the commonest kinds
// and what holds them.
// Needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, type Stack, startStack } from '../tests/e2e/harness';
import { type HeapSummary, heapSummary } from './heap-summary';
import { makeRecords } from './make-records';
import { ensureBuiltPage, entryProbe, LONGTASK_PROBE } from './page-probes';
import { type GcFigures, gcFigures, gcLines } from './trace-gc';
import { PAGE_HELPERS, signedInWithYear } from './year-setup';

const SIZES = (process.env.YEAR_SIZES ?? '10000,20000').split(',').map(Number);
const ALL_LAYOUTS = [
  { name: 'table, 1280 px', width: 1280, height: 900, wide: true, key: 'table' },
  { name: 'cards, 390 px phone', width: 390, height: 844, wide: false, key: 'cards' },
] as const;
// SCROLL_LAYOUTS=table (or cards) measures only that layout.
const PICKED = (process.env.SCROLL_LAYOUTS ?? 'table,cards').split(',');
const LAYOUTS = ALL_LAYOUTS.filter((l) => PICKED.includes(l.key));
const WHEEL_NOTCH = 100;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.gc'];
const WHEEL_FRAMES = 600;

// Long animation frames (rendering included) where the engine reports them.
const FRAME_PROBE = entryProbe('long-animation-frame', '__longFrames');

interface ScrollFigures {
  frames: number;
  dropped: number;
  longestTask: number;
  longTasks: number;
  longestFrame: number;
  seconds: number;
  reachedEnd: boolean;
}

/** What one more drag through the whole list costs the heaps, measured apart from the timed runs (the
 *  profiler and the trace slow the page down). */
interface Garbage {
  frames: number;
  /** Bytes of script objects made per frame, collected or not (sampled). */
  bytesPerFrame: number;
  minorGcs: number;
  majorGcs: number;
  majorGcMs: number;
}

interface Run {
  whole: ScrollFigures;
  wheel: ScrollFigures;
  rowHeight: number;
  garbage: Garbage;
  heap?: HeapSummary;
  gc?: GcFigures;
}

/**
 * Scrolls the page, one step each frame, from `from` (a share of the scroll height) for at most `maxFrames`
 * frames or to the end. A frame counts as dropped for each 60 Hz interval it came late by.
 */
async function scrollRun(page: Page, step: number, from: number, maxFrames: number): Promise<ScrollFigures> {
  return page.evaluate(
    async ([stepPx, start, limit]) => {
      const w = window as unknown as { __longTasks: [number, number][]; __longFrames: [number, number][] };
      const el = document.scrollingElement ?? document.documentElement;
      scrollTo(0, Math.floor(el.scrollHeight * start));
      await new Promise((r) => setTimeout(r, 500));
      const interval = 1000 / 60;
      const t0 = performance.now();
      let last = t0;
      let frames = 0;
      let dropped = 0;
      let still = 0;
      while (frames < limit && still < 3) {
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now();
        const late = Math.round((t - last) / interval) - 1;
        if (frames > 0 && late > 0) dropped += late;
        last = t;
        frames++;
        const before = scrollY;
        scrollBy(0, stepPx);
        still = scrollY === before ? still + 1 : 0;
      }
      const t1 = performance.now();
      await new Promise((r) => setTimeout(r, 300));
      const tasks = w.__longTasks.filter(([s]) => s >= t0 && s <= t1).map(([, d]) => d);
      const longFrames = w.__longFrames.filter(([s]) => s >= t0 && s <= t1).map(([, d]) => d);
      return {
        frames,
        dropped,
        longestTask: tasks.length ? Math.max(...tasks) : 0,
        longTasks: tasks.length,
        longestFrame: longFrames.length ? Math.max(...longFrames) : 0,
        seconds: (t1 - t0) / 1000,
        reachedEnd: scrollY + innerHeight >= el.scrollHeight - 2,
      };
    },
    [step, from, maxFrames] as const,
  );
}

// Garbage collections show in the trace as events of these names, each with its duration.
const GC_TRACE_CATEGORIES = ['devtools.timeline', 'v8'];

interface TraceEvent {
  name?: string;
  ph?: string;
  dur?: number;
}

/** A drag from the top to the end under the sampling heap profiler (objects later collected included) and a
 *  trace of the garbage collections. */
async function garbageRun(browser: Browser, page: Page, step: number): Promise<Garbage> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  // Held in a variable: the flags that keep collected objects are newer than the protocol's typings.
  const sampling = {
    samplingInterval: 8192,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  };
  await browser.startTracing(page, { categories: GC_TRACE_CATEGORIES });
  await cdp.send('HeapProfiler.startSampling', sampling);
  const run = await scrollRun(page, step, 0, 1_000_000);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await cdp.detach();
  let bytes = 0;
  for (const s of profile.samples ?? []) bytes += s.size;
  let minorGcs = 0;
  let majorGcs = 0;
  let majorGcMs = 0;
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X') continue;
    if (e.name === 'MinorGC') minorGcs++;
    if (e.name === 'MajorGC') {
      majorGcs++;
      majorGcMs += (e.dur ?? 0) / 1000;
    }
  }
  return { frames: run.frames, bytesPerFrame: bytes / Math.max(1, run.frames), minorGcs, majorGcs, majorGcMs };
}

async function runBoth(page: Page, viewHeight: number, count: number): Promise<Omit<Run, 'garbage'>> {
  const whole = await scrollRun(page, viewHeight, 0, 1_000_000);
  const wheel = await scrollRun(page, WHEEL_NOTCH, 0.5, WHEEL_FRAMES);
  const height = await page.evaluate(() => (document.scrollingElement ?? document.documentElement).scrollHeight);
  return { whole, wheel, rowHeight: height / count };
}

async function benchApp(
  browser: Browser,
  stack: Stack,
  n: number,
  stored: string,
  layout: (typeof ALL_LAYOUTS)[number],
): Promise<Run> {
  const company = `Kaydırma ${n} ${layout.width}`;
  const { context, page } = await signedInWithYear(browser, stack, company, stored, layout);
  await page.evaluate(FRAME_PROBE);
  await page.waitForTimeout(1500); // the search texts are folded in slices after the first rows
  // SCROLL_TRACE=file.json writes a Chromium trace of the app's runs, to see what the long frames hold.
  const trace = process.env.SCROLL_TRACE;
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  const run = await runBoth(page, layout.height, n);
  if (trace) await browser.stopTracing();
  const garbage = await garbageRun(browser, page, layout.height);
  // After the runs, so that the snapshot's own full collection does not change what they measure.
  const heap = process.env.YEAR_HEAP ? await heapSummary(page) : undefined;
  await context.close();
  return { ...run, garbage, heap, gc: trace ? gcFigures(trace) : undefined };
}

// The plain page: fixed-height rows, absolutely placed, only those in view (and a few around), redrawn once a
// frame while the page scrolls.
const BASELINE_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font:14px system-ui,sans-serif}#pad{position:relative}
.r{position:absolute;left:0;right:0;overflow:hidden;box-sizing:border-box;padding:8px;border-bottom:1px solid #ddd;display:flex;flex-wrap:wrap;gap:4px 12px}
.r>*{min-width:0}
</style></head><body><div id="pad"></div><script>
let all = [], row = 100, pending = false, drawnFrom = -1;
const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
const rowHtml = (r, i) => '<div class="r" data-id="' + esc(r.id) + '" style="top:' + i * row + 'px;height:' + row + 'px"><b>' +
  esc(r.beyannameNo) + '</b><span>' + esc(r.dosyaNo) + '</span><span>' + esc(r.mukellef) + '</span><button data-action="hat">' +
  esc(r.hat) + '</button><button data-action="stage">' + esc(r.stage) + '</button><span>' + esc(r.liman) + '</span><span>' +
  esc(r.konteyner) + '</span><span>' + esc(r.tarih) + '</span><span>' + esc(r.not) + '</span><button data-action="detail">Detay</button>' +
  '<button data-action="edit">Düzenle</button><button data-action="delete">Sil</button></div>';
function draw() {
  pending = false;
  const from = Math.max(0, Math.floor(scrollY / row) - 5);
  if (from === drawnFrom) return;
  drawnFrom = from;
  const to = Math.min(all.length, from + Math.ceil(innerHeight / row) + 10);
  let html = '';
  for (let i = from; i < to; i++) html += rowHtml(all[i], i);
  document.getElementById('pad').innerHTML = html;
}
window.__load = (text, height) => {
  all = JSON.parse(text); row = height;
  document.getElementById('pad').style.height = all.length * row + 'px';
  draw();
};
addEventListener('scroll', () => { if (!pending) { pending = true; requestAnimationFrame(draw); } }, { passive: true });
</script></body></html>`;

async function benchBaseline(
  browser: Browser,
  stack: Stack,
  n: number,
  stored: string,
  layout: (typeof ALL_LAYOUTS)[number],
  rowHeight: number,
): Promise<Run> {
  const { context, page } = await newDevice(browser, stack, layout);
  await context.addInitScript(LONGTASK_PROBE + PAGE_HELPERS + FRAME_PROBE);
  await context.route('http://baseline.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: BASELINE_HTML }),
  );
  await page.goto('http://baseline.test/');
  await page.evaluate(
    ([text, h]) => (window as unknown as { __load: (t: string, h: number) => void }).__load(text, h),
    [stored, Math.max(24, Math.round(rowHeight))] as const,
  );
  const run = await runBoth(page, layout.height, n);
  const garbage = await garbageRun(browser, page, layout.height);
  await context.close();
  return { ...run, garbage };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function ratio(app: number, base: number): string {
  return base > 0 ? `×${(app / base).toFixed(1)}` : '';
}

/** One figure of the app beside the baseline's, with their ratio when given. */
function row(name: string, a: string, b: string, r = ''): string {
  return `    ${name.padEnd(34)} ${a.padStart(11)}   baseline ${b.padStart(10)}   ${r}`;
}

/** A figure in ms beside the baseline's and their ratio. */
const msRow = (name: string, a: number, b: number) => row(name, ms(a), ms(b), ratio(a, b));

function lines(label: string, app: ScrollFigures, base: ScrollFigures): string[] {
  return [
    `  ${label}${app.reachedEnd ? '' : ' (end not reached)'}:`,
    msRow('longest main-thread task', app.longestTask, base.longestTask),
    row('tasks of 50 ms or more', String(app.longTasks), String(base.longTasks)),
    msRow('longest animation frame', app.longestFrame, base.longestFrame),
    row('frames drawn', String(app.frames), String(base.frames)),
    row(
      'frames dropped',
      `${app.dropped} (${((100 * app.dropped) / Math.max(1, app.frames + app.dropped)).toFixed(1)} %)`,
      `${base.dropped} (${((100 * base.dropped) / Math.max(1, base.frames + base.dropped)).toFixed(1)} %)`,
    ),
    row('time', `${app.seconds.toFixed(1)} s`, `${base.seconds.toFixed(1)} s`, ratio(app.seconds, base.seconds)),
  ];
}

function garbageLines(app: Garbage, base: Garbage): string[] {
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
  return [
    `  one more drag through the whole list, under the heap profiler (${app.frames} frames, baseline ${base.frames}):`,
    row(
      'script heap made per frame',
      kb(app.bytesPerFrame),
      kb(base.bytesPerFrame),
      ratio(app.bytesPerFrame, base.bytesPerFrame),
    ),
    row('minor collections', String(app.minorGcs), String(base.minorGcs)),
    row('major collections', String(app.majorGcs), String(base.majorGcs)),
    row('time in major collections', ms(app.majorGcMs), ms(base.majorGcMs)),
  ];
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    for (const n of SIZES) {
      const stored = JSON.stringify(makeRecords(n, n));
      for (const layout of LAYOUTS) {
        const app = await benchApp(browser, stack, n, stored, layout);
        const base = await benchBaseline(browser, stack, n, stored, layout, app.rowHeight);
        console.log(`${n} declarations, ${layout.name} (average row ${app.rowHeight.toFixed(0)} px):`);
        for (const l of lines('whole list, one view a frame', app.whole, base.whole)) console.log(l);
        for (const l of garbageLines(app.garbage, base.garbage)) console.log(l);
        for (const l of lines(`wheel, ${WHEEL_NOTCH} px a frame from the middle`, app.wheel, base.wheel))
          console.log(l);
        if (app.gc) {
          console.log('  garbage collection in the runs (from the trace):');
          for (const l of gcLines(app.gc)) console.log(l);
        }
        if (app.heap) {
          console.log(`  live heap, signed in: ${app.heap.liveMb.toFixed(1)} MB, ${app.heap.objects} objects`);
          for (const l of app.heap.lines) console.log(l);
        }
      }
    }
    console.log('Frames dropped: the 60 Hz intervals by which frames came late.');
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
