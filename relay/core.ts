// The relay's state apart from HTTP: its clock, the message store, the visitors, the open streams, the
// failures tests asked for and the request log; and publishing a message that passed its limits.

import type { IncomingHttpHeaders } from 'node:http';
import { type RelayConfig, type RelayOptions, relayConfig, type TopicUse, withLimitPreset } from './limits';
import { buildMessage, type PublishInput } from './message';
import { MessageStore, type StoredFile, type StoredMessage } from './store';
import { Subscribers } from './subscribers';
import { Visitors } from './visitors';
import { forcedError, newId, type RelayHttpError } from './wire';

export type RelayOp = 'publish' | 'poll' | 'stream' | 'file';

export interface RelayRequestLog {
  time: number;
  method: string;
  path: string;
  op: RelayOp | 'options' | 'other';
  status: number;
}

interface Failure {
  status: number;
  left: number;
  op: RelayOp | 'any';
}

const LOG_MAX = 1000;
const HOST_RE = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
/**
 * Either empty or segments that each start with a slash, such as `/a/b`. A trailing slash does not
 * match, so the joined base never ends in one.
 */
const FORWARDED_PREFIX_RE = /^(?:\/[A-Za-z0-9._~-]+)*$/;

export class RelayCore {
  readonly cfg: RelayConfig;
  readonly store: MessageStore;
  readonly visitors: Visitors;
  readonly subs: Subscribers;
  readonly failures: Failure[] = [];
  readonly log: RelayRequestLog[] = [];
  readonly topics: TopicUse = {
    // A topic exists as long as it has cached messages or an open stream. `count` adds to the
    // cached topics only the subscribed ones not cached: with a and b cached and b and c
    // subscribed, it gives 3.
    inUse: (t) => this.store.topics.has(t) || this.subs.has(t),
    count: () => {
      let n = this.store.topics.size;
      for (const t of this.subs.topics()) if (!this.store.topics.has(t)) n++;
      return n;
    },
  };
  /** The listening URL, known once the server listens. */
  url = '';
  private offset = 0;
  private lastPrune: number;
  private readonly baseClock: () => number;

  constructor(readonly opts: RelayOptions) {
    this.cfg = relayConfig(opts);
    this.baseClock = opts.clock ?? Date.now;
    this.store = new MessageStore(this.cfg.storeLimits);
    // The request bucket is read from the options again because `relayConfig` does not carry
    // `rateLimit`. `now` and `nowSec` can be handed over here since field initialisers run before
    // the constructor body, but `baseClock` must be set before anything calls them.
    this.visitors = new Visitors(withLimitPreset(opts).rateLimit ?? null, this.now);
    this.subs = new Subscribers(this.cfg.maxStreamBacklog, this.nowSec);
    this.lastPrune = this.now();
  }

  readonly now = (): number => this.baseClock() + this.offset;
  readonly nowSec = (): number => Math.floor(this.now() / 1000);

  advance(ms: number): void {
    this.offset += ms;
    this.pruneIfDue();
  }

  prune(): void {
    this.lastPrune = this.now();
    this.store.prune(this.nowSec());
    this.visitors.prune();
  }

  /**
   * An arrow function because `startRelay` passes it bare to `setInterval`. With an interval of 0,
   * any call prunes as long as the clock has not gone back.
   */
  readonly pruneIfDue = (): void => {
    if (this.now() - this.lastPrune >= this.cfg.managerIntervalMs) this.prune();
  };

  /** Base of attachment URLs for an answer to this reader (null: no reader, a control call). */
  baseFor(headers: IncomingHttpHeaders | null): string {
    if (this.opts.baseUrl) return this.opts.baseUrl.replace(/\/+$/, '');
    if (this.opts.behindProxy && headers) {
      const proto = headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
      const front = String(headers['x-forwarded-host'] ?? '');
      const prefix = String(headers['x-forwarded-prefix'] ?? '');
      // If the forwarded host or prefix does not fit, the whole forwarded address is dropped and
      // the request's own Host is tried below, then the listening URL.
      if (HOST_RE.test(front) && FORWARDED_PREFIX_RE.test(prefix)) return `${proto}://${front}${prefix}`;
    }
    const host = headers?.host;
    return host && HOST_RE.test(host) ? `http://${host}` : this.url;
  }

  failNext(status: number, count: number, op: RelayOp | 'any'): void {
    if (count > 0) this.failures.push({ status, left: count, op });
  }

  takeFailure(op: RelayOp): RelayHttpError | null {
    // The oldest entry that fits wins, so an 'any' entry queued first is used up before a later
    // one for this very operation. An entry with `left` 2 fails two requests and is removed on the
    // second.
    const i = this.failures.findIndex((f) => f.op === 'any' || f.op === op);
    if (i < 0) return null;
    const f = this.failures[i];
    if (--f.left <= 0) this.failures.splice(i, 1);
    return forcedError(f.status);
  }

  logRequest(entry: RelayRequestLog): void {
    // The entry is kept by reference: `startRelay` logs it before routing, and its path, operation
    // and status are filled in later.
    this.log.push(entry);
    if (this.log.length > LOG_MAX) this.log.splice(0, this.log.length - LOG_MAX);
  }

  /** Builds and caches the message for a body that was accepted (limits already checked). */
  publish(p: PublishInput, asAttachment: boolean): StoredMessage {
    const { message, file } = buildMessage(p, asAttachment, newId(), this.now(), this.cfg);
    if (!p.cache) return { ...message, row: 0 };
    return this.cacheAndDeliver(message, file);
  }

  /** Caches a raw line that polls and streams send as it is. */
  injectRaw(topic: string, line: string): void {
    const time = this.nowSec();
    this.cacheAndDeliver({
      id: newId(),
      time,
      expires: time + Math.floor(this.cfg.messageRetentionMs / 1000),
      topic,
      message: '',
      raw: line,
      sender: 'test',
      bytes: Buffer.byteLength(line) + 200,
    });
  }

  private cacheAndDeliver(m: Omit<StoredMessage, 'row'>, file?: StoredFile): StoredMessage {
    const stored = this.store.add(m, file);
    // Delivery waits until the current synchronous code is done, so `handlePublish` has already
    // handed the publisher its answer when the streams are written to.
    setImmediate(() => this.subs.deliver(stored));
    return stored;
  }
}
