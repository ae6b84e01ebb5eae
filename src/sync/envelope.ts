// The company topic and its messages: the state that carries the whole data set, the head that stands for
// a state too large to go inline, the whole-company payload of earlier releases (read only), decoding of
// received messages, and when the relay drops a downloadable state (a snapshot).

import { docs } from '../documents/store';
import { now } from '../platform/clock';
import { session } from '../platform/session';
import { deviceId, lastEventText, records } from '../records/store';
import { openSealed, openSealedSliced, sealJson, sealJsonSliced } from '../security/seal';
import { secCompanyKey, secTopic } from '../security/secret';
import { isPlainObject } from '../text/json';
import { asChange, CHANGE_KIND, type SyncChangeObject } from './changes';
import { stateVersion } from './merge';
import {
  type RelayMessage,
  type RelayPublishResult,
  relayFetchAttachmentText,
  relayPublishText,
  relayPublishWithSummary,
  relaySummaryUrl,
  relayTopicUrl,
} from './relay-client';
import { isSlice, splitUrls } from './split-state';
import { syncBackupAt, syncDel } from './state';

/** Longest sealed state sent as message text; the relay's message limit is 4096 bytes. */
export const SYNC_INLINE_MAX = 3800;
export const SYNC_TOPIC_PREFIX = 'vtk_';
export const LEGACY_PAYLOAD_TYPE = 'VELKAR_COMPANY_SYNC_V3';
/** What the relay keeps an attachment when its answer names no expiry. */
export const RELAY_ATTACHMENT_KEEP_S = 3 * 3600;

export type SyncStateObject = Record<string, unknown> & { t: 'S'; v: number; co: string; d: string };

export type SyncDecoded =
  | { kind: 'state'; state: SyncStateObject; d: string }
  | { kind: 'head'; head: Record<string, unknown>; d: string; url: string }
  | { kind: 'change'; change: SyncChangeObject; d: string }
  /** A state in slices, listed by this head. */
  | { kind: 'split'; head: Record<string, unknown>; d: string; urls: string[] }
  /** One slice of a split state: its head brings it. */
  | { kind: 'slice'; d: string };

export function syncTopicBase(): string {
  return relayTopicUrl(SYNC_TOPIC_PREFIX + secTopic);
}

export function syncBuildState(withEvent: boolean): SyncStateObject {
  const st: SyncStateObject = {
    t: 'S',
    v: 2,
    co: secCompanyKey,
    d: deviceId,
    u: session.currentUserName || '',
    at: now(),
    rec: records,
    dil: docs.dilekce,
    ord: docs.ordino,
    ars: docs.arsiv,
    cop: docs.cop,
    del: syncDel,
    bk: syncBackupAt,
  };
  if (withEvent && lastEventText) {
    st.ev = lastEventText;
    st.evId = `${st.d}:${st.at}`;
  }
  return st;
}

/** The head of a state: who and when, and its event, so that a reader can notify without the download. */
export function syncBuildHead(st: SyncStateObject): Record<string, unknown> {
  const head: Record<string, unknown> = { t: 'H', v: 2, co: st.co, d: st.d, u: st.u, at: st.at };
  if (st.ev !== undefined) {
    head.ev = st.ev;
    head.evId = st.evId;
  }
  return head;
}

/** The older whole-company payload as a state of version 1; null when it is not one of this company's. */
export function syncFromLegacy(p: unknown): SyncStateObject | null {
  if (!isPlainObject(p) || p.type !== LEGACY_PAYLOAD_TYPE || p.companyKey !== secCompanyKey) return null;
  if (!Array.isArray(p.records)) return null;
  const dev = typeof p.deviceId === 'string' ? p.deviceId : '';
  const updatedAt = typeof p.updatedAt === 'number' ? p.updatedAt : Number(p.updatedAt);
  return {
    t: 'S',
    v: 1,
    co: secCompanyKey,
    d: dev || 'eski',
    u: typeof p.updatedBy === 'string' ? p.updatedBy : '',
    at: Number.isFinite(updatedAt) ? updatedAt : 0,
    rec: p.records,
    dil: p.dilekceler,
    ord: p.ordinolar,
    ars: p.arsiv,
    cop: p.copKutusu,
    del: {},
    ev: typeof p.lastEventText === 'string' ? p.lastEventText : '',
    evId: `v17:${dev}:${p.updatedAt ?? ''}`,
  };
}

function senderOf(o: Record<string, unknown>): string {
  return typeof o.d === 'string' ? o.d : '';
}

/** A state of this company as an opened object carries it, or null. */
function asState(o: unknown): SyncStateObject | null {
  if (!isPlainObject(o)) return null;
  if (o.type === LEGACY_PAYLOAD_TYPE) return syncFromLegacy(o);
  if (o.t !== 'S' || o.co !== secCompanyKey) return null;
  return { ...o, d: senderOf(o) } as SyncStateObject;
}

/** What a channel message carries: a state, a head with its attachment URL, or nothing. */
export async function syncDecode(env: RelayMessage): Promise<SyncDecoded | null> {
  const o = await openSealed(env.message ?? '');
  if (!isPlainObject(o)) return null;
  if (o.type === LEGACY_PAYLOAD_TYPE) {
    const st = syncFromLegacy(o);
    return st ? { kind: 'state', state: st, d: st.d } : null;
  }
  if (o.co !== secCompanyKey) return null;
  if (o.t === 'S') {
    const state = asState(o);
    return state ? { kind: 'state', state, d: state.d } : null;
  }
  if (o.t === CHANGE_KIND) {
    const change = asChange(o);
    return change ? { kind: 'change', change, d: change.d } : null;
  }
  if (isSlice(o)) return { kind: 'slice', d: senderOf(o) };
  const urls = o.t === 'H' ? splitUrls(o) : null;
  if (urls) return { kind: 'split', head: o, d: senderOf(o), urls };
  const url = env.attachment?.url;
  if (o.t === 'H' && typeof url === 'string' && url) return { kind: 'head', head: o, d: senderOf(o), url };
  return null;
}

/** An opened object as a state of this company, or null. */
export function syncAsState(o: unknown): SyncStateObject | null {
  return asState(o);
}

/** The state stored behind an attachment URL, or null. */
export async function syncFetchState(url: string): Promise<SyncStateObject | null> {
  const res = await relayFetchAttachmentText(url);
  if (!res.ok) return null;
  return asState(await openSealedSliced(res.text));
}

/** True for what counts as a snapshot: a state of version 2 or more, or a head. */
export function isSnapshot(dec: SyncDecoded): boolean {
  return dec.kind === 'head' || dec.kind === 'split' || (dec.kind === 'state' && stateVersion(dec.state) >= 2);
}

/** When the relay drops the message's attachment (or, without one, the message): Unix seconds. */
export function snapshotExpiry(env: RelayMessage): number {
  const exp = env.attachment ? env.attachment.expires : env.expires;
  if (typeof exp === 'number' && exp > 0) return exp;
  const time = typeof env.time === 'number' ? env.time : now() / 1000;
  return time + RELAY_ATTACHMENT_KEEP_S;
}

/** The latest snapshot expiry after noting one more snapshot message. */
export function laterSnapExpiry(latest: number, env: RelayMessage): number {
  return Math.max(latest, snapshotExpiry(env));
}

/** When the attachment of a message expires (Unix seconds); an answer without expiry keeps it 3 hours. */
export function attachmentExpiry(env: RelayMessage): number {
  const exp = env.attachment?.expires;
  if (typeof exp === 'number' && exp > 0) return exp;
  return (typeof env.time === 'number' ? env.time : now() / 1000) + RELAY_ATTACHMENT_KEEP_S;
}

/**
 * Seals the state and sends it: inline when the sealed text fits, else as a sealed head with the sealed state
 * as the relay attachment. Throws only when sealing fails.
 */
/** A state sealed as it would be published: to the topic, or with its sealed head as the message text. */
export interface SealedPublication {
  url: string;
  body: string;
}

export async function syncSealState(st: SyncStateObject): Promise<SealedPublication> {
  const sealed = await sealJsonSliced(st);
  if (sealed.length <= SYNC_INLINE_MAX) return { url: syncTopicBase(), body: sealed };
  const head = await sealJson(syncBuildHead(st));
  return { url: relaySummaryUrl(syncTopicBase(), head), body: sealed };
}

export async function syncSendState(st: SyncStateObject): Promise<RelayPublishResult> {
  const sealed = await sealJsonSliced(st);
  if (sealed.length <= SYNC_INLINE_MAX) return relayPublishText(syncTopicBase(), sealed);
  const head = await sealJson(syncBuildHead(st));
  return relayPublishWithSummary(syncTopicBase(), head, sealed);
}
