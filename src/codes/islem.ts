// The "⚡ İşlem Yap" dialog: open declarations picked from a searchable list or from a code (photo, PDF or
// the live scanner), then moved to a later stage with one press.

import { parseBeyanname } from '../pdfimport/extract';
import { PDF_OPEN_FAILED } from '../pdfimport/import-plan';
import type { PdfPage } from '../pdfimport/reader';
import { readPdfFirstPage, releasePdfPage } from '../pdfimport/reader';
import { fieldText } from '../records/fields';
import { renderTable } from '../records/list';
import type { DeclarationRecord } from '../records/model';
import { appendRecordLog, records, saveRecords } from '../records/store';
import { escapeHtml } from '../text/text';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, showEl, showToast } from '../view/ui';
import { imageFromFile } from './image-file';
import {
  appliedStatusText,
  codeToUse,
  ISLEM_TARGETS,
  islemActionText,
  islemVisible,
  selectionFromCode,
  selectionText,
} from './islem-logic';
import { findCodesInImage } from './search';

export type IslemStatusKind = 'ok' | 'warn' | 'err' | 'info';

/** Ids of the selected records. */
export let islemSelected = new Set<string>();

/**
 * The Record type demands an entry for each kind, so a new kind cannot be added without its
 * colours.
 */
const STATUS_CLASSES: Record<IslemStatusKind, string> = {
  ok: 'bg-emerald-50 text-emerald-800 border border-emerald-200',
  warn: 'bg-amber-50 text-amber-800 border border-amber-200',
  err: 'bg-red-50 text-red-700 border border-red-200',
  info: 'bg-sky-50 text-sky-800 border border-sky-200',
};

/**
 * A kind outside the four falls back to info, and an empty text hides the line. The message is set
 * as textContent because it can contain the text of a scanned code.
 */
export function setIslemStatus(text: string, kind: IslemStatusKind | string = 'info'): void {
  const line = byId('islemScanStatus');
  if (!line) return;
  const k: IslemStatusKind = kind === 'ok' || kind === 'warn' || kind === 'err' ? kind : 'info';
  line.className = `rounded-lg px-3 py-2 text-xs wrap-anywhere ${STATUS_CLASSES[k]}`;
  line.dataset.kind = k;
  line.textContent = text;
  showEl(line, !!text);
}

/**
 * A missing checkbox counts as unticked, and a missing search box as an empty search.
 */
const showVergi = () => !!byId<HTMLInputElement>('islemShowVergi')?.checked;
const searchText = () => byId<HTMLInputElement>('islemSearch')?.value ?? '';

/**
 * The string ends up in innerHTML, so record fields pass through escapeHtml. The id is on the
 * label for scrolling to the row and on the checkbox for the change listener.
 */
function rowMarkup(r: DeclarationRecord, selected: boolean): string {
  const id = escapeHtml(r.id);
  const dosya = fieldText(r.dosyaNo);
  // Empty fields are dropped before joining: no hat, port DP World and stage Kapanmadı give "DP
  // World • Kapanmadı".
  const meta = [r.hat, r.liman, r.stage]
    .map((v) => fieldText(v))
    .filter(Boolean)
    .join(' • ');
  return `<label data-id="${id}" class="flex cursor-pointer items-start gap-3 rounded-lg px-2 py-2 ${
    selected ? 'bg-amber-50 ring-1 ring-amber-300' : 'hover:bg-slate-50'
  }">
  <input type="checkbox" data-action="toggle" data-id="${id}" class="mt-1 h-4 w-4 shrink-0 rounded border-slate-300"${selected ? ' checked' : ''}>
  <span class="min-w-0 flex-1">
    <span class="flex flex-wrap items-center gap-2"><span class="font-bold text-slate-900 wrap-anywhere">${escapeHtml(fieldText(r.beyannameNo))}</span>${
      dosya
        ? `<span class="rounded bg-slate-100 px-1.5 py-0.5 text-[11px] font-semibold text-slate-600">${escapeHtml(dosya)}</span>`
        : ''
    }</span>
    <span class="block text-xs text-slate-700 wrap-anywhere">${escapeHtml(fieldText(r.mukellef))}</span>
    <span class="block text-[11px] text-slate-500">${escapeHtml(meta)}</span>
  </span>
</label>`;
}

/**
 * Redraws rows, count and buttons from the search box, the checkbox and the selection. Code that
 * changes one of these from script has to call it afterwards.
 */
export function renderIslemList(): void {
  const query = searchText();
  const { rows, selected } = islemVisible(records, islemSelected, query, showVergi());
  // The pruned set is stored before drawing, so unticking the vergi box also deselects the rows it
  // hides and a stage button cannot move them.
  islemSelected = selected;
  const list = byId('islemList');
  if (list) {
    list.innerHTML = rows.length
      ? rows.map((r) => rowMarkup(r, islemSelected.has(r.id))).join('')
      : `<p class="px-2 py-6 text-center text-sm text-slate-500">${
          query.trim() ? 'Aramaya uyan kapanmamış beyanname yok.' : 'Kapanmadı durumunda beyanname yok. 🎉'
        }</p>`;
  }
  const count = byId('islemSelCount');
  if (count) count.textContent = selectionText(islemSelected.size);
  // Without the button container the loop runs over an empty array.
  for (const b of byId('islemStageButtons')?.querySelectorAll<HTMLButtonElement>('button[data-stage]') ?? []) {
    b.disabled = islemSelected.size === 0;
  }
}

export function openIslemModal(): void {
  // Selection, search and status start afresh; the vergi checkbox keeps its last setting.
  islemSelected = new Set();
  const search = byId<HTMLInputElement>('islemSearch');
  if (search) search.value = '';
  setIslemStatus('');
  renderIslemList();
  openDialog(byId('islemModal'));
}

/** After a merge from another device: the open dialog shows the new data. */
export function renderIslemIfOpen(): void {
  // The redraw keeps the search and the selection, except ids whose record is no longer listed.
  if (!byId('islemModal')?.classList.contains('hidden')) renderIslemList();
}

/** The live scanner, which is built on this dialog, plugs in how it stops when the dialog closes. */
let stopScanner: () => void = () => undefined;

/**
 * Holds a single callback, replaced by a later call; until initIslem sets it, closing has no
 * scanner to stop.
 */
export function useIslemScannerStop(stop: () => void): void {
  stopScanner = stop;
}

/** The photo search under way; a new file or closing the dialog cancels it. */
let photoSearch: AbortController | null = null;

export function closeIslemModal(): void {
  photoSearch?.abort();
  stopScanner();
  closeDialog(byId('islemModal'));
}

/**
 * Adds the open records a code matches to the selection and tells whether there were any. On false
 * only the status changes; handlePdf uses that to try the file number next.
 */
export function islemSelectFromCode(text: string): boolean {
  const sel = selectionFromCode(text, records);
  if (!sel.ok) {
    setIslemStatus(sel.message, 'warn');
    return false;
  }
  const vergi = byId<HTMLInputElement>('islemShowVergi');
  // Ticked before the redraw: otherwise a record in this stage would not be listed and
  // renderIslemList would drop it from the selection again.
  if (vergi && sel.open.some((r) => fieldText(r.stage) === 'Vergi yattı')) vergi.checked = true;
  // Added to what is already selected, so several codes can be gathered one after another.
  for (const r of sel.open) islemSelected.add(r.id);
  const search = byId<HTMLInputElement>('islemSearch');
  // Setting the value from script fires no input event, hence the explicit redraw.
  if (search) search.value = '';
  renderIslemList();
  // Looked up after the redraw, which replaces the row elements. The id is escaped for use inside
  // a selector.
  const first = byId('islemList')?.querySelector<HTMLElement>(`label[data-id="${CSS.escape(sel.open[0].id)}"]`);
  first?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  setIslemStatus(sel.message, 'ok');
  return true;
}

/** Long side of a PDF page drawn for the code search; A4 at scale 2 stays well under it. */
const PDF_DRAW_MAX_SIDE = 4096;

async function drawPdfPage(page: PdfPage): Promise<HTMLCanvasElement> {
  // The cap is measured on the size at scale 1: a long side of 1000 gives scale 2, one of 8192
  // gives 4096 / 8192 = 0.5. The 1 in the maximum keeps a zero size from dividing.
  const base = page.getViewport({ scale: 1 });
  // Scale 2, unless the page is so large that the surface could not be made.
  const scale = Math.min(2, PDF_DRAW_MAX_SIDE / Math.max(base.width, base.height, 1));
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(viewport.width));
  canvas.height = Math.max(1, Math.round(viewport.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('çizim yüzeyi yok');
  // Rendering is asynchronous; returning earlier would hand the code search an unfinished page.
  await page.render({ canvas, canvasContext: ctx, viewport }).promise;
  return canvas;
}

/**
 * Either sign is enough, since a file's type can be empty: application/pdf passes, and so does
 * SCAN.PDF without a type.
 */
export const isPdfFile = (file: { type?: string; name?: string }) =>
  /pdf$/i.test(file.type ?? '') || /\.pdf$/i.test(file.name ?? '');

export const IMAGE_OPEN_FAILED = 'Görüntü açılamadı';

/** A file that cannot be opened at all: its own message, not the reader's. */
class UnreadableFile extends Error {}

/**
 * Makes a catch handler that replaces the original error with the given text. It wraps only the
 * opening of a file, so later failures keep the general message.
 */
const orUnreadable = (text: string) => (): never => {
  throw new UnreadableFile(text);
};

/**
 * Numbers in the page's text come first; the page is drawn and searched for codes only when the
 * text gives neither number.
 */
async function handlePdf(file: File): Promise<void> {
  // Opened outside the try: if this fails there is no page to release.
  const page = await readPdfFirstPage(file).catch(orUnreadable(PDF_OPEN_FAILED));
  try {
    const f = parseBeyanname(page);
    if (f.beyannameNo || f.dosyaNo) {
      // A number that matches no open declaration is reported; the page is not searched for codes.
      if (f.beyannameNo && islemSelectFromCode(f.beyannameNo)) return;
      // Reached without a declaration number or when it selected nothing; this status then
      // replaces the earlier one.
      if (f.dosyaNo) islemSelectFromCode(f.dosyaNo);
      return;
    }
    const code = codeToUse(await findCodesInImage(await drawPdfPage(page.page as PdfPage)), records);
    if (code !== undefined) islemSelectFromCode(code);
    else setIslemStatus("PDF'te beyanname no veya karekod bulunamadı.", 'warn');
  } finally {
    // The finally also covers the early returns, and comes after the drawing and search that use
    // the page.
    void releasePdfPage(page);
  }
}

async function handlePhoto(file: File): Promise<void> {
  const img = await imageFromFile(file).catch(orUnreadable(IMAGE_OPEN_FAILED));
  // Cancelled only once the new picture has opened, so an unreadable file does not stop a search
  // under way.
  photoSearch?.abort();
  // The local name remains this call's controller even if a newer photo replaces photoSearch
  // during the wait.
  const own = new AbortController();
  photoSearch = own;
  let codes: string[];
  try {
    codes = await findCodesInImage(img, (p) => setIslemStatus(`Fotoğrafta kod aranıyor… %${p}`, 'info'), {
      signal: own.signal,
    });
  } finally {
    // A cancelled search can finish after its successor has started; clearing without this check
    // would leave the newer one impossible to cancel.
    if (photoSearch === own) photoSearch = null;
    // An ImageBitmap has close and frees its pixels at once; a picture element has no such method.
    if ('close' in img && typeof img.close === 'function') img.close();
  }
  const code = codeToUse(codes, records);
  // Compared with undefined because an empty string is a code that was read.
  if (code !== undefined) islemSelectFromCode(code);
  else
    setIslemStatus(
      'Fotoğrafta karekod bulunamadı. Beyannamenin sol altındaki kare kodu yakından, net ve düz çekip tekrar deneyin.',
      'warn',
    );
}

/**
 * Takes a chosen file to the PDF or photo path and turns their failures into a status line, so
 * takeFile need not wait for the promise.
 */
export async function islemHandleFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const pdf = isPdfFile(file);
  setIslemStatus(pdf ? 'PDF okunuyor…' : 'Fotoğrafta kod aranıyor…', 'info');
  try {
    // The await must stay inside the try, or a rejection would pass the catch by.
    await (pdf ? handlePdf(file) : handlePhoto(file));
  } catch (err) {
    // A cancelled search leaves the status to whatever replaced it.
    if (err instanceof Error && err.name === 'AbortError') return;
    const msg = err instanceof Error && err.message ? err.message : 'bilinmeyen hata';
    setIslemStatus(err instanceof UnreadableFile ? msg : `Dosya okunamadı: ${msg}`, 'err');
  }
}

export function applyIslemStage(stage: string, label: string): void {
  const changed: DeclarationRecord[] = [];
  // Walking the records rather than the ids puts the changed ones in list order and skips ids
  // without a record.
  for (const r of records) {
    if (!islemSelected.has(r.id)) continue;
    // Read before the stage is overwritten, because the log entry names both.
    const old = fieldText(r.stage);
    r.stage = stage;
    appendRecordLog(r, islemActionText(old, stage));
    changed.push(r);
  }
  if (!changed.length) return;
  // Emptied before the redraw: records moved to Vergi yattı with the vergi box ticked are still
  // listed and would otherwise stay selected.
  islemSelected = new Set();
  saveRecords(false);
  renderTable();
  renderIslemList();
  setIslemStatus(appliedStatusText(changed, label), 'ok');
  showToast(`${changed.length} beyanname: ${label}`, 'green');
}

function takeFile(input: HTMLInputElement | null): void {
  // Taken before the input is cleared, which empties its file list. A cancelled choice gives
  // undefined, which islemHandleFile ignores.
  const file = input?.files?.[0];
  // Cleared so that the same file can be chosen again.
  if (input) input.value = '';
  void islemHandleFile(file);
}

/**
 * Meant to run once: a second call would add the inline listeners again and read a chosen file
 * twice.
 */
export function initIslemDialog(): void {
  byId('btnOpenIslem')?.addEventListener('click', openIslemModal);
  byId('btnCloseIslem')?.addEventListener('click', closeIslemModal);
  const search = byId('islemSearch');
  search?.addEventListener('input', renderIslemList);
  byId('islemShowVergi')?.addEventListener('change', renderIslemList);
  // Listens on the container because each redraw replaces the rows and their checkboxes.
  byId('islemList')?.addEventListener('change', (ev) => {
    const box = ev.target as HTMLInputElement;
    if (box?.dataset?.action !== 'toggle' || !box.dataset.id) return;
    if (box.checked) islemSelected.add(box.dataset.id);
    else islemSelected.delete(box.dataset.id);
    // After unticking, a row that does not match the search disappears here, since only its
    // selection kept it listed.
    renderIslemList();
  });
  byId('btnIslemClearSel')?.addEventListener('click', () => {
    islemSelected = new Set();
    renderIslemList();
  });
  byId('islemStageButtons')?.addEventListener('click', (ev) => {
    // The click may land on an element inside the button, so the nearest button with a stage is
    // looked up.
    const b = (ev.target as HTMLElement)?.closest?.<HTMLButtonElement>('button[data-stage]');
    if (!b || b.disabled) return;
    // The label for the messages comes from the target list; a stage not found there changes
    // nothing.
    const target = ISLEM_TARGETS.find((t) => t.stage === b.dataset.stage);
    if (target) applyIslemStage(target.stage, target.label);
  });
  for (const id of ['islemFileInput', 'islemCameraInput']) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => takeFile(input));
  }
}
