import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import sirv from 'sirv';
import { POLICY_META_RE, policySource, readPolicyMeta, withRelaySource, writePolicyMeta } from './content-policy';

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /**
   * Relay base URL written into the page's relay setting; "{hostname}" follows the page's host, "{port}" is
   * this server's own port.
   */
  relayUrl?: string;
  /** Serve over https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /**
   * Requests under `path` (e.g. "/relay") are passed on to the relay at `target` (its plain http address on this
   * machine), so that a page served over https reaches its relay on the same origin and certificate.
   */
  relayProxy?: { path: string; target: string };
}

export interface StaticServerHandle {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const PAGE = 'index.html';
/** Vite's content-hashed output: its name changes whenever its content does. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Text types with their character set (the file server's own table names none). */
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.sig': 'application/octet-stream',
};

const RELAY_META = /<meta name="velkar-relay" content="[^"]*"\s*\/?>/;

/** The host name the browser asked for, as the page will see it in its own address. */
function requestHostname(hostHeader: string | undefined): string | undefined {
  try {
    return hostHeader ? new URL(`http://${hostHeader}`).hostname : undefined;
  } catch {
    return undefined;
  }
}

interface PageVersion {
  etag: string;
  policy: string | null;
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer };
}

/** Versions of the page kept compressed: one per relay source its policy names (host names vary). */
const PAGE_VERSIONS_KEPT = 32;

/**
 * The page as served: its relay setting rewritten and its policy made to allow that relay ("{hostname}" as
 * the host the browser asked for), compressed once per version of the file and relay source.
 */
function pageLoader(file: string, relayUrl: () => string | undefined): (host?: string) => PageVersion | null {
  let stamp = '';
  const versions = new Map<string, PageVersion>();
  return (host) => {
    if (!existsSync(file)) return null;
    const st = statSync(file);
    const fileStamp = `${st.mtimeMs}:${st.size}`;
    if (fileStamp !== stamp) {
      versions.clear();
      stamp = fileStamp;
    }
    const relay = relayUrl();
    const source = relay ? policySource(relay, requestHostname(host)) : null;
    const key = source ?? '';
    const known = versions.get(key);
    if (known) return known;
    let html = readFileSync(file, 'utf8');
    if (relay) {
      html = html.replace(RELAY_META, `<meta name="velkar-relay" content="${escapeAttr(relay)}">`);
      const policy = POLICY_META_RE.test(html) ? readPolicyMeta(html) : null;
      if (policy) html = writePolicyMeta(html, withRelaySource(policy, source));
    }
    const identity = Buffer.from(html, 'utf8');
    const policy = readPolicyMeta(html)
      ?.replace(/[\r\n]+/g, ' ')
      .trim();
    const version: PageVersion = {
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
      policy: policy || null,
      bodies: {
        identity,
        br: brotliCompressSync(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(identity, { level: 9 }),
      },
    };
    if (versions.size >= PAGE_VERSIONS_KEPT) versions.delete(versions.keys().next().value ?? '');
    versions.set(key, version);
    return version;
  };
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function acceptedEncoding(req: IncomingMessage): 'br' | 'gzip' | 'identity' {
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accept)) return 'br';
  if (/\bgzip\b/.test(accept)) return 'gzip';
  return 'identity';
}

function sendPage(req: IncomingMessage, res: ServerResponse, page: PageVersion): void {
  const headers: Record<string, string | number> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': REVALIDATE,
    ETag: page.etag,
    Vary: 'Accept-Encoding',
  };
  if (page.policy) headers['Content-Security-Policy'] = page.policy;
  const tags = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''));
  if (tags.includes(page.etag) || tags.includes('*')) {
    res.writeHead(304, headers).end();
    return;
  }
  const enc = acceptedEncoding(req);
  const body = page.bodies[enc];
  if (enc !== 'identity') headers['Content-Encoding'] = enc;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * A suffix range ("bytes=-500", the last 500 bytes) in its explicit form, which the file server reads right;
 * other forms pass as they are.
 */
export function explicitRange(range: string, size: number): string {
  const m = /^bytes=-(\d+)$/.exec(range.trim());
  if (!m) return range;
  const n = Math.min(Number(m[1]), size);
  return n > 0 ? `bytes=${size - n}-${size - 1}` : `bytes=${size}-`;
}

/** Passes one request on to the relay; the relay is told the address the device used, for its file links. */
function proxyToRelay(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  prefix: string,
  secure: boolean,
  rest: string,
): void {
  const headers = { ...req.headers };
  headers['x-forwarded-proto'] = secure ? 'https' : 'http';
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-prefix'] = prefix;
  headers.host = target.host;
  const upstream = request(
    { hostname: target.hostname, port: target.port, method: req.method, path: rest || '/', headers },
    (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      // Event streams must reach the device as they are written.
      res.flushHeaders();
      up.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' }).end('relay unreachable');
    else res.destroy();
  });
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

/**
 * Serves the built page. Content-hashed bundles are cached for good; the page, the offline cache script and the
 * other files are revalidated (ETag). The build's precompressed copies (.br, .gz) are sent to browsers that
 * accept them. The relay's address is written into index.html as it is served, the page's policy is made to
 * allow that relay, and that policy is also sent as a header.
 */
export function startStaticServer(opts: StaticServerOptions): Promise<StaticServerHandle> {
  const root = resolve(opts.root);
  let boundPort = 0;
  const loadPage = pageLoader(join(root, PAGE), () => opts.relayUrl?.replace('{port}', String(boundPort)));
  const files = sirv(root, {
    // Each request looks its file up, so that a new build or a file the site adds is served without a restart.
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    extensions: [],
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', HASHED_ASSET.test(pathname) ? IMMUTABLE : REVALIDATE);
      const type = TEXT_TYPES[extname(pathname).toLowerCase()];
      if (type) res.setHeader('Content-Type', type);
    },
  });
  const proxyPrefix = opts.relayProxy?.path.replace(/\/+$/, '');
  const proxyTarget = opts.relayProxy ? new URL(opts.relayProxy.target) : null;
  const secure = !!opts.tls;

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const raw = req.url ?? '/';
    if (
      proxyPrefix &&
      proxyTarget &&
      /^(?:$|[/?])/.test(raw.slice(proxyPrefix.length)) &&
      raw.startsWith(proxyPrefix)
    ) {
      const rest = raw.slice(proxyPrefix.length);
      proxyToRelay(req, res, proxyTarget, proxyPrefix, secure, rest.startsWith('?') ? `/${rest}` : rest);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/' || path === `/${PAGE}`) {
      const page = loadPage(req.headers.host);
      if (page) sendPage(req, res, page);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const range = req.headers.range;
    if (range) {
      const file = join(root, path);
      if (file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile()) {
        req.headers.range = explicitRange(range, statSync(file).size);
        // A part of a file is a part of its plain bytes, never of a compressed copy.
        req.headers['accept-encoding'] = 'identity';
      }
    }
    files(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    });
  };

  const server: Server = opts.tls
    ? (createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) as unknown as Server)
    : createServer(handler);
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      boundPort = port;
      const shown = opts.host === '0.0.0.0' ? 'localhost' : (opts.host ?? '127.0.0.1');
      resolveStart({
        url: `${secure ? 'https' : 'http'}://${shown}:${port}/`,
        port,
        server,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
