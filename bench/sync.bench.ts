// Live sync's cost and reach:
//  - saveRecords(false) (stamp + write) and one merge with 1000, 10000 and 20000 declarations in Node;
//  - sealed state size per 1000 declarations with realistic history, and the largest company whose sealed
//    state still fits the relay's 2 MiB attachment limit;
//  - a received state applied in slices (check, merge, store) in Node: total and longest stretch without a
//    yield, beside the same state merged at once in the same run;
//  - the check of a received state (types, lengths, depth) against the JSON.parse of the same state, and the
//    opening of a compression bomb against that of an honest state of the same sealed size;
//  - the seeded multi-device simulation over many more seeds than the test suite runs;
//  - end-to-end latency from a save on one Chromium device to the redraw on another through the embedded
//    relay (median and p95 over 50 changes; the 600 ms publication delay is the floor);
//  - a large incoming state (10 000 / 20 000 declarations) in Chromium: a fresh device signs in while another
//    device's whole state waits on the relay; the time from the sign-in click to the list showing every record,
//    and the longest main-thread task (longtask observer) meanwhile, beside one JSON.parse of the same state's
//    text in the same page (what a single step that reads the state at once costs).
// Needs a built page for the last part: `node scripts/build.mjs --local` (done here when dist/ is missing).
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../scripts/settings';
import { seededRandom } from '../src/platform/random';
import type { DeclarationRecord, HistoryEntry } from '../src/records/model';
import { normalizeCompanyKey } from '../src/text/text';
import { ensureBuiltPage, parseTimeInPage } from './page-probes';

// Has to be set before the application modules below are loaded. Static imports would be evaluated
// ahead of this line, which is why those modules are imported with await.
(globalThis as { __VELKAR_SETTINGS__?: unknown }).__VELKAR_SETTINGS__ = DEFAULT_SETTINGS;
const { kvUseMemory } = await import('../src/platform/kv');
const { session } = await import('../src/platform/session');
const store = await import('../src/records/store');
const { applyCompanySecret } = await import('../src/security/secret');
const { sealJson } = await import('../src/security/seal');
const state = await import('../src/sync/state');
const { syncBuildState } = await import('../src/sync/envelope');
const { syncStop } = await import('../src/sync/engine');
const { cleanState } = await import('../src/sync/incoming');
const { openSealed, encryptBytes } = await import('../src/security/seal');
const { bytesToB64 } = await import('../src/text/bytes');
const { gzipSync } = await import('node:zlib');
// A save stamps and marks for publication, as in the page.
(await import('../src/sync/wiring')).wireSyncLayer();

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMPANY = 'Körfez Gümrük Müşavirliği';
const MiB = 1024 * 1024;

const FIRMS = [
  'ÇAĞRI TEKSTİL A.Ş.',
  'Deniz Gıda Ltd. Şti.',
  'Körfez Kimya San. Tic. A.Ş.',
  'Ege Makine San.',
  'Öztürk Lojistik',
];
const USERS = ['Ayşe Demir', 'Mehmet Öztürk', 'Şule Işık', 'Burak Yıldız'];
const STAGES = ['Kapanmadı', 'Vergi yattı', 'Kapandı', 'Çıkış teslim edildi'];
const ACTIONS = [
  'Yeni beyanname kaydı ekledi',
  'Aşama: Vergi yattı',
  'Hat: Kırmızı Hat',
  'Muayene yapıldı',
  'Aşama: Kapandı',
  'Not güncellendi',
  'Aşama: Çıkış teslim edildi',
];

/** Declarations as an office keeps them: every field filled as staff do, 3 to 8 log lines each, stamped. */
function makeRecords(n: number, seed: number): DeclarationRecord[] {
  // One seeded generator feeds all draws in sequence, so the same seed gives the same records and
  // a shorter list is the beginning of a longer one. Adding, removing or reordering a draw changes
  // every record after it.
  const rnd = seededRandom(seed);
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)];
  // Ids depend only on this base and the index, not on the seed. Two lists made with different
  // seeds therefore share ids, and callers that need extra records must give them new ones.
  const base = 1_769_000_000_000;
  return Array.from({ length: n }, (_, i) => {
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    // Gives 3 to 8 lines, as the draw is below 1.
    const lines = 3 + Math.floor(rnd() * 6);
    // Built oldest first, the hour rising from 08 with k, then reversed so that the newest line is
    // at index 0. The eighth line, k = 7, repeats the last of the seven actions because the index
    // is capped.
    const history: HistoryEntry[] = Array.from({ length: lines }, (_, k) => ({
      user: pick(USERS),
      time: `${day}.01.2026 ${String(8 + k).padStart(2, '0')}:${String(Math.floor(rnd() * 60)).padStart(2, '0')}`,
      action: ACTIONS[Math.min(k, ACTIONS.length - 1)],
    })).reverse();
    // One draw decides several fields together: only about three in ten records get the red line,
    // and only those have an officer, an inspection and a site entry.
    const red = rnd() < 0.3;
    // The three islem fields copy history[0], the newest line, so they agree with the log. The
    // stamp _m lies one second after the time in the id, and both fall by a minute per record.
    return {
      id: `rec-${base - i * 60_000}`,
      beyannameNo: `2641030${Math.floor(rnd() * 10)}IM${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}`,
      dosyaNo: `26-${String(i).padStart(5, '0')}`,
      rejim: 'İthalat (4000)',
      mukellef: `${pick(FIRMS)}`,
      konteyner: `MSKU${String(Math.floor(rnd() * 1e7)).padStart(7, '0')} — 1 KONTEYNER (${1 + Math.floor(rnd() * 200)} Kap / ${Math.floor(rnd() * 20000)} KG)`,
      hat: red ? 'Kırmızı Hat' : 'Yeşil Hat',
      stage: pick(STAGES),
      liman: pick(['DP World', 'Evyap', 'Safi Port', 'Poliport']),
      memur: red ? pick(USERS) : '',
      inspection: red ? 'Muayene yapıldı' : '',
      saha: red ? 'Tam tespit' : '',
      tarih: `2026-01-${day}`,
      not: rnd() < 0.3 ? 'Evrak eksik, müşteriye haber verildi.' : '',
      history,
      islemYapan: history[0].user,
      islemTarihSaat: history[0].time,
      islemDetayi: history[0].action,
      _m: base - i * 60_000 + 1000,
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest rank: the smallest value that at least p percent of the list do not exceed. For 50
 * values and p = 95 that is ceil(47.5) - 1, index 47, the 48th. The list must not be empty.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Prepares in Node what a sign-in leaves behind in the page: storage, names, device id and an
 * applied secret. Storage is switched to memory first, so the later steps do not depend on a
 * browser's.
 */
async function signInNode(): Promise<void> {
  kvUseMemory();
  session.currentCompanyName = COMPANY;
  session.currentUserName = 'Ayşe Demir';
  store.initDeviceId();
  // Fixed bytes stand where a derived secret would go, so the slow derivation is skipped and every
  // run has the same key material. Index 0 gives 5, and index 5 gives 270 & 255 = 14.
  const bits = new Uint8Array(64).map((_, i) => (i * 53 + 5) & 255);
  await applyCompanySecret(COMPANY, bits);
}

/**
 * The sync calls follow the replacement, so that the sync layer's bookkeeping is set up for this
 * list and not for the one before it.
 */
function loadList(list: DeclarationRecord[]): void {
  store.replaceRecords(list);
  state.syncLoadMeta();
  state.syncRebuildSig();
}

async function benchSaveAndMerge(): Promise<void> {
  console.log('saveRecords(false) and one merge (median of runs)');
  console.log(
    '  declarations | save, one change | save, all new | merge 1% changed + 1% new | its save | merge, nothing new',
  );
  for (const n of [1000, 10000, 20000]) {
    loadList([]);
    // The stamps are stripped, and the bookkeeping was just loaded for an empty list, so the first
    // save meets nothing but new records.
    store.replaceRecords(makeRecords(n, n).map(({ _m, ...r }) => r));
    let t = performance.now();
    store.saveRecords(false);
    const allNew = performance.now() - t;

    const saves: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Steps through the list so that the nine saves touch nine different records: with n = 1000
      // the indexes are 0, 919, 838 and so on. The edit and its log line are made before the clock
      // starts.
      const rec = store.records[(i * 7919) % n];
      rec.not = `not ${i}`;
      store.appendRecordLog(rec, 'Not güncellendi');
      t = performance.now();
      store.saveRecords(false);
      saves.push(performance.now() - t);
    }

    // Taken after the saves, so these records carry stamps. The incoming list is a second deep
    // copy, and changes to it do not reach the local one.
    const local = structuredClone(store.records);
    const incoming = structuredClone(local);
    const step = 100;
    for (let i = 0; i < n; i += step) {
      // Every hundredth record gets another stage and a stamp five seconds later, so the incoming
      // version is the newer one. The spread makes a new object and leaves the old one as it was.
      incoming[i] = { ...incoming[i], stage: 'Kapandı', _m: (incoming[i]._m ?? 0) + 5000 };
    }
    // makeRecords repeats its ids for equal indexes, so without these new ids the added records
    // would collide with existing ones.
    incoming.push(...makeRecords(n / 100, n + 1).map((r, i) => ({ ...r, id: `rec-new-${i}` })));
    // Built by hand with another device's id. Only the record list has content, so the figures are
    // about declarations alone.
    const st = { t: 'S', v: 2, co: 'x', d: 'dev-other01', rec: incoming, dil: [], ord: [], ars: [], cop: [], del: {} };
    const merges: number[] = [];
    const after: number[] = [];
    const same: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round starts from a fresh copy of the local list; otherwise the second round would
      // merge into a list that already has the changes.
      loadList(structuredClone(local));
      t = performance.now();
      const changed = state.syncMergeState(st);
      merges.push(performance.now() - t);
      // Guards the figure: a merge that found nothing to do would be quick and would mean nothing
      // here.
      if (!changed) throw new Error('merge changed nothing');
      t = performance.now();
      store.saveRecords(true);
      after.push(performance.now() - t);
      t = performance.now();
      // The same state again, now that its changes are in the list, gives the cost of a merge that
      // finds nothing new.
      state.syncMergeState(st);
      same.push(performance.now() - t);
    }
    console.log(
      `  ${String(n).padStart(12)} | ${ms(median(saves)).padStart(16)} | ${ms(allNew).padStart(13)} | ${ms(median(merges)).padStart(25)} | ${ms(median(after)).padStart(8)} | ${ms(median(same)).padStart(18)}`,
    );
  }
  // Saves mark the records for publication, so the sync layer is stopped before the next part is
  // measured.
  syncStop();
}

async function benchSliced(): Promise<void> {
  const { timeSlicer, yieldToPage } = await import('../src/platform/slices');
  console.log(
    '\nA received state applied in slices of 8 ms (check, merge, store) against the merge at once (median of 3)',
  );
  console.log('  declarations, case | at once: check + merge, its save | in slices: total, longest stretch, yields');
  for (const n of [10000, 20000]) {
    const base = makeRecords(n, n);
    const incoming = structuredClone(base);
    for (let i = 0; i < n; i += 100)
      incoming[i] = { ...incoming[i], stage: 'Kapandı', _m: (incoming[i]._m ?? 0) + 5000 };
    incoming.push(...makeRecords(n / 100, n + 1).map((r, i) => ({ ...r, id: `rec-new-${i}` })));
    const st = { t: 'S', v: 2, co: 'x', d: 'dev-other01', rec: incoming, dil: [], ord: [], ars: [], cop: [], del: {} };
    // The first case merges into the list the state was made from; the second into an empty one,
    // where all n + n / 100 records are new.
    for (const [name, local] of [
      ['1% changed + 1% new', base],
      ['fresh device', [] as DeclarationRecord[]],
    ] as const) {
      const once: number[] = [];
      const onceSave: number[] = [];
      const total: number[] = [];
      const longest: number[] = [];
      let yields = 0;
      for (let run = 0; run < 3; run++) {
        loadList(structuredClone(local));
        let t = performance.now();
        state.syncMergeState(st);
        once.push(performance.now() - t);
        t = performance.now();
        store.saveRecords(true);
        onceSave.push(performance.now() - t);
        // The merge at once has filled the list, so it is put back before the sliced pass; both
        // then do the same work.
        loadList(structuredClone(local));
        // Holds start and end of each working stretch in turn: even positions are starts, odd ones
        // ends. The first start is pushed before syncApply, the last end after it.
        const marks: number[] = [];
        // Reset for each run, so the printed number of yields is that of the last run, unlike the
        // medians beside it.
        yields = 0;
        // The callback replaces the plain yield: it notes the end of a stretch, gives way, and
        // notes the start of the next.
        const slicer = timeSlicer(8, undefined, async () => {
          marks.push(performance.now());
          yields++;
          await yieldToPage();
          marks.push(performance.now());
        });
        t = performance.now();
        marks.push(t);
        await state.syncApply(st, null, slicer);
        marks.push(performance.now());
        total.push(performance.now() - t);
        let worst = 0;
        // Moves in steps of two, so the waits between stretches are not counted. Marks 0, 8, 10,
        // 15 give stretches of 8 and 5, so the longest is 8, while the total of 15 includes the
        // wait of 2.
        for (let i = 0; i + 1 < marks.length; i += 2) worst = Math.max(worst, marks[i + 1] - marks[i]);
        longest.push(worst);
      }
      console.log(
        `  ${String(n).padStart(6)}, ${name.padEnd(19)} | ${ms(median(once))}, ${ms(median(onceSave))} | ${ms(median(total))}, ${ms(median(longest))}, ${yields}`,
      );
    }
  }
  syncStop();
}

/**
 * Goes through the store: the list is loaded and the state then built from it, which leaves these
 * records in the store. The fixed seed makes a smaller list a prefix of a larger one, so the size
 * can be expected to grow with n, as the search in benchSizes needs.
 */
async function sealedSize(n: number): Promise<{ sealed: number; json: number }> {
  loadList(makeRecords(n, 42));
  const st = syncBuildState(true);
  const json = JSON.stringify(st).length;
  return { sealed: (await sealJson(st)).length, json };
}

async function benchSizes(): Promise<void> {
  console.log('\nSealed state size (gzip + AES-GCM + Base64), declarations with 3–8 log lines');
  for (const n of [1000, 5000, 20000]) {
    const { sealed, json } = await sealedSize(n);
    console.log(
      `  ${String(n).padStart(6)} declarations: JSON ${(json / 1024).toFixed(0)} KiB → sealed ${(sealed / 1024).toFixed(0)} KiB (${(((sealed / n) * 1000) / 1024).toFixed(1)} KiB per 1000, ratio ${(json / sealed).toFixed(2)})`,
    );
  }
  let lo = 1000;
  let hi = 60000;
  // Doubles the upper bound until it no longer fits, so the search starts with the limit between
  // lo and hi. The lower bound of 1000 is taken to fit.
  while ((await sealedSize(hi)).sealed <= 2 * MiB) hi *= 2;
  // Halves the gap while keeping lo at a size that fits and hi at one that does not. From 1000 and
  // 60000 the first try is 30500, and ten tries bring the gap to 100 or less. Each try generates
  // and seals a whole state, hence the coarse stop.
  while (hi - lo > 100) {
    const mid = Math.floor((lo + hi) / 2);
    if ((await sealedSize(mid)).sealed <= 2 * MiB) lo = mid;
    else hi = mid;
  }
  console.log(`  largest company whose sealed state fits the 2 MiB attachment limit: about ${lo} declarations`);
}

function benchSimulation(): void {
  const seeds = Number(process.env.SIM_SEEDS ?? 40);
  console.log(`\nSeeded simulation: ${seeds} seeds, 3–5 devices, 250 random steps each on a rough network`);
  const t = performance.now();
  // Runs the test suite's own simulation in a child process and blocks until it ends, so the
  // printed time includes starting the test runner. Colours are turned off so that the patterns
  // below meet plain text.
  const r = spawnSync('npx', ['vitest', 'run', 'tests/sim/sim.test.ts'], {
    cwd: ROOT,
    env: { ...process.env, SIM_SEEDS: String(seeds), NO_COLOR: '1', FORCE_COLOR: '0' },
    encoding: 'utf8',
  });
  const out = `${r.stdout}${r.stderr}`;
  const line = out.split('\n').find((l) => /Tests\s/.test(l)) ?? 'no summary';
  console.log(`  ${line.trim()} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // A failed run does not stop the benchmark; up to ten lines that tell what went wrong are
  // printed instead.
  if (r.status)
    console.log(
      out
        .split('\n')
        .filter((l) => /FAIL|AssertionError|missing|differs|gone/.test(l))
        .slice(0, 10)
        .join('\n'),
    );
}

async function benchLatency(): Promise<void> {
  const changes = 50;
  console.log(`\nSave on one Chromium device → redraw on another, through the embedded relay (${changes} changes)`);
  ensureBuiltPage();
  const { launchBrowser, newDevice, signIn, startStack } = await import('../tests/e2e/harness');
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const company = 'Gecikme Ölçüm A.Ş.';
    const a = await newDevice(browser, stack);
    const b = await newDevice(browser, stack);
    await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company });
    await signIn(b.page, stack.pageUrl, { user: 'Burak', company });
    // Device A creates one declaration through the form. Its row is the one changed in every
    // round, so B has to show it before measuring starts.
    await a.page.click('#btnOpenNewModal');
    await a.page.fill('#formBeyannameNo', '26410300IM009999');
    await a.page.fill('#formMukellef', 'Körfez Tekstil');
    await a.page.click('#btnSubmitModal');
    const sel = '[data-action="change-stage"]';
    await b.page.locator(`#beyannameTableBody ${sel}`).first().waitFor({ timeout: 20000 });
    // Lets the traffic of the new record settle, so that it does not run into the first measured
    // change.
    await a.page.waitForTimeout(1500);
    // B notes the moment its list first shows each awaited stage.
    await b.page.evaluate((s) => {
      // The two values are kept on B's window because the observer and the later evaluate calls
      // are separate functions that share only the page. An empty __want keeps the observer idle.
      const w = window as unknown as { __want: string; __seenAt: number };
      w.__want = '';
      w.__seenAt = 0;
      new MutationObserver(() => {
        // The row shows the stage on a choice button (data-value) that turns into a select when pressed.
        const el = document.querySelector<HTMLElement>(`#beyannameTableBody ${s}`);
        const shown = el instanceof HTMLSelectElement ? el.value : el?.dataset.value;
        // Only the first sighting is kept; later redraws leave __seenAt alone. Date.now is used
        // because both pages run on one machine and share that clock, whereas performance.now
        // counts from each page's own start.
        if (w.__want && !w.__seenAt && shown === w.__want) w.__seenAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    }, sel);
    const lat: number[] = [];
    for (let i = 0; i < changes; i++) {
      // The two stages alternate, so each round asks for a value different from the one before,
      // and B cannot already show it from the previous round.
      const want = i % 2 === 0 ? 'Vergi yattı' : 'Kapanmadı';
      // B is armed before A makes the change. The other way round, a quick redraw could pass
      // before the observer knew what to look for.
      await b.page.evaluate((v) => {
        const w = window as unknown as { __want: string; __seenAt: number };
        w.__want = v;
        w.__seenAt = 0;
      }, want);
      // The time comes from within A's page at the moment of the change, so the round trip between
      // Node and the browser is not part of the latency.
      const t0 = await change(a.page, sel, want);
      await b.page.waitForFunction(() => (window as unknown as { __seenAt: number }).__seenAt > 0, null, {
        timeout: 20000,
      });
      const seen = await b.page.evaluate(() => (window as unknown as { __seenAt: number }).__seenAt);
      lat.push(seen - t0);
      // A short pause lets both pages come to rest before the next round.
      await a.page.waitForTimeout(300);
    }
    console.log(
      `  median ${median(lat)} ms, p95 ${pct(lat, 95)} ms, min ${Math.min(...lat)} ms, max ${Math.max(...lat)} ms`,
    );
    console.log(`  above the 600 ms publication delay: median ${median(lat) - 600} ms`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

/** Chooses the stage in the list as a user does (button, then its select); returns the page's clock at the change. */
function change(page: Page, sel: string, value: string): Promise<number> {
  return page.evaluate(
    ([s, v]) => {
      // Pressing the button puts a select in its place, so the select is looked up only after the
      // click. Doing it all in one evaluate call leaves no gap in which a redraw could replace the
      // row.
      document.querySelector<HTMLElement>(`#beyannameTableBody button${s}`)?.click();
      const el = document.querySelector<HTMLSelectElement>(`#beyannameTableBody select${s}`);
      if (!el) throw new Error('no stage select');
      el.value = v;
      // Read before the event is sent, so the work of A's own change handler counts towards the
      // latency.
      const t = Date.now();
      // The event must bubble to reach a listener placed on an ancestor of the select.
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return t;
    },
    [sel, value] as const,
  );
}

async function benchIncoming(): Promise<void> {
  console.log('checking a received state (median of 5 runs)');
  console.log('  declarations | JSON.parse | check | check / parse');
  for (const n of [1000, 10000, 20000]) {
    const text = JSON.stringify({ t: 'S', v: 2, rec: makeRecords(n, n), dil: [], ord: [], ars: [], cop: [], del: {} });
    const parse: number[] = [];
    const check: number[] = [];
    for (let run = 0; run < 5; run++) {
      let t = performance.now();
      // Parsed anew in each run, so the check gets an untouched object every time and anything it
      // did to the last one cannot shorten the next.
      const st = JSON.parse(text);
      parse.push(performance.now() - t);
      t = performance.now();
      cleanState(st, [], { stampMax: Date.now() });
      check.push(performance.now() - t);
    }
    const [p, c] = [median(parse), median(check)];
    console.log(`  ${String(n).padStart(12)} | ${ms(p).padStart(10)} | ${ms(c).padStart(9)} | ${(c / p).toFixed(2)}`);
  }
  // A sealed block that inflates to 1 GiB of spaces, against an honest state sealed to a similar size.
  const seal = async (block: Uint8Array) => `VTENC2:${bytesToB64(await encryptBytes(block))}`;
  // Repeated spaces compress extremely well, so 1 GiB shrinks to a small block.
  const bombGz = gzipSync(Buffer.alloc(1024 * MiB, 0x20), { level: 9 });
  // Encrypted with the session's own secret, the block decrypts like any other, so the figure
  // shows how openSealed deals with the inflating and not a failed decryption.
  const bomb = await seal(Buffer.concat([Buffer.of(1), bombGz]));
  const honest = await sealJson({ t: 'S', v: 2, rec: makeRecords(4000, 7) });
  // The growth is the difference in the whole process's resident memory, so it is a rough figure
  // and can be negative when memory is given back meanwhile. An opening counts as successful when
  // the result is not null.
  const timeOpen = async (payload: string) => {
    const heap = process.memoryUsage().rss;
    const t = performance.now();
    const out = await openSealed(payload);
    return { ms: performance.now() - t, grew: (process.memoryUsage().rss - heap) / MiB, opened: out !== null };
  };
  const h = await timeOpen(honest);
  const b = await timeOpen(bomb);
  console.log(
    `  open honest state, ${(honest.length / MiB).toFixed(2)} MiB sealed: ${ms(h.ms)}, opened ${h.opened}, memory +${h.grew.toFixed(0)} MiB`,
  );
  console.log(
    `  open 1 GiB bomb, ${(bomb.length / MiB).toFixed(2)} MiB sealed: ${ms(b.ms)}, opened ${b.opened}, memory +${b.grew.toFixed(0)} MiB; time ratio bomb/honest ${(b.ms / h.ms).toFixed(2)}`,
  );
}

/**
 * Plain script text, because it is injected into the page and runs before the page's own scripts.
 * Each long task, by the browser's definition one over 50 ms, is kept as a pair of start and
 * duration.
 */
const INCOMING_WATCH = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
})()`;

async function benchIncomingChromium(): Promise<void> {
  const sizes = (process.env.SYNC_INCOMING_SIZES ?? '10000,20000').split(',').map(Number);
  console.log("\nLarge incoming state in Chromium: a fresh device signs in, another device's whole state on the relay");
  ensureBuiltPage();
  const { launchBrowser, newDevice, putStoredText, signIn, startStack } = await import('../tests/e2e/harness');
  const browser = await launchBrowser();
  try {
    for (const n of sizes) {
      // A new relay for each size, so no state from the previous size is waiting there.
      const stack = await startStack();
      try {
        const company = `Büyük Şirket ${n}`;
        const list = makeRecords(n, n);
        const text = JSON.stringify(list);
        const a = await newDevice(browser, stack);
        // The page is opened before the list is stored, since browser storage belongs to an
        // origin; the reload then lets the page start with the list in place.
        await a.page.goto(stack.pageUrl);
        await putStoredText(a.page, `velkar_records_v3_${normalizeCompanyKey(company)}`, text);
        await a.page.reload();
        await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company });
        // The status text tells that A has synced. Closing A before that could leave the relay
        // without the whole state.
        await a.page.waitForFunction(
          () => /canlı eşitlendi/.test(document.getElementById('syncLastTimeText')?.textContent ?? ''),
          null,
          { timeout: 120_000 },
        );
        // With A gone, B can get the records only from what waits on the relay.
        await a.context.close();
        const b = await newDevice(browser, stack);
        // Must precede the navigation, as an init script takes effect only for documents loaded
        // after it.
        await b.page.addInitScript(INCOMING_WATCH);
        await b.page.goto(stack.pageUrl);
        // The same state's text parsed once, as a task of the page's own.
        const parse = await parseTimeInPage(b.page, JSON.stringify({ t: 'S', v: 2, rec: list }));
        // Read from the page's own clock, which is also the one long-task start times use, so the
        // tasks can be compared with t0 and t1. The baseline parse has finished by now and falls
        // outside the window.
        const t0 = (await b.page.evaluate('performance.now()')) as number;
        await signIn(b.page, stack.pageUrl, { user: 'Burak', company });
        await b.page.waitForFunction(
          (want) => (document.getElementById('resultCountMini')?.textContent ?? '').startsWith(want),
          `${n} / ${n}`,
          { timeout: 120_000, polling: 50 },
        );
        const t1 = (await b.page.evaluate('performance.now()')) as number;
        await b.page.waitForTimeout(1500);
        const tasks = (await b.page.evaluate('window.__tasks')) as [number, number][];
        // Sorted by start time: a task that began before t1 counts in full even if it ran past it.
        // The leading 0 in Math.max covers the case of no long task at all.
        const inside = tasks.filter(([st]) => st >= t0 && st <= t1);
        const longest = Math.max(0, ...inside.map(([, d]) => d));
        const after = Math.max(0, ...tasks.filter(([st]) => st > t1).map(([, d]) => d));
        console.log(
          `  ${String(n).padStart(6)} declarations: sign-in click → all rows ${ms(t1 - t0)}; longest task ${ms(longest)} ` +
            `(${inside.length} over 50 ms); baseline: one JSON.parse of the state ${ms(parse)} ` +
            `(longest task ×${(longest / parse).toFixed(2)} of it); longest task in the 1.5 s after ${ms(after)}`,
        );
        await b.context.close();
      } finally {
        await stack.close();
      }
    }
  } finally {
    await browser.close();
  }
}

// SYNC_BENCH=save,slices,check,size,sim,latency,incoming picks parts (all by default).
const parts = new Set((process.env.SYNC_BENCH ?? 'save,slices,check,size,sim,latency,incoming').split(','));
// Needed whichever parts are chosen, since the Node parts use the session's names, storage and
// secret.
await signInNode();
console.log(`company key ${normalizeCompanyKey(COMPANY)}`);
if (parts.has('save')) await benchSaveAndMerge();
if (parts.has('slices')) await benchSliced();
if (parts.has('check')) await benchIncoming();
if (parts.has('size')) await benchSizes();
// Stops what the Node parts set going in the sync layer before the child process and the browsers
// are timed.
syncStop();
if (parts.has('sim')) benchSimulation();
if (parts.has('latency')) await benchLatency();
if (parts.has('incoming')) await benchIncomingChromium();
// Ends the process even if a timer or handle of the loaded modules is still open. An error thrown
// above never gets here, so it is not reported as success.
process.exit(0);
