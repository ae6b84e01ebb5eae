// Writing and reading the backup file part by part, so that neither ever holds the page for long and a
// progress bar can follow. Sealing is the channel's own (company key bound into every part); a part that
// does not open, is out of place or belongs to another backup makes the whole file unreadable.

import { openSealed, sealJsonText } from '../security/seal';
import { type CollName, isSyncedItem, SYNC_COLLS } from '../sync/merge';
import { isPlainObject } from '../text/json';
import {
  BACKUP_FILE_BYTES_PER_PART,
  BACKUP_ITEMS_PER_PART,
  BACKUP_KIND,
  BACKUP_MAX_BYTES,
  BACKUP_MAX_LINE_CHARS,
  BACKUP_TEXT,
  BACKUP_VERSION,
  type BackupFileRecord,
  type BackupHeader,
  checkHeader,
  headerLine,
} from './format';

export interface FileToSave {
  id: string;
  /** The size the reference states, used to group files into parts before any is read. */
  size: number;
}

export interface BackupDataSet {
  co: string;
  d: string;
  u: string;
  at: number;
  /** A random id that ties the parts of one backup together. */
  id: string;
  colls: Readonly<Record<CollName, readonly unknown[]>>;
  del: Readonly<Record<string, number>>;
  files: readonly FileToSave[];
  loadFile(id: string): Promise<BackupFileRecord | null>;
}

export interface StepOptions {
  onProgress?(done: number, total: number): void;
  /** Lets the page breathe between parts. */
  pause?(): Promise<void>;
}

const noPause = (): Promise<void> => Promise.resolve();

/** Groups file ids so that each group's stated bytes stay under the part limit. */
export function groupFiles(files: readonly FileToSave[], limit = BACKUP_FILE_BYTES_PER_PART): string[][] {
  const groups: string[][] = [];
  let cur: string[] = [];
  let bytes = 0;
  for (const f of files) {
    const size = Number.isFinite(f.size) && f.size > 0 ? f.size : 0;
    if (cur.length && bytes + size > limit) {
      groups.push(cur);
      cur = [];
      bytes = 0;
    }
    cur.push(f.id);
    bytes += size;
  }
  if (cur.length) groups.push(cur);
  return groups;
}

interface ItemSlice {
  c: CollName;
  from: number;
  to: number;
}

function itemSlices(colls: BackupDataSet['colls']): ItemSlice[] {
  const out: ItemSlice[] = [];
  for (const c of SYNC_COLLS) {
    const len = colls[c].length;
    for (let from = 0; from < len; from += BACKUP_ITEMS_PER_PART) {
      out.push({ c, from, to: Math.min(len, from + BACKUP_ITEMS_PER_PART) });
    }
  }
  return out;
}

/** The lines of the backup file: the plain first line, then one sealed part per line. */
export async function writeBackup(ds: BackupDataSet, opts: StepOptions = {}): Promise<string[]> {
  const pause = opts.pause ?? noPause;
  const slices = itemSlices(ds.colls);
  const fileGroups = groupFiles(ds.files);
  const n = 1 + slices.length + fileGroups.length;
  const base = { t: BACKUP_KIND, v: BACKUP_VERSION, co: ds.co, id: ds.id, n };
  const counts: Record<string, number> = { files: ds.files.length };
  for (const c of SYNC_COLLS) counts[c] = ds.colls[c].length;
  const lines = [headerLine({ v: BACKUP_VERSION, co: ds.co, at: ds.at, n })];
  const meta = { ...base, i: 0, d: ds.d, u: ds.u, at: ds.at, del: ds.del, counts };
  lines.push(await sealJsonText(JSON.stringify(meta)));
  opts.onProgress?.(1, n);
  let i = 1;
  for (const s of slices) {
    await pause();
    const part = { ...base, i, c: s.c, items: ds.colls[s.c].slice(s.from, s.to) };
    lines.push(await sealJsonText(JSON.stringify(part)));
    i++;
    opts.onProgress?.(i, n);
  }
  for (const group of fileGroups) {
    await pause();
    const files: BackupFileRecord[] = [];
    for (const id of group) {
      const f = await ds.loadFile(id);
      if (f) files.push(f);
    }
    lines.push(await sealJsonText(JSON.stringify({ ...base, i, c: 'files', files })));
    i++;
    opts.onProgress?.(i, n);
  }
  return lines;
}

/** The lines of a text stream, without their line ends; refuses a line longer than the limit. */
export async function* streamLines(stream: ReadableStream<string>, maxChars: number): AsyncGenerator<string> {
  const reader = stream.getReader();
  let pieces: string[] = [];
  let pending = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      let start = 0;
      for (;;) {
        const nl = value.indexOf('\n', start);
        if (nl < 0) break;
        pieces.push(value.slice(start, nl));
        const line = pieces.join('');
        pieces = [];
        pending = 0;
        yield line.endsWith('\r') ? line.slice(0, -1) : line;
        start = nl + 1;
      }
      const rest = value.slice(start);
      pending += rest.length;
      if (pending > maxChars) throw new Error('line too long');
      if (rest) pieces.push(rest);
    }
    if (pieces.length) yield pieces.join('');
  } finally {
    reader.releaseLock();
  }
}

export interface BackupContents {
  header: BackupHeader;
  /** Who took it and when. */
  d: string;
  u: string;
  at: number;
  colls: Record<CollName, unknown[]>;
  del: Record<string, number>;
  files: BackupFileRecord[];
}

export type BackupRead = { ok: true; backup: BackupContents } | { ok: false; message: string };

const fail = (message: string): BackupRead => ({ ok: false, message });

function isFileRecord(f: unknown): f is BackupFileRecord {
  return (
    isPlainObject(f) &&
    typeof f.id === 'string' &&
    f.id !== '' &&
    typeof f.data === 'string' &&
    typeof f.name === 'string' &&
    typeof f.type === 'string' &&
    typeof f.size === 'number'
  );
}

function cleanTombstones(v: unknown): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  if (!isPlainObject(v)) return out;
  for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) out[k] = t;
  return out;
}

/** Puts one opened part into the contents; false when it is not the part expected at this place. */
function takePart(o: unknown, i: number, h: BackupHeader, id: string, into: BackupContents): string | null {
  if (!isPlainObject(o) || o.t !== BACKUP_KIND || o.co !== h.co) return BACKUP_TEXT.damaged;
  if (typeof o.v === 'number' && o.v > BACKUP_VERSION) return BACKUP_TEXT.newer;
  if (o.v !== h.v || o.i !== i || o.n !== h.n || (i > 0 && o.id !== id)) return BACKUP_TEXT.damaged;
  if (i === 0) {
    if (typeof o.id !== 'string' || !o.id) return BACKUP_TEXT.damaged;
    into.d = typeof o.d === 'string' ? o.d : '';
    into.u = typeof o.u === 'string' ? o.u : '';
    into.at = typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : h.at;
    into.del = cleanTombstones(o.del);
    return null;
  }
  if (o.c === 'files') {
    if (!Array.isArray(o.files)) return BACKUP_TEXT.damaged;
    for (const f of o.files) if (isFileRecord(f)) into.files.push(f);
    return null;
  }
  if (!SYNC_COLLS.includes(o.c as CollName) || !Array.isArray(o.items)) return BACKUP_TEXT.damaged;
  const list = into.colls[o.c as CollName];
  for (const it of o.items) if (isSyncedItem(it)) list.push(it);
  return null;
}

/**
 * Reads a backup file of the signed-in company (its key given), or says in Turkish why it cannot. Nothing
 * outside the returned value is touched, so a refused file changes nothing.
 */
export async function readBackup(file: Blob, companyKey: string, opts: StepOptions = {}): Promise<BackupRead> {
  if (file.size > BACKUP_MAX_BYTES) return fail(BACKUP_TEXT.tooLarge);
  if (file.size === 0) return fail(BACKUP_TEXT.notBackup);
  const pause = opts.pause ?? noPause;
  let header: BackupHeader | null = null;
  let id = '';
  let i = 0;
  const into: BackupContents = {
    header: { app: 'velkar-yedek', v: BACKUP_VERSION, co: companyKey, at: 0, n: 0 },
    d: '',
    u: '',
    at: 0,
    colls: { rec: [], dil: [], ord: [], ars: [], cop: [] },
    del: {},
    files: [],
  };
  try {
    const text = file.stream().pipeThrough(new TextDecoderStream());
    for await (const line of streamLines(text, BACKUP_MAX_LINE_CHARS)) {
      if (!header) {
        const check = checkHeader(line, companyKey);
        if (!check.ok) return fail(check.message);
        header = check.header;
        into.header = header;
        continue;
      }
      if (line === '') continue;
      if (i >= header.n) return fail(BACKUP_TEXT.damaged);
      const o = await openSealed(line);
      if (o === null) return fail(i === 0 ? BACKUP_TEXT.sealBroken : BACKUP_TEXT.damaged);
      const wrong = takePart(o, i, header, id, into);
      if (wrong) return fail(wrong);
      if (i === 0) id = (o as { id: string }).id;
      i++;
      opts.onProgress?.(i, header.n);
      await pause();
    }
  } catch {
    return fail(BACKUP_TEXT.damaged);
  }
  if (!header) return fail(BACKUP_TEXT.notBackup);
  if (i !== header.n) return fail(BACKUP_TEXT.damaged);
  return { ok: true, backup: into };
}
