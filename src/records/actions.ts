// The changes made right in the list, as plain operations on one record. Each gives the history text
// to log and the toast to show; the list's handlers log, save, redraw and toast in that order.
import type { ToastColour } from '../platform/screen-hooks';
import { fieldText, isLane, isStage, nextStage } from './fields';
import { DEFAULT_INSPECTION, DEFAULT_SAHA, type DeclarationRecord, INSPECTION_OPTIONS, RED_LANE } from './model';

export interface ChangeOutcome {
  history: string;
  toast: string;
  colour: ToastColour;
  /** The toast is shown whatever the notification setting. */
  alwaysToast?: boolean;
}

export type InlineAction = 'change-hat' | 'change-stage' | 'change-inspection';

/** Applies the chosen value of a row's select; a value that none of its options carries changes nothing. */
export function applyInlineChange(rec: DeclarationRecord, action: string, value: string): ChangeOutcome | null {
  const no = fieldText(rec.beyannameNo);
  switch (action) {
    case 'change-hat':
      if (!isLane(value)) return null;
      rec.hat = value;
      if (value === RED_LANE) {
        if (!fieldText(rec.inspection)) rec.inspection = DEFAULT_INSPECTION;
        if (!fieldText(rec.saha)) rec.saha = DEFAULT_SAHA;
      } else {
        rec.inspection = '';
        rec.saha = '';
      }
      return {
        history: `Hat durumunu "${value}" olarak değiştirdi`,
        toast: `${no} hat durumu güncellendi: ${value}`,
        colour: 'amber',
      };
    case 'change-stage':
      if (!isStage(value)) return null;
      rec.stage = value;
      return {
        history: `Durum aşamasını "${value}" olarak değiştirdi`,
        toast: `${no} aşaması güncellendi: ${value}`,
        colour: 'green',
      };
    case 'change-inspection':
      if (!(INSPECTION_OPTIONS as readonly string[]).includes(value)) return null;
      rec.inspection = value;
      return {
        history: `Muayene durumunu "${value}" olarak değiştirdi`,
        toast: `${no} muayene durumu güncellendi: ${value}`,
        colour: 'green',
      };
    default:
      return null;
  }
}

/** The next stage; an unknown stage becomes the first; on the last stage nothing happens. */
export function advanceStage(rec: DeclarationRecord): ChangeOutcome | null {
  const next = nextStage(rec.stage);
  if (!next) return null;
  rec.stage = next;
  return {
    history: `Durum aşamasını "${next}" olarak ilerletti`,
    toast: `${fieldText(rec.beyannameNo)} bir sonraki aşamaya geçirildi: ${next}`,
    colour: 'green',
  };
}

/** The ministry result says closed: the stage becomes "Kapandı". */
export function markClosedByMinistry(rec: DeclarationRecord): ChangeOutcome {
  const old = fieldText(rec.stage);
  rec.stage = 'Kapandı';
  return {
    history: `Bakanlık sorgu sonucuna göre durum aşamasını "${old}" → "Kapandı" olarak değiştirdi`,
    toast: `${fieldText(rec.beyannameNo)} kapandı olarak işaretlendi`,
    colour: 'green',
    alwaysToast: true,
  };
}

export const DELETE_TITLE = 'Beyanname Kaydını Sil';
export const DELETE_PROCEED = 'Çöp Kutusuna Taşı';

export function deleteQuestionText(rec: DeclarationRecord): string {
  return (
    `${fieldText(rec.beyannameNo)} (${fieldText(rec.mukellef)}) kaydı Çöp Kutusu'na taşınacak. ` +
    'Oradan geri yükleyebilir veya kalıcı olarak silebilirsiniz.'
  );
}

export function deletedToastText(rec: DeclarationRecord): string {
  return `${fieldText(rec.beyannameNo)} çöp kutusuna taşındı`;
}
