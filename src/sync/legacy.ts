// The import from the previous release's channel. That release kept each company's data unsealed on an open
// topic named after the company alone, and its attachments there as plain relay attachments. A device that has
// no data at all reads the newest payload of its company once and merges it; its next publication then carries
// the data to the secure channel. For three days afterwards missing attachments are also sought there.

import { idbPut } from '../attachments/db';
import { useTransferLinks } from '../attachments/links';
import { DEFAULT_FILE_TYPE } from '../attachments/model';
import { fileRequestText, isFileMessage } from '../attachments/parts';
import { getReferencedFiles } from '../attachments/referenced';
import { fileReqSent } from '../attachments/transfer';
import { now } from '../platform/clock';
import { kvGet, kvSet } from '../platform/kv';
import { screenHooks } from '../platform/screen-hooks';
import { companyKey, session } from '../platform/session';
import { isPlainObject, parseJson } from '../text/json';
import { attachmentExpiry, LEGACY_PAYLOAD_TYPE, syncFromLegacy } from './envelope';
import { useSyncLinks } from './links';
import {
  type RelayMessage,
  relayFetchAttachment,
  relayFetchAttachmentText,
  relayPoll,
  relayPublishText,
  relayTopicUrl,
} from './relay-client';
import { syncAfterRemoteChange, syncMergeState } from './state';

export const LEGACY_TOPIC_PREFIX = 'marnoks_velkar_sirket_v3_';
export const LEGACY_FLAG_PREFIX = 'velkar_legacy_import_v1_';
export const LEGACY_WINDOW_MS = 3 * 24 * 3600_000;
/** Legacy attachments expiring sooner than this are not listed. */
export const LEGACY_FILE_MARGIN_S = 30;
export const LEGACY_FILES_REFRESH_MS = 60_000;
export const LEGACY_FILES_PER_RUN = 3;
export const LEGACY_REQUEST_INTERVAL_MS = 15 * 60_000;
export const LEGACY_REQUEST_KEY_PREFIX = 'legacy_';
export const LEGACY_IMPORT_TOAST = 'Eski sürümdeki kayıtlar güvenli kanala taşındı';

/** File id → URL of the newest live legacy attachment. */
export let legacyFileUrls = new Map<string, string>();
/** When the legacy file URLs were last read (ms). */
export let legacyFileCheckedAt = 0;

/** Tests: a fresh page. */
export function resetLegacy(): void {
  legacyFileUrls = new Map();
  legacyFileCheckedAt = 0;
}

export function legacyTopicUrl(isPoll: boolean): string {
  const base = relayTopicUrl(LEGACY_TOPIC_PREFIX + companyKey());
  return isPoll ? `${base}/json?poll=1&since=all` : base;
}

function legacyFlagKey(): string {
  return LEGACY_FLAG_PREFIX + companyKey();
}

export function legacyImportedAt(): number {
  try {
    const text = kvGet(legacyFlagKey());
    if (!text || !/^\d+$/.test(text.trim())) return 0;
    const t = Number(text.trim());
    return Number.isSafeInteger(t) ? t : 0;
  } catch {
    return 0;
  }
}

export function legacyWindowOpen(t: number = now()): boolean {
  const at = legacyImportedAt();
  return at > 0 && t - at < LEGACY_WINDOW_MS;
}

/** The older whole-company payload of this company, or null. */
export function acceptLegacyPayload(v: unknown, key: string): Record<string, unknown> | null {
  if (!isPlainObject(v)) return null;
  if (v.type !== LEGACY_PAYLOAD_TYPE || v.companyKey !== key || !Array.isArray(v.records)) return null;
  return v;
}

/** The legacy file id an attachment name carries: after "vtek_", up to the first ".". */
export function legacyFileId(name: unknown): string {
  if (typeof name !== 'string' || name.length <= 5) return '';
  const rest = name.slice(5);
  const dot = rest.indexOf('.');
  return dot < 0 ? rest : rest.slice(0, dot);
}

async function payloadOf(env: RelayMessage, key: string, nowS: number): Promise<Record<string, unknown> | null> {
  const url = env.attachment?.url;
  if (url) {
    if (attachmentExpiry(env) <= nowS) return null;
    const res = await relayFetchAttachmentText(url);
    return res.ok ? acceptLegacyPayload(parseJson(res.text), key) : null;
  }
  return typeof env.message === 'string' ? acceptLegacyPayload(parseJson(env.message), key) : null;
}

export interface LegacyRead {
  payload: Record<string, unknown> | null;
  files: Map<string, string>;
}

/** Reads the legacy channel: its newest acceptable payload (when wanted) and its live attachments. */
export async function readLegacyChannel(wantPayload: boolean): Promise<LegacyRead | null> {
  const key = companyKey();
  const res = await relayPoll(relayTopicUrl(LEGACY_TOPIC_PREFIX + key), 'all');
  if (!res.ok) return null;
  const files = new Map<string, string>();
  let payload: Record<string, unknown> | null = null;
  const nowS = now() / 1000;
  for (let i = res.messages.length - 1; i >= 0; i--) {
    const env = res.messages[i];
    if (isFileMessage(env)) {
      const url = env.attachment?.url;
      const id = legacyFileId(env.attachment?.name);
      if (url && id && attachmentExpiry(env) > nowS + LEGACY_FILE_MARGIN_S && !files.has(id)) files.set(id, url);
      continue;
    }
    if (!wantPayload || payload) continue;
    try {
      payload = await payloadOf(env, key, nowS);
    } catch {
      payload = null;
    }
  }
  return { payload, files };
}

/** The payload as a state of version 1 from the import itself, without its deletions or event. */
function legacyState(p: Record<string, unknown>): Record<string, unknown> | null {
  const st = syncFromLegacy(p);
  if (!st) return null;
  const { ev: _ev, evId: _evId, ...rest } = st;
  return { ...rest, d: 'v14', del: {} };
}

/** Imports the previous release's data once; true when a payload was found and merged. */
export async function importLegacyIfNeeded(): Promise<boolean> {
  try {
    if (!session.currentCompanyName || legacyImportedAt() > 0) return false;
    const read = await readLegacyChannel(true);
    const st = read?.payload ? legacyState(read.payload) : null;
    if (!read || !st) return false;
    legacyFileUrls = read.files;
    legacyFileCheckedAt = now();
    kvSet(legacyFlagKey(), String(now()));
    if (syncMergeState(st)) {
      syncAfterRemoteChange();
      try {
        screenHooks.redrawDocs();
      } catch {
        /* drawn with the next change */
      }
      screenHooks.toast(LEGACY_IMPORT_TOAST, 'green');
    }
    return true;
  } catch {
    return false;
  }
}

/** Asks the previous release's devices to upload a file on the legacy topic, at most every 15 minutes. */
async function requestLegacyFile(id: string): Promise<void> {
  const mark = LEGACY_REQUEST_KEY_PREFIX + id;
  const last = fileReqSent.get(mark) ?? 0;
  if (last && now() - last < LEGACY_REQUEST_INTERVAL_MS) return;
  fileReqSent.set(mark, now());
  await relayPublishText(legacyTopicUrl(false), fileRequestText(id));
}

/** Fetches missing attachments from the legacy channel while the window is open; true when one was stored. */
export async function fetchLegacyFiles(missing: readonly string[]): Promise<boolean> {
  try {
    if (!missing?.length || !legacyWindowOpen()) return false;
    if (now() - legacyFileCheckedAt > LEGACY_FILES_REFRESH_MS) {
      legacyFileCheckedAt = now();
      const read = await readLegacyChannel(false);
      if (read) legacyFileUrls = read.files;
    }
    const refs = getReferencedFiles();
    let stored = false;
    for (const id of missing.slice(0, LEGACY_FILES_PER_RUN)) {
      try {
        const url = legacyFileUrls.get(id);
        if (!url) {
          await requestLegacyFile(id);
          continue;
        }
        const res = await relayFetchAttachment(url);
        if (!res.ok) continue;
        const ref = refs.get(id);
        const written = await idbPut({
          id,
          name: ref?.name || id,
          type: ref?.type || DEFAULT_FILE_TYPE,
          size: res.bytes.length,
          data: res.bytes,
        });
        if (written) stored = true;
      } catch {
        /* this file waits for a later run */
      }
    }
    return stored;
  } catch {
    return false;
  }
}

/** Start-up: the engine's import and the transfer's legacy files go through this module. */
export function initLegacyImport(): void {
  useSyncLinks({ legacyImportedAt, importLegacyIfNeeded });
  useTransferLinks({ fetchLegacyFiles });
}
