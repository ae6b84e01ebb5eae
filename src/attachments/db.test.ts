/*
 * Exercises the attachment database against fake-indexeddb. A fresh factory per test keeps the
 * stored records apart, while the open handle and the set of present ids live in the module and
 * are cleared by closing. Apart from the case without a database, tests open first, then write and
 * read through the module's functions. Failures are provoked by withholding the factory, passing
 * unfit records or replacing the store's put.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeFileDb, FILE_DB_NAME, fileDbOpen, idbDelete, idbGet, idbPut, localFileIds, openFileDb } from './db';
import type { AttachmentRecord } from './model';

/**
 * Size and content length agree, and the default of 4 bytes gives the content [7, 7, 7, 7] that
 * the read test compares with.
 */
const rec = (id: string, bytes = 4): AttachmentRecord => ({
  id,
  name: `${id}.pdf`,
  type: 'application/pdf',
  size: bytes,
  data: new Uint8Array(bytes).fill(7),
});

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

// Without the close, openFileDb would see the old handle, return true at once and never look at
// the next test's factory.
afterEach(() => {
  vi.restoreAllMocks();
  closeFileDb();
});

describe('the attachment database', () => {
  it('writes, reads and deletes; the present ids follow', async () => {
    expect(await openFileDb(factory)).toBe(true);
    expect(await idbPut(rec('f1'))).toBe(true);
    expect(localFileIds.has('f1')).toBe(true);
    const back = await idbGet('f1');
    expect(back?.name).toBe('f1.pdf');
    expect(Array.from(back?.data ?? [])).toEqual([7, 7, 7, 7]);
    // The delete is not awaited. The later read still sees it, because IndexedDB holds back a read
    // transaction until an earlier write transaction on the same store has ended.
    idbDelete('f1');
    expect(localFileIds.has('f1')).toBe(false);
    expect(await idbGet('f1')).toBeNull();
    expect(await idbGet('absent')).toBeNull();
  });

  it('reads the present ids from the keys when it opens', async () => {
    await openFileDb(factory);
    await idbPut(rec('f1'));
    await idbPut(rec('f2'));
    // Closing empties the id set, so the ids seen after reopening must come from the stored keys
    // and not from the two writes.
    closeFileDb();
    expect(localFileIds.size).toBe(0);
    expect(await openFileDb(factory)).toBe(true);
    expect([...localFileIds].sort()).toEqual(['f1', 'f2']);
  });

  it('creates the database as version 1 with the store "files"', async () => {
    await openFileDb(factory);
    // Opening without a version number takes the database at whatever version it has, so this
    // connection reports what openFileDb created.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open(FILE_DB_NAME);
      req.onsuccess = () => resolve(req.result);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['files']);
    db.close();
  });

  it('without a database writes report false and reads give nothing', async () => {
    // An explicit undefined still selects the parameter's default, globalThis.indexedDB, so this
    // case depends on the test environment having no such global.
    expect(await openFileDb(undefined)).toBe(false);
    expect(fileDbOpen()).toBe(false);
    expect(await idbPut(rec('f1'))).toBe(false);
    expect(await idbGet('f1')).toBeNull();
    expect(() => idbDelete('f1')).not.toThrow();
    expect(localFileIds.has('f1')).toBe(false);
  });

  it('a write that the database aborts (full) reports false and the id stays absent', async () => {
    await openFileDb(factory);
    // The abort event arrives after the current code has run, so idbPut has attached its onabort
    // handler by then. The empty object suffices as a request because idbPut ignores what put
    // returns.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      this.transaction.abort();
      return {} as IDBRequest<IDBValidKey>;
    });
    expect(await idbPut(rec('f9'))).toBe(false);
    expect(localFileIds.has('f9')).toBe(false);
  });

  it('a write that throws reports false', async () => {
    await openFileDb(factory);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      // This failure takes the other path: the exception lands in idbPut's catch, with no
      // transaction event involved.
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(await idbPut(rec('f9'))).toBe(false);
  });

  it('refuses records without an id or content', async () => {
    await openFileDb(factory);
    expect(await idbPut({ ...rec('f1'), id: '' })).toBe(false);
    expect(await idbPut({ ...rec('f1'), data: 'abc' as unknown as Uint8Array })).toBe(false);
  });

  it('reads records of an earlier release that hold an ArrayBuffer or a Blob', async () => {
    await openFileDb(factory);
    // Writes around idbPut, which accepts nothing but a Uint8Array. The second connection asks for
    // the same version, 1, so it does not make the module's own connection close.
    const put = (v: object) =>
      new Promise<void>((resolve) => {
        const req = factory.open(FILE_DB_NAME, 1);
        req.onsuccess = () => {
          const tx = req.result.transaction('files', 'readwrite');
          tx.objectStore('files').put(v);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      });
    await put({ id: 'old1', name: 'a.jpg', type: 'image/jpeg', data: new Uint8Array([1, 2, 3]).buffer });
    // A stored size of 0 is not accepted as a size, so the result takes the 3 bytes of the content
    // instead.
    await put({ id: 'old2', name: 'b.txt', type: 'text/plain', size: 0, data: new Blob(['hey']) });
    await put({ id: 'old3', name: 'c' });
    expect(Array.from((await idbGet('old1'))?.data ?? [])).toEqual([1, 2, 3]);
    const b = await idbGet('old2');
    expect(b?.size).toBe(3);
    expect(new TextDecoder().decode(b?.data)).toBe('hey');
    expect(await idbGet('old3')).toBeNull();
  });
});
