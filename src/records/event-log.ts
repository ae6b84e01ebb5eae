// The line that names the latest logged change (declarations, documents, trash) and who made it; the next
// publication carries the line.
import { session } from '../platform/session';
import { formatNowDateTime } from '../text/text';
import { DEFAULT_ACTOR, type HistoryEntry } from './model';

/** One line about the latest logged change; the next publication carries it. */
export let lastEventText = '';
/** Counts logged changes; only grows. */
export let eventSeq = 0;

/** Every logged change (declarations, documents, trash) names itself here. */
export function setEventText(text: string): void {
  eventSeq += 1;
  lastEventText = text;
}

export function currentActor(): string {
  return session.currentUserName || DEFAULT_ACTOR;
}

/**
 * Logs a change on an item of any list: an entry at the head of its history, and the latest event line
 * "user: subject — action". Returns who and when, as logged.
 */
export function logChange(
  item: { history?: HistoryEntry[] },
  subject: string,
  actionText: string,
): { user: string; time: string } {
  const user = currentActor();
  const time = formatNowDateTime();
  setEventText(`${user}: ${subject} — ${actionText}`);
  if (!Array.isArray(item.history)) item.history = [];
  item.history.unshift({ user, time, action: actionText });
  return { user, time };
}
