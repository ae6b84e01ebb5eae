// How the list, the filters and the form read a record's fields. Records come from storage and from other
// devices, so any field may be missing or hold a value that is not text; none of that may break a drawing.

import { isPlainObject } from '../text/json';
import {
  DEFAULT_INSPECTION,
  DEFAULT_SAHA,
  type DeclarationRecord,
  LANE_OPTIONS,
  RED_LANE,
  STAGES_ORDER,
} from './model';

/** A field as text: texts as they are, numbers and booleans written out, anything else (missing, objects) empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Lists from storage or from other devices may hold entries that are not records at all. */
export function isRecordObject(value: unknown): value is DeclarationRecord {
  return isPlainObject(value);
}

export function recordId(rec: DeclarationRecord): string {
  return fieldText(rec.id);
}

/** The record with this id in the list, or undefined. */
export function findRecord(list: readonly DeclarationRecord[], id: string): DeclarationRecord | undefined {
  if (!id) return undefined;
  return list.find((r) => isRecordObject(r) && recordId(r) === id);
}

export function isLane(value: string): boolean {
  return (LANE_OPTIONS as readonly string[]).includes(value);
}

/** Position in the order of stages; -1 for anything that is not one of the four. */
export function stageIndex(stage: unknown): number {
  return (STAGES_ORDER as readonly string[]).indexOf(fieldText(stage));
}

export function isStage(value: string): boolean {
  return stageIndex(value) >= 0;
}

/** The stage after this one; an unknown stage stands before the first; none after the last. */
export function nextStage(stage: unknown): string | null {
  const i = stageIndex(stage);
  return i + 1 < STAGES_ORDER.length ? STAGES_ORDER[i + 1] : null;
}

/** Fill of the stage bar in per cent: 25, 50, 75 or 100; 33 for a stage that is not one of the four. */
export function stageProgress(stage: unknown): number {
  const i = stageIndex(stage);
  return i < 0 ? 33 : Math.round(((i + 1) / STAGES_ORDER.length) * 100);
}

export function isRedLane(rec: DeclarationRecord): boolean {
  return fieldText(rec.hat) === RED_LANE;
}

/** The inspection state a red-lane row shows: a record without one shows the default. */
export function shownInspection(rec: DeclarationRecord): string {
  return fieldText(rec.inspection) || DEFAULT_INSPECTION;
}

export function shownSaha(rec: DeclarationRecord): string {
  return fieldText(rec.saha) || DEFAULT_SAHA;
}

/** The officer's name, or empty when none is set; "-" counts as none. */
export function officerName(rec: DeclarationRecord): string {
  const m = fieldText(rec.memur).trim();
  return m === '-' ? '' : m;
}

/** The regime as the list shows it: "İthalat" for a record without one. */
export function rejimLabel(rec: DeclarationRecord): string {
  return fieldText(rec.rejim) || 'İthalat';
}

/** A stored YYYY-MM-DD as DD.MM.YYYY: the parts in reverse order, joined by dots. */
export function tarihTr(tarih: string): string {
  return tarih.split('-').reverse().join('.');
}
