// What a load or a save of the company's lists tells the layer that publishes them (the sync layer, built on
// top of the stores). The wiring plugs it in; until then the stores only read and write.
import type { DeclarationRecord } from './model';

export interface SaveLinks {
  /** The company's lists were read: the publisher reads its own bookkeeping. */
  loaded(): void;
  /** A local change is about to be written: the publisher marks it as unpublished. `touched`, when given, holds
   *  every record the change touched, and nothing was removed. */
  localChange(touched?: readonly DeclarationRecord[]): void;
  /** Merged data is about to be written without a stamp; `touched` as for a local change. */
  mergedChange(touched?: readonly DeclarationRecord[]): void;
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
