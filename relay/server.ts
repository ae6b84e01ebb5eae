// The embedded relay: an ntfy-compatible publish/subscribe server over node:http, in memory, with the real
// server's routing, answers and limits for the operations the app uses, and controls for tests. The parts:
// `core.ts` (state and publishing), `routes.ts` (the handlers), `limits.ts` (options and limit checks),
// `store.ts` (the cache), `subscribers.ts` (open streams), `visitors.ts`, `wire.ts` (formats and errors).
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { RelayCore, type RelayOp, type RelayRequestLog } from './core';
import { discardRest, sendError } from './http';
import type { RelayOptions } from './limits';
import { isTextBody } from './message';
import { route } from './routes';
import { wireMessage } from './store';
import { ERR, RelayHttpError } from './wire';

export type { RelayOp, RelayRequestLog } from './core';
export type { RelayOptions } from './limits';

const MiB = 1024 * 1024;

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

function listeningUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

export async function startRelay(opts: RelayOptions = {}): Promise<RelayHandle> {
  const relay = new RelayCore(opts);
  const { cfg, store, subs } = relay;
  const sockets = new Set<Socket>();

  const server = createServer({ maxHeaderSize: MiB }, (req, res) => {
    // A connection that breaks mid-way only ends that exchange.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const entry: RelayRequestLog = { time: relay.now(), method: req.method ?? '', path: '', op: 'other', status: 0 };
    const noteStatus = () => {
      entry.status = res.headersSent ? res.statusCode : 0;
    };
    res.once('finish', noteStatus);
    res.once('close', noteStatus);
    relay.logRequest(entry);
    route(relay, req, res, entry).catch((e: unknown) => {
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
  const url = listeningUrl(opts.host ?? '127.0.0.1', port);
  relay.url = url;

  const pruneTimer = setInterval(relay.pruneIfDue, Math.max(1000, Math.min(cfg.managerIntervalMs || 1000, 60_000)));
  pruneTimer.unref();

  return {
    url,
    port,
    server,
    close() {
      clearInterval(pruneTimer);
      subs.drop();
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    now: relay.now,
    advanceTime: (ms: number) => relay.advance(ms),
    prune: () => relay.prune(),
    failNext: (status: number, count = 1, op: RelayOp | 'any' = 'any') => relay.failNext(status, count, op),
    clearFailures() {
      relay.failures.length = 0;
    },
    keepaliveNow() {
      for (const s of subs.all()) subs.control(s, 'keepalive');
    },
    dropStreams: (topic?: string) => subs.drop(topic),
    streamRaw(topic: string, text: string) {
      for (const s of subs.all(topic)) subs.write(s, text);
    },
    messages(topic: string) {
      return store
        .select([topic], { kind: 'all' })
        .map((m) => (m.raw ? { raw: m.raw } : wireMessage(m, relay.baseFor(null))));
    },
    publishRaw(topic: string, body: string | Uint8Array, params: PublishRawParams = {}) {
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      const filename = params.filename ?? '';
      const asText = isTextBody(bytes, filename, cfg.messageSizeLimit);
      const out = relay.publish(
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
      return wireMessage(out, relay.baseFor(null));
    },
    injectRaw: (topic: string, line: string) => relay.injectRaw(topic, line),
    requests() {
      return relay.log.map((e) => ({ ...e }));
    },
    stats() {
      return {
        topics: relay.topics.count(),
        messages: store.messageCount,
        files: store.files.size,
        fileBytes: store.fileBytes,
        textBytes: store.textBytes,
        subscribers: subs.count,
        visitors: relay.visitors.size,
      };
    },
  };
}
