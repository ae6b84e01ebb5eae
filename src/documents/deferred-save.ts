// A save pressed while attachments are still being prepared waits for them: one check every 150 ms, one
// wait at a time, so a file picked just before saving is never lost.

import { dosyaHazirlaniyor } from '../attachments/intake';
import { clock, type TimerId } from '../platform/clock';

export const DEFERRED_SAVE_MS = 150;
let waiting: TimerId | null = null;

export function isWaitingForFiles(): boolean {
  return waiting !== null;
}

/** Runs `whenReady` once the preparing counter is 0. A wait already running is kept, and its own action
 *  runs; the caller's action decides then what to save. */
export function deferUntilPrepared(whenReady: () => void): void {
  if (waiting !== null) return;
  waiting = clock().setInterval(() => {
    if (dosyaHazirlaniyor > 0) return;
    clock().clearInterval(waiting);
    waiting = null;
    whenReady();
  }, DEFERRED_SAVE_MS);
}
