/*
 * Drives the store through a fake backend that records each batch and leaves its promise open
 * until the test resolves it, so hand-over and completion are checked separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type KvBackend, kvFlush, kvLoad, kvRemove, kvSet, kvUseMemory } from './kv';

describe('writes of the store', () => {
  afterEach(() => kvUseMemory());

  it('hands the writes of each task to the database at once, even while an earlier batch is still being written', async () => {
    const handed: [string, string | null][][] = [];
    const finish: (() => void)[] = [];
    const backend: KvBackend = {
      loadAll: async () => new Map([['old', '1']]),
      write: (ops) => {
        handed.push([...ops]);
        return new Promise<void>((resolve) => finish.push(resolve));
      },
    };
    await kvLoad(backend);
    kvSet('records', '[1]');
    kvSet('meta', '{"dirty":true}');
    // The batch's microtask was queued by the first kvSet, so it runs before this await resumes.
    await Promise.resolve();
    // The first batch never finishes before the page would go away: the next save must not wait on it.
    kvSet('records', '[1,2]');
    kvRemove('old');
    // A batch is a Map: this replaces '[1,2]' but keeps the key's first position, so 'records'
    // still precedes 'old'.
    kvSet('records', '[1,2,3]');
    await Promise.resolve();
    expect(handed).toEqual([
      [
        ['records', '[1]'],
        ['meta', '{"dirty":true}'],
      ],
      [
        ['records', '[1,2,3]'],
        ['old', null],
      ],
    ]);
    let flushed = false;
    const flush = kvFlush().then(() => {
      flushed = true;
    });
    // Finishing the second batch alone must not end the flush, which waits for both.
    finish[1]();
    await Promise.resolve();
    expect(flushed).toBe(false);
    finish[0]();
    await flush;
    expect(flushed).toBe(true);
  });
});
