// The import from the previous release's channel. That release kept each company's data unsealed on an open
// topic named after the company alone, so anyone who knows the name can post there. It is therefore read only
// when the user asks for it ("Eski kanaldan içe aktar"), shows what it holds and merges only after the user
// confirms; its attachments are never taken (they cannot be told from a stranger's).

import { isFileMessage } from '../attachments/parts';
import { now } from '../platform/clock';
import { screenHooks } from '../platform/screen-hooks';
import { companyKey, session } from '../platform/session';
import { isPlainObject, parseJson } from '../text/json';
import { attachmentExpiry, LEGACY_PAYLOAD_TYPE, syncFromLegacy } from './envelope';
import { type RelayMessage, relayFetchAttachmentText, relayPoll, relayTopicUrl } from './relay-client';
import { syncAfterRemoteChange, syncMergeState } from './state';

export const LEGACY_TOPIC_PREFIX = 'marnoks_velkar_sirket_v3_';
export const LEGACY_IMPORT_TOAST = 'Eski sürümdeki kayıtlar güvenli kanala taşındı';

export function legacyTopicUrl(isPoll: boolean): string {
  const base = relayTopicUrl(LEGACY_TOPIC_PREFIX + companyKey());
  return isPoll ? `${base}/json?poll=1&since=all` : base;
}

/** The older whole-company payload of this company, or null. */
export function acceptLegacyPayload(v: unknown, key: string): Record<string, unknown> | null {
  if (!isPlainObject(v)) return null;
  if (v.type !== LEGACY_PAYLOAD_TYPE || v.companyKey !== key || !Array.isArray(v.records)) return null;
  return v;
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
}

/** Reads the legacy channel's newest acceptable payload; null when the poll fails. */
export async function readLegacyChannel(): Promise<LegacyRead | null> {
  const key = companyKey();
  const res = await relayPoll(relayTopicUrl(LEGACY_TOPIC_PREFIX + key), 'all');
  if (!res.ok) return null;
  const nowS = now() / 1000;
  for (let i = res.messages.length - 1; i >= 0; i--) {
    const env = res.messages[i];
    if (isFileMessage(env)) continue;
    try {
      const payload = await payloadOf(env, key, nowS);
      if (payload) return { payload };
    } catch {
      /* an unreadable message is skipped */
    }
  }
  return { payload: null };
}

/** The payload as a state of version 1 from the import itself, without its deletions or event. */
function legacyState(p: Record<string, unknown>): Record<string, unknown> | null {
  const st = syncFromLegacy(p);
  if (!st) return null;
  const { ev: _ev, evId: _evId, ...rest } = st;
  return { ...rest, d: 'v14', del: {} };
}

/** What an import would bring, shown to the user before anything is merged. */
export interface LegacyPreview {
  company: string;
  state: Record<string, unknown>;
  records: number;
  documents: number;
  trash: number;
}

const countOf = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/** The legacy channel's offer: 'failed' when it could not be read, 'none' when it holds nothing of this company. */
export async function previewLegacyImport(): Promise<LegacyPreview | 'none' | 'failed'> {
  try {
    if (!session.currentCompanyName) return 'none';
    const read = await readLegacyChannel();
    if (!read) return 'failed';
    const state = read.payload ? legacyState(read.payload) : null;
    if (!state) return 'none';
    return {
      company: companyKey(),
      state,
      records: countOf(state.rec),
      documents: countOf(state.dil) + countOf(state.ord) + countOf(state.ars),
      trash: countOf(state.cop),
    };
  } catch {
    return 'failed';
  }
}

/** Merges a confirmed preview; true when anything changed. A preview of another company is dropped. */
export function applyLegacyImport(p: LegacyPreview): boolean {
  try {
    if (!session.currentCompanyName || p.company !== companyKey()) return false;
    if (!syncMergeState(p.state)) return false;
    syncAfterRemoteChange();
    try {
      screenHooks.redrawDocs();
    } catch {
      /* drawn with the next change */
    }
    screenHooks.toast(LEGACY_IMPORT_TOAST, 'green');
    return true;
  } catch {
    return false;
  }
}
