/*
 * Checks the whole-state merge against a second way of reaching the same result. A seeded
 * generator builds a local side, its tombstones and a received state; these are merged at once, in
 * slices, and collection by collection through `reference`, and the three results must agree. The
 * inputs are compared with a clone taken beforehand, because a merge may not write to what it was
 * given. Small written-out cases then fix what counts as put or gone and which objects must keep
 * their identity.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { countSlicer } from '../platform/slices';
import {
  applyTrashDeletes,
  type CollName,
  mergeCollection,
  mergeTombstones,
  newTombstones,
  SYNC_COLLS,
  type Tombstones,
} from './merge';
import { type CollLists, mergeState, mergeStateSliced, touchedBetween } from './state-merge';

const NOW = 1_760_000_000_000;
const TYPE_OF: Partial<Record<CollName, string>> = { rec: 'beyanname', dil: 'dilekce', ord: 'ordino', ars: 'arsiv' };

/** Two devices' views of one company: shared ids, either side newer, field stamps, tombstones, trash entries. */
function generated(seed: number, n: number) {
  const rnd = seededRandom(seed);
  const pick = <T>(l: readonly T[]) => l[Math.floor(rnd() * l.length)];
  const local = { rec: [], dil: [], ord: [], ars: [], cop: [] } as Record<CollName, unknown[]>;
  const incoming = { rec: [], dil: [], ord: [], ars: [], cop: [] } as Record<CollName, unknown[]>;
  const localDel = newTombstones();
  const inDel: Record<string, number> = {};
  // `m` is the item's stamp. About half the items also carry a field stamp for `not`, between 0
  // and 2 below `m`, so the merge meets items with and without field stamps.
  const item = (c: CollName, id: string, m: number, side: string) => ({
    id,
    ...(c === 'rec' ? { beyannameNo: `B${id}`, stage: pick(['Kapanmadı', 'Kapandı']) } : { konu: `K${id}` }),
    not: `${side}${Math.floor(rnd() * 3)}`,
    history: [{ user: side, time: '01.03.2026 10:00', action: 'değişti' }],
    _f: rnd() < 0.5 ? { not: m - Math.floor(rnd() * 3) } : undefined,
    _m: m,
  });
  for (const c of ['rec', 'dil', 'ord', 'ars'] as const) {
    for (let i = 0; i < n; i++) {
      const id = `${c}-${i}`;
      const m = NOW - 100_000 + Math.floor(rnd() * 50_000);
      // One roll decides who holds the item: below 0.3 only the local side, above 0.7 only the
      // incoming one, between them both. Of the shared ones, those under 0.5 carry equal stamps
      // and the rest differ by -20 to +19, so either side can be newer.
      const roll = rnd();
      if (roll < 0.7) local[c].push(item(c, id, m, 'a'));
      if (roll > 0.3) incoming[c].push(item(c, id, roll < 0.5 ? m : m + Math.floor(rnd() * 40) - 20, 'b'));
      // Tombstone stamps fall from 20 below to 19 above `m`, so some deletions are newer than the
      // item and others older.
      if (rnd() < 0.05) localDel[`${c}:${id}`] = m + Math.floor(rnd() * 40) - 20;
      if (rnd() < 0.05) inDel[`${c}:${id}`] = m + Math.floor(rnd() * 40) - 20;
      if (rnd() < 0.05) {
        const entry = {
          id: `cop-${c}-${i}`,
          type: TYPE_OF[c],
          deletedTs: m + Math.floor(rnd() * 40) - 20,
          item: item(c, id, m, 'c'),
          _m: m + 5,
        };
        (rnd() < 0.5 ? local : incoming).cop.push(entry);
      }
    }
  }
  // An item that cannot be merged, which both ways skip alike.
  incoming.rec.push({ id: '' }, 'not an item');
  return { local: local as CollLists, localDel, st: { ...incoming, del: inDel } as Record<string, unknown> };
}

/** The merge as the sync layer ran it before it had a whole-state step: collection by collection, in place. */
function reference(local: CollLists, localDel: Tombstones, st: Record<string, unknown>, now: number) {
  // The tombstones are merged into a copy, since the same `localDel` is compared with its clone
  // afterwards.
  const del = Object.assign(newTombstones(), localDel);
  mergeTombstones(del, st.del, now);
  const lists = { ...local } as Record<CollName, unknown[]>;
  let clockLast = 0;
  let changed = false;
  for (const c of SYNC_COLLS) {
    const r = mergeCollection(c, lists[c], st[c], del, now, clockLast);
    // The clock value of one collection feeds the next, so the order of SYNC_COLLS is part of the
    // result.
    clockLast = r.clockLast;
    if (r.changed) {
      lists[c] = r.list;
      changed = true;
    }
  }
  // The trash rule runs last, over the merged lists and tombstones of all collections.
  if (applyTrashDeletes({ get: (c) => lists[c], set: (c, l) => (lists[c] = l) }, del)) changed = true;
  return { lists, del: { ...del }, clockLast, changed };
}

describe('whole-state merge', () => {
  it('in slices gives what the merge at once gives, and both what the collection-by-collection merge gives', async () => {
    const stats = { put: 0, gone: 0, trash: 0 };
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const { local, localDel, st } = generated(seed, 60);
      const before = structuredClone({ local, localDel: { ...localDel } });
      const now = mergeState(local, localDel, st, NOW, 0);
      let pauses = 0;
      const sliced = await mergeStateSliced(
        local,
        localDel,
        st,
        NOW,
        0,
        countSlicer(7, async () => {
          pauses++;
        }),
      );
      // With 60 ids in each of four collections, about 168 items arrive; a pause at every 7th
      // gives roughly 24. The bound proves the merge really was interrupted.
      expect(pauses).toBeGreaterThan(10);
      expect(sliced).toEqual(now);
      stats.put += Object.values(now.touched).reduce((n, t) => n + t.put.length, 0);
      stats.gone += Object.values(now.touched).reduce((n, t) => n + t.gone.length, 0);
      stats.trash += now.lists.cop.length;
      const ref = reference(local, localDel, st, NOW);
      expect({ lists: now.lists, del: { ...now.del }, clockLast: now.clockLast, changed: now.changed }).toEqual(ref);
      // Nothing given is changed.
      expect({ local, localDel: { ...localDel } }).toEqual(before);
    }
    // The cases met: items added or replaced, removed, and trash entries on either side.
    expect(Math.min(stats.put, stats.gone, stats.trash)).toBeGreaterThan(20);
  });

  it('reports what it added, replaced and removed; unchanged lists stay the local lists', () => {
    const a = { id: 'a', not: 'x', _m: 10 };
    const b = { id: 'b', not: 'x', _m: 10 };
    const c = { id: 'c', not: 'x', _m: 10 };
    const local: CollLists = { rec: [a, b, c], dil: [], ord: [{ id: 'o', _m: 5 }], ars: [], cop: [] };
    const newerB = { ...b, not: 'y', _m: 20 };
    const d = { id: 'd', _m: 15 };
    // `a` arrives unchanged, `b` with stamp 20 over 10, `d` is new, and the tombstone at 30 beats
    // `c` at 10. Hence two puts and one gone.
    const st = { rec: [a, newerB, d], ord: [{ id: 'o', _m: 5 }], del: { 'rec:c': 30 } };
    const res = mergeState(local, newTombstones(), st, NOW, 0);
    expect(res.changed).toBe(true);
    expect(res.touched).toEqual({ rec: { put: [newerB, d], gone: ['c'] } });
    // toBe, not toEqual: callers can tell an unchanged list by identity alone.
    expect(res.lists.ord).toBe(local.ord);
    expect(res.lists.rec[0]).toBe(a);
  });

  it('tells replaced from kept by identity, duplicates and non-items included', () => {
    const x = { id: 'x' };
    const y = { id: 'y' };
    // The new `{ id: 'y' }` is another object, so it is put, but its id is still present, so `y`
    // is not gone. 'junk' disappears unreported because it has no id.
    expect(touchedBetween([x, y, y, 'junk'], [x, { id: 'y' }])).toEqual({ put: [{ id: 'y' }], gone: [] });
    expect(touchedBetween([x, y], [y])).toEqual({ put: [], gone: ['x'] });
  });
});
