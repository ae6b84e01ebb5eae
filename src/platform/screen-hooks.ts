// What the data, sync and attachment layers ask of the screen: a toast, a redraw of the lists, the sync
// status line. The wiring plugs the screen's functions in at start-up; until then (Node tests, a page
// still starting) nothing is drawn.
export type ToastColour = 'green' | 'amber' | 'sky' | 'red' | 'grey';

export type SyncStatusKind = 'off' | 'connecting' | 'synced' | 'sending' | 'offline' | 'error';

/** The sync run's state as the screen shows it. */
export interface SyncStatus {
  kind: SyncStatusKind;
  /** Local changes not yet published. */
  pending: number;
  /** The engine's own sentence about its state. */
  detail: string;
  /** When the engine tries again (ms), after a failure. */
  retryAt: number | null;
  /** The last successful exchange with the relay (ms). */
  lastOkAt: number | null;
}

export interface ScreenHooks {
  /** The one toast. */
  toast(message: string, colour: ToastColour): void;
  /** The declaration list, which redraws the document views and the trash as well. */
  redrawRecords(): void;
  /** The document views and the trash. */
  redrawDocs(): void;
  /** The sync status in the header and the declaration list's panel. */
  syncStatus(status: SyncStatus): void;
  /** What was sent to the relay today against its limits; `warn` at 80 %. */
  syncBudget(text: string, warn: boolean): void;
}

const none = (): void => undefined;

const defaults: ScreenHooks = {
  toast: none,
  redrawRecords: none,
  redrawDocs: none,
  syncStatus: none,
  syncBudget: none,
};

/** The functions in use; read at each call, so functions plugged in later take effect at once. */
export const screenHooks: ScreenHooks = { ...defaults };

export function useScreenHooks(hooks: Partial<ScreenHooks>): void {
  Object.assign(screenHooks, hooks);
}

/** Back to drawing nothing (tests). */
export function resetScreenHooks(): void {
  Object.assign(screenHooks, defaults);
}
