// The app's relay client in Chromium, served from another origin than the embedded relay: CORS (simple requests
// and preflights), EventSource events, error answers readable across origins.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../../relay';
import { launchBrowser } from './harness';

/**
 * Absolute repository root, two levels above this test's folder; the module server maps request
 * paths onto it and compares resolved files against it.
 */
const ROOT = resolve(__dirname, '../..');

/** Serves src/**.ts transpiled to modules, and a page that exposes the relay client as window.rc. */
function startModuleServer(relayUrl: string): Promise<{ url: string; server: Server }> {
  // The relay's port is known only at run time, so its URL is written into the page. The classic
  // script sets the global while the page is parsed, and module scripts are deferred, so the
  // client finds the settings in place when it is evaluated.
  const settings = JSON.stringify({ relayUrl });
  const page = `<!doctype html><script>window.__VELKAR_SETTINGS__ = ${settings};</script>
<script type="module">import * as rc from '/src/sync/relay-client'; window.rc = rc; window.ready = true;</script>`;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      return;
    }
    // Imports inside the client carry no extension, so "/src/sync/relay-client" maps to
    // ROOT/src/sync/relay-client.ts. A specifier already ending in .ts would become .ts.ts and get
    // a 404.
    const file = resolve(ROOT, `.${path}.ts`);
    if (!file.startsWith(`${ROOT}/src/`) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Transpiles one file at a time without type checking. ESNext output keeps the import
    // statements, so the browser requests each dependency from this same server.
    const js = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
    // Browsers refuse to run a module script that lacks a JavaScript MIME type.
    res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, server });
    }),
  );
}

let browser: Browser;
let relay: RelayHandle;
let pageServer: Server;
let page: Page;

// Order matters: the relay's URL goes into the page, so the relay starts first. The page sets
// ready after its import has finished, so waiting for it guarantees that window.rc exists.
beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  const s = await startModuleServer(relay.url);
  pageServer = s.server;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(s.url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

// The optional calls cover a setup that failed halfway and left later variables unset.
afterAll(async () => {
  await browser?.close();
  pageServer?.close();
  await relay?.close();
});

describe('relay client in the browser, across origins', () => {
  it('publishes, polls and fetches; only the PUT needs a preflight', async () => {
    // The relay's request log spans the whole run; this offset limits the checks below to requests
    // made by this test.
    const before = relay.requests().length;
    // The callback runs inside the page: it cannot see variables of the test, and its result is
    // serialized on return, so byte arrays are reduced to lengths.
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the module is loaded at run time in the page
      const rc = (window as any).rc;
      const t = rc.relayTopicUrl('vtk_browser');
      const text = await rc.relayPublishText(t, 'VTENC2:small');
      const big = await rc.relayPublishWithSummary(t, 'VTENC2:head', 'x'.repeat(5000));
      const file = await rc.relayPublishFile(t, 'vtek_1.bin', new Uint8Array(3000).fill(7));
      const got = await rc.relayFetchAttachment(file.message.attachment.url);
      const bigText = await rc.relayFetchAttachmentText(big.message.attachment.url);
      const poll = await rc.relayPoll(t, 'all');
      return {
        text: text.message.message,
        head: big.message.message,
        bigLength: bigText.text.length,
        fileBytes: got.bytes.length,
        polled: poll.messages.map((m: { message: string }) => m.message),
      };
    });
    expect(out).toEqual({
      text: 'VTENC2:small',
      head: 'VTENC2:head',
      bigLength: 5000,
      fileBytes: 3000,
      polled: ['VTENC2:small', 'VTENC2:head', 'You received a file: vtek_1.bin'],
    });
    const methods = relay
      .requests()
      .slice(before)
      .map((r) => `${r.method} ${r.op} ${r.status}`);
    // The text and the summary publish go out as POSTs without a preflight. The file upload uses
    // PUT, which accounts for the single OPTIONS request.
    expect(methods.filter((m) => m.startsWith('OPTIONS'))).toEqual(['OPTIONS options 200']);
    expect(methods.filter((m) => m.startsWith('POST'))).toEqual(['POST publish 200', 'POST publish 200']);
  });

  it('reads error answers across origins', async () => {
    // Each failure is armed for one request. The calls below run in sequence, so the text publish
    // takes the 429 and the file upload still reaches its own 413.
    relay.failNext(429, 1, 'publish');
    relay.failNext(507, 1, 'poll');
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the module is loaded at run time in the page
      const rc = (window as any).rc;
      const t = rc.relayTopicUrl('vtk_browser_err');
      return [
        await rc.relayPublishText(t, 'x'),
        await rc.relayPoll(t, 'all'),
        // over the 2 MiB attachment limit: answered before the upload is read
        await rc.relayPublishFile(t, 'vtek_big.bin', new Uint8Array(2 * 1024 * 1024 + 1)),
      ];
    });
    // Without CORS headers on an error answer, fetch would reject and hide the status, so seeing
    // status and code here proves that the headers are sent on failures too.
    expect(out).toMatchObject([
      { ok: false, status: 429, error: { code: 42901 } },
      { ok: false, status: 507, error: { http: 507 } },
      { ok: false, status: 413, error: { code: 41301 } },
    ]);
  });

  it('streams through EventSource: open, messages, keepalive, and one error without a reconnect', async () => {
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the module is loaded at run time in the page
      const w = window as any;
      w.log = [];
      // Every EventSource the client makes, to read its state after the error.
      w.sources = [];
      const Native = EventSource;
      // Must be installed before the stream opens. The subclass keeps native behaviour and only
      // records each instance.
      w.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          w.sources.push(this);
        }
      };
      w.stream = w.rc.relayOpenStream(w.rc.relayTopicUrl('vtk_live'), 'all', {
        onLife: (k: string) => w.log.push(`life:${k}`),
        onMessage: (m: { message: string }) => w.log.push(`msg:${m.message}`),
        onError: () => w.log.push('error'),
      });
    });
    const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log);
    // Each step waits for its own log entry before the next is triggered, so events cannot
    // overtake one another.
    await page.waitForFunction(() => (window as unknown as { log: string[] }).log.includes('life:open'));
    expect(await page.evaluate(() => (window as unknown as { stream: { isOpen: boolean } }).stream.isOpen)).toBe(true);
    relay.publishRaw('vtk_live', 'hello');
    await page.waitForFunction(() => (window as unknown as { log: string[] }).log.includes('msg:hello'));
    relay.keepaliveNow();
    await page.waitForFunction(() => (window as unknown as { log: string[] }).log.includes('life:keepalive'));
    relay.dropStreams('vtk_live');
    await page.waitForFunction(() => (window as unknown as { log: string[] }).log.includes('error'));
    // An EventSource left alone would reconnect after ~3 s; a closed one never does.
    const states = await page.evaluate(() =>
      (window as unknown as { sources: EventSource[] }).sources.map((es) => es.readyState),
    );
    // The single entry also shows that the client built no second EventSource after the drop.
    expect(states).toEqual([2]); // EventSource.CLOSED
    expect((await log()).filter((e) => e === 'error')).toHaveLength(1);
    // The relay may notice the disconnect slightly later, so the count is polled rather than read
    // once.
    await expect.poll(() => relay.stats().subscribers).toBe(0);
  });
});
