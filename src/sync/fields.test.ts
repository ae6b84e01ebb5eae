import { describe, expect, it } from 'vitest';
import { contentText, type FieldItem, mergeHistory, mergeItemFields } from './fields';
import {
  type CollAccess,
  type CollName,
  markLocalChanges,
  mergeCollection,
  newTombstones,
  savedFieldsAll,
  signaturesOf,
  syncSigOf,
} from './merge';

const T = Date.UTC(2026, 2, 2, 7, 0, 0);
const line = (user: string, min: number, action = 'Kaydı güncelledi') => ({
  user,
  time: `02.03.2026 ${String(10 + Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`,
  action,
});

/** One device of the new release: its list, its saved signatures, its clock. */
function device(items: FieldItem[]) {
  const colls = new Map<CollName, unknown[]>([['rec', structuredClone(items)]]);
  const access: CollAccess = { get: (c) => colls.get(c) ?? [], set: (c, l) => void colls.set(c, l) };
  let sig = signaturesOf(access);
  let saved = savedFieldsAll(access);
  const del = newTombstones();
  return {
    rec: () => colls.get('rec') as FieldItem[],
    /** A local edit: changed in place, then saved. */
    edit(user: string, at: number, change: Record<string, unknown>) {
      const it = (colls.get('rec') as FieldItem[])[0];
      Object.assign(it, change, { islemYapan: user });
      it.history = [line(user, (at - T) / 60_000), ...((it.history as unknown[]) ?? [])];
      markLocalChanges(access, sig, del, () => at, saved);
    },
    receive(list: unknown[]) {
      const res = mergeCollection('rec', access.get('rec'), structuredClone(list), del, T + 86_400_000, 0);
      if (res.changed) colls.set('rec', res.list);
      sig = signaturesOf(access);
      saved = savedFieldsAll(access);
    },
  };
}

const base: FieldItem = { id: 'r1', beyannameNo: '26410300IM000001', not: '', muayene: '', _m: T, history: [] };

describe('field by field', () => {
  it('different fields changed apart both stay, with both log lines, whichever side merges', () => {
    const a = device([base]);
    const b = device([base]);
    a.edit('Ayşe', T + 60_000, { not: 'ardiye ödendi' });
    b.edit('Burak', T + 120_000, { muayene: 'Memur Kaya' });
    const fromA = a.rec();
    a.receive(b.rec());
    b.receive(fromA);
    expect(contentText(a.rec())).toBe(contentText(b.rec()));
    const [rec] = a.rec();
    expect([rec.not, rec.muayene]).toEqual(['ardiye ödendi', 'Memur Kaya']);
    expect((rec.history as { user: string }[]).map((h) => h.user)).toEqual(['Burak', 'Ayşe']);
  });

  it('one field changed apart: the newer value everywhere, and one line naming the other value and its writer', () => {
    const a = device([base]);
    const b = device([base]);
    a.edit('Ayşe', T + 60_000, { not: 'A notu' });
    b.edit('Burak', T + 120_000, { not: 'B notu' });
    const fromA = a.rec();
    a.receive(b.rec());
    b.receive(fromA);
    expect(contentText(a.rec())).toBe(contentText(b.rec()));
    const [rec] = a.rec();
    expect(rec.not).toBe('B notu');
    const told = (rec.history as { action: string }[]).filter((h) => h.action.includes('değeri'));
    expect(told.map((h) => h.action)).toEqual(['not değeri Ayşe tarafından "A notu" olarak değiştirilmişti']);

    // A change made after seeing the other overwrites it without a line.
    b.edit('Burak', T + 180_000, { not: 'B ikinci' });
    a.receive(b.rec());
    expect(a.rec()[0].not).toBe('B ikinci');
    expect((a.rec()[0].history as { action: string }[]).filter((h) => h.action.includes('değeri'))).toHaveLength(1);
  });

  it('the same versions merged in any order give the same item', () => {
    const a = device([base]);
    const b = device([base]);
    const c = device([base]);
    a.edit('Ayşe', T + 60_000, { not: 'a' });
    b.edit('Burak', T + 120_000, { muayene: 'b' });
    c.edit('Cem', T + 180_000, { not: 'c', muayene: 'c' });
    b.edit('Burak', T + 240_000, { muayene: 'b2' });
    const versions = [a.rec()[0], b.rec()[0], c.rec()[0]];
    const orders = [
      [0, 1, 2],
      [0, 2, 1],
      [1, 0, 2],
      [1, 2, 0],
      [2, 0, 1],
      [2, 1, 0],
    ];
    // The item stamp may end one or two above the newest, by the path; devices then take the higher one.
    const results = orders.map(([x, y, z]) =>
      contentText({ ...mergeItemFields(mergeItemFields(versions[x], versions[y]), versions[z]), _m: 0 }),
    );
    expect(new Set(results).size).toBe(1);
    const merged = JSON.parse(results[0]) as FieldItem;
    expect([merged.not, merged.muayene]).toEqual(['c', 'b2']);
  });

  it('logs merge as a union by user, time and action, newest first', () => {
    const shared = line('Ayşe', 1);
    expect(mergeHistory([line('Cem', 5), shared], [line('Burak', 3), { ...shared }])).toEqual([
      line('Cem', 5),
      line('Burak', 3),
      shared,
    ]);
  });
});

describe('one field changed on two devices under the same stamp', () => {
  const at = T + 336;
  const a: FieldItem = { id: 'r1', not: 'from d4', _m: at, _f: { not: at }, _w: { not: 'd4' }, _p: { not: T } };
  const b: FieldItem = { id: 'r1', not: 'from d2', _m: at, _f: { not: at }, _w: { not: 'd2' }, _p: { not: T + 1 } };
  it('the same value wins however the versions met, with the line naming the other', () => {
    // b as it is after meeting a third version that changed another field: a later item stamp, same field.
    const bLater: FieldItem = { ...b, stage: 'Kapandı', _m: at + 1, _f: { not: at, stage: at + 1 } };
    const direct = mergeItemFields(a, b);
    expect([mergeItemFields(a, bLater).not, mergeItemFields(bLater, a).not]).toEqual([direct.not, direct.not]);
    const lines = (direct.history as { action: string }[]).map((h) => h.action);
    expect(lines).toEqual([expect.stringContaining(direct.not === 'from d4' ? '"from d2"' : '"from d4"')]);
  });
});

describe('a state of the previous release', () => {
  // The previous release merges whole items: the newer stamp wins, equal stamps the greater signature.
  function oldRule(mine: FieldItem, theirs: FieldItem): FieldItem {
    const mm = mine._m as number;
    const mt = theirs._m as number;
    if (mt > mm || (mt === mm && syncSigOf(theirs) > syncSigOf(mine))) return theirs;
    return mine;
  }

  it.each([
    ['one stamp, the fuller log on the side of the smaller signature', 5, 5],
    ['the older side winning every field', 4, 5],
  ])('%s: the merged item wins under the old rule too', (_n, mx, my) => {
    const x: FieldItem = { id: 'r1', not: 'a', _m: T + mx, history: [line('Zeynep', 1)] };
    const y: FieldItem = { id: 'r1', not: 'a', _m: T + my, history: [line('Zeynep', 1)] };
    if (mx === my) x.history = [line('Burak', 2), line('Zeynep', 1)];
    else Object.assign(x, { not: '0', _f: { not: T + mx } });
    const merged = mergeItemFields(x, y);
    expect(contentText({ ...merged, _m: 0 })).toBe(contentText({ ...x, _m: 0 }));
    for (const other of [x, y]) {
      expect(contentText(oldRule(other, merged))).toBe(contentText(merged));
      expect(contentText(oldRule(merged, other))).toBe(contentText(merged));
    }
  });

  // Known fault, kept red on purpose: from two versions alone the merge cannot tell which side changed a field
  // without its bookkeeping, so it credits the newer item; a later edit of other fields then hides an old peer's
  // newer change of this one. Needs the value each field stamp was given with to travel beside it.
  it.fails("an old peer's change of a field outlives a later new-release edit of other fields", () => {
    const S = T + 60_000;
    const start: FieldItem = {
      id: 'r1',
      islemYapan: 'Ayşe',
      not: '',
      _m: S,
      _f: { islemYapan: S },
      _w: { islemYapan: 'Ayşe' },
    };
    const oldEdit: FieldItem = { ...structuredClone(start), islemYapan: 'Burak', _m: S + 10_000 };
    const newEdit: FieldItem = {
      ...structuredClone(start),
      not: 'ardiye ödendi',
      _m: S + 20_000,
      _f: { islemYapan: S, not: S + 20_000 },
      _w: { islemYapan: 'Ayşe', not: 'Zeynep' },
    };
    for (const merged of [mergeItemFields(oldEdit, newEdit), mergeItemFields(mergeItemFields(oldEdit, start), newEdit)])
      expect([merged.islemYapan, merged.not]).toEqual(['Burak', 'ardiye ödendi']);
  });

  it('merges with a new-format state, and old and new readers end with the same item', () => {
    // Kept as the previous release wrote it: stamps on items only.
    const previous: FieldItem = {
      id: 'r1',
      beyannameNo: '26410300IM000001',
      not: '',
      muayene: 'Memur Kaya',
      islemYapan: 'Burak',
      _m: T + 120_000,
      history: [line('Burak', 2)],
    };
    const current = device([base]);
    current.edit('Ayşe', T + 60_000, { not: 'ardiye ödendi' });
    const newFormat = current.rec()[0];
    expect(newFormat._f).toEqual({ islemYapan: T + 60_000, not: T + 60_000 });
    expect(newFormat._w).toEqual({ islemYapan: 'Ayşe', not: 'Ayşe' });

    current.receive([previous]);
    const merged = current.rec()[0];
    // The old peer's change (it left no field stamps, so its item stamp counts) and the new one's both stay;
    // where both changed a field, the field stamp of the new one decides.
    expect([merged.not, merged.muayene, merged.islemYapan]).toEqual(['ardiye ödendi', 'Memur Kaya', 'Ayşe']);
    expect((merged.history as unknown[]).length).toBe(2);

    // An old reader takes the merged item over its own; the new reader keeps it when the old one comes again.
    const oldReader = oldRule(previous, structuredClone(merged));
    expect(contentText(oldReader)).toBe(contentText(merged));
    current.receive([previous]);
    expect(contentText(current.rec()[0])).toBe(contentText(merged));
    // And an old peer's later whole-item edit, made on the merged item, comes through on the new reader.
    const oldEdit = { ...structuredClone(merged), muayene: 'Memur Demir', _m: (merged._m as number) + 60_000 };
    current.receive([oldEdit]);
    expect(current.rec()[0].muayene).toBe('Memur Demir');
    expect(current.rec()[0].not).toBe('ardiye ödendi');
  });
});
