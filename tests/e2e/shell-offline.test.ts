// The web edition without a network, in Chromium: after one online visit the page reloads from the offline
// cache, signs in with the stored secret, adds a declaration from a PDF and reads a code from a photo (both
// component files from the cache), and the change reaches another device once the network is back. Also the
// installability checks: the manifest linked and valid, the icons at their sizes, the cache script in control.
// A network that accepts connections and never answers: the cached page and its files come after a short wait.
// The page server here serves a copy of the build with a few files of the web site beside it, and "the network
// is off" means it is really down (the cache script's own requests then fail as they would).
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../../relay';
import { type StaticServerHandle, startStaticServer } from '../../scripts/static-server';
import { codeRaster, pageWithCode, rasterToPng } from '../fixtures/code-images';
import { declarationPage, makeDeclarationPdf } from '../fixtures/declaration-pdf';
import { type Device, DIST, launchBrowser, newDevice, passSplash, type Stack, signIn } from './harness';

/**
 * The declaration's number in the PDF, where it is built from the parts 26410300, IM and 005555,
 * and also the content of the code in the photo.
 */
const NEW_NO = '26410300IM005555';
/**
 * The site is a subfolder, so the PDF and the photo written beside it can be uploaded by the tests
 * without being served.
 */
const work = mkdtempSync(join(tmpdir(), 'velkar-offline-'));
const site = join(work, 'site');
const files: Record<string, string> = {};

let relay: RelayHandle;
let server: StaticServerHandle;
/**
 * Zero lets the system choose a free port at the first start. `serverUp` then keeps that port,
 * because the cache script and its caches belong to the origin, and another port would be another
 * origin.
 */
let port = 0;
let stack: Stack;
let browser: Browser;

/**
 * Needs the relay to be running, as its address is passed to the page server. Called again after
 * `serverDown`, it serves the same folder at the same address.
 */
async function serverUp(): Promise<void> {
  server = await startStaticServer({ root: site, port, relayUrl: relay.url });
  port = server.port;
}
async function serverDown(): Promise<void> {
  // Closing a server waits for its open connections, and a browser keeps some alive; they are cut
  // first so that `close` can finish.
  server.server.closeAllConnections();
  await server.close();
}

beforeAll(async () => {
  // The tests work on a copy, so the extra files below do not end up in the build.
  cpSync(DIST, site, { recursive: true });
  mkdirSync(join(site, 'indir'), { recursive: true });
  writeFileSync(join(site, 'indir', 'VelkarTakip.exe'), 'MZ program');
  writeFileSync(join(site, 'guncelleme.json'), JSON.stringify({ web: 12 }));
  // No test asks for this file while online, which makes it the example of a file that was never
  // cached.
  writeFileSync(join(site, 'yardim.txt'), 'yardım metni');
  files.pdf = join(work, 'beyanname.pdf');
  writeFileSync(files.pdf, await makeDeclarationPdf(declarationPage({ beyannameParts: ['26410300', 'IM', '005555'] })));
  files.photo = join(work, 'kod.png');
  const qr = await codeRaster(NEW_NO, 'QRCode', 1);
  writeFileSync(files.photo, rasterToPng(pageWithCode(1200, 900, qr, 500, 380, 6)));
  relay = await startRelay({ port: 0 });
  await serverUp();
  // Put together by hand because these tests stop and restart the page server themselves.
  // `pageUrl` outlives the restarts since the port is kept, and `close` does nothing because
  // `afterAll` shuts the parts down.
  stack = {
    relay,
    page: server,
    pageUrl: server.url,
    relayUrl: relay.url,
    close: async () => undefined,
  };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // The server may be down already, or may not have started if `beforeAll` failed; the rejection
  // is swallowed so that the relay is still closed.
  await serverDown().catch(() => undefined);
  await relay?.close();
});

/**
 * Runs of whitespace become one space and a missing text becomes an empty string, so comparisons
 * do not depend on how the markup is broken into lines.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

/** Waits until the cache script controls the page and its installation has stored the files. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
}

/**
 * Gives one string for each stored request: the cache's name, a space, the path and the query, as
 * in `velkar-takip-v1.9.3 /icon-maskable-512.png?a=1`. The expectations contain the cache's name
 * and have to change with it.
 */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const c = await caches.open(name);
      for (const r of await c.keys()) out.push(`${name} ${new URL(r.url).pathname}${new URL(r.url).search}`);
    }
    return out;
  });
}

/** Cuts the network: the page server is down, the browser is offline, the relay unreachable. */
async function networkOff(d: Device): Promise<void> {
  await serverDown();
  await d.context.setOffline(true);
  await d.setOffline(true);
}
async function networkOn(d: Device): Promise<void> {
  // The server listens again before the browser is told it is online, so the page's first attempts
  // already find it.
  await serverUp();
  await d.context.setOffline(false);
  await d.setOffline(false);
}

describe('installable offline app', () => {
  it('links a valid manifest whose icons have their declared sizes; the cache script controls the page', async () => {
    const d = await newDevice(browser, stack);
    const { page } = d;
    await page.goto(stack.pageUrl);
    await controlled(page);
    const facts = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
      const res = await fetch(link.href);
      const manifest = await res.json();
      // Gives a pair of declared and measured size for each icon, in the manifest's order. A file
      // that fails to load resolves to `unreadable` instead of rejecting, so the comparison shows
      // which icon it was.
      const icons = await Promise.all(
        (manifest.icons as { src: string; sizes: string }[]).map(
          (i) =>
            new Promise<string[]>((resolve) => {
              const img = new Image();
              img.onload = () => resolve([i.sizes, `${img.naturalWidth}x${img.naturalHeight}`]);
              img.onerror = () => resolve([i.sizes, 'unreadable']);
              img.src = new URL(i.src, link.href).href;
            }),
        ),
      );
      const reg = await navigator.serviceWorker.ready;
      // Addresses in a manifest are relative to the manifest itself, so they are resolved against
      // `link.href` before being compared with the page's address.
      return {
        type: res.headers.get('content-type'),
        start: new URL(manifest.start_url, link.href).href,
        scope: new URL(manifest.scope, link.href).href,
        display: manifest.display,
        icons,
        hasMaskable: manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable'),
        script: navigator.serviceWorker.controller?.scriptURL,
        regScope: reg.scope,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        touch: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement | null)?.href,
      };
    });
    expect(facts.type).toContain('json');
    expect(facts.start).toBe(stack.pageUrl);
    expect(facts.scope).toBe(stack.pageUrl);
    expect(facts.display).toBe('standalone');
    expect(facts.icons).toEqual([
      ['192x192', '192x192'],
      ['512x512', '512x512'],
      ['512x512', '512x512'],
    ]);
    expect(facts.hasMaskable).toBe(true);
    expect(facts.script).toBe(`${stack.pageUrl}sw.js`);
    expect(facts.regScope).toBe(stack.pageUrl);
    expect(facts.theme).toBe('#0f172a');
    expect(facts.touch).toBe(`${stack.pageUrl}apple-touch-icon.png`);
    const cached = await cachedPaths(page);
    expect(cached).toContain('velkar-takip-v1.9.3 /');
    expect(cached).toContain('velkar-takip-v1.9.3 /lib/zxing/zxing_reader.wasm');
    // The page is kept under `/` alone; a second copy under its file name could differ from it
    // after an update.
    expect(cached.some((p) => p.endsWith('/index.html'))).toBe(false);
    await d.context.close();
  });
});

describe('after one online visit', () => {
  let a: Device;
  // Collects uncaught page errors over the whole group, the offline reload included; `afterAll`
  // expects none.
  const errors: string[] = [];

  beforeAll(async () => {
    a = await newDevice(browser, stack);
    a.page.on('pageerror', (e) => errors.push(e.message));
    await signIn(a.page, stack.pageUrl, { user: 'Ayşe', company: 'Çevrimdışı Ltd.', password: 'gizli-parola-1' });
    // The fetches below have to pass through the cache script, which sees them only once it
    // controls the page.
    await controlled(a.page);
    // What the web site serves beside the page, fetched once while online.
    const fetched = await a.page.evaluate(async () => {
      const get = async (u: string) => (await fetch(u)).status;
      return [
        await get('guncelleme.json?t=1'),
        await get('indir/VelkarTakip.exe'),
        await get('index.html'),
        await get('icon-maskable-512.png?a=1'),
      ];
    });
    expect(fetched).toEqual([200, 200, 200, 200]);
  });
  afterAll(async () => {
    expect(errors).toEqual([]);
    await a.context.close();
  });

  it('never stores the update information, the downloads or the page under its file name', async () => {
    // A copy may be stored after the response has been delivered, hence the polling. This icon was
    // the last of the four fetches, so once it is there the three before it have had their turn.
    await expect.poll(() => cachedPaths(a.page)).toContain('velkar-takip-v1.9.3 /icon-maskable-512.png?a=1');
    const cached = await cachedPaths(a.page);
    expect(cached.filter((p) => /guncelleme|indir|index\.html/.test(p))).toEqual([]);
  });

  it('reloads and works with the network off: sign-in with the stored secret, a declaration from a PDF, a code', async () => {
    const { page } = a;
    await networkOff(a);
    // With the server down, the page and its scripts can come from nowhere but the cache.
    await page.reload();
    await passSplash(page);
    expect(await page.inputValue('#loginCompanyInput')).toBe('Çevrimdışı Ltd.');
    expect(await page.getAttribute('#loginPasswordInput', 'placeholder')).toBe('•••••••• (bu cihazda kayıtlı)');
    // No password is typed; the sign-in has to succeed with what the device kept from the online
    // visit.
    await page.click('#btnLoginSubmit');
    await page.locator('#onboardingOverlay').waitFor({ state: 'hidden' });

    await page.click('#btnOpenNewModal');
    await page.locator('#recordModal').waitFor({ state: 'visible' });
    await page.setInputFiles('#formPdfInput', files.pdf);
    await expect.poll(() => page.locator('#pdfImportStatus').getAttribute('data-kind'), { timeout: 30000 }).toBe('ok');
    expect(await page.inputValue('#formBeyannameNo')).toBe(NEW_NO);
    await page.click('#btnSubmitModal');
    await page.locator('#recordModal').waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, '#beyannameTableBody')).toContain(NEW_NO);

    await page.click('#btnOpenIslem');
    await page.locator('#islemModal').waitFor({ state: 'visible' });
    await page.setInputFiles('#islemFileInput', files.photo);
    // The code is found because the declaration with the same number was saved from the PDF just
    // above; without that step there would be nothing to select.
    await expect
      .poll(() => text(page, '#islemScanStatus'), { timeout: 30000 })
      .toBe(`✓ ${NEW_NO} (26-00149) bulundu ve seçildi. Şimdi aşağıdan durumu seçin.`);
    await page.click('#btnCloseIslem');

    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname),
    );
    // The photo's code was read in the reading worker (its .wasm from lib/zxing/), not by a script in the page;
    // the PDF in pdf.js's own worker, started from the cached copy of its file.
    expect(scripts.filter((s) => s.startsWith('/lib/'))).toEqual(['/lib/pdfjs/pdf.min.mjs']);
    expect(page.workers().some((w) => new URL(w.url()).pathname === '/lib/pdfjs/pdf.worker.min.mjs')).toBe(true);
  });

  it('with the network off: a file never cached gets the page, query strings share a copy, the rest fails', async () => {
    const out = await a.page.evaluate(async () => {
      const probe = async (u: string) => {
        try {
          const res = await fetch(u);
          const type = res.headers.get('content-type') ?? '';
          // Gives the status, the type without its parameters and, for HTML, the first 15
          // characters, which is the length of `<!doctype html>`. For other types the last part is
          // empty and `trim` removes the space before it: `200 image/png`.
          return `${res.status} ${type.split(';')[0]} ${type.includes('html') ? (await res.text()).slice(0, 15) : ''}`.trim();
        } catch {
          // `fetch` rejects when no response comes at all; an error status would be returned as a
          // number instead.
          return 'failed';
        }
      };
      // The online visit fetched the icon with `?a=1`, so an answer to `?b=2` shows that the query
      // is disregarded when a copy is looked up. The last two were fetched online too, but must
      // fail rather than give an old copy.
      return {
        never: await probe('yardim.txt'),
        otherQuery: await probe('icon-maskable-512.png?b=2'),
        update: await probe('guncelleme.json?t=2'),
        download: await probe('indir/VelkarTakip.exe'),
      };
    });
    expect(out).toEqual({
      never: '200 text/html <!doctype html>',
      otherQuery: '200 image/png',
      update: 'failed',
      download: 'failed',
    });
  });

  it('the change goes out when the network returns', async () => {
    await networkOn(a);
    // A new device starts with an empty store, so the number can reach its table only by way of
    // the relay.
    const b = await newDevice(browser, stack);
    await signIn(b.page, stack.pageUrl, { user: 'Mehmet', company: 'Çevrimdışı Ltd.', password: 'gizli-parola-1' });
    await expect.poll(() => text(b.page, '#beyannameTableBody'), { timeout: 30000 }).toContain(NEW_NO);
    await b.context.close();
  });
});

describe('a network that accepts connections and never answers', () => {
  it("shows the sign-in panel from the cached copies after the cache script's short wait", async () => {
    const d = await newDevice(browser, stack);
    await d.page.goto(stack.pageUrl);
    await controlled(d.page);
    // The page itself has to be stored before the server goes away, or the reload would have
    // nothing to fall back on.
    await expect.poll(() => cachedPaths(d.page)).toContain('velkar-takip-v1.9.3 /');

    await serverDown();
    // The accepted sockets are kept, unanswered, so that they can be destroyed at the end.
    const held: Socket[] = [];
    const silent = createServer((sock) => void held.push(sock));
    // Takes over the port that `serverDown` has just freed, so the page's requests reach this
    // server under the same origin.
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', () => r()));
    // The relay keeps its requests unanswered as well.
    await d.context.route(`${new URL(stack.relayUrl).origin}/**`, () => undefined);
    try {
      // Waits only until the navigation is committed: with requests left hanging, the load event
      // might not come in time.
      await d.page.reload({ waitUntil: 'commit', timeout: 20000 });
      await d.page
        .locator('#onbSplash')
        .click({ timeout: 15000 })
        .catch(() => undefined);
      await d.page.locator('#userLoginForm').waitFor({ state: 'visible', timeout: 15000 });
      // Shows that the network was really tried and kept silent, so the page came from the cache
      // after a wait and not after a refused connection.
      expect(held.length).toBeGreaterThan(0);
    } finally {
      // `close` calls back once the connections have ended, so the held ones are destroyed first.
      // Then the port is free for the real server, which `serverUp` starts there again even if the
      // test failed.
      for (const sock of held) sock.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
      await serverUp();
      await d.context.close();
    }
  });
});
