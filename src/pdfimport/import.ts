// The record form's "PDF Seç": reads a declaration's first page, fills the fields it finds and marks them
// for the user to check. Nothing is saved here.

import { ayniBeyanname } from '../records/duplicate';
import { beyannameUyarisiniGuncelle, setFormLiman, setFormRejim } from '../records/form';
import { OTHER_OPTION } from '../records/model';
import { byId } from '../view/ui';
import { parseBeyanname } from './extract';
import { importStatus, PDF_NO_TEXT, PDF_OPEN_FAILED, PDF_READING, type PdfStatusKind, planImport } from './import-plan';
import type { PageText } from './layout';
import { readPdfFirstPage, releasePdfPage } from './reader';

const MARK_CLASSES = {
  ok: ['ring-2', 'ring-emerald-400', 'bg-emerald-50'],
  warn: ['ring-2', 'ring-amber-400', 'bg-amber-50'],
};
const STATUS_CLASSES: Record<PdfStatusKind, string[]> = {
  ok: ['bg-emerald-50', 'text-emerald-800', 'border', 'border-emerald-200'],
  warn: ['bg-amber-50', 'text-amber-800', 'border', 'border-amber-200'],
  err: ['bg-red-50', 'text-red-700', 'border', 'border-red-200'],
  info: ['bg-white', 'text-sky-900', 'border', 'border-sky-200'],
};
/**
 * The set drops repeats such as border, which several kinds share.
 */
const ALL_STATUS_CLASSES = [...new Set(Object.values(STATUS_CLASSES).flat())];

/** The form controls the last import marked. */
export const pdfImportMarked: HTMLElement[] = [];

function unmark(el: HTMLElement): void {
  el.classList.remove(...MARK_CLASSES.ok, ...MARK_CLASSES.warn);
  delete el.dataset.pdfMark;
}

/** Green: filled from the PDF; amber (`warn`): to be chosen by hand. */
export function markImported(id: string, warn = false): void {
  const el = byId(id);
  if (!el) return;
  // Clears the earlier mark first, so a control going from amber to green does not keep classes of
  // both.
  unmark(el);
  el.classList.add(...(warn ? MARK_CLASSES.warn : MARK_CLASSES.ok));
  el.dataset.pdfMark = warn ? 'warn' : 'ok';
  if (!pdfImportMarked.includes(el)) pdfImportMarked.push(el);
}

export function setPdfStatus(text: string, kind: PdfStatusKind | string): void {
  const line = byId('pdfImportStatus');
  if (!line) return;
  // An unknown kind is shown as info, so the class lookup below cannot come back undefined.
  const k: PdfStatusKind = kind === 'ok' || kind === 'warn' || kind === 'err' ? kind : 'info';
  line.classList.remove(...ALL_STATUS_CLASSES);
  line.classList.add(...STATUS_CLASSES[k]);
  line.dataset.kind = k;
  line.textContent = text;
  line.classList.toggle('hidden', !text);
}

/**
 * Returns the form to its state before an import, as far as marks, status line and file input go;
 * the filled values stay.
 */
export function clearPdfImportMarks(): void {
  for (const el of pdfImportMarked) unmark(el);
  // Emptied in place because the array is exported: importers hold this same array and must see it
  // cleared.
  pdfImportMarked.length = 0;
  const line = byId('pdfImportStatus');
  if (line) {
    line.textContent = '';
    line.classList.add('hidden');
    delete line.dataset.kind;
  }
  const input = byId<HTMLInputElement>('formPdfInput');
  // Cleared so that choosing the same file again fires a change.
  if (input) input.value = '';
}

function setControl(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (el) el.value = value;
}

/**
 * Runs from reading to the final status, with an early end for a file that cannot be read or has
 * no text. In both cases the form's values are left as they were.
 */
export async function importBeyannamePdf(file: Blob): Promise<void> {
  clearPdfImportMarks();
  setPdfStatus(PDF_READING, 'info');
  let page: PageText;
  try {
    page = await readPdfFirstPage(file);
  } catch {
    setPdfStatus(PDF_OPEN_FAILED, 'err');
    return;
  }
  // Not awaited, so filling does not wait for the release. page.items is still used below, so
  // releasing must leave the extracted text intact.
  void releasePdfPage(page);
  if (!page.items.length) {
    setPdfStatus(PDF_NO_TEXT, 'warn');
    return;
  }
  const fields = parseBeyanname(page);
  const plan = planImport(fields);
  for (const f of plan.fills) {
    setControl(f.id, f.value);
    markImported(f.id);
  }
  if (plan.liman) {
    setFormLiman(plan.liman.value);
    markImported('formLiman');
    // An unmatched name needs a second mark, since the option and the free-text name are separate
    // controls.
    if (!plan.liman.matched) markImported('formLimanDiger');
  } else {
    // No port found: "Diğer" with an empty name, so that no wrong port is saved unnoticed.
    setFormLiman(OTHER_OPTION);
    markImported('formLiman', true);
  }
  if (plan.rejim) {
    setFormRejim(plan.rejim);
    markImported('formRejim');
  }
  // Setting a value from script fires no input or change event, so this is called explicitly,
  // after the number is in its control.
  beyannameUyarisiniGuncelle();
  // The id of the record in the form goes into the duplicate lookup along with the number; it is
  // empty when the control is missing.
  const recordId = byId<HTMLInputElement>('formRecordId')?.value ?? '';
  // Without a declaration number there is no lookup. A duplicate changes the status line but does
  // not undo the fills.
  const duplicate = !!fields.beyannameNo && !!ayniBeyanname(fields.beyannameNo, recordId);
  const status = importStatus(plan, duplicate);
  setPdfStatus(status.text, status.kind);
}
