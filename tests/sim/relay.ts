// A simulated ntfy relay behind the relay client's transport seam, on simulated time: publish (text, with
// summary, file), poll, event streams and attachment downloads behave as the real server's do for the
// operations the app uses (4096-byte attachment rule, inclusive `since` seconds, 12 h messages, 3 h
// attachments). Faults are drawn from a seeded generator: refused and lost requests, 429 and 5xx answers,
// garbage poll lines, stream deliveries delayed, duplicated, reordered or dropped, streams that die.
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
const MESSAGE_KEEP_S = 12 * 3600;
const ATTACHMENT_KEEP_S = 3 * 3600;
const KEEPALIVE_MS = 45_000;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface SimMessage {
  id: string;
  time: number;
  expires: number;
  topic: string;
  message: string;
  attachment?: { name: string; type: string; size: number; expires: number; url: string };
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
  streamsOpened: number;
  refused: Record<number, number>;
}

const utf8 = new TextEncoder();
const bytesOf = (s: string) => utf8.encode(s);
const text = (s: string): Uint8Array => bytesOf(s);

export class SimRelay {
  faults: SimFaults = NO_FAULTS;
  readonly messages: SimMessage[] = [];
  private readonly files = new Map<string, { text: string; expires: number }>();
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
  readonly stats: SimRelayStats = { publishes: 0, stored: 0, polls: 0, fetches: 0, streamsOpened: 0, refused: {} };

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
    const now = this.seconds();
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i].expires <= now) {
        this.files.delete(this.messages[i].id);
        this.messages.splice(i, 1);
      }
    }
    for (const [id, f] of this.files) if (f.expires <= now) this.files.delete(id);
  }

  wire(m: SimMessage): string {
    const o: Record<string, unknown> = { id: m.id, time: m.time, expires: m.expires, event: 'message', topic: m.topic };
    if (m.message) o.message = m.message;
    if (m.attachment) o.attachment = { ...m.attachment };
    return JSON.stringify(o);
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
    return this.messages.filter((m) => m.topic === topic).map((m) => JSON.parse(this.wire(m)) as RelayMessage);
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
    const body = status
      ? text(JSON.stringify({ code: status * 100 + 1, http: status, error: 'simulated' }))
      : new Uint8Array();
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
    if (op === 'fetch') return this.fetchFile(owner, parts[1]);
    if (op === 'poll') return this.poll(owner, parts[0], url);
    return this.publish(owner, parts[0], url, req);
  }

  private publish(owner: string, topic: string, url: URL, req: RelayRequest): Promise<RelayResponse> {
    this.stats.publishes++;
    if (this.chance(this.faults.publishFail)) return this.refuse(owner, 'publish', [429, 500, 502, 503, 0]);
    const body = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body ?? new Uint8Array());
    const size = bytesOf(body).length;
    const summary = url.searchParams.get('message');
    const filename = url.searchParams.get('filename');
    const time = this.seconds();
    const m: SimMessage = { id: this.newId(), time, expires: time + MESSAGE_KEEP_S, topic, message: '' };
    if (filename || size >= MESSAGE_LIMIT) {
      if (size > 2 * 1024 * 1024) {
        this.noted(owner, 'publish', 413);
        return this.answer(owner, { status: 413, body: text('{"code":41301,"http":413}') });
      }
      const name = filename ?? 'attachment.txt';
      m.message = summary?.trim() || `You received a file: ${name}`;
      m.attachment = {
        name,
        type: 'text/plain; charset=utf-8',
        size,
        expires: time + ATTACHMENT_KEEP_S,
        url: `${this.base}/file/${m.id}.txt`,
      };
      this.files.set(m.id, { text: body, expires: time + ATTACHMENT_KEEP_S });
    } else {
      m.message = body.trim() || summary?.trim() || 'triggered';
    }
    this.messages.push(m);
    this.stats.stored++;
    for (const s of this.streams) if (s.topic === topic && s.open) this.deliver(s, this.wire(m));
    const lost = this.chance(this.faults.publishLostAnswer);
    this.noted(owner, 'publish', lost ? 0 : 200);
    if (lost) return this.answer(owner, { status: 0, body: new Uint8Array() });
    return this.answer(owner, { status: 200, body: text(`${this.wire(m)}\n`) });
  }

  private since(url: URL): number {
    const v = url.searchParams.get('since') ?? 'all';
    return v === 'all' ? 0 : Number(v);
  }

  private selected(topic: string, since: number): SimMessage[] {
    return this.messages
      .map((m, i) => ({ m, i }))
      .filter(({ m }) => m.topic === topic && m.time >= since)
      .sort((a, b) => a.m.time - b.m.time || a.i - b.i)
      .map(({ m }) => m);
  }

  private poll(owner: string, topic: string, url: URL): Promise<RelayResponse> {
    this.stats.polls++;
    if (this.chance(this.faults.pollFail)) return this.refuse(owner, 'poll', [429, 500, 503, 0]);
    this.noted(owner, 'poll', 200);
    const lines = this.selected(topic, this.since(url)).map((m) => this.wire(m));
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
    const f = this.files.get(name.replace(/\..*$/, ''));
    if (!f || f.expires <= this.seconds())
      return this.answer(owner, { status: 404, body: text('{"code":40401,"http":404}') });
    return this.answer(owner, { status: 200, body: text(f.text) });
  }

  private openEvents(owner: string, url: string, sink: RelayEventSink): RelayEventConnection {
    const u = new URL(url);
    const topic = u.pathname.split('/').filter(Boolean)[0];
    const s: SimStream = { owner, topic, sink, open: false, dead: false, keepTimer: 0 };
    this.streams.add(s);
    this.stats.streamsOpened++;
    this.lastUrl = url;
    this.noted(owner, 'stream', this.offline.has(owner) || this.refuseStreams ? 0 : 200);
    const since = this.since(u);
    this.clock.schedule(
      owner,
      () => {
        if (s.dead) return;
        if (this.offline.has(owner) || this.refuseStreams) {
          this.killStream(s, false);
          return;
        }
        s.open = true;
        sink.event('open', JSON.stringify({ id: this.newId(), time: this.seconds(), event: 'open', topic }));
        for (const m of this.selected(topic, since)) this.deliver(s, this.wire(m));
        s.keepTimer = this.clock.schedule(
          owner,
          () => {
            if (!s.dead && s.open) sink.event('keepalive', JSON.stringify({ id: this.newId(), event: 'keepalive' }));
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
  ): SimMessage {
    const time = opts.time ?? this.seconds();
    const m: SimMessage = { id: this.newId(), time, expires: opts.expires ?? time + MESSAGE_KEEP_S, topic, message };
    if (opts.attachment !== undefined) {
      const expires = opts.attachmentExpires ?? time + ATTACHMENT_KEEP_S;
      const name = opts.name ?? 'attachment.txt';
      m.attachment = {
        name,
        type: 'text/plain; charset=utf-8',
        size: opts.attachment.length,
        expires,
        url: `${this.base}/file/${m.id}.txt`,
      };
      this.files.set(m.id, { text: opts.attachment, expires });
    }
    this.messages.push(m);
    for (const s of this.streams) if (s.topic === topic && s.open) this.deliver(s, this.wire(m));
    return m;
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
