// Draws the sync status record in the header: a coloured dot beside the words (a polite live region, so a
// screen reader hears each change), the time of the last exchange, and the engine's own sentence in the
// declaration list's panel.

import type { SyncStatus, SyncStatusKind } from '../platform/screen-hooks';
import { syncLastOkWords, syncStatusWords } from '../sync/status';
import { byId } from './ui';

const DOT_BASE = 'inline-block h-2 w-2 shrink-0 rounded-full';
const DOT: Record<SyncStatusKind, string> = {
  synced: 'bg-emerald-500',
  sending: 'bg-sky-500 animate-pulse',
  connecting: 'bg-sky-500 animate-pulse',
  offline: 'bg-slate-400',
  error: 'bg-rose-500',
  off: 'bg-slate-400',
};

export function drawSyncStatus(s: SyncStatus): void {
  const words = syncStatusWords(s);
  const dot = byId('syncStatusDot');
  if (dot) {
    dot.className = `${DOT_BASE} ${DOT[s.kind]}`;
    dot.dataset.ok = s.kind === 'synced' || s.kind === 'sending' || s.kind === 'connecting' ? '1' : '0';
    dot.dataset.kind = s.kind;
  }
  const text = byId('syncStatusText');
  if (text && text.textContent !== words) text.textContent = words;
  const lastOk = byId('syncLastOkText');
  if (lastOk) lastOk.textContent = syncLastOkWords(s);
  const line = byId('syncLastTimeText');
  if (line) line.textContent = `• ${s.detail}`;
}

/** What was sent to the relay today; near a limit, the way to a relay of one's own. */
export function drawSyncBudget(text: string, warn: boolean): void {
  const el = byId('syncBudgetText');
  if (el) {
    el.textContent = text;
    el.dataset.warn = warn ? '1' : '0';
    el.className = warn ? 'font-semibold text-amber-700' : 'text-slate-500';
  }
  const link = byId('syncBudgetHelp');
  if (link) link.hidden = !warn;
}
