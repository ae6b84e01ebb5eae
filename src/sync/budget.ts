// The relay's limits as the app counts against them. They are settings of the relay in use: the public relay's
// by default; a self-hosted relay with other limits gets its own numbers here.

import { kvGet, kvSet } from '../platform/kv';
import { companyKey, session } from '../platform/session';
import { SETTINGS } from '../platform/settings';
import { isPlainObject, parseJson } from '../text/json';

const MiB = 1024 * 1024;

export interface RelayLimits {
  /** Largest attachment, bytes. */
  fileBytes: number;
  /** Unexpired attachments of one address, bytes. */
  liveAttachmentBytes: number;
  /** Messages of one address per UTC day. */
  dailyMessages: number;
  /** Attachment traffic (upload and every download) charged to one address per UTC day, bytes. */
  dailyAttachmentBytes: number;
}

export const PUBLIC_LIMITS: RelayLimits = {
  fileBytes: 2 * MiB,
  liveAttachmentBytes: 20 * MiB,
  dailyMessages: 250,
  dailyAttachmentBytes: 200 * MiB,
};

/** The limits of a settings text (`file=2,live=20,messages=250,traffic=200`); what it leaves out stays public. */
export function parseRelayLimits(text: string): Partial<RelayLimits> {
  const out: Partial<RelayLimits> = {};
  for (const pair of text.split(',')) {
    const [name, value] = pair.split('=').map((x) => x.trim());
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) continue;
    if (name === 'file') out.fileBytes = n * MiB;
    else if (name === 'live') out.liveAttachmentBytes = n * MiB;
    else if (name === 'traffic') out.dailyAttachmentBytes = n * MiB;
    else if (name === 'messages') out.dailyMessages = Math.floor(n);
  }
  return out;
}

let limits: RelayLimits = { ...PUBLIC_LIMITS, ...parseRelayLimits(SETTINGS.relayLimits) };

export function relayLimits(): RelayLimits {
  return limits;
}

/** Sets the limits of the relay in use; missing or unreadable numbers keep the public relay's. */
export function useRelayLimits(given: Partial<RelayLimits> = parseRelayLimits(SETTINGS.relayLimits)): void {
  const pick = (v: number | undefined, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
  limits = {
    fileBytes: pick(given.fileBytes, PUBLIC_LIMITS.fileBytes),
    liveAttachmentBytes: pick(given.liveAttachmentBytes, PUBLIC_LIMITS.liveAttachmentBytes),
    dailyMessages: pick(given.dailyMessages, PUBLIC_LIMITS.dailyMessages),
    dailyAttachmentBytes: pick(given.dailyAttachmentBytes, PUBLIC_LIMITS.dailyAttachmentBytes),
  };
}

// ---- what was sent today ----
// Every device's messages are seen on the company topic, so each device counts the company's day the same way;
// its own share it counts as it publishes. Counters belong to one UTC day, as the relay's do.

const DAY_MS = 86_400_000;

export interface DayCount {
  /** UTC day (days since the epoch). */
  day: number;
  messages: number;
  /** Attachment bytes uploaded. */
  attachmentBytes: number;
}

const fresh = (day: number): DayCount => ({ day, messages: 0, attachmentBytes: 0 });

export const budget = {
  company: fresh(0),
  own: fresh(0),
  /** Distinct senders seen today. */
  senders: new Set<string>(),
  /** Message ids counted today. */
  counted: new Set<string>(),
};

function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

function roll(nowMs: number): void {
  const day = dayOf(nowMs);
  if (budget.company.day !== day) {
    budget.company = fresh(day);
    budget.senders = new Set();
    budget.counted = new Set();
  }
  if (budget.own.day !== day) budget.own = fresh(day);
}

// ---- kept across reloads ----
// A reloaded page catches up only from its newest message time, so today's earlier messages would go uncounted;
// the counted ids come along so that a message seen again is not counted twice.

export const BUDGET_KEY_PREFIX = 'velkar_sync_budget_v1_';
/** Ids kept of today's counted messages; beyond the daily limits of any relay in practical use. */
const KEPT_IDS_MAX = 5000;

function storeBudget(): void {
  if (!session.currentCompanyName) return;
  const ids = [...budget.counted].slice(-KEPT_IDS_MAX);
  try {
    kvSet(
      BUDGET_KEY_PREFIX + companyKey(),
      JSON.stringify({ company: budget.company, own: budget.own, senders: [...budget.senders], ids }),
    );
  } catch {
    /* store full: the counts start again from what is seen */
  }
}

function readCount(o: unknown, day: number): DayCount {
  if (!isPlainObject(o) || o.day !== day) return fresh(day);
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
  return { day, messages: n(o.messages), attachmentBytes: n(o.attachmentBytes) };
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

/** Starts the signed-in company's counts from those stored today; another day's (or none) start at zero. */
export function budgetLoad(nowMs: number): void {
  budgetReset();
  roll(nowMs);
  const day = budget.company.day;
  let o: unknown = null;
  try {
    o = parseJson(kvGet(BUDGET_KEY_PREFIX + companyKey()) ?? '');
  } catch {
    o = null;
  }
  if (!isPlainObject(o)) return;
  budget.own = readCount(o.own, day);
  budget.company = readCount(o.company, day);
  if (budget.company.messages > 0) {
    budget.senders = new Set(strings(o.senders));
    budget.counted = new Set(strings(o.ids));
  }
}

/** A message seen on the topic (any device's, own included), once per id; only today's count. */
export function budgetNoteMessage(
  id: string,
  timeS: number,
  attachmentBytes: number,
  sender: string,
  nowMs: number,
): void {
  roll(nowMs);
  if (!id || budget.counted.has(id) || dayOf(timeS * 1000) !== budget.company.day) return;
  budget.counted.add(id);
  budget.company.messages++;
  budget.company.attachmentBytes += attachmentBytes;
  if (sender) budget.senders.add(sender);
  storeBudget();
}

/** The sender of a message counted today. */
export function budgetNoteSender(d: string): void {
  if (!d || budget.senders.has(d)) return;
  budget.senders.add(d);
  storeBudget();
}

/** A publication of this device went through. */
export function budgetNoteOwn(messages: number, attachmentBytes: number, nowMs: number): void {
  roll(nowMs);
  budget.own.messages += messages;
  budget.own.attachmentBytes += attachmentBytes;
  storeBudget();
}

export function budgetReset(): void {
  budget.company = fresh(0);
  budget.own = fresh(0);
  budget.senders = new Set();
  budget.counted = new Set();
}

/** Share of the daily message limit from which publications are paced. */
export const PACE_FROM = 0.25;
/** Share kept back for keep-alive and anti-entropy. */
export const PACE_RESERVE = 0.1;
/** What is left is spread over at most this much of the day: an office's working hours. */
export const PACE_HORIZON_MS = 8 * 3_600_000;

/**
 * The least time between two publications of this device: none while the company has used little of the day's
 * messages; beyond that, what is left (less a reserve) shared by the devices seen today over the working hours
 * still to come (at most the rest of the UTC day), so that a busy day degrades to slower sync, not a refusal.
 */
export function budgetPublishInterval(nowMs: number): number {
  roll(nowMs);
  const limit = limits.dailyMessages;
  const used = budget.company.messages;
  if (used < limit * PACE_FROM) return 0;
  const left = limit * (1 - PACE_RESERVE) - used;
  const untilMidnight = (budget.company.day + 1) * DAY_MS - nowMs;
  if (left <= 1) return untilMidnight;
  const devices = Math.max(1, budget.senders.size);
  const horizon = Math.min(untilMidnight, PACE_HORIZON_MS);
  return Math.min(untilMidnight, (horizon * devices) / left);
}

export interface BudgetView {
  companyMessages: number;
  ownMessages: number;
  companyAttachmentBytes: number;
  ownAttachmentBytes: number;
  limits: RelayLimits;
  /** At or above 80 % of a daily limit. */
  warn: boolean;
}

export function budgetView(nowMs: number): BudgetView {
  roll(nowMs);
  const warn =
    budget.company.messages >= 0.8 * limits.dailyMessages ||
    budget.company.attachmentBytes >= 0.8 * limits.dailyAttachmentBytes;
  return {
    companyMessages: budget.company.messages,
    ownMessages: budget.own.messages,
    companyAttachmentBytes: budget.company.attachmentBytes,
    ownAttachmentBytes: budget.own.attachmentBytes,
    limits,
    warn,
  };
}

const mb = (n: number) => (n / MiB).toLocaleString('tr-TR', { maximumFractionDigits: 1 });

/** The budget as the status panel shows it. */
export function budgetText(v: BudgetView): string {
  return (
    `Bugün: şirket ${v.companyMessages}/${v.limits.dailyMessages} ileti (bu cihaz ${v.ownMessages}), ` +
    `${mb(v.companyAttachmentBytes)}/${mb(v.limits.dailyAttachmentBytes)} MB ek (bu cihaz ${mb(v.ownAttachmentBytes)})` +
    (v.warn ? ' — günlük sınırın %80’i aşıldı' : '')
  );
}
