/*
 * Checks how the relay's limits are read, how messages are counted per id and UTC day, how
 * publications are spaced, when the warning appears and what survives a reload. Counters and
 * limits are module state shared by the tests, so they are put back after each one. Time is passed
 * in as an argument, which keeps the results independent of the real clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kvGet, kvSet, kvUseMemory } from '../platform/kv';
import { companyKey, session } from '../platform/session';
import {
  BUDGET_KEY_PREFIX,
  budget,
  budgetLoad,
  budgetNoteMessage,
  budgetNoteOwn,
  budgetNoteSender,
  budgetPublishInterval,
  budgetReset,
  budgetText,
  budgetView,
  PUBLIC_LIMITS,
  parseRelayLimits,
  relayLimits,
  useRelayLimits,
} from './budget';

const MiB = 1024 * 1024;
const DAY = 86_400_000;
/**
 * Months count from zero, so this is 2 March 2026, 07:00 UTC. The 17 hours left in the day exceed
 * the eight-hour pacing horizon.
 */
const T = Date.UTC(2026, 2, 2, 7, 0, 0);

afterEach(() => {
  budgetReset();
  // The empty object selects the public limits; with no argument the function would read
  // SETTINGS.relayLimits. Without this line the 1000 messages set in one test would carry over
  // into those that count on 250.
  useRelayLimits({});
});

/**
 * Ids restart at m0 on each call, so within one day n is the total reached, not an addition: 60
 * followed by 100 gives 100. Times step back one second per message and stay within today for
 * these sizes.
 */
function seenToday(n: number, senders = 1): void {
  for (let i = 0; i < n; i++) {
    budgetNoteMessage(`m${i}`, T / 1000 - i, 0, '', T);
    budgetNoteSender(`dev-${i % senders}`);
  }
}

describe('relay budget', () => {
  it.each([
    ['', {}],
    [
      'messages=17280, live=100,traffic=500,file=15',
      { dailyMessages: 17280, liveAttachmentBytes: 100 * MiB, dailyAttachmentBytes: 500 * MiB, fileBytes: 15 * MiB },
    ],
    ['messages=abc,file=-1,other=3', {}],
  ])('the settings text %j', (text, expected) => expect(parseRelayLimits(text)).toEqual(expected));

  it('a self-hosted relay keeps what its settings leave out at the public values', () => {
    useRelayLimits({ dailyMessages: 1000 });
    expect(relayLimits()).toEqual({ ...PUBLIC_LIMITS, dailyMessages: 1000 });
  });

  it('counts each message of today once, and none of yesterday', () => {
    budgetNoteMessage('a', T / 1000, 5000, '', T);
    budgetNoteMessage('a', T / 1000, 5000, '', T);
    budgetNoteMessage('b', (T - DAY) / 1000, 5000, '', T);
    // Own publications have their own counter, so the company total stays at 1.
    budgetNoteOwn(1, 5000, T);
    expect(budgetView(T)).toMatchObject({ companyMessages: 1, companyAttachmentBytes: 5000, ownMessages: 1 });
    // A new UTC day starts from nothing.
    expect(budgetView(T + DAY)).toMatchObject({ companyMessages: 0, ownMessages: 0 });
  });

  it('paces publications only once a quarter of the day is used, sharing what is left among the devices', () => {
    seenToday(60, 5);
    // 60 is below the threshold of 62.5, a quarter of 250.
    expect(budgetPublishInterval(T)).toBe(0);
    seenToday(100, 5);
    const untilMidnight = DAY - 7 * 3_600_000;
    // 225 usable less 100 used, over the 8 working hours, for 5 devices.
    expect(budgetPublishInterval(T)).toBeCloseTo((8 * 3_600_000 * 5) / 125, -2);
    // This is 21:00 on the next day, so the counts and ids are dropped. The calls for T below
    // switch the day back and start fresh again, which lets all 230 messages count; that is beyond
    // the usable 225, so the wait lasts until midnight.
    expect(budgetPublishInterval(DAY + T + 14 * 3_600_000)).toBe(0);
    seenToday(230, 5);
    expect(budgetPublishInterval(T)).toBe(untilMidnight);
  });

  it('warns at 80 % of the daily messages', () => {
    // 199 is one short of 0.8 × 250 = 200, and the second call adds only m199.
    seenToday(199);
    expect(budgetView(T).warn).toBe(false);
    seenToday(200);
    const v = budgetView(T);
    expect(v.warn).toBe(true);
    expect(budgetText(v)).toBe(
      'Bugün: şirket 200/250 ileti (bu cihaz 0), 0/200 MB ek (bu cihaz 0) — günlük sınırın %80’i aşıldı',
    );
  });
});

describe('relay budget across a reload', () => {
  const H = 3_600_000;

  /** A day's traffic seen and sent in one page, then the page reloaded at `reloadAt`. */
  function reloadAfterTraffic(reloadAt: number): void {
    kvUseMemory();
    // The name must be set before anything is noted, because storeBudget saves nothing while it is
    // empty.
    session.currentCompanyName = 'Kalıcı Gümrük';
    budgetLoad(T);
    budgetNoteMessage('a1', T / 1000, 1000, '', T);
    budgetNoteMessage('a2', T / 1000 + 5, 0, '', T);
    budgetNoteSender('dev-a');
    budgetNoteSender('dev-b');
    budgetNoteOwn(1, 1000, T);
    // The reset clears memory without storing, so the saved counts are still there for the load.
    budgetReset();
    budgetLoad(reloadAt);
  }

  afterEach(() => {
    session.currentCompanyName = '';
  });

  it('keeps today’s counts, and a message seen again after the reload is not counted twice', () => {
    reloadAfterTraffic(T + 2 * H);
    // The id a2 came back with the stored counts, so this adds nothing; a3 then makes 3 messages
    // and 1000 + 0 + 500 = 1500 bytes.
    budgetNoteMessage('a2', T / 1000 + 5, 0, '', T + 2 * H);
    budgetNoteMessage('a3', T / 1000 + 60, 500, '', T + 2 * H);
    const v = budgetView(T + 2 * H);
    expect([v.companyMessages, v.companyAttachmentBytes, v.ownMessages, v.ownAttachmentBytes]).toEqual([
      3, 1500, 1, 1000,
    ]);
    // The devices seen before the reload still share the pace.
    expect([...budget.senders].sort()).toEqual(['dev-a', 'dev-b']);
  });

  it.each([
    ['the next UTC day', T + DAY, null],
    ['another company', T + H, 'Başka Gümrük'],
  ])('starts at zero on %s', (_name, at, other) => {
    // This load brings the counts back, so the zeros below must come from the second load: one row
    // fails the stored day check, the other reads under another company's key.
    reloadAfterTraffic(T);
    if (other) session.currentCompanyName = other;
    budgetLoad(at);
    const v = budgetView(at);
    expect([v.companyMessages, v.companyAttachmentBytes, v.ownMessages, v.ownAttachmentBytes]).toEqual([0, 0, 0, 0]);
  });

  // In the last text the day "x" does not match today, so the company count starts fresh and ids
  // is not read.
  it.each(['', 'not json', '[1,2]', '{"company":{"day":"x","messages":-4},"own":5,"ids":7}'])(
    'reads stored text %j as nothing counted',
    (text) => {
      kvUseMemory();
      session.currentCompanyName = 'Kalıcı Gümrük';
      kvSet(BUDGET_KEY_PREFIX + companyKey(), text);
      budgetLoad(T);
      expect(budgetView(T).companyMessages + budgetView(T).ownMessages).toBe(0);
      // The next note replaces the unreadable text, and since the company count is still 0, the
      // stored 1 is the own count.
      budgetNoteOwn(1, 0, T);
      expect(kvGet(BUDGET_KEY_PREFIX + companyKey())).toContain('"messages":1');
    },
  );
});
