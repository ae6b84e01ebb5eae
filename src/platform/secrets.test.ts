/*
 * Drives the secret store against an in-memory IndexedDB. Loading again through a new backend over
 * the same factory stands in for the next start, because a load clears the copy in memory before
 * it reads. A set only queues its write, so tests flush before they reload or look into the
 * database. The store's entry, backend and write queue are module state that outlives a test, so
 * each test begins with a load of its own.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SECRET_FLUSH_LIMIT_MS,
  type SecretBackend,
  secretStoreFlush,
  secretStoreLoad,
  storedSecretGet,
  storedSecretSet,
  webSecretBackend,
} from './secrets';

/**
 * The 64 bytes run from 255 down to 192, a fixed pattern that the search through the stored values
 * can recognise.
 */
const SECRET_B64 = Buffer.from(Uint8Array.from({ length: 64 }, (_, i) => 255 - i)).toString('base64');
const ENTRY = { secCompany: 'sirket_a_s', secKey: SECRET_B64, secKdf: 2 };

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Opens without a version number, which takes the database as the store left it, and collects the
 * values of every object store.
 */
async function dumpDatabase(f: IDBFactory, name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = f.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: unknown[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    out.push(...values);
  }
  db.close();
  return out;
}

/** Every text and byte run inside a stored value, so that no form of the secret can hide in it. */
function flatten(v: unknown, out: string[] = []): string[] {
  // Latin-1 turns each byte into one character, so a run of bytes can be searched for as a
  // substring. A view is first cut to its own range of the underlying buffer.
  if (typeof v === 'string') out.push(v);
  else if (v instanceof ArrayBuffer) out.push(Buffer.from(v).toString('latin1'), Buffer.from(v).toString('base64'));
  else if (ArrayBuffer.isView(v)) flatten(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength), out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) flatten(x, out);
  return out;
}

describe('the protected secret store', () => {
  it('reads back at the next start what was stored', async () => {
    await secretStoreLoad(webSecretBackend(factory));
    // With no wrapping key in the database yet, the load returns null and creates none; the first
    // save does that.
    expect(storedSecretGet()).toBeNull();
    storedSecretSet(ENTRY);
    await secretStoreFlush();
    await secretStoreLoad(webSecretBackend(factory));
    expect(storedSecretGet()).toEqual(ENTRY);
  });

  it('never keeps the secret in clear: only sealed bytes and a non-extractable key', async () => {
    await secretStoreLoad(webSecretBackend(factory));
    storedSecretSet(ENTRY);
    await secretStoreFlush();
    const values = await dumpDatabase(factory, 'velkar_secret_v1');
    const key = values.find((v) => v instanceof CryptoKey) as CryptoKey;
    // The flag is read from the key as it came back out of the database, so it also shows that
    // storing the key did not loosen it.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const raw = Buffer.from(SECRET_B64, 'base64').toString('latin1');
    for (const text of flatten(values)) {
      expect(text.includes(SECRET_B64)).toBe(false);
      // Sixteen characters are the first 16 bytes, 255 to 240, so even part of the secret in clear
      // would be found.
      expect(text.includes(raw.slice(0, 16))).toBe(false);
      expect(text.includes('sirket_a_s')).toBe(false);
    }
  });

  it('empties the entry and keeps the empty state across starts', async () => {
    await secretStoreLoad(webSecretBackend(factory));
    storedSecretSet(ENTRY);
    // Setting null deletes the entry but leaves the wrapping key, so the next load finds a key and
    // no entry.
    storedSecretSet(null);
    await secretStoreFlush();
    await secretStoreLoad(webSecretBackend(factory));
    expect(storedSecretGet()).toBeNull();
  });

  it('writes in the order of the calls', async () => {
    await secretStoreLoad(webSecretBackend(factory));
    // Each save takes several asynchronous steps. They are chained one after another, so the third
    // is the last to reach the database.
    for (const n of [1, 2, 3]) storedSecretSet({ ...ENTRY, secCompany: `firma_${n}` });
    await secretStoreFlush();
    await secretStoreLoad(webSecretBackend(factory));
    expect(storedSecretGet()?.secCompany).toBe('firma_3');
  });

  it('reads a damaged entry or a lost device key as empty', async () => {
    await secretStoreLoad(webSecretBackend(factory));
    storedSecretSet(ENTRY);
    await secretStoreFlush();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('velkar_secret_v1');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const t = db.transaction('vault', 'readwrite');
      const s = t.objectStore('vault');
      const get = s.get('companySecret');
      get.onsuccess = () => {
        const entry = get.result as { iv: Uint8Array; ct: ArrayBuffer };
        const ct = new Uint8Array(entry.ct.slice(0));
        // One flipped bit is enough: AES-GCM authenticates the whole ciphertext, so decryption
        // rejects and the load turns that into null.
        ct[3] ^= 1;
        s.put({ iv: entry.iv, ct: ct.buffer }, 'companySecret');
      };
      // Waits for the commit, not just for the put, so the reload is sure to meet the damaged
      // bytes.
      t.oncomplete = () => resolve();
    });
    db.close();
    await secretStoreLoad(webSecretBackend(factory));
    expect(storedSecretGet()).toBeNull();
  });

  it('stays in memory when the store cannot be opened, and a failing write is silent', async () => {
    await secretStoreLoad({ load: () => Promise.reject(new Error('no database')), save: () => Promise.resolve() });
    expect(storedSecretGet()).toBeNull();
    const full: SecretBackend = { load: () => Promise.resolve(null), save: () => Promise.reject(new Error('full')) };
    await secretStoreLoad(full);
    storedSecretSet(ENTRY);
    // The rejected save is caught inside the queue, so the flush resolves and later writes are not
    // blocked; the value stays in memory.
    await expect(secretStoreFlush()).resolves.toBeUndefined();
    expect(storedSecretGet()).toEqual(ENTRY);
    await secretStoreLoad(null);
    expect(storedSecretGet()).toBeNull();
    // Undefined selects the default parameter, so this result depends on the test environment
    // having no global indexedDB.
    expect(webSecretBackend(undefined)).toBeNull();
  });

  it('a store that never answers holds the caller only up to the time limit', async () => {
    vi.useFakeTimers();
    try {
      // This save never settles and stays in the module's queue for good. A test placed after this
      // one would have its own writes stuck behind it.
      await secretStoreLoad({ load: () => Promise.resolve(null), save: () => new Promise<void>(() => undefined) });
      storedSecretSet(ENTRY);
      let done = false;
      void secretStoreFlush().then(() => {
        done = true;
      });
      // The flush races the queue against its timer, so at 4,999 ms it is still waiting and at
      // 5,000 ms it resolves.
      await vi.advanceTimersByTimeAsync(SECRET_FLUSH_LIMIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(storedSecretGet()).toEqual(ENTRY);
    } finally {
      vi.useRealTimers();
    }
  });
});
