/*
 * Checks when the web edition looks for updates and when it must stay quiet. The schedule is
 * tested with a mock check; the check itself runs against a stubbed fetch and location on a fake
 * clock. Time matters in both, because a check records when it ran and that spaces out the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newWebChecks, startWebChecks, webSurumKontrol } from './guncelleme';

const MIN = 60_000;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 5, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The shell markers are set directly on the global object, so unstubbing does not remove them,
  // and a leftover would silence later checks.
  delete (globalThis as { VelkarNative?: unknown }).VelkarNative;
  delete (globalThis as { VELKAR_DESKTOP?: unknown }).VELKAR_DESKTOP;
});

describe('web check schedule', () => {
  it('runs 15 s after start and then every 30 minutes', () => {
    const check = vi.fn();
    startWebChecks(check);
    vi.advanceTimersByTime(14_999);
    expect(check).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * MIN);
    expect(check).toHaveBeenCalledTimes(2);
    // The interval counts from the start, not from the first check: runs fall at 15 s, 30, 60 and
    // 90 minutes.
    vi.advanceTimersByTime(60 * MIN);
    expect(check).toHaveBeenCalledTimes(4);
  });
});

describe('web check', () => {
  function site(body: () => Response | Promise<Response>) {
    // The body is a function because a Response can be read only once.
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => body());
    vi.stubGlobal('fetch', fetchMock);
    vi.stubGlobal('location', { protocol: 'https:', reload: vi.fn() });
    return fetchMock;
  }

  it('asks guncelleme.json with the time, bypassing caches, at most once in 5 minutes', async () => {
    const f = site(() => new Response(JSON.stringify({ web: 13 })));
    const t0 = Date.now();
    // A fresh record keeps the 5-minute spacing of one test out of the next.
    const checks = newWebChecks();
    await webSurumKontrol(checks);
    expect(f).toHaveBeenCalledTimes(1);
    expect(f.mock.calls[0][0]).toBe(`guncelleme.json?t=${t0}`);
    expect(f.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });
    expect(checks.lastAt).toBe(t0);
    vi.advanceTimersByTime(4 * MIN);
    await webSurumKontrol(checks);
    expect(f).toHaveBeenCalledTimes(1);
    // Exactly 5 minutes is enough. The refused call at 4 minutes did not move the recorded time.
    vi.advanceTimersByTime(MIN);
    await webSurumKontrol(checks);
    expect(f).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['missing file', () => new Response('Not found', { status: 404 })],
    ['not JSON', () => new Response('<html>')],
    ['network failure', () => Promise.reject(new TypeError('offline'))],
  ])('a %s is ignored', async (_name, body) => {
    site(body);
    await expect(webSurumKontrol(newWebChecks())).resolves.toBeUndefined();
  });

  it.each([
    ['Android', 'VelkarNative', {}],
    ['Windows', 'VELKAR_DESKTOP', true],
  ])('does not run inside the %s shell', async (_name, global, value) => {
    const f = site(() => new Response('{}'));
    (globalThis as Record<string, unknown>)[global] = value;
    const checks = newWebChecks();
    await webSurumKontrol(checks);
    expect(f).not.toHaveBeenCalled();
    // Still 0: the shell test comes before the time is recorded.
    expect(checks.lastAt).toBe(0);
  });

  it('does not run for a page opened from a file', async () => {
    const f = site(() => new Response('{}'));
    vi.stubGlobal('location', { protocol: 'file:' });
    await webSurumKontrol(newWebChecks());
    expect(f).not.toHaveBeenCalled();
  });
});
