// The record form's rules on plain values: what a stored port or regime selects, the checks before a save,
// and the record a save builds.
import { randomTail } from '../platform/random';
import { fieldText } from './fields';
import {
  currentPortName,
  DEFAULT_REJIM,
  type DeclarationRecord,
  OTHER_OPTION,
  PORT_OPTIONS,
  RED_LANE,
  REJIM_OPTIONS,
} from './model';

export const DEFAULT_PORT = PORT_OPTIONS[0];

export interface OptionChoice {
  /** The option to select: one of the options or "Diğer". */
  select: string;
  /** The free-text field's content (empty unless "Diğer" is selected). */
  free: string;
}

function choose(value: string, options: readonly string[]): OptionChoice {
  if (options.includes(value)) return { select: value, free: '' };
  return { select: OTHER_OPTION, free: value === OTHER_OPTION ? '' : value };
}

/** An old port name stands for its option; an empty value is "DP World"; any other name is "Diğer" with that text. */
export function portChoice(value: unknown): OptionChoice {
  return choose(fieldText(currentPortName(fieldText(value))) || DEFAULT_PORT, PORT_OPTIONS);
}

export function rejimChoice(value: unknown): OptionChoice {
  return choose(fieldText(value) || DEFAULT_REJIM, REJIM_OPTIONS);
}

/** What the form holds when it is submitted. */
export interface FormValues {
  id: string;
  beyannameNo: string;
  dosyaNo: string;
  rejim: string;
  rejimDiger: string;
  mukellef: string;
  konteyner: string;
  hat: string;
  stage: string;
  liman: string;
  limanDiger: string;
  memur: string;
  inspection: string;
  saha: string;
  tarih: string;
  not: string;
}

export interface FormError {
  message: string;
  /** The id of the control that gets the focus. */
  focus?: string;
}

export const MSG_REQUIRED = 'Lütfen Beyanname No ve Mükellef / Firma Adı alanlarını doldurun.';
export const MSG_PORT_OTHER = 'Lütfen "Diğer" için liman / antrepo adını yazın.';
export const MSG_REJIM_OTHER = 'Lütfen "Diğer" için rejim / işlem türünü yazın.';

/** The checks before the duplicate question, in their order; null when all pass. */
export function checkForm(v: FormValues): FormError | null {
  if (!v.beyannameNo.trim() || !v.mukellef.trim()) return { message: MSG_REQUIRED };
  if (v.liman === OTHER_OPTION && !v.limanDiger.trim()) return { message: MSG_PORT_OTHER, focus: 'formLimanDiger' };
  if (v.rejim === OTHER_OPTION && !v.rejimDiger.trim()) return { message: MSG_REJIM_OTHER, focus: 'formRejimDiger' };
  return null;
}

function otherOr(select: string, free: string): string {
  return select === OTHER_OPTION ? free.trim() : select;
}

/**
 * The id of a new record: its creation time, then a random tail, because devices that add a record in the same
 * millisecond must not make one record of two. The time still reads as the time of addition.
 */
export function newRecordId(nowMs: number): string {
  return `rec-${nowMs}-${randomTail()}`;
}

/**
 * The record a save builds: the form's fields, the old record's history and ministry result; nothing else of
 * the old record survives. `today` is the local calendar date, used when the date field is empty.
 */
export function buildRecord(
  v: FormValues,
  old: DeclarationRecord | undefined,
  nowMs: number,
  today: string,
): DeclarationRecord {
  const red = v.hat === RED_LANE;
  const rec: DeclarationRecord = {
    id: v.id || newRecordId(nowMs),
    beyannameNo: v.beyannameNo.trim(),
    dosyaNo: v.dosyaNo.trim(),
    rejim: otherOr(v.rejim, v.rejimDiger),
    mukellef: v.mukellef.trim(),
    konteyner: v.konteyner.trim(),
    hat: v.hat,
    stage: v.stage,
    liman: otherOr(v.liman, v.limanDiger),
    memur: v.memur.trim(),
    inspection: red ? v.inspection : '',
    saha: red ? v.saha : '',
    tarih: v.tarih || today,
    not: v.not,
    history: old && Array.isArray(old.history) ? [...old.history] : [],
  };
  if (old?.gtbSorgu) rec.gtbSorgu = old.gtbSorgu;
  return rec;
}

export function saveActionText(isEdit: boolean, hat: string, stage: string): string {
  return `${isEdit ? 'Beyanname bilgilerini düzenledi (' : 'Yeni beyanname kaydı ekledi ('}${hat} / ${stage})`;
}
