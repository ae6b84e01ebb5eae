// The six statistics cards: counts over all records of the company, whatever the filters.
import { byId } from '../view/ui';
import { fieldText, isRecordObject } from './fields';
import { type DeclarationRecord, DONE_STAGES, OPEN_STAGES } from './model';
import { records } from './store';

export interface RecordStats {
  total: number;
  red: number;
  yellow: number;
  green: number;
  /** "Kapanmadı" or "Vergi yattı" */
  open: number;
  /** "Kapandı" or "Çıkış teslim edildi" */
  completed: number;
}

const LANE_COUNTER: Record<string, 'red' | 'yellow' | 'green'> = {
  'Kırmızı Hat': 'red',
  'Sarı Hat': 'yellow',
  'Yeşil Hat': 'green',
};

/** One pass; other lanes and unknown stages count only in the total. */
export function countRecordStats(list: readonly DeclarationRecord[]): RecordStats {
  const s: RecordStats = { total: 0, red: 0, yellow: 0, green: 0, open: 0, completed: 0 };
  for (const r of list) {
    if (!isRecordObject(r)) continue;
    s.total++;
    const lane = fieldText(r.hat);
    if (Object.hasOwn(LANE_COUNTER, lane)) s[LANE_COUNTER[lane]]++;
    const stage = fieldText(r.stage);
    if (OPEN_STAGES.includes(stage)) s.open++;
    else if (DONE_STAGES.includes(stage)) s.completed++;
  }
  return s;
}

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
  const s = countRecordStats(list);
  for (const key of Object.keys(CARD_IDS) as (keyof RecordStats)[]) {
    const el = byId(CARD_IDS[key]);
    if (el) el.textContent = String(s[key]);
  }
  return s;
}
