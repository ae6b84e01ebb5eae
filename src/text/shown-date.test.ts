/*
 * Checks that calendar days and ISO times are reformatted, that other text passes through, and
 * that null or an object gives an empty text.
 */
import { describe, expect, it } from 'vitest';
import { shownDate } from './shown-date';

describe('shownDate', () => {
  it.each<[unknown, string]>([
    ['2026-01-02', '02.01.2026'],
    [' 2026-12-31 ', '31.12.2026'],
    ['05.03.2026 09:07', '05.03.2026 09:07'],
    ['2026-13', '2026-13'],
    ['', ''],
    [null, ''],
    [{}, ''],
  ])('%j → %j', (value, shown) => {
    expect(shownDate(value)).toBe(shown);
  });

  it('shows an ISO time in local time', () => {
    // Goes from local time to UTC and back, so the expected 09:07 holds whatever the machine's
    // time zone.
    const iso = new Date(2026, 2, 5, 9, 7).toISOString();
    expect(shownDate(iso)).toBe('05.03.2026 09:07');
  });
});
