import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { POLICY_META_RE, policySource, readPolicyMeta, withRelaySource, writePolicyMeta } from './content-policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.sig': 'application/octet-stream',
};

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** Relay base URL written into the page's relay setting; "{hostname}" follows the page's host. */
  relayUrl?: string;
}

export interface StaticServerHandle {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** The host name the browser asked for, as the page will see it in its own address. */
function requestHostname(hostHeader: string | undefined): string | undefined {
  try {
    return hostHeader ? new URL(`http://${hostHeader}`).hostname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built page. The relay's address is written into index.html as it is served, and the page's
 * policy is made to allow that relay (with "{hostname}" as the page's own host, known from the request).
 */
export function startStaticServer(opts: StaticServerOptions): Promise<StaticServerHandle> {
  const root = resolve(opts.root);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
    if (extname(file) === '.html' && opts.relayUrl) {
      let html = readFileSync(file, 'utf8').replace(
        /<meta name="velkar-relay" content="[^"]*"\s*\/?>/,
        `<meta name="velkar-relay" content="${opts.relayUrl.replace(/"/g, '&quot;')}">`,
      );
      const policy = POLICY_META_RE.test(html) ? readPolicyMeta(html) : null;
      if (policy) {
        const relay = policySource(opts.relayUrl, requestHostname(req.headers.host));
        html = writePolicyMeta(html, withRelaySource(policy, relay));
      }
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolveStart({
        url: `http://${opts.host === '0.0.0.0' ? 'localhost' : (opts.host ?? '127.0.0.1')}:${port}/`,
        port,
        server,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
