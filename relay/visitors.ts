// Per-visitor limits: the request bucket, daily message and bandwidth counters (reset at 00:00 UTC) and open
// subscriptions. A visitor is an IPv4 address or an IPv6 /64.

export interface Visitor {
  key: string;
  tokens: number;
  /** Last refill, ms. */
  refilled: number;
  /** UTC day (days since the epoch) the daily counters belong to. */
  day: number;
  messagesToday: number;
  bandwidthToday: number;
  subscriptions: number;
  seen: number;
}

export interface RateLimit {
  /** Requests allowed at once. */
  burst: number;
  /** One more request allowed every this many ms. */
  refillMs: number;
}

export function visitorKey(remoteAddress: string | undefined): string {
  const a = (remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!a.includes(':')) return a || 'unknown';
  // IPv6: the first four groups after expanding "::".
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = a.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups.slice(0, 4).join(':')}::/64`;
}

const DAY_MS = 86_400_000;
const IDLE_MS = 2 * DAY_MS;
const MAX_VISITORS = 50_000;

export class Visitors {
  private readonly map = new Map<string, Visitor>();

  constructor(
    private readonly rate: RateLimit | null,
    private readonly now: () => number,
  ) {}

  get(key: string): Visitor {
    const now = this.now();
    const day = Math.floor(now / DAY_MS);
    let v = this.map.get(key);
    if (!v) {
      if (this.map.size >= MAX_VISITORS) this.dropOne();
      v = {
        key,
        tokens: this.rate?.burst ?? 0,
        refilled: now,
        day,
        messagesToday: 0,
        bandwidthToday: 0,
        subscriptions: 0,
        seen: now,
      };
      this.map.set(key, v);
    }
    if (v.day !== day) {
      v.day = day;
      v.messagesToday = 0;
      v.bandwidthToday = 0;
    }
    v.seen = now;
    return v;
  }

  /** Takes one request token; false when the bucket is empty. */
  allowRequest(v: Visitor): boolean {
    if (!this.rate) return true;
    const now = this.now();
    const { burst, refillMs } = this.rate;
    if (refillMs > 0 && now > v.refilled) {
      const gained = Math.floor((now - v.refilled) / refillMs);
      if (gained > 0) {
        v.tokens = Math.min(burst, v.tokens + gained);
        v.refilled = v.tokens >= burst ? now : v.refilled + gained * refillMs;
      }
    }
    if (v.tokens < 1) return false;
    v.tokens -= 1;
    return true;
  }

  /** Makes room by forgetting the visitor seen longest ago that has nothing open. */
  private dropOne(): void {
    let oldest: Visitor | null = null;
    for (const v of this.map.values()) if (v.subscriptions === 0 && (!oldest || v.seen < oldest.seen)) oldest = v;
    if (oldest) this.map.delete(oldest.key);
  }

  /** Forgets visitors idle for two days with nothing open. */
  prune(): void {
    const now = this.now();
    for (const [k, v] of this.map) if (v.subscriptions === 0 && now - v.seen > IDLE_MS) this.map.delete(k);
  }

  get size(): number {
    return this.map.size;
  }
}
