// The page server over a small stand-in of dist/: what is cached for good and what is revalidated, the
// precompressed copies, parts of files, the page's relay setting and security policy, and the relay behind the
// same origin over https.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../relay';
import { contentPolicy, readPolicyMeta, withRelaySource, writePolicyMeta } from './content-policy';
import { localCertificate } from './local-cert';
import { writeCompressedCopies } from './postbuild.mjs';
import { explicitRange, type StaticServerHandle, startStaticServer } from './static-server';

/**
 * Built for a different relay than the one the server is given below, so the expected header can
 * only come from the server rewriting the policy.
 */
const POLICY = contentPolicy({ relayUrl: 'https://ntfy.sh' });
const PAGE = writePolicyMeta(
  `<!doctype html><html><head><meta charset="utf-8">
<meta name="velkar-relay" content="">
<title>Velkar</title></head><body>${'<p>sayfa</p>'.repeat(300)}</body></html>`,
  POLICY,
);
/** The policy as the page server sends it for a relay on the page's host and the server's port. */
const servedPolicy = (port: number) => withRelaySource(POLICY, `http://127.0.0.1:${port}`);
/**
 * 3021 bytes, nearly all one letter: large enough to get compressed copies and small once packed.
 */
const BUNDLE = `export const x = "${'a'.repeat(3000)}";\n`;
/**
 * The length of 5000 is the total that the range cases below count from.
 */
const WASM = Buffer.alloc(5000, 7);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request and collects the raw answer. Node's client neither unpacks bodies nor adds an
 * accept-encoding header, so the tests see exactly what was sent. Certificate checks are off
 * because the https server uses a self-signed one.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(u, { method, headers, rejectUnauthorized: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let site: string;
let server: StaticServerHandle;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'velkar-site-'));
  // The bundle's name ends in a hash of eight characters, the least that the server's pattern for
  // lasting caching accepts; the other names do not match it.
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'sw.js': `self.x = "${'b'.repeat(2000)}";`,
    'assets/index-Df71KkZi.js': BUNDLE,
    'lib/zxing/zxing_reader.wasm': WASM,
    'logo.jpg': Buffer.alloc(300, 1),
  };
  for (const [f, c] of Object.entries(files)) {
    mkdirSync(dirname(join(site, f)), { recursive: true });
    writeFileSync(join(site, f), c);
  }
  writeCompressedCopies(site);
  // Port 0 takes any free port, so {port} can be filled in only once the server listens. The quote
  // in the address is there to test the escaping inside the page's tag.
  server = await startStaticServer({ root: site, port: 0, relayUrl: 'http://{hostname}:{port}/r"x' });
});
// The optional call keeps the cleanup from adding a second error when the server never started.
afterAll(async () => {
  await server?.close();
});

describe('caching', () => {
  it.each([
    ['assets/index-Df71KkZi.js', 'public, max-age=31536000, immutable'],
    ['sw.js', 'no-cache'],
    ['lib/zxing/zxing_reader.wasm', 'no-cache'],
    ['', 'no-cache'],
    ['index.html', 'no-cache'],
  ])('/%s: %s, and a validator that a revalidation answers with 304', async (path, cacheControl) => {
    // The empty path and index.html are answered by the page loader, the other three by the file
    // server, so both ways of making validators are covered. The second request repeats the
    // accept-encoding so that it asks about the same form of the file.
    const first = await get(server.url + path, { 'accept-encoding': 'gzip, br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    expect(first.headers.etag).toBeTruthy();
    const again = await get(server.url + path, {
      'accept-encoding': 'gzip, br',
      'if-none-match': first.headers.etag ?? '',
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('compression and parts', () => {
  it('sends the brotli copy to browsers that accept it and the plain file to others', async () => {
    const br = await get(`${server.url}assets/index-Df71KkZi.js`, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // A tenth of the bundle is about 302 bytes, so this limit fails if the plain text is sent
    // under a brotli label.
    expect(br.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(BUNDLE);
    const plain = await get(`${server.url}assets/index-Df71KkZi.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(BUNDLE);
  });

  // Worked on 5000 bytes: the open range from 4990 leaves 10 bytes, the suffix of 20 starts at
  // 5000 - 20 = 4980, and a start of 6000 lies past the end, so it is refused with 416.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/5000', 100],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', 10],
    ['bytes=-20', 206, 'bytes 4980-4999/5000', 20],
    ['bytes=6000-', 416, undefined, 0],
  ])('Range %s → %i', async (range, status, contentRange, length) => {
    // Brotli is offered together with the range on purpose. The server must ignore the offer,
    // since the offsets count plain bytes and would cut a compressed copy at meaningless places.
    const a = await get(`${server.url}lib/zxing/zxing_reader.wasm`, { range, 'accept-encoding': 'br' });
    expect(a.status).toBe(status);
    if (contentRange) expect(a.headers['content-range']).toBe(contentRange);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.length).toBe(length);
  });

  it('explicitRange turns a suffix range into start and end', () => {
    // 2000 - 500 = 1500 is the first byte and 1999 the last. A suffix longer than the file is cut
    // to its size and gives the whole file, and a range with an explicit start passes unchanged.
    expect(explicitRange('bytes=-500', 2000)).toBe('bytes=1500-1999');
    expect(explicitRange('bytes=-5000', 2000)).toBe('bytes=0-1999');
    expect(explicitRange('bytes=10-20', 2000)).toBe('bytes=10-20');
  });
});

describe('the page', () => {
  it('carries the relay address with the server port and sends its own policy as a header', async () => {
    const unpacks: [string, (b: Buffer) => Buffer][] = [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      ['identity', (b) => b],
    ];
    // The page is rewritten before it is compressed, so each encoding is unpacked and must carry
    // the same relay address and policy.
    for (const [enc, unpack] of unpacks) {
      const a = await get(server.url, { 'accept-encoding': enc });
      const html = unpack(a.body).toString();
      if (enc === 'identity') expect(a.headers['content-encoding']).toBeUndefined();
      else expect(a.headers['content-encoding']).toBe(enc);
      // The header is the policy the served page carries, with the relay in use.
      expect(a.headers['content-security-policy']).toBe(servedPolicy(server.port));
      expect(readPolicyMeta(html)).toBe(servedPolicy(server.port));
      // {hostname} stays in the tag as it is and only the port is filled in, while the policy
      // above names the real host, taken from the request's Host header.
      expect(html).toContain(`<meta name="velkar-relay" content="http://{hostname}:${server.port}/r&quot;x">`);
    }
  });

  it('a page without a policy tag gets no policy header; missing files and other methods are refused', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'velkar-site-'));
    writeFileSync(join(bare, 'index.html'), '<html><head><meta name="velkar-relay" content=""></head></html>');
    // No relay address is given here, so the page is sent without any rewriting.
    const s = await startStaticServer({ root: bare, port: 0 });
    try {
      expect((await get(s.url)).headers['content-security-policy']).toBeUndefined();
      expect((await get(`${s.url}yok.js`)).status).toBe(404);
      expect((await get(`${s.url}%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
      expect((await get(s.url, {}, 'POST')).status).toBe(405);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the server listening.
      await s.close();
    }
  });
});

describe('over https with the relay behind the same origin', () => {
  let relay: RelayHandle;
  let secure: StaticServerHandle;
  beforeAll(async () => {
    const cert = await localCertificate(mkdtempSync(join(tmpdir(), 'velkar-cert-')), ['localhost', '127.0.0.1']);
    relay = await startRelay({ port: 0, behindProxy: true });
    secure = await startStaticServer({
      root: site,
      port: 0,
      tls: cert,
      relayUrl: 'https://{hostname}:{port}/relay',
      relayProxy: { path: '/relay', target: relay.url },
    });
  });
  // The page server goes first, so that it no longer takes requests for a relay that is closing.
  afterAll(async () => {
    await secure?.close();
    await relay?.close();
  });

  it('serves the page and passes publishing and polling on, with file links on the page origin', async () => {
    expect(secure.url).toMatch(/^https:\/\//);
    const page = await get(secure.url);
    expect(page.body.toString()).toContain(`content="https://{hostname}:${secure.port}/relay"`);

    // A message this long is expected back as an attachment with a link rather than as inline
    // text, which is what the checks on the link need.
    const big = 'x'.repeat(5000);
    const pub = await get(`${secure.url}relay/velkar-topic`, {}, 'POST', big);
    expect(pub.status).toBe(200);
    const msg = JSON.parse(pub.body.toString());
    // The relay itself listens on plain http at another port. The link can carry https, this port
    // and the /relay prefix only because the proxy passes them on in the x-forwarded headers.
    expect(msg.attachment.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${secure.port}/relay/file/`));

    // The answer holds one JSON message per line, so only the first line is parsed; the topic's
    // first message must be the one just published.
    const poll = await get(`${secure.url}relay/velkar-topic/json?poll=1&since=all`);
    expect(JSON.parse(poll.body.toString().split('\n')[0]).id).toBe(msg.id);
    // Fetching the link as given sends the download through the page server too, so the whole
    // round trip stays on one origin.
    const file = await get(msg.attachment.url);
    expect(file.body.toString()).toBe(big);
  });
});
