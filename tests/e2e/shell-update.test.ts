// Version text, update notices and the download window in Chromium: the web edition's check of the site's
// update information, and small fakes of the two shells' side (the Android bridge object, the Windows flag
// and its local endpoints) reporting their updates.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newDevice, type Stack, signIn, startStack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  // The resolver rule changes only the host, so the port has to be carried over, and an origin
  // counts as secure only when its port matches too. Without that flag a plain http page has no
  // service worker support, and the host-name test at the end would find no registration for the
  // wrong reason.
  const port = new URL(stack.pageUrl).port;
  // The Windows program's host name leads to the page server; that origin counts as secure, as the program's does.
  browser = await launchBrowser([
    '--host-resolver-rules=MAP velkar.local 127.0.0.1',
    `--unsafely-treat-insecure-origin-as-secure=http://velkar.local:${port}`,
  ]);
});
afterAll(async () => {
  // Optional calls, since a failed start leaves one or both unset and the clean-up would hide the
  // real error behind its own.
  await browser?.close();
  await stack?.close();
});

const MIN = 60_000;
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * isVisible answers at once without waiting, so a change that depends on a request has to be
 * polled.
 */
const barShown = (page: Page) => page.locator('#updateBar').isVisible();
/**
 * The button is null when it is hidden, which lets one comparison cover both its text and its
 * absence.
 */
const bar = async (page: Page) => ({
  title: await text(page, '#updateBarTitle'),
  text: await text(page, '#updateBarText'),
  button: (await page.locator('#btnUpdateAction').isVisible()) ? await text(page, '#btnUpdateAction') : null,
});
/** A shell reports an update state through the page's hook. */
const report = (page: Page, state: unknown) =>
  page.evaluate((s) => (window as unknown as { __velkarGuncelleme(x: unknown): void }).__velkarGuncelleme(s), state);
// The page's start reads its stores first; on a loaded machine that takes longer than a poll's default second.
const started = (page: Page) => expect.poll(() => page.textContent('#appVersionText'), { timeout: 15000 }).not.toBe('');

/**
 * Follows the page's fetches and body reads: each makes the latest one known, so that waiting until no newer
 * one appears waits until the page has handled what it fetched.
 */
async function followReads(page: Page): Promise<void> {
  // Patches the document now loaded, so it has to be called after the navigation and before the
  // fetch to be followed. Bodies read by a method other than text() are not seen.
  await page.evaluate(() => {
    const w = window as unknown as { __lastRead?: Promise<void> };
    const fetchOriginal = window.fetch.bind(window);
    const textOriginal = Response.prototype.text;
    const noop = () => undefined;
    window.fetch = (...args: Parameters<typeof fetch>) => {
      const p = fetchOriginal(...args);
      // Failures are swallowed in the followed copy only; the page still receives the original
      // promise and handles its rejection itself.
      w.__lastRead = p.then(noop, noop);
      return p;
    };
    // A plain function, because the original needs the response as its this, which an arrow
    // function would not pass on.
    Response.prototype.text = function (this: Response) {
      const p = textOriginal.call(this);
      w.__lastRead = p.then(noop, noop);
      return p;
    };
  });
}
/** Resolves once the page's latest fetch and every read that followed it have been handled. */
async function readsHandled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __lastRead?: Promise<void> };
    let seen: Promise<void> | undefined;
    // A fetch makes A the latest; while A is awaited the page starts reading the body, which makes
    // B the latest, so the loop goes round again and ends when B is still the latest after being
    // awaited. With no fetch at all both sides are undefined and it ends at once.
    while (seen !== w.__lastRead) {
      seen = w.__lastRead;
      await seen;
    }
  });
}

/** Counts the page's registrations of the offline cache script. */
async function countRegistrations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __swRegister: number };
    w.__swRegister = 0;
    const sw = navigator.serviceWorker;
    // On an origin that is not secure the container is missing; the counter then stays 0.
    if (!sw) return;
    const original = sw.register.bind(sw);
    sw.register = (...args: Parameters<typeof original>) => {
      // Counted before the call, so an attempt that the browser refuses counts too.
      w.__swRegister++;
      return original(...args);
    };
  });
}
/** Registration happens in the load event's handlers, which have run once the load state is reached. */
async function registrations(page: Page): Promise<number> {
  await page.waitForLoadState('load');
  return page.evaluate(() => (window as unknown as { __swRegister: number }).__swRegister);
}

/**
 * The route reads the object at each request, so a test can publish a new update file by changing
 * it while the page is running.
 */
interface SiteFile {
  status: number;
  body: string;
}

/** A device whose timers run only when the test moves its clock; the site's update file is the test's. */
async function webDevice(site: SiteFile) {
  const device = await newDevice(browser, stack);
  const asked: string[] = [];
  // The star at the end lets the pattern match the query that each check adds.
  await device.context.route('**/guncelleme.json*', (route: Route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: site.status, contentType: 'application/json', body: site.body });
  });
  await countRegistrations(device.context);
  // The clock is installed before the page loads; otherwise the page's first check would sit on a
  // real timer that runFor cannot reach.
  await device.page.clock.install();
  await device.page.clock.pauseAt(Date.now() + 60_000);
  await device.page.goto(stack.pageUrl);
  // Waits for the start to finish, so that the check's timer is in place before a test moves the
  // clock.
  await started(device.page);
  return { ...device, asked };
}

describe('web edition', () => {
  it('shows the version and registers the offline cache script', async () => {
    const { page, context } = await webDevice({ status: 404, body: '' });
    expect(await text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3');
    expect(await registrations(page)).toBe(1);
    await context.close();
  });

  it('checks 15 s after start; a higher code shows the notice, "Sonra" keeps it away until a newer code', async () => {
    // The page's own code is 12, the value that the "same code" case below uses, so 13 is newer by
    // one.
    const site = { status: 200, body: JSON.stringify({ web: 13, surum: '1.9.4' }) };
    const { page, context, asked } = await webDevice(site);
    expect(await barShown(page)).toBe(false);
    // One millisecond short of the 15 seconds nothing has been asked; the next millisecond brings
    // the first request.
    await page.clock.runFor(14_999);
    expect(asked).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => barShown(page)).toBe(true);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]).search).toMatch(/^\?t=\d+$/);
    expect(await bar(page)).toEqual({
      title: 'Yeni sürüm yayınlandı (1.9.4)',
      text: 'Sayfayı yenileyince yeni sürüm açılır; kayıtlarınız korunur.',
      button: 'Şimdi yenile',
    });
    expect(await page.getAttribute('#updateBar', 'role')).toBe('status');
    expect(await page.getAttribute('#updateBar', 'aria-live')).toBe('polite');

    await page.click('#btnUpdateLater');
    expect(await barShown(page)).toBe(false);
    // The half-hourly check does ask again, making two requests, but still finds 13, the code
    // already put off, so the bar stays hidden.
    await page.clock.runFor(30 * MIN);
    await expect.poll(() => asked.length).toBe(2);
    expect(await barShown(page)).toBe(false);

    // Becoming visible again checks too, but not within 5 minutes of the last check.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(asked).toHaveLength(2);

    // The code arrives as text and is still compared as a number. With no version name in the file
    // the title falls back to the code, "(14)".
    site.body = JSON.stringify({ web: '14' });
    await page.clock.runFor(30 * MIN);
    await expect.poll(() => barShown(page)).toBe(true);
    expect((await bar(page)).title).toBe('Yeni sürüm yayınlandı (14)');
    await context.close();
  });

  it.each([
    ['the same code', { status: 200, body: JSON.stringify({ web: 12, surum: '1.9.3' }) }],
    ['a missing file', { status: 404, body: 'Not found' }],
    ['a file that is not JSON', { status: 200, body: '<html>yok</html>' }],
    ['a file with a text code', { status: 200, body: JSON.stringify({ web: 'on üç' }) }],
  ])('%s shows nothing', async (_name, site) => {
    const { page, context, asked } = await webDevice(site);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // In place before the clock moves, so the check's fetch goes through the wrapper.
    await followReads(page);
    await page.clock.runFor(15_000);
    // The request must have been made before waiting for reads; otherwise there might be nothing
    // to wait for yet and the checks below would pass too early.
    await expect.poll(() => asked.length).toBe(1);
    // Nothing is to appear once the answer has been read.
    await readsHandled(page);
    expect(await barShown(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the two programs for download; Apple is dimmed and disabled', async () => {
    const { page, context } = await newDevice(browser, stack);
    await signIn(page, stack.pageUrl);
    expect(await page.locator('#indirModal').isVisible()).toBe(false);
    await page.click('#btnIndirAc');
    await page.locator('#indirModal').waitFor({ state: 'visible' });
    expect(await text(page, '#indirModalTitle')).toBe('Uygulamayı İndirin');
    // All links are read in one step. The addresses are compared as written, relative to the page,
    // not as the browser resolves them.
    const links = await page.locator('#indirModal a').evaluateAll((as) =>
      as.map((a) => [
        a.getAttribute('href'),
        a.getAttribute('download'),
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, with the line breaks between blocks
        (a as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      ]),
    );
    // The exact list also shows that Apple is not a link: the window holds two anchors and no
    // third.
    expect(links).toEqual([
      ['indir/VelkarTakip.exe', 'VelkarTakip.exe', '💻 Bilgisayar Windows programı İndir'],
      ['indir/VelkarTakip.apk', 'VelkarTakip.apk', '📱 Android Telefon ve tablet uygulaması İndir'],
    ]);
    const apple = page.locator('#indirModal [data-indir="apple"]');
    expect(await apple.getAttribute('aria-disabled')).toBe('true');
    expect((await apple.innerText()).replace(/\s+/g, ' ').trim()).toBe('🍎 Apple iPhone ve iPad Yakında');
    expect(await page.getAttribute('#btnIndirKapat', 'aria-label')).toBe('Kapat');
    await page.click('#btnIndirKapat');
    expect(await page.locator('#indirModal').isVisible()).toBe(false);
    await context.close();
  });
});

describe('Android app', () => {
  async function androidDevice(info: string | null, throwing = false) {
    const device = await newDevice(browser, stack);
    await countRegistrations(device.context);
    // The function runs inside the page and cannot reach the test's variables, so both settings
    // are passed as an argument. Null leaves surumBilgisi off the bridge, while an empty string
    // keeps the method and makes it return nothing useful.
    await device.context.addInitScript(
      ([infoText, fail]) => {
        const calls: string[] = [];
        (window as unknown as { __calls: string[] }).__calls = calls;
        const bridge: Record<string, unknown> = {
          uygulamaGuncelle: () => {
            // Recorded before the throw, so a call shows up even when the bridge fails.
            calls.push('uygulamaGuncelle');
            if (fail) throw new Error('bridge');
          },
        };
        if (infoText !== null)
          bridge.surumBilgisi = () => {
            if (fail) throw new Error('bridge');
            return infoText;
          };
        (window as unknown as { VelkarNative: unknown }).VelkarNative = bridge;
      },
      [info, throwing] as const,
    );
    let checks = 0;
    await device.context.route('**/guncelleme.json*', (route) => {
      checks++;
      // Code 99 is far above the page's own, so a web check inside the app would show up as a
      // notice as well as in the count.
      return route.fulfill({ body: JSON.stringify({ web: 99 }) });
    });
    await device.page.clock.install();
    await device.page.clock.pauseAt(Date.now() + 60_000);
    await device.page.goto(stack.pageUrl);
    await started(device.page);
    // Returned as a function, because a plain number would be copied here while still at its
    // starting value.
    return { ...device, checks: () => checks };
  }

  it('shows the app version and the pending update at once; "Güncelle" hands over to the app', async () => {
    const pending = { tur: 'apk', durum: 'var', kod: 31, surum: '2.5.0' };
    const { page, context, checks } = await androidDevice(JSON.stringify({ apkAd: '2.4.1', bekleyen: pending }));
    expect(await text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3 • Android uygulaması 2.4.1');
    await expect.poll(() => barShown(page)).toBe(true);
    expect(await bar(page)).toEqual({
      title: 'Android uygulamasının yeni sürümü var (2.5.0)',
      text: "Güncelle'ye basınca indirilir ve kurulum ekranı açılır; kayıtlarınız silinmez.",
      button: 'Güncelle',
    });
    await page.click('#btnUpdateAction');
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([
      'uygulamaGuncelle',
    ]);
    // The page moves to the downloading state by itself on the click, before the app has reported
    // anything, and the button is gone so that it cannot be pressed twice.
    expect(await bar(page)).toEqual({ title: 'Güncelleme indiriliyor…', text: 'Lütfen bekleyin.', button: null });

    await report(page, { tur: 'apk', durum: 'indiriliyor', yuzde: 40 });
    expect((await bar(page)).title).toBe('Güncelleme indiriliyor… %40');
    // None of these carries a known state, so the bar has to keep the 40 percent it already shows.
    for (const bad of [null, 'hata', 7, [1], { durum: 'bilinmiyor' }]) await report(page, bad);
    expect((await bar(page)).title).toBe('Güncelleme indiriliyor… %40');
    await report(page, { tur: 'apk', durum: 'hata' });
    expect(await bar(page)).toEqual({
      title: 'Güncelleme yapılamadı',
      text: 'Daha sonra tekrar denenecek.',
      button: null,
    });
    await page.click('#btnUpdateLater');
    // An error put off with "Sonra" is not remembered: the same report shows the bar again, unlike
    // a pending update, which is kept away by its code.
    await report(page, { tur: 'apk', durum: 'hata' });
    expect(await barShown(page)).toBe(true);

    // No web check and no offline cache inside the app.
    await page.clock.runFor(31 * MIN);
    expect(checks()).toBe(0);
    expect(await registrations(page)).toBe(0);
    await context.close();
  });

  it('a dismissed app notice stays away until its code changes', async () => {
    const { page, context } = await androidDevice('');
    expect(await text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3 • Android uygulaması');
    // Without a version name in the report the title has no brackets, as the last check here
    // confirms.
    await report(page, { tur: 'apk', durum: 'var', kod: 31 });
    expect(await barShown(page)).toBe(true);
    await page.click('#btnUpdateLater');
    await report(page, { tur: 'apk', durum: 'var', kod: 31 });
    expect(await barShown(page)).toBe(false);
    // Only the code differs from the dismissed report, 32 after 31, and that is enough to bring
    // the notice back.
    await report(page, { tur: 'apk', durum: 'var', kod: 32 });
    expect(await barShown(page)).toBe(true);
    expect((await bar(page)).title).toBe('Android uygulamasının yeni sürümü var');
    await context.close();
  });

  it.each([
    ['an app without surumBilgisi', null, false],
    ['a bridge whose calls throw', '{"apkAd":"2.4.1"}', true],
    ['a version text that is not JSON', 'sürüm 2', false],
  ])('%s still starts', async (_name, info, throwing) => {
    // In each case the page knows that it runs in the app but not which version, so the text ends
    // after the app's name.
    const { page, context } = await androidDevice(info, throwing);
    expect(await text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3 • Android uygulaması');
    expect(await barShown(page)).toBe(false);
    await context.close();
  });
});

describe('Windows program', () => {
  async function desktopDevice(surum: { status: number; body: string }) {
    const device = await newDevice(browser, stack);
    await countRegistrations(device.context);
    // The flag and the version name are set before the page's scripts run, which gives the page a
    // version to show before any endpoint has answered.
    await device.context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.VELKAR_DESKTOP = true;
      w.VELKAR_DESKTOP_SURUM_AD = '3.0.0';
    });
    const posts: string[] = [];
    // The executor below runs at once and replaces this empty function, so the caller receives the
    // real one. Until it is called, /__surum stays unanswered and the first version text can be
    // checked without a race.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((r) => (release = r));
    await device.context.route('**/__surum', async (route) => {
      await answered;
      return route.fulfill({ status: surum.status, contentType: 'application/json', body: surum.body });
    });
    await device.context.route('**/__guncelle', (route) => {
      // The method is kept so that a test can tell a POST, which starts the update, from a mere
      // read.
      posts.push(route.request().method());
      return route.fulfill({ status: 204 });
    });
    await device.page.goto(stack.pageUrl);
    await started(device.page);
    return { ...device, posts, release };
  }

  it('shows the program version, rewrites it from /__surum and passes its pending update', async () => {
    const { page, context, posts, release } = await desktopDevice({
      status: 200,
      body: JSON.stringify({ exeAd: '3.0.1', bekleyen: { tur: 'exe', durum: 'var', kod: 9, surum: '3.1.0' } }),
    });
    // Still the name from the flag, as the endpoint's answer is being held; 3.0.1 may appear only
    // after the release.
    expect(await text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3 • Windows programı 3.0.0');
    release();
    await expect.poll(() => text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3 • Windows programı 3.0.1');
    await expect.poll(() => barShown(page)).toBe(true);
    expect(await bar(page)).toEqual({
      title: 'Windows programının yeni sürümü var (3.1.0)',
      text: "Güncelle'ye basınca indirilir; program kapanıp yeni sürümle açılır. Kayıtlarınız silinmez.",
      button: 'Güncelle',
    });
    await page.click('#btnUpdateAction');
    // Polled because the request leaves the page after the click; the exact list shows that one
    // click sends one request.
    await expect.poll(() => posts).toEqual(['POST']);
    expect(await bar(page)).toEqual({ title: 'Güncelleme indiriliyor…', text: 'Lütfen bekleyin.', button: null });
    expect(await registrations(page)).toBe(0);
    await context.close();
  });

  it.each([
    ['a failing /__surum', { status: 500, body: '' }],
    ['an unreadable /__surum', { status: 200, body: 'program' }],
  ])('%s leaves the first version text', async (_name, surum) => {
    const { page, context, release } = await desktopDevice(surum);
    release();
    // A second request through the same held route. It is sent after the page's own and awaited
    // here, so the page's request has its turn before the text is checked; a failure of this one
    // is of no interest.
    await page.evaluate(() => fetch('/__surum').catch(() => undefined));
    expect(await text(page, '#appVersionText')).toBe('Velkar Takip 1.9.3 • Windows programı 3.0.0');
    expect(await barShown(page)).toBe(false);
    await context.close();
  });
});

describe('shells recognised by host name alone', () => {
  it("registers no offline cache script under the Windows program's host name", async () => {
    const url = new URL(stack.pageUrl);
    const shellUrl = `http://velkar.local:${url.port}/`;
    // A bare context with neither the desktop flag nor the Android bridge, so the host name is the
    // one sign of a shell the page can see.
    const context = await browser.newContext();
    await countRegistrations(context);
    const page = await context.newPage();
    await page.goto(shellUrl);
    // The platform offers cache scripts here as well: only the host name keeps the page from registering.
    expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(true);
    expect(await registrations(page)).toBe(0);
    await context.close();
  });
});
