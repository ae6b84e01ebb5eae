// Attachments: the record kept in the local object database, the small reference a document carries,
// the limits of the intake and the display helpers. Pure, no DOM.

import { now } from '../platform/clock';
import { random } from '../platform/random';

/** One attachment in the local object database: the whole file in one record. */
export interface AttachmentRecord {
  id: string;
  name: string;
  type: string;
  size: number;
  data: Uint8Array;
}

/** An element of a document's `ekler`: the record without its content, which lives in the local object database. */
export interface AttachmentRef {
  id: string;
  name: string;
  type: string;
  size: number;
}

/** An attachment of the open document form; files added in this form carry their content. */
export interface PendingFile extends AttachmentRef {
  data?: Uint8Array;
  isNew?: boolean;
}

export const FILE_MAX_BYTES = 5 * 1024 * 1024;
export const FILE_MAX_COUNT = 10;
export const FILE_NAME_MAX = 80;
export const DEFAULT_FILE_TYPE = 'application/octet-stream';

/** Ids travel in relay part names and requests: only this form can be named there. */
export const FILE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Up to six random base-36 characters (lower-case letters and digits); possibly none. */
export function randomBase36(): string {
  return random().toString(36).slice(2, 8);
}

/** "f", the device clock in base 36, up to six random base-36 characters. */
export function newFileId(): string {
  return `f${now().toString(36)}${randomBase36()}`;
}

/** The final extension of one to five ASCII letters or digits, lower-cased; "bin" when there is none. */
export function fileExt(name: unknown): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(String(name ?? ''));
  return m ? m[1].toLowerCase() : 'bin';
}

/** Sizes as the lists show them: "1,0 MB" from 1048576 bytes up, else whole KB, at least 1. */
export function formatFileSize(n: unknown): string {
  const bytes = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The name a shrunk photo takes: its final short extension replaced by ".jpg". */
export function jpegName(name: string): string {
  return `${name.replace(/\.[A-Za-z0-9]{1,5}$/, '')}.jpg`;
}

/** At most 80 characters, never splitting a character made of two code units. */
export function cutFileName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= FILE_NAME_MAX ? name : chars.slice(0, FILE_NAME_MAX).join('');
}

export function isImageType(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('image/');
}

/** The reference of a record or pending file: id, name, type, size, nothing else. */
export function toRef(f: AttachmentRef): AttachmentRef {
  return { id: f.id, name: f.name, type: f.type, size: f.size };
}

/** A reference read from synced data, or null when it has no usable id. */
export function readRef(v: unknown): AttachmentRef | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !o.id) return null;
  return {
    id: o.id,
    name: typeof o.name === 'string' && o.name ? o.name : o.id,
    type: typeof o.type === 'string' && o.type ? o.type : DEFAULT_FILE_TYPE,
    size: typeof o.size === 'number' && Number.isFinite(o.size) && o.size >= 0 ? o.size : 0,
  };
}
