/*
 * Plays several tabs of one device inside one process, sharing a fake lock manager and a fake
 * message channel. Each tab's work only writes its name to a common log, such as "A:cover", so the
 * order of entries across tabs is what most hand-over tests check. Time is simulated there, which
 * lets a test stop one millisecond before a limit. The last block leaves the locks aside and tests
 * the key-value store behind a write gate, in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KvBackend, kvFlush, kvGet, kvLoad, kvReload, kvSet, kvUseMemory, kvUseWriteGate } from './kv';
import {
  createTabLock,
  TAB_PUBLISH_MAX_MS,
  TAB_STEAL_AFTER_MS,
  TAB_STEP_MAX_MS,
  type TabChannel,
  type TabLock,
  type TabLocks,
  type TabWork,
  tabMayWrite,
  useTabLock,
} from './tab-lock';

// ---- fakes: one lock manager and one channel shared by the tabs of one device ----

interface Held {
  /**
   * The settle pair belongs to the promise that the request returned. It is kept here so that a
   * steal can reject that promise from outside.
   */
  tab: string;
  settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
}
interface Waiting extends Held {
  callback: (lock: unknown) => Promise<void>;
}

/**
 * Web Locks uses this error name both for a lock that was stolen and for a wait that was aborted.
 */
const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });

/** Exclusive locks of one name, granted in turn, taken by `steal`, withdrawn by a signal, let go by a closed tab. */
class FakeLocks {
  /**
   * At most one holder at a time; the queue keeps the order of the requests.
   */
  holder: Held | null = null;
  queue: Waiting[] = [];

  forTab(tab: string): TabLocks {
    return {
      request: (_name, options, callback) =>
        new Promise((resolve, reject) => {
          const req: Waiting = { tab, callback, settle: { resolve, reject } };
          // A steal passes over the queue. The old holder's request is rejected, but its callback
          // keeps running, as nothing can stop it from outside.
          if (options.steal) {
            const old = this.holder;
            this.holder = null;
            old?.settle.reject(abortError());
            this.grant(req);
            return;
          }
          // The signal only withdraws a request that still waits. Once granted, the request is no
          // longer in the queue and an abort changes nothing.
          options.signal?.addEventListener('abort', () => {
            const i = this.queue.indexOf(req);
            if (i >= 0) {
              this.queue.splice(i, 1);
              reject(abortError());
            }
          });
          this.queue.push(req);
          this.next();
        }),
    };
  }

  /**
   * Called after each request and each release; it does nothing while somebody holds the lock.
   */
  private next(): void {
    if (this.holder) return;
    const req = this.queue.shift();
    if (req) this.grant(req);
  }

  private grant(req: Waiting): void {
    // A new object for each grant, so the identity checks below tell two grants apart even when
    // the same tab holds the lock twice.
    const held: Held = { tab: req.tab, settle: req.settle };
    this.holder = held;
    req.callback({}).then(
      (v) => {
        // After a steal or a closed tab the holder is another object or null. Without this check,
        // a callback that ends late would release the lock of its successor.
        if (this.holder !== held) return;
        this.holder = null;
        held.settle.resolve(v);
        this.next();
      },
      (e) => {
        // A callback that fails lets go of the lock as well, so the next in the queue is not left
        // waiting.
        if (this.holder !== held) return;
        this.holder = null;
        held.settle.reject(e);
        this.next();
      },
    );
  }

  /** The browser lets go of what a closed tab held or asked for. */
  close(tab: string): void {
    // The closed tab's promises stay unsettled, since no page is left to hear of them; the next
    // waiting tab is granted the lock.
    this.queue = this.queue.filter((r) => r.tab !== tab);
    if (this.holder?.tab === tab) {
      this.holder = null;
      this.next();
    }
  }
}

class FakeChannels {
  private listeners = new Map<string, (m: unknown) => void>();
  /**
   * Tabs listed here get no messages, which plays a page that hangs.
   */
  readonly deaf = new Set<string>();

  forTab(tab: string): TabChannel {
    return {
      post: (m) => {
        for (const [other, fn] of this.listeners) {
          // The sender does not hear itself. Delivery comes in a microtask, after the post has
          // returned, and as a copy, so that tabs share no objects.
          if (other !== tab && !this.deaf.has(other)) queueMicrotask(() => fn(structuredClone(m)));
        }
      },
      listen: (fn) => {
        this.listeners.set(tab, fn);
      },
    };
  }
}

let log: string[];
let locks: FakeLocks;
let channels: FakeChannels;

/** A tab whose every step is logged; `hang` names steps that never end. */
function tab(id: string, opts: { hang?: (keyof TabWork)[]; noChannel?: boolean } = {}): TabLock {
  // The entry is logged when the step starts, so a step that hangs still appears in the log.
  const step = (name: keyof TabWork) => (): Promise<void> => {
    log.push(`${id}:${name}`);
    return opts.hang?.includes(name) ? new Promise(() => undefined) : Promise.resolve();
  };
  const sync = (name: keyof TabWork) => (): void => void log.push(`${id}:${name}`);
  const work: TabWork = {
    finishSaves: step('finishSaves'),
    publishPending: step('publishPending'),
    stopSync: sync('stopSync'),
    cover: sync('cover'),
    uncover: sync('uncover'),
    flushStore: step('flushStore'),
    reloadStore: step('reloadStore'),
    resumeWork: step('resumeWork'),
  };
  return createTabLock({
    locks: locks.forTab(id),
    channel: opts.noChannel ? null : channels.forTab(id),
    work,
    tabId: id,
  });
}

/**
 * Advancing by 0 ms lets the queued promise work run without reaching any of the waits, which is
 * enough when no step hangs.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const steps = (id: string) => log.filter((l) => l.startsWith(`${id}:`)).map((l) => l.slice(id.length + 1));
/**
 * The full hand-over in its required order. The flush comes last, and the newer tab may read the
 * store only after it.
 */
const HANDOVER = ['finishSaves', 'publishPending', 'stopSync', 'cover', 'flushStore'];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
  log = [];
  locks = new FakeLocks();
  channels = new FakeChannels();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hand-over between two tabs of one device', () => {
  it('the older tab saves, publishes, stops its sync and covers its window before the newer one reads the store', async () => {
    const a = tab('A');
    await a.claim();
    expect(steps('A')).toEqual(['reloadStore']);
    expect(a.state()).toBe('active');
    log = [];

    const b = tab('B');
    let bWorks = false;
    const claimed = b.claim().then(() => {
      bWorks = true;
    });
    await settle();
    await claimed;
    // Comparing the log of both tabs in one list proves that B reads the store only after A has
    // flushed it.
    expect(log).toEqual([...HANDOVER.map((s) => `A:${s}`), 'B:reloadStore']);
    expect(bWorks).toBe(true);
    expect(a.state()).toBe('yielded');
    expect(a.mayWrite()).toBe(false);
    expect(b.state()).toBe('active');
    expect(b.mayWrite()).toBe(true);
    expect(locks.holder?.tab).toBe('B');
  });

  it('"Bu sekmede devam et" takes the lock back: the other tab hands over the same way, then this one reloads and goes on', async () => {
    const a = tab('A');
    const b = tab('B');
    await a.claim();
    const bClaim = b.claim();
    await settle();
    await bClaim;
    log = [];

    const resumed = a.resume();
    await settle();
    await resumed;
    // Unlike a first claim, resuming also restarts the work and uncovers the window, and only
    // after the store has been read again.
    expect(log).toEqual([...HANDOVER.map((s) => `B:${s}`), 'A:reloadStore', 'A:resumeWork', 'A:uncover']);
    expect(a.state()).toBe('active');
    expect(b.state()).toBe('yielded');
    expect(b.mayWrite()).toBe(false);
  });

  it('a second claim by the tab that works changes nothing', async () => {
    const a = tab('A');
    await a.claim();
    await a.claim();
    expect(steps('A')).toEqual(['reloadStore']);
  });

  it('a hung tab that never answers loses the lock by force after the wait, and publishes nothing', async () => {
    const a = tab('A');
    await a.claim();
    // A still holds the lock but never hears the request, so only the forced takeover can end B's
    // wait.
    channels.deaf.add('A');
    log = [];
    const b = tab('B');
    let done = false;
    const claimed = b.claim().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(TAB_STEAL_AFTER_MS - 1);
    expect(done).toBe(false);
    expect(b.state()).toBe('free');
    await vi.advanceTimersByTimeAsync(1);
    await claimed;
    expect(done).toBe(true);
    expect(b.state()).toBe('active');
    // Taken away: the older tab stops and covers, and from now on writes nothing.
    expect(steps('A')).toEqual(['stopSync', 'cover']);
    expect(a.state()).toBe('yielded');
    expect(a.mayWrite()).toBe(false);
    expect(locks.holder?.tab).toBe('B');
  });

  it('a publication that hangs holds the hand-over up for its short wait only, so the notice is not late', async () => {
    const a = tab('A', { hang: ['publishPending'] });
    await a.claim();
    log = [];
    const b = tab('B');
    const claimed = b.claim();
    // One millisecond before the limit, A has finished its saves and is stuck in the publication,
    // so B must still be waiting.
    await vi.advanceTimersByTimeAsync(TAB_PUBLISH_MAX_MS - 1);
    expect(b.state()).toBe('free');
    expect(steps('A')).toEqual(['finishSaves', 'publishPending']);
    await vi.advanceTimersByTimeAsync(1);
    await claimed;
    expect(log).toEqual([...HANDOVER.map((s) => `A:${s}`), 'B:reloadStore']);
  });

  it('a save that hangs is waited for one step wait, and the whole hand-over ends well before the lock is taken', async () => {
    const a = tab('A', { hang: ['finishSaves', 'publishPending', 'flushStore'] });
    await a.claim();
    log = [];
    const b = tab('B');
    const claimed = b.claim();
    await vi.advanceTimersByTimeAsync(TAB_STEP_MAX_MS - 1);
    expect(steps('A')).toEqual(['finishSaves']);
    // The last millisecond of the first wait, then one wait each for the publication and the store
    // flush, which hang too.
    await vi.advanceTimersByTimeAsync(1 + TAB_PUBLISH_MAX_MS + TAB_STEP_MAX_MS);
    await claimed;
    expect(log).toEqual([...HANDOVER.map((s) => `A:${s}`), 'B:reloadStore']);
    // Keep this true when changing the limits: two step waits and one publication wait must fit
    // before the forced takeover, or the newer tab would take the lock in the middle of an orderly
    // hand-over.
    expect(2 * TAB_STEP_MAX_MS + TAB_PUBLISH_MAX_MS).toBeLessThan(TAB_STEAL_AFTER_MS);
    expect(a.state()).toBe('yielded');
  });

  it('the lock of a closed tab is given at once', async () => {
    const a = tab('A');
    await a.claim();
    channels.deaf.add('A');
    locks.close('A');
    log = [];
    const b = tab('B');
    const claimed = b.claim();
    // No time passes here, so B gets the lock from the queue and not through the forced takeover.
    await settle();
    await claimed;
    expect(b.state()).toBe('active');
    expect(log).toEqual(['B:reloadStore']);
  });

  it('without a channel the newer tab takes the lock at once; the older one stops without writing', async () => {
    const a = tab('A', { noChannel: true });
    await a.claim();
    log = [];
    const b = tab('B', { noChannel: true });
    const claimed = b.claim();
    await settle();
    await claimed;
    expect(b.state()).toBe('active');
    expect(a.mayWrite()).toBe(false);
    // The lock is already gone when A learns of it, so the saving, publishing and flushing steps
    // must not run.
    expect(steps('A')).toEqual(['stopSync', 'cover']);
  });

  it('two tabs asking at once: the one that asked last works, the others hand over', async () => {
    const a = tab('A');
    await a.claim();
    const b = tab('B');
    const c = tab('C');
    const bClaim = b.claim();
    // Moves the clock on so that the two claims do not fall into the same millisecond and C's is
    // clearly the later.
    vi.setSystemTime(Date.now() + 1);
    const cClaim = c.claim();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([bClaim, cClaim]);
    await vi.advanceTimersByTimeAsync(100);
    expect([a.state(), b.state(), c.state()]).toEqual(['yielded', 'yielded', 'active']);
    expect(locks.holder?.tab).toBe('C');
  });

  it('without Web Locks the tab works as it always did', async () => {
    const work = { reloadStore: vi.fn() } as unknown as TabWork;
    const t = createTabLock({ locks: null, channel: null, work });
    await t.claim();
    // The state stays free although the claim has returned, and writing is allowed all the same.
    expect(t.state()).toBe('free');
    expect(t.mayWrite()).toBe(true);
    expect(work.reloadStore).not.toHaveBeenCalled();
  });
});

describe('the page guard', () => {
  // The registered lock is module state; clearing it brings back the case without a lock, in which
  // writing is allowed.
  afterEach(() => useTabLock(null));

  it('follows the page lock and allows writing when there is none', async () => {
    expect(tabMayWrite()).toBe(true);
    const a = tab('A');
    const b = tab('B');
    useTabLock(a);
    await a.claim();
    expect(tabMayWrite()).toBe(true);
    const claimed = b.claim();
    await settle();
    await claimed;
    // The guard asks the lock registered for this page, A's, so B being active does not count.
    expect(tabMayWrite()).toBe(false);
  });
});

describe('the store of a tab that handed over', () => {
  let db: Map<string, string>;
  let open: boolean;
  const backend: KvBackend = {
    // Hands out a copy, so a later change to the map reaches the tab's memory only through a
    // reload.
    loadAll: async () => new Map(db),
    write: async (ops) => {
      for (const [k, v] of ops) {
        if (v === null) db.delete(k);
        else db.set(k, v);
      }
    },
  };

  beforeEach(async () => {
    // The outer set-up has installed simulated timers; with real ones the store's flush can be
    // awaited without advancing a clock.
    vi.useRealTimers();
    db = new Map([['velkar_records_v3_x', '[1]']]);
    open = true;
    // The gate reads the variable at each call, so a test can close it between two writes.
    kvUseWriteGate(() => open);
    await kvLoad(backend);
  });
  afterEach(() => {
    kvUseWriteGate(() => true);
    kvUseMemory();
  });

  it('writes nothing once the gate closes, even what was queued just before', async () => {
    kvSet('a', '1');
    await kvFlush();
    kvSet('b', '2');
    // The write of b is queued but not yet carried out. The gate must therefore count when the
    // write is made, not only when the value is set, and b must not reach the database.
    open = false;
    kvSet('c', '3');
    await kvFlush();
    expect([...db.keys()].sort()).toEqual(['a', 'velkar_records_v3_x']);
    // Memory still takes the new value; the gate holds back only what would go to the database.
    expect(kvGet('c')).toBe('3');
  });

  it('reads what another tab wrote when it reloads', async () => {
    // Changing the map directly plays a write by another tab, which this tab does not see until it
    // reloads.
    db.set('velkar_records_v3_x', '[1,2]');
    db.set('new', 'x');
    expect(kvGet('velkar_records_v3_x')).toBe('[1]');
    expect(await kvReload()).toBe(true);
    expect(kvGet('velkar_records_v3_x')).toBe('[1,2]');
    expect(kvGet('new')).toBe('x');
  });
});
