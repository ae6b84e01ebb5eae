/*
 * Checks the decisions of the offline cache script as plain functions, with no service worker or
 * real network. The first groups are tables of facts about requests, answers and cache names with
 * the expected verdict. The install list is then built from a sample build, where order and
 * omissions both matter. The last group races a hand-controlled network promise against cached and
 * fallback answers on a fake clock, so the wait costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerWithin,
  CACHE_NAME,
  cacheRoute,
  installList,
  isStaleCache,
  NETWORK_WAIT_MS,
  shouldStore,
} from './cache-routes';

const ORIGIN = 'https://takip.example.com';
/**
 * The page sits in a folder, not at the root, so the rules have to work on the end or the middle
 * of a path.
 */
const pageAt = (path: string) => `${ORIGIN}/velkar${path}`;

describe('requests of controlled pages', () => {
  // The path is compared without its query, so "index.html?x=1" still passes, while
  // "guncelleme.json.bak" does not end in a listed name and is handled. The download folder counts
  // at any depth, and a port is part of the origin.
  it.each([
    ['the page under its folder address', { method: 'GET', url: pageAt('/') }, 'network-first'],
    ['the page with a query', { method: 'GET', url: pageAt('/?v=2') }, 'network-first'],
    ['a built script', { method: 'GET', url: pageAt('/assets/index-abc.js') }, 'network-first'],
    ['a component file', { method: 'GET', url: pageAt('/lib/zxing/zxing_reader.wasm') }, 'network-first'],
    ['an icon fetched later', { method: 'GET', url: pageAt('/icon-maskable-512.png') }, 'network-first'],
    ['the page under its file name', { method: 'GET', url: pageAt('/index.html') }, 'pass'],
    ['the page file name with a query', { method: 'GET', url: pageAt('/index.html?x=1') }, 'pass'],
    ['a program download', { method: 'GET', url: pageAt('/indir/VelkarTakip.exe') }, 'pass'],
    ['a download in a deeper folder', { method: 'GET', url: pageAt('/eski/indir/a.apk') }, 'pass'],
    ['the update information', { method: 'GET', url: pageAt('/guncelleme.json?t=123') }, 'pass'],
    ['its signature', { method: 'GET', url: pageAt('/guncelleme.sig') }, 'pass'],
    ['a file merely named like it', { method: 'GET', url: pageAt('/guncelleme.json.bak') }, 'network-first'],
    ['another origin (the relay)', { method: 'GET', url: 'https://ntfy.sh/vtk_abc/json?poll=1' }, 'pass'],
    ['another port is another origin', { method: 'GET', url: 'https://takip.example.com:8443/velkar/' }, 'pass'],
    ['a publication', { method: 'POST', url: pageAt('/x') }, 'pass'],
    ['an upload', { method: 'PUT', url: pageAt('/x') }, 'pass'],
    [
      'a request that must not come from a cache',
      { method: 'GET', url: pageAt('/vtk_a/json'), cache: 'no-store' },
      'pass',
    ],
    ['an event stream', { method: 'GET', url: pageAt('/vtk_a/sse'), accept: 'text/event-stream' }, 'pass'],
    ['not an address', { method: 'GET', url: 'not a url' }, 'pass'],
  ])('%s: %s', (_name, req, want) => {
    expect(cacheRoute(req, ORIGIN)).toBe(want);
  });
});

describe('what is copied into the cache', () => {
  // A 206 answer has ok set to true, so it needs a rule of its own: a stored part would later be
  // served as the whole file.
  it.each([
    ['a success', { ok: true, status: 200, type: 'basic', contentType: 'text/html' }, true],
    ['a missing file', { ok: false, status: 404, type: 'basic' }, false],
    ['a server failure', { ok: false, status: 503, type: 'basic' }, false],
    ['a partial answer', { ok: true, status: 206, type: 'basic' }, false],
    ['an opaque answer', { ok: false, status: 0, type: 'opaque' }, false],
    ['an event stream', { ok: true, status: 200, type: 'basic', contentType: 'text/event-stream' }, false],
  ])('%s: %s', (_name, res, want) => {
    expect(shouldStore(res)).toBe(want);
  });
});

describe('cache names', () => {
  it('carry the version, and every other name is deleted on activation', () => {
    // The version is written out here, so a new release number in APP_SURUM must be followed in
    // these expectations.
    expect(CACHE_NAME).toBe('velkar-takip-v1.9.3');
    expect(isStaleCache('velkar-takip-v1.9.3')).toBe(false);
    expect(isStaleCache('velkar-takip-v1.9.2')).toBe(true);
    expect(isStaleCache('other')).toBe(true);
  });
});

describe('install list', () => {
  // In alphabetical order, with three files the list must leave out: the maskable icon,
  // "sorgu-doldur.js" and "index.html", which "./" stands for.
  const built = [
    'apple-touch-icon.png',
    'assets/index-B1.js',
    'assets/index-C2.css',
    'assets/startup-D3.js',
    'favicon.ico',
    'fonts/inter-latin-ext.woff2',
    'fonts/inter-latin.woff2',
    'fonts/inter.css',
    'icon-192.png',
    'icon-512.png',
    'icon-maskable-512.png',
    'index.html',
    'lib/pdfjs/pdf.min.mjs',
    'lib/pdfjs/pdf.worker.min.mjs',
    'lib/zxing/zxing_reader.js',
    'lib/zxing/zxing_reader.wasm',
    'logo.jpg',
    'manifest.json',
    'sorgu-doldur.js',
  ];

  it('follows the fixed order from the real file names, the page only under its folder address', () => {
    // Plain sorting would put "inter-latin-ext" before "inter-latin", since "-" sorts before ".";
    // the font ranking reverses that pair.
    expect(installList(built)).toEqual([
      './',
      'assets/index-B1.js',
      'assets/index-C2.css',
      'assets/startup-D3.js',
      'fonts/inter.css',
      'fonts/inter-latin.woff2',
      'fonts/inter-latin-ext.woff2',
      'logo.jpg',
      'manifest.json',
      'favicon.ico',
      'apple-touch-icon.png',
      'icon-192.png',
      'icon-512.png',
      'lib/pdfjs/pdf.min.mjs',
      'lib/pdfjs/pdf.worker.min.mjs',
      'lib/zxing/zxing_reader.js',
      'lib/zxing/zxing_reader.wasm',
    ]);
  });

  it('refuses a build that lacks a listed file, since the installation would fail', () => {
    expect(() => installList(built.filter((f) => f !== 'icon-192.png'))).toThrow(/icon-192\.png/);
  });
});

describe('an answer within the wait', () => {
  // answerWithin takes setTimeout as a default argument, evaluated at the call, so the fake clock
  // must be in place before it is called.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A network request that answers (or fails) only when told to. */
  function pending() {
    let answer: (v: string) => void = () => undefined;
    let fail: () => void = () => undefined;
    // The executor runs synchronously, so the placeholders are already replaced when the object
    // below is returned.
    const p = new Promise<string>((res, rej) => {
      answer = res;
      fail = () => rej(new TypeError('down'));
    });
    return { p, answer, fail };
  }
  // Watches a promise without awaiting it, so a test can assert that it is still pending. The
  // result is a reader for the current outcome; handling the rejection here also keeps it from
  // surfacing as unhandled.
  const settled = async <T>(p: Promise<T>) => {
    let out: T | 'pending' | 'failed' = 'pending';
    p.then(
      (v) => (out = v),
      () => (out = 'failed'),
    );
    // Advancing by 0 ms lets promise callbacks run without moving the clock, so the wait is still
    // 3000 ms long afterwards.
    await vi.advanceTimersByTimeAsync(0);
    return () => out;
  };
  const cached = () => Promise.resolve('cached');
  const page = () => Promise.resolve('page');
  const none = () => Promise.reject(new TypeError('not cached'));

  it('takes the network when it answers in time, even with a copy in the cache', async () => {
    const net = pending();
    const out = await settled(answerWithin(net.p, page, cached, NETWORK_WAIT_MS));
    // At 2999 ms the timer has not fired, so the cache has not been asked yet.
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS - 1);
    expect(out()).toBe('pending');
    net.answer('fresh');
    await vi.advanceTimersByTimeAsync(0);
    expect(out()).toBe('fresh');
  });

  it('gives the cached copy once the network kept silent for the wait, and tells so once', async () => {
    const net = pending();
    let silentCalls = 0;
    // The timer function is passed only to reach the last parameter, the callback for a silent
    // network.
    const out = await settled(answerWithin(net.p, page, cached, NETWORK_WAIT_MS, setTimeout, () => silentCalls++));
    await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS);
    expect(out()).toBe('cached');
    net.answer('late');
    await vi.advanceTimersByTimeAsync(0);
    // The first answer settles the promise for good; the late one is dropped.
    expect(out()).toBe('cached');
    expect(silentCalls).toBe(1);
  });

  it('keeps waiting for a silent network when nothing is cached, and fails over to the page when it fails', async () => {
    const slow = pending();
    const a = await settled(answerWithin(slow.p, page, none, NETWORK_WAIT_MS));
    // The empty cache rejects, and that rejection is swallowed. No second timer is set, so after
    // 30 s only the network can still settle the promise.
    await vi.advanceTimersByTimeAsync(10 * NETWORK_WAIT_MS);
    expect(a()).toBe('pending');
    slow.answer('slow but real');
    await vi.advanceTimersByTimeAsync(0);
    expect(a()).toBe('slow but real');

    const down = pending();
    const b = await settled(answerWithin(down.p, page, none, NETWORK_WAIT_MS));
    // A failure does not wait for the timer: the fallback page is asked at once.
    down.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(b()).toBe('page');
    // When the fallback fails as well, its error rejects the result, so the caller is not left
    // waiting.
    const c = await settled(answerWithin(Promise.reject(new TypeError('down')), none, none, NETWORK_WAIT_MS));
    expect(c()).toBe('failed');
  });

  it('with no wait, gives the cached copy at once', async () => {
    // A wait of 0 asks the cache directly, without a timer, so this network request never has to
    // answer.
    const out = await settled(answerWithin(pending().p, page, cached, 0));
    expect(out()).toBe('cached');
  });
});
