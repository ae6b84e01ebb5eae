// The sync engine: one sync run per signed-in company. It publishes the device's state shortly after each
// local change, catches up with the channel at the start and whenever the live stream is not working, holds
// the live stream open, backs off on failures and on the relay's limits, answers states that lack something
// (anti-entropy) and refreshes the newest complete state before the relay drops it (keep-alive).
// Every relay message counts against a daily limit, which is what the delays below are chosen for.
// All bookkeeping of a run lives in its `SyncRun` record, made by `syncStart` and dropped by `syncStop`; the
// exported `sync…` functions act on the current run. Work of an ended run (a poll or publication still under
// way when the user switched company) holds its own record and stops at the next check of `isCurrent`.
import { isFileMessage } from '../attachments/parts';
import { clock, now, type TimerId } from '../platform/clock';
import { random } from '../platform/random';
import { screenHooks } from '../platform/screen-hooks';
import { session } from '../platform/session';
import { tabMayWrite } from '../platform/tab-lock';
import { deviceId, eventSeq } from '../records/store';
import { hasCompanySecret, secCompanyKey } from '../security/secret';
import { formatNowClock } from '../text/text';
import {
  budgetLoad,
  budgetNoteMessage,
  budgetNoteOwn,
  budgetNoteSender,
  budgetPublishInterval,
  budgetText,
  budgetView,
  relayLimits,
} from './budget';
import {
  buildChange,
  type ChangeCover,
  changeHead,
  changesGapClear,
  changesGapOpen,
  changesKnown,
  changesNoteSender,
  changesPendingCount,
  changesPendingCover,
  changesPrevious,
  changesPublished,
  fetchChange,
  type SyncChangeObject,
  sealChange,
} from './changes';
import {
  attachmentExpiry,
  isSnapshot,
  laterSnapExpiry,
  RELAY_ATTACHMENT_KEEP_S,
  type SealedPublication,
  SYNC_INLINE_MAX,
  type SyncDecoded,
  snapshotExpiry,
  syncAsState,
  syncBuildHead,
  syncBuildState,
  syncDecode,
  syncFetchState,
  syncSealState,
  syncTopicBase,
} from './envelope';
import { syncLinks } from './links';
import {
  type RelayMessage,
  type RelayPublishResult,
  type RelayStream,
  relayOpenStream,
  relayPoll,
  relayPublishKeepalive,
  relayPublishText,
  relayPublishWithSummary,
  relaySummaryUrl,
  toRelayMessage,
} from './relay-client';
import { fetchSplit, publishSplit, sealStateSlices, splitExpiry } from './split-state';
import {
  setSyncDirty,
  setSyncLastTime,
  syncApply,
  syncClockWarning,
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
/** Quick saves in a row go out together, but never later than this after the first of them. */
export const SYNC_PUSH_MAX_WAIT_MS = 2000;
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
/** Wait of whole states once the address's attachment room is used up (attachments expire after hours). */
export const SYNC_BUDGET_WAIT_MS = 15 * MINUTE;

export const SYNC_TEXT = {
  noSecret: 'Eşitleme kapalı (şirket şifresi girilmedi)',
  rateLimit:
    'Ücretsiz eşitleme sunucusunun günlük sınırı doldu; değişiklikler bu cihazda saklanıyor, sınır açılınca kendiliğinden gönderilecek',
  tooLarge: 'Şirket verisi eşitleme sunucusunun boyut sınırını aştı; çöp kutusunu boşaltmak yer açar',
  attachmentBudget:
    'Eşitleme sunucusunun bu bağlantı için ek dosya sınırı doldu; değişiklikler küçük iletilerle gidiyor, tam veri sınır açılınca gönderilecek',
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

/** The bookkeeping of one sync run. */
export interface SyncRun {
  /** The first catch-up is done (keep-alive waits for it). */
  caughtUp: boolean;
  pushTimer: TimerId | null;
  /** When the first change still waiting for the publication timer was asked for (0: none waits). */
  pushFirstAsk: number;
  /** When this run's last publication started (0: none yet); the budget paces the next from it. */
  lastPublishAt: number;
  pushBusy: boolean;
  /** A publication was asked for while one was under way. */
  pushAgain: boolean;
  failCount: number;
  backoffUntil: number;
  /** Whole states wait until then (the address's attachment room is used up); change messages still go. */
  wholeWaitUntil: number;
  limitHit: boolean;
  // Raised by every request for a publication, so a publication clears the unpublished flag only when no
  // local change came in while it was under way.
  dirtySeq: number;
  /** Relay message ids already handled. */
  seen: Set<string>;
  stream: RelayStream | null;
  /** Raised whenever the stream is closed, so the callbacks of an old stream do nothing. */
  streamGen: number;
  streamAlive: number;
  streamRetry: number;
  streamTimer: TimerId | null;
  watchTimer: TimerId | null;
  catchBusy: boolean;
  catchAt: number;
  antiTimer: TimerId | null;
  lastAntiAt: number;
  /** The newest state seen lacks something this device has. */
  latestLacks: boolean;
  /** Latest expiry seen of any snapshot (Unix seconds). */
  snapExp: number;
  liveQueue: RelayMessage[];
  liveBusy: boolean;
  /** The unpublished state, sealed ahead, with the change it covers. */
  keepalive: { dirtySeq: number; pub: SealedPublication } | null;
  keepaliveBusy: boolean;
  /** A missed change is being made up for. */
  gapBusy: boolean;
}

function newRun(): SyncRun {
  return {
    caughtUp: false,
    pushTimer: null,
    pushFirstAsk: 0,
    lastPublishAt: 0,
    pushBusy: false,
    pushAgain: false,
    failCount: 0,
    backoffUntil: 0,
    wholeWaitUntil: 0,
    limitHit: false,
    dirtySeq: 0,
    seen: new Set(),
    stream: null,
    streamGen: 0,
    streamAlive: 0,
    streamRetry: 0,
    streamTimer: null,
    watchTimer: null,
    catchBusy: false,
    catchAt: 0,
    antiTimer: null,
    lastAntiAt: 0,
    latestLacks: false,
    snapExp: 0,
    liveQueue: [],
    liveBusy: false,
    keepalive: null,
    keepaliveBusy: false,
    gapBusy: false,
  };
}

/** What outlives a run, for as long as the page lives. */
const page = {
  run: null as SyncRun | null,
  /** From 0 up to 10 minutes, drawn once; spreads the keep-alive of a company's devices. */
  keepJitter: -1,
  /** The event counter covered by the last successful publication. */
  publishedSeq: 0,
  /** Company key of the last run: the event text of one company's change never goes to another's channel. */
  runCompany: '',
  hooksReady: false,
  status: { text: SYNC_TEXT.ready as string, ok: true },
};

const isCurrent = (run: SyncRun) => run === page.run;

/** The current run, or null when sync is off. */
export function syncCurrentRun(): Readonly<SyncRun> | null {
  return page.run;
}

export function syncIsActive(): boolean {
  return page.run !== null;
}

/** A publication of the current run is under way. */
export function syncIsPublishing(): boolean {
  return page.run?.pushBusy === true;
}

export function syncKeepJitterMs(): number {
  return page.keepJitter;
}

export function setSyncLatestLacks(lacks: boolean): void {
  if (page.run) page.run.latestLacks = lacks;
}

function platformOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function syncNowStr(): string {
  return formatNowClock();
}

export function setSyncStatusUI(stateText: string, isOk: boolean): void {
  page.status = { text: stateText, ok: isOk };
  const run = page.run;
  const t = now();
  const clockWarning = syncClockWarning();
  reportSyncStatus({
    text: clockWarning ? `${stateText} — ${clockWarning}` : stateText,
    ok: isOk,
    active: run !== null,
    exchanged: !!run && (run.caughtUp || run.catchBusy),
    pending: syncDirty ? Math.max(1, eventSeq - page.publishedSeq) : 0,
    offline: platformOffline(),
    retryAt: run && run.backoffUntil > t ? run.backoffUntil : t + SYNC_WATCH_MS,
    at: t,
  });
}

/** The status last shown. */
export function syncStatus(): { text: string; ok: boolean } {
  return page.status;
}

const company = () => session.currentCompanyName;

// ---- seen ids, message times, snapshot expiry ----

function markSeen(run: SyncRun, id: string): void {
  if (!id) return;
  if (run.seen.size > SYNC_SEEN_MAX) run.seen.clear();
  run.seen.add(id);
}

export function syncMarkSeen(id: string): void {
  if (page.run) markSeen(page.run, id);
}

export function syncNoteTime(env: RelayMessage): void {
  const t = env.time;
  if (typeof t !== 'number' || !Number.isFinite(t)) return;
  if (t > syncLastTime && t < now() / 1000 + SYNC_TIME_AHEAD_S) setSyncLastTime(t);
}

function noteSnap(run: SyncRun, env: RelayMessage): void {
  run.snapExp = laterSnapExpiry(run.snapExp, env);
}

function snapshotExpiresWithin(run: SyncRun, ms: number): boolean {
  return run.snapExp * 1000 < now() + ms;
}

// ---- publication ----

function startPushTimer(run: SyncRun, delay: number): void {
  clock().clearTimeout(run.pushTimer);
  run.pushTimer = clock().setTimeout(() => {
    run.pushTimer = null;
    run.pushFirstAsk = 0;
    void publish(run);
  }, delay);
}

function cancelPushTimer(run: SyncRun): void {
  clock().clearTimeout(run.pushTimer);
  run.pushTimer = null;
}

/**
 * Marks the data unpublished and (re)starts the one publication timer: quick saves make one publication, which
 * still goes out at most SYNC_PUSH_MAX_WAIT_MS after the first of them.
 */
export function syncSchedulePush(delay: number = SYNC_PUSH_DELAY_MS): void {
  setSyncDirty(true);
  const run = page.run;
  if (run) {
    run.dirtySeq++;
    const t = now();
    if (run.pushTimer == null || run.pushFirstAsk === 0) run.pushFirstAsk = t;
    startPushTimer(run, Math.max(0, Math.min(delay, run.pushFirstAsk + SYNC_PUSH_MAX_WAIT_MS - t)));
  }
  setSyncStatusUI(page.status.text, page.status.ok);
  if (run) prepareKeepalive(run);
}

// ---- publication that outlives the page ----
// A page that is reloaded or closed right after a change has no time to seal it, so what is unpublished is
// sealed ahead, after each change; the page's last moment only hands the ready request to the browser. When the
// unpublished items are known that is their change message, a few items: the whole state of a large company
// would cost a long task at every save and still not fit the browsers' budget for such a request.

function prepareKeepalive(run: SyncRun): void {
  if (run.keepaliveBusy || !isCurrent(run) || !company() || !hasCompanySecret()) return;
  run.keepaliveBusy = true;
  const dirtySeq = run.dirtySeq;
  sealKeepalive(run, eventSeq !== page.publishedSeq)
    .then(
      (pub) => {
        if (isCurrent(run)) run.keepalive = pub ? { dirtySeq, pub } : null;
      },
      () => undefined,
    )
    .finally(() => {
      run.keepaliveBusy = false;
      // Changes made while sealing get a fresh copy.
      if (isCurrent(run) && syncDirty && run.dirtySeq !== dirtySeq) prepareKeepalive(run);
    });
}

/** The unpublished change message, sealed as a publication; the whole state, in a task of its own, when what
 *  is unpublished is not known. Null when nothing is left to send. */
async function sealKeepalive(run: SyncRun, withEvent: boolean): Promise<SealedPublication | null> {
  if (!wholeStateDue(run)) {
    const change = buildChange(changesPendingCover(), withEvent);
    if (!change) return null;
    // It may go out as the page goes away: its message must be known as this device's own when it comes back.
    syncNoteOwnState(change.at);
    const body = await sealChange(change);
    if (body.length <= SYNC_INLINE_MAX) return { url: syncTopicBase(), body };
    return { url: relaySummaryUrl(syncTopicBase(), await sealChange(changeHead(change))), body };
  }
  await new Promise<void>((resolve) => clock().setTimeout(resolve, 0));
  if (!isCurrent(run) || !syncDirty) return null;
  const st = syncBuildState(withEvent);
  syncNoteOwnState(st.at);
  return syncSealState(st);
}

/**
 * The page goes away: a change not yet published goes out in a request the browser finishes on its own, when
 * its sealed copy is ready and fits the browsers' budget. The unpublished flag stays set either way, so the next
 * start of any tab publishes again when this request did not arrive (a repeat merges to the same data).
 */
export function syncOnPageHide(): boolean {
  const run = page.run;
  if (!run || !syncDirty || !company() || !hasCompanySecret() || !tabMayWrite()) return false;
  const p = run.keepalive;
  if (!p || p.dirtySeq !== run.dirtySeq) return false;
  return relayPublishKeepalive(p.pub.url, p.pub.body);
}

export async function syncPublish(): Promise<void> {
  if (page.run) await publish(page.run);
}

async function publish(run: SyncRun): Promise<void> {
  if (!isCurrent(run) || !company() || !hasCompanySecret() || !tabMayWrite()) return;
  if (run.pushBusy) {
    run.pushAgain = true;
    return;
  }
  const t = now();
  const paced = run.lastPublishAt > 0 ? run.lastPublishAt + budgetPublishInterval(t) : 0;
  const waitUntil = Math.max(run.backoffUntil, paced, wholeStateDue(run) ? run.wholeWaitUntil : 0);
  if (t < waitUntil) {
    if (run.pushTimer == null) startPushTimer(run, waitUntil - t);
    return;
  }
  if (syncDirty && changesKnown() && changesPendingCount() === 0 && !wholeStateDue(run)) {
    // A save that changed nothing: there is nothing to send.
    setSyncDirty(false);
    syncSaveMeta();
    return;
  }
  run.pushBusy = true;
  run.lastPublishAt = t;
  const seq = eventSeq;
  const dirtySeq = run.dirtySeq;
  try {
    const cover = changesPendingCover();
    const sent = await sendChangeOrState(run, cover, seq !== page.publishedSeq);
    const { res } = sent;
    const st = sent.msg;
    if (!isCurrent(run)) return;
    if (!res.ok) {
      pushFailed(
        run,
        res.status,
        !!sent.split || (sent.bytes > SYNC_INLINE_MAX && sent.bytes <= relayLimits().fileBytes),
      );
      return;
    }
    budgetNoteOwn(sent.messages, sent.attachmentBytes, now());
    showBudget();
    changesPublished(cover, sent.whole, sent.at, typeof st.bk === 'number' ? st.bk : 0);
    // What a peer's state lacked was this device's unpublished change, which has now gone out.
    if (!sent.whole && changesPendingCount() === 0) run.latestLacks = false;
    const answer = res.message;
    if (answer?.id) {
      markSeen(run, answer.id);
      syncNoteTime(answer);
      syncNoteServerClock(answer);
      if (sent.whole && !sent.split) noteSnap(run, answer);
      syncOwnPublished(answer);
    }
    if (typeof st.evId === 'string') syncNoteEvent(st.evId);
    if (run.dirtySeq === dirtySeq) setSyncDirty(false);
    if (seq > page.publishedSeq) page.publishedSeq = seq;
    run.failCount = 0;
    run.backoffUntil = 0;
    run.limitHit = false;
    if (sent.whole) run.latestLacks = false;
    syncSaveMeta();
    setSyncStatusUI(`${company()} ile canlı eşitlendi (${syncNowStr()})`, true);
  } catch {
    if (isCurrent(run)) pushFailed(run, 0);
  } finally {
    run.pushBusy = false;
    if (isCurrent(run) && run.pushAgain) {
      run.pushAgain = false;
      syncSchedulePush(SYNC_PUSH_AGAIN_MS);
    }
  }
}

/** A whole state is what is due: nothing else knows what is unpublished, a peer lacks something, or none waits. */
function wholeStateDue(run: SyncRun): boolean {
  if (changesKnown() && changesPendingCount() > 0 && now() < run.wholeWaitUntil) return false;
  return !changesKnown() || !syncDirty || (run.latestLacks && changesPendingCount() === 0);
}

interface Sent {
  res: RelayPublishResult;
  whole: boolean;
  msg: SyncStateObjectLike;
  at: number;
  /** Size of the sealed body sent. */
  bytes: number;
  /** Sent in slices under a head without attachment. */
  split?: boolean;
  /** Relay messages it took, and the attachment bytes among them. */
  messages: number;
  attachmentBytes: number;
}

function showBudget(): void {
  const v = budgetView(now());
  screenHooks.syncBudget(budgetText(v), v.warn);
}

type SyncStateObjectLike = Record<string, unknown> & { evId?: unknown };

/** Sends the unpublished changes as one change message when that is enough and fits inline; else the state. */
async function sendChangeOrState(run: SyncRun, cover: ChangeCover, withEvent: boolean): Promise<Sent> {
  if (!wholeStateDue(run)) {
    const change: SyncChangeObject | null = buildChange(cover, withEvent);
    if (change) {
      const sealed = await sealChange(change);
      if (sealed.length <= SYNC_INLINE_MAX) {
        syncNoteOwnState(change.at);
        const res = await relayPublishText(syncTopicBase(), sealed);
        return { res, whole: false, msg: change, at: change.at, bytes: sealed.length, messages: 1, attachmentBytes: 0 };
      }
      // A batch too large to go inline still costs its own size: attached under a small head of its own.
      if (sealed.length <= relayLimits().fileBytes) {
        syncNoteOwnState(change.at);
        const head = await sealChange(changeHead(change));
        const res = await relayPublishWithSummary(syncTopicBase(), head, sealed);
        return {
          res,
          whole: false,
          msg: change,
          at: change.at,
          bytes: sealed.length,
          messages: 1,
          attachmentBytes: sealed.length,
        };
      }
    }
  }
  const st = syncBuildState(withEvent);
  st.p = changesPrevious();
  syncNoteOwnState(st.at);
  const pub = await syncSealState(st);
  const fileLimit = relayLimits().fileBytes;
  if (pub.body.length <= fileLimit) {
    const res = await relayPublishText(pub.url, pub.body);
    const attached = pub.body.length > SYNC_INLINE_MAX ? pub.body.length : 0;
    return {
      res,
      whole: true,
      msg: st,
      at: Number(st.at),
      bytes: pub.body.length,
      messages: 1,
      attachmentBytes: attached,
    };
  }
  const slices = await sealStateSlices(st, pub.body.length, fileLimit);
  if (!slices) {
    // Never sent in part: it is refused here as the relay would refuse it.
    return {
      res: { ok: false, status: 413, error: null },
      whole: true,
      msg: st,
      at: Number(st.at),
      bytes: pub.body.length,
      messages: 0,
      attachmentBytes: 0,
    };
  }
  const sent = await publishSplit(syncTopicBase(), st, syncBuildHead(st), slices);
  if (sent.res.ok && sent.expires > 0) run.snapExp = Math.max(run.snapExp, sent.expires);
  return {
    res: sent.res,
    whole: true,
    msg: st,
    at: Number(st.at),
    bytes: sent.bytes,
    split: true,
    messages: slices.length + 1,
    attachmentBytes: sent.bytes,
  };
}

/** Backs off after a failed publication; the change stays on the device, flagged unpublished. */
function pushFailed(run: SyncRun, status: number, attachmentWithinLimit = false): void {
  // A refused attachment within the file limit means the address's room for attachments is used up for now:
  // a budget that frees as attachments expire, not data too large.
  if (status === 413 && attachmentWithinLimit) {
    run.wholeWaitUntil = now() + SYNC_BUDGET_WAIT_MS;
    setSyncDirty(true);
    setSyncStatusUI(SYNC_TEXT.attachmentBudget, false);
    syncSaveMeta();
    startPushTimer(run, changesPendingCount() > 0 ? SYNC_PUSH_AGAIN_MS : SYNC_BUDGET_WAIT_MS);
    return;
  }
  run.failCount++;
  const delay = syncBackoffDelay(status, run.failCount);
  run.limitHit = status === 429;
  run.backoffUntil = now() + delay;
  setSyncDirty(true);
  if (status === 429) setSyncStatusUI(SYNC_TEXT.rateLimit, false);
  else if (status === 413) setSyncStatusUI(SYNC_TEXT.tooLarge, false);
  else setSyncStatusUI(platformOffline() ? SYNC_TEXT.pushOffline : SYNC_TEXT.pushUnreachable, false);
  syncSaveMeta();
  startPushTimer(run, delay);
}

// ---- receiving: catch-up and the live stream sort messages the same way ----

function sinceFrom(overlap: number): 'all' | number {
  return syncLastTime > 0 ? Math.max(0, Math.floor(syncLastTime) - overlap) : 'all';
}

const nowSeconds = () => now() / 1000;

/** A received message sorted: a file message (handled), seen before, or a new one with its decoding. */
type Decoded = Exclude<SyncDecoded, { kind: 'slice' }>;
type Triaged = { kind: 'file' } | { kind: 'seen' } | { kind: 'stale' } | { kind: 'new'; dec: Decoded | null };

/** What every received message goes through first: its time, file messages, ids seen before, decoding. */
async function triage(run: SyncRun, env: RelayMessage): Promise<Triaged> {
  syncNoteTime(env);
  if (typeof env.time === 'number') budgetNoteMessage(env.id, env.time, env.attachment?.size ?? 0, '', now());
  if (isFileMessage(env)) {
    syncLinks.fileNoteMessage(env);
    return { kind: 'file' };
  }
  if (run.seen.has(env.id)) return { kind: 'seen' };
  markSeen(run, env.id);
  const dec = await syncDecode(env);
  if (!isCurrent(run)) return { kind: 'stale' };
  // A slice comes with its head.
  if (dec?.kind === 'slice') return { kind: 'seen' };
  if (dec) budgetNoteSender(dec.d);
  if (dec && dec.d !== deviceId) noteSender(dec);
  return { kind: 'new', dec };
}

function noteSender(dec: Decoded): void {
  if (dec.kind === 'change') changesNoteSender(dec.d, dec.change.at, dec.change.p, false);
  else {
    const o = dec.kind === 'state' ? dec.state : dec.head;
    const at = typeof o.at === 'number' ? o.at : 0;
    changesNoteSender(dec.d, at, null, true);
  }
}

/**
 * Change messages of a sender were missed: a catch-up over everything the relay keeps may bring them or a newer
 * state; when it does not, this device publishes its whole state, and the peers that have more answer with theirs.
 */
async function fillGap(run: SyncRun): Promise<void> {
  if (run.gapBusy || !changesGapOpen()) return;
  run.gapBusy = true;
  try {
    await catchUp(run, 'all');
    if (!isCurrent(run) || !changesGapOpen()) return;
    changesGapClear();
    run.latestLacks = true;
    syncScheduleAnti();
  } finally {
    run.gapBusy = false;
  }
}

function atOf(dec: Decoded): unknown {
  return dec.kind === 'state' ? dec.state.at : dec.kind === 'change' ? dec.change.at : dec.head.at;
}

/** The state of a decoded message: inline, or fetched from behind its head while the attachment lives. */
async function stateOf(dec: Decoded, env: RelayMessage): Promise<Record<string, unknown> | null> {
  if (dec.kind === 'state') return dec.state;
  if (dec.kind === 'change') {
    if (!dec.change.att) return dec.change;
    const url = env.attachment?.url;
    return url && attachmentExpiry(env) > nowSeconds() ? fetchChange(url, dec.change) : null;
  }
  if (dec.kind === 'split') {
    if (splitExpiry(dec.head, env, RELAY_ATTACHMENT_KEEP_S) <= nowSeconds()) return null;
    return syncAsState(await fetchSplit(dec.head, dec.urls));
  }
  return attachmentExpiry(env) > nowSeconds() ? syncFetchState(dec.url) : null;
}

/** When the downloadable part of a snapshot message expires (Unix seconds). */
function snapDownloadExpiry(dec: Decoded, env: RelayMessage): number {
  if (dec.kind === 'split') return splitExpiry(dec.head, env, RELAY_ATTACHMENT_KEEP_S);
  return dec.kind === 'state' ? snapshotExpiry(env) : attachmentExpiry(env);
}

function noteSnapOf(run: SyncRun, dec: Decoded, env: RelayMessage): void {
  if (dec.kind === 'split') run.snapExp = Math.max(run.snapExp, snapDownloadExpiry(dec, env));
  else noteSnap(run, env);
}

export async function syncCatchUp(): Promise<void> {
  if (page.run) await catchUp(page.run);
}

async function catchUp(run: SyncRun, since?: 'all'): Promise<void> {
  if (!isCurrent(run) || run.catchBusy || !hasCompanySecret()) return;
  run.catchBusy = true;
  run.catchAt = now();
  try {
    const res = await relayPoll(syncTopicBase(), since ?? sinceFrom(SYNC_CATCH_OVERLAP_S));
    if (!isCurrent(run)) return;
    if (!res.ok) {
      // No answer at all is a failed connection; any other refusal waits for the next catch-up quietly.
      if (res.status === 429) setSyncStatusUI(SYNC_TEXT.catchBusy, false);
      else if (res.status === 0) throw new Error('relay unreachable');
      return;
    }
    // Each state holds its sender's whole data, so only the newest one per sender is applied.
    const newest = new Map<string, { env: RelayMessage; dec: Decoded }>();
    // Change messages each hold part of a sender's data, so all of them are applied, after the states.
    const changes: { env: RelayMessage; dec: Decoded }[] = [];
    let olderPayload: RelayMessage | null = null;
    for (const env of res.messages) {
      const got = await triage(run, env);
      if (got.kind === 'stale') return;
      if (got.kind !== 'new') continue;
      const { dec } = got;
      if (!dec) {
        if (env.attachment?.url && attachmentExpiry(env) > nowSeconds()) olderPayload = env;
        continue;
      }
      if (isSnapshot(dec) && (dec.kind === 'state' || snapDownloadExpiry(dec, env) > nowSeconds())) {
        noteSnapOf(run, dec, env);
      }
      if (syncIsOwnMessage(dec.d, atOf(dec))) continue;
      if (dec.kind === 'change') {
        changes.push({ env, dec });
        continue;
      }
      const kept = newest.get(dec.d);
      if (!kept || (env.time ?? 0) >= (kept.env.time ?? 0)) newest.set(dec.d, { env, dec });
    }
    for (const { env, dec } of [...newest.values(), ...changes]) {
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
    showBudget();
    if (syncDirty || (syncHasData() && snapshotExpiresWithin(run, SYNC_SNAP_MARGIN_MS))) void publish(run);
    else setSyncStatusUI(`${company()} canlı eşitleme açık (${syncNowStr()})`, true);
    syncLinks.syncFilesSoon();
    if (since !== 'all' && changesGapOpen()) queueMicrotask(() => void fillGap(run));
  } catch {
    if (isCurrent(run)) {
      setSyncStatusUI(platformOffline() ? SYNC_TEXT.catchOffline : SYNC_TEXT.catchUnreachable, false);
    }
  } finally {
    run.catchBusy = false;
  }
}

async function handleLive(run: SyncRun, env: RelayMessage): Promise<void> {
  const got = await triage(run, env);
  if (got.kind === 'file') syncLinks.syncFilesSoon();
  if (got.kind !== 'new') return;
  const { dec } = got;
  if (!dec) {
    const url = env.attachment?.url;
    if (!url) return;
    const st = await syncFetchState(url);
    if (isCurrent(run) && st) await syncApply(st, env);
    return;
  }
  if (isSnapshot(dec)) noteSnapOf(run, dec, env);
  if (syncIsOwnMessage(dec.d, atOf(dec))) return;
  const st = await stateOf(dec, env);
  if (!isCurrent(run)) return;
  if (st) await syncApply(st, env);
  syncSaveMeta();
  if (changesGapOpen()) void fillGap(run);
}

// ---- live stream ----

function closeStream(run: SyncRun): void {
  run.streamGen++;
  run.stream?.close();
  run.stream = null;
  clock().clearTimeout(run.streamTimer);
  run.streamTimer = null;
}

function openStream(run: SyncRun): void {
  closeStream(run);
  if (!isCurrent(run) || !hasCompanySecret()) return;
  const gen = run.streamGen;
  const stream = relayOpenStream(syncTopicBase(), sinceFrom(SYNC_STREAM_OVERLAP_S), {
    onLife: () => {
      if (gen !== run.streamGen) return;
      run.streamAlive = now();
      run.streamRetry = 0;
    },
    onMessage: (m) => {
      if (gen === run.streamGen) queueLive(run, m);
    },
    onError: () => {
      if (gen === run.streamGen) streamFailed(run);
    },
  });
  if (!stream) return;
  if (gen !== run.streamGen) {
    // It failed while opening and a reopen is already planned.
    stream.close();
    return;
  }
  run.stream = stream;
  run.streamAlive = now();
}

function streamFailed(run: SyncRun): void {
  run.streamGen++;
  run.stream?.close();
  run.stream = null;
  run.streamRetry++;
  clock().clearTimeout(run.streamTimer);
  // The timer stays set through the catch-up, so the watchdog does not open a second stream meanwhile.
  run.streamTimer = clock().setTimeout(async () => {
    if (!isCurrent(run)) {
      run.streamTimer = null;
      return;
    }
    await catchUp(run);
    if (isCurrent(run)) openStream(run);
  }, syncStreamReopenDelay(run.streamRetry));
}

/** Queues one live message (a message event with an id) and starts draining. */
function queueLive(run: SyncRun, env: unknown): void {
  const m = toRelayMessage(env);
  if (!m) return;
  run.liveQueue.push(m);
  if (!run.liveBusy) void drainLive(run);
}

async function drainLive(run: SyncRun): Promise<void> {
  if (run.liveBusy) return;
  run.liveBusy = true;
  try {
    while (isCurrent(run) && run.liveQueue.length) {
      const env = run.liveQueue.shift() as RelayMessage;
      try {
        await handleLive(run, env);
      } catch {
        /* one bad message does not stop the queue */
      }
    }
  } finally {
    run.liveBusy = false;
  }
}

// ---- watchdog, anti-entropy, keep-alive ----

function watchdog(run: SyncRun): void {
  if (!isCurrent(run)) return;
  const t = now();
  const silent = t - run.streamAlive > SYNC_STREAM_DEAD_MS;
  const works = !!run.stream && run.stream.isOpen && !silent;
  if (run.stream && silent) openStream(run);
  else if (!run.stream && run.streamTimer == null) openStream(run);
  if (!works && t - run.catchAt > SYNC_CATCH_IDLE_MS) void catchUp(run);
  const idle = run.pushTimer == null && !run.pushBusy && t >= run.backoffUntil;
  if (syncDirty && idle) void publish(run);
  else if (
    run.caughtUp &&
    !syncDirty &&
    idle &&
    run.antiTimer == null &&
    syncHasData() &&
    snapshotExpiresWithin(run, SYNC_SNAP_MARGIN_MS - page.keepJitter) &&
    t - run.lastAntiAt > SYNC_KEEP_GAP_MS
  ) {
    run.lastAntiAt = t;
    void publish(run);
  }
  try {
    syncLinks.syncFilesTick();
  } catch {
    /* attachments run on their own */
  }
}

/** Publishes a few seconds later, at least 20 s after the last such publication, when still needed. */
export function syncScheduleAnti(): void {
  const run = page.run;
  if (!run || run.antiTimer != null) return;
  const t = now();
  let delay = SYNC_ANTI_BASE_MS + random() * SYNC_ANTI_RANDOM_MS;
  if (t - run.lastAntiAt < SYNC_ANTI_GAP_MS) delay = Math.max(delay, run.lastAntiAt + SYNC_ANTI_GAP_MS - t);
  run.antiTimer = clock().setTimeout(() => {
    run.antiTimer = null;
    if (!isCurrent(run) || !(run.latestLacks || syncDirty)) return;
    run.lastAntiAt = now();
    void publish(run);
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
  if (page.runCompany !== secCompanyKey) {
    page.runCompany = secCompanyKey;
    budgetLoad(now());
    page.publishedSeq = eventSeq;
  }
  const run = newRun();
  page.run = run;
  if (page.keepJitter < 0) page.keepJitter = random() * SYNC_KEEP_JITTER_MAX_MS;
  try {
    syncLinks.fileResetBookkeeping();
  } catch {
    /* attachments start afresh on their own */
  }
  setSyncStatusUI(`${company()} eşitleme sunucusuna bağlanıyor…`, true);
  run.watchTimer = clock().setInterval(() => watchdog(run), SYNC_WATCH_MS);
  await catchUp(run);
  if (!isCurrent(run)) return;
  run.caughtUp = true;
  openStream(run);
}

export function syncStop(): void {
  const run = page.run;
  if (!run) return;
  page.run = null;
  closeStream(run);
  clock().clearInterval(run.watchTimer);
  run.watchTimer = null;
  clock().clearTimeout(run.antiTimer);
  run.antiTimer = null;
  cancelPushTimer(run);
  run.liveQueue.length = 0;
  try {
    syncLinks.fileStopRun();
  } catch {
    /* attachments stop on their own at their next step */
  }
}

/** The device woke up (visible again, focus, connection back): catch up, reopen, publish what waits. */
export function syncWake(): void {
  const run = page.run;
  if (!run) return;
  const t = now();
  if (t - run.catchAt > SYNC_CATCH_WAKE_MS) void catchUp(run);
  if (!run.stream && run.streamTimer == null) openStream(run);
  if (syncDirty && !run.pushBusy && t >= run.backoffUntil) {
    // The waiting back-off timer would only publish the same data again.
    cancelPushTimer(run);
    void publish(run);
  }
}

/** The page is being hidden: a publication waiting on its timer goes out now, in case the page is closed. */
export function syncOnHidden(): void {
  const run = page.run;
  if (!run || run.pushTimer == null) return;
  cancelPushTimer(run);
  void publish(run);
}

/** The connection is back: the back-off of network failures is over, that of the rate limit runs its course. */
export function syncOnOnline(): void {
  const run = page.run;
  if (run && !run.limitHit) {
    run.failCount = 0;
    run.backoffUntil = 0;
  }
  syncWake();
}

export function syncInitHooks(): void {
  if (page.hooksReady) return;
  page.hooksReady = true;
  // The status line shows that sync is ready until the first sign-in starts a run.
  setSyncStatusUI(page.status.text, page.status.ok);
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
