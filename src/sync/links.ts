// What the sync layer calls in subsystems that are built on top of it: the attachment transfer, the
// system notices and the quick-processing window.
// Each of those subsystems plugs its functions in from its initialiser (`useSyncLinks`); until it does,
// the sync layer runs without it. Part files and file requests are still recognised here so that they are
// never taken for states.
import { FILE_REQUEST_PREFIX, PART_NAME_PREFIX } from '../attachments/parts';
import type { RelayMessage } from './relay-client';

export interface SyncLinks {
  /** A part file (attachment named "vtek_…") or a plain file request ("VTREQ " + id). */
  isFileMessage(env: RelayMessage): boolean;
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

export function isPartOrRequest(env: RelayMessage): boolean {
  const name = env.attachment?.name;
  if (typeof name === 'string' && name.startsWith(PART_NAME_PREFIX)) return true;
  return typeof env.message === 'string' && env.message.startsWith(FILE_REQUEST_PREFIX);
}

const none = (): void => undefined;

const defaults: SyncLinks = {
  isFileMessage: isPartOrRequest,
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
