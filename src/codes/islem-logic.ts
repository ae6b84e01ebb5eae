// The quick-processing screen's rules over plain records: which open declarations are listed for a
// search, what a code selects, and the texts of its messages.

import { fieldText } from '../records/fields';
import { type DeclarationRecord, OPEN_STAGES } from '../records/model';
import { foldSearch, normCode } from '../text/text';
import { findRecordsByCode } from './match';

export interface StageTarget {
  stage: string;
  button: string;
  label: string;
}

/** The button text without its leading signs: the name used in messages. */
export function stageLabel(buttonText: string): string {
  return buttonText.replace(/^[^A-Za-zÇĞİÖŞÜçğıöşü]+/, '').trim();
}

export const ISLEM_TARGETS: readonly StageTarget[] = [
  { stage: 'Vergi yattı', button: '💰 Vergi Yattı' },
  { stage: 'Kapandı', button: '✅ Kapandı' },
  { stage: 'Çıkış teslim edildi', button: '🚚 Çıkış Verildi' },
].map((t) => ({ ...t, label: stageLabel(t.button) }));

export function islemOpenStages(showVergi: boolean): string[] {
  return showVergi ? [...OPEN_STAGES] : [OPEN_STAGES[0]];
}

export const isOpenRecord = (r: DeclarationRecord) => OPEN_STAGES.includes(fieldText(r.stage));

/**
 * The listed records for the search text, in list order, and the selection without the ids whose record
 * is no longer listed. Selected records are never hidden by the search.
 */
export function islemVisible(
  list: readonly DeclarationRecord[],
  selected: ReadonlySet<string>,
  query: string,
  showVergi: boolean,
): { rows: DeclarationRecord[]; selected: Set<string> } {
  const stages = islemOpenStages(showVergi);
  const open = list.filter((r) => stages.includes(fieldText(r.stage)));
  const kept = new Set([...selected].filter((id) => open.some((r) => r.id === id)));
  const q = foldSearch(query.trim());
  const k = normCode(query.trim());
  if (!q) return { rows: open, selected: kept };
  const rows = open.filter((r) => {
    if (kept.has(r.id)) return true;
    const text = foldSearch(
      [r.beyannameNo, r.dosyaNo, r.mukellef, r.konteyner, r.liman].map((v) => fieldText(v)).join(' '),
    );
    if (text.includes(q)) return true;
    return !!k && normCode(fieldText(r.beyannameNo) + fieldText(r.dosyaNo)).includes(k);
  });
  return { rows, selected: kept };
}

export function selectionText(n: number): string {
  return n ? `${n} beyanname seçili` : 'Seçili beyanname yok';
}

/** Each as its number, with the file number in parentheses when it has one. */
export function describeRecords(recs: readonly DeclarationRecord[]): string {
  return recs
    .map((r) => {
      const d = fieldText(r.dosyaNo);
      return fieldText(r.beyannameNo) + (d ? ` (${d})` : '');
    })
    .join(', ');
}

export type CodeSelection =
  { ok: true; open: DeclarationRecord[]; message: string } | { ok: false; open: []; message: string };

/** What a code read from a photo, a PDF or the scanner selects, with its status text. */
export function selectionFromCode(text: string, list: readonly DeclarationRecord[]): CodeSelection {
  const matches = findRecordsByCode(text, list);
  const open = matches.filter(isOpenRecord);
  if (!open.length) {
    const m = matches[0];
    const message = m
      ? `Kod okundu (${text}): ${fieldText(m.beyannameNo)} zaten "${fieldText(m.stage)}" durumunda.`
      : `Kod okundu (${text}) ama kayıtlarda eşleşen kapanmamış beyanname yok.`;
    return { ok: false, open: [], message };
  }
  return {
    ok: true,
    open,
    message: `✓ ${describeRecords(open)} bulundu ve seçildi. Şimdi aşağıdan durumu seçin.`,
  };
}

export function islemActionText(oldStage: string, newStage: string): string {
  return `İşlem Yap ile durum aşamasını "${oldStage}" → "${newStage}" olarak değiştirdi`;
}

export function appliedStatusText(changed: readonly DeclarationRecord[], label: string): string {
  return `✓ ${changed.length} beyanname "${label}" olarak işaretlendi: ${changed.map((r) => fieldText(r.beyannameNo)).join(', ')}`;
}

/** Of several codes on one image, the one to act on: the first that selects an open declaration, else the first. */
export function codeToUse(codes: readonly string[], list: readonly DeclarationRecord[]): string | undefined {
  return codes.find((c) => selectionFromCode(c, list).ok) ?? codes[0];
}
