// The six statistics cards: counts over all records of the company, whatever the filters.
import { byId } from '../view/ui';
import { countRecordStats, type RecordStats } from './filters';
import type { DeclarationRecord } from './model';
import { records } from './store';

export type { RecordStats } from './filters';

const CARD_IDS: Record<keyof RecordStats, string> = {
  total: 'statTotal',
  red: 'statRed',
  yellow: 'statYellow',
  green: 'statGreen',
  open: 'statInspection',
  completed: 'statCompleted',
};

/** Writes the six counts into the cards (where the page has them) and returns them. */
export function updateStats(list: readonly DeclarationRecord[] = records): RecordStats {
  return showStats(countRecordStats(list));
}

/** Writes counts already made (by the list's one pass) into the cards. */
export function showStats(s: RecordStats): RecordStats {
  for (const key of Object.keys(CARD_IDS) as (keyof RecordStats)[]) {
    const el = byId(CARD_IDS[key]);
    if (el) el.textContent = String(s[key]);
  }
  return s;
}
