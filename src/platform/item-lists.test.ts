/*
 * Checks how a list of items is kept as one order text plus a bounded number of page texts, and
 * how a whole list under the older key is merged in. Tests change `list`, save it, and then look
 * at the stored texts, at the batches a recording backend received, or at a fresh read.
 * `forgetLists` comes before a fresh read, so that the result has to be rebuilt from storage. The
 * later groups interrupt the take-over and the sliced read at chosen points, to show that neither
 * loses data nor overwrites a newer state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forgetLists,
  LIST_PAGES,
  loadList,
  noteItemChanged,
  pageOf,
  pagesHoldList,
  readListSliced,
  rowKeysOf,
  saveList,
  storedItems,
  TAKE_OVER_SLICE,
} from './item-lists';
import { type KvBackend, kvGet, kvKeys, kvLoad, kvSet, kvUseMemory } from './kv';
import { countSlicer } from './slices';

const KEY = 'velkar_records_v4_x';
const WHOLE = 'velkar_records_v3_x';

type Item = Record<string, unknown>;
let list: Item[] = [];
/**
 * Being a function, it gives whatever `list` holds when it is called, also after a test has
 * assigned a new array.
 */
const current = () => list;

/** A store that keeps what it is handed, so each test sees the batches one save wrote. */
async function useRecordingStore(initial: Record<string, string> = {}): Promise<[string, string | null][][]> {
  const batches: [string, string | null][][] = [];
  const backend: KvBackend = {
    loadAll: async () => new Map(Object.entries(initial)),
    write: async (ops) => {
      // One entry per write call, so a test can tell what was written together; the spread keeps a
      // copy of the batch as it was at that moment.
      batches.push([...ops]);
    },
  };
  await kvLoad(backend);
  return batches;
}

/**
 * Waits one timer turn so that the pending writes reach the backend. Without it after each save,
 * `batches.at(-1)` might not belong to the save being checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pageKey = (rk: string) => `${KEY}/p${pageOf(rk)}`;
const pageRows = (rk: string) => JSON.parse(kvGet(pageKey(rk)) ?? '{}') as Record<string, unknown>;
/** The keys one batch wrote, without repeats, sorted. */
const keysOf = (batch: [string, string | null][] | undefined) => [...new Set((batch ?? []).map(([k]) => k))].sort();

beforeEach(() => {
  forgetLists();
  kvUseMemory();
  list = [];
});
afterEach(() => vi.useRealTimers());

describe('items kept in pages', () => {
  it('stores each item in the page of its row and reads the list back in order', () => {
    list = [{ id: 'b', n: 1 }, { id: 'a', n: 2, _m: 5 }, { n: 3 }];
    saveList(KEY, list);
    // The order text lists row keys: `i` plus the id, or `x` plus a counter for an item that has
    // no usable id.
    expect(JSON.parse(kvGet(KEY) ?? '')).toEqual(['ib', 'ia', 'x0']);
    expect(pageRows('ia').ia).toEqual({ id: 'a', n: 2, _m: 5 });
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual(list);
    expect(storedItems(KEY)).toEqual(list);
  });

  it('keeps a year of items in a few hundred texts at most', () => {
    list = Array.from({ length: 3000 }, (_, i) => ({ id: `rec-${i}` }));
    saveList(KEY, list);
    const texts = kvKeys().filter((k) => k.startsWith(KEY));
    // The one text beyond `LIST_PAGES` is the order, so 3000 items cost no more texts than the
    // number of pages allows.
    expect(texts.length).toBeLessThanOrEqual(LIST_PAGES + 1);
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual(list);
  });

  it('keeps items without an id and later copies of an id as rows of their own', () => {
    // Only the first item with a non-empty string id gets an `i` key. The `x` counter counts such
    // rows, not positions: the second `a` is at index 2 but becomes `x1`.
    expect(rowKeysOf([{ id: 'a' }, {}, { id: 'a' }, { id: '' }, { id: 7 }, { id: 'b' }])).toEqual([
      'ia',
      'x0',
      'x1',
      'x2',
      'x3',
      'ib',
    ]);
    list = [{ id: 'a', v: 1 }, { id: 'a', v: 2 }, { v: 3 }];
    saveList(KEY, list);
    // No stamp tells of a change to these, so their text does.
    list[1].v = 22;
    list[2].v = 33;
    saveList(KEY, list);
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual([{ id: 'a', v: 1 }, { id: 'a', v: 22 }, { v: 33 }]);
  });

  it('writes only the pages of items whose stamp moved or that were replaced, and the order only when it changed', async () => {
    const batches = await useRecordingStore();
    list = Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, _m: 1 }));
    saveList(KEY, list);
    await settle();
    list[7].stage = 'Kapandı';
    list[7]._m = 2;
    // A new object with the same id and the same stamp of 1: here the changed identity, not `_m`,
    // has to mark the item for writing.
    list[9] = { ...list[9], not: 'merged' };
    saveList(KEY, list);
    await settle();
    // The order key is absent because no item moved. The Set is needed since two rows may fall
    // into the same page, which is then expected once.
    expect(keysOf(batches.at(-1))).toEqual([...new Set([pageKey('ir7'), pageKey('ir9')])].sort());
    expect(pageRows('ir7').ir7).toEqual(list[7]);
    // A change that left no stamp is written once it is noted.
    list[3].liman = 'Poliport';
    noteItemChanged(list[3]);
    saveList(KEY, list);
    await settle();
    expect(keysOf(batches.at(-1))).toEqual([pageKey('ir3')]);
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual(list);
  });

  it('takes the items gone from the list out of their pages together with the new order', async () => {
    const batches = await useRecordingStore();
    list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    saveList(KEY, list);
    await settle();
    list.splice(1, 1);
    list.unshift({ id: 'n' });
    saveList(KEY, list);
    await settle();
    // Only the order and the pages of the added and the removed item are expected; `a` and `c`
    // changed position, which the order text alone records.
    expect(keysOf(batches.at(-1))).toEqual([...new Set([KEY, pageKey('in'), pageKey('ib')])].sort());
    expect(pageRows('ib').ib).toBeUndefined();
    expect(storedItems(KEY)).toEqual([{ id: 'n' }, { id: 'a' }, { id: 'c' }]);
  });

  it('writes just the touched items, and looks at the whole list when one of them is new', async () => {
    const batches = await useRecordingStore();
    list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ];
    saveList(KEY, list);
    await settle();
    list[1].v = 2; // no stamp and no text comparison: only naming it as touched writes it
    saveList(KEY, list, { touched: [list[1]] });
    await settle();
    expect(keysOf(batches.at(-1))).toEqual([pageKey('ib')]);
    expect(pageRows('ib').ib).toEqual({ id: 'b', v: 2 });
    const added = { id: 'c' };
    list.push(added);
    // A touched item without a stored row cannot be handled by rewriting its page alone: the order
    // has to gain `ic` too, so the order key is in the batch.
    saveList(KEY, list, { touched: [added] });
    await settle();
    expect(keysOf(batches.at(-1))).toEqual([KEY, pageKey('ic')].sort());
    expect(storedItems(KEY)).toEqual(list);
  });

  it('finds changes by their text when asked to, writing only the pages that differ', async () => {
    const batches = await useRecordingStore();
    list = [
      { id: 'a', v: 1 },
      { id: 'b', v: 1 },
    ];
    saveList(KEY, list, { byText: true });
    await settle();
    list[0].v = 5;
    // The item has no stamp and is still the same object, so comparing texts is what reveals the
    // change from 1 to 5.
    saveList(KEY, list, { byText: true });
    await settle();
    expect(keysOf(batches.at(-1))).toEqual([pageKey('ia')]);
    expect(pageRows('ia').ia).toEqual({ id: 'a', v: 5 });
  });

  it('reads rows that are missing or broken as absent and leaves out entries that are not objects', () => {
    // Rows ia, ib and id sit in pages of their own; ib's page is broken, ic's is missing.
    expect(new Set(['ia', 'ib', 'ic', 'id'].map(pageOf)).size).toBe(4);
    kvUseMemory({
      [KEY]: JSON.stringify(['ia', 'ib', 'ic', 'id', 7]),
      [pageKey('ia')]: '{"ia":{"id":"a"}}',
      [pageKey('ib')]: '{oops',
      [pageKey('id')]: '{"id":[1]}',
    });
    // Only `ia` survives: `ib` has unreadable JSON, `ic` has no page, `id` holds an array, and the
    // entry 7 is no row key.
    expect(loadList(KEY, WHOLE, current)).toEqual([{ id: 'a' }]);
    kvUseMemory({ [KEY]: '{"not":"a list"}' });
    expect(loadList(KEY, WHOLE, current)).toEqual([]);
  });
});

describe('taking over a whole list of an earlier release', () => {
  const whole = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, n: i }));

  it('reads it at once, writes the pages in slices, and removes it in the write of the order', async () => {
    // Two full slices and a rest of 10 force at least three batches, so there are writes before
    // the last one to inspect.
    const old = whole(TAKE_OVER_SLICE * 2 + 10);
    const batches = await useRecordingStore({ [WHOLE]: JSON.stringify([...old, null, 3]) });
    list = loadList(KEY, WHOLE, current);
    expect(list).toEqual(old);
    for (let i = 0; i < 6; i++) await settle();
    expect(batches.length).toBeGreaterThanOrEqual(3);
    // Until the last batch neither the order nor the whole list is touched, so an interrupted
    // take-over still finds the whole list complete.
    for (const b of batches.slice(0, -1)) expect(b.some(([k]) => k === KEY || k === WHOLE)).toBe(false);
    expect(batches.at(-1)?.slice(-2)).toEqual([
      [KEY, JSON.stringify(old.map((r) => `i${r.id}`))],
      [WHOLE, null],
    ]);
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual(old);
  });

  it('loses nothing when the page goes away between slices, and a save meanwhile finishes the take-over', async () => {
    vi.useFakeTimers();
    const old = whole(TAKE_OVER_SLICE + 5);
    kvUseMemory({ [WHOLE]: JSON.stringify(old) });
    list = loadList(KEY, WHOLE, current);
    vi.advanceTimersByTime(0); // one slice written, then the page goes away
    expect(kvGet(WHOLE)).not.toBeNull();
    forgetLists();
    list = loadList(KEY, WHOLE, current);
    expect(list).toEqual(old);
    list[0] = { ...list[0], n: -1 };
    // This save has to write the remaining items as well, since it also removes the whole list
    // they would otherwise be read from.
    saveList(KEY, list);
    expect(kvGet(WHOLE)).toBeNull();
    // Runs whatever slices were still scheduled; they must not put the old value of `r0` back over
    // the saved -1.
    vi.runAllTimers();
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual([{ id: 'r0', n: -1 }, ...old.slice(1)]);
  });

  it('joins a whole list written after the rows: new ids are added and only a later stamp replaces a row', () => {
    list = [
      { id: 'a', v: 'row', _m: 5 },
      { id: 'b', v: 'row', _m: 5 },
    ];
    saveList(KEY, list);
    // Against the stored stamp of 5, `a` with 4 loses and `b` with 6 wins; `c` has no row yet and
    // goes to the end.
    kvSet(
      WHOLE,
      JSON.stringify([
        { id: 'a', v: 'old', _m: 4 },
        { id: 'b', v: 'newer', _m: 6 },
        { id: 'c', v: 'only there' },
      ]),
    );
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual([
      { id: 'a', v: 'row', _m: 5 },
      { id: 'b', v: 'newer', _m: 6 },
      { id: 'c', v: 'only there' },
    ]);
  });

  it('stops when the lists are read afresh (another company, or another tab wrote)', async () => {
    vi.useFakeTimers();
    kvUseMemory({ [WHOLE]: JSON.stringify(whole(3)) });
    list = loadList(KEY, WHOLE, current);
    forgetLists();
    list = [{ id: 'other company' }];
    // The take-over scheduled by `loadList` is still pending here. If it went on, it would write
    // rows after the lists were forgotten.
    vi.runAllTimers();
    expect(kvGet(WHOLE)).not.toBeNull();
    expect(kvGet(KEY)).toBeNull();
  });
});

describe('reading in slices', () => {
  const rows = [{ id: 'a', v: 'row', _m: 5 }, { id: 'b', v: 'row', _m: 5 }, { v: 'no id' }];
  const older = [{ id: 'b', v: 'newer', _m: 6 }, { id: 'c', v: 'only there' }, null];
  /** A slicer that yields after every step, with the turns released one at a time by the test. */
  const stepped = () => {
    const turns: (() => void)[] = [];
    // With a budget of 1 the read pauses after each step, and each pause waits for a resolver
    // queued in `turns`.
    const slicer = countSlicer(1, () => new Promise<void>((r) => turns.push(r)));
    return { slicer, release: () => turns.shift()?.() };
  };
  const drain = async (release: () => void, read: Promise<unknown>) => {
    let done = false;
    void read.then(() => {
      done = true;
    });
    while (!done) {
      release();
      // Lets the promise callbacks run between releases, so that the read can queue its next pause
      // or finish; releasing with nothing queued does nothing.
      await new Promise((r) => setImmediate(r));
    }
  };

  it.each([
    ['pages only', true, false],
    ['an earlier release’s whole list only', false, true],
    ['both', true, true],
  ])('reads %s as the read at once does, and takes it into use only when told', async (_label, paged, whole) => {
    if (paged) saveList(KEY, rows);
    if (whole) kvSet(WHOLE, JSON.stringify(older));
    forgetLists();
    const atOnce = loadList(KEY, WHOLE, current);
    // Follows in the same turn as the read above, so no slice of a take-over has run and the
    // sliced read starts from the same stored texts.
    forgetLists();
    const read = await readListSliced(
      KEY,
      WHOLE,
      countSlicer(7, () => Promise.resolve()),
    );
    expect(read?.items).toEqual(atOnce);
    // Reading alone changes nothing, even when the rows came from pages; the list counts as held
    // in pages only after `use`.
    expect(pagesHoldList(KEY)).toBe(false);
    list = read?.items ?? [];
    expect(read?.use(current)).toBe(true);
    list[0] = { ...list[0], v: 'changed' };
    saveList(KEY, list);
    expect(kvGet(WHOLE)).toBeNull();
    forgetLists();
    expect(loadList(KEY, WHOLE, current)).toEqual(list);
  });

  it('gives way to the lists forgotten or read again meanwhile, and then leaves them as those left them', async () => {
    saveList(KEY, rows);
    kvSet(WHOLE, JSON.stringify(older));
    const { slicer, release } = stepped();
    const forgotten = readListSliced(KEY, WHOLE, slicer);
    release();
    await settle();
    // Forgetting halfway through makes the read resolve to null, although the remaining turns are
    // still released.
    forgetLists();
    await drain(release, forgotten);
    expect(await forgotten).toBeNull();
    const overtaken = readListSliced(KEY, WHOLE, slicer);
    await drain(release, overtaken);
    list = loadList(KEY, WHOLE, current);
    // This read did finish, but `loadList` ran before its result was taken into use, so `use`
    // refuses and leaves the newer read in place.
    expect((await overtaken)?.use(current)).toBe(false);
    // The merge exists only in memory at this point: the pages still hold the original rows, and
    // the whole list is kept until a take-over completes.
    expect(storedItems(KEY)).toEqual(rows);
    expect(kvGet(WHOLE)).not.toBeNull();
  });
});
