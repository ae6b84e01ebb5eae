// A simulated ntfy relay behind the relay client's transport seam, on simulated time: publish (text, with
// summary, file), poll, event streams and attachment downloads. What a publish makes, the cache, `since` and
// the wire form are the embedded relay's own (`relay/message.ts`, `relay/store.ts`), and the relay's
// conformance tables run against this one too. Faults are drawn from a seeded generator: refused and lost
// requests, 429 and 5xx answers, garbage poll lines, stream deliveries delayed, duplicated, reordered or
// dropped, streams that die.
import { buildMessage, isTextBody, readPublishParams } from '../../relay/message';
import { MessageStore, type StoredFile, type StoredMessage, wireMessage } from '../../relay/store';
import { ERR, forcedError, goJson, parseSince, RelayHttpError, readParam, type Since } from '../../relay/wire';
import type {
  RelayEventConnection,
  RelayEventSink,
  RelayMessage,
  RelayRequest,
  RelayResponse,
  RelayTransport,
} from '../../src/sync/relay-client';
import type { SimClock } from './clock';

export interface SimFaults {
  /** A publish refused before it is stored. */
  publishFail: number;
  /** A publish stored whose answer never arrives. */
  publishLostAnswer: number;
  pollFail: number;
  fetchFail: number;
  /** A poll answer with garbage lines mixed in. */
  pollGarbage: number;
  /** A stream delivery that never arrives. */
  deliverDrop: number;
  /** A stream delivery that arrives twice. */
  deliverDuplicate: number;
  /** Stream deliveries take up to this long, so they overtake each other. */
  deliverMaxDelayMs: number;
  /** A stream that dies at a delivery (sometimes after half an event). */
  streamKill: number;
}

export const NO_FAULTS: SimFaults = {
  publishFail: 0,
  publishLostAnswer: 0,
  pollFail: 0,
  fetchFail: 0,
  pollGarbage: 0,
  deliverDrop: 0,
  deliverDuplicate: 0,
  deliverMaxDelayMs: 40,
  streamKill: 0,
};

export const ROUGH_NETWORK: SimFaults = {
  publishFail: 0.12,
  publishLostAnswer: 0.04,
  pollFail: 0.12,
  fetchFail: 0.08,
  pollGarbage: 0.2,
  deliverDrop: 0.12,
  deliverDuplicate: 0.1,
  deliverMaxDelayMs: 8000,
  streamKill: 0.03,
};

const MESSAGE_LIMIT = 4096;
const FILE_LIMIT = 2 * 1024 * 1024;
const KEEP = { messageRetentionMs: 12 * 3_600_000, attachmentRetentionMs: 3 * 3_600_000 };
const KEEPALIVE_MS = 45_000;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NO_LIMITS = { maxMessagesPerTopic: 1e9, maxMessages: 1e9, maxMessageBytes: Number.POSITIVE_INFINITY };

/** Request headers in the shape the relay's parameter reader takes (Node hands header bytes over as Latin-1). */
function headersOf(req: RelayRequest): { headersDistinct: Record<string, string[]> } {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k.toLowerCase()] = [Buffer.from(v, 'utf8').toString('latin1')];
  return { headersDistinct: out };
}

interface SimStream {
  owner: string;
  topic: string;
  sink: RelayEventSink;
  open: boolean;
  dead: boolean;
  keepTimer: number;
}

export type SimOp = 'publish' | 'poll' | 'fetch' | 'stream';

export interface SimRequestLog {
  /** Simulated time (ms) the request reached the relay. */
  at: number;
  owner: string;
  op: SimOp | 'other';
  status: number;
  url?: string;
}

export interface SimRelayStats {
  publishes: number;
  stored: number;
  polls: number;
  fetches: number;
  /** Attachment bytes served. */
  fetchedBytes: number;
  streamsOpened: number;
  refused: Record<number, number>;
}

const utf8 = new TextEncoder();
const bytesOf = (s: string) => utf8.encode(s);
const text = (s: string): Uint8Array => bytesOf(s);

export class SimRelay {
  faults: SimFaults = NO_FAULTS;
  private readonly store = new MessageStore(NO_LIMITS);
  private readonly streams = new Set<SimStream>();
  private readonly offline = new Set<string>();
  private readonly dead = new Set<string>();
  private idSeq = 0;
  private readonly forced: { op: SimOp; status: number }[] = [];
  /** Fixed answer time (ms) instead of a random one. */
  fixedLatencyMs: number | null = null;
  readonly requests: SimRequestLog[] = [];
  /** Streams fail as soon as they connect (the relay refuses them). */
  refuseStreams = false;
  /** Keepalive interval of open streams (the real server: 45 s). */
  keepaliveMs = KEEPALIVE_MS;
  readonly stats: SimRelayStats = {
    publishes: 0,
    stored: 0,
    polls: 0,
    fetches: 0,
    fetchedBytes: 0,
    streamsOpened: 0,
    refused: {},
  };

  constructor(
    private readonly clock: SimClock,
    private readonly rnd: () => number,
    public base: string,
  ) {}

  private seconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private chance(p: number): boolean {
    return p > 0 && this.rnd() < p;
  }

  private latency(): number {
    return this.fixedLatencyMs ?? 20 + Math.floor(this.rnd() * 250);
  }

  /** The next `count` requests of `op` get `status` (0: no answer), before anything is stored. */
  failNext(op: SimOp, status: number, count = 1): void {
    for (let i = 0; i < count; i++) this.forced.push({ op, status });
  }

  clearFailures(): void {
    this.forced.length = 0;
  }

  private forcedStatus(op: SimOp): number | null {
    const i = this.forced.findIndex((f) => f.op === op);
    if (i < 0) return null;
    return this.forced.splice(i, 1)[0].status;
  }

  private lastUrl = '';

  private noted(owner: string, op: SimOp | 'other', status: number): void {
    this.requests.push({ at: this.clock.now(), owner, op, status, url: this.lastUrl });
  }

  private newId(): string {
    let n = ++this.idSeq;
    let s = '';
    for (let i = 0; i < 12; i++) {
      s = ID_CHARS[n % 62] + s;
      n = Math.floor(n / 62);
    }
    return s;
  }

  private prune(): void {
    this.store.prune(this.seconds());
  }

  /** Every cached message, oldest first. */
  get messages(): StoredMessage[] {
    return this.store.select([...this.store.topics.keys()], { kind: 'all' });
  }

  wire(m: StoredMessage): string {
    return goJson(wireMessage(m, this.base));
  }

  setOffline(owner: string, off: boolean): void {
    if (off) {
      this.offline.add(owner);
      for (const s of this.streams) if (s.owner === owner) this.killStream(s, false);
    } else {
      this.offline.delete(owner);
    }
  }

  /** The device is gone: its streams close silently and no answer reaches it any more. */
  kill(owner: string): void {
    this.dead.add(owner);
    for (const s of this.streams) if (s.owner === owner) this.closeStream(s);
  }

  revive(owner: string): void {
    this.dead.delete(owner);
  }

  /** The stored messages of a topic as the relay sends them. */
  topicMessages(topic: string): RelayMessage[] {
    return this.store.select([topic], { kind: 'all' }).map((m) => JSON.parse(this.wire(m)) as RelayMessage);
  }

  transportFor(owner: string): RelayTransport {
    return {
      request: (req) => this.request(owner, req),
      openEvents: (url, sink) => this.openEvents(owner, url, sink),
      // Reaches the relay like any publication; its answer goes nowhere (the page is gone).
      sendKeepalive: (url, headers, body) => {
        void this.request(owner, { method: 'POST', url, headers, body, timeoutMs: 0 });
        return true;
      },
    };
  }

  private answer(owner: string, res: RelayResponse, delay = this.latency()): Promise<RelayResponse> {
    return new Promise((resolve) => {
      this.clock.schedule(
        owner,
        () => {
          if (!this.dead.has(owner)) resolve(res);
        },
        delay,
      );
    });
  }

  private refuse(owner: string, op: SimOp, statuses: number[]): Promise<RelayResponse> {
    const status = statuses[Math.floor(this.rnd() * statuses.length)];
    this.stats.refused[status] = (this.stats.refused[status] ?? 0) + 1;
    this.noted(owner, op, status);
    const body = status ? text(forcedError(status).body()) : new Uint8Array();
    return this.answer(owner, { status, body });
  }

  private request(owner: string, req: RelayRequest): Promise<RelayResponse> {
    this.prune();
    this.lastUrl = req.url;
    const url = new URL(req.url);
    const parts = url.pathname.split('/').filter(Boolean);
    let op: SimOp | 'other' = 'other';
    if (req.method === 'GET' && parts[0] === 'file' && parts.length === 2) op = 'fetch';
    else if (req.method === 'GET' && parts.length === 2 && parts[1] === 'json') op = 'poll';
    else if ((req.method === 'POST' || req.method === 'PUT') && parts.length === 1) op = 'publish';
    if (this.offline.has(owner)) {
      this.noted(owner, op, 0);
      return this.answer(owner, { status: 0, body: new Uint8Array() });
    }
    if (op === 'other') {
      this.noted(owner, op, 404);
      return this.answer(owner, { status: 404, body: text('{"code":40401,"http":404,"error":"page not found"}') });
    }
    const forced = this.forcedStatus(op);
    if (forced !== null) return this.refuse(owner, op, [forced]);
    try {
      if (op === 'fetch') return this.fetchFile(owner, parts[1]);
      if (op === 'poll') return this.poll(owner, parts[0], url, req);
      return this.publish(owner, parts[0], url, req);
    } catch (e) {
      const err = e instanceof RelayHttpError ? e : ERR.internal();
      this.noted(owner, op, err.http);
      return this.answer(owner, { status: err.http, body: text(err.body()) });
    }
  }

  private publish(owner: string, topic: string, url: URL, req: RelayRequest): Promise<RelayResponse> {
    this.stats.publishes++;
    if (this.chance(this.faults.publishFail)) return this.refuse(owner, 'publish', [429, 500, 502, 503, 0]);
    const input = readPublishParams(headersOf(req), url.searchParams, topic, owner);
    input.body = typeof req.body === 'string' ? bytesOf(req.body) : (req.body ?? new Uint8Array());
    const asText = isTextBody(input.body, input.filename, MESSAGE_LIMIT);
    if (!asText && input.body.length > FILE_LIMIT) throw ERR.tooLarge();
    const built = buildMessage(input, !asText, this.newId(), this.clock.now(), KEEP);
    const m = input.cache ? this.store.add(built.message, built.file) : { ...built.message, row: 0 };
    if (input.cache) {
      this.stats.stored++;
      for (const s of this.streams) if (s.topic === topic && s.open) this.deliver(s, this.wire(m));
    }
    const lost = this.chance(this.faults.publishLostAnswer);
    this.noted(owner, 'publish', lost ? 0 : 200);
    if (lost) return this.answer(owner, { status: 0, body: new Uint8Array() });
    return this.answer(owner, { status: 200, body: text(`${this.wire(m)}\n`) });
  }

  /** `since` as the relay reads it; a stream without one gets no cached messages. */
  private since(url: URL, poll: boolean, req?: RelayRequest): Since {
    const headers = req ? headersOf(req) : { headersDistinct: {} };
    return parseSince(readParam(headers, url.searchParams, 'x-since', 'since', 'si'), poll, this.clock.now());
  }

  private poll(owner: string, topic: string, url: URL, req: RelayRequest): Promise<RelayResponse> {
    this.stats.polls++;
    if (this.chance(this.faults.pollFail)) return this.refuse(owner, 'poll', [429, 500, 503, 0]);
    const since = this.since(url, true, req);
    this.noted(owner, 'poll', 200);
    const lines = this.store.select([topic], since).map((m) => this.wire(m));
    if (this.chance(this.faults.pollGarbage)) {
      const junk = [
        'not json at all',
        '{"event":"keepalive","id":"Keepalive001"}',
        '{"event":"message"}',
        '[1,2,3]',
        '',
        '{"id":"x","event":"message","message":"VTENC2:AAAA"}',
        '{"id":',
      ];
      lines.splice(Math.floor(this.rnd() * (lines.length + 1)), 0, junk[Math.floor(this.rnd() * junk.length)]);
    }
    return this.answer(owner, { status: 200, body: text(lines.map((l) => `${l}\n`).join('')) });
  }

  private fetchFile(owner: string, name: string): Promise<RelayResponse> {
    this.stats.fetches++;
    if (this.chance(this.faults.fetchFail)) return this.refuse(owner, 'fetch', [500, 429, 0]);
    const id = name.replace(/\..*$/, '');
    const f = this.store.files.get(id);
    if (!f || f.expires <= this.seconds() || !this.store.message(id)?.attachment) throw ERR.notFound();
    this.stats.fetchedBytes += f.bytes.length;
    return this.answer(owner, { status: 200, body: f.bytes });
  }

  private openEvents(owner: string, url: string, sink: RelayEventSink): RelayEventConnection {
    const u = new URL(url);
    const topic = u.pathname.split('/').filter(Boolean)[0];
    const s: SimStream = { owner, topic, sink, open: false, dead: false, keepTimer: 0 };
    this.streams.add(s);
    this.stats.streamsOpened++;
    this.lastUrl = url;
    this.noted(owner, 'stream', this.offline.has(owner) || this.refuseStreams ? 0 : 200);
    const since = this.since(u, false);
    this.clock.schedule(
      owner,
      () => {
        if (s.dead) return;
        if (this.offline.has(owner) || this.refuseStreams) {
          this.killStream(s, false);
          return;
        }
        s.open = true;
        sink.event('open', goJson({ id: this.newId(), time: this.seconds(), event: 'open', topic }));
        for (const m of this.store.select([topic], since)) this.deliver(s, this.wire(m));
        s.keepTimer = this.clock.schedule(
          owner,
          () => {
            if (!s.dead && s.open) {
              sink.event('keepalive', goJson({ id: this.newId(), time: this.seconds(), event: 'keepalive', topic }));
            }
          },
          this.keepaliveMs,
          this.keepaliveMs,
        );
      },
      this.latency(),
    );
    return {
      get isOpen() {
        return s.open && !s.dead;
      },
      close: () => this.closeStream(s),
    };
  }

  private closeStream(s: SimStream): void {
    s.dead = true;
    s.open = false;
    this.clock.cancel(s.keepTimer);
    this.streams.delete(s);
  }

  private killStream(s: SimStream, halfEvent: boolean): void {
    if (s.dead) return;
    // A stream that dies in the middle of an event hands the reader a broken data line first.
    if (halfEvent && s.open) s.sink.event('message', '{"id":"Broken000001","event":"mess');
    this.closeStream(s);
    s.sink.error();
  }

  private deliver(s: SimStream, data: string): void {
    if (this.chance(this.faults.deliverDrop)) return;
    const copies = this.chance(this.faults.deliverDuplicate) ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      const delay = 5 + Math.floor(this.rnd() * this.faults.deliverMaxDelayMs);
      this.clock.schedule(
        s.owner,
        () => {
          if (s.dead || !s.open) return;
          if (this.chance(this.faults.streamKill)) {
            this.killStream(s, this.rnd() < 0.5);
            return;
          }
          s.sink.event('message', data);
        },
        delay,
      );
    }
  }

  /**
   * Puts a message on the topic as another publisher would; with `attachment` the text is kept as a file
   * behind it. Open streams get it too. Returns the stored message.
   */
  inject(
    topic: string,
    message: string,
    opts: { attachment?: string; time?: number; attachmentExpires?: number; expires?: number; name?: string } = {},
  ): RelayMessage {
    const time = opts.time ?? this.seconds();
    const m: Omit<StoredMessage, 'row'> = {
      id: this.newId(),
      time,
      expires: opts.expires ?? time + KEEP.messageRetentionMs / 1000,
      topic,
      message,
      sender: 'peer',
      bytes: message.length + 200,
    };
    let file: StoredFile | undefined;
    if (opts.attachment !== undefined) {
      const expires = opts.attachmentExpires ?? time + KEEP.attachmentRetentionMs / 1000;
      const bytes = bytesOf(opts.attachment);
      m.attachment = {
        name: opts.name ?? 'attachment.txt',
        type: 'text/plain; charset=utf-8',
        size: bytes.length,
        expires,
        ext: '.txt',
      };
      file = { bytes, expires, sender: 'peer' };
    }
    const stored = this.store.add(m, file);
    for (const s of this.streams) if (s.topic === topic && s.open) this.deliver(s, this.wire(stored));
    return JSON.parse(this.wire(stored)) as RelayMessage;
  }

  /** Sends raw event data to every open stream of the topic. */
  streamRaw(topic: string, data: string): void {
    for (const s of this.streams) if (s.topic === topic && s.open) s.sink.event('message', data);
  }

  /** Cuts every stream of the topic at once (the relay restarting). */
  dropStreams(): void {
    for (const s of [...this.streams]) this.killStream(s, false);
  }

  get openStreams(): number {
    return this.streams.size;
  }
}
