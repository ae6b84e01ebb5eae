// The line that names the latest logged change (declarations, documents, trash) and who made it; the next
// publication carries the line.
import { session } from '../platform/session';
import { DEFAULT_ACTOR } from './model';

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
