// Loads one tab's own copy of the app's modules. A device of the previous release gets the merge and the
// messages of that release: whole items, the newer `_m` winning (equal stamps: the greater signature), no
// field stamps set on its own edits, and only whole states sent and read (change messages read as nothing).
import { vi } from 'vitest';
import { syncSigOf } from '../../src/sync/merge';
import type { DeviceModules, LoadOptions } from './world';

type Item = Record<string, unknown>;

/** The previous release's merge of two versions of one item. */
export function previousReleaseMerge(mine: Item, theirs: Item): Item {
  const mm = typeof mine._m === 'number' ? mine._m : 0;
  const mt = typeof theirs._m === 'number' ? theirs._m : 0;
  if (mt > mm || (mt === mm && syncSigOf(theirs) > syncSigOf(mine))) return theirs;
  return mine;
}

const FIELDS = '../../src/sync/fields';
const CHANGES = '../../src/sync/changes';

export async function loadDevice(opts: LoadOptions = {}): Promise<DeviceModules> {
  vi.resetModules();
  if (opts.previousRelease) {
    vi.doMock(FIELDS, async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/sync/fields')>()),
      mergeItemFields: previousReleaseMerge,
      stampChangedFields: () => undefined,
    }));
    vi.doMock(CHANGES, async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/sync/changes')>()),
      asChange: () => null,
      buildChange: () => null,
    }));
  }
  try {
    const [kv, clock, random, session, settings, secret, store, docStore, engine, state, relayClient, tabLock] =
      await Promise.all([
        import('../../src/platform/kv'),
        import('../../src/platform/clock'),
        import('../../src/platform/random'),
        import('../../src/platform/session'),
        import('../../src/platform/settings'),
        import('../../src/security/secret'),
        import('../../src/records/store'),
        import('../../src/documents/store'),
        import('../../src/sync/engine'),
        import('../../src/sync/state'),
        import('../../src/sync/relay-client'),
        import('../../src/platform/tab-lock'),
      ]);
    // Each device's own modules: its saves publish through its own sync layer.
    (await import('../../src/sync/wiring')).wireSyncLayer();
    return { kv, clock, random, session, settings, secret, store, docStore, engine, state, relayClient, tabLock };
  } finally {
    if (opts.previousRelease) {
      vi.doUnmock(FIELDS);
      vi.doUnmock(CHANGES);
    }
  }
}
