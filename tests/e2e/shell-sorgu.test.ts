// The ministry's declaration query in Chromium: "Sorgula" in the web edition copies the number and opens the
// query page; with a fake of the Windows program's endpoints the program types the number itself and reports
// the result, which appears on the declaration, reaches another device, and closes the declaration on
// "Kapandı olarak işaretle". The query-fill script runs in a small ministry-like page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../scripts/settings';
import { fillScriptFor } from '../../src/shell/sorgu-metin';
import { type Device, DIST, newDevice, signIn, storedList, useStack } from './harness';
import { seedRecords } from './shell-helpers';

/**
 * Taken from the shared default settings, so the faked origin and the address expected of the
 * opened page stay the same when the setting changes.
 */
const SORGU_URL = DEFAULT_SETTINGS.sorguUrl;
const NO = '26341100EX000123';
const REC_ID = 'rec-1769000000011';
const COMPANY = 'Sorgu Gümrük';
/**
 * Must equal the key the page derives from COMPANY: "Sorgu Gümrük" in lower case, ü as u, the
 * space as an underscore. Records are seeded under this key while sign-in uses the name, so if the
 * two part, the seeded row never appears and every sign-in here times out. The store name read in
 * the repeated-report test spells the key out again.
 */
const COMPANY_KEY = 'sorgu_gumruk';
/**
 * Raw status text with uneven spacing and seconds. The page is expected to shorten it to "Kapanmış
 * (12.03.2026 14:05)" for display and to keep it unchanged in the box's title.
 */
const CLOSED = 'Beyanname durumu: Kapanmış    Kapanma Tarihi : 12.03.2026 14:05:33';
const PASTE = `${NO} kopyalandı — açılan sayfada Beyanname Numarası alanına yapıştırın (Ctrl+V)`;

const env = useStack();

/**
 * Reads hidden elements too, since textContent ignores visibility. Runs of white space become one
 * space, so line breaks in the markup do not matter to the comparisons.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Text and colour come from two separate calls and can straddle a change, which is one reason to
 * poll this whenever a toast is still on its way.
 */
const toast = async (page: Page) => ({
  text: await text(page, '#toastMessage'),
  colour: await page.locator('#toastDot').getAttribute('data-colour'),
});
const row = (page: Page) => page.locator(`#beyannameTableBody [role="row"][data-id="${REC_ID}"]`);
/**
 * Present only once a ministry result has been recorded on the declaration, so waiting for it is
 * waiting for the result to be shown.
 */
const box = (page: Page) => row(page).locator('.gtb-sorgu');

/** The ministry's page as the tests stand in for it; no request leaves the machine. */
async function ministryPage(context: BrowserContext, html = '<!doctype html><title>Beyanname Sorgulama</title>') {
  // Routed on the context and not on one page, so that a window opened by a click is answered here
  // too.
  await context.route(`${new URL(SORGU_URL).origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}

/**
 * The route and the desktop flag come before seeding and sign-in because an init script affects
 * only documents loaded after it was added. Set later, the flag would miss the page's start and
 * the page would behave as the web edition.
 */
async function signedIn(opts: { desktop?: boolean; permissions?: string[] } = {}): Promise<Device> {
  const d = await newDevice(env.browser, env.stack, { permissions: opts.permissions });
  await ministryPage(d.context);
  if (opts.desktop) {
    await d.context.addInitScript(() => {
      (window as unknown as { VELKAR_DESKTOP: boolean }).VELKAR_DESKTOP = true;
    });
  }
  // The empty history matters: the repeated-report test counts entries from zero and expects
  // exactly one after the first report.
  await seedRecords(d.page, env.stack.pageUrl, COMPANY_KEY, [
    { id: REC_ID, beyannameNo: NO, mukellef: 'Örnek Dış Ticaret', stage: 'Vergi yattı', history: [] },
  ]);
  // The user name is visible later: the result box names "Ofis PC" as the one whose device
  // received the report.
  await signIn(d.page, env.stack.pageUrl, { user: opts.desktop ? 'Ofis PC' : 'Ayşe', company: COMPANY });
  await row(d.page).waitFor();
  return d;
}

describe('web edition', () => {
  it('"Sorgula" copies the number and opens the query page; the toast says to paste', async () => {
    const d = await signedIn({ permissions: ['clipboard-read', 'clipboard-write'] });
    // The wait begins before the click; begun afterwards, it could miss a window that had already
    // opened.
    const popup = d.context.waitForEvent('page');
    await row(d.page).locator('button[data-action="sorgu"]').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(SORGU_URL);
    expect(await d.page.evaluate(() => navigator.clipboard.readText())).toBe(NO);
    expect(await toast(d.page)).toEqual({ text: PASTE, colour: 'sky' });
    await d.context.close();
  });
});

describe('Windows program', () => {
  // Both devices live through the whole group and its tests build on each other in order: the
  // report needs the seeded record, the closing needs the reported result. Run alone, the later
  // ones lack their starting state.
  let pc: Device;
  let other: Device;
  const asked: string[] = [];
  // Read by the route at the time of each request, so a test changes the endpoint's behaviour by
  // assigning here, without a new route.
  let answer: { status: number; body: string } = { status: 200, body: JSON.stringify({ filled: true }) };

  beforeAll(async () => {
    pc = await signedIn({ desktop: true });
    await pc.context.route('**/__sorgu?*', (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('no') ?? '');
      return route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    });
    other = await signedIn();
  });
  afterAll(async () => {
    await pc.context.close();
    await other.context.close();
  });

  const report = (page: Page, result: unknown) =>
    page.evaluate((r) => (window as unknown as { __velkarSorguSonuc(x: unknown): void }).__velkarSorguSonuc(r), result);

  it('asks the program to open the page and type the number itself', async () => {
    let popups = 0;
    pc.context.on('page', () => popups++);
    await row(pc.page).locator('button[data-action="sorgu"]').click();
    await expect.poll(() => toast(pc.page)).toEqual({ text: `${NO} sorgulama sayfasına yazılıyor…`, colour: 'sky' });
    // An exact list: one request, carrying the number as it is stored. Together with the popup
    // count it shows that the page left the opening to the program.
    expect(asked).toEqual([NO]);
    expect(popups).toBe(0);
  });

  it('shows the reported result on the declaration, which reaches the other device', async () => {
    // Lower case and spaces in the reported number must not stop the match: "26341100 ex 000123"
    // finds 26341100EX000123, and the toast shows the stored spelling. The seconds are cut,
    // 14:05:33 becoming 14:05.
    await report(pc.page, { no: '26341100 ex 000123', durum: CLOSED, cikti: 'ekran.png' });
    expect(await toast(pc.page)).toEqual({ text: `${NO} — Bakanlık: Kapanmış (12.03.2026 14:05)`, colour: 'green' });
    await box(pc.page).waitFor();
    // innerText puts breaks between blocks, which then collapse to spaces; textContent would run
    // the parts together. The second date is the time of the report, so only its shape can be
    // checked.
    expect((await box(pc.page).innerText()).replace(/\s+/g, ' ').trim()).toMatch(
      /^🏛️ Bakanlık: Kapanmış \(12\.03\.2026 14:05\) \d\d\.\d\d\.\d{4} \d\d:\d\d • Ofis PC Kapandı olarak işaretle$/,
    );
    expect(await box(pc.page).getAttribute('title')).toBe(CLOSED);
    // The result has to travel through the shared stack to the second device, hence a limit far
    // above the default second of a poll.
    await box(other.page).waitFor({ timeout: 20000 });
    expect(await box(other.page).locator('button[data-action="gtb-close"]').textContent()).toBe(
      'Kapandı olarak işaretle',
    );
  });

  it('the same report again within a minute adds nothing', async () => {
    // Reads the stored list and not the screen. A list that is missing or empty gives undefined,
    // so the poll below keeps trying until the first report's save has landed.
    const history = () =>
      storedList(pc.page, 'velkar_records_v4_sorgu_gumruk').then(
        (list) => ((list ?? []) as { history: unknown[] }[])[0]?.history.length,
      );
    await expect.poll(history).toBe(1);
    // The number is spelled differently from the first report and still counts as the same one.
    // The test relies on following the previous one within that minute.
    await report(pc.page, { no: NO, durum: CLOSED });
    // The report is handled at once and its save issued in the same task; a read begun after it waits for
    // every write issued before it.
    expect(await history()).toBe(1);
  });

  it('"Kapandı olarak işaretle" on the other device closes the declaration everywhere', async () => {
    await box(other.page).locator('button[data-action="gtb-close"]').click();
    const stage = (page: Page) => row(page).locator('button[data-action="change-stage"]').getAttribute('data-value');
    // Read without polling, as the device that was clicked must show the new stage at once; the
    // other one gets it through the stack and is polled.
    expect(await stage(other.page)).toBe('Kapandı');
    expect(await box(other.page).locator('button[data-action="gtb-close"]').count()).toBe(0);
    await expect.poll(() => stage(pc.page), { timeout: 20000 }).toBe('Kapandı');
    expect(await box(pc.page).locator('button[data-action="gtb-close"]').count()).toBe(0);
    expect(await box(pc.page).getAttribute('class')).toContain('bg-emerald-50');
  });

  it.each([
    [
      'an unknown number',
      { no: '99999999ZZ000001', durum: 'Kapanmamış' },
      'Sorgu sonucu: Kapanmamış (bu numara kayıtlarda yok)',
    ],
  ])('a report for %s is only shown', async (_name, result, want) => {
    // With no record to attach to, the status appears in a neutral sky toast, even though the
    // number was given in full.
    await report(pc.page, result);
    expect(await toast(pc.page)).toEqual({ text: want, colour: 'sky' });
  });

  it('ignores reports that are not objects or lack their parts', async () => {
    const before = await toast(pc.page);
    // The array is an object to typeof and is rejected for lacking its parts. A hook that threw on
    // one of these would reject the evaluate call and fail the test as well.
    for (const bad of [null, 'Kapanmış', 7, [NO], { no: NO }, { durum: CLOSED }, { no: '', durum: '' }]) {
      await report(pc.page, bad);
    }
    expect(await toast(pc.page)).toEqual(before);
  });

  it.each([
    ['the program types nothing itself', { status: 200, body: JSON.stringify({ filled: false }) }, false],
    ['the endpoint fails', { status: 500, body: '' }, true],
    ['the answer is not JSON', { status: 200, body: 'tamam' }, true],
  ])('when %s, the paste message, and the page opens only without an answer', async (_name, a, opens) => {
    answer = a;
    let popups = 0;
    const count = () => popups++;
    pc.context.on('page', count);
    // The page's own calls to open a window, counted as they are made; the last toast's text is cleared, so
    // that the one awaited below is this answer's.
    await pc.page.evaluate(() => {
      const w = window as unknown as { __opens: number; __open?: typeof window.open };
      const message = document.getElementById('toastMessage');
      if (message) message.textContent = '';
      // Keeps the browser's own function from the first case, as the page is not reloaded in
      // between. Wrapping the previous wrapper instead would count one opening twice in the second
      // case.
      w.__open ??= window.open.bind(window);
      const open = w.__open;
      w.__opens = 0;
      window.open = (...args: Parameters<typeof window.open>) => {
        w.__opens++;
        return open(...args);
      };
    });
    await row(pc.page).locator('button[data-action="sorgu"]').click();
    // The toast comes with the answer's handling, which is where the page would be opened.
    await expect.poll(() => toast(pc.page)).toEqual({ text: PASTE, colour: 'sky' });
    // The call count decides the negative case: a popup event arrives later, so zero events alone
    // would not prove that nothing was opened.
    expect(await pc.page.evaluate(() => (window as unknown as { __opens: number }).__opens)).toBe(opens ? 1 : 0);
    if (opens) await expect.poll(() => popups).toBe(1);
    else expect(popups).toBe(0);
    // Both the listener and the opened windows would otherwise carry over, since the next case
    // uses the same context.
    pc.context.off('page', count);
    for (const p of pc.context.pages()) if (p !== pc.page) await p.close();
  });
});

describe('query-fill script in the ministry page', () => {
  // Read from the built output while the tests are being collected, so without a build this whole
  // file fails to load.
  const template = readFileSync(join(DIST, 'sorgu-doldur.js'), 'utf8');
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await env.browser.newContext();
  });
  afterAll(async () => {
    await context.close();
  });

  /** A ministry-like page; every field counts its input and change events. */
  async function open(form: string): Promise<void> {
    // The context is shared by the group; routes of the previous form are dropped before this
    // one's is added.
    await context.unrouteAll();
    // A field's own listener runs before the one on the document, so one fill logs "txtNo:input",
    // "bubbled:txtNo", "txtNo:change". Only input is also heard on the document, which proves that
    // the event bubbles.
    await ministryPage(
      context,
      `<!doctype html><meta charset="utf-8"><title>Beyanname Sorgulama</title><body><form>${form}</form>
      <script>
        window.__events = [];
        for (const el of document.querySelectorAll('input')) {
          for (const type of ['input', 'change']) el.addEventListener(type, () => __events.push((el.id || el.name) + ':' + type));
        }
        document.addEventListener('input', (e) => __events.push('bubbled:' + e.target.id));
      </script></body>`,
    );
    page = await context.newPage();
    // Installed before the navigation, so that timers set by the script run on the paused clock
    // and fire only through runFor.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(SORGU_URL);
  }

  const run = (no: string) => page.addScriptTag({ content: fillScriptFor(template, no) });
  const values = () =>
    page.evaluate(() =>
      Object.fromEntries([...document.querySelectorAll('input')].map((i) => [i.id || i.name, i.value])),
    );
  const events = () => page.evaluate(() => (window as unknown as { __events: string[] }).__events);

  it('skips the security-code field before the number field and fills the number field, again 500 ms later', async () => {
    await open(`
      <div class="form-group"><label for="txtGuvenlik">Güvenlik Kodu</label><input id="txtGuvenlik" type="text"></div>
      <div class="form-group"><label for="txtNo">Beyanname Numarası</label><input id="txtNo"></div>`);
    await run(NO);
    expect(await values()).toEqual({ txtGuvenlik: '', txtNo: NO });
    // Checked before the clock moves: the first fill happens as the script runs, not in a timer.
    expect(await events()).toEqual(['txtNo:input', 'bubbled:txtNo', 'txtNo:change']);
    await page.clock.runFor(500);
    expect((await events()).filter((e) => e === 'txtNo:input')).toHaveLength(2);
    // Twenty more seconds without a third input event show that the repetition ends after one.
    await page.clock.runFor(20_000);
    expect((await events()).filter((e) => e === 'txtNo:input')).toHaveLength(2);
    await page.close();
  });

  it('chooses the field labelled "Beyanname No" over an earlier unlabelled one; hidden and locked fields do not count', async () => {
    await open(`
      <input id="gizli" type="text" style="display:none">
      <input id="kilitli" type="text" readonly>
      <input id="kapali" type="text" disabled>
      <input id="arama" name="q" type="search">
      <input id="sec" type="checkbox">
      <label>Beyanname No <input id="alan2" name="alan2"></label>`);
    await run(NO);
    // A partial match, because the checkbox also appears among the values, with the browser's
    // default "on".
    expect(await values()).toMatchObject({ gizli: '', kilitli: '', kapali: '', arama: '', alan2: NO });
    await page.close();
  });

  it('takes the first field that is not a security-code field when none is named', async () => {
    await open(
      `<input id="captcha_input" placeholder="Resimdeki kodu yazın (captcha)"><input id="ilk"><input id="ikinci">`,
    );
    await run(NO);
    expect(await values()).toEqual({ captcha_input: '', ilk: NO, ikinci: '' });
    await page.close();
  });

  it('leaves a field that already holds another number alone', async () => {
    await open(`<label for="no">Tescil No</label><input id="no" value="11111111AA000001">`);
    await run(NO);
    // Goes past the 500 ms repetition, so the second attempt is shown to respect the existing
    // value too.
    await page.clock.runFor(2000);
    expect(await values()).toEqual({ no: '11111111AA000001' });
    expect(await events()).toEqual([]);
    await page.close();
  });

  it.each([
    ['quotes and backslashes', `26"34'11\\00\\"EX\``],
    ['a way out of the literal', `"; window.__hacked = 1; //`],
    ['a script end tag', '</script><script>window.__hacked = 1</script>'],
  ])('a number holding %s stays a plain value', async (_name, no) => {
    await open(`<label for="beyan">Beyanname</label><input id="beyan">`);
    await run(no);
    // The value must come back character for character; the global checked next would exist only
    // if part of the number had run as code.
    expect(await values()).toEqual({ beyan: no });
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await page.close();
  });

  it('does nothing with an empty number or an unfilled placeholder', async () => {
    await open(`<input id="beyanNo">`);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await run('');
    // The raw template still holds its placeholder, unlike the run before it, where the number was
    // put in but empty.
    await page.addScriptTag({ content: template });
    await page.clock.runFor(2000);
    expect(await values()).toEqual({ beyanNo: '' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
