// What a load or a save of the company's lists tells the layer that publishes them (the sync layer, built on
// top of the stores). The wiring plugs it in; until then the stores only read and write.
import type { DocListKey } from '../documents/store';

/** The company's lists by name: the declarations, the three document lists and the trash. */
export type ListName = 'records' | DocListKey;

/**
 * What one save changed, when the caller knows it all: per list, the items added or changed (the objects now in
 * the list) and the ids of the items taken out. Lists not named did not change. Without it a save reads every
 * list to find what changed.
 */
export interface ChangedItems {
  changed: Partial<Record<ListName, readonly object[]>>;
  removed?: Partial<Record<ListName, readonly string[]>>;
}

export interface SaveLinks {
  /** The company's lists were read: the publisher checks them and reads its own bookkeeping. The declarations
   *  are already checked (each by `checkStoredRecord`) when `recordsChecked`. */
  loaded(recordsChecked?: boolean): void;
  /** One stored declaration as read, checked by the publisher: the item to keep in its place. */
  checkStoredRecord(item: unknown): unknown;
  /** A local change is about to be written: the publisher marks it as unpublished, reading only what `scope`
   *  names when it is given. */
  localChange(scope?: ChangedItems): void;
  /** Merged data is about to be written without a stamp; `scope` as for a local change. */
  mergedChange(scope?: ChangedItems): void;
  /** Whether every local change gets a new stamp `_m` on each item it changed: the store then finds the
   *  changed items by their stamps instead of by their texts. */
  stampsChanges(): boolean;
  /** A local change was written: publish it after the delay. */
  publishSoon(ms: number): void;
  /** After every save: the publisher stores its bookkeeping. */
  saved(): void;
}

const none = (): void => undefined;

const defaults: SaveLinks = {
  loaded: none,
  checkStoredRecord: (item) => item,
  localChange: none,
  mergedChange: none,
  stampsChanges: () => false,
  publishSoon: none,
  saved: none,
};

/** The functions in use; read at each call, so functions plugged in later take effect at once. */
export const saveLinks: SaveLinks = { ...defaults };

export function useSaveLinks(links: Partial<SaveLinks>): void {
  Object.assign(saveLinks, links);
}
