/*
 * Checks that interning leaves the contents of parsed items unchanged, including odd shapes and
 * fields with too many distinct values. The sharing itself is not tested: strings compare by
 * value, so a shared one looks the same as a copy.
 */
import { describe, expect, it } from 'vitest';
import { INTERN_MAX_LENGTH, INTERN_MAX_VALUES, newInterner } from './intern';

describe('newInterner', () => {
  it('leaves every item equal to what was parsed, whatever its shape', () => {
    const text = JSON.stringify([
      { id: 'a', hat: 'Kırmızı Hat', history: [{ user: 'Ayşe', time: '01.01.2026 10:00' }, 'x', null, 5] },
      { id: 'b', hat: 'Kırmızı Hat', history: [{ user: 'Ayşe', time: '01.01.2026 10:00' }], _w: { hat: 'Ayşe' } },
      { id: 'c', hat: 7, not: 'y'.repeat(INTERN_MAX_LENGTH + 1), deep: { a: { b: { c: { d: 'Ayşe' } } } } },
      JSON.parse('{"__proto__":"Ayşe","hat":"Ayşe","list":[[1,"Ayşe"]]}'),
    ]);
    const items = JSON.parse(text) as Record<string, unknown>[];
    const intern = newInterner();
    for (const it of items) intern.item(it);
    expect(JSON.stringify(items)).toBe(text);
    // JSON.parse made "__proto__" an own property of the fourth item; its real prototype must stay
    // the ordinary one.
    expect(Object.getPrototypeOf(items[3])).toBe(Object.prototype);
  });

  it('keeps going past a field of one-off values', () => {
    // The 1025th distinct id makes the interner give up on that field, while `stage`, with one
    // value, keeps its own table.
    const items = Array.from({ length: INTERN_MAX_VALUES + 50 }, (_, i) => ({ id: `rec-${i}`, stage: 'Kapandı' }));
    const intern = newInterner();
    for (const it of items) intern.item(it);
    expect(items.map((it) => it.id)).toEqual(items.map((_, i) => `rec-${i}`));
    expect(items.every((it) => it.stage === 'Kapandı')).toBe(true);
  });
});
