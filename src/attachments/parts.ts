// Sealed attachment contents travel as relay attachments of at most FILE_PART_BYTES each, named
// "vtek_<id>.u<tag>.p<i>of<n>.bin". The relay sees only the random file id, never a name or type.
import { randomBase36 } from './model';

/** Below the relay's 2 MiB per attachment. */
export const FILE_PART_BYTES = 1900 * 1024;
/** Parts of one upload that a receiver accepts. */
export const FILE_MAX_PARTS = 20;
export const PART_NAME_PREFIX = 'vtek_';
export const FILE_REQUEST_PREFIX = 'VTREQ ';

/** A part file (attachment named "vtek_…") or a file request (text "VTREQ …"): never decoded as a state. */
export function isFileMessage(env: unknown): boolean {
  if (typeof env !== 'object' || env === null) return false;
  const { message, attachment } = env as { message?: unknown; attachment?: unknown };
  const name = typeof attachment === 'object' && attachment !== null ? (attachment as { name?: unknown }).name : null;
  if (typeof name === 'string' && name.startsWith(PART_NAME_PREFIX)) return true;
  return typeof message === 'string' && message.startsWith(FILE_REQUEST_PREFIX);
}

export interface ParsedPartName {
  id: string;
  /** "-" for a name without tag and numbers. */
  tag: string;
  part: number;
  parts: number;
}

/** The number of parts of a sealed block of `length` bytes: at least 1. */
export function partCount(length: number): number {
  return Math.max(1, Math.ceil(length / FILE_PART_BYTES));
}

/** Part `i` (from 1) of the sealed block: bytes (i − 1) × part size up to the next multiple or the end. */
export function partBytes(sealed: Uint8Array, i: number): Uint8Array {
  const start = (i - 1) * FILE_PART_BYTES;
  return sealed.subarray(start, Math.min(start + FILE_PART_BYTES, sealed.length));
}

/** A fresh upload tag: up to six random base-36 characters, "x" when none were drawn. */
export function newUploadTag(): string {
  return randomBase36() || 'x';
}

export function partFileName(id: string, tag: string, i: number, n: number): string {
  return `${PART_NAME_PREFIX}${id}.u${tag}.p${i}of${n}.bin`;
}

const PART_NAME_RE = /^vtek_([A-Za-z0-9_-]+)(?:\.u([a-z0-9]*)\.p([0-9]+)of([0-9]+))?\.bin$/;

/** The id, tag and numbers of a part file name, or null for any other name. */
export function parseFileName(name: unknown): ParsedPartName | null {
  if (typeof name !== 'string') return null;
  const m = PART_NAME_RE.exec(name);
  if (!m) return null;
  if (m[3] === undefined) return { id: m[1], tag: '-', part: 1, parts: 1 };
  return { id: m[1], tag: m[2], part: Number(m[3]), parts: Number(m[4]) };
}

/** The request text for a file no live copy exists of. */
export function fileRequestText(id: string): string {
  return FILE_REQUEST_PREFIX + id;
}

/** The parts joined in order into one block. */
export function joinParts(parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
