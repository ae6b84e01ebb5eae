// The embedded relay: an ntfy-compatible publish/subscribe server over node:http, in memory, with the real
// server's routing, answers and limits for the operations the app uses, and controls for tests.
import { isUtf8 } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { MessageStore, type StoredMessage, wireMessage } from './store';
import { type RateLimit, type Visitor, Visitors, visitorKey } from './visitors';
import {
  DISALLOWED_TOPICS,
  ERR,
  forcedError,
  goJson,
  goQuote,
  goTrim,
  newId,
  parsePriority,
  parseSince,
  RelayHttpError,
  readBoolParam,
  readParam,
  type Since,
  sniff,
} from './wire';

const MiB = 1024 * 1024;
const HOUR = 3_600_000;

export interface RelayOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Listening address; loopback unless told otherwise. */
  host?: string;
  /**
   * Base of attachment URLs. Without it each answer uses the Host the reader reached the relay by, so a device
   * on another machine gets URLs it can reach.
   */
  baseUrl?: string;
  /**
   * Reached through a front on this machine (the https page server): file links follow the address it reports
   * in X-Forwarded-Proto, -Host and -Prefix. Only for a relay that listens on loopback behind that front.
   */
  behindProxy?: boolean;
  /** How long messages are kept (their `expires`); 12 h. */
  messageRetentionMs?: number;
  /** How long attachment files are kept; 3 h. */
  attachmentRetentionMs?: number;
  /** Largest attachment in bytes; 2 MiB. */
  attachmentSizeLimit?: number;
  /** Bodies this size or larger become attachments; 4096. */
  messageSizeLimit?: number;
  /** All attachment files together; 256 MiB. Beyond it a publish gets `storeFullStatus`. */
  attachmentTotalLimit?: number;
  /** 507 (default) or 413, the real server's answer. */
  storeFullStatus?: 413 | 507;
  /** Unexpired attachment bytes per visitor (413 beyond); off by default. */
  visitorAttachmentTotalLimit?: number | null;
  /** Upload and download bytes per visitor and UTC day (413 upload, 429 download); off by default. */
  visitorBandwidthLimit?: number | null;
  /** false: every attachment case gets 400/40014 and /file is not served. */
  attachmentsEnabled?: boolean;
  /** Topics in use at once; 15000. */
  maxTopics?: number;
  /** Cached messages per topic (the oldest go first); 10000. */
  maxMessagesPerTopic?: number;
  /** Cached messages in total; 100000. */
  maxMessages?: number;
  /** Message texts in total, bytes; 64 MiB. */
  maxMessageBytes?: number;
  /** Open streams and polls in total; 2000. */
  maxSubscribers?: number;
  /** Open streams and polls per visitor; off by default (the real server allows 30). */
  visitorSubscriptionLimit?: number | null;
  /** The request bucket per visitor (real server: burst 60, one every 5 s); off by default. */
  rateLimit?: RateLimit | null;
  /** Messages per visitor and UTC day; off by default. */
  dailyMessageLimit?: number | null;
  /** Keepalive interval of open streams; 45 s. */
  keepaliveMs?: number;
  /** Pruning pass interval on the relay's clock; 60 s. 0 prunes before every request. */
  managerIntervalMs?: number;
  /** A slow stream reader is cut once this much is waiting for it; 8 MiB. */
  maxStreamBacklog?: number;
  /** The relay's clock in ms; Date.now by default. advanceTime() adds to it. */
  clock?: () => number;
}

export type RelayOp = 'publish' | 'poll' | 'stream' | 'file';

export interface RelayRequestLog {
  time: number;
  method: string;
  path: string;
  op: RelayOp | 'options' | 'other';
  status: number;
}

export interface PublishRawParams {
  message?: string;
  filename?: string;
  title?: string;
}

export interface RelayStats {
  topics: number;
  messages: number;
  files: number;
  fileBytes: number;
  textBytes: number;
  subscribers: number;
  visitors: number;
}

export interface RelayHandle {
  /** http://HOST:PORT, without a trailing slash (127.0.0.1 when listening on every address). */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
  /** The relay's clock, ms. */
  now(): number;
  /** Moves the relay's clock forward and runs a pruning pass when one is due. */
  advanceTime(ms: number): void;
  /** Runs a pruning pass now. */
  prune(): void;
  /** The next `count` requests of `op` (any but preflights by default) get `status` with an error body. */
  failNext(status: number, count?: number, op?: RelayOp | 'any'): void;
  clearFailures(): void;
  /** Sends a keepalive on every open stream now. */
  keepaliveNow(): void;
  /** Cuts every open stream (of one topic, when given). */
  dropStreams(topic?: string): void;
  /** Writes raw text to every open stream of the topic (to break framing on purpose). */
  streamRaw(topic: string, text: string): void;
  /** The cached messages of a topic as a poll with since=all answers them. */
  messages(topic: string): Record<string, unknown>[];
  /** Publishes as an HTTP publish would, without limits; returns the answer object. */
  publishRaw(topic: string, body: string | Uint8Array, params?: PublishRawParams): Record<string, unknown>;
  /** Caches a raw line that polls and streams send as it is (garbage on purpose). */
  injectRaw(topic: string, line: string): void;
  /** The latest requests (at most 1000), oldest first. */
  requests(): RelayRequestLog[];
  stats(): RelayStats;
}

interface Subscriber {
  topics: string[];
  topicsStr: string;
  kind: 'sse' | 'json';
  res: ServerResponse;
  base: string;
  visitor: Visitor;
  keepalive: ReturnType<typeof setInterval>;
}

interface Failure {
  status: number;
  left: number;
  op: RelayOp | 'any';
}

const ROUTE_FILE = /^\/file\/([-_A-Za-z0-9]{1,64})(?:\.[A-Za-z0-9]{1,16})?$/;
const ROUTE_TOPIC = /^\/([-_A-Za-z0-9]{1,64})$/;
const ROUTE_SUB = /^\/([-_A-Za-z0-9]{1,64}(?:,[-_A-Za-z0-9]{1,64})*)\/(json|sse)$/;
const FORWARDED_PREFIX_RE = /^(?:\/[A-Za-z0-9._~-]+)*$/;
const HOST_RE = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
const DRAIN_LIMIT = 256 * 1024;
const LOG_MAX = 1000;

const CORS = { 'Access-Control-Allow-Origin': '*' };
const PAGE = '<!doctype html><meta charset="utf-8"><title>relay</title><p>ntfy-compatible relay</p>\n';

function sendJson(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json',
    ...CORS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

function sendError(res: ServerResponse, e: RelayHttpError, extra?: Record<string, string>): void {
  sendJson(res, e.http, e.body(), extra);
}

/** Reads a body up to `cap` bytes; stops reading (over = true) past it. */
function readBody(req: IncomingMessage, cap: number): Promise<{ bytes: Buffer; over: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (over: boolean) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve({ bytes: Buffer.concat(chunks), over });
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > cap) {
        finish(true);
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.once('end', () => finish(false));
    req.once('error', (e) => {
      if (!settled) {
        settled = true;
        reject(e);
      }
    });
    req.once('close', () => {
      if (!settled && !req.complete) {
        settled = true;
        reject(new Error('request aborted'));
      }
    });
  });
}

/** Answers before (all of) the body was read: the rest is drained a little, then the connection goes. */
function discardRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  let drained = 0;
  req.on('data', (c: Buffer) => {
    drained += c.length;
    if (drained > DRAIN_LIMIT && res.writableFinished) req.socket.destroy();
  });
  res.once('finish', () => {
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
}

export async function startRelay(opts: RelayOptions = {}): Promise<RelayHandle> {
  const cfg = {
    messageRetentionMs: opts.messageRetentionMs ?? 12 * HOUR,
    attachmentRetentionMs: opts.attachmentRetentionMs ?? 3 * HOUR,
    attachmentSizeLimit: opts.attachmentSizeLimit ?? 2 * MiB,
    messageSizeLimit: opts.messageSizeLimit ?? 4096,
    attachmentTotalLimit: opts.attachmentTotalLimit ?? 256 * MiB,
    storeFullStatus: opts.storeFullStatus ?? 507,
    visitorAttachmentTotalLimit: opts.visitorAttachmentTotalLimit ?? null,
    visitorBandwidthLimit: opts.visitorBandwidthLimit ?? null,
    attachmentsEnabled: opts.attachmentsEnabled ?? true,
    maxTopics: opts.maxTopics ?? 15000,
    maxSubscribers: opts.maxSubscribers ?? 2000,
    visitorSubscriptionLimit: opts.visitorSubscriptionLimit ?? null,
    dailyMessageLimit: opts.dailyMessageLimit ?? null,
    keepaliveMs: opts.keepaliveMs ?? 45_000,
    managerIntervalMs: opts.managerIntervalMs ?? 60_000,
    maxStreamBacklog: opts.maxStreamBacklog ?? 8 * MiB,
  };
  const baseClock = opts.clock ?? Date.now;
  let offset = 0;
  const now = () => baseClock() + offset;
  const nowSec = () => Math.floor(now() / 1000);

  const store = new MessageStore({
    maxMessagesPerTopic: opts.maxMessagesPerTopic ?? 10000,
    maxMessages: opts.maxMessages ?? 100000,
    maxMessageBytes: opts.maxMessageBytes ?? 64 * MiB,
  });
  const visitors = new Visitors(opts.rateLimit ?? null, now);
  const subsByTopic = new Map<string, Set<Subscriber>>();
  let subscriberCount = 0;
  const failures: Failure[] = [];
  const log: RelayRequestLog[] = [];
  const sockets = new Set<Socket>();
  let lastPrune = now();
  let url = '';

  const prune = () => {
    lastPrune = now();
    store.prune(nowSec());
    visitors.prune();
  };
  const pruneIfDue = () => {
    if (now() - lastPrune >= cfg.managerIntervalMs) prune();
  };

  const topicInUse = (t: string) => store.topics.has(t) || subsByTopic.has(t);
  const topicCount = () => {
    let n = store.topics.size;
    for (const t of subsByTopic.keys()) if (!store.topics.has(t)) n++;
    return n;
  };

  function baseFor(req: IncomingMessage | null): string {
    if (opts.baseUrl) return opts.baseUrl.replace(/\/+$/, '');
    if (opts.behindProxy && req) {
      const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
      const front = String(req.headers['x-forwarded-host'] ?? '');
      const prefix = String(req.headers['x-forwarded-prefix'] ?? '');
      if (HOST_RE.test(front) && FORWARDED_PREFIX_RE.test(prefix)) return `${proto}://${front}${prefix}`;
    }
    const host = req?.headers.host;
    return host && HOST_RE.test(host) ? `http://${host}` : url;
  }

  function takeFailure(op: RelayOp): RelayHttpError | null {
    const i = failures.findIndex((f) => f.op === 'any' || f.op === op);
    if (i < 0) return null;
    const f = failures[i];
    if (--f.left <= 0) failures.splice(i, 1);
    return forcedError(f.status);
  }

  // ---- delivery ----

  function frame(sub: Subscriber, event: string, json: string): string {
    if (sub.kind === 'json') return `${json}\n`;
    return event === 'message' ? `data: ${json}\n\n` : `event: ${event}\ndata: ${json}\n\n`;
  }

  function write(sub: Subscriber, text: string): void {
    if (sub.res.destroyed) return;
    sub.res.write(text);
    if (sub.res.writableLength > cfg.maxStreamBacklog) sub.res.destroy();
  }

  function messageLine(m: StoredMessage, base: string): string {
    return m.raw ?? goJson(wireMessage(m, base));
  }

  function controlEvent(sub: Subscriber, event: 'open' | 'keepalive'): void {
    write(sub, frame(sub, event, goJson({ id: newId(), time: nowSec(), event, topic: sub.topicsStr })));
  }

  function deliver(m: StoredMessage): void {
    const subs = subsByTopic.get(m.topic);
    if (!subs) return;
    for (const sub of [...subs]) write(sub, frame(sub, 'message', messageLine(m, sub.base)));
  }

  function addSubscriber(sub: Subscriber): void {
    subscriberCount++;
    sub.visitor.subscriptions++;
    for (const t of sub.topics) {
      let set = subsByTopic.get(t);
      if (!set) {
        set = new Set();
        subsByTopic.set(t, set);
      }
      set.add(sub);
    }
  }

  function removeSubscriber(sub: Subscriber): void {
    clearInterval(sub.keepalive);
    let found = false;
    for (const t of sub.topics) {
      const set = subsByTopic.get(t);
      if (set?.delete(sub)) found = true;
      if (set && !set.size) subsByTopic.delete(t);
    }
    if (found) {
      subscriberCount--;
      sub.visitor.subscriptions--;
    }
  }

  // ---- publishing ----

  interface PublishInput {
    topic: string;
    body: Uint8Array;
    message: string;
    filename: string;
    title: string;
    priority: number;
    tags: string[];
    cache: boolean;
    sender: string;
  }

  /** Builds and caches the message for a body that was accepted (limits already checked). */
  function publishMessage(
    p: PublishInput,
    asAttachment: boolean,
  ): { stored: StoredMessage | null; out: StoredMessage } {
    const time = nowSec();
    const base: Omit<StoredMessage, 'row'> = {
      id: newId(),
      time,
      expires: p.cache ? time + Math.floor(cfg.messageRetentionMs / 1000) : 0,
      topic: p.topic,
      message: p.message,
      sender: p.sender,
      bytes: 0,
    };
    if (p.title) base.title = p.title;
    if (p.priority) base.priority = p.priority;
    if (p.tags.length) base.tags = p.tags;
    let fileExpires = 0;
    if (asAttachment) {
      const s = sniff(p.body, p.filename);
      const name = p.filename || `attachment${s.ext}`;
      fileExpires = Math.floor((now() + cfg.attachmentRetentionMs) / 1000);
      base.attachment = { name, type: s.type, size: p.body.length, expires: fileExpires, ext: s.ext };
      if (!base.message) base.message = `You received a file: ${name}`;
    } else {
      // A body that is not empty replaces the `message` parameter.
      if (p.body.length) base.message = goTrim(Buffer.from(p.body).toString('utf8'));
      if (!base.message) base.message = 'triggered';
    }
    base.bytes = Buffer.byteLength(base.message) + Buffer.byteLength(base.title ?? '') + 200;
    if (!p.cache) return { stored: null, out: { ...base, row: 0 } };
    const file = asAttachment ? { bytes: p.body, expires: fileExpires, sender: p.sender } : undefined;
    const stored = store.add(base, file);
    setImmediate(() => deliver(stored));
    return { stored, out: stored };
  }

  async function handlePublish(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, topic: string) {
    const v = visitors.get(visitorKey(req.socket.remoteAddress));
    if (DISALLOWED_TOPICS.has(topic)) throw ERR.topicDisallowed();
    const priority = parsePriority(readParam(req, query, 'x-priority', 'priority', 'prio', 'p'));
    const input: PublishInput = {
      topic,
      body: new Uint8Array(),
      message: readParam(req, query, 'x-message', 'message', 'm').replaceAll('\\n', '\n'),
      filename: readParam(req, query, 'x-filename', 'filename', 'file', 'f'),
      title: readParam(req, query, 'x-title', 'title', 'ti', 't'),
      priority,
      tags: readParam(req, query, 'x-tags', 'tags', 'tag', 'ta').split(',').map(goTrim).filter(Boolean),
      cache: readBoolParam(req, query, true, 'x-cache', 'cache'),
      sender: v.key,
    };
    if (cfg.dailyMessageLimit !== null && v.messagesToday >= cfg.dailyMessageLimit) throw ERR.dailyMessages();
    if (!topicInUse(topic) && topicCount() >= cfg.maxTopics) throw ERR.tooManyTopics();

    const nowS = nowSec();
    const visitorLeft =
      cfg.visitorAttachmentTotalLimit === null
        ? Number.POSITIVE_INFINITY
        : cfg.visitorAttachmentTotalLimit - store.senderFileBytes(v.key, nowS);
    const bandwidthLeft =
      cfg.visitorBandwidthLimit === null ? Number.POSITIVE_INFINITY : cfg.visitorBandwidthLimit - v.bandwidthToday;
    const fileCap = Math.max(0, Math.min(cfg.attachmentSizeLimit, visitorLeft, bandwidthLeft));
    const serverLeft = Math.max(0, cfg.attachmentTotalLimit - store.fileBytes);
    const storeFull = () => (cfg.storeFullStatus === 413 ? ERR.tooLarge() : ERR.storeFull());

    // Early check on the announced length, before any of the body is read.
    const cl = /^\d+$/.test(req.headers['content-length'] ?? '') ? Number(req.headers['content-length']) : -1;
    if (cl >= 0 && (input.filename || cl >= cfg.messageSizeLimit)) {
      if (!cfg.attachmentsEnabled) throw ERR.attachmentsDisallowed();
      if (cl > fileCap) throw ERR.tooLarge();
      if (cl > serverLeft) throw storeFull();
    }
    const cap = cfg.attachmentsEnabled
      ? Math.max(cfg.messageSizeLimit, Math.min(fileCap, serverLeft))
      : cfg.messageSizeLimit;
    const { bytes, over } = await readBody(req, cap);
    input.body = bytes;
    const asText = !input.filename && !over && bytes.length < cfg.messageSizeLimit && isUtf8(bytes);
    if (!asText) {
      if (!cfg.attachmentsEnabled) throw ERR.attachmentsDisallowed();
      const size = over ? cap + 1 : bytes.length;
      if (size > fileCap) throw ERR.tooLarge();
      if (size > serverLeft) throw storeFull();
      v.bandwidthToday += bytes.length;
    }
    v.messagesToday++;
    const { out } = publishMessage(input, !asText);
    sendJson(res, 200, `${goJson(wireMessage(out, baseFor(req)))}\n`);
  }

  // ---- subscribing ----

  function handleSubscribe(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    topicsStr: string,
    kind: 'sse' | 'json',
    poll: boolean,
  ) {
    const topics = [...new Set(topicsStr.split(','))];
    if (topics.some((t) => DISALLOWED_TOPICS.has(t))) throw ERR.topicInvalid();
    const since: Since = parseSince(readParam(req, query, 'x-since', 'since', 'si'), poll, now());
    const fresh = topics.filter((t) => !topicInUse(t)).length;
    if (fresh && topicCount() + fresh > cfg.maxTopics) throw ERR.topicInvalid();
    const v = visitors.get(visitorKey(req.socket.remoteAddress));
    if (subscriberCount >= cfg.maxSubscribers) throw ERR.tooManySubscriptions();
    if (cfg.visitorSubscriptionLimit !== null && v.subscriptions >= cfg.visitorSubscriptionLimit) {
      throw ERR.tooManySubscriptions();
    }
    const type = kind === 'sse' ? 'text/event-stream; charset=utf-8' : 'application/x-ndjson; charset=utf-8';
    const base = baseFor(req);
    const sub: Subscriber = {
      topics,
      topicsStr: topics.join(','),
      kind,
      res,
      base,
      visitor: v,
      keepalive: setInterval(() => controlEvent(sub, 'keepalive'), cfg.keepaliveMs),
    };
    sub.keepalive.unref();
    res.writeHead(200, { 'Content-Type': type, ...CORS });
    const old = () => {
      for (const m of store.select(topics, since)) write(sub, frame(sub, 'message', messageLine(m, base)));
    };
    if (poll) {
      clearInterval(sub.keepalive);
      old();
      res.end();
      return;
    }
    addSubscriber(sub);
    res.once('close', () => removeSubscriber(sub));
    res.flushHeaders();
    controlEvent(sub, 'open');
    old();
  }

  // ---- files ----

  function handleFile(req: IncomingMessage, res: ServerResponse, id: string) {
    const file = store.files.get(id);
    if (!file) throw ERR.notFound();
    if (req.method === 'HEAD') {
      res.writeHead(200, { ...CORS, 'Content-Length': String(file.bytes.length) });
      res.end();
      return;
    }
    const m = store.message(id);
    if (!m?.attachment) throw ERR.notFound();
    if (cfg.visitorBandwidthLimit !== null) {
      const uploader = visitors.get(file.sender);
      if (uploader.bandwidthToday + file.bytes.length > cfg.visitorBandwidthLimit) throw ERR.bandwidth();
      uploader.bandwidthToday += file.bytes.length;
    }
    const type = m.attachment.type.startsWith('text/html') ? 'text/plain; charset=utf-8' : m.attachment.type;
    res.writeHead(200, {
      ...CORS,
      'Content-Length': String(file.bytes.length),
      // Header bytes go out as UTF-8, like the real server's.
      'Content-Disposition': Buffer.from(`attachment; filename=${goQuote(m.attachment.name)}`, 'utf8').toString(
        'latin1',
      ),
      'Content-Type': type,
    });
    res.end(file.bytes);
  }

  // ---- routing ----

  async function route(req: IncomingMessage, res: ServerResponse, entry: RelayRequestLog): Promise<void> {
    pruneIfDue();
    const method = req.method ?? '';
    const rawUrl = req.url ?? '/';
    let path: string;
    let query: URLSearchParams;
    try {
      const u = new URL(rawUrl, 'http://relay');
      path = decodeURIComponent(u.pathname);
      query = u.searchParams;
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('400 Bad Request');
      return;
    }
    entry.path = path;
    const v = visitors.get(visitorKey(req.socket.remoteAddress));
    const limited = () => {
      if (!visitors.allowRequest(v)) throw ERR.tooManyRequests();
    };
    const forced = (op: RelayOp) => {
      entry.op = op;
      const f = takeFailure(op);
      if (f) throw f;
      limited();
    };

    const file = ROUTE_FILE.exec(path);
    if ((method === 'GET' || method === 'HEAD') && file && cfg.attachmentsEnabled) {
      forced('file');
      handleFile(req, res, file[1]);
      return;
    }
    if (method === 'OPTIONS') {
      entry.op = 'options';
      limited();
      res.writeHead(200, {
        'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE',
        ...CORS,
        'Access-Control-Allow-Headers': '*',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    const topic = ROUTE_TOPIC.exec(path);
    if ((method === 'PUT' || method === 'POST') && topic) {
      forced('publish');
      await handlePublish(req, res, query, topic[1]);
      return;
    }
    const sub = ROUTE_SUB.exec(path);
    if (method === 'GET' && sub) {
      const poll = readBoolParam(req, query, false, 'x-poll', 'poll', 'po');
      forced(poll ? 'poll' : 'stream');
      handleSubscribe(req, res, query, sub[1], sub[2] as 'sse' | 'json', poll);
      return;
    }
    if (method === 'GET' && path === '/v1/health') {
      sendJson(res, 200, `${goJson({ healthy: true })}\n`);
      return;
    }
    if (method === 'GET' && (path === '/' || (topic && !DISALLOWED_TOPICS.has(topic[1])))) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        ...CORS,
        'Content-Length': String(PAGE.length),
      });
      res.end(PAGE);
      return;
    }
    throw ERR.notFound();
  }

  const server = createServer({ maxHeaderSize: MiB }, (req, res) => {
    // A connection that breaks mid-way only ends that exchange.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const entry: RelayRequestLog = { time: now(), method: req.method ?? '', path: '', op: 'other', status: 0 };
    const noteStatus = () => {
      entry.status = res.headersSent ? res.statusCode : 0;
    };
    res.once('finish', noteStatus);
    res.once('close', noteStatus);
    log.push(entry);
    if (log.length > LOG_MAX) log.splice(0, log.length - LOG_MAX);
    route(req, res, entry).catch((e: unknown) => {
      if (res.destroyed || req.destroyed) return;
      if (!req.complete) discardRest(req, res);
      sendError(res, e instanceof RelayHttpError ? e : ERR.internal());
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Socket) => {
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => console.error('[relay]', e.message));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const host = opts.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  const pruneTimer = setInterval(pruneIfDue, Math.max(1000, Math.min(cfg.managerIntervalMs || 1000, 60_000)));
  pruneTimer.unref();

  const allSubscribers = (topic?: string): Subscriber[] => {
    const out = new Set<Subscriber>();
    for (const [t, set] of subsByTopic) if (topic === undefined || t === topic) for (const s of set) out.add(s);
    return [...out];
  };

  return {
    url,
    port,
    server,
    close() {
      clearInterval(pruneTimer);
      for (const s of allSubscribers()) {
        removeSubscriber(s);
        s.res.destroy();
      }
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    now,
    advanceTime(ms: number) {
      offset += ms;
      pruneIfDue();
    },
    prune,
    failNext(status: number, count = 1, op: RelayOp | 'any' = 'any') {
      if (count > 0) failures.push({ status, left: count, op });
    },
    clearFailures() {
      failures.length = 0;
    },
    keepaliveNow() {
      for (const s of allSubscribers()) controlEvent(s, 'keepalive');
    },
    dropStreams(topic?: string) {
      for (const s of allSubscribers(topic)) {
        removeSubscriber(s);
        s.res.destroy();
      }
    },
    streamRaw(topic: string, text: string) {
      for (const s of allSubscribers(topic)) write(s, text);
    },
    messages(topic: string) {
      return store
        .select([topic], { kind: 'all' })
        .map((m) => (m.raw ? { raw: m.raw } : wireMessage(m, baseFor(null))));
    },
    publishRaw(topic: string, body: string | Uint8Array, params: PublishRawParams = {}) {
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      const filename = params.filename ?? '';
      const asText = !filename && bytes.length < cfg.messageSizeLimit && isUtf8(bytes);
      const { out } = publishMessage(
        {
          topic,
          body: bytes,
          message: params.message ?? '',
          filename,
          title: params.title ?? '',
          priority: 0,
          tags: [],
          cache: true,
          sender: 'test',
        },
        !asText,
      );
      return wireMessage(out, baseFor(null));
    },
    injectRaw(topic: string, line: string) {
      const time = nowSec();
      const stored = store.add({
        id: newId(),
        time,
        expires: time + Math.floor(cfg.messageRetentionMs / 1000),
        topic,
        message: '',
        raw: line,
        sender: 'test',
        bytes: Buffer.byteLength(line) + 200,
      });
      setImmediate(() => deliver(stored));
    },
    requests() {
      return log.map((e) => ({ ...e }));
    },
    stats() {
      return {
        topics: topicCount(),
        messages: store.messageCount,
        files: store.files.size,
        fileBytes: store.fileBytes,
        textBytes: store.textBytes,
        subscribers: subscriberCount,
        visitors: visitors.size,
      };
    },
  };
}
