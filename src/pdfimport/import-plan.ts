// What a declaration's extracted fields do to the record form: which controls get which values, which
// labels are reported as filled or missing, and the status line that sums it up.
import type { BeyannameFields } from './extract';

export type PdfStatusKind = 'ok' | 'warn' | 'err' | 'info';

export const PDF_READING = 'PDF okunuyor…';
export const PDF_OPEN_FAILED = 'PDF okunamadı: dosya bozuk veya şifreli';
export const PDF_NO_TEXT = "Bu PDF'te okunabilir yazı yok (taranmış görüntü olabilir). Alanları elle doldurun.";
export const PDF_NOTHING_FOUND = 'Beyanname bilgisi bulunamadı.';
export const PDF_DUPLICATE = ' ⚠️ Bu beyanname numarası zaten kayıtlı.';

export interface ImportPlan {
  /** Text and date controls to fill, in order. */
  fills: { id: string; value: string }[];
  /** The port to put into the port control, or null when none was found ("Diğer", empty, amber). */
  liman: { value: string; matched: boolean } | null;
  rejim?: string;
  filled: string[];
  missing: string[];
}

const TEXT_FIELDS: ReadonlyArray<readonly [keyof BeyannameFields, string, string]> = [
  ['beyannameNo', 'formBeyannameNo', 'Beyanname No'],
  ['dosyaNo', 'formDosyaNo', 'Dosya No'],
  ['mukellef', 'formMukellef', 'Mükellef'],
  ['konteyner', 'formKonteyner', 'Konteyner / Kap'],
];

export function planImport(r: BeyannameFields): ImportPlan {
  const plan: ImportPlan = { fills: [], liman: null, filled: [], missing: [] };
  for (const [key, id, label] of TEXT_FIELDS) {
    const v = r[key];
    if (typeof v === 'string' && v) {
      plan.fills.push({ id, value: v });
      plan.filled.push(label);
    } else plan.missing.push(label);
  }
  if (r.liman) {
    const matched = !!r.limanEslesti;
    plan.liman = { value: r.liman, matched };
    plan.filled.push(matched ? `Liman (${r.liman})` : `Liman (listede yok, Diğer: ${r.liman})`);
  } else plan.missing.push('Liman / Antrepo (lütfen seçin)');
  if (r.rejim) {
    plan.rejim = r.rejim;
    plan.filled.push('Rejim');
  }
  if (r.tarih) {
    plan.fills.push({ id: 'formTarih', value: r.tarih });
    plan.filled.push('Tarih');
  }
  return plan;
}

export function importStatus(plan: ImportPlan, duplicate: boolean): { text: string; kind: PdfStatusKind } {
  const any = plan.filled.length > 0;
  let text = any ? `✓ Dolduruldu: ${plan.filled.join(', ')}.` : PDF_NOTHING_FOUND;
  if (any && plan.missing.length) text += ` Bulunamayan: ${plan.missing.join(', ')}.`;
  if (duplicate) text += PDF_DUPLICATE;
  else if (any) text += ' Kontrol edip kaydedin.';
  return { text, kind: duplicate || !any ? 'warn' : 'ok' };
}
