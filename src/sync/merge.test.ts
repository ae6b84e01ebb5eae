/*
 * Runs the sync layer's merge rules on small in-memory devices, each holding five lists, a
 * tombstone map and a clock value. A helper merges a snapshot of another device in a fixed order
 * (tombstones, then each collection, then the trash entries), and the cases compare what is left.
 * Stamps are chosen by hand around a fixed time, so an edit can sit just before, at or just after
 * a deletion. The cases on marking local changes drive a signature map and a stamp function
 * instead. The last group merges seeded random states in several orders and checks them against a
 * plain restatement of the rules.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import {
  applyTrashDeletes,
  type CollAccess,
  type CollName,
  DELETION_STEP,
  markLocalChanges,
  markTouchedChanges,
  mergeCollection,
  mergeTombstones,
  newTombstones,
  pruneTombstones,
  SYNC_COLLS,
  SYNC_DEL_KEEP_MS,
  signaturesOf,
  stateLacks,
  syncItemM,
  syncSigOf,
  type Tombstones,
} from './merge';

/**
 * The clock is handed to the functions as an argument, so a fixed value keeps the results
 * independent of when the tests run.
 */
const NOW = 1_760_000_000_000;
const DAY = 86_400_000;

/** One device's data: five lists and its tombstones, merged the way the sync layer does. */
interface Dev {
  colls: Record<CollName, unknown[]>;
  del: Tombstones;
  /**
   * Carried from one merge to the next: each collection's merge receives it and returns the value
   * to go on with.
   */
  clockLast: number;
}

/**
 * The tombstones are copied onto the map made by newTombstones, not replaced by a plain object, so
 * the map keeps its null prototype. The lists in init are taken by reference; a case that reuses
 * an item across devices has to clone it.
 */
function dev(init: Partial<Record<CollName, unknown[]>> = {}, del: Record<string, number> = {}): Dev {
  const d = newTombstones();
  Object.assign(d, del);
  return { colls: { rec: [], dil: [], ord: [], ars: [], cop: [], ...init }, del: d, clockLast: 0 };
}

/**
 * Both closures go through d.colls at call time, so a list swapped in by set is what the following
 * get returns.
 */
function access(d: Dev): CollAccess {
  return { get: (c) => d.colls[c], set: (c, l) => (d.colls[c] = l) };
}

/**
 * The lists are cloned deeply so that two devices share no item objects and a later change on one
 * cannot show up on the other. The tombstones are plain numbers, for which a spread is enough.
 */
function stateOf(d: Dev): Record<string, unknown> {
  return { ...structuredClone(d.colls), del: { ...d.del } };
}

/**
 * Tombstones go first because mergeCollection is given d.del and has to judge items by the
 * combined deletions. The result reports changes to the lists; a tombstone that merely arrives
 * does not make it true.
 */
function merge(d: Dev, st: Record<string, unknown>, now = NOW): boolean {
  mergeTombstones(d.del, st.del, now);
  let changed = false;
  for (const c of SYNC_COLLS) {
    const r = mergeCollection(c, d.colls[c], st[c], d.del, now, d.clockLast);
    d.clockLast = r.clockLast;
    if (r.changed) {
      d.colls[c] = r.list;
      changed = true;
    }
  }
  // The call stands left of the || on purpose: with changed first, a true value would
  // short-circuit and the trash entries would go unapplied.
  return applyTrashDeletes(access(d), d.del) || changed;
}

/**
 * An undefined stamp leaves the _m key out altogether, which is how an item looks before its first
 * save. The extra fields come last and can override the others.
 */
const rec = (id: string, _m: number | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  beyannameNo: `26410300IM${id}`,
  ...(_m === undefined ? {} : { _m }),
  ...extra,
});

/**
 * Both snapshots are taken before either merge, as when two devices send at the same moment.
 * Taking the second one later would hand b a state that already contains its own data.
 */
function cross(a: Dev, b: Dev): void {
  const sa = stateOf(a);
  const sb = stateOf(b);
  merge(a, sb);
  merge(b, sa);
}

describe('stamps and signatures', () => {
  // Expected times are built with the local-time Date constructor (month 0 is January), so the log
  // times are read as day.month.year in local time and the cases hold in any time zone.
  it.each([
    ['stamp given', { _m: 42 }, 42],
    [
      'stamp not a number falls back to history',
      { _m: '9', history: [{ time: '02.01.2026 10:30' }] },
      new Date(2026, 0, 2, 10, 30).getTime(),
    ],
    ['no stamp, no history', {}, 0],
    [
      'trash entry: newest of its log, its item log and deletion time',
      { deletedTs: 5, item: { history: [{ time: '03.01.2026 08:00' }] }, history: [{ time: '01.01.2026 08:00' }] },
      new Date(2026, 0, 3, 8, 0).getTime(),
    ],
    ['trash entry with only a deletion time', { deletedTs: 77, item: {} }, 77],
    ['not an object', 'x', 0],
  ])('%s', (_name, item, m) => {
    expect(syncItemM(item)).toBe(m);
  });

  // Stamps have to stay out, or stamping an item would itself look like a change to it. Setting _m
  // to 99 must therefore give the same signature.
  it('a signature leaves out every stamp at every depth and keeps everything else', () => {
    const entry = { id: 'cop-1', _m: 5, item: { id: 'rec-1', _m: 3, deep: { _m: 9, keep: 1 } }, type: 'beyanname' };
    const sig = syncSigOf(entry);
    expect(sig).not.toContain('"_m"');
    expect(JSON.parse(sig)).toEqual({ id: 'cop-1', item: { id: 'rec-1', deep: { keep: 1 } }, type: 'beyanname' });
    expect(syncSigOf({ ...entry, _m: 99 })).toBe(sig);
    // Here the text "_m":1 is user content inside a string. JSON escapes its quotes, and it must
    // survive the removal of the real _m keys.
    expect(syncSigOf({ id: 'a', note: '"_m":1' })).toContain('\\"_m\\":1');
  });
});

describe('merging two devices', () => {
  it('the newer stamp wins on both sides', () => {
    const a = dev({ rec: [rec('1', 100, { not: 'A' })] });
    const b = dev({ rec: [rec('1', 105, { not: 'B' })] });
    cross(a, b);
    expect(a.colls.rec).toEqual([rec('1', 105, { not: 'B' })]);
    expect(b.colls.rec).toEqual(a.colls.rec);
  });

  // With equal stamps neither side is newer, so a rule that both devices can work out alone
  // decides: 'zzz' gives the greater signature and wins on a as well as on b.
  it('equal stamps: both keep the version with the greater signature', () => {
    const a = dev({ rec: [rec('1', 100, { not: 'aaa' })] });
    const b = dev({ rec: [rec('1', 100, { not: 'zzz' })] });
    cross(a, b);
    expect(a.colls.rec).toEqual([rec('1', 100, { not: 'zzz' })]);
    expect(b.colls.rec).toEqual(a.colls.rec);
  });

  it('a delete beats an older edit and loses to a newer one', () => {
    const older = { a: dev({}, { 'rec:1': 200 }), b: dev({ rec: [rec('1', 150)] }) };
    cross(older.a, older.b);
    expect(older.a.colls.rec).toEqual([]);
    expect(older.b.colls.rec).toEqual([]);

    const newer = { a: dev({}, { 'rec:1': 200 }), b: dev({ rec: [rec('1', 250)] }) };
    cross(newer.a, newer.b);
    expect(newer.a.colls.rec).toEqual([rec('1', 250)]);
    expect(newer.b.colls.rec).toEqual([rec('1', 250)]);
    // The losing tombstone stays at 200 although the record at 250 lives on, so it still covers
    // copies stamped 200 or earlier.
    expect(newer.a.del['rec:1']).toBe(200);
  });

  // Without an id an item cannot be matched, so the foreign one is left out, as are 7 and null,
  // while a's own keeps its place. The incoming record 1 at stamp 1 loses to the local one at 10.
  it('a new item is appended at the end; items without id stay where they are', () => {
    const a = dev({ rec: [{ note: 'no id' }, rec('1', 10)] });
    merge(a, { rec: [rec('2', 5), { note: 'foreign no id' }, 7, null, rec('1', 1)] });
    expect(a.colls.rec).toEqual([{ note: 'no id' }, rec('1', 10), rec('2', 5)]);
  });

  // A tombstone two days ahead is ignored, so record 1 survives. A record two days ahead is still
  // taken, but it must not move clockLast, which stays 0; one stamped a millisecond under a day
  // ahead does move it.
  it('tombstones and stamps far ahead of the clock', () => {
    const a = dev({ rec: [rec('1', 10)] });
    merge(a, { rec: [rec('2', NOW + 2 * DAY)], del: { 'rec:1': NOW + 2 * DAY } });
    expect(a.del['rec:1']).toBeUndefined();
    expect(a.colls.rec.map((r) => (r as { id: string }).id)).toEqual(['1', '2']);
    expect(a.clockLast).toBe(0);
    merge(a, { rec: [rec('3', NOW + DAY - 1)] });
    expect(a.clockLast).toBe(NOW + DAY - 1);
  });

  // The trash entry alone has to imply the deletion: its deletedTs, NOW - 1000, becomes the
  // tombstone of rec:1 and covers the copy stamped NOW - 5000. Record 2 is named by no entry and
  // stays.
  it('an item moved to the trash never comes back from a state without tombstones', () => {
    const deletedTs = NOW - 1000;
    const entry = {
      id: 'cop-x',
      type: 'beyanname',
      item: rec('1', NOW - 5000),
      deletedTs,
      deletedAt: '01.01.2026 10:00',
    };
    const b = dev({ rec: [rec('1', NOW - 5000), rec('2', NOW - 4000)] });
    const changed = merge(b, { v: 1, rec: [rec('1', NOW - 5000)], cop: [entry], del: {} });
    expect(changed).toBe(true);
    expect(b.colls.rec).toEqual([rec('2', NOW - 4000)]);
    expect(b.del['rec:1']).toBe(deletedTs);
  });

  it('a later edit restores a deleted record, an older one leaves it deleted, never both', () => {
    const tDel = NOW - 1000;
    const deleted = rec('1', NOW - 5000, {
      history: [{ user: 'A', time: '01.01.2026 10:00', action: 'Çöp kutusuna taşıdı' }],
    });
    const entry = { id: 'cop-x', type: 'beyanname', item: deleted, deletedTs: tDel, deletedAt: '', _m: tDel };
    const edited = rec('1', NOW, {
      not: 'B',
      history: [{ user: 'B', time: '01.01.2026 11:00', action: 'Kaydı güncelledi' }],
    });
    // Counts live copies and trash entries of record 1: [1, 0] means restored, [0, 1] deleted. [1,
    // 1] would be the forbidden "both", and [0, 0] a lost record.
    const count = (d: Dev) => [
      d.colls.rec.filter((r) => (r as { id: string }).id === '1').length,
      d.colls.cop.filter((e) => (e as { item: { id: string } }).item.id === '1').length,
    ];
    // A deleted it; B edited it later without having seen the deletion. Either order of arrival, same end.
    const a = dev({ cop: [entry] }, { 'rec:1': tDel });
    const b = dev({ rec: [edited] });
    // Taken before a merges, so b receives the deletion as a first recorded it and not a's already
    // restored result. The last case below reuses this same snapshot.
    const fromA = stateOf(a);
    merge(a, stateOf(b));
    merge(b, fromA);
    for (const d of [a, b]) {
      expect(count(d)).toEqual([1, 0]);
      expect(d.del['rec:1']).toBeUndefined();
      // The restored record loses its tombstone, and the trash entry gets one at its own stamp
      // instead, so a device still holding that entry cannot bring it back.
      expect(d.del['cop:cop-x']).toBe(tDel);
      const r = d.colls.rec[0] as { not: string; history: { user: string; action: string }[] };
      expect(r.not).toBe('B');
      expect(r.history[0]).toMatchObject({ user: 'Eşitleme', action: expect.stringContaining('geri geldi') });
      // The edit's own log line plus one line about the return. Both devices add that line
      // separately, so it has to come out identical, or the comparison of the two after the loop
      // would fail.
      expect(r.history).toHaveLength(2);
    }
    expect(a.colls).toEqual(b.colls);
    // Again and back again: no second line, nothing changes.
    expect(merge(a, stateOf(b))).toBe(false);
    // A third device that holds the entry and the old copy takes the restored record, not the entry.
    const c = dev({ cop: [structuredClone(entry)] }, { 'rec:1': tDel });
    merge(c, stateOf(a));
    expect(count(c)).toEqual([1, 0]);
    expect(c.colls.rec).toEqual(a.colls.rec);
    // An edit made before the deletion loses to it.
    const old = dev({ rec: [rec('1', tDel - 1, { not: 'eski' })] });
    merge(old, fromA);
    expect(count(old)).toEqual([0, 1]);
  });

  // Three versions each change a different field, with _f holding the stamp per field. Combining
  // them may lift the record's stamp above the newest one, D - 1, but the lifts together must stay
  // below one millisecond, or the record would reach D and outlive the deletion.
  it('versions made before a deletion that merge on a device which has not seen it yet stay deleted', () => {
    const D = NOW + 100;
    const at = (m: number, field: string) => rec('1', m, { [field]: `${field} ${m}`, _f: { [field]: m } });
    const d = dev({ rec: [at(D - 1, 'not')] });
    merge(d, { rec: [at(D - 5, 'stage')] });
    merge(d, { rec: [at(D - 3, 'liman')] });
    // Checked before the deletion arrives, so a lift that grew too large fails here and not as a
    // puzzling survivor at the end.
    expect(syncItemM(d.colls.rec[0])).toBeLessThan(D);
    const entry = { id: 'cop-1', type: 'beyanname', deletedTs: D, _m: D, item: at(D - 1, 'not') };
    merge(d, { cop: [entry], del: { 'rec:1': D + 1 } });
    expect([d.colls.rec.length, d.colls.cop.length]).toEqual([0, 1]);
  });

  // The entry and the tombstone describe one deletion but can arrive separately. The tombstone is
  // at entryAt + DELETION_STEP, so for an edit at entryAt + 1 to restore the record by either
  // route, the step has to be smaller than 1.
  it('a record moved to the trash: an edit made elsewhere reads alike under the entry and the tombstone', () => {
    const d = dev({ rec: [rec('1', NOW)] });
    const sig = signaturesOf(access(d));
    const [r] = d.colls.rec.splice(0, 1);
    d.colls.cop.push({ id: 'cop-1', type: 'beyanname', deletedTs: NOW + 5, item: r });
    let t = NOW + 10;
    markLocalChanges(access(d), sig, d.del, () => ++t);
    const entryAt = syncItemM(d.colls.cop[0]);
    expect(d.del['rec:1']).toBe(entryAt + DELETION_STEP);
    // Whether the tombstone or the entry reaches a device first: an edit stamped like the entry stays deleted,
    // one stamped after it restores.
    for (const [edit, kept] of [
      [entryAt, [0, 1]],
      [entryAt + 1, [1, 0]],
    ] as const) {
      for (const order of [
        ['del', 'cop'],
        ['cop', 'del'],
      ]) {
        // Every combination of edit and arrival order gets a fresh device; a leftover tombstone
        // from the previous round would otherwise decide the next one.
        const other = dev({ rec: [rec('1', edit, { not: 'edited' })] });
        for (const part of order)
          merge(other, part === 'del' ? { del: { ...d.del } } : { cop: structuredClone(d.colls.cop) });
        // The offset and the order are part of the compared arrays so that a failure shows which
        // of the four combinations broke.
        expect([edit - entryAt, order.join(), other.colls.rec.length, other.colls.cop.length]).toEqual([
          edit - entryAt,
          order.join(),
          ...kept,
        ]);
      }
    }
  });

  // DELETION_STEP has to exceed the lift a merge gives. The edit starts at the entry's stamp,
  // rises slightly when it meets the version at NOW + 5, and must still fall under the tombstone
  // one step above that stamp.
  it('an edit stamped like a deletion made elsewhere, merged on with another version, stays deleted', () => {
    const a = dev({ rec: [rec('1', NOW)] });
    const sig = signaturesOf(access(a));
    let t = NOW + 10;
    const [r] = a.colls.rec.splice(0, 1);
    a.colls.cop.push({ id: 'cop-1', type: 'beyanname', deletedTs: NOW + 3, item: r });
    markLocalChanges(access(a), sig, a.del, () => ++t);
    const at = syncItemM(a.colls.cop[0]);
    // Another device edited it at the entry's own stamp, then met a third version: the merge lifts it a little.
    const b = dev({ rec: [rec('1', at, { not: 'b', _f: { not: at } })] });
    merge(b, { rec: [rec('1', NOW + 5, { stage: 'x', _f: { stage: NOW + 5 } })] });
    // Makes sure the lift really happened; without it the rest would merely test a plain tie.
    expect(syncItemM(b.colls.rec[0])).toBeGreaterThan(at);
    merge(b, stateOf(a));
    merge(a, stateOf(b));
    for (const d of [a, b]) expect([d.colls.rec.length, d.colls.cop.length]).toEqual([0, 1]);
  });

  // The same margin for a record removed without a trash entry, where the tombstone alone carries
  // the deletion: NOW + 10 plus the step must cover an edit at NOW + 10 that a merge has lifted.
  it('an edit stamped like a tombstone made elsewhere, merged on with another version, stays deleted', () => {
    const a = dev({ rec: [rec('1', NOW)] });
    const sig = signaturesOf(access(a));
    a.colls.rec.splice(0, 1);
    markLocalChanges(access(a), sig, a.del, () => NOW + 10);
    const b = dev({ rec: [rec('1', NOW + 10, { not: 'b', _f: { not: NOW + 10 } })] });
    merge(b, { rec: [rec('1', NOW + 5, { stage: 'x', _f: { stage: NOW + 5 } })] });
    merge(b, stateOf(a));
    merge(a, stateOf(b));
    expect([a.colls.rec.length, b.colls.rec.length]).toEqual([0, 0]);
  });

  // With no deletedTs and a deletedAt that does not parse there is no time to compare with, so
  // even a record stamped as low as 5 is kept.
  it('a trash entry without a readable deletion time deletes nothing', () => {
    const a = dev({ rec: [rec('1', 5)] });
    merge(a, { cop: [{ id: 'cop-y', type: 'beyanname', item: { id: '1' }, deletedAt: 'dün' }] });
    expect(a.colls.rec).toEqual([rec('1', 5)]);
  });

  // The second merge gets a clone, so "nothing changed" has to come from comparing contents and
  // not from meeting the same objects again.
  it('merging the same state twice changes nothing the second time', () => {
    const a = dev({ rec: [rec('1', 5)] });
    const st = { rec: [rec('1', 9), rec('2', 3)], dil: [{ id: 'dilekce-1', _m: 4 }], del: { 'ord:x': 8 } };
    expect(merge(a, st)).toBe(true);
    expect(merge(a, structuredClone(st))).toBe(false);
  });
});

describe('two trash entries of one record', () => {
  // The edit at S outlives the older entry (S - 10) and is restored. If that restoration gave it a
  // stamp above S + DELETION_STEP, the later entry could no longer delete it, and the result would
  // depend on which entry came first. Both orders must end without the record and with cop-b in
  // the trash.
  it('an older entry that restores an edit does not lift it over a later deletion, whichever entry comes first', () => {
    const S = NOW + 60_000;
    const older = { id: 'cop-a', type: 'beyanname', deletedTs: S - 10, _m: S - 10, item: rec('1', S - 20) };
    // Deleted elsewhere at the very stamp of the edit: a tie goes to the deletion.
    const later = { id: 'cop-b', type: 'beyanname', deletedTs: S + DELETION_STEP, _m: S, item: rec('1', S - 5) };
    const ends = [
      [older, later],
      [later, older],
    ].map(([x, y]) => {
      const d = dev({ rec: [rec('1', S, { not: 'düzenlendi' })] });
      merge(d, { cop: [structuredClone(x)] });
      merge(d, { cop: [structuredClone(y)] });
      return [d.colls.rec.length, d.colls.cop.some((e) => (e as { id: string }).id === 'cop-b')];
    });
    expect(ends).toEqual([
      [0, true],
      [0, true],
    ]);
  });
});

describe('bad input never breaks the merge', () => {
  // JSON.parse creates __proto__ as an ordinary own key, as it would arrive over the channel. In
  // an object literal the same text would address the prototype and the case would test nothing.
  it.each([
    ['collections that are not lists', { rec: { id: 'x' }, dil: 'text', ord: 5, cop: null, del: [] }],
    ['items that are not objects or have no text id', { rec: [1, 'a', null, [], { id: 5 }, { id: '' }, { id: {} }] }],
    ['tombstones of odd types', { del: { 'rec:1': 'soon', 'rec:2': null, 'rec:3': {} } }],
    [
      'a prototype key',
      { del: JSON.parse('{"__proto__": 5, "constructor": 3}'), rec: [JSON.parse('{"id":"__proto__","_m":1}')] },
    ],
  ])('%s', (_name, st) => {
    const a = dev({ rec: [rec('1', 5)] });
    merge(a, st as Record<string, unknown>);
    expect(a.colls.rec.some((r) => (r as { id: string }).id === '1')).toBe(true);
    // On a map with a null prototype, a key such as constructor finds nothing inherited, so a
    // lookup returns stored tombstones and nothing else.
    expect(Object.getPrototypeOf(a.del)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The unreadable value is stored as 0 and not dropped; the record at 5 is later than 0 and
  // survives.
  it('a tombstone that does not read as a number counts as 0 and kills nothing stamped later', () => {
    const a = dev({ rec: [rec('1', 5)] });
    merge(a, { del: { 'rec:1': 'not a time' } });
    expect(a.del['rec:1']).toBe(0);
    expect(a.colls.rec).toHaveLength(1);
  });
});

describe('stateLacks', () => {
  const base = () => dev({ rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }] }, { 'ord:o1': 50 });
  // A tombstone the other state does not have counts as lacking when that state still holds the
  // item at or below our stamp of 50: 40 and 50 give true, 60 gives false. With no such item there
  // is nothing to delete, hence false for the row with an empty del.
  it.each([
    ['the same data', { rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }], del: { 'ord:o1': 50 } }, false],
    ['an item missing', { rec: [], dil: [{ id: 'd1', _m: 3 }], del: { 'ord:o1': 50 } }, true],
    ['an older copy', { rec: [rec('1', 9)], dil: [{ id: 'd1', _m: 3 }], del: { 'ord:o1': 50 } }, true],
    ['a newer copy only', { rec: [rec('1', 11)], dil: [{ id: 'd1', _m: 3 }], del: {} }, false],
    ['a collection that is not a list', { rec: 'x', dil: [{ id: 'd1', _m: 3 }] }, true],
    [
      'a deleted item still held, older than our tombstone',
      { rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }], ord: [{ id: 'o1', _m: 40 }] },
      true,
    ],
    [
      'a deleted item held, edited after our tombstone',
      { rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }], ord: [{ id: 'o1', _m: 60 }] },
      false,
    ],
    [
      'their tombstone as late as ours',
      { rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }], ord: [{ id: 'o1', _m: 40 }], del: { 'ord:o1': 50 } },
      false,
    ],
    [
      'a deleted item held, stamped as late as our tombstone',
      { rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }], ord: [{ id: 'o1', _m: 50 }] },
      true,
    ],
    [
      'their tombstone older than ours, item held',
      { rec: [rec('1', 10)], dil: [{ id: 'd1', _m: 3 }], ord: [{ id: 'o1', _m: 40 }], del: { 'ord:o1': 45 } },
      true,
    ],
  ])('%s → %s', (_name, st, lacks) => {
    const d = base();
    expect(stateLacks(access(d), d.del, st as Record<string, unknown>)).toBe(lacks);
  });
});

describe('stateLacks at equal stamps', () => {
  const line = (action: string, min: number) => ({ user: 'Ayşe', time: `02.03.2026 10:${min}`, action });
  const history = [line('b', 20), line('a', 10)];
  const mine = rec('1', 10, { history });
  const cop = { id: 'cop-1', _m: 7, type: 'beyanname', deletedTs: 7, item: { id: 'x' } };
  // At equal stamps records are compared by their log lines: one of ours missing gives true, extra
  // lines of theirs give false. Trash entries are compared by signature: our 'M' is greater than
  // 'A', so that copy lacks ours, and smaller than 'Z', so that one does not.
  it.each([
    ['a copy without one of our log lines', [rec('1', 10, { history: [line('a', 10)] })], [cop], true],
    [
      'a copy holding every line of ours and more',
      [rec('1', 10, { history: [line('c', 30), ...history] })],
      [cop],
      false,
    ],
    ['the same copy, keys in another order', [{ _m: 10, history, ...rec('1', undefined) }], [cop], false],
    ['a trash entry of the same stamp with a smaller signature', [mine], [{ ...cop, deletedBy: 'A' }], true],
    ['a trash entry of the same stamp with a greater signature', [mine], [{ ...cop, deletedBy: 'Z' }], false],
  ])('%s', (_name, recs, trash, lacks) => {
    const d = dev({ rec: [structuredClone(mine)], cop: [{ ...cop, deletedBy: 'M' }] });
    expect(stateLacks(access(d), d.del, { rec: recs, cop: trash })).toBe(lacks);
  });
});

describe('marking local changes', () => {
  // The entry claims NOW + 100_000, but the stamp function gives NOW + 60_000. The deletion time
  // is rewritten to one step above the stamp, so the device's own fast clock does not decide how
  // long the deletion wins.
  it('a new trash entry of a clock running ahead gets its deletion time from its stamp', () => {
    const d = dev({ cop: [{ id: 'cop-1', type: 'beyanname', deletedTs: NOW + 100_000, item: { id: 'x' } }] });
    const sig = new Map<string, string>();
    markLocalChanges(access(d), sig, d.del, () => NOW + 60_000);
    expect(d.colls.cop[0]).toMatchObject({ _m: NOW + 60_000, deletedTs: NOW + 60_000 + DELETION_STEP });
    // What was saved is what the next save finds: no second stamp.
    markLocalChanges(access(d), sig, d.del, () => {
      throw new Error('stamped');
    });
  });

  // The stamps run 1001 and 1002 for the two new items, none for the idle save, 1003 for the
  // removal, 1004 for the change and 1005 for the restored item. An item counts as new when the
  // signature map does not know it.
  it('stamps new and changed items, tombstones gone ones, and nothing on a save without change', () => {
    const d = dev({ rec: [rec('1', undefined), rec('2', undefined)] });
    const sig = new Map<string, string>();
    let t = 1000;
    const stamp = () => ++t;
    markLocalChanges(access(d), sig, d.del, stamp);
    expect(d.colls.rec.map((r) => (r as { _m: number })._m)).toEqual([1001, 1002]);
    markLocalChanges(access(d), sig, d.del, stamp);
    // The counter still stands at 1002, so the idle save did not even ask for a stamp.
    expect(t).toBe(1002);
    (d.colls.rec[0] as Record<string, unknown>).not = 'changed';
    d.colls.rec.splice(1, 1);
    markLocalChanges(access(d), sig, d.del, stamp);
    // The tombstone comes first, so what a save removed is covered no later than what it changed.
    expect(d.del['rec:2']).toBe(1003 + DELETION_STEP);
    expect((d.colls.rec[0] as { _m: number })._m).toBe(1004);
    // The item comes back (restored): new stamp, tombstone gone.
    d.colls.rec.push(rec('2', undefined, { not: 'restored' }));
    markLocalChanges(access(d), sig, d.del, stamp);
    expect(d.del['rec:2']).toBeUndefined();
    expect((d.colls.rec[1] as { _m: number })._m).toBe(1005);
  });

  // Rebuilding the signatures after a merge keeps received data from passing as a local edit;
  // otherwise the next save would give it a newer stamp than the device that really wrote it.
  it('signatures rebuilt from merged data make the next save stamp nothing', () => {
    const d = dev({ rec: [rec('1', 10)], cop: [{ id: 'cop-1', _m: 4, item: { id: 'x', _m: 2 } }] });
    const sig = signaturesOf(access(d));
    const stamp = () => {
      throw new Error('stamped');
    };
    expect(() => markLocalChanges(access(d), sig, d.del, stamp)).not.toThrow();
  });

  // Of the three named records the first changed (1001), the third did not and keeps 10, and the
  // returned one is stamped 1002 and loses its tombstone. The second changed without being named,
  // so it stays at 10 until the full pass gives it 1003.
  it('a save naming the records it touched stamps those that changed, reads no other, keeps short signatures', () => {
    const d = dev({ rec: [rec('1', 10), rec('2', 10), rec('3', 10)] });
    const sig = signaturesOf(access(d));
    const [one, two] = d.colls.rec as Record<string, unknown>[];
    one.not = 'changed';
    two.not = 'changed too, but not named';
    d.del['rec:4'] = 5;
    const back = rec('4', undefined, { not: 'restored' });
    d.colls.rec.push(back);
    let t = 1000;
    markTouchedChanges('rec', [one, d.colls.rec[2], back], sig, d.del, () => ++t);
    expect(d.colls.rec.map((r) => (r as { _m: number })._m)).toEqual([1001, 10, 10, 1002]);
    expect(d.del['rec:4']).toBeUndefined();
    // The full pass finds what was not named.
    markLocalChanges(access(d), sig, d.del, () => ++t);
    expect((two as { _m: number })._m).toBe(1003);
    expect(t).toBe(1003);
    // The map keeps a short form of each signature: the JSON text of even these small records is
    // longer than 20 characters.
    expect(Math.max(...[...sig.values()].map((s) => s.length))).toBeLessThan(20);
  });

  // The newest line is first: '500' at index 0 down to '0' at index 500. Cutting to 500 lines
  // drops '0' and leaves '1' last, and the log of an item inside a trash entry is cut the same
  // way.
  it('a log grown past the bound receivers keep is cut to its newest lines when saved', () => {
    const history = Array.from({ length: 501 }, (_, i) => ({ user: 'Ayşe', time: '', action: `${500 - i}` }));
    const d = dev({
      rec: [rec('1', undefined, { history })],
      cop: [{ id: 'cop-1', item: { id: 'x', history: structuredClone(history) } }],
    });
    markLocalChanges(access(d), new Map(), d.del, () => NOW);
    const rHist = (d.colls.rec[0] as { history: { action: string }[] }).history;
    const cHist = (d.colls.cop[0] as { item: { history: unknown[] } }).item.history;
    expect([rHist.length, rHist[0].action, rHist[499].action, cHist.length]).toEqual([500, '500', '1', 500]);
  });

  // The two tombstones lie one millisecond on either side of the limit; a tombstone of exactly
  // that age is not covered here.
  it('tombstones older than 60 days are dropped', () => {
    const del = newTombstones();
    Object.assign(del, { 'rec:old': NOW - SYNC_DEL_KEEP_MS - 1, 'rec:new': NOW - SYNC_DEL_KEEP_MS + 1 });
    pruneTombstones(del, NOW);
    expect(Object.keys(del)).toEqual(['rec:new']);
  });
});

describe('convergence whatever the order', () => {
  // Several devices edit, delete and create the same few items; their states are then merged into fresh
  // devices in different random orders (with repeats). Every order must give the same data, and it must be
  // the data the rules name: per item the highest stamp (ties by signature) unless a tombstone covers it.
  function expected(states: Record<string, unknown>[]): Record<string, unknown> {
    const best = new Map<string, unknown>();
    const tomb = new Map<string, number>();
    for (const st of states) {
      // Takes the latest tombstone per key. The fallback of -1 lies below the stamps used here, so
      // a key without a tombstone covers nothing.
      for (const [k, v] of Object.entries(st.del as Record<string, number>))
        tomb.set(k, Math.max(tomb.get(k) ?? -1, v));
      for (const it of st.rec as { id: string }[]) {
        const cur = best.get(it.id);
        const m = syncItemM(it);
        if (!cur || m > syncItemM(cur) || (m === syncItemM(cur) && syncSigOf(it) > syncSigOf(cur))) best.set(it.id, it);
      }
    }
    const out: Record<string, unknown> = {};
    // The >= lets a deletion win a tie: a tombstone at 103 removes an item stamped 103 and leaves
    // one stamped 104.
    for (const [id, it] of best) if (!((tomb.get(`rec:${id}`) ?? -1) >= syncItemM(it))) out[id] = it;
    return out;
  }

  // New items are appended in order of arrival, so list order differs between merge orders; keying
  // by id leaves that out of the comparison.
  const byId = (list: unknown[]) => Object.fromEntries((list as { id: string }[]).map((it) => [it.id, it]));

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i', (seed) => {
    // Seeding the generator by the case number lets a failing seed be run again with the same
    // states and orders.
    const rnd = seededRandom(seed);
    const pick = (n: number) => Math.floor(rnd() * n);
    const states: Record<string, unknown>[] = [];
    for (let s = 0; s < 5; s++) {
      const rec: unknown[] = [];
      const del: Record<string, number> = {};
      for (let i = 0; i < 8; i++) {
        const r = rnd();
        // Each item is present in about half the states and deleted in about a fifth. Six possible
        // stamps (100 to 105) and three texts per device make ties between edits, and between
        // edits and deletions, frequent.
        if (r < 0.5) rec.push({ id: String(i), _m: 100 + pick(6), not: `s${s}-${pick(3)}` });
        else if (r < 0.7) del[`rec:${i}`] = 100 + pick(6);
      }
      states.push({ rec, del, dil: [], ord: [], ars: [], cop: [] });
    }
    const want = expected(states);
    for (let order = 0; order < 4; order++) {
      const d = dev();
      // Twelve random picks give repeats and varied orders but may miss a state, so the loop after
      // it merges all five once more. The clones keep the source states unchanged for the
      // remaining orders.
      for (let k = 0; k < 12; k++) merge(d, structuredClone(states[pick(states.length)]));
      for (const st of states) merge(d, structuredClone(st));
      expect(byId(d.colls.rec)).toEqual(want);
    }
  });
});
