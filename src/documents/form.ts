// The one document form: adds or edits a petition, delivery order or archive paper, built from the type
// table; attachments come in through the attachment intake, whose preparations a save waits for.

import { idbDelete } from '../attachments/db';
import { docFilesFieldHtml, renderPendingFiles } from '../attachments/field';
import { dosyaHazirlaniyor, newPendingFiles, pendingFiles, setPendingFiles } from '../attachments/intake';
import { toRef } from '../attachments/model';
import { getReferencedFiles } from '../attachments/referenced';
import { storeNewFiles } from '../attachments/transfer';
import { now } from '../platform/clock';
import { session } from '../platform/session';
import { tabMayWrite } from '../platform/tab-lock';
import { records, saveRecords } from '../records/store';
import { localDateIso } from '../text/text';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, showEl, showToast } from '../view/ui';
import { deferUntilPrepared } from './deferred-save';
import {
  ARCHIVE_FILE_TEXT,
  buildDocRecord,
  datalistHtml,
  docFormFieldsHtml,
  docSaveActionText,
  fieldId,
  missingFieldsText,
  PREPARING_TEXT,
} from './form-record';
import { docNewTitle, textOf } from './labels';
import { renderDocs } from './list';
import { DOC_KEYS, DOC_TYPES, type DocKey, type DocRecord, docLog, docs, docTitle, findDoc, isDocKey } from './store';
import { beyannameSuggestions, firmaSuggestions, limanSuggestions } from './suggest';

/** The type of the open form, and the id of the record it edits ("" for a new one). */
export let docModalType: DocKey | '' = '';
export let docModalId = '';

export function isDocModalOpen(): boolean {
  const modal = byId('docModal');
  return !!modal && !modal.classList.contains('hidden');
}

/** Writes a message into the form's error box; an empty text hides it. The intake writes here too. */
export function setDocFormError(text: string): void {
  const box = byId('docFormErrorBox');
  if (!box) return;
  box.textContent = text;
  showEl(box, !!text);
}

function suggestionListsHtml(): string {
  return [
    datalistHtml('liman', limanSuggestions()),
    datalistHtml('beyanname', beyannameSuggestions(records)),
    datalistHtml(
      'firma',
      firmaSuggestions(
        records,
        DOC_KEYS.map((k) => docs[k]),
      ),
    ),
  ].join('');
}

/** Opens the form for a new record (`rec` none) or for editing `rec`. */
export function openDocModal(type: DocKey, rec?: DocRecord | null): void {
  if (!isDocKey(type)) return;
  const t = DOC_TYPES[type];
  const edit = rec && typeof rec === 'object' ? rec : null;
  docModalType = type;
  docModalId = edit ? textOf(edit.id) : '';
  const title = byId('docModalTitle');
  if (title) title.textContent = edit ? `${t.label} Kaydını Düzenle — ${docTitle(type, edit)}` : docNewTitle(type);
  const sub = byId('docModalSub');
  if (sub) sub.textContent = t.sub;
  setDocFormError('');
  const fields = byId('docFormFields');
  // The local calendar date: the UTC date is yesterday's for hours after midnight in Turkey.
  const today = localDateIso(new Date(now()));
  if (fields) {
    fields.innerHTML = `${docFormFieldsHtml(type, edit, today)}<div class="sm:col-span-2">${docFilesFieldHtml()}</div>${suggestionListsHtml()}`;
  }
  setPendingFiles(edit && Array.isArray(edit.ekler) ? edit.ekler.filter(isRef) : []);
  renderPendingFiles();
  openDialog(byId('docModal'));
}

function isRef(v: unknown): v is { id: string; name: string; type: string; size: number } {
  return !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string';
}

/** Hides the form; files picked in it and not saved are dropped at the next opening. */
export function closeDocModal(): void {
  closeDialog(byId('docModal'));
}

function readField(key: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(fieldId(key))?.value ?? '';
}

/** Checks and saves the open form. A record deleted meanwhile (here or elsewhere) is saved as a new one. */
export function submitDocForm(): void {
  // A tab that has handed the data over stores nothing, and must not drop files that the working tab uses.
  if (!tabMayWrite()) return;
  const type = docModalType;
  if (!isDocKey(type)) return;
  const t = DOC_TYPES[type];
  const old = docModalId ? findDoc(type, docModalId) : undefined;
  const { rec, missing } = buildDocRecord(type, old, readField, now());
  if (missing.length) {
    setDocFormError(missingFieldsText(missing));
    return;
  }
  if (t.requireFile && pendingFiles.length === 0) {
    setDocFormError(ARCHIVE_FILE_TEXT);
    return;
  }
  const newFiles = newPendingFiles();
  rec.ekler = pendingFiles.map(toRef);
  const kept = new Set(rec.ekler.map((f) => f.id));
  const dropped = (old && Array.isArray(old.ekler) ? old.ekler : []).filter((f) => isRef(f) && !kept.has(f.id));
  setPendingFiles([]);
  const status = textOf(rec.durum);
  docLog(type, rec, docSaveActionText(type, !!old, status));
  const list = docs[type];
  const at = old ? list.findIndex((r) => r?.id === rec.id) : -1;
  if (at >= 0) list[at] = rec;
  else list.unshift(rec);
  // A content that another record still refers to (a restored copy, a trashed twin) stays on the device.
  const stillUsed = getReferencedFiles();
  for (const f of dropped) if (!stillUsed.has(f.id)) idbDelete(f.id);
  saveRecords(false, { changed: { [type]: [rec] } });
  renderDocs();
  closeDocModal();
  if (newFiles.length) void storeNewFiles(newFiles);
  if (session.notificationsEnabled) {
    showToast(`${t.label} kaydı ${old ? 'güncellendi' : 'eklendi'}: ${docTitle(type, rec)}`, 'green');
  }
}

/** The form's submit: at once, or, while attachments are still being prepared, as soon as they are ready;
 *  then it saves whatever form is open, and nothing when the form was closed meanwhile. */
export function requestDocSave(): void {
  if (dosyaHazirlaniyor <= 0) {
    submitDocForm();
    return;
  }
  setDocFormError(PREPARING_TEXT);
  deferUntilPrepared(() => {
    if (!isDocModalOpen()) return;
    setDocFormError('');
    submitDocForm();
  });
}
