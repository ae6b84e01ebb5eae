// Small IndexedDB helpers shared by the local stores: one lazily opened database with one object store,
// reopened on the next use when opening failed.

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the database `name` at `version`, creating the object store `store` (keyed by `keyPath`) when missing. */
export function openIdb(
  factory: IDBFactory,
  name: string,
  store: string,
  opts: { version?: number; keyPath?: string } = {},
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, opts.version ?? 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(store)) {
        req.result.createObjectStore(store, opts.keyPath ? { keyPath: opts.keyPath } : undefined);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('blocked'));
  });
}

/** The database `name` (version 1) with the object store `store`, opened at the first call. */
export function lazyDatabase(factory: IDBFactory, name: string, store: string): () => Promise<IDBDatabase> {
  let dbp: Promise<IDBDatabase> | null = null;
  return () => {
    if (!dbp) {
      dbp = openIdb(factory, name, store);
      dbp.catch(() => {
        dbp = null;
      });
    }
    return dbp;
  };
}

/** Runs one request in a transaction of its own and resolves with its result once the transaction is done. */
export async function idbRun<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const t = db.transaction(store, mode);
  const result = idbRequest(fn(t.objectStore(store)));
  await new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
  return result;
}

/** Places several writes in one read-write transaction at once; resolves once it is done. */
export function idbRunAll(db: IDBDatabase, store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
  const t = db.transaction(store, 'readwrite');
  fn(t.objectStore(store));
  // Committed at once rather than when the page's task ends: a page that goes away right after keeps it.
  t.commit?.();
  return new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}
