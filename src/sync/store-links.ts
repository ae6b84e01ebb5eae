// Plugs the sync layer into the stores' loads and saves: a save marks and schedules the publication.
import { useSaveLinks } from '../records/save-links';
import { syncSchedulePush } from './engine';
import { syncLoadMeta, syncMarkLocalChanges, syncRebuildSig, syncSaveMeta } from './state';

export function linkStoresToSync(): void {
  useSaveLinks({
    loaded: () => {
      syncLoadMeta();
      syncRebuildSig();
    },
    localChange: syncMarkLocalChanges,
    mergedChange: syncRebuildSig,
    publishSoon: syncSchedulePush,
    saved: syncSaveMeta,
  });
}
