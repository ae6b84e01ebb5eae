// What the offline cache script does with each request, decided without touching the platform.
import { APP_SURUM } from './surum';

export const CACHE_PREFIX = 'velkar-takip-v';
export const CACHE_NAME = CACHE_PREFIX + APP_SURUM;

/** The page's own file; requests for it are left to the web host, which sends them to the folder address. */
export const PAGE_FILE = 'index.html';

export interface RequestFacts {
  method: string;
  url: string;
  /** The request's cache mode ("no-store" for requests that must never come from a cache). */
  cache?: string;
  /** The Accept header. */
  accept?: string;
}

/** "pass": the script does not answer, the platform sends the request as if there were no cache script. */
export type CacheRoute = 'pass' | 'network-first';

const NEVER_CACHED_ENDINGS = ['/guncelleme.json', '/guncelleme.sig', `/${PAGE_FILE}`];

export function cacheRoute(req: RequestFacts, origin: string): CacheRoute {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== origin) return 'pass';
  const path = url.pathname;
  if (path.includes('/indir/')) return 'pass';
  if (NEVER_CACHED_ENDINGS.some((end) => path.endsWith(end))) return 'pass';
  // Requests that insist on a fresh answer (a relay behind the same origin, the shells' endpoints) and event
  // streams are never answered from, nor copied into, the cache.
  if (req.cache === 'no-store') return 'pass';
  if ((req.accept ?? '').includes('text/event-stream')) return 'pass';
  return 'network-first';
}

/** Whether an answer of the network is copied into the cache. */
export function shouldStore(res: { ok: boolean; status: number; type?: string; contentType?: string | null }): boolean {
  if (!res.ok || res.status === 206) return false;
  if (res.type === 'opaque' || res.type === 'error') return false;
  return !(res.contentType ?? '').includes('text/event-stream');
}

/** Whether a cache belongs to an older release and is deleted on activation. */
export function isStaleCache(name: string, current: string = CACHE_NAME): boolean {
  return name !== current;
}

/**
 * The install list in its fixed order from the file names of a build: the page under its folder address, the
 * page's scripts and styles, the font stylesheet and fonts, the logo, the manifest, the icons, and the
 * component files. `files` are paths relative to the page.
 */
export function installList(files: readonly string[]): string[] {
  const has = new Set(files);
  const need = (p: string): string => {
    if (!has.has(p)) throw new Error(`missing file for the offline cache: ${p}`);
    return p;
  };
  const sorted = [...files].sort();
  const bundles = sorted.filter((f) => /^assets\/[^/]+\.(?:js|css)$/.test(f));
  const fonts = sorted.filter((f) => /^fonts\/[^/]+\.woff2$/.test(f));
  const libs = sorted.filter((f) => f.startsWith('lib/'));
  const fontOrder = (f: string) => (f === 'fonts/inter-latin.woff2' ? 0 : f === 'fonts/inter-latin-ext.woff2' ? 1 : 2);
  return [
    './',
    ...bundles,
    need('fonts/inter.css'),
    ...fonts.sort((a, b) => fontOrder(a) - fontOrder(b) || a.localeCompare(b)),
    need('logo.jpg'),
    need('manifest.json'),
    need('favicon.ico'),
    need('apple-touch-icon.png'),
    need('icon-192.png'),
    need('icon-512.png'),
    ...libs,
  ];
}

/** How long the network may keep a request without an answer before the cached copy is given. */
export const NETWORK_WAIT_MS = 3000;
/** After the network kept one request that long, cached copies are given at once for this long. */
export const NETWORK_SLOW_MS = 30_000;

/**
 * The network's answer, unless it fails (then `failed`) or keeps silent for `waitMs` (then `silent`, when it
 * has an answer; otherwise the network is still awaited, as it is the only source left).
 */
export function answerWithin<T>(
  network: Promise<T>,
  failed: () => Promise<T>,
  silent: () => Promise<T>,
  waitMs: number,
  setTimer: (fn: () => void, ms: number) => unknown = setTimeout,
  onSilent: () => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (v: T) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      reject(e);
    };
    network.then(finish, () => {
      if (!done) failed().then(finish, fail);
    });
    const tryFallback = () => {
      if (!done) silent().then(finish, () => undefined);
    };
    if (waitMs <= 0) tryFallback();
    else
      setTimer(() => {
        if (done) return;
        onSilent();
        tryFallback();
      }, waitMs);
  });
}
