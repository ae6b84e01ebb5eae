// The sync engine: one sync run per signed-in company. It publishes the device's state shortly after each
// local change, catches up with the channel at the start and whenever the live stream is not working, holds
// the live stream open, backs off on failures and on the relay's limits, answers states that lack something
// (anti-entropy) and refreshes the newest complete state before the relay drops it (keep-alive).
// Every relay message counts against a daily limit, which is what the delays below are chosen for.
import { clock, now, type TimerId } from '../platform/clock';
import { random } from '../platform/random';
import { session } from '../platform/session';
import { tabMayWrite } from '../platform/tab-lock';
import { eventSeq } from '../records/store';
import { hasCompanySecret, secCompanyKey } from '../security/secret';
import { formatClock } from '../text/text';
import {
  attachmentExpiry,
  isSnapshot,
  resetSyncSnapExp,
  type SealedPublication,
  type SyncDecoded,
  syncBuildState,
  syncDecode,
  syncFetchState,
  syncNoteSnap,
  syncSealState,
  syncSendState,
  syncSnapExp,
  syncTopicBase,
} from './envelope';
import { syncLinks } from './links';
import {
  type RelayMessage,
  type RelayStream,
  relayOpenStream,
  relayPoll,
  relayPublishKeepalive,
  toRelayMessage,
} from './relay-client';
import {
  setSyncDirty,
  setSyncLastTime,
  syncApply,
  syncDirty,
  syncHasData,
  syncIsOwnMessage,
  syncLastTime,
  syncNoteEvent,
  syncNoteOwnState,
  syncNoteServerClock,
  syncOwnPublished,
  syncSaveMeta,
} from './state';
import { reportSyncStatus } from './status';

export const SYNC_PUSH_DELAY_MS = 600;
export const SYNC_PUSH_AGAIN_MS = 300;
export const SYNC_WATCH_MS = 15_000;
export const SYNC_STREAM_DEAD_MS = 100_000;
export const SYNC_CATCH_IDLE_MS = 25_000;
export const SYNC_CATCH_WAKE_MS = 8_000;
export const SYNC_ANTI_BASE_MS = 1500;
export const SYNC_ANTI_RANDOM_MS = 2500;
export const SYNC_ANTI_GAP_MS = 20_000;
/** Publish when the newest snapshot on the relay expires sooner than this. */
export const SYNC_SNAP_MARGIN_MS = 20 * 60_000;
export const SYNC_KEEP_JITTER_MAX_MS = 10 * 60_000;
export const SYNC_KEEP_GAP_MS = 60_000;
export const SYNC_CATCH_OVERLAP_S = 120;
export const SYNC_STREAM_OVERLAP_S = 30;
/** Message times further ahead of the device clock are not adopted. */
export const SYNC_TIME_AHEAD_S = 600;
export const SYNC_SEEN_MAX = 4000;

const MINUTE = 60_000;

export const SYNC_TEXT = {
  noSecret: 'Eşitleme kapalı (şirket şifresi girilmedi)',
  rateLimit:
    'Ücretsiz eşitleme sunucusunun günlük sınırı doldu; değişiklikler bu cihazda saklanıyor, sınır açılınca kendiliğinden gönderilecek',
  tooLarge: 'Şirket verisi eşitleme sunucusunun boyut sınırını aştı; çöp kutusunu boşaltmak yer açar',
  pushOffline: 'İnternet bağlantısı yok — değişiklikler bu cihazda saklanıyor',
  pushUnreachable: 'Eşitleme sunucusuna ulaşılamadı — birazdan tekrar denenecek',
  catchBusy: 'Ücretsiz eşitleme sunucusu şu an yoğun; birazdan tekrar denenecek',
  catchOffline: 'İnternet bağlantısı yok — kayıtlar bu cihazda saklanıyor',
  catchUnreachable: 'Eşitleme sunucusuna ulaşılamadı — tekrar denenecek',
  ready: 'Canlı eşitleme hazır',
} as const;

/** Wait before the next publication after the n-th failure in a row with this status. */
export function syncBackoffDelay(status: number, n: number): number {
  const e = Math.max(0, n - 1);
  if (status === 429) return Math.min(MINUTE * 2 ** Math.min(e, 5), 30 * MINUTE);
  if (status === 413) return 30 * MINUTE;
  return Math.min(3000 * 2 ** Math.min(e, 7), 5 * MINUTE);
}

/** Wait before reopening the stream after its r-th error in a row. */
export function syncStreamReopenDelay(r: number): number {
  return Math.min(2000 * 2 ** Math.min(Math.max(0, r - 1), 5), MINUTE);
}

// ---- engine state (one sync run at a time) ----
export let syncActive = false;
export let syncCaughtUp = false;
export let syncPushTimer: TimerId | null = null;
export let syncPushBusy = false;
export let syncPushAgain = false;
export let syncFailCount = 0;
export let syncBackoffUntil = 0;
export let syncLimitHit = false;
export let syncSeen = new Set<string>();
export let syncSeenCount = 0;
export let syncStream: RelayStream | null = null;
export let syncStreamAlive = 0;
export let syncStreamRetry = 0;
export let syncStreamTimer: TimerId | null = null;
export let syncWatchTimer: TimerId | null = null;
export let syncCatchBusy = false;
export let syncCatchAt = 0;
export let syncAntiTimer: TimerId | null = null;
export let syncLastAntiAt = 0;
export let syncLatestLacks = false;
/** From 0 up to 10 minutes, drawn once per page load; spreads the keep-alive of a company's devices. */
export let syncKeepJitter = -1;
export const syncLiveQueue: RelayMessage[] = [];
export let syncLiveBusy = false;
export let syncHooksReady = false;
/** The event counter covered by the last successful publication. */
export let publishedSeq = 0;
export let syncStatusText: string = SYNC_TEXT.ready;
export let syncStatusOk = true;

// Work of an ended sync run (a poll or publication still under way when the user switched company) must not
// touch the bookkeeping of the next one: every continuation checks the run it was started in.
let syncRunId = 0;
// Raised by every request for a publication, so a publication clears the unpublished flag only when no local
// change came in while it was under way.
let syncDirtySeq = 0;
let syncStreamGen = 0;
/** Company key of the last sync run: the event text of one company's change never goes to another's channel. */
let syncRunCompany = '';

export function setSyncLatestLacks(lacks: boolean): void {
  syncLatestLacks = lacks;
}

const isCurrent = (run: number) => run === syncRunId && syncActive;

function platformOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function syncNowStr(): string {
  return formatClock(new Date(now()));
}

export function setSyncStatusUI(stateText: string, isOk: boolean): void {
  syncStatusText = stateText;
  syncStatusOk = isOk;
  reportSyncStatus({
    text: stateText,
    ok: isOk,
    active: syncActive,
    exchanged: syncCaughtUp || syncCatchBusy,
    pending: syncDirty ? Math.max(1, eventSeq - publishedSeq) : 0,
    offline: platformOffline(),
    retryAt: syncBackoffUntil > now() ? syncBackoffUntil : now() + SYNC_WATCH_MS,
    at: now(),
  });
}

/** The status as the declaration list's panel shows it. */
export function syncStatusLine(): string {
  return `• ${syncStatusText}`;
}

const company = () => session.currentCompanyName;

// ---- seen ids and message times ----

export function syncMarkSeen(id: string): void {
  if (!id) return;
  if (syncSeen.size > SYNC_SEEN_MAX) syncSeen.clear();
  syncSeen.add(id);
  syncSeenCount = syncSeen.size;
}

export function syncNoteTime(env: RelayMessage): void {
  const t = env.time;
  if (typeof t !== 'number' || !Number.isFinite(t)) return;
  if (t > syncLastTime && t < now() / 1000 + SYNC_TIME_AHEAD_S) setSyncLastTime(t);
}

// ---- publication ----

function startPushTimer(delay: number): void {
  clock().clearTimeout(syncPushTimer);
  syncPushTimer = clock().setTimeout(() => {
    syncPushTimer = null;
    void syncPublish();
  }, delay);
}

function cancelPushTimer(): void {
  clock().clearTimeout(syncPushTimer);
  syncPushTimer = null;
}

/** Marks the data unpublished and (re)starts the one publication timer: quick saves make one publication. */
export function syncSchedulePush(delay: number = SYNC_PUSH_DELAY_MS): void {
  setSyncDirty(true);
  syncDirtySeq++;
  startPushTimer(delay);
  setSyncStatusUI(syncStatusText, syncStatusOk);
  prepareKeepalive();
}

// ---- publication that outlives the page ----
// A page that is reloaded or closed right after a change has no time to seal it, so the unpublished state is
// sealed ahead, after each change; the page's last moment only hands the ready request to the browser.

/** The unpublished state, sealed, with the change it covers. */
let keepalivePrepared: { run: number; dirtySeq: number; pub: SealedPublication } | null = null;
let keepaliveBusy = false;

function prepareKeepalive(): void {
  if (keepaliveBusy || !syncActive || !company() || !hasCompanySecret()) return;
  keepaliveBusy = true;
  const run = syncRunId;
  const dirtySeq = syncDirtySeq;
  const st = syncBuildState(eventSeq !== publishedSeq);
  // It may go out as the page goes away: its message must be known as this device's own when it comes back.
  syncNoteOwnState(st.at);
  syncSealState(st)
    .then(
      (pub) => {
        if (run === syncRunId) keepalivePrepared = { run, dirtySeq, pub };
      },
      () => undefined,
    )
    .finally(() => {
      keepaliveBusy = false;
      // Changes made while sealing get a fresh copy.
      if (run === syncRunId && syncDirty && syncDirtySeq !== dirtySeq) prepareKeepalive();
    });
}

/**
 * The page goes away: a change not yet published goes out in a request the browser finishes on its own, when
 * its sealed copy is ready and fits the browsers' budget. The unpublished flag stays set either way, so the next
 * start of any tab publishes again when this request did not arrive (a repeat merges to the same data).
 */
export function syncOnPageHide(): boolean {
  if (!syncActive || !syncDirty || !company() || !hasCompanySecret() || !tabMayWrite()) return false;
  const p = keepalivePrepared;
  if (!p || p.run !== syncRunId || p.dirtySeq !== syncDirtySeq) return false;
  return relayPublishKeepalive(p.pub.url, p.pub.body);
}

export async function syncPublish(): Promise<void> {
  if (!syncActive || !company() || !hasCompanySecret() || !tabMayWrite()) return;
  if (syncPushBusy) {
    syncPushAgain = true;
    return;
  }
  const t = now();
  if (t < syncBackoffUntil) {
    if (syncPushTimer == null) startPushTimer(syncBackoffUntil - t);
    return;
  }
  const run = syncRunId;
  syncPushBusy = true;
  const seq = eventSeq;
  const dirtySeq = syncDirtySeq;
  try {
    const st = syncBuildState(seq !== publishedSeq);
    syncNoteOwnState(st.at);
    const res = await syncSendState(st);
    if (!isCurrent(run)) return;
    if (!res.ok) {
      syncPushFailed(res.status);
      return;
    }
    const answer = res.message;
    if (answer?.id) {
      syncMarkSeen(answer.id);
      syncNoteTime(answer);
      syncNoteServerClock(answer);
      syncNoteSnap(answer);
      syncOwnPublished(answer);
    }
    if (typeof st.evId === 'string') syncNoteEvent(st.evId);
    if (syncDirtySeq === dirtySeq) setSyncDirty(false);
    if (seq > publishedSeq) publishedSeq = seq;
    syncFailCount = 0;
    syncBackoffUntil = 0;
    syncLimitHit = false;
    syncLatestLacks = false;
    syncSaveMeta();
    setSyncStatusUI(`${company()} ile canlı eşitlendi (${syncNowStr()})`, true);
  } catch {
    if (isCurrent(run)) syncPushFailed(0);
  } finally {
    if (run === syncRunId) {
      syncPushBusy = false;
      if (syncPushAgain) {
        syncPushAgain = false;
        syncSchedulePush(SYNC_PUSH_AGAIN_MS);
      }
    }
  }
}

/** Backs off after a failed publication; the change stays on the device, flagged unpublished. */
export function syncPushFailed(status: number): void {
  syncFailCount++;
  const delay = syncBackoffDelay(status, syncFailCount);
  syncLimitHit = status === 429;
  syncBackoffUntil = now() + delay;
  setSyncDirty(true);
  if (status === 429) setSyncStatusUI(SYNC_TEXT.rateLimit, false);
  else if (status === 413) setSyncStatusUI(SYNC_TEXT.tooLarge, false);
  else setSyncStatusUI(platformOffline() ? SYNC_TEXT.pushOffline : SYNC_TEXT.pushUnreachable, false);
  syncSaveMeta();
  startPushTimer(delay);
}

// ---- catch-up ----

function sinceFrom(overlap: number): 'all' | number {
  return syncLastTime > 0 ? Math.max(0, Math.floor(syncLastTime) - overlap) : 'all';
}

const nowSeconds = () => now() / 1000;

function atOf(dec: SyncDecoded): unknown {
  return dec.kind === 'state' ? dec.state.at : dec.head.at;
}

/** The state of a decoded message: inline, or fetched from behind its head while the attachment lives. */
async function stateOf(dec: SyncDecoded, env: RelayMessage): Promise<Record<string, unknown> | null> {
  if (dec.kind === 'state') return dec.state;
  return attachmentExpiry(env) > nowSeconds() ? syncFetchState(dec.url) : null;
}

export async function syncCatchUp(): Promise<void> {
  if (!syncActive || syncCatchBusy || !hasCompanySecret()) return;
  const run = syncRunId;
  syncCatchBusy = true;
  syncCatchAt = now();
  try {
    const res = await relayPoll(syncTopicBase(), sinceFrom(SYNC_CATCH_OVERLAP_S));
    if (!isCurrent(run)) return;
    if (!res.ok) {
      // No answer at all is a failed connection; any other refusal waits for the next catch-up quietly.
      if (res.status === 429) setSyncStatusUI(SYNC_TEXT.catchBusy, false);
      else if (res.status === 0) throw new Error('relay unreachable');
      return;
    }
    // Each state holds its sender's whole data, so only the newest one per sender is applied.
    const newest = new Map<string, { env: RelayMessage; dec: SyncDecoded }>();
    let olderPayload: RelayMessage | null = null;
    for (const env of res.messages) {
      syncNoteTime(env);
      if (syncLinks.isFileMessage(env)) {
        syncLinks.fileNoteMessage(env);
        continue;
      }
      if (syncSeen.has(env.id)) continue;
      syncMarkSeen(env.id);
      const dec = await syncDecode(env);
      if (!isCurrent(run)) return;
      if (!dec) {
        if (env.attachment?.url && attachmentExpiry(env) > nowSeconds()) olderPayload = env;
        continue;
      }
      if (isSnapshot(dec) && (dec.kind === 'state' || attachmentExpiry(env) > nowSeconds())) syncNoteSnap(env);
      if (syncIsOwnMessage(dec.d, atOf(dec))) continue;
      const kept = newest.get(dec.d);
      if (!kept || (env.time ?? 0) >= (kept.env.time ?? 0)) newest.set(dec.d, { env, dec });
    }
    for (const { env, dec } of newest.values()) {
      const st = await stateOf(dec, env);
      if (!isCurrent(run)) return;
      if (st) await syncApply(st, env);
    }
    const olderUrl = olderPayload?.attachment?.url;
    if (olderPayload && olderUrl) {
      const st = await syncFetchState(olderUrl);
      if (!isCurrent(run)) return;
      if (st) await syncApply(st, olderPayload);
    }
    syncSaveMeta();
    if (syncDirty || (syncHasData() && syncSnapExp * 1000 < now() + SYNC_SNAP_MARGIN_MS)) void syncPublish();
    else setSyncStatusUI(`${company()} canlı eşitleme açık (${syncNowStr()})`, true);
    syncLinks.syncFilesSoon();
  } catch {
    if (isCurrent(run)) {
      setSyncStatusUI(platformOffline() ? SYNC_TEXT.catchOffline : SYNC_TEXT.catchUnreachable, false);
    }
  } finally {
    if (run === syncRunId) syncCatchBusy = false;
  }
}

// ---- live stream ----

export function syncCloseStream(): void {
  syncStreamGen++;
  syncStream?.close();
  syncStream = null;
  clock().clearTimeout(syncStreamTimer);
  syncStreamTimer = null;
}

export function syncOpenStream(): void {
  syncCloseStream();
  if (!syncActive || !hasCompanySecret()) return;
  const gen = syncStreamGen;
  const run = syncRunId;
  const alive = () => {
    if (gen !== syncStreamGen) return false;
    syncStreamAlive = now();
    syncStreamRetry = 0;
    return true;
  };
  const stream = relayOpenStream(syncTopicBase(), sinceFrom(SYNC_STREAM_OVERLAP_S), {
    onLife: () => void alive(),
    onMessage: (m) => {
      if (gen === syncStreamGen) syncQueueLive(m);
    },
    onError: () => {
      if (gen === syncStreamGen) syncStreamFailed(run);
    },
  });
  if (!stream) return;
  if (gen !== syncStreamGen) {
    // It failed while opening and a reopen is already planned.
    stream.close();
    return;
  }
  syncStream = stream;
  syncStreamAlive = now();
}

function syncStreamFailed(run: number): void {
  syncStreamGen++;
  syncStream?.close();
  syncStream = null;
  syncStreamRetry++;
  clock().clearTimeout(syncStreamTimer);
  // The timer stays set through the catch-up, so the watchdog does not open a second stream meanwhile.
  syncStreamTimer = clock().setTimeout(async () => {
    if (!isCurrent(run)) {
      syncStreamTimer = null;
      return;
    }
    await syncCatchUp();
    if (isCurrent(run)) syncOpenStream();
  }, syncStreamReopenDelay(syncStreamRetry));
}

// ---- live queue ----

/** Queues one live message (a message event with an id) and starts draining. */
export function syncQueueLive(env: unknown): void {
  const m = toRelayMessage(env);
  if (!m) return;
  syncLiveQueue.push(m);
  if (!syncLiveBusy) void syncDrainLive();
}

export async function syncDrainLive(): Promise<void> {
  if (syncLiveBusy) return;
  const run = syncRunId;
  syncLiveBusy = true;
  try {
    while (run === syncRunId && syncLiveQueue.length) {
      const env = syncLiveQueue.shift() as RelayMessage;
      try {
        await syncHandleLive(env);
      } catch {
        /* one bad message does not stop the queue */
      }
    }
  } finally {
    if (run === syncRunId) syncLiveBusy = false;
  }
}

export async function syncHandleLive(env: RelayMessage): Promise<void> {
  const run = syncRunId;
  syncNoteTime(env);
  if (syncLinks.isFileMessage(env)) {
    syncLinks.fileNoteMessage(env);
    syncLinks.syncFilesSoon();
    return;
  }
  if (syncSeen.has(env.id)) return;
  syncMarkSeen(env.id);
  const dec = await syncDecode(env);
  if (!isCurrent(run)) return;
  if (!dec) {
    const url = env.attachment?.url;
    if (!url) return;
    const st = await syncFetchState(url);
    if (isCurrent(run) && st) await syncApply(st, env);
    return;
  }
  if (isSnapshot(dec)) syncNoteSnap(env);
  if (syncIsOwnMessage(dec.d, atOf(dec))) return;
  const st = dec.kind === 'state' ? dec.state : await syncFetchState(dec.url);
  if (!isCurrent(run)) return;
  if (st) await syncApply(st, env);
  syncSaveMeta();
}

// ---- watchdog, anti-entropy, keep-alive ----

function snapshotExpiresWithin(ms: number): boolean {
  return syncSnapExp * 1000 < now() + ms;
}

export function syncWatchdog(): void {
  if (!syncActive) return;
  const t = now();
  const silent = t - syncStreamAlive > SYNC_STREAM_DEAD_MS;
  const works = !!syncStream && syncStream.isOpen && !silent;
  if (syncStream && silent) syncOpenStream();
  else if (!syncStream && syncStreamTimer == null) syncOpenStream();
  if (!works && t - syncCatchAt > SYNC_CATCH_IDLE_MS) void syncCatchUp();
  const idle = syncPushTimer == null && !syncPushBusy && t >= syncBackoffUntil;
  if (syncDirty && idle) void syncPublish();
  else if (
    syncCaughtUp &&
    !syncDirty &&
    idle &&
    syncAntiTimer == null &&
    syncHasData() &&
    snapshotExpiresWithin(SYNC_SNAP_MARGIN_MS - syncKeepJitter) &&
    t - syncLastAntiAt > SYNC_KEEP_GAP_MS
  ) {
    syncLastAntiAt = t;
    void syncPublish();
  }
  try {
    syncLinks.syncFilesTick();
  } catch {
    /* attachments run on their own */
  }
}

/** Publishes a few seconds later, at least 20 s after the last such publication, when still needed. */
export function syncScheduleAnti(): void {
  if (syncAntiTimer != null) return;
  const t = now();
  let delay = SYNC_ANTI_BASE_MS + random() * SYNC_ANTI_RANDOM_MS;
  if (t - syncLastAntiAt < SYNC_ANTI_GAP_MS) delay = Math.max(delay, syncLastAntiAt + SYNC_ANTI_GAP_MS - t);
  const run = syncRunId;
  syncAntiTimer = clock().setTimeout(() => {
    syncAntiTimer = null;
    if (!isCurrent(run) || !(syncLatestLacks || syncDirty)) return;
    syncLastAntiAt = now();
    void syncPublish();
  }, delay);
}

// ---- start, stop, page events ----

export async function syncStart(): Promise<void> {
  syncStop();
  if (!company() || !hasCompanySecret()) {
    setSyncStatusUI(SYNC_TEXT.noSecret, false);
    return;
  }
  syncInitHooks();
  const run = ++syncRunId;
  if (syncRunCompany !== secCompanyKey) {
    syncRunCompany = secCompanyKey;
    publishedSeq = eventSeq;
  }
  syncActive = true;
  syncCaughtUp = false;
  resetSyncSnapExp();
  syncSeen = new Set();
  syncSeenCount = 0;
  syncFailCount = 0;
  syncBackoffUntil = 0;
  syncLimitHit = false;
  syncPushBusy = false;
  syncPushAgain = false;
  syncCatchBusy = false;
  syncLiveBusy = false;
  syncStreamRetry = 0;
  syncLatestLacks = false;
  if (syncKeepJitter < 0) syncKeepJitter = random() * SYNC_KEEP_JITTER_MAX_MS;
  try {
    syncLinks.fileResetBookkeeping();
  } catch {
    /* attachments start afresh on their own */
  }
  setSyncStatusUI(`${company()} eşitleme sunucusuna bağlanıyor…`, true);
  syncWatchTimer = clock().setInterval(syncWatchdog, SYNC_WATCH_MS);
  await syncCatchUp();
  if (!isCurrent(run)) return;
  syncCaughtUp = true;
  syncOpenStream();
}

export function syncStop(): void {
  syncActive = false;
  syncRunId++;
  syncCloseStream();
  clock().clearInterval(syncWatchTimer);
  syncWatchTimer = null;
  clock().clearTimeout(syncAntiTimer);
  syncAntiTimer = null;
  cancelPushTimer();
  syncLiveQueue.length = 0;
  keepalivePrepared = null;
  try {
    syncLinks.fileStopRun();
  } catch {
    /* attachments stop on their own at their next step */
  }
}

/** The device woke up (visible again, focus, connection back): catch up, reopen, publish what waits. */
export function syncWake(): void {
  if (!syncActive) return;
  const t = now();
  if (t - syncCatchAt > SYNC_CATCH_WAKE_MS) void syncCatchUp();
  if (!syncStream && syncStreamTimer == null) syncOpenStream();
  if (syncDirty && !syncPushBusy && t >= syncBackoffUntil) {
    // The waiting back-off timer would only publish the same data again.
    cancelPushTimer();
    void syncPublish();
  }
}

/** The page is being hidden: a publication waiting on its timer goes out now, in case the page is closed. */
export function syncOnHidden(): void {
  if (syncPushTimer == null || !syncActive) return;
  cancelPushTimer();
  void syncPublish();
}

/** The connection is back: the back-off of network failures is over, that of the rate limit runs its course. */
export function syncOnOnline(): void {
  if (!syncLimitHit) {
    syncFailCount = 0;
    syncBackoffUntil = 0;
  }
  syncWake();
}

export function syncInitHooks(): void {
  if (syncHooksReady) return;
  syncHooksReady = true;
  // The status line shows that sync is ready until the first sign-in starts a run.
  setSyncStatusUI(syncStatusText, syncStatusOk);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') syncOnHidden();
      else syncWake();
    });
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => void syncOnPageHide());
    window.addEventListener('online', syncOnOnline);
    window.addEventListener('focus', syncWake);
  }
}
