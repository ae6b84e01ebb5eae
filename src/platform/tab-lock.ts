// One working tab per device. All tabs of one browser profile share the device id and the local store, and
// the sync skips messages that carry this device's own id, so two tabs working at once would never learn of
// each other's changes and each save would write its lists over the other's. The tab signed in last holds
// the one lock: the older tab finishes its saves, publishes what is unpublished, stops its sync run, covers
// its window and only then lets the lock go, so the newer tab reads a store that holds everything.
// The lock and the channel between tabs are small interfaces, so the hand-over runs in unit tests on fakes.
import { clock, now, type TimerId } from './clock';
import { random } from './random';

export const TAB_LOCK_NAME = 'velkar_tab_v1';
export const TAB_CHANNEL_NAME = 'velkar_tab_v1';
/** A holder that has not let the lock go by then (a hung tab) loses it by force. */
export const TAB_STEAL_AFTER_MS = 10_000;
/** Each step of a hand-over waits at most this long, so a hung save or store cannot hold it up. */
export const TAB_STEP_MAX_MS = 3000;
/** The publication gets less: the notice must not wait on a slow network, and a publication cut short only
 *  leaves the change flagged unpublished, so the newer tab sends it once more. */
export const TAB_PUBLISH_MAX_MS = 800;

/** The part of the platform's lock manager (navigator.locks) that is used. */
export interface TabLocks {
  request(
    name: string,
    options: { steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** Messages between the tabs of this device (BroadcastChannel). */
export interface TabChannel {
  post(message: TabClaim): void;
  listen(handler: (message: unknown) => void): void;
}

/** A tab asks for the lock; the tab that holds it hands over. */
export interface TabClaim {
  t: 'claim';
  tab: string;
  at: number;
}

/** What the application does at each step of a hand-over. */
export interface TabWork {
  /** Saves under way (a save waiting for its photos, writes on their way to the store) are finished. */
  finishSaves(): Promise<void>;
  /** What is unpublished goes out; the unpublished flag is stored either way. */
  publishPending(): Promise<void>;
  stopSync(): void;
  /** The notice covers the window; nothing behind it stays interactive. */
  cover(): void;
  uncover(): void;
  /** Every write issued so far has reached the store. */
  flushStore(): Promise<void>;
  /** This tab reads the store afresh, so it holds what another tab of the device saved. */
  reloadStore(): Promise<void>;
  /** Back in a tab that had handed over: the company's data is read again, drawn, and the sync run restarts. */
  resumeWork(): Promise<void>;
}

/**
 * free: the lock was never taken (or the platform has none): the tab works as it always did.
 * active: this tab holds the lock. yielding: it is handing over and still holds it.
 * yielded: another tab holds it; this tab writes and publishes nothing.
 */
export type TabState = 'free' | 'active' | 'yielding' | 'yielded';

export interface TabLockDeps {
  locks: TabLocks | null;
  channel: TabChannel | null;
  work: TabWork;
  tabId?: string;
}

export interface TabLock {
  readonly tabId: string;
  state(): TabState;
  /** False once this tab has handed the data over or lost the lock. */
  mayWrite(): boolean;
  /** Takes the lock (the holder hands over first) and reads the store afresh; resolves once this tab works. */
  claim(): Promise<void>;
  /** The notice's button: takes the lock back, reads the company's data again and goes on. */
  resume(): Promise<void>;
  /** Hands the lock over to the tab that asked for it. */
  handOver(): Promise<void>;
}

export function makeTabId(): string {
  return `tab-${now().toString(36)}-${Math.floor(random() * 36 ** 6).toString(36)}`;
}

function isClaim(m: unknown): m is TabClaim {
  if (!m || typeof m !== 'object') return false;
  const c = m as Record<string, unknown>;
  return c.t === 'claim' && typeof c.tab === 'string' && typeof c.at === 'number';
}

/** Resolves with the work's result, or with undefined once `ms` have passed; a failing step counts as done. */
function bounded(work: () => Promise<void> | void, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock().setTimeout(resolve, ms);
    const done = () => {
      clock().clearTimeout(timer);
      resolve();
    };
    try {
      Promise.resolve(work()).then(done, done);
    } catch {
      done();
    }
  });
}

function safely(work: () => void): void {
  try {
    work();
  } catch {
    /* one failing step does not stop the hand-over */
  }
}

export function createTabLock(deps: TabLockDeps): TabLock {
  const { locks, channel, work } = deps;
  const tabId = deps.tabId ?? makeTabId();
  let state: TabState = 'free';
  const current = (): TabState => state;
  /** Lets the held lock go; set while the lock is held. */
  let letGo: (() => void) | null = null;
  let holdGen = 0;
  let claiming: Promise<void> | null = null;
  let claimAt = 0;
  let laterClaim = false;
  let yielding: Promise<void> | null = null;

  /** Asks for the lock; resolves true once it is held, false when the request was withdrawn first. */
  function ask(options: { steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    return new Promise<boolean>((granted) => {
      let held = false;
      const gen = ++holdGen;
      const request = (locks as TabLocks).request(TAB_LOCK_NAME, options, () => {
        held = true;
        return new Promise<void>((release) => {
          letGo = release;
          granted(true);
        });
      });
      request.then(
        () => undefined,
        () => {
          if (!held) granted(false);
          else if (gen === holdGen) lost();
        },
      );
    });
  }

  /** Waits for the lock in turn; a holder that does not let go in time (a hung tab) loses it. */
  async function acquire(): Promise<void> {
    // Without a channel the holder cannot be asked to hand over.
    if (!channel) {
      await ask({ steal: true });
      return;
    }
    const withdraw = new AbortController();
    const inTurn = ask({ signal: withdraw.signal });
    let timer: TimerId | null = null;
    const late = new Promise<false>((resolve) => {
      timer = clock().setTimeout(() => resolve(false), TAB_STEAL_AFTER_MS);
    });
    const got = await Promise.race([inTurn, late]);
    clock().clearTimeout(timer);
    if (got) return;
    withdraw.abort();
    // Granted after all in the meantime: no need to take it.
    if (await inTurn) return;
    await ask({ steal: true });
  }

  /** Taken away by force (this tab hung too long): nothing more is written, nothing more is published. */
  function lost(): void {
    letGo = null;
    if (state === 'yielded') return;
    state = 'yielded';
    safely(work.stopSync);
    safely(work.cover);
  }

  function onMessage(m: unknown): void {
    if (!isClaim(m) || m.tab === tabId) return;
    if (claiming) {
      // Two tabs asking at once: the later one works, ties broken by the tab id.
      if (m.at > claimAt || (m.at === claimAt && m.tab > tabId)) laterClaim = true;
      return;
    }
    if (state === 'active') void handOver();
  }

  async function handOver(): Promise<void> {
    if (state !== 'active') return;
    state = 'yielding';
    yielding = (async () => {
      await bounded(work.finishSaves, TAB_STEP_MAX_MS);
      await bounded(work.publishPending, TAB_PUBLISH_MAX_MS);
      safely(work.stopSync);
      safely(work.cover);
      // What the steps above wrote (the sync bookkeeping) reaches the store before the next tab reads it.
      await bounded(work.flushStore, TAB_STEP_MAX_MS);
      state = 'yielded';
      const release = letGo;
      letGo = null;
      holdGen++;
      release?.();
    })();
    try {
      await yielding;
    } finally {
      yielding = null;
    }
  }

  async function claim(): Promise<void> {
    if (!locks || state === 'active') return;
    if (claiming) return claiming;
    claiming = (async () => {
      if (yielding) await yielding;
      claimAt = now();
      laterClaim = false;
      try {
        channel?.post({ t: 'claim', tab: tabId, at: claimAt });
      } catch {
        /* a closed channel: the wait below ends by force */
      }
      await acquire();
      state = 'active';
      await bounded(work.reloadStore, TAB_STEP_MAX_MS);
    })();
    try {
      await claiming;
    } finally {
      claiming = null;
    }
    // A tab that asked after this one takes over as soon as this tab's own step has run.
    if (laterClaim) {
      laterClaim = false;
      clock().setTimeout(() => void handOver(), 0);
    }
  }

  async function resume(): Promise<void> {
    if (state !== 'yielded') return;
    await claim();
    // Another tab may have asked again meanwhile.
    if (current() !== 'active') return;
    await bounded(work.resumeWork, TAB_STEP_MAX_MS);
    safely(work.uncover);
  }

  channel?.listen(onMessage);

  return {
    tabId,
    state: current,
    mayWrite: () => state !== 'yielded',
    claim,
    resume,
    handOver,
  };
}

// ---- the platform's lock manager and channel; absent on old platforms, where the app works as before ----

export function browserTabLocks(): TabLocks | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function browserTabChannel(): TabChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  try {
    const ch = new BroadcastChannel(TAB_CHANNEL_NAME);
    return {
      post: (m) => ch.postMessage(m),
      listen: (handler) => ch.addEventListener('message', (ev) => handler((ev as MessageEvent).data)),
    };
  } catch {
    return null;
  }
}

// ---- the page's one lock, read by the save path and the publication ----

let pageLock: TabLock | null = null;

export function useTabLock(lock: TabLock | null): void {
  pageLock = lock;
}

/** False in a tab that has handed the data over to another tab of this device (or lost the lock). */
export function tabMayWrite(): boolean {
  return pageLock ? pageLock.mayWrite() : true;
}
