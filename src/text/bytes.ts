// Byte conversions: standard Base64 with padding, lower-case hex.

import { defaultSlicer, type Slicer } from '../platform/slices';

export function bytesToB64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

/** Bytes per slice of a large Base64 text: a multiple of 3, so the pieces join to the text of the whole. */
const B64_SLICE = 3 * 64 * 1024;

/** The same text as `bytesToB64`, written a slice at a time. */
export async function bytesToB64Sliced(bytes: Uint8Array, slicer: Slicer = defaultSlicer()): Promise<string> {
  if (bytes.length <= B64_SLICE) return bytesToB64(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += B64_SLICE) {
    parts.push(bytesToB64(bytes.subarray(at, at + B64_SLICE)));
    const turn = slicer.step();
    if (turn) await turn;
  }
  return parts.join('');
}

/** Throws on text that is not Base64. */
export function b64ToBytes(str: string): Uint8Array {
  const bin = atob(str);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** The same bytes typed as backed by a plain ArrayBuffer, the form the platform's crypto calls take. */
export function bufferBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
