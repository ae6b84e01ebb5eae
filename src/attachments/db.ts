// The local object database of attachment contents ("velkar_files_v1", store "files", keyed by `id`).
// Contents never enter the synced data; this database and the relay transfer are their only homes.
// Every operation fails softly: a closed or failing database writes false and reads nothing.
import { idbRequest, openIdb } from '../platform/idb';
import type { AttachmentRecord } from './model';

export const FILE_DB_NAME = 'velkar_files_v1';
const FILE_DB_VERSION = 1;
const STORE = 'files';

/** Ids whose record is in this device's database: filled when the database opens, kept current by writes. */
export const localFileIds = new Set<string>();

let fileDb: IDBDatabase | null = null;
let opening: Promise<boolean> | null = null;

export function fileDbOpen(): boolean {
  return fileDb !== null;
}

/** Opens (or creates) the database once and reads its keys. True when open. */
export function openFileDb(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
  if (fileDb) return Promise.resolve(true);
  if (!opening) {
    opening = openDb(factory).finally(() => {
      opening = null;
    });
  }
  return opening;
}

async function openDb(factory: IDBFactory | undefined): Promise<boolean> {
  if (!factory) return false;
  try {
    const db = await openIdb(factory, FILE_DB_NAME, STORE, { version: FILE_DB_VERSION, keyPath: 'id' });
    const keys = await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
    localFileIds.clear();
    for (const k of keys) if (typeof k === 'string') localFileIds.add(k);
    // Another tab upgrading, or the browser dropping the database: behave as closed from then on.
    db.onversionchange = () => {
      db.close();
      if (fileDb === db) fileDb = null;
    };
    db.onclose = () => {
      if (fileDb === db) fileDb = null;
    };
    fileDb = db;
    return true;
  } catch {
    return false;
  }
}

/** Closes the database (tests; a second page instance). The present ids are forgotten. */
export function closeFileDb(): void {
  fileDb?.close();
  fileDb = null;
  localFileIds.clear();
}

/** True only once the write has completed; the id then counts as present. */
export function idbPut(rec: AttachmentRecord): Promise<boolean> {
  const db = fileDb;
  if (!db || !rec || typeof rec.id !== 'string' || !rec.id || !(rec.data instanceof Uint8Array)) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ id: rec.id, name: rec.name, type: rec.type, size: rec.size, data: rec.data });
      tx.oncomplete = () => {
        localFileIds.add(rec.id);
        resolve(true);
      };
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

/** The record, or null when absent, closed, unreadable or on error. */
export async function idbGet(id: string): Promise<AttachmentRecord | null> {
  const db = fileDb;
  if (!db || typeof id !== 'string' || !id) return null;
  try {
    const v = await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
    return await toRecord(v, id);
  } catch {
    return null;
  }
}

/** The id leaves the present ids at once; the record is deleted without waiting. Errors are ignored. */
export function idbDelete(id: string): void {
  localFileIds.delete(id);
  const db = fileDb;
  if (!db) return;
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(id);
    tx.onerror = () => undefined;
    tx.onabort = () => undefined;
  } catch {
    /* closed meanwhile */
  }
}

// Contents are written as bytes; records of an earlier release may hold an ArrayBuffer or a Blob.
async function toRecord(v: unknown, id: string): Promise<AttachmentRecord | null> {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  let data: Uint8Array | null = null;
  if (o.data instanceof Uint8Array) data = o.data;
  else if (o.data instanceof ArrayBuffer) data = new Uint8Array(o.data);
  else if (typeof Blob !== 'undefined' && o.data instanceof Blob) data = new Uint8Array(await o.data.arrayBuffer());
  if (!data) return null;
  return {
    id,
    name: typeof o.name === 'string' && o.name ? o.name : id,
    type: typeof o.type === 'string' ? o.type : '',
    size: typeof o.size === 'number' && Number.isFinite(o.size) && o.size > 0 ? o.size : data.length,
    data,
  };
}
