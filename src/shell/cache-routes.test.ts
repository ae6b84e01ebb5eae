import { describe, expect, it } from 'vitest';
import { CACHE_NAME, cacheRoute, installList, isStaleCache, shouldStore } from './cache-routes';

const ORIGIN = 'https://takip.example.com';
const page = (path: string) => `${ORIGIN}/velkar${path}`;

describe('requests of controlled pages', () => {
  it.each([
    ['the page under its folder address', { method: 'GET', url: page('/') }, 'network-first'],
    ['the page with a query', { method: 'GET', url: page('/?v=2') }, 'network-first'],
    ['a built script', { method: 'GET', url: page('/assets/index-abc.js') }, 'network-first'],
    ['a component file', { method: 'GET', url: page('/lib/zxing/zxing_reader.wasm') }, 'network-first'],
    ['an icon fetched later', { method: 'GET', url: page('/icon-maskable-512.png') }, 'network-first'],
    ['the page under its file name', { method: 'GET', url: page('/index.html') }, 'pass'],
    ['the page file name with a query', { method: 'GET', url: page('/index.html?x=1') }, 'pass'],
    ['a program download', { method: 'GET', url: page('/indir/VelkarTakip.exe') }, 'pass'],
    ['a download in a deeper folder', { method: 'GET', url: page('/eski/indir/a.apk') }, 'pass'],
    ['the update information', { method: 'GET', url: page('/guncelleme.json?t=123') }, 'pass'],
    ['its signature', { method: 'GET', url: page('/guncelleme.sig') }, 'pass'],
    ['a file merely named like it', { method: 'GET', url: page('/guncelleme.json.bak') }, 'network-first'],
    ['another origin (the relay)', { method: 'GET', url: 'https://ntfy.sh/vtk_abc/json?poll=1' }, 'pass'],
    ['another port is another origin', { method: 'GET', url: 'https://takip.example.com:8443/velkar/' }, 'pass'],
    ['a publication', { method: 'POST', url: page('/x') }, 'pass'],
    ['an upload', { method: 'PUT', url: page('/x') }, 'pass'],
    [
      'a request that must not come from a cache',
      { method: 'GET', url: page('/vtk_a/json'), cache: 'no-store' },
      'pass',
    ],
    ['an event stream', { method: 'GET', url: page('/vtk_a/sse'), accept: 'text/event-stream' }, 'pass'],
    ['not an address', { method: 'GET', url: 'not a url' }, 'pass'],
  ])('%s: %s', (_name, req, want) => {
    expect(cacheRoute(req, ORIGIN)).toBe(want);
  });
});

describe('what is copied into the cache', () => {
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
    expect(CACHE_NAME).toBe('velkar-takip-v1.9.3');
    expect(isStaleCache('velkar-takip-v1.9.3')).toBe(false);
    expect(isStaleCache('velkar-takip-v1.9.2')).toBe(true);
    expect(isStaleCache('other')).toBe(true);
  });
});

describe('install list', () => {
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
