// Plugs the sync layer into the stores' loads and saves (a save marks and schedules the publication), and the
// run into the application of received states.
import { useSaveLinks } from '../records/save-links';
import { changesNoteLocal, changesReset } from './changes';
import { setSyncLatestLacks, setSyncStatusUI, syncScheduleAnti, syncSchedulePush } from './engine';
import {
  syncCheckStored,
  syncCheckStoredRecord,
  syncDirty,
  syncLoadMeta,
  syncMarkLocalChanges,
  syncRebuildSig,
  syncRebuildSigSoon,
  syncResignTouched,
  syncSaveMeta,
  syncScopeItems,
  useApplyLinks,
} from './state';

export function wireSyncLayer(): void {
  useSaveLinks({
    loaded: (recordsChecked) => {
      syncCheckStored(recordsChecked);
      syncLoadMeta();
      syncRebuildSigSoon();
      changesReset(syncDirty);
    },
    checkStoredRecord: syncCheckStoredRecord,
    localChange: (scope) => {
      const issued = new Set<number>();
      syncMarkLocalChanges(scope, issued);
      changesNoteLocal(issued, scope && syncScopeItems(scope));
    },
    mergedChange: (scope) => (scope ? syncResignTouched(scope) : syncRebuildSig()),
    stampsChanges: () => true,
    publishSoon: syncSchedulePush,
    saved: syncSaveMeta,
  });
  useApplyLinks({
    lacks: (lacking) => {
      setSyncLatestLacks(lacking);
      if (lacking) syncScheduleAnti();
    },
    status: (text) => setSyncStatusUI(text, true),
  });
}
