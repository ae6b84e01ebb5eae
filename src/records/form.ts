// The record form (recordModal): new and edited declaration records, the duplicate warning while typing
// and the question before a second record with the same number.

import { now } from '../platform/clock';
import { screenHooks } from '../platform/screen-hooks';
import { session } from '../platform/session';
import { tabMayWrite } from '../platform/tab-lock';
import { localDateIso } from '../text/text';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, openConfirmModal, showEl, showToast } from '../view/ui';
import {
  ayniBeyanname,
  DUPLICATE_PROCEED,
  DUPLICATE_TITLE,
  duplicateQuestionText,
  duplicateWarningText,
} from './duplicate';
import { fieldText, isLane, isStage, officerName } from './fields';
import { buildRecord, checkForm, type FormValues, portChoice, rejimChoice, saveActionText } from './form-logic';
import {
  DEFAULT_INSPECTION,
  DEFAULT_REJIM,
  DEFAULT_SAHA,
  type DeclarationRecord,
  INSPECTION_OPTIONS,
  OTHER_OPTION,
  RED_LANE,
  SAHA_OPTIONS,
  STAGES_ORDER,
} from './model';
import { appendRecordLog, records, saveRecords } from './store';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** True only between "Yine de kaydet" and the save that it starts. */
let ayniOnaylandi = false;

function control(id: string): Control | null {
  return byId<Control>(id);
}

function val(id: string): string {
  return control(id)?.value ?? '';
}

function setVal(id: string, value: string): void {
  const el = control(id);
  if (el) el.value = value;
}

/** The device's own calendar date: a date taken in UTC would be yesterday's for hours after local midnight. */
export function todayLocal(): string {
  return localDateIso(new Date(now()));
}

function showFreeText(selectId: string, freeId: string, free: string): void {
  const other = val(selectId) === OTHER_OPTION;
  setVal(freeId, other ? free : '');
  showEl(control(freeId), other);
}

/** Puts a stored port into the port select, or "Diğer" with the name in the free-text field. */
export function setFormLiman(value: unknown): void {
  const c = portChoice(value);
  setVal('formLiman', c.select);
  showFreeText('formLiman', 'formLimanDiger', c.free);
}

export function setFormRejim(value: unknown): void {
  const c = rejimChoice(value);
  setVal('formRejim', c.select);
  showFreeText('formRejim', 'formRejimDiger', c.free);
}

/** A choice in the port or regime select: "Diğer" opens its free-text field with the focus in it. */
export function onOtherSelectChange(selectId: string, freeId: string): void {
  showFreeText(selectId, freeId, '');
  if (val(selectId) === OTHER_OPTION) control(freeId)?.focus();
}

export function toggleRedLaneSection(): void {
  showEl(byId('redLaneConditionalSection'), val('formHat') === RED_LANE);
}

export function beyannameUyarisiniGuncelle(): void {
  const line = byId('formBeyannameUyari');
  if (!line) return;
  const found = ayniBeyanname(val('formBeyannameNo'), val('formRecordId'));
  line.textContent = found ? duplicateWarningText(found) : '';
  showEl(line, !!found);
}

function showFormError(message: string): void {
  const box = byId('formErrorBox');
  if (box) box.textContent = message;
  showEl(box, !!message);
}

function oneOf(value: string, options: readonly string[], fallback: string): string {
  return options.includes(value) ? value : fallback;
}

function fillForEdit(rec: DeclarationRecord): void {
  const no = fieldText(rec.beyannameNo);
  setTitle(`Beyanname Kaydını Düzenle — ${no}`);
  setVal('formRecordId', fieldText(rec.id));
  setVal('formBeyannameNo', no);
  setVal('formDosyaNo', fieldText(rec.dosyaNo));
  setVal('formMukellef', fieldText(rec.mukellef));
  setVal('formKonteyner', fieldText(rec.konteyner));
  setVal('formNot', fieldText(rec.not));
  setFormRejim(rec.rejim);
  // A lane or state that is none of the options counts as missing: the select could not show it.
  const hat = fieldText(rec.hat);
  setVal('formHat', isLane(hat) ? hat : RED_LANE);
  const stage = fieldText(rec.stage);
  setVal('formStage', isStage(stage) ? stage : STAGES_ORDER[0]);
  setFormLiman(rec.liman);
  setVal('formMemur', officerName(rec));
  setVal('formInspection', oneOf(fieldText(rec.inspection), INSPECTION_OPTIONS, DEFAULT_INSPECTION));
  setVal('formSaha', oneOf(fieldText(rec.saha), SAHA_OPTIONS, DEFAULT_SAHA));
  setVal('formTarih', fieldText(rec.tarih) || todayLocal());
  showEl(byId('pdfImportBox'), false);
}

function fillForNew(): void {
  setTitle('Yeni Beyanname / İş Kaydı Ekle');
  for (const id of [
    'formRecordId',
    'formBeyannameNo',
    'formDosyaNo',
    'formMukellef',
    'formKonteyner',
    'formMemur',
    'formNot',
  ]) {
    setVal(id, '');
  }
  setFormRejim(DEFAULT_REJIM);
  setVal('formHat', RED_LANE);
  setVal('formStage', STAGES_ORDER[0]);
  setFormLiman('');
  setVal('formInspection', DEFAULT_INSPECTION);
  setVal('formSaha', DEFAULT_SAHA);
  setVal('formTarih', todayLocal());
  showEl(byId('pdfImportBox'), true);
}

function setTitle(text: string): void {
  const t = byId('modalTitle');
  if (t) t.textContent = text;
}

/** The PDF import, built on this form, plugs in how its marks are cleared when the form opens. */
let clearImportMarks: () => void = () => undefined;

export function useFormOpenReset(clear: () => void): void {
  clearImportMarks = clear;
}

/** Opens the form for a record, or for a new record when none is given. */
export function openModal(record?: DeclarationRecord | null): void {
  showFormError('');
  if (record) fillForEdit(record);
  else fillForNew();
  clearImportMarks();
  toggleRedLaneSection();
  beyannameUyarisiniGuncelle();
  openDialog(byId('recordModal'));
}

export function closeModal(): void {
  closeDialog(byId('recordModal'));
}

function readForm(): FormValues {
  return {
    id: val('formRecordId'),
    beyannameNo: val('formBeyannameNo'),
    dosyaNo: val('formDosyaNo'),
    rejim: val('formRejim'),
    rejimDiger: val('formRejimDiger'),
    mukellef: val('formMukellef'),
    konteyner: val('formKonteyner'),
    hat: val('formHat'),
    stage: val('formStage'),
    liman: val('formLiman'),
    limanDiger: val('formLimanDiger'),
    memur: val('formMemur'),
    inspection: val('formInspection'),
    saha: val('formSaha'),
    tarih: val('formTarih'),
    not: val('formNot'),
  };
}

export function onRecordSubmit(ev?: Event): void {
  ev?.preventDefault();
  saveRecordForm();
}

/** The record save; the duplicate question splits it into two runs. */
export function saveRecordForm(): void {
  // A tab that has handed the data over stores nothing: a save here would show as done and then vanish. The
  // form stays open with what was typed, to be saved once the tab takes the data back.
  if (!tabMayWrite()) return;
  const v = readForm();
  const err = checkForm(v);
  if (err) {
    showFormError(err.message);
    if (err.focus) control(err.focus)?.focus();
    return;
  }
  const number = v.beyannameNo.trim();
  const found = ayniBeyanname(number, v.id);
  if (found && !ayniOnaylandi) {
    openConfirmModal(
      DUPLICATE_TITLE,
      duplicateQuestionText(number, found),
      () => {
        ayniOnaylandi = true;
        saveRecordForm();
      },
      DUPLICATE_PROCEED,
    );
    return;
  }
  ayniOnaylandi = false;
  const isEdit = !!v.id;
  const index = isEdit ? records.findIndex((r) => fieldText(r?.id) === v.id) : -1;
  if (isEdit && index < 0) {
    // Deleted here or on another device while the form was open: it stays deleted.
    closeModal();
    screenHooks.redrawRecords();
    return;
  }
  const rec = buildRecord(v, isEdit ? records[index] : undefined, now(), todayLocal());
  appendRecordLog(rec, saveActionText(isEdit, rec.hat ?? '', rec.stage ?? ''));
  if (isEdit) records[index] = rec;
  else records.unshift(rec);
  if (session.notificationsEnabled) {
    showToast(`${isEdit ? 'Beyanname kaydı güncellendi: ' : 'Yeni beyanname eklendi: '}${rec.beyannameNo}`, 'green');
  }
  saveRecords(false);
  closeModal();
  screenHooks.redrawRecords();
}
