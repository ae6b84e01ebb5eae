// A second record for a declaration number already on the list is a frequent slip: the form warns while
// typing and asks before saving. Numbers compare in their folded form, so spaces, hyphens and case do not matter.
import { normCode } from '../text/text';
import { fieldText, isRecordObject, recordId, tarihTr } from './fields';
import type { DeclarationRecord } from './model';
import { records } from './store';

/** Shorter folded numbers are too likely to match by chance. */
const MIN_COMPARED = 6;

/** The first record with the same number in its folded form, other than the one with `excludedId`. */
export function ayniBeyanname(
  number: unknown,
  excludedId: unknown,
  list: readonly DeclarationRecord[] = records,
): DeclarationRecord | undefined {
  const key = normCode(number);
  if (key.length < MIN_COMPARED) return undefined;
  const skip = fieldText(excludedId);
  return list.find(
    (r) => isRecordObject(r) && normCode(fieldText(r.beyannameNo)) === key && !(skip && recordId(r) === skip),
  );
}

function firmAndStage(found: DeclarationRecord): string {
  return `${fieldText(found.mukellef) || '-'} — ${fieldText(found.stage)}`;
}

/** The line under the number field. */
export function duplicateWarningText(found: DeclarationRecord): string {
  const tarih = fieldText(found.tarih);
  return `⚠️ Bu beyanname numarası zaten kayıtlı: ${firmAndStage(found)}${tarih ? ` (${tarihTr(tarih)})` : ''}`;
}

export const DUPLICATE_TITLE = 'Bu beyanname zaten kayıtlı';
export const DUPLICATE_PROCEED = 'Yine de kaydet';

/** The question before saving a second record with the same number. */
export function duplicateQuestionText(typedNumber: string, found: DeclarationRecord): string {
  return (
    `${typedNumber} numaralı beyanname zaten var: ${firmAndStage(found)}. ` +
    'Aynı numarayla ikinci bir kayıt açılsın mı? Vazgeçerseniz form açık kalır, numarayı düzeltebilirsiniz.'
  );
}
