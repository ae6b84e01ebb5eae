// Where the transfer meets the sync engine, the company topic and the document lists. One object, so
// that tests and simulations can stand in for the engine without a browser.
import { screenHooks } from '../platform/screen-hooks';
import { setSyncStatusUI, syncIsActive, syncMarkSeen } from '../sync/engine';
import { syncTopicBase } from '../sync/envelope';

export interface TransferLinks {
  /** A sync run of the signed-in company is going on. */
  syncActive(): boolean;
  /** The relay message id is processed already (the engine then skips it). */
  markSeen(id: string): void;
  /** The sync status line. */
  setStatus(text: string, ok: boolean): void;
  /** The company topic's URL. */
  topicUrl(): string;
  /** Redraws the document lists, which show each attachment as present or awaited. */
  redraw(): void;
}

export const transferLinks: TransferLinks = {
  syncActive: syncIsActive,
  markSeen: syncMarkSeen,
  setStatus: setSyncStatusUI,
  topicUrl: syncTopicBase,
  redraw: () => screenHooks.redrawDocs(),
};

export function useTransferLinks(links: Partial<TransferLinks>): void {
  Object.assign(transferLinks, links);
}
