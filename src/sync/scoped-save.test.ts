/*
 * Runs one change twice from the same starting data, once naming the changed items to
 * `saveRecords` and once naming nothing, and requires both saves to leave the same result. The
 * unnamed save is the reference, so a list or id left out of a change's return value shows up as a
 * difference in signatures, deletions, pending changes or stored lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupDevice } from '../../tests/sim/device';
import { docs, getDocStorageKey } from '../documents/store';
import { moveToTrash } from '../documents/trash';
import { storedItems } from '../platform/item-lists';
import type { DeclarationRecord } from '../records/model';
import { type ChangedItems, records, recordsKey, replaceRecords, saveRecords } from '../records/store';
import { changesPendingCover } from './changes';
import { syncStop } from './engine';
import { syncDel, syncSavedFields, syncSig } from './state';

// The sync engine started for one case must not run on into the next.
afterEach(() => {
  syncStop();
  vi.unstubAllGlobals();
});

/** One change, saved either with what it changed named, or with nothing named (every list read). */
type Change = () => ChangedItems | readonly DeclarationRecord[];

/**
 * `merged` reaches only the second save; the first one stores the starting data, so that the
 * change is measured against a settled state.
 */
async function outcome(change: Change, named: boolean, merged = false) {
  vi.stubGlobal('CompressionStream', undefined);
  const dev = await setupDevice();
  replaceRecords(
    ['a', 'b', 'c'].map((k) => ({
      id: `rec-${k}`,
      beyannameNo: `26410300IM00000${k}`,
      mukellef: 'F',
      stage: 'Kapanmadı',
    })),
  );
  docs.dilekce.push({ id: 'dilekce-1', konu: 'Süre uzatım', durum: 'Sırada / Kayıtta' });
  saveRecords(false);
  await dev.run(3000);
  // The change runs in both modes; only the argument to `saveRecords` differs.
  const scope = change();
  saveRecords(merged, named ? scope : undefined);
  // Sorting removes the order in which entries were added, which may differ between the two saves.
  // The copies keep the second run from altering the first run's result.
  return {
    sig: [...syncSig].sort(),
    saved: [...syncSavedFields].sort(),
    del: { ...syncDel },
    unpublished: [...(changesPendingCover()?.keys() ?? [])].sort(),
    stored: ['records', 'dilekce', 'cop'].map((l) =>
      storedItems(l === 'records' ? recordsKey() : getDocStorageKey(l as 'dilekce' | 'cop')),
    ),
    lists: JSON.parse(JSON.stringify({ records, docs })) as unknown,
  };
}

describe('a save that names what it changed', () => {
  it.each<[string, Change, boolean]>([
    [
      'an edit of one declaration',
      () => {
        records[1].stage = 'Kapandı';
        return [records[1]];
      },
      false,
    ],
    [
      'a declaration moved to the trash',
      () => {
        // Two lists change here, so both are named: the new trash entry as changed, the
        // declaration's id as removed.
        const [rec] = records.splice(0, 1);
        return { changed: { cop: [moveToTrash('beyanname', rec)] }, removed: { records: [rec.id] } };
      },
      false,
    ],
    [
      'a document status change',
      () => {
        docs.dilekce[0].durum = 'Memur Görüşünde';
        return { changed: { dilekce: [docs.dilekce[0]] } };
      },
      false,
    ],
    [
      'a merged version of one declaration and a merged removal',
      () => {
        // Raising `_m` by 5 gives the merged version a later stamp than the saved one; leaving out
        // `rec-b` makes the removal.
        const next = { ...records[2], not: 'öbür cihazdan', _m: (records[2]._m ?? 0) + 5 };
        replaceRecords([records[0], next]);
        return { changed: { records: [next] }, removed: { records: ['rec-b'] } };
      },
      true,
    ],
  ])('leaves the same bookkeeping and stored lists as a save that reads everything: %s', async (_n, change, merged) => {
    const named = await outcome(change, true, merged);
    const read = await outcome(change, false, merged);
    expect(named).toEqual(read);
  });
});
