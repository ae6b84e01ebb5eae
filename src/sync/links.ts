// What the sync layer calls in subsystems that are built on top of it: the attachment transfer, the
// system notices and the quick-processing window.
// Each of those subsystems plugs its functions in from its initialiser (`useSyncLinks`); until it does,
// the sync layer runs without it.
import type { RelayMessage } from './relay-client';

export interface SyncLinks {
  /** Records a part file or a file request seen on the channel. */
  fileNoteMessage(env: RelayMessage): void;
  /** Forgets the live copies and requests seen (each sync run starts afresh). */
  fileResetBookkeeping(): void;
  /** The sync run stopped: transfers under way end, what is left to send is kept for the next run. */
  fileStopRun(): void;
  /** Asks for an attachment run soon. */
  syncFilesSoon(): void;
  /** The watchdog's attachment tick. */
  syncFilesTick(): void;
  /** One system notification with the event text. */
  showSystemNotification(text: string): void;
  /** Redraws the quick-processing list when that window is open. */
  renderIslemIfOpen(): void;
}

const none = (): void => undefined;

const defaults: SyncLinks = {
  fileNoteMessage: none,
  fileResetBookkeeping: none,
  fileStopRun: none,
  syncFilesSoon: none,
  syncFilesTick: none,
  showSystemNotification: none,
  renderIslemIfOpen: none,
};

/** The functions in use; read at each call, so a link plugged in later takes effect at once. */
export const syncLinks: SyncLinks = { ...defaults };

export function useSyncLinks(links: Partial<SyncLinks>): void {
  Object.assign(syncLinks, links);
}

/** Back to running without the other subsystems (tests). */
export function resetSyncLinks(): void {
  Object.assign(syncLinks, defaults);
}
