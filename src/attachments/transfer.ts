// Attachment transfer over the company topic. Contents are sealed once with the company key and sent as
// relay attachments in parts; receivers download a complete live copy while the relay keeps it (about
// three hours) and otherwise post a plain request, which any holder answers by uploading again. Every
// message counts against the relay's daily limit, so runs, requests and uploads are rationed.
import { clock, now, type TimerId } from '../platform/clock';
import { kvGet, kvSet } from '../platform/kv';
import { companyKey, session } from '../platform/session';
import { decryptBytes, encryptBytes } from '../security/seal';
import { hasCompanySecret } from '../security/secret';
import { type RelayMessage, relayFetchAttachment, relayPublishFile, relayPublishText } from '../sync/relay-client';
import { fileDbOpen, idbGet, idbPut, localFileIds } from './db';
import { transferLinks } from './links';
import { type AttachmentRef, DEFAULT_FILE_TYPE, FILE_ID_RE, type PendingFile } from './model';
import {
  FILE_MAX_PARTS,
  FILE_REQUEST_PREFIX,
  fileRequestText,
  joinParts,
  newUploadTag,
  parseFileName,
  partBytes,
  partCount,
  partFileName,
} from './parts';
import { getReferencedFiles } from './referenced';

const MIN = 60_000;

export const FILE_LIVE_MARGIN_MS = 30_000;
export const DOWNLOADS_PER_RUN = 3;
export const REQUESTS_PER_RUN = 3;
export const UPLOADS_PER_RUN = 2;
export const REQUEST_INTERVAL_MS = 15 * MIN;
export const REQUESTS_PER_FILE = 6;
export const ANSWER_MAX_AGE_MS = 20 * MIN;
export const ANSWER_INTERVAL_MS = 10 * MIN;
export const RETRY_INTERVAL_MS = 5 * MIN;
export const FILES_SOON_MS = 1500;
export const FILES_TICK_MS = 45_000;

export const UPLOAD_LIMIT_TEXT = 'Dosya şu an gönderilemedi (ücretsiz sunucu sınırı); birazdan tekrar denenecek';

export interface LivePart {
  url: string;
  /** Unix seconds; 0 when the relay gave none. */
  exp: number;
}

export interface LiveUpload {
  n: number;
  parts: Map<number, LivePart>;
}

/** What the transfer knows and has done during one page load. */
export interface FileTransfer {
  // Channel knowledge, rebuilt from the channel at each sync start (the engine clears both there).
  /** File id → upload tag → parts, uploads in the order first recorded. */
  live: Map<string, Map<string, LiveUpload>>;
  /** File id → time (ms) of the newest request for it seen on the channel. */
  req: Map<string, number>;
  // This device's own bookkeeping.
  /** File id → time (ms) this device last sent a request. */
  reqSent: Map<string, number>;
  reqCount: Map<string, number>;
  /** File id → time (ms) this device last started or finished an upload of it. */
  uploadedAt: Map<string, number>;
  /** Files added here whose upload has not yet succeeded. */
  needUpload: Set<string>;
  busy: boolean;
  lastRun: number;
  soonTimer: TimerId | null;
  /** Raised when the sync run stops: a transfer under way ends at its next step. */
  gen: number;
}

function newFileTransfer(): FileTransfer {
  return {
    live: new Map(),
    req: new Map(),
    reqSent: new Map(),
    reqCount: new Map(),
    uploadedAt: new Map(),
    needUpload: new Set(),
    busy: false,
    lastRun: 0,
    soonTimer: null,
    gen: 0,
  };
}

let page = newFileTransfer();

/** The transfer of this page load. */
export function fileTransfer(): Readonly<FileTransfer> {
  return page;
}

/** A page load's transfer, made afresh: the page starts with one; a test makes one for each new device. */
export function startFileTransfer(): Readonly<FileTransfer> {
  clock().clearTimeout(page.soonTimer);
  page = newFileTransfer();
  return page;
}

/** What the engine clears at each sync start: the live copies and requests seen on the channel. */
export function fileClearChannel(): void {
  page.live.clear();
  page.req.clear();
}

export const FILES_PENDING_PREFIX = 'velkar_files_pending_v1_';
const pendingKey = () => FILES_PENDING_PREFIX + companyKey();

/** A sync run starts: the channel is read afresh, and uploads left by a run that stopped (here or in another
 *  tab of this device that handed over) are taken up. */
export function fileStartRun(): void {
  fileClearChannel();
  if (!session.currentCompanyName) return;
  try {
    const list: unknown = JSON.parse(kvGet(pendingKey()) ?? '[]');
    if (!Array.isArray(list)) return;
    for (const id of list) if (typeof id === 'string' && FILE_ID_RE.test(id)) page.needUpload.add(id);
  } catch {
    /* unreadable: requests of the other devices still bring the files out */
  }
}

/** The sync run stops (a hand-over to another tab, a company change): transfers end at their next step and
 *  what is still to upload is stored, so the next run, in whichever tab, sends it. */
export function fileStopRun(): void {
  page.gen++;
  page.busy = false;
  clock().clearTimeout(page.soonTimer);
  page.soonTimer = null;
  if (!session.currentCompanyName) return;
  try {
    kvSet(pendingKey(), JSON.stringify([...page.needUpload]));
  } catch {
    /* store full: requests of the other devices still bring the files out */
  }
}

const running = (gen: number) => gen === page.gen && transferLinks.syncActive();

interface FileEnvelope {
  message?: unknown;
  time?: unknown;
  attachment?: unknown;
}

function attachmentOf(env: FileEnvelope): { name?: unknown; url?: unknown; expires?: unknown } | null {
  const a = env.attachment;
  return typeof a === 'object' && a !== null ? (a as { name?: unknown; url?: unknown; expires?: unknown }) : null;
}

/** Records a part file as a piece of a live copy, or a request as the newest request for its id. */
export function fileNoteMessage(env: unknown): void {
  if (typeof env !== 'object' || env === null) return;
  const e = env as FileEnvelope;
  const att = attachmentOf(e);
  if (att) {
    const p = parseFileName(att.name);
    if (!p || p.parts < 1 || p.parts > FILE_MAX_PARTS || p.part < 1 || p.part > p.parts) return;
    if (typeof att.url !== 'string' || !att.url) return;
    let uploads = page.live.get(p.id);
    if (!uploads) {
      uploads = new Map();
      page.live.set(p.id, uploads);
    }
    let up = uploads.get(p.tag);
    if (!up) {
      up = { n: p.parts, parts: new Map() };
      uploads.set(p.tag, up);
    }
    const exp = typeof att.expires === 'number' && Number.isFinite(att.expires) ? att.expires : 0;
    up.parts.set(p.part, { url: att.url, exp });
    return;
  }
  if (typeof e.message !== 'string' || !e.message.startsWith(FILE_REQUEST_PREFIX)) return;
  const id = e.message.slice(FILE_REQUEST_PREFIX.length).trim();
  const time = typeof e.time === 'number' ? e.time * 1000 : Number.NaN;
  if (id && time > (page.req.get(id) ?? 0)) page.req.set(id, time);
}

/** The part URLs of the first complete upload whose every part expires at least 30 s from now. */
export function fileLiveUrls(id: string): string[] | null {
  const uploads = page.live.get(id);
  if (!uploads) return null;
  const limit = now() + FILE_LIVE_MARGIN_MS;
  for (const up of uploads.values()) {
    const urls: string[] = [];
    for (let i = 1; i <= up.n; i++) {
      const part = up.parts.get(i);
      if (!part || part.exp * 1000 < limit) break;
      urls.push(part.url);
    }
    if (urls.length === up.n) return urls;
  }
  return null;
}

/** The opened content of the file's live copy, or null (no live copy, a part failing, not opening). */
export async function fetchLiveCopy(id: string): Promise<Uint8Array | null> {
  const urls = fileLiveUrls(id);
  if (!urls) return null;
  const parts: Uint8Array[] = [];
  for (const url of urls) {
    const res = await relayFetchAttachment(url);
    if (!res.ok) return null;
    parts.push(res.bytes);
  }
  return decryptBytes(joinParts(parts));
}

/** Fetches the live copy's parts, opens them and stores the file. True only once the record is written. */
export async function fileDownload(id: string, ref: AttachmentRef): Promise<boolean> {
  const plain = await fetchLiveCopy(id);
  if (!plain) return false;
  return idbPut({
    id,
    name: ref.name || id,
    type: ref.type || DEFAULT_FILE_TYPE,
    size: plain.length,
    data: plain,
  });
}

function refused(status: number): boolean {
  return status === 429 || status === 413 || status === 507;
}

/** Seals the file once and publishes it in parts under a fresh upload tag. True when every part went out. */
export async function uploadFile(id: string): Promise<boolean> {
  try {
    const rec = await idbGet(id);
    if (!rec || !session.currentCompanyName || !hasCompanySecret()) return false;
    return await sendFileCopy(id, rec.data);
  } catch {
    page.needUpload.add(id);
    return false;
  }
}

/** One upload of a content: sealed once, split, each part published; a refused part stops it. */
export async function sendFileCopy(id: string, data: Uint8Array): Promise<boolean> {
  try {
    const sealed = await encryptBytes(data);
    const n = partCount(sealed.length);
    // Receivers ignore uploads of more parts; sending them would only spend the relay's daily messages.
    if (n > FILE_MAX_PARTS) return false;
    const tag = newUploadTag();
    const topicUrl = transferLinks.topicUrl();
    const gen = page.gen;
    for (let i = 1; i <= n; i++) {
      // Stopped halfway: the receivers need every part, so the whole file goes again from the next run.
      if (gen !== page.gen) {
        page.needUpload.add(id);
        return false;
      }
      const res = await relayPublishFile(topicUrl, partFileName(id, tag, i, n), partBytes(sealed, i));
      if (!res.ok) {
        page.needUpload.add(id);
        if (refused(res.status)) transferLinks.setStatus(UPLOAD_LIMIT_TEXT, false);
        return false;
      }
      noteOwnAnswer(res.message);
    }
    page.uploadedAt.set(id, now());
    page.needUpload.delete(id);
    return true;
  } catch {
    page.needUpload.add(id);
    return false;
  }
}

// The relay's answer is the published message: seen already, and for a part this device's own live copy.
function noteOwnAnswer(msg: RelayMessage | null): void {
  if (!msg) return;
  if (msg.id) transferLinks.markSeen(msg.id);
  if (msg.attachment) fileNoteMessage(msg);
}

/** After a save: writes each new file and uploads it; a failed upload is left for a later run. */
export async function storeNewFiles(list: readonly PendingFile[]): Promise<void> {
  for (const f of list) {
    if (!(f.data instanceof Uint8Array)) continue;
    const written = await idbPut({
      id: f.id,
      name: f.name,
      type: f.type || DEFAULT_FILE_TYPE,
      size: f.data.length,
      data: f.data,
    });
    if (!written) continue;
    // The sender's own list shows the file as present as soon as it is stored, not only after the upload.
    transferLinks.redraw();
    page.uploadedAt.set(f.id, now());
    if (!(await uploadFile(f.id))) page.needUpload.add(f.id);
  }
  transferLinks.redraw();
}

async function sendRequest(id: string): Promise<void> {
  page.reqSent.set(id, now());
  page.reqCount.set(id, (page.reqCount.get(id) ?? 0) + 1);
  const res = await relayPublishText(transferLinks.topicUrl(), fileRequestText(id));
  if (res.ok && res.message?.id) transferLinks.markSeen(res.message.id);
}

/** One transfer run: downloads, requests, answers to requests, delayed uploads. */
export async function syncFilesRun(): Promise<void> {
  if (page.busy || !fileDbOpen() || !transferLinks.syncActive() || !hasCompanySecret()) return;
  const gen = page.gen;
  page.busy = true;
  page.lastRun = now();
  try {
    const refs = getReferencedFiles();
    let downloads = 0;
    let requests = 0;
    let uploads = 0;
    let stored = false;

    for (const [id, ref] of refs) {
      if (!running(gen)) return;
      if (localFileIds.has(id) || !FILE_ID_RE.test(id)) continue;
      if (fileLiveUrls(id)) {
        if (downloads < DOWNLOADS_PER_RUN) {
          downloads++;
          if (await fileDownload(id, ref)) stored = true;
        }
        continue;
      }
      const last = Math.max(page.req.get(id) ?? 0, page.reqSent.get(id) ?? 0);
      if (
        requests < REQUESTS_PER_RUN &&
        (page.reqCount.get(id) ?? 0) < REQUESTS_PER_FILE &&
        now() - last > REQUEST_INTERVAL_MS
      ) {
        requests++;
        await sendRequest(id);
      }
    }

    for (const [id, at] of [...page.req]) {
      if (uploads >= UPLOADS_PER_RUN || !running(gen)) break;
      if (now() - at > ANSWER_MAX_AGE_MS || !localFileIds.has(id) || fileLiveUrls(id)) continue;
      if (now() - (page.uploadedAt.get(id) ?? 0) < ANSWER_INTERVAL_MS) continue;
      page.uploadedAt.set(id, now());
      uploads++;
      await uploadFile(id);
    }

    for (const id of [...page.needUpload]) {
      if (uploads >= UPLOADS_PER_RUN || !running(gen)) break;
      if (!localFileIds.has(id) || !refs.has(id)) {
        page.needUpload.delete(id);
        continue;
      }
      if (now() - (page.uploadedAt.get(id) ?? 0) < RETRY_INTERVAL_MS) continue;
      page.uploadedAt.set(id, now());
      uploads++;
      await uploadFile(id);
    }

    if (stored) transferLinks.redraw();
  } catch {
    /* the next run tries again */
  } finally {
    if (gen === page.gen) page.busy = false;
  }
}

/** A run 1.5 s from now, unless one is already waiting. */
export function syncFilesSoon(): void {
  if (page.soonTimer !== null) return;
  page.soonTimer = clock().setTimeout(() => {
    page.soonTimer = null;
    void syncFilesRun();
  }, FILES_SOON_MS);
}

/** From the watchdog every 15 s: a run when the last one started more than 45 s ago. */
export function syncFilesTick(): void {
  if (now() - page.lastRun > FILES_TICK_MS) void syncFilesRun();
}
