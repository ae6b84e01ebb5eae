// The offline cache script (built as sw.js beside the page). It keeps a copy of the page and of every file it
// needs, fetches fresh copies whenever the network answers and falls back to the copies when it does not.
// The install list is written in by the build from the real file names.
import {
  answerWithin,
  CACHE_NAME,
  cacheRoute,
  isStaleCache,
  NETWORK_SLOW_MS,
  NETWORK_WAIT_MS,
  shouldStore,
} from './cache-routes';

declare const __VELKAR_CACHE_FILES__: string[];

// The worker's own events, as far as this script uses them (the page's type library does not describe them).
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { origin: string; href: string };
  readonly registration: { scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (ev: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (ev: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const FILES: readonly string[] = __VELKAR_CACHE_FILES__;

function pageUrl(): string {
  return new URL('./', scope.registration.scope).href;
}

scope.addEventListener('install', (ev) => {
  // All or nothing: one file that cannot be fetched fails the installation and the previous copy stays. Each
  // file is checked with the server, but one the page has just loaded comes from the browser's cache, not again.
  ev.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        cache.addAll(FILES.map((f) => new Request(new URL(f, scope.registration.scope).href, { cache: 'no-cache' }))),
      )
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => isStaleCache(n)).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

/** The cached copy of the request; with `orPage`, failing that the cached page. */
async function fromCache(req: Request, orPage = true): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const hit =
    (await cache.match(req, { ignoreSearch: true })) ??
    (orPage ? await cache.match(pageUrl(), { ignoreSearch: true }) : undefined);
  if (hit) return hit;
  throw new TypeError('offline and not cached');
}

// A network that accepts connections but does not answer: once one request waited in vain, the next ones
// take the cached copy at once (and still refresh it) until the network answers again.
let slowUntil = 0;

function networkFirst(ev: FetchEventLike): Promise<Response> {
  const req = ev.request;
  const network = fetch(req).then((res) => {
    slowUntil = 0;
    if (shouldStore({ ok: res.ok, status: res.status, type: res.type, contentType: res.headers.get('content-type') })) {
      const copy = res.clone();
      // The answer goes back at once; the copy is written meanwhile.
      ev.waitUntil(
        caches
          .open(CACHE_NAME)
          .then((cache) => cache.put(req, copy))
          .catch(() => undefined),
      );
    }
    return res;
  });
  // The copy is still written when the network answers after the cached copy went out.
  ev.waitUntil(network.catch(() => undefined));
  const wait = Date.now() < slowUntil ? 0 : NETWORK_WAIT_MS;
  // A slow answer for a file never cached is awaited rather than replaced by the page.
  return answerWithin(
    network,
    () => fromCache(req),
    () => fromCache(req, false),
    wait,
    setTimeout,
    () => {
      slowUntil = Date.now() + NETWORK_SLOW_MS;
    },
  );
}

scope.addEventListener('fetch', (ev) => {
  const req = ev.request;
  const route = cacheRoute(
    { method: req.method, url: req.url, cache: req.cache, accept: req.headers.get('accept') ?? '' },
    scope.location.origin,
  );
  if (route === 'pass') return;
  ev.respondWith(networkFirst(ev));
});
