/*
 * Sends reports through `velkarSorguSonuc` and follows each one to its effects: the result on the
 * matching declaration, its history entry, the event counter and text, and the saved list. It then
 * checks the box that `gtbSorguHtml` builds from a declaration. Records, session, clock and
 * storage are shared module state, so the setup before each test resets the surroundings and a
 * test that reports loads its own records first. Time moves when a test changes `t`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { storedItems } from '../platform/item-lists';
import { kvGet, kvUseMemory } from '../platform/kv';
import { session } from '../platform/session';
import type { DeclarationRecord } from '../records/model';
import { eventSeq, lastEventText, records, recordsKey, replaceRecords } from '../records/store';
import { syncStop } from '../sync/engine';
import { wireSyncLayer } from '../sync/wiring';
import { gtbSorguHtml, velkarSorguSonuc } from './sorgu';

let t = 0;
/**
 * `now` reads `t` at each call, so assigning to `t` moves the clock at once; the rest of the clock
 * stays the system's.
 */
const clock: Clock = { ...systemClock, now: () => t };

/**
 * The default number is the one most reports below carry, so a plain `rec()` matches them.
 * Overrides are spread last and win.
 */
const rec = (over: Partial<DeclarationRecord> = {}): DeclarationRecord => ({
  id: 'rec-1',
  beyannameNo: '26341100EX000123',
  mukellef: 'Örnek A.Ş.',
  stage: 'Kapanmadı',
  ...over,
});

beforeEach(() => {
  wireSyncLayer();
  vi.useFakeTimers();
  kvUseMemory();
  useClock(clock);
  // Months count from 0, so this is 5 March 2026, 09:07 local time, which the expected "05.03.2026
  // 09:07" depends on.
  t = new Date(2026, 2, 5, 9, 7).getTime();
  session.currentUserName = 'Ayşe Demir';
  session.currentCompanyName = 'Şirket A.Ş.';
});
// `syncStop` comes before the return to real timers, because a timer created under the fake ones
// can only be cleared through them.
afterEach(() => {
  syncStop();
  useClock(systemClock);
  vi.useRealTimers();
});

/**
 * Serves both groups: it shortens to "Kapanmış (12.03.2026 14:05)" and also counts as closed.
 */
const CLOSED = 'Kapanmış Kapanma Tarihi: 12.03.2026 14:05:33';

describe('a reported result', () => {
  it('is stored on the declaration whose number matches after folding, logged and saved', () => {
    // The matching declaration stands second, so a result written simply to the first one would be
    // noticed. Its number is in lower case, while the report's has capitals, spaces and a hyphen.
    replaceRecords([rec({ id: 'rec-0', beyannameNo: '11111111AA000001' }), rec({ beyannameNo: '26341100ex000123' })]);
    // `eventSeq` is a live import, so this copy is needed to compare with the value after the
    // report.
    const seq = eventSeq;
    velkarSorguSonuc({ no: ' 26341100 EX-000123 ', durum: CLOSED, cikti: 'ok' });
    const r = records[1];
    expect(r.gtbSorgu).toEqual({
      durum: CLOSED,
      kisa: 'Kapanmış (12.03.2026 14:05)',
      cikti: 'ok',
      zaman: '05.03.2026 09:07',
      ts: t,
      user: 'Ayşe Demir',
    });
    expect(records[0].gtbSorgu).toBeUndefined();
    expect(r.history?.[0]).toEqual({
      user: 'Ayşe Demir',
      time: '05.03.2026 09:07',
      action: 'Ticaret Bakanlığı sorgu sonucu: Kapanmış (12.03.2026 14:05)',
    });
    expect(eventSeq).toBe(seq + 1);
    // The event names the number as the declaration holds it, in lower case, not as the report
    // wrote it.
    expect(lastEventText).toBe(
      'Ayşe Demir: 26341100ex000123 — Ticaret Bakanlığı sorgu sonucu: Kapanmış (12.03.2026 14:05)',
    );
    // Read back from storage, so this proves the result was saved and not merely set on the record
    // in memory.
    const stored = storedItems(recordsKey()) as DeclarationRecord[];
    expect(stored[1].gtbSorgu?.kisa).toBe('Kapanmış (12.03.2026 14:05)');
    expect(typeof stored[1]._m).toBe('number');
  });

  it('matches Turkish letters of the number in either form', () => {
    replaceRecords([rec({ beyannameNo: '26341100İŞ000123' })]);
    velkarSorguSonuc({ no: '26341100is000123', durum: 'Kapanmamış' });
    expect(records[0].gtbSorgu?.kisa).toBe('Kapanmamış');
  });

  // The third report comes 60 seconds after the first but 1 second after the second. It is logged
  // only because the ignored repeat leaves the stored time alone; if a repeat renewed it, steady
  // reports would never be logged again.
  it('adds one log entry for the same report twice within a minute, and a second after a minute', () => {
    replaceRecords([rec()]);
    velkarSorguSonuc({ no: '26341100EX000123', durum: CLOSED });
    t += 59_000;
    velkarSorguSonuc({ no: '26341100EX000123', durum: CLOSED });
    expect(records[0].history).toHaveLength(1);
    t += 1_000;
    velkarSorguSonuc({ no: '26341100EX000123', durum: CLOSED });
    expect(records[0].history).toHaveLength(2);
  });

  // Five seconds is well inside the minute, so it is the differing text alone that lets the second
  // report through.
  it('for another text within the minute is stored at once', () => {
    replaceRecords([rec()]);
    velkarSorguSonuc({ no: '26341100EX000123', durum: 'Kapanmamış' });
    t += 5_000;
    velkarSorguSonuc({ no: '26341100EX000123', durum: CLOSED });
    expect(records[0].history).toHaveLength(2);
    expect(records[0].gtbSorgu?.durum).toBe(CLOSED);
  });

  it.each([
    ['an unknown number', { no: '99999999ZZ999999', durum: CLOSED }],
    ['a report that is not an object', 'Kapanmış'],
    ['a report without a result', { no: '26341100EX000123' }],
    ['a report without a number', { durum: CLOSED }],
    ['a number that folds to nothing', { no: '---', durum: CLOSED }],
  ])('%s changes nothing', (_name, report) => {
    replaceRecords([rec()]);
    const seq = eventSeq;
    expect(() => velkarSorguSonuc(report)).not.toThrow();
    expect(records[0].gtbSorgu).toBeUndefined();
    expect(eventSeq).toBe(seq);
    // Null here means nothing was written at all, which also requires that loading the records in
    // the test does not save them.
    expect(kvGet(recordsKey())).toBeNull();
  });
});

describe('result box', () => {
  // `over` is spread after the result, so a case can change the stage or replace the result
  // itself.
  const withResult = (durum: string, over: Partial<DeclarationRecord> = {}) =>
    rec({ gtbSorgu: { durum, kisa: durum.slice(0, 20), zaman: '05.03.2026 09:07', ts: 1, user: 'Ali' }, ...over });

  // The colour follows the result and the button follows the stage: a closed result stays green at
  // all four stages, but the button is offered only while the declaration is not yet at a finished
  // one.
  it.each([
    ['Kapanmadı', true],
    ['Vergi yattı', true],
    ['Kapandı', false],
    ['Çıkış teslim edildi', false],
  ])('closed result at stage %s offers the close button: %s', (stage, offered) => {
    const html = gtbSorguHtml(withResult(CLOSED, { stage }));
    expect(html).toContain('bg-emerald-50');
    expect(html.includes('data-action="gtb-close" data-id="rec-1"')).toBe(offered);
    expect(html.includes('Kapandı olarak işaretle')).toBe(offered);
  });

  it('is light blue without the button for an open result, with time and user', () => {
    const html = gtbSorguHtml(withResult('Kapanmamış'));
    expect(html).toContain('bg-sky-50');
    expect(html).not.toContain('gtb-close');
    expect(html).toContain('🏛️ Bakanlık: Kapanmamış');
    expect(html).toContain('05.03.2026 09:07 • Ali');
  });

  // The result starts with "Kapanmış" and the stage is still open, so the button is drawn and the
  // hostile id lands in its `data-id` attribute. There the quotation mark is the dangerous
  // character, while in the visible text it is the tag.
  it('escapes every text from the program and other devices', () => {
    const bad = '<img src=x onerror=alert(1)>"\'';
    const html = gtbSorguHtml(
      rec({ id: 'rec-"><b>', gtbSorgu: { durum: `Kapanmış ${bad}`, kisa: bad, zaman: bad, user: bad } }),
    );
    expect(html).not.toContain('<img');
    expect(html).not.toContain('"><b>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;');
  });

  // `as never` gets values past the type checker that the types forbid but stored data could still
  // hold.
  it.each([
    ['no result', rec()],
    ['empty text', rec({ gtbSorgu: { durum: '' } })],
    ['result not an object', rec({ gtbSorgu: 'Kapanmış' as never })],
    ['text not a text', rec({ gtbSorgu: { durum: 5 as never } })],
  ])('is empty for %s', (_name, r) => {
    expect(gtbSorguHtml(r)).toBe('');
  });

  // The angle brackets around the time show that it is the element's entire text, with no
  // separator left behind by the absent user.
  it('shows the full text when no short form is stored, and no user part without a user', () => {
    const html = gtbSorguHtml(rec({ gtbSorgu: { durum: 'Tescil edildi', zaman: '01.01.2026 10:00' } }));
    expect(html).toContain('🏛️ Bakanlık: Tescil edildi');
    expect(html).toContain('>01.01.2026 10:00<');
    expect(html).not.toContain(' • ');
  });
});
