// The local key-value store of texts. A company's data can outgrow the browser's small synchronous
// storage quota, so the texts live in IndexedDB; an in-memory copy is loaded once before start-up so
// that reads stay synchronous, and every write goes through to the database. A failed write is
// silent: what is in memory stays valid.

import { idbRequest, idbRun, lazyDatabase } from './idb';

const DB_NAME = 'velkar_kv_v1';
const STORE = 'kv';

export interface KvBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const memory = new Map<string, string>();
let backend: KvBackend | null = null;
let pending: Promise<void> = Promise.resolve();

export function kvGet(key: string): string | null {
  const v = memory.get(key);
  return v === undefined ? null : v;
}

export function kvSet(key: string, value: string): void {
  memory.set(key, value);
  writeThrough((b) => b.put(key, value));
}

export function kvRemove(key: string): void {
  memory.delete(key);
  writeThrough((b) => b.remove(key));
}

// A tab of this device that has handed the data over to another tab writes nothing: the gate is asked when
// the write is issued and again when its turn comes, since it may have been queued before the hand-over.
let writeGate: () => boolean = () => true;

export function kvUseWriteGate(gate: () => boolean): void {
  writeGate = gate;
}

function writeThrough(op: (b: KvBackend) => Promise<void>): void {
  const b = backend;
  if (!b || !writeGate()) return;
  pending = pending.then(() => (writeGate() ? op(b) : undefined)).catch(() => undefined);
}

export function kvKeys(): string[] {
  return [...memory.keys()];
}

/** Resolves once every write issued so far has reached the database (or failed). */
export function kvFlush(): Promise<void> {
  return pending;
}

/** Tests and Node: a plain in-memory store, optionally pre-filled. */
export function kvUseMemory(initial: Record<string, string> = {}): void {
  backend = null;
  memory.clear();
  for (const [k, v] of Object.entries(initial)) memory.set(k, v);
}

/** Loads the whole store into memory; falls back to memory only when no database can be opened. */
export async function kvLoad(b: KvBackend | null = indexedDbBackend()): Promise<void> {
  memory.clear();
  backend = null;
  if (b) {
    try {
      const all = await b.loadAll();
      for (const [k, v] of all) memory.set(k, v);
      backend = b;
    } catch {
      backend = null;
    }
  }
  importLocalStorage();
}

/** Reads the database afresh into memory: another tab of this device may have written to it since the load.
 *  Called while this tab writes nothing; memory stays as it is when the database cannot be read. */
export async function kvReload(): Promise<boolean> {
  const b = backend;
  if (!b) return false;
  await pending;
  try {
    const all = await b.loadAll();
    memory.clear();
    for (const [k, v] of all) memory.set(k, v);
    return true;
  } catch {
    return false;
  }
}

// Data kept by an earlier release in localStorage is taken over once and then removed there.
function importLocalStorage(): void {
  let ls: Storage | undefined;
  try {
    ls = globalThis.localStorage;
  } catch {
    return;
  }
  if (!ls) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith('velkar_')) keys.push(k);
    }
    for (const k of keys) {
      const v = ls.getItem(k);
      if (v !== null && !memory.has(k)) kvSet(k, v);
      if (backend) ls.removeItem(k);
    }
  } catch {
    /* storage not readable: nothing to take over */
  }
}

export function indexedDbBackend(factory: IDBFactory | undefined = globalThis.indexedDB): KvBackend | null {
  if (!factory) return null;
  const open = lazyDatabase(factory, DB_NAME, STORE);
  return {
    async loadAll() {
      const db = await open();
      const t = db.transaction(STORE, 'readonly');
      const s = t.objectStore(STORE);
      const [keys, values] = await Promise.all([idbRequest(s.getAllKeys()), idbRequest(s.getAll())]);
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        if (typeof k === 'string' && typeof values[i] === 'string') out.set(k, values[i] as string);
      });
      return out;
    },
    put: async (key, value) => {
      await idbRun(await open(), STORE, 'readwrite', (s) => s.put(value, key));
    },
    remove: async (key) => {
      await idbRun(await open(), STORE, 'readwrite', (s) => s.delete(key));
    },
  };
}
