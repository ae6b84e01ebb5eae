// Backup and restore of 20 000 declarations (no attachments) in Chromium: the time from the press to the
// finished file, from choosing the file to the summary, and from the confirmation to the stored, redrawn
// result; beside each, the longest main-thread task (PerformanceObserver "longtask") while it ran. Targets:
// each step ≤ 2 s, no task over 100 ms. Baselines from the same run: one JSON.parse of the same declarations'
// text in the page (what a single step that reads them at once costs) and the page's own frame after a
// one-character change (every update of a page with this list costs one).
// Needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { seededRandom } from '../src/platform/random';
import { LANE_OPTIONS, PORT_OPTIONS, REJIM_OPTIONS, STAGES_ORDER } from '../src/records/model';
import { normalizeCompanyKey } from '../src/text/text';
import { launchBrowser, newDevice, putStoredText, signIn, startStack } from '../tests/e2e/harness';
import { parseTimeInPage } from './page-probes';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const N = Number(process.env.BACKUP_BENCH_N ?? 20000);
const COMPANY = 'Bench Yedek';
const PASSWORD = 'bench-parola-1';

function makeRecords(n: number): Record<string, unknown>[] {
  const rnd = seededRandom(22);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  return Array.from({ length: n }, (_, i) => {
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    return {
      id: `rec-${1769000000000 - i * 60000}`,
      beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
      dosyaNo: `26-${String(i).padStart(5, '0')}`,
      rejim: pick(REJIM_OPTIONS),
      mukellef: `ÇAĞRI TEKSTİL ${i}`,
      konteyner: `MSKU${String(Math.floor(rnd() * 1e7)).padStart(7, '0')} — 1 KONTEYNER`,
      hat: pick(LANE_OPTIONS),
      stage: pick(STAGES_ORDER),
      liman: pick(PORT_OPTIONS),
      tarih: `2026-01-${day}`,
      not: rnd() < 0.3 ? 'Evrak eksik, müşteriye haber verildi.' : '',
      history: [{ user: 'Ayşe', time: `${day}.01.2026 10:00`, action: 'Yeni beyanname kaydı ekledi' }],
      islemYapan: 'Ayşe',
      islemTarihSaat: `${day}.01.2026 10:00`,
      islemDetayi: 'Yeni beyanname kaydı ekledi',
      _m: 1769000000000 + i,
    };
  });
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

interface Step {
  ms: number;
  longest: number;
  /** Long tasks as start (from the press) and duration. */
  tasks: string;
  /** Those that began after the step's end. */
  after: string;
}

// Page scripts are given as text: the bundler's helpers that wrap named functions do not exist in the page.
const WATCH = `(([boxId, text]) => {
  const w = window;
  w.__tasks = [];
  w.__po = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__tasks.push(e); });
  w.__po.observe({ type: 'longtask' });
  w.__done = new Promise((resolve) => {
    const el = document.getElementById(boxId);
    const check = () => { if ((el.textContent || '').includes(text)) { mo.disconnect(); resolve(performance.now()); } };
    const mo = new MutationObserver(check);
    mo.observe(el, { childList: true, characterData: true, subtree: true });
  });
  w.__t0 = performance.now();
})`;

const COLLECT = `(async () => {
  const w = window;
  const end = await w.__done;
  // A long task is reported after it ends; what follows the step (its publication, a redraw) is listed apart.
  await new Promise((r) => setTimeout(r, 4000));
  w.__po.disconnect();
  const at = (e) => Math.round(e.startTime - w.__t0) + ':' + Math.round(e.duration);
  const inside = w.__tasks.filter((e) => e.startTime < end);
  return {
    ms: end - w.__t0,
    longest: Math.max(0, ...inside.map((e) => e.duration)),
    tasks: inside.map(at).join(' '),
    after: w.__tasks.filter((e) => e.startTime >= end).map(at).join(' '),
  };
})()`;

/** Runs `act` and times it until the box shows `want`, with the long tasks that began before that. */
async function timed(page: Page, act: () => Promise<void>, box: string, want: string): Promise<Step> {
  await page.evaluate(`${WATCH}(${JSON.stringify([box, want])})`);
  await act();
  return (await page.evaluate(COLLECT)) as Step;
}

/** One parse of the declarations' text as a task of the page, and the page's frame after a one-character change
 *  (its floor for any update). The list draws only the rows in view, so a redraw is no longer a measure. */
async function baselines(page: Page, text: string): Promise<{ parse: number; frame: number }> {
  const parse = await parseTimeInPage(page, text);
  const frame = (await page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await frame();
    const el = document.getElementById('resultCountMini');
    const runs = [];
    for (let i = 0; i < 5; i++) {
      el.textContent = el.textContent + ' ';
      const t = performance.now();
      await frame();
      runs.push(performance.now() - t);
    }
    return runs.sort((a, b) => a - b)[2];
  })()`)) as number;
  return { parse, frame };
}

async function main(): Promise<void> {
  if (!existsSync(resolve(ROOT, 'dist', 'index.html')))
    execFileSync('node', ['scripts/build.mjs', '--local'], { cwd: ROOT, stdio: 'inherit' });
  const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  const dir = mkdtempSync(join(tmpdir(), 'velkar-yedek-'));
  const records = makeRecords(N);
  try {
    const a = await newDevice(browser, stack, { width: 1280 });
    await a.page.goto(stack.pageUrl);
    const text = JSON.stringify(records);
    await putStoredText(a.page, `velkar_records_v3_${normalizeCompanyKey(COMPANY)}`, text);
    await a.page.reload();
    await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company: COMPANY, password: PASSWORD });
    const base = await baselines(a.page, text);

    await a.page.click('#btnOpenBackup');
    const download = a.page.waitForEvent('download');
    const take = await timed(a.page, () => a.page.click('#btnBackupTake'), 'backupMessage', 'Yedek alındı');
    const file = await download;
    const path = join(dir, file.suggestedFilename());
    await file.saveAs(path);
    const size = Number(execFileSync('stat', ['-c', '%s', path], { encoding: 'utf8' }).trim());

    const b = await newDevice(browser, stack, { width: 1280 });
    await signIn(b.page, stack.pageUrl, { user: 'Burak', company: `${COMPANY}`, password: PASSWORD });
    // Keep the fresh device off the channel, so that only the restore fills it.
    await b.setOffline(true);
    await b.page.click('#btnOpenBackup');
    const read = await timed(
      b.page,
      () => b.page.setInputFiles('#backupFileInput', path),
      'backupConfirmText',
      'kayıt eklendi',
    );
    const apply = await timed(
      b.page,
      () => b.page.click('#btnBackupConfirm'),
      'backupMessage',
      'Geri yükleme tamamlandı',
    );
    // The list draws only the rows in view: its count tells what it holds.
    const shown = (await b.page.textContent('#resultCountMini')) ?? '';
    if (!shown.startsWith(`${N} / ${N}`)) throw new Error(`expected ${N} restored records, the list shows "${shown}"`);

    console.log(
      `backup and restore of ${N} declarations, no attachments, in Chromium (file ${(size / 1024 / 1024).toFixed(2)} MB)`,
    );
    console.log(
      `  baselines: one JSON.parse of the declarations' text ${fmt(base.parse)}; one frame after a one-character change on this page ${fmt(base.frame)}`,
    );
    const line = (name: string, r: Step) =>
      console.log(
        `  ${name}: ${fmt(r.ms)} (target ≤ 2000 ms, ×${(r.ms / base.parse).toFixed(2)} of a parse); longest task ` +
          `${fmt(r.longest)} (target ≤ 100 ms, ×${(r.longest / base.parse).toFixed(2)} of a parse, ×${(r.longest / base.frame).toFixed(2)} of a bare frame); long tasks [start:ms] ${r.tasks || 'none'}; ` +
          `after it [start:ms] ${r.after || 'none'}`,
      );
    line('backup, press → file saved', take);
    line('restore read + plan, file → summary', read);
    line('restore merge + store, confirm → stored', apply);
    console.log(
      '  (after a backup and a restore the sync engine seals the whole state for the next publication, a task of its own;' +
        ' after a restore the list redraw follows)',
    );
    await a.context.close();
    await b.context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
