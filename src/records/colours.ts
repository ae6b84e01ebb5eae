// Lane, stage and inspection are coloured by value; the lane cards use the same lane colours.
// Each function gives the colour class of the control (records.css).
import { fieldText } from './fields';

export type Tone = 'red' | 'amber' | 'green' | 'sky' | 'teal' | 'grey';

const LANE_TONES: Record<string, Tone> = { 'Kırmızı Hat': 'red', 'Sarı Hat': 'amber', 'Yeşil Hat': 'green' };
const STAGE_TONES: Record<string, Tone> = { 'Vergi yattı': 'sky', Kapandı: 'green', 'Çıkış teslim edildi': 'teal' };
const INSPECTION_TONES: Record<string, Tone> = {
  'Muayene yapıldı': 'green',
  'Memur kontrolünde': 'amber',
  'Muayene olmadı': 'red',
};

function tone(table: Record<string, Tone>, value: unknown, fallback: Tone): Tone {
  const key = fieldText(value);
  return Object.hasOwn(table, key) ? table[key] : fallback;
}

/** Red, amber, green for the first three lanes; grey for "Belirlenmedi", empty and unknown lanes. */
export function getLaneBadgeClasses(lane: unknown): string {
  return `vr-${tone(LANE_TONES, lane, 'grey')}`;
}

/** Amber for "Kapanmadı" and anything that is not a stage; sky, green, teal for the others. */
export function getStageBadgeClasses(stage: unknown): string {
  return `vr-${tone(STAGE_TONES, stage, 'amber')}`;
}

export function getStageBarClass(stage: unknown): string {
  return `vr-bar-${tone(STAGE_TONES, stage, 'amber')}`;
}

/** Green done, amber with the officer, red not yet; grey for any other value. */
export function getInspectionBadge(state: unknown): string {
  return `vr-${tone(INSPECTION_TONES, state, 'grey')}`;
}
