/*
 * Checks on a fake clock that a deferred save runs only after the attachment preparations have
 * ended, whether they succeed or fail. Each preparation is a promise handed to `dosyaIsleniyor`,
 * and the tests move time forward to drive the polling interval in `deferUntilPrepared`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { dosyaIsleniyor } from '../attachments/intake';
import { DEFERRED_SAVE_MS, deferUntilPrepared, isWaitingForFiles } from './deferred-save';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function preparation(): () => Promise<void> {
  let done!: () => void;
  void dosyaIsleniyor(new Promise<void>((ok) => (done = ok)));
  return async () => {
    done();
    // Advancing by 0 ms lets the promise callbacks run, so the preparing counter has dropped
    // before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
}

it('runs once, about 150 ms after the last preparation ends; a second request joins the running wait', async () => {
  const endShrink = preparation();
  const endScan = preparation();
  const first = vi.fn();
  const second = vi.fn();
  deferUntilPrepared(first);
  deferUntilPrepared(second);
  await vi.advanceTimersByTimeAsync(10 * DEFERRED_SAVE_MS);
  expect(first).not.toHaveBeenCalled();
  // One of the two preparations is still open, so the three checks that follow find the counter
  // above 0.
  await endShrink();
  await vi.advanceTimersByTimeAsync(3 * DEFERRED_SAVE_MS);
  expect(first).not.toHaveBeenCalled();
  await endScan();
  await vi.advanceTimersByTimeAsync(DEFERRED_SAVE_MS);
  expect(first).toHaveBeenCalledTimes(1);
  expect(second).not.toHaveBeenCalled();
  expect(isWaitingForFiles()).toBe(false);
  await vi.advanceTimersByTimeAsync(10 * DEFERRED_SAVE_MS);
  expect(first).toHaveBeenCalledTimes(1);
});

it('a failed preparation ends the wait too', async () => {
  void dosyaIsleniyor(Promise.reject(new Error('decode'))).catch(() => undefined);
  const run = vi.fn();
  deferUntilPrepared(run);
  await vi.advanceTimersByTimeAsync(DEFERRED_SAVE_MS);
  expect(run).toHaveBeenCalledTimes(1);
});
