// The sync status dot and line of the header.
import { byId } from './ui';

const DOT_BASE = 'inline-block h-2 w-2 shrink-0 rounded-full';

export function drawSyncStatus(isOk: boolean, line: string): void {
  const dot = byId('syncStatusDot');
  if (dot) {
    dot.className = isOk ? `${DOT_BASE} bg-emerald-500 animate-pulse` : `${DOT_BASE} bg-amber-500`;
    dot.dataset.ok = isOk ? '1' : '0';
  }
  const text = byId('syncLastTimeText');
  if (text) text.textContent = line;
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
