// Markup of the attachment field in the document form (pickers and pending-file chips) and of the
// attachment cell of the document lists. Drawn whole from the data; one handler per control group.
import { escapeHtml } from '../text/text';
import { byId } from '../view/ui';
import { localFileIds } from './db';
import { pendingFiles } from './intake';
import { type AttachmentRef, formatFileSize, isImageType, readRef } from './model';

/**
 * The page-wide handlers in init.ts find the controls by these ids. The camera id also decides
 * whether picked files pass through the scanner hook first.
 */
export const CAMERA_INPUT_ID = 'docFileCamera';
export const PICKER_INPUT_ID = 'docFilePicker';
/**
 * A remove click counts only if it comes from inside this list.
 */
export const PENDING_LIST_ID = 'docFilesList';
/**
 * This guides the browser's file dialog and checks nothing about the content. Extensions stand
 * beside the media types for systems that report no type for such files.
 */
export const PICKER_ACCEPT = 'image/*,application/pdf,.pdf,.doc,.docx,.xls,.xlsx';

const BTN =
  'inline-flex items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm font-semibold ' +
  'text-slate-700 shadow-sm hover:bg-slate-50 focus:outline-none focus:ring-2 focus:ring-sky-200';

/**
 * Goes by the type recorded with the attachment, not by its bytes, which may not be on this device
 * yet. It decides nothing but the icon.
 */
function fileMark(type: unknown): string {
  return isImageType(type) ? '🖼️' : '📎';
}

/** The attachment field of the document form: two pickers, the pending files, the size note. */
export function docFilesFieldHtml(): string {
  // Both file inputs are hidden. The visible buttons carry a data-file-action, and the click
  // handler in init.ts passes the click on to the matching input. The pending chips are drawn in
  // at once, so a form that opens with files already set shows them without a separate redraw.
  return `<div id="docFilesField" class="space-y-2">
  <span class="block text-sm font-semibold text-slate-700">Fotoğraf / Dosya Ekle</span>
  <div class="flex flex-wrap gap-2">
    <button type="button" class="${BTN}" data-file-action="camera">📷 Fotoğraf Çek</button>
    <button type="button" class="${BTN}" data-file-action="pick">📎 Fotoğraf / Dosya Seç</button>
    <input id="${CAMERA_INPUT_ID}" type="file" accept="image/*" capture="environment" class="hidden" tabindex="-1" aria-hidden="true">
    <input id="${PICKER_INPUT_ID}" type="file" accept="${PICKER_ACCEPT}" multiple class="hidden" tabindex="-1" aria-hidden="true">
  </div>
  <ul id="${PENDING_LIST_ID}" class="flex flex-wrap gap-2" aria-live="polite">${pendingFilesHtml()}</ul>
  <p class="text-xs text-slate-500">Dosya başına en çok 5 MB. Fotoğraflar otomatik küçültülür.</p>
</div>`;
}

/** One chip per pending file, or the empty note. */
export function pendingFilesHtml(): string {
  if (pendingFiles.length === 0) return '<li class="text-xs text-slate-400">Henüz dosya eklenmedi</li>';
  return pendingFiles
    .map((f) => {
      // Escaped once for three uses: the title attribute, the visible text and the label of the
      // remove button.
      const name = escapeHtml(f.name);
      return `<li class="inline-flex max-w-full items-center gap-1.5 rounded-full border border-slate-200 bg-slate-50 py-1 pl-2.5 pr-1 text-xs text-slate-700" data-file-chip="${escapeHtml(f.id)}">
  <span aria-hidden="true">${fileMark(f.type)}</span>
  <span class="max-w-[14rem] truncate font-medium" title="${name}">${name}</span>
  <span class="shrink-0 text-slate-400">${escapeHtml(formatFileSize(f.size))}</span>
  <button type="button" class="shrink-0 rounded-full px-1.5 text-slate-500 hover:bg-rose-100 hover:text-rose-700" data-file-action="remove" data-id="${escapeHtml(f.id)}" aria-label="${name} ekini kaldır">✕</button>
</li>`;
    })
    .join('');
}

/** Redraws the chips of the open form. */
export function renderPendingFiles(): void {
  // Replaces just the content of the list, so the file inputs and the live region itself stay in
  // place. With no form on the page there is no list and nothing happens.
  const list = byId(PENDING_LIST_ID);
  if (list) list.innerHTML = pendingFilesHtml();
}

/** The attachment cell of a document row: one button per attachment, dashed until its content is here. */
export function docFilesCell(r: { id?: unknown; ekler?: unknown }): string {
  // Anything other than an array counts as empty, and entries that readRef turns down are dropped.
  // A row whose entries are all unreadable therefore gets the dash, like a row without
  // attachments.
  const refs = (Array.isArray(r.ekler) ? r.ekler : []).map(readRef).filter((x): x is AttachmentRef => !!x);
  if (refs.length === 0) return '<span class="text-slate-400">—</span>';
  // Escaped here once for all buttons of the row; a missing id becomes an empty string.
  const docId = escapeHtml(String(r.id ?? ''));
  return `<div class="flex flex-wrap gap-1">${refs.map((f) => fileButtonHtml(docId, f)).join('')}</div>`;
}

/**
 * Expects docId already escaped and inserts it as it stands; escaping it again would garble ids
 * containing quotes or ampersands. The file's own id and name are escaped here.
 */
function fileButtonHtml(docId: string, f: AttachmentRef): string {
  // Looked up at the moment of drawing. The set is empty until the database has opened, which is
  // why init.ts draws the lists again after that, and a file arriving later shows as present only
  // after another redraw.
  const present = localFileIds.has(f.id);
  const name = escapeHtml(f.name);
  const look = present
    ? 'border-slate-200 bg-white text-sky-800 hover:bg-sky-50'
    : 'border-dashed border-slate-300 bg-slate-50 text-slate-500 hover:bg-slate-100';
  const hint = present ? 'Aç' : 'Dosya bu cihaza henüz ulaşmadı';
  const waiting = present ? '' : ' <span class="shrink-0 text-[11px] italic text-slate-400">(bekleniyor)</span>';
  // The button carries both the document id and the file id, so a click handler can find the
  // attachment without state of its own. A waiting file keeps an enabled button, marked with
  // data-present 0.
  return `<button type="button" class="inline-flex max-w-full items-center gap-1 rounded-md border px-2 py-1 text-left text-xs ${look}" data-doc-action="file" data-id="${docId}" data-file-id="${escapeHtml(f.id)}" title="${hint}" data-present="${present ? '1' : '0'}"><span aria-hidden="true">${fileMark(f.type)}</span><span class="truncate">${name}</span>${waiting}</button>`;
}
