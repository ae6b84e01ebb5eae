// A whole state too large for one attachment: its JSON text in slices, each sealed on its own as an attachment
// within the relay's file limit, then a head that lists them. Readers fetch the slices together and join them.
// Devices of earlier releases read neither the slices nor this head, so they skip them.

import { openSealed, sealJson, sealJsonText } from '../security/seal';
import { secCompanyKey } from '../security/secret';
import { isPlainObject } from '../text/json';
import { parseJsonSliced, stringifySliced } from '../text/json-sliced';
import {
  type RelayMessage,
  type RelayPublishResult,
  relayFetchAttachmentText,
  relayPublishText,
  relayPublishWithSummary,
} from './relay-client';

export const PART_KIND = 'SP';

type SplitState = Record<string, unknown> & { co: string; d: string };
/** Most slices of one state; beyond it the state is refused rather than spread over the day's messages. */
export const SPLIT_MAX_PARTS = 24;
/** Longest joined text a reader accepts. */
export const SPLIT_MAX_TEXT = 200 * 1024 * 1024;

export interface SplitSent {
  res: RelayPublishResult;
  /** Sealed bytes sent in all. */
  bytes: number;
  /** When the first of the slices expires (Unix seconds); 0 when unknown. */
  expires: number;
}

/** The state's text cut into `n` slices, each sealed with who and when it belongs to. */
async function sealSlices(st: SplitState, text: string, n: number): Promise<string[]> {
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const x = text.slice(i * size, (i + 1) * size);
    out.push(await sealJson({ t: PART_KIND, v: 1, co: st.co, d: st.d, at: st.at, i, n, x }));
  }
  return out;
}

/** Seals the slices so that each fits `maxBytes`; null when even the most slices do not. */
export async function sealStateSlices(
  st: SplitState,
  sealedWholeBytes: number,
  maxBytes: number,
): Promise<string[] | null> {
  const text = await stringifySliced(st);
  let n = Math.max(2, Math.ceil(sealedWholeBytes / (maxBytes * 0.85)));
  while (n <= SPLIT_MAX_PARTS) {
    const slices = await sealSlices(st, text, n);
    if (slices.every((s) => s.length <= maxBytes)) return slices;
    n = Math.ceil(n * 1.25) + 1;
  }
  return null;
}

/** Publishes the slices, then the head listing them; the head's answer is the result. */
export async function publishSplit(
  topicUrl: string,
  st: SplitState,
  head: Record<string, unknown>,
  slices: string[],
): Promise<SplitSent> {
  const urls: string[] = [];
  let bytes = 0;
  let expires = 0;
  for (let i = 0; i < slices.length; i++) {
    const summary = await sealJson({ t: PART_KIND, v: 1, co: st.co, d: st.d, at: st.at, i, n: slices.length });
    const res = await relayPublishWithSummary(topicUrl, summary, slices[i]);
    bytes += slices[i].length;
    const url = res.ok ? res.message?.attachment?.url : undefined;
    if (!res.ok || !url) return { res, bytes, expires: 0 };
    urls.push(url);
    const exp = res.message?.attachment?.expires;
    if (typeof exp === 'number' && exp > 0 && (expires === 0 || exp < expires)) expires = exp;
  }
  const sealedHead = await sealJsonText(JSON.stringify({ ...head, parts: urls, exp: expires }));
  const res = await relayPublishText(topicUrl, sealedHead);
  return { res, bytes: bytes + sealedHead.length, expires };
}

/** The part URLs of a head of a split state, or null for any other head. */
export function splitUrls(head: Record<string, unknown>): string[] | null {
  const p = head.parts;
  if (!Array.isArray(p) || p.length < 1 || p.length > SPLIT_MAX_PARTS) return null;
  return p.every((u) => typeof u === 'string' && u !== '') ? (p as string[]) : null;
}

/** When the slices of a split head expire (Unix seconds): its `exp`, else 3 h after the message. */
export function splitExpiry(head: Record<string, unknown>, env: RelayMessage, keepS: number): number {
  if (typeof head.exp === 'number' && head.exp > 0) return head.exp;
  return (typeof env.time === 'number' ? env.time : 0) + keepS;
}

/** True for the message of one slice (which readers skip: the head brings them all). */
export function isSlice(o: Record<string, unknown>): boolean {
  return o.t === PART_KIND;
}

/** Fetches every slice together and joins them into the opened state object; null when any is missing. */
export async function fetchSplit(head: Record<string, unknown>, urls: string[]): Promise<unknown | null> {
  const got = await Promise.all(urls.map((u) => relayFetchAttachmentText(u)));
  const texts: string[] = [];
  let total = 0;
  for (let i = 0; i < got.length; i++) {
    const r = got[i];
    if (!r.ok) return null;
    const o = await openSealed(r.text);
    if (!isPlainObject(o) || o.t !== PART_KIND || o.co !== secCompanyKey) return null;
    if (o.d !== head.d || o.at !== head.at || o.i !== i || o.n !== urls.length || typeof o.x !== 'string') return null;
    total += o.x.length;
    if (total > SPLIT_MAX_TEXT) return null;
    texts.push(o.x);
  }
  try {
    return await parseJsonSliced(texts.join(''));
  } catch {
    return null;
  }
}
