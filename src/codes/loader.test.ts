/*
 * Runs loadScriptOnce with fake inserters that record calls or fail on demand, so no script
 * element or network is involved. The module's load table is shared state, which is why it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadScriptOnce, useScriptInserter } from './loader';

afterEach(() => useScriptInserter(null));

describe('loadScriptOnce', () => {
  it('loads a path once and lets simultaneous callers share the load', async () => {
    const calls: string[] = [];
    let finish: () => void = () => {};
    useScriptInserter((path) => {
      calls.push(path);
      if (path !== 'lib/x.js') return Promise.resolve();
      // The promise executor runs synchronously, so finish is already the real resolver when both
      // callers have asked, and the load stays pending until then.
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const a = loadScriptOnce('lib/x.js');
    const b = loadScriptOnce('lib/x.js');
    // Identity, not just equal results: the second caller gets the stored promise.
    expect(a).toBe(b);
    finish();
    await Promise.all([a, b]);
    await loadScriptOnce('lib/x.js');
    await expect(loadScriptOnce('lib/y.js')).resolves.toBeUndefined();
    expect(calls).toEqual(['lib/x.js', 'lib/y.js']);
  });

  it('forgets a failed load, so the next call loads again', async () => {
    let n = 0;
    useScriptInserter(async () => {
      // The counter makes the first load fail and the second succeed.
      n++;
      if (n === 1) throw new Error('network');
    });
    await expect(loadScriptOnce('lib/zxing/zxing_reader.js')).rejects.toThrow('Yüklenemedi: lib/zxing/zxing_reader.js');
    await expect(loadScriptOnce('lib/zxing/zxing_reader.js')).resolves.toBeUndefined();
    expect(n).toBe(2);
  });

  it('a loader that throws at once fails the same way', async () => {
    useScriptInserter(() => {
      throw new Error('no document');
    });
    await expect(loadScriptOnce('lib/a.js')).rejects.toThrow('Yüklenemedi: lib/a.js');
  });
});
