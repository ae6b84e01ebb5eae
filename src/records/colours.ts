// Lane, stage and inspection are coloured by value; the lane cards use the same lane colours.
// The class names stand here in full so that the style build finds them.
import { fieldText } from './fields';

const LANE_CLASSES: Record<string, string> = {
  'Kırmızı Hat': 'bg-rose-50 text-rose-800 border-rose-300',
  'Sarı Hat': 'bg-amber-50 text-amber-800 border-amber-300',
  'Yeşil Hat': 'bg-emerald-50 text-emerald-800 border-emerald-300',
};
const GREY = 'bg-slate-100 text-slate-700 border-slate-300';

const STAGE_CLASSES: Record<string, string> = {
  'Vergi yattı': 'bg-sky-50 text-sky-800 border-sky-300',
  Kapandı: 'bg-emerald-50 text-emerald-800 border-emerald-300',
  'Çıkış teslim edildi': 'bg-teal-50 text-teal-800 border-teal-300',
};
const STAGE_DEFAULT = 'bg-amber-50 text-amber-800 border-amber-300';

const STAGE_BAR: Record<string, string> = {
  'Vergi yattı': 'bg-sky-500',
  Kapandı: 'bg-emerald-500',
  'Çıkış teslim edildi': 'bg-teal-500',
};
const STAGE_BAR_DEFAULT = 'bg-amber-500';

const INSPECTION_CLASSES: Record<string, string> = {
  'Muayene yapıldı': 'bg-emerald-50 text-emerald-800 border-emerald-300',
  'Memur kontrolünde': 'bg-amber-50 text-amber-800 border-amber-300',
  'Muayene olmadı': 'bg-rose-50 text-rose-800 border-rose-300',
};

function pick(table: Record<string, string>, value: unknown, fallback: string): string {
  const key = fieldText(value);
  return Object.hasOwn(table, key) ? table[key] : fallback;
}

/** Red, amber, green for the first three lanes; grey for "Belirlenmedi", empty and unknown lanes. */
export function getLaneBadgeClasses(lane: unknown): string {
  return pick(LANE_CLASSES, lane, GREY);
}

/** Amber for "Kapanmadı" and anything that is not a stage; sky, green, teal for the others. */
export function getStageBadgeClasses(stage: unknown): string {
  return pick(STAGE_CLASSES, stage, STAGE_DEFAULT);
}

export function getStageBarClass(stage: unknown): string {
  return pick(STAGE_BAR, stage, STAGE_BAR_DEFAULT);
}

/** Green done, amber with the officer, red not yet; grey for any other value. */
export function getInspectionBadge(state: unknown): string {
  return pick(INSPECTION_CLASSES, state, GREY);
}
