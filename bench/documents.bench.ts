// The document views' cost: a full refresh (renderDocs through a search field's input event: the three
// document tables, the trash table and the layout they force) with 500, 2000 and 5000 records in each
// document list and a quarter as many trash entries, in Chromium at desktop and phone width; and
// getFilteredDocs with a query over 20000 records in Node.
// Needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing). W=390 N=2000 pick
// one width and one size.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startRelay } from '../relay';
import { DEFAULT_SETTINGS } from '../scripts/settings';
import { startStaticServer } from '../scripts/static-server';
import type { DocKey, DocRecord } from '../src/documents/store';
import { seededRandom } from '../src/platform/random';
import { normalizeCompanyKey } from '../src/text/text';
import { ensureBuiltPage } from './page-probes';

// The document modules read the build settings; outside a build they are the defaults.
(globalThis as { __VELKAR_SETTINGS__?: unknown }).__VELKAR_SETTINGS__ = DEFAULT_SETTINGS;
/**
 * Imported dynamically so that the settings global above is set first; static imports would be
 * evaluated before that assignment. The type imports at the top are erased and load nothing.
 */
const { FILTER_ALL, getFilteredDocs } = await import('../src/documents/filter');
const { DOC_KEYS, DOC_TYPES } = await import('../src/documents/store');

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIRMS = ['ÇAĞRI TEKSTİL A.Ş.', 'Deniz Gıda Ltd. Şti.', 'Körfez Kimya', 'Ege Makine San.', 'Öztürk Lojistik'];

/**
 * Builds n records with every field of the given document type filled from a seeded generator, so
 * the same type, n and seed give the same list. Adding, removing or reordering a rnd() call
 * changes all values after it, and figures from before and after are then for different data.
 */
function makeDocs(type: DocKey, n: number, seed: number): DocRecord[] {
  const rnd = seededRandom(seed);
  const t = DOC_TYPES[type];
  return Array.from({ length: n }, (_, i) => {
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    const r: DocRecord = { id: `${type}-${1769000000000 - i * 60000}` };
    for (const f of t.fields) {
      if (f.type === 'status') r[f.key] = t.statuses[Math.floor(rnd() * t.statuses.length)];
      else if (f.type === 'date')
        r[f.key] = rnd() < 0.2 && f.noDefault ? '' : `2026-${rnd() < 0.5 ? '01' : '12'}-${day}`;
      else if (f.key === 'firma') r[f.key] = `${FIRMS[Math.floor(rnd() * FIRMS.length)]} ${i}`;
      else r[f.key] = rnd() < 0.3 ? '' : `${f.label} ${Math.floor(rnd() * 1e6)}`;
    }
    r.history = [{ user: 'Ayşe Demir', time: `${day}.01.2026 10:00`, action: `Yeni kayıt ekledi` }];
    r.ekler = rnd() < 0.3 ? [{ id: `f${i}`, name: `belge-${i}.pdf`, type: 'application/pdf', size: 12345 }] : [];
    return r;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Measures the filter alone, without a page. All runs share one list, and the cold run has to come
 * first: it is the one that meets these records for the first time, and the later runs are
 * compared with it.
 */
function benchFilterNode(): void {
  const list = makeDocs('ordino', 20000, 3);
  const run = (query: string) => {
    const t = performance.now();
    const n = getFilteredDocs(list, query, FILTER_ALL).length;
    return { ms: performance.now() - t, n };
  };
  const cold = run('ozturk lojistik');
  const warm = Array.from({ length: 11 }, () => run('ozturk lojistik').ms);
  const sort = Array.from({ length: 5 }, () => run('').ms);
  console.log(`getFilteredDocs, 20000 delivery orders, query "ozturk lojistik" (${cold.n} found):`);
  console.log(`  first run (folds every record): ${fmt(cold.ms)}`);
  console.log(
    `  later runs, median of 11:       ${fmt(median(warm))}  (ratio to first ${(median(warm) / cold.ms).toFixed(2)})`,
  );
  console.log(`  no query (sort only), median of 5: ${fmt(median(sort))}`);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * The splash may not be there, so a failed click on it is ignored after at most 10 seconds. The
 * wait for the form is what decides whether sign-in can go on, and the hidden overlay is the sign
 * that it has finished.
 */
async function signIn(page: Page, company: string): Promise<void> {
  await page
    .locator('#onbSplash')
    .click({ timeout: 10000 })
    .catch(() => undefined);
  await page.locator('#userLoginForm').waitFor({ state: 'visible' });
  await page.fill('#loginUserNameInput', 'Bench');
  await page.fill('#loginCompanyInput', company);
  await page.fill('#loginPasswordInput', 'bench-parola-1');
  await page.click('#btnLoginSubmit');
  await page.locator('#onboardingOverlay').waitFor({ state: 'hidden', timeout: 60000 });
}

async function main(): Promise<void> {
  // Runs before the relay, the server and the browser are started, so they take no processor time
  // from it.
  benchFilterNode();
  ensureBuiltPage();
  // Port 0 lets the system choose a free port; the real address is read back from relay.url for
  // the static server.
  const relay = await startRelay({ port: 0 });
  const server = await startStaticServer({ root: resolve(ROOT, 'dist'), port: 0, relayUrl: relay.url });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    for (const width of process.env.W ? [Number(process.env.W)] : [1280, 390]) {
      console.log(`renderDocs in Chromium at ${width} px (3 document tables + trash + layout), median of 10:`);
      // Starts empty for each width, so a ratio compares two sizes at the same width and the first
      // size prints none.
      let prev: { n: number; ms: number } | null = null;
      for (const n of process.env.N ? [Number(process.env.N)] : [500, 2000, 5000]) {
        // A new context has its own empty storage, so records of an earlier size cannot add to
        // this one.
        const context = await browser.newContext({
          viewport: { width, height: 900 },
          locale: 'tr-TR',
          timezoneId: 'Europe/Istanbul',
        });
        const page = await context.newPage();
        page.on('crash', () => console.log('  (the page crashed)'));
        const company = `Belge Bench ${n} ${width}`;
        const key = normalizeCompanyKey(company);
        const lists: Record<string, string> = {};
        // The seed depends only on the size, so both widths draw the same records.
        for (const type of DOC_KEYS) lists[`velkar_${type}_v1_${key}`] = JSON.stringify(makeDocs(type, n, n));
        // A quarter as many trash entries, 125 for a size of 500, each wrapping a whole petition
        // record as its item.
        lists[`velkar_cop_v1_${key}`] = JSON.stringify(
          makeDocs('dilekce', n / 4, 9).map((item, i) => ({
            id: `cop-${i}`,
            type: 'dilekce',
            item,
            deletedBy: 'Ayşe Demir',
            deletedAt: '01.02.2026 10:00',
            deletedTs: 1769900000000,
          })),
        );
        // The page must be open first, because IndexedDB belongs to its origin. The reload after
        // the writes lets the app start with the lists in place.
        await page.goto(server.url);
        await page.evaluate(async (entries) => {
          await new Promise<void>((ok, fail) => {
            const req = indexedDB.open('velkar_kv_v1', 1);
            // Fires only if the database does not exist yet at this version; if the app has
            // already created it, the existing store is used.
            req.onupgradeneeded = () => req.result.createObjectStore('kv');
            req.onsuccess = () => {
              const t = req.result.transaction('kv', 'readwrite');
              for (const [k, v] of Object.entries(entries)) t.objectStore('kv').put(v, k);
              // Success is reported when the transaction completes, not after the last put, so the
              // reload cannot come before the data is committed.
              t.oncomplete = () => {
                req.result.close();
                ok();
              };
              t.onerror = () => fail(t.error);
            };
            req.onerror = () => fail(req.error);
          });
        }, lists);
        await page.reload();
        await signIn(page, company);
        // Opens the tab before measuring, since a hidden table would take no part in layout.
        await page.click('#tab_dilekce');
        const times = await page.evaluate(async (rounds) => {
          const input = document.getElementById('dilekceSearch') as HTMLInputElement;
          const out: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const t = performance.now();
            // dispatchEvent returns only after the listeners have run, so their synchronous work
            // falls inside the measured time.
            input.dispatchEvent(new Event('input'));
            // Reading offsetHeight forces the pending style and layout work now; otherwise it
            // would fall after the clock has stopped.
            void document.body.offsetHeight;
            out.push(performance.now() - t);
            // Waits for a frame and then a new task, so the painting left over from one round is
            // not charged to the next.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          }
          return out;
        }, 12);
        // The list draws only the rows in view; its row count names every delivery order (and the header).
        const listed = await page.evaluate(() =>
          document.getElementById('ordinoBody')?.closest('table')?.getAttribute('aria-rowcount'),
        );
        const drawn = await page.locator('#ordinoBody > tr').count();
        // For 500 records the attribute must read "501". The check for drawn rows catches a table
        // that announces its count but shows nothing, whose time would look far too good.
        if (listed !== String(n + 1) || drawn === 0) {
          throw new Error(`expected ${n} delivery orders listed, found ${listed ?? 'none'} (${drawn} rows drawn)`);
        }
        await context.close();
        // The first two of the twelve rounds are dropped as warm-up, which leaves the ten named in
        // the heading.
        const ms = median(times.slice(2));
        // Three document lists and the trash: a size of 2000 gives 6500 rows. These are rows held,
        // not drawn, so 13 ms would print as 2.0 µs per row.
        const total = 3 * n + n / 4;
        const ratio = prev ? `  (×${(ms / prev.ms).toFixed(2)} for ×${(n / prev.n).toFixed(1)} records)` : '';
        console.log(
          `  ${String(n).padStart(5)} per list (${total} rows): ${fmt(ms)} = ${((ms / total) * 1000).toFixed(1)} µs per row${ratio}`,
        );
        prev = { n, ms };
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await relay.close();
  }
}

await main();
