// Bytes a device downloads for the page: the first visit (the page, its files and the offline cache's
// installation) and each reload after it, measured in Chromium from the network events of the page and of the
// offline cache script (CDP Network.loadingFinished encodedDataLength: headers and body as sent, compressed).
// The page server of `npm start` against a baseline in the same run: the same files sent as they are with
// "no-cache", no validators and no compression. The server's own count of bytes written is printed beside.
// Targets: first load ≤ 1 400 KiB, each reload ≤ 5 KiB.
// Needs a built page: `node scripts/build.mjs --local` (done here when dist/ is missing).
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startRelay } from '../relay';
import { startStaticServer } from '../scripts/static-server';
import { launchBrowser } from '../tests/e2e/harness';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const KiB = 1024;
const FIRST_TARGET = 1400 * KiB;
const RELOAD_TARGET = 5 * KiB;
const RELOADS = 3;

if (!existsSync(join(DIST, 'index.html'))) {
  execFileSync('node', [join(ROOT, 'scripts/build.mjs'), '--local'], { stdio: 'inherit' });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

/** The baseline: every file as it is, "no-cache", no validators, no compression, no parts. */
function startBaseline(root: string, relayUrl: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (extname(file) === '.html') {
      const html = readFileSync(file, 'utf8').replace(
        /<meta name="velkar-relay" content="[^"]*"\s*\/?>/,
        `<meta name="velkar-relay" content="${relayUrl}">`,
      );
      res.end(html);
    } else createReadStream(file).pipe(res);
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      r({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, server });
    }),
  );
}

/** Bytes written by a server to its connections, read before and after each step. */
function countWritten(server: Server): () => number {
  const sockets = new Set<Socket>();
  let closed = 0;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => {
      closed += s.bytesWritten;
      sockets.delete(s);
    });
  });
  return () => closed + [...sockets].reduce((n, s) => n + s.bytesWritten, 0);
}

/** Sums encodedDataLength of every finished response of the page's own session and of the cache script. */
async function meter(context: BrowserContext, page: Page): Promise<{ take(): number; cdp: CDPSession }> {
  let bytes = 0;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  // The cache script's requests (its installation, and the network-first answers it fetches for the page) run
  // in the worker, whose Network events the browser driver reads; sizes() adds up to its encodedDataLength.
  context.on('requestfinished', (req) => {
    if (!req.serviceWorker()) return;
    void req.sizes().then((s) => {
      bytes += s.responseHeadersSize + s.responseBodySize;
    });
  });
  return {
    cdp,
    take() {
      const b = bytes;
      bytes = 0;
      return b;
    },
  };
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForLoadState('networkidle');
  // The cache script's installation runs after the load event; wait until it holds the files.
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return !!reg?.active && navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 30000, polling: 200 },
  );
  await page.waitForTimeout(300);
}

interface Figures {
  first: number;
  reloads: number[];
  firstServer: number;
  reloadsServer: number[];
}

async function measure(url: string, server: Server): Promise<Figures> {
  const written = countWritten(server);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const m = await meter(context, page);
    let before = written();
    await page.goto(url);
    await settle(page);
    const first = m.take();
    const firstServer = written() - before;
    const reloads: number[] = [];
    const reloadsServer: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      before = written();
      await page.reload();
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      reloads.push(m.take());
      reloadsServer.push(written() - before);
    }
    await m.cdp.detach();
    return { first, reloads, firstServer, reloadsServer };
  } finally {
    await browser.close();
  }
}

const kib = (b: number) => `${(b / KiB).toFixed(1)} KiB`;
const relay = await startRelay({ port: 0 });
const baseline = await startBaseline(DIST, relay.url);
const served = await startStaticServer({ root: DIST, port: 0, relayUrl: relay.url });
try {
  const base = await measure(baseline.url, baseline.server);
  const now = await measure(served.url, served.server);
  const worst = Math.max(...now.reloads);
  console.log('page bytes in Chromium (encodedDataLength; server-side bytes written in brackets):');
  console.log(
    `  baseline (no-cache, uncompressed): first load ${kib(base.first)} [${kib(base.firstServer)}], reloads ${base.reloads.map(kib).join(', ')} [${base.reloadsServer.map(kib).join(', ')}]`,
  );
  console.log(
    `  page server of npm start:          first load ${kib(now.first)} [${kib(now.firstServer)}], reloads ${now.reloads.map(kib).join(', ')} [${now.reloadsServer.map(kib).join(', ')}]`,
  );
  console.log(
    `  ratio to baseline: first load ${(now.first / base.first).toFixed(3)}, reload ${(worst / Math.max(...base.reloads)).toFixed(4)}`,
  );
  console.log(
    `  targets: first load ≤ ${kib(FIRST_TARGET)}: ${now.first <= FIRST_TARGET ? 'met' : 'MISSED'}; each reload ≤ ${kib(RELOAD_TARGET)}: ${worst <= RELOAD_TARGET ? 'met' : 'MISSED'}`,
  );
  if (now.first > FIRST_TARGET || worst > RELOAD_TARGET) process.exitCode = 1;
} finally {
  served.server.closeAllConnections();
  await served.close();
  baseline.server.closeAllConnections();
  baseline.server.close();
  await relay.close();
}
