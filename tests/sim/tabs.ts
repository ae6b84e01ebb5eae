// The tabs of one simulated browser profile: the lock manager and the channel between tabs, on simulated time,
// and the database their key-value stores share. A tab's work at a hand-over is the page's own (finish the
// saves, publish what is unpublished, stop the sync run, flush; the new tab reads the store afresh).
import type { KvBackend } from '../../src/platform/kv';
import type { TabChannel, TabClaim, TabLocks, TabWork } from '../../src/platform/tab-lock';
import type { SimClock } from './clock';
import type { DeviceModules } from './world';

interface Request {
  owner: string;
  callback: (lock: unknown) => Promise<void>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** One lock name, granted in turn; `steal` takes it from the holder, whose request then fails. */
export class SimLocks {
  private holder: Request | null = null;
  private readonly queue: Request[] = [];

  /** The lock manager as one tab sees it. */
  forOwner(owner: string): TabLocks {
    return { request: (_name, options, callback) => this.request(owner, options, callback) };
  }

  private request(
    owner: string,
    options: { steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const req: Request = { owner, callback, resolve, reject };
      if (options.steal && this.holder) {
        const was = this.holder;
        this.holder = null;
        was.reject(new DOMException('stolen', 'AbortError'));
      }
      options.signal?.addEventListener('abort', () => {
        const i = this.queue.indexOf(req);
        if (i < 0) return;
        this.queue.splice(i, 1);
        reject(new DOMException('withdrawn', 'AbortError'));
      });
      this.queue.push(req);
      this.next();
    });
  }

  private next(): void {
    if (this.holder) return;
    const req = this.queue.shift();
    if (!req) return;
    this.holder = req;
    req.callback({}).then(
      (v) => this.release(req, () => req.resolve(v)),
      (e) => this.release(req, () => req.reject(e)),
    );
  }

  private release(req: Request, settle: () => void): void {
    if (this.holder === req) this.holder = null;
    settle();
    this.next();
  }

  /** A page that is gone holds nothing and waits for nothing. */
  drop(owner: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].owner === owner) this.queue.splice(i, 1);
    if (this.holder?.owner === owner) {
      this.holder = null;
      this.next();
    }
  }
}

/** Messages between the tabs of one profile, delivered on simulated time (never to the sender). */
export class SimTabHub {
  private readonly listeners: { owner: string; handler: (m: unknown) => void }[] = [];

  constructor(private readonly clock: SimClock) {}

  channelFor(owner: string): TabChannel {
    return {
      post: (m: TabClaim) => {
        for (const l of this.listeners) {
          if (l.owner !== owner) this.clock.schedule(l.owner, () => l.handler(structuredClone(m)), 1);
        }
      },
      listen: (handler) => {
        this.listeners.push({ owner, handler });
      },
    };
  }

  drop(owner: string): void {
    for (let i = this.listeners.length - 1; i >= 0; i--)
      if (this.listeners[i].owner === owner) this.listeners.splice(i, 1);
  }
}

/** The profile's database: writes land at once, as a batch handed to the database does. */
export function sharedBackend(disk: Map<string, string>, onWrite: () => void): KvBackend {
  return {
    loadAll: async () => new Map(disk),
    write: (batch) => {
      onWrite();
      for (const [k, v] of batch) {
        if (v === null) disk.delete(k);
        else disk.set(k, v);
      }
      return Promise.resolve();
    },
  };
}

/** Resolves once `busy` is false, polling on the tab's own clock. */
function whileBusy(m: DeviceModules, busy: () => boolean): Promise<void> {
  if (!busy()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const tick = () => (busy() ? m.clock.clock().setTimeout(tick, 50) : resolve());
    m.clock.clock().setTimeout(tick, 50);
  });
}

/** What a tab does at a hand-over, as the page does it. */
export function simTabWork(m: DeviceModules): TabWork {
  let wasActive = false;
  return {
    finishSaves: () => m.kv.kvFlush(),
    async publishPending() {
      if (m.engine.syncIsActive()) {
        await whileBusy(m, m.engine.syncIsPublishing);
        if (m.state.syncDirty) await m.engine.syncPublish();
      }
      m.state.syncSaveMeta();
    },
    stopSync() {
      wasActive = m.engine.syncIsActive();
      m.engine.syncStop();
    },
    cover: () => undefined,
    uncover: () => undefined,
    flushStore: () => m.kv.kvFlush(),
    async reloadStore() {
      await m.kv.kvReload();
      m.store.initDeviceId();
    },
    async resumeWork() {
      m.store.loadCompanyRecords();
      if (wasActive) void m.engine.syncStart();
    },
  };
}
