// Sealed payloads: AES-256-GCM under the current company secret, with the company key in the additional
// data so that a payload of one company never opens under another (even with the same password).
// "VTENC2:" is the only form written; "VTENC1:" from earlier releases is still read. Opening never throws.

import { randomBytes } from '../platform/random';
import { defaultSlicer, type Slicer } from '../platform/slices';
import { b64ToBytes, bufferBytes, bytesToB64, bytesToB64Sliced } from '../text/bytes';
import { parseJsonSliced, stringifyPieces } from '../text/json-sliced';
import { APP_TAG, secCompanyKey, secKey } from './secret';

export const SEAL_PREFIX_V1 = 'VTENC1:';
export const SEAL_PREFIX_V2 = 'VTENC2:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Vector, tag and at least one byte of ciphertext. */
export const MIN_SEALED_BYTES = IV_BYTES + TAG_BYTES + 1;

const FLAG_RAW = 0;
const FLAG_GZIP = 1;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function additionalData(): Uint8Array<ArrayBuffer> {
  return bufferBytes(utf8.encode(APP_TAG + secCompanyKey));
}

/** Vector followed by ciphertext and tag. Throws without a current secret or when the platform fails. */
export async function encryptBytes(data: Uint8Array): Promise<Uint8Array> {
  const key = secKey;
  if (!key) throw new Error('anahtar yok');
  const iv = bufferBytes(randomBytes(IV_BYTES));
  const ct = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData() },
    key,
    bufferBytes(data),
  );
  const out = new Uint8Array(IV_BYTES + ct.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(ct), IV_BYTES);
  return out;
}

/** The plain bytes, or null for no secret, short input, wrong key or company, altered data. */
export async function decryptBytes(data: Uint8Array): Promise<Uint8Array | null> {
  const key = secKey;
  if (!key || !(data instanceof Uint8Array) || data.length < MIN_SEALED_BYTES) return null;
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bufferBytes(data.subarray(0, IV_BYTES)), additionalData: additionalData() },
      key,
      bufferBytes(data.subarray(IV_BYTES)),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

export async function encryptText(str: string): Promise<string> {
  return SEAL_PREFIX_V1 + bytesToB64(await encryptBytes(utf8.encode(str)));
}

function b64AfterPrefix(str: string, prefix: string): Uint8Array | null {
  try {
    return b64ToBytes(str.slice(prefix.length).trim());
  } catch {
    return null;
  }
}

export async function decryptText(str: unknown): Promise<string | null> {
  if (typeof str !== 'string' || !str.startsWith(SEAL_PREFIX_V1)) return null;
  const sealed = b64AfterPrefix(str, SEAL_PREFIX_V1);
  const plain = sealed && (await decryptBytes(sealed));
  if (!plain) return null;
  try {
    return utf8Strict.decode(plain);
  } catch {
    return null;
  }
}

async function pipeThrough(u8: Uint8Array, transform: CompressionStream): Promise<Uint8Array> {
  const stream = new Blob([bufferBytes(u8)]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** gzip, or null where the platform offers none or compression fails. */
export async function gzipBytes(u8: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    return await pipeThrough(u8, new CompressionStream('gzip'));
  } catch {
    return null;
  }
}

/** gzip of bytes given in chunks, one chunk written to the platform's stream per step: its compression runs
 *  on the page's thread, and a whole company's state in one go would hold the page for a long task. */
async function gzipChunks(chunks: readonly Uint8Array[], slicer: Slicer): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  const stream = new CompressionStream('gzip');
  const out = new Response(stream.readable).arrayBuffer();
  out.catch(() => undefined);
  const writer = stream.writable.getWriter();
  try {
    for (const c of chunks) {
      await writer.write(bufferBytes(c));
      const turn = slicer.step();
      if (turn) await turn;
    }
    await writer.close();
    return new Uint8Array(await out);
  } catch {
    await writer.abort().catch(() => undefined);
    return null;
  }
}

/** Largest plain text a sealed payload may open to; a small payload that inflates past it is refused. */
export const OPEN_MAX_BYTES = 24 * 1024 * 1024;

/**
 * Throws on bad input, where the platform offers no decompression, and as soon as the output passes `limit`
 * bytes: the stream is read piece by piece and cancelled there, so a compression bomb never fills memory.
 */
export async function gunzipBytes(u8: Uint8Array, limit = OPEN_MAX_BYTES, slicer?: Slicer): Promise<Uint8Array> {
  if (typeof DecompressionStream !== 'function') throw new Error('gzip yok');
  const reader = new Blob([bufferBytes(u8)]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('too large');
    }
    parts.push(value);
    const turn = slicer?.step();
    if (turn) await turn;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** "VTENC2:" + Base64 of the sealed block: flag byte (1 gzip, 0 raw) and the JSON text. */
export async function sealJson(obj: unknown): Promise<string> {
  return sealJsonText(JSON.stringify(obj) ?? 'null');
}

/** The same sealing of a JSON text already written, for callers that write it in slices. */
export async function sealJsonText(json: string): Promise<string> {
  const raw = utf8.encode(json);
  const packed = await gzipBytes(raw);
  const useGzip = !!packed && packed.length < raw.length;
  const body = useGzip && packed ? packed : raw;
  const block = new Uint8Array(1 + body.length);
  block[0] = useGzip ? FLAG_GZIP : FLAG_RAW;
  block.set(body, 1);
  return SEAL_PREFIX_V2 + bytesToB64(await encryptBytes(block));
}

/** Bytes decoded per step when a large payload is opened in slices (a few milliseconds each). */
const DECODE_CHUNK = 2 * 1024 * 1024;

/** The strict UTF-8 text of `bytes`, a chunk per slice; the same text, or the same refusal, as at once. */
async function decodeSliced(bytes: Uint8Array, slicer: Slicer): Promise<string> {
  if (bytes.length <= DECODE_CHUNK) return utf8Strict.decode(bytes);
  const dec = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_CHUNK) {
    parts.push(dec.decode(bytes.subarray(at, at + DECODE_CHUNK), { stream: true }));
    await slicer.pause();
  }
  parts.push(dec.decode());
  return parts.join('');
}

type Decode = (bytes: Uint8Array) => string | Promise<string>;

/** The JSON text of a "VTENC2:" or "VTENC1:" payload, or null; throws where the platform fails. */
async function openedText(
  str: unknown,
  decode: Decode = (b) => utf8Strict.decode(b),
  slicer?: Slicer,
): Promise<string | null> {
  if (typeof str !== 'string') return null;
  if (str.startsWith(SEAL_PREFIX_V2)) {
    const sealed = b64AfterPrefix(str, SEAL_PREFIX_V2);
    const block = sealed && (await decryptBytes(sealed));
    if (!block || block.length < 1) return null;
    const flag = block[0];
    if (flag !== FLAG_RAW && flag !== FLAG_GZIP) return null;
    const body = flag === FLAG_GZIP ? await gunzipBytes(block.subarray(1), OPEN_MAX_BYTES, slicer) : block.subarray(1);
    if (body.length > OPEN_MAX_BYTES) return null;
    return decode(body);
  }
  if (str.startsWith(SEAL_PREFIX_V1)) {
    const text = await decryptText(str);
    return text === null || text.length > OPEN_MAX_BYTES ? null : text;
  }
  return null;
}

/** The object of a "VTENC2:" or "VTENC1:" payload, or null for anything that does not open. */
export async function openSealed(str: unknown): Promise<unknown | null> {
  try {
    const text = await openedText(str);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** The same for a payload that may hold a whole company: its text is parsed in slices. */
export async function openSealedSliced(str: unknown, slicer: Slicer = defaultSlicer()): Promise<unknown | null> {
  try {
    const text = await openedText(str, (b) => decodeSliced(b, slicer), slicer);
    return text === null ? null : await parseJsonSliced(text, slicer);
  } catch {
    return null;
  }
}

/** Text per chunk encoded at once when a large payload is sealed in slices. */
const ENCODE_CHUNK = 256 * 1024;

/**
 * Seals a large object of lists, each step a slice: its text written element by element (the same text as
 * `sealJson` seals), encoded a chunk at a time, compressed as one stream, written out in Base64 by parts.
 */
export async function sealJsonSliced(obj: Record<string, unknown>, slicer: Slicer = defaultSlicer()): Promise<string> {
  const pieces = await stringifyPieces(obj, slicer);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let batch: string[] = [];
  let batchChars = 0;
  const encodeBatch = () => {
    const bytes = utf8.encode(batch.join(''));
    chunks.push(bytes);
    size += bytes.length;
    batch = [];
    batchChars = 0;
  };
  for (const piece of pieces) {
    batch.push(piece);
    batchChars += piece.length;
    if (batchChars < ENCODE_CHUNK) continue;
    encodeBatch();
    const turn = slicer.step();
    if (turn) await turn;
  }
  if (batch.length) encodeBatch();
  const packed = await gzipChunks(chunks, slicer);
  const useGzip = !!packed && packed.length < size;
  const block = new Uint8Array(1 + (useGzip && packed ? packed.length : size));
  block[0] = useGzip ? FLAG_GZIP : FLAG_RAW;
  if (useGzip && packed) block.set(packed, 1);
  else {
    let at = 1;
    for (const c of chunks) {
      block.set(c, at);
      at += c.length;
    }
  }
  return SEAL_PREFIX_V2 + (await bytesToB64Sliced(await encryptBytes(block), slicer));
}

// The names under which the sync layer seals and opens its states.
export const sealPayload: (value: unknown) => Promise<string> = sealJson;
export const openPayload: (text: unknown) => Promise<unknown | null> = openSealed;
