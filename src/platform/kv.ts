// The local key-value store of texts. A company's data can outgrow the browser's small synchronous
// storage quota, so the texts live in IndexedDB; an in-memory copy is loaded once before start-up so
// that reads stay synchronous, and every write goes through to the database. A failed write is
// silent: what is in memory stays valid.

import { idbRequest, idbRunAll, lazyDatabase } from './idb';

const DB_NAME = 'velkar_kv_v1';
const STORE = 'kv';

export interface KvBackend {
  loadAll(): Promise<Map<string, string>>;
  /** Writes one batch (null removes the key). The batch must be handed to the database before this returns,
   *  so that a page closed or reloaded right after still keeps it. */
  write(batch: Map<string, string | null>): Promise<void>;
}

const memory = new Map<string, string>();
let backend: KvBackend | null = null;
let pending: Promise<void> = Promise.resolve();
/** The writes of the running task, handed over together as one batch right after it. */
let batch: Map<string, string | null> | null = null;

export function kvGet(key: string): string | null {
  const v = memory.get(key);
  return v === undefined ? null : v;
}

export function kvSet(key: string, value: string): void {
  memory.set(key, value);
  writeThrough(key, value);
}

export function kvRemove(key: string): void {
  memory.delete(key);
  writeThrough(key, null);
}

// A tab of this device that has handed the data over to another tab writes nothing: the gate is asked when
// the write is issued and again when its batch goes out, since it may have been issued just before the hand-over.
let writeGate: () => boolean = () => true;

export function kvUseWriteGate(gate: () => boolean): void {
  writeGate = gate;
}

// Every write of one task goes out in one transaction at the end of that task: a page reloaded right after a
// save would lose writes still waiting behind earlier ones. The database runs the batches in the order given.
function writeThrough(key: string, value: string | null): void {
  if (!backend || !writeGate()) return;
  if (batch) {
    batch.set(key, value);
    return;
  }
  batch = new Map([[key, value]]);
  queueMicrotask(sendBatch);
}

function sendBatch(): void {
  const b = backend;
  const ops = batch;
  batch = null;
  if (!b || !ops || !writeGate()) return;
  let sent: Promise<void>;
  try {
    sent = b.write(ops).catch(() => undefined);
  } catch {
    sent = Promise.resolve();
  }
  pending = Promise.all([pending, sent]).then(() => undefined);
}

export function kvKeys(): string[] {
  return [...memory.keys()];
}

/** Resolves once every write issued so far has reached the database (or failed). */
export async function kvFlush(): Promise<void> {
  if (batch) sendBatch();
  await pending;
}

/** Tests and Node: a plain in-memory store, optionally pre-filled. */
export function kvUseMemory(initial: Record<string, string> = {}): void {
  backend = null;
  batch = null;
  memory.clear();
  for (const [k, v] of Object.entries(initial)) memory.set(k, v);
}

/** Loads the whole store into memory; falls back to memory only when no database can be opened. */
export async function kvLoad(b: KvBackend | null = indexedDbBackend()): Promise<void> {
  memory.clear();
  backend = null;
  batch = null;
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
  await kvFlush();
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
  /** The open database, once known, so that a batch is handed over without waiting. */
  let db: IDBDatabase | null = null;
  const opened = () =>
    open().then((d) => {
      db = d;
      d.onclose = () => {
        if (db === d) db = null;
      };
      return d;
    });
  return {
    async loadAll() {
      const d = await opened();
      const t = d.transaction(STORE, 'readonly');
      const s = t.objectStore(STORE);
      const [keys, values] = await Promise.all([idbRequest(s.getAllKeys()), idbRequest(s.getAll())]);
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        if (typeof k === 'string' && typeof values[i] === 'string') out.set(k, values[i] as string);
      });
      return out;
    },
    write(ops) {
      const run = (d: IDBDatabase) =>
        idbRunAll(d, STORE, (s) => {
          for (const [k, v] of ops) {
            if (v === null) s.delete(k);
            else s.put(v, k);
          }
        });
      return db ? run(db) : opened().then(run);
    },
  };
}
