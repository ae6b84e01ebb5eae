/*
 * Checks the strings built by `rows.ts` with substring and regular expression matches, so no DOM
 * is needed. A fixed clock stands in for the system clock during each test and returns the shared
 * variable `t`, which the expiry cases set just before they build markup. The other groups pass
 * small records straight to the builders and look at the options, cells and escaped text that come
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Clock, systemClock, useClock } from '../platform/clock';
import { docRowHtml, docStatusSelect, expiryHtml } from './rows';
import { DOC_KEYS, DOC_TYPES, type DocRecord } from './store';

/**
 * Read when `now()` is called, so a test can set it after `beforeEach` has installed the clock. It
 * is not reset between tests.
 */
let t = 0;
const fixedClock: Clock = { ...systemClock, now: () => t };
/**
 * Uses the local date getters, and `getMonth()` counts from 0, hence the + 1: 5 March 2026 gives
 * 2026-03-05.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Steps in the same 86,400,000 ms days as `expiryHtml`, so 30 lands exactly on its limit.
 */
const dayFromNow = (days: number) => iso(new Date(t + days * 86_400_000));

beforeEach(() => useClock(fixedClock));
afterEach(() => useClock(systemClock));

describe('expiryHtml', () => {
  // Late evening local time: a UTC-based day would already be tomorrow in Turkey.
  for (const [when, ms] of [
    ['midday', new Date(2026, 2, 5, 12, 0).getTime()],
    ['just before local midnight', new Date(2026, 2, 5, 23, 58).getTime()],
    ['just after local midnight', new Date(2026, 2, 6, 0, 3).getTime()],
  ] as const) {
    // The rows sit on both sides of each limit. Today is not yet past, and day 30 still counts:
    // from 5 March, 4 April gets the warning and 5 April gets none. A null badge means neither
    // text may appear.
    it.each([
      ['today', 0, '30 gün içinde doluyor'],
      ['yesterday', -1, 'Süresi doldu'],
      ['30 days ahead', 30, '30 gün içinde doluyor'],
      ['31 days ahead', 31, null],
      ['a year ago', -365, 'Süresi doldu'],
    ])(`${when}: %s`, (_name, days, badge) => {
      // Set inside the test because the surrounding loop runs while tests are being collected; set
      // there, every case would see the last time.
      t = ms;
      const html = expiryHtml(dayFromNow(days));
      // Shown in the Turkish form DD.MM.YYYY.
      expect(html).toContain(dayFromNow(days).split('-').reverse().join('.'));
      for (const b of ['Süresi doldu', '30 gün içinde doluyor']) {
        if (b === badge) expect(html).toContain(b);
        else expect(html).not.toContain(b);
      }
    });
  }

  it('an empty or missing date is "Süresiz / belirtilmedi" without a badge', () => {
    t = new Date(2026, 2, 5, 12, 0).getTime();
    for (const v of ['', '   ', undefined, null]) {
      const html = expiryHtml(v);
      expect(html).toContain('Süresiz / belirtilmedi');
      expect(html).not.toMatch(/doldu|doluyor/);
    }
  });
});

describe('docStatusSelect', () => {
  it('puts a stored status that is no longer offered first and selects it', () => {
    const html = docStatusSelect('ordino', { id: 'ordino-1', durum: 'Ödeme yapıldı' });
    // Reduces each option to its value, with a star if selected, so one comparison covers order
    // and selection.
    const options = [...html.matchAll(/<option value="([^"]*)"( selected)?>/g)].map((m) => `${m[1]}${m[2] ? '*' : ''}`);
    expect(options).toEqual(['Ödeme yapıldı*', 'Bekleniyor', 'Ordino alındı', 'Teslim edildi']);
    expect(html).toContain('bg-sky-100');
    expect(html).toContain('data-action="change-status"');
    expect(html).toContain('aria-label="Durum Değiştir"');
  });

  it('an unknown status is grey; an empty one adds no option', () => {
    const odd = docStatusSelect('dilekce', { id: 'd', durum: 'Eski durum' });
    expect(odd).toContain('bg-slate-100');
    const empty = docStatusSelect('dilekce', { id: 'd', durum: '' });
    // An empty status must not become a blank extra choice.
    expect([...empty.matchAll(/<option /g)]).toHaveLength(DOC_TYPES.dilekce.statuses.length);
  });
});

describe('docRowHtml', () => {
  const PAYLOAD = `<img src=x onerror="alert(1)">'"&<script>alert(2)</script>`;
  const poisoned = (type: (typeof DOC_KEYS)[number]): DocRecord => {
    const r: DocRecord = { id: `${type}-1"><b>` };
    for (const f of DOC_TYPES[type].fields) r[f.key] = f.type === 'date' ? PAYLOAD : PAYLOAD;
    r.history = [{ user: PAYLOAD, time: PAYLOAD, action: PAYLOAD }];
    r.ekler = [{ id: PAYLOAD, name: PAYLOAD, type: 'image/png', size: 1 }];
    return r;
  };

  it.each(DOC_KEYS)('%s: one cell per column', (type) => {
    const html = docRowHtml(type, { id: `${type}-1763541234567`, durum: DOC_TYPES[type].statuses[0] });
    // Matches cells with or without a class. `rowCells` and the `columns` list are written
    // separately, so a column added to one alone fails here.
    expect(html.match(/<td[ >]/g)).toHaveLength(DOC_TYPES[type].columns.length);
  });

  it.each(DOC_KEYS)('%s: payloads in every field stay text', (type) => {
    const html = docRowHtml(type, poisoned(type));
    // The escaped text still contains `onerror=`, so the pattern includes the raw quote that
    // escaping replaces.
    expect(html).not.toMatch(/<img|<script|<b>|onerror="/);
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&quot;&amp;&lt;script&gt;');
  });

  it('survives records with missing or odd fields', () => {
    for (const type of DOC_KEYS) {
      // The cast lets wrongly typed values through; a `history` that is not an array leaves the
      // archive row without a creator, but its cell must remain.
      const html = docRowHtml(type, {
        id: 'x',
        konu: 5,
        firma: null,
        history: 'no',
        ekler: {},
      } as unknown as DocRecord);
      expect(html.match(/<td[ >]/g)).toHaveLength(DOC_TYPES[type].columns.length);
    }
  });

  it('the declaration link appears only with a number', () => {
    expect(docRowHtml('dilekce', { id: 'd', beyannameNo: '26410300IM001492' })).toContain(
      'data-action="goto-beyanname"',
    );
    expect(docRowHtml('dilekce', { id: 'd', beyannameNo: '' })).not.toContain('goto-beyanname');
  });

  it('the archive shows who added the paper, from the oldest log entry', () => {
    // Log entries run newest first, so the last one, by Ayşe, names the creator.
    const html = docRowHtml('arsiv', {
      id: 'arsiv-1763541234567',
      history: [
        { user: 'Mehmet', time: '02.02.2026 10:00', action: 'düzenledi' },
        { user: 'Ayşe', time: '01.02.2026 09:00', action: 'ekledi' },
      ],
    });
    expect(html).toContain('Ayşe');
    expect(html).not.toContain('Mehmet');
  });
});
