// The protected secret store: one entry, the stored company secret. On the web it lives in its own
// IndexedDB database, sealed with AES-GCM under a key that is generated on the device as non-extractable
// and kept in the same database; the company secret therefore never sits in clear in any storage and cannot
// be read out of it by script that only dumps storage. Like the key-value store, the entry is read into
// memory before start-up; writes go through in order, and a failed write is silent.

import { bufferBytes } from '../text/bytes';
import { idbRun, lazyDatabase } from './idb';
import { randomBytes } from './random';

export interface StoredSecret {
  /** Company key the secret belongs to. */
  secCompany: string;
  /** Base64 of the 64-byte company secret. */
  secKey: string;
  /** Derivation version. */
  secKdf: number;
}

export interface SecretBackend {
  load(): Promise<StoredSecret | null>;
  save(value: StoredSecret | null): Promise<void>;
}

let current: StoredSecret | null = null;
let backend: SecretBackend | null = null;
let pending: Promise<void> = Promise.resolve();

export function storedSecretGet(): StoredSecret | null {
  return current ? { ...current } : null;
}

export function storedSecretSet(value: StoredSecret | null): void {
  current = value ? { ...value } : null;
  const b = backend;
  const copy = storedSecretGet();
  if (b) pending = pending.then(() => b.save(copy)).catch(() => undefined);
}

/** How long a caller waits for the store: a database that never answers must not hold up the sign-in. */
export const SECRET_FLUSH_LIMIT_MS = 5_000;

/** Resolves once every write issued so far has reached the store (or failed), or after the time limit; the
 *  writes go on in order either way. */
export function secretStoreFlush(limitMs = SECRET_FLUSH_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

/** Tests: a store that lives in memory only. */
export function secretUseMemory(initial: StoredSecret | null = null): void {
  backend = null;
  current = initial ? { ...initial } : null;
}

/** Reads the entry into memory; an unreadable store counts as empty, and writes then stay in memory. */
export async function secretStoreLoad(b: SecretBackend | null = webSecretBackend()): Promise<void> {
  current = null;
  backend = null;
  if (!b) return;
  try {
    current = asStoredSecret(await b.load());
    backend = b;
  } catch {
    current = null;
  }
}

export function asStoredSecret(v: unknown): StoredSecret | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.secCompany !== 'string' || typeof o.secKey !== 'string' || !o.secCompany || !o.secKey) return null;
  const kdf = Number(o.secKdf);
  return { secCompany: o.secCompany, secKey: o.secKey, secKdf: Number.isFinite(kdf) ? kdf : 0 };
}

const DB_NAME = 'velkar_secret_v1';
const STORE = 'vault';
const WRAP_KEY_ID = 'wrapKey';
const ENTRY_ID = 'companySecret';
const AAD = new TextEncoder().encode('velkar-secret-store-v1');

interface SealedEntry {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export function webSecretBackend(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): SecretBackend | null {
  if (!factory || !subtle) return null;
  const db = lazyDatabase(factory, DB_NAME, STORE);
  const wrapKey = async (create: boolean): Promise<CryptoKey | null> => {
    const d = await db();
    const found = await idbRun(d, STORE, 'readonly', (s) => s.get(WRAP_KEY_ID));
    if (found instanceof CryptoKey) return found;
    if (!create) return null;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbRun(d, STORE, 'readwrite', (s) => s.put(key, WRAP_KEY_ID));
    return key;
  };
  return {
    async load() {
      const key = await wrapKey(false);
      if (!key) return null;
      const entry = (await idbRun(await db(), STORE, 'readonly', (s) => s.get(ENTRY_ID))) as SealedEntry | undefined;
      if (!entry || !(entry.iv instanceof Uint8Array) || !(entry.ct instanceof ArrayBuffer)) return null;
      try {
        const iv = entry.iv as Uint8Array<ArrayBuffer>;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: AAD }, key, entry.ct);
        return asStoredSecret(JSON.parse(new TextDecoder().decode(plain)));
      } catch {
        return null;
      }
    },
    async save(value) {
      const d = await db();
      if (!value) {
        await idbRun(d, STORE, 'readwrite', (s) => s.delete(ENTRY_ID));
        return;
      }
      const key = await wrapKey(true);
      if (!key) return;
      const iv = bufferBytes(randomBytes(12));
      const plain = new TextEncoder().encode(JSON.stringify(value));
      const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, key, plain);
      const entry: SealedEntry = { iv, ct };
      await idbRun(d, STORE, 'readwrite', (s) => s.put(entry, ENTRY_ID));
    },
  };
}
