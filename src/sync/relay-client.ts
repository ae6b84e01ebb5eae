// The app's client for the ntfy relay: every relay operation the app performs goes through here.
//
// Operations (all asynchronous ones resolve, never reject):
//
//   relayTopicUrl(topic, base?)                   -> string: base URL + "/" + URL-encoded topic
//                                                    (base: relayBase(), the setting unless useRelayBaseUrl())
//   relayPublishText(topicUrl, text)              -> RelayPublishResult
//   relayPublishWithSummary(topicUrl, summary, body) -> RelayPublishResult
//   relayPublishFile(topicUrl, filename, bytes)   -> RelayPublishResult
//   relayPoll(topicUrl, since)                    -> RelayPollResult
//   relayOpenStream(topicUrl, since, handlers)    -> RelayStream | null (null: no stream on this platform
//                                                    or it could not be opened)
//   relayFetchAttachment(url)                     -> RelayFetchResult (bytes)
//   relayFetchAttachmentText(url)                 -> RelayFetchTextResult (UTF-8 text)
//   relayPublishKeepalive(url, text)              -> boolean: a text publication that outlives the page, sent
//                                                    without waiting for (or reading) its answer; false when it
//                                                    could not be sent (too large for the browsers' budget)
//
// Result shapes:
//   RelayPublishResult   { ok: true,  status: 200..299, message: RelayMessage | null }   (null: answer unreadable)
//                      | { ok: false, status, error: RelayError | null }
//   RelayPollResult      { ok: true,  status, messages: RelayMessage[] }   (oldest first, as the relay sent them)
//                      | { ok: false, status, error: RelayError | null }
//   RelayFetchResult     { ok: true,  status, bytes: Uint8Array } | { ok: false, status }
//   RelayFetchTextResult { ok: true,  status, text: string }      | { ok: false, status }
// `status` 0 means no answer at all (network failure, time-out, or an attachment URL outside the relay's origin,
// which is never fetched). Any status outside 200–299 is a failure; callers react to 429 (rate or daily limit),
// 413 (too large) and 507 (no room).
//
// Streams: handlers.onLife(kind) on every "open", "keepalive" and message event (signs of life);
// handlers.onMessage(msg) for message events whose data is a relay message; handlers.onError() once when the
// stream fails or ends, after which it is closed (no automatic reconnect with a stale `since`).
//
// RelayMessage is a cleaned copy of one relay message object: only objects whose `event` is "message" and that
// carry a non-empty string `id` are returned, and every known field keeps only a value of the expected type
// (time/expires finite numbers, message a string, attachment an object with string name/url and numeric expires).
// Unknown fields and events are dropped, as newer relays add some.
//
// Requests never come from a cache. Text publications are "simple" requests (no custom headers) so a browser
// sends them without a preflight; summary and file name travel as query parameters for the same reason.
// HTTP and event streams enter through RelayTransport, replaceable with useRelayTransport() for tests and
// simulations; the default uses fetch and, where the platform has one, EventSource.

import { relayBaseUrl } from '../platform/settings';
import { isPlainObject, parseJson } from '../text/json';

export interface RelayAttachment {
  name?: string;
  url?: string;
  /** Unix seconds. */
  expires?: number;
  type?: string;
  size?: number;
}

export interface RelayMessage {
  id: string;
  event: 'message';
  /** Unix seconds. */
  time?: number;
  /** Unix seconds. */
  expires?: number;
  topic?: string;
  message?: string;
  attachment?: RelayAttachment;
}

/** The relay's JSON error body. */
export interface RelayError {
  code?: number;
  http?: number;
  error?: string;
}

export type RelayPublishResult =
  { ok: true; status: number; message: RelayMessage | null } | { ok: false; status: number; error: RelayError | null };

export type RelayPollResult =
  { ok: true; status: number; messages: RelayMessage[] } | { ok: false; status: number; error: RelayError | null };

export type RelayFetchResult = { ok: true; status: number; bytes: Uint8Array } | { ok: false; status: number };

export type RelayFetchTextResult = { ok: true; status: number; text: string } | { ok: false; status: number };

/** "all", or a Unix time in whole seconds. */
export type RelaySince = 'all' | number;

export type RelayStreamLife = 'open' | 'keepalive' | 'message';

export interface RelayStreamHandlers {
  /** Every event of the stream ("open", "keepalive", and each message event, readable or not): a sign of life. */
  onLife?(kind: RelayStreamLife): void;
  /** A message event whose data is a relay message (see RelayMessage). Called after onLife. */
  onMessage?(message: RelayMessage): void;
  /** The stream failed (refused, dropped or ended). It is closed already and reports nothing more. */
  onError?(): void;
}

export interface RelayStream {
  readonly url: string;
  /** True while the connection is established. */
  readonly isOpen: boolean;
  close(): void;
}

// ---- transport seam ----

export interface RelayRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Give up after this long (the answer then counts as status 0). */
  timeoutMs: number;
}

export interface RelayResponse {
  /** 0 when no answer came. */
  status: number;
  body: Uint8Array;
}

/** Receives the events of one event stream, named ones by name and unnamed ones as "message". */
export interface RelayEventSink {
  event(type: string, data: string): void;
  /** The connection failed or ended; called at most once, never after close(). */
  error(): void;
}

export interface RelayEventConnection {
  readonly isOpen: boolean;
  close(): void;
}

export interface RelayTransport {
  /** One HTTP exchange, never answered from a cache. May reject; the client then reports status 0. */
  request(req: RelayRequest): Promise<RelayResponse>;
  /** Opens an event stream; null when the platform offers none. May throw; the client then reports null. */
  openEvents(url: string, sink: RelayEventSink): RelayEventConnection | null;
  /** Sends one POST that outlives the page, its answer unread; false when it cannot. Absent: not offered. */
  sendKeepalive?(url: string, headers: Record<string, string>, body: string): boolean;
}

/** The browsers' budget for the bodies of requests that outlive the page is 64 KiB; some room is left. */
export const KEEPALIVE_MAX_BYTES = 63 * 1024;

/** Long enough for a 2 MiB upload on a slow line, short enough that a dead connection does not stall sync. */
export const RELAY_TIMEOUT_MS = 120_000;

/** HTTP over fetch, for the browser and for Node. */
export async function fetchRequest(req: RelayRequest): Promise<RelayResponse> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      cache: 'no-store',
      signal: ctrl.signal,
    });
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** A fetch that the browser finishes after the page is gone. */
export function fetchKeepalive(url: string, headers: Record<string, string>, body: string): boolean {
  if (typeof fetch !== 'function') return false;
  try {
    fetch(url, { method: 'POST', headers, body, keepalive: true, cache: 'no-store' }).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** The browser's EventSource. */
export function eventSourceEvents(url: string, sink: RelayEventSink): RelayEventConnection | null {
  if (typeof EventSource === 'undefined') return null;
  const es = new EventSource(url);
  let done = false;
  const pass = (type: string) => (e: Event) => {
    if (!done) sink.event(type, typeof (e as MessageEvent).data === 'string' ? (e as MessageEvent).data : '');
  };
  // The built-in "open" (connection made) and the relay's named "open" event both arrive here.
  es.addEventListener('open', pass('open'));
  es.addEventListener('keepalive', pass('keepalive'));
  es.addEventListener('message', pass('message'));
  es.addEventListener('error', () => {
    if (done) return;
    done = true;
    es.close();
    sink.error();
  });
  return {
    get isOpen() {
      return !done && es.readyState === 1;
    },
    close() {
      done = true;
      es.close();
    },
  };
}

/**
 * A server-sent-event reader over fetch, for platforms without EventSource (Node). Unlike EventSource it never
 * reconnects by itself: an ended or failed connection is reported once through sink.error().
 */
export function fetchEvents(url: string, sink: RelayEventSink): RelayEventConnection {
  const ctrl = new AbortController();
  let open = false;
  let done = false;
  const fail = () => {
    open = false;
    if (done) return;
    done = true;
    ctrl.abort();
    sink.error();
  };
  const parser = sseParser((type, data) => {
    if (!done) sink.event(type, data);
  });
  (async () => {
    const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, cache: 'no-store', signal: ctrl.signal });
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      fail();
      return;
    }
    open = true;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end || done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
    fail();
  })().catch(fail);
  return {
    get isOpen() {
      return open && !done;
    },
    close() {
      done = true;
      open = false;
      ctrl.abort();
    },
  };
}

/**
 * Incremental server-sent-event parser (lines end in LF, CR or CR LF; an event ends at a blank line; several
 * data lines join with LF; comments and unknown fields are skipped; an event without data is not dispatched).
 */
export function sseParser(dispatch: (type: string, data: string) => void): { push(chunk: string): void } {
  let buf = '';
  let type = '';
  let data: string[] = [];
  const line = (l: string) => {
    if (l === '') {
      if (data.length) dispatch(type || 'message', data.join('\n'));
      type = '';
      data = [];
      return;
    }
    if (l.startsWith(':')) return;
    const colon = l.indexOf(':');
    const field = colon < 0 ? l : l.slice(0, colon);
    let value = colon < 0 ? '' : l.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') type = value;
  };
  // A CR that ended a chunk may be the first half of CR LF: the LF that opens the next chunk is then skipped.
  let skipLf = false;
  return {
    push(chunk: string) {
      buf += skipLf && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
      skipLf = false;
      for (;;) {
        const m = /\r\n|\r|\n/.exec(buf);
        if (!m) break;
        line(buf.slice(0, m.index));
        buf = buf.slice(m.index + m[0].length);
        if (m[0] === '\r' && !buf) skipLf = true;
      }
    },
  };
}

export const defaultRelayTransport: RelayTransport = {
  request: fetchRequest,
  sendKeepalive: fetchKeepalive,
  openEvents: (url, sink) =>
    typeof EventSource === 'undefined' ? fetchEvents(url, sink) : eventSourceEvents(url, sink),
};

let transport: RelayTransport = defaultRelayTransport;

/** Replaces the transport (tests, simulations); without an argument, back to the default. */
export function useRelayTransport(t: RelayTransport = defaultRelayTransport): void {
  transport = t;
}

export function relayTransport(): RelayTransport {
  return transport;
}

let baseOverride: string | null = null;

/** Replaces the relay base URL the operations default to (Node tests, simulations); without an argument, back to the setting. */
export function useRelayBaseUrl(url?: string): void {
  baseOverride = url ? url.replace(/\/+$/, '') : null;
}

/** The relay base URL in use: the override, else the installation setting. */
export function relayBase(): string {
  return baseOverride ?? relayBaseUrl();
}

// ---- parsing ----

/** The listed fields of `src` that hold a value of the listed kind (numbers must be finite). */
function pick<T>(src: Record<string, unknown>, fields: Record<string, 'number' | 'string'>): T {
  const out: Record<string, unknown> = {};
  for (const [k, kind] of Object.entries(fields)) {
    const v = src[k];
    if (kind === 'number' ? typeof v === 'number' && Number.isFinite(v) : typeof v === 'string') out[k] = v;
  }
  return out as T;
}

/** A cleaned relay message, or null when `v` is not a message event with an id. */
export function toRelayMessage(v: unknown): RelayMessage | null {
  if (!isPlainObject(v) || v.event !== 'message' || typeof v.id !== 'string' || v.id === '') return null;
  const m: RelayMessage = {
    id: v.id,
    event: 'message',
    ...pick<Partial<RelayMessage>>(v, { time: 'number', expires: 'number', topic: 'string', message: 'string' }),
  };
  if (isPlainObject(v.attachment)) {
    m.attachment = pick<RelayAttachment>(v.attachment, {
      name: 'string',
      url: 'string',
      expires: 'number',
      type: 'string',
      size: 'number',
    });
  }
  return m;
}

/** The messages of a poll answer: one JSON object per line (LF or CR LF), blank and unreadable lines skipped. */
export function parseRelayLines(text: string): RelayMessage[] {
  const out: RelayMessage[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const m = toRelayMessage(parseJson(line));
    if (m) out.push(m);
  }
  return out;
}

function parseError(body: Uint8Array): RelayError | null {
  const v = parseJson(utf8(body));
  return isPlainObject(v) ? pick<RelayError>(v, { code: 'number', http: 'number', error: 'string' }) : null;
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

const is2xx = (status: number) => status >= 200 && status <= 299;

async function exchange(req: Omit<RelayRequest, 'timeoutMs'>): Promise<RelayResponse> {
  try {
    const res = await transport.request({ ...req, timeoutMs: RELAY_TIMEOUT_MS });
    return { status: Number.isInteger(res.status) ? res.status : 0, body: res.body ?? new Uint8Array() };
  } catch {
    return { status: 0, body: new Uint8Array() };
  }
}

// ---- operations ----

/** The topic URL: the base URL (the relay setting by default), "/", the URL-encoded topic name. */
export function relayTopicUrl(topic: string, base: string = relayBase()): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(topic)}`;
}

async function publish(req: Omit<RelayRequest, 'timeoutMs'>): Promise<RelayPublishResult> {
  const res = await exchange(req);
  if (!is2xx(res.status)) return { ok: false, status: res.status, error: parseError(res.body) };
  return { ok: true, status: res.status, message: toRelayMessage(parseJson(utf8(res.body).trim())) };
}

const TEXT_TYPE = 'text/plain;charset=utf-8';

/** Publishes `text` as the message. */
export function relayPublishText(topicUrl: string, text: string): Promise<RelayPublishResult> {
  return publish({ method: 'POST', url: topicUrl, headers: { 'Content-Type': TEXT_TYPE }, body: text });
}

/** The address of a publication whose message text is `summary` (its body then kept as an attachment). */
export function relaySummaryUrl(topicUrl: string, summary: string): string {
  return `${topicUrl}?message=${encodeURIComponent(summary)}`;
}

/**
 * Publishes `body` with `summary` as the message text. A body of 4096 bytes or more is kept by the relay as an
 * attachment; a shorter one may come back as the message text instead (readers accept both).
 */
export function relayPublishWithSummary(topicUrl: string, summary: string, body: string): Promise<RelayPublishResult> {
  return publish({
    method: 'POST',
    url: relaySummaryUrl(topicUrl, summary),
    headers: { 'Content-Type': TEXT_TYPE },
    body,
  });
}

/** A text publication to `url` (a topic URL, or one made by relaySummaryUrl) that outlives the page. */
export function relayPublishKeepalive(url: string, text: string): boolean {
  const send = transport.sendKeepalive;
  if (!send || new TextEncoder().encode(text).length > KEEPALIVE_MAX_BYTES) return false;
  try {
    return send.call(transport, url, { 'Content-Type': TEXT_TYPE }, text);
  } catch {
    return false;
  }
}

/** Publishes `bytes` as an attachment named `filename`. */
export function relayPublishFile(topicUrl: string, filename: string, bytes: Uint8Array): Promise<RelayPublishResult> {
  return publish({
    method: 'PUT',
    url: `${topicUrl}?filename=${encodeURIComponent(filename)}`,
    headers: { 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
}

function sinceParam(since: RelaySince): string {
  if (since === 'all') return 'all';
  return Number.isFinite(since) ? String(Math.max(0, Math.floor(since))) : 'all';
}

/** The messages kept on the topic since `since` (inclusive in seconds), oldest first. */
export async function relayPoll(topicUrl: string, since: RelaySince): Promise<RelayPollResult> {
  const res = await exchange({ method: 'GET', url: `${topicUrl}/json?poll=1&since=${sinceParam(since)}`, headers: {} });
  if (!is2xx(res.status)) return { ok: false, status: res.status, error: parseError(res.body) };
  return { ok: true, status: res.status, messages: parseRelayLines(utf8(res.body)) };
}

/**
 * Opens the live stream of the topic, replaying the messages since `since` first. Returns null when the platform
 * offers no stream or opening failed at once.
 */
export function relayOpenStream(
  topicUrl: string,
  since: RelaySince,
  handlers: RelayStreamHandlers,
): RelayStream | null {
  const url = `${topicUrl}/sse?since=${sinceParam(since)}`;
  let closed = false;
  let conn: RelayEventConnection | null = null;
  const sink: RelayEventSink = {
    event(type, data) {
      if (closed) return;
      if (type === 'open' || type === 'keepalive') {
        handlers.onLife?.(type);
        return;
      }
      if (type !== 'message') return;
      handlers.onLife?.('message');
      const m = toRelayMessage(parseJson(data));
      if (m && !closed) handlers.onMessage?.(m);
    },
    error() {
      if (closed) return;
      closed = true;
      conn?.close();
      handlers.onError?.();
    },
  };
  try {
    conn = transport.openEvents(url, sink);
  } catch {
    conn = null;
  }
  if (!conn) return null;
  const c = conn;
  return {
    url,
    get isOpen() {
      return !closed && c.isOpen;
    },
    close() {
      closed = true;
      c.close();
    },
  };
}

/**
 * Only the relay's own origin is ever fetched: the URL comes from a message that any holder of the topic name
 * could have written, and the app talks to no other host.
 */
export function isRelayUrl(url: string, base: string = relayBase()): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The bytes behind an attachment URL (refused with status 0 when the URL is not on the relay). */
export async function relayFetchAttachment(url: string, base: string = relayBase()): Promise<RelayFetchResult> {
  if (!isRelayUrl(url, base)) return { ok: false, status: 0 };
  const res = await exchange({ method: 'GET', url, headers: {} });
  return is2xx(res.status) ? { ok: true, status: res.status, bytes: res.body } : { ok: false, status: res.status };
}

/** The UTF-8 text behind an attachment URL. */
export async function relayFetchAttachmentText(url: string, base: string = relayBase()): Promise<RelayFetchTextResult> {
  const res = await relayFetchAttachment(url, base);
  return res.ok ? { ok: true, status: res.status, text: utf8(res.bytes) } : res;
}
