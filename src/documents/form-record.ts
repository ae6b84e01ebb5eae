// The document form without the DOM: the field markup built from the type table, the checks and the new
// record object that a save puts in place of the old one.

import { randomTail } from '../platform/random';
import type { HistoryEntry } from '../records/model';
import { escapeHtml } from '../text/text';
import { statusChoices, textOf, trLower } from './labels';
import { DOC_TYPES, type DocField, type DocKey, type DocRecord } from './store';
import type { Suggestion } from './suggest';

export const TEXT_MAX = 120;
export const TEXTAREA_MAX = 300;
export const MISSING_FIELDS_PREFIX = 'Lütfen şu alanları doldurun: ';
export const ARCHIVE_FILE_TEXT = 'Lütfen arşive eklenecek belgenin dosyasını seçin veya fotoğrafını çekin.';
export const PREPARING_TEXT = 'Eklenen dosyalar hazırlanıyor; hazır olunca kayıt kendiliğinden yapılacak…';

export const fieldId = (key: string): string => `docField_${key}`;
export const suggestionListId = (list: string): string => `docList_${list}`;

const INPUT_CLASS =
  'mt-1 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-sky-500 focus:outline-none focus:ring-2 focus:ring-sky-200';

/** The value a field starts with: the record's, else the first status, today's date or empty. */
export function initialFieldValue(type: DocKey, f: DocField, rec: DocRecord | null, today: string): string {
  const v = rec ? textOf(rec[f.key]) : '';
  if (f.type === 'status') return v || DOC_TYPES[type].statuses[0];
  if (f.type === 'date') return v || (f.noDefault ? '' : today);
  return v;
}

export function docFieldHtml(type: DocKey, f: DocField, value: string): string {
  const id = escapeHtml(fieldId(f.key));
  const label = `${escapeHtml(f.label)}${f.required ? ' *' : ''}`;
  const ph = f.placeholder ? ` placeholder="${escapeHtml(f.placeholder)}"` : '';
  let control: string;
  if (f.type === 'status') {
    const options = statusChoices(type, value)
      .map((s) => `<option value="${escapeHtml(s)}"${s === value ? ' selected' : ''}>${escapeHtml(s)}</option>`)
      .join('');
    control = `<select id="${id}" class="${INPUT_CLASS} bg-white">${options}</select>`;
  } else if (f.type === 'textarea') {
    control = `<textarea id="${id}" rows="2" maxlength="${TEXTAREA_MAX}"${ph} class="${INPUT_CLASS}">${escapeHtml(value)}</textarea>`;
  } else if (f.type === 'date') {
    control = `<input id="${id}" type="date" value="${escapeHtml(value)}" class="${INPUT_CLASS}">`;
  } else {
    const list = f.list ? ` list="${escapeHtml(suggestionListId(f.list))}" autocomplete="off"` : '';
    control = `<input id="${id}" type="text" maxlength="${TEXT_MAX}" value="${escapeHtml(value)}"${ph}${list} class="${INPUT_CLASS}">`;
  }
  return `<div class="${f.wide ? 'sm:col-span-2' : ''}"><label for="${id}" class="block text-sm font-semibold text-slate-700">${label}</label>${control}</div>`;
}

export function docFormFieldsHtml(type: DocKey, rec: DocRecord | null, today: string): string {
  return DOC_TYPES[type].fields.map((f) => docFieldHtml(type, f, initialFieldValue(type, f, rec, today))).join('');
}

export function datalistHtml(list: string, items: readonly Suggestion[]): string {
  const options = items
    .map((s) => `<option value="${escapeHtml(s.value)}">${s.label ? escapeHtml(s.label) : ''}</option>`)
    .join('');
  return `<datalist id="${escapeHtml(suggestionListId(list))}">${options}</datalist>`;
}

export interface BuiltDoc {
  rec: DocRecord;
  /** Labels of the required fields left empty, in form order. */
  missing: string[];
}

/** The new object of a save: the old id and a copy of its log (or a new id and an empty log), one trimmed
 *  text per field. Nothing else of the old object is carried over. */
export function buildDocRecord(
  type: DocKey,
  old: DocRecord | undefined,
  read: (key: string) => unknown,
  nowMs: number,
): BuiltDoc {
  const history: HistoryEntry[] = old && Array.isArray(old.history) ? [...old.history] : [];
  const rec: DocRecord = { id: old ? old.id : `${type}-${nowMs}-${randomTail()}`, history };
  const missing: string[] = [];
  for (const f of DOC_TYPES[type].fields) {
    const v = textOf(read(f.key)).trim();
    rec[f.key] = v;
    if (f.required && !v) missing.push(f.label);
  }
  return { rec, missing };
}

export function missingFieldsText(labels: readonly string[]): string {
  return MISSING_FIELDS_PREFIX + labels.join(', ');
}

export function docSaveActionText(type: DocKey, isEdit: boolean, status: string): string {
  const label = DOC_TYPES[type].label;
  return isEdit ? `${label} bilgilerini düzenledi (${status})` : `Yeni ${trLower(label)} kaydı ekledi (${status})`;
}

export function docStatusActionText(status: string): string {
  return `Durumu "${status}" olarak değiştirdi`;
}
