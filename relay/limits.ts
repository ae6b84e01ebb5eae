// The relay's options with their defaults, and the limit checks a publish or a subscription passes before it
// is served. Each check throws the real server's error; the caller answers it.
import type { MessageStore } from './store';
import type { RateLimit, Visitor } from './visitors';
import { ERR, type RelayHttpError } from './wire';

const MiB = 1024 * 1024;
const HOUR = 3_600_000;

export interface RelayOptions {
  /**
   * 'public' switches on the per-visitor limits of the public relay (each still overridable by its own option):
   * 250 messages a day, 20 MiB of unexpired attachments, 200 MiB of attachment traffic a day, the request
   * bucket, 30 subscriptions, and 413 when the store is full.
   */
  limits?: 'default' | 'public';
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

/** The public relay's per-visitor limits, as the options that switch them on. */
export const PUBLIC_RELAY_LIMITS = {
  dailyMessageLimit: 250,
  visitorAttachmentTotalLimit: 20 * MiB,
  visitorBandwidthLimit: 200 * MiB,
  rateLimit: { burst: 60, refillMs: 5000 },
  visitorSubscriptionLimit: 30,
  attachmentSizeLimit: 2 * MiB,
  storeFullStatus: 413,
} as const satisfies RelayOptions;

/** The options with the named preset filled in under the explicitly given ones. */
export function withLimitPreset(opts: RelayOptions): RelayOptions {
  if (opts.limits !== 'public') return opts;
  const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) as RelayOptions;
  return { ...PUBLIC_RELAY_LIMITS, ...given };
}

/** The preset named by a setting text ('public' or nothing); anything else is refused. */
export function limitPresetFromText(text: string | undefined): RelayOptions['limits'] {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '' || t === 'default') return 'default';
  if (t === 'public') return 'public';
  throw new Error(`unknown relay limits "${text}" (expected "public" or "default")`);
}

export function relayConfig(given: RelayOptions) {
  const opts = withLimitPreset(given);
  return {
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
    storeLimits: {
      maxMessagesPerTopic: opts.maxMessagesPerTopic ?? 10000,
      maxMessages: opts.maxMessages ?? 100000,
      maxMessageBytes: opts.maxMessageBytes ?? 64 * MiB,
    },
  };
}

export type RelayConfig = ReturnType<typeof relayConfig>;

/** What limits need to know of the topics: which are in use (cached or subscribed) and how many. */
export interface TopicUse {
  inUse(topic: string): boolean;
  count(): number;
}

/** A publish of a visitor may go ahead (before its body is read). */
export function checkPublish(cfg: RelayConfig, topics: TopicUse, v: Visitor, topic: string): void {
  if (cfg.dailyMessageLimit !== null && v.messagesToday >= cfg.dailyMessageLimit) throw ERR.dailyMessages();
  if (!topics.inUse(topic) && topics.count() >= cfg.maxTopics) throw ERR.tooManyTopics();
}

/** How many attachment bytes a publish may bring: for this visitor, and for the store as a whole. */
export interface FileRoom {
  /** The visitor's limit: size limit, unexpired total and daily bandwidth, whichever is least. */
  visitor: number;
  /** What is left of the total of all attachment files. */
  server: number;
  storeFull(): RelayHttpError;
}

export function fileRoom(cfg: RelayConfig, store: MessageStore, v: Visitor, nowS: number): FileRoom {
  const visitorLeft =
    cfg.visitorAttachmentTotalLimit === null
      ? Number.POSITIVE_INFINITY
      : cfg.visitorAttachmentTotalLimit - store.senderFileBytes(v.key, nowS);
  const bandwidthLeft =
    cfg.visitorBandwidthLimit === null ? Number.POSITIVE_INFINITY : cfg.visitorBandwidthLimit - v.bandwidthToday;
  return {
    visitor: Math.max(0, Math.min(cfg.attachmentSizeLimit, visitorLeft, bandwidthLeft)),
    server: Math.max(0, cfg.attachmentTotalLimit - store.fileBytes),
    storeFull: () => (cfg.storeFullStatus === 413 ? ERR.tooLarge() : ERR.storeFull()),
  };
}

/** An attachment of `size` bytes fits; otherwise the error of the limit it breaks. */
export function checkFileSize(cfg: RelayConfig, room: FileRoom, size: number): void {
  if (!cfg.attachmentsEnabled) throw ERR.attachmentsDisallowed();
  if (size > room.visitor) throw ERR.tooLarge();
  if (size > room.server) throw room.storeFull();
}

/** The most body bytes worth reading for a publish. */
export function bodyCap(cfg: RelayConfig, room: FileRoom): number {
  return cfg.attachmentsEnabled
    ? Math.max(cfg.messageSizeLimit, Math.min(room.visitor, room.server))
    : cfg.messageSizeLimit;
}

/** A subscription of a visitor to these topics may open. */
export function checkSubscribe(
  cfg: RelayConfig,
  topics: TopicUse,
  subscribers: number,
  v: Visitor,
  wanted: string[],
): void {
  const fresh = wanted.filter((t) => !topics.inUse(t)).length;
  if (fresh && topics.count() + fresh > cfg.maxTopics) throw ERR.topicInvalid();
  if (subscribers >= cfg.maxSubscribers) throw ERR.tooManySubscriptions();
  if (cfg.visitorSubscriptionLimit !== null && v.subscriptions >= cfg.visitorSubscriptionLimit) {
    throw ERR.tooManySubscriptions();
  }
}

/** A download of a file counts against its uploader's daily bandwidth. */
export function chargeDownload(cfg: RelayConfig, uploaderOf: () => Visitor, size: number): void {
  if (cfg.visitorBandwidthLimit === null) return;
  const uploader = uploaderOf();
  if (uploader.bandwidthToday + size > cfg.visitorBandwidthLimit) throw ERR.bandwidth();
  uploader.bandwidthToday += size;
}
