// The trash view: search, kind filter, the list of entries with restore and purge, and the emptying.

import { screenHooks } from '../platform/screen-hooks';
import { saveRecords } from '../records/store';
import { escapeHtml } from '../text/text';
import { byId, openConfirmModal, showEl, showToast } from '../view/ui';
import type { WindowedList } from '../view/windowed-list';
import { textOf } from './labels';
import { searchAndFilterHtml, tableSectionHtml, windowedDocRows } from './rows';
import { docs, type TrashEntry } from './store';
import {
  emptyTrash,
  filterTrash,
  findTrash,
  purgeEntry,
  restoreFromTrash,
  TRASH_FILTER_ALL,
  TRASH_TYPE_CLASSES,
  TRASH_TYPE_LABELS,
  TRASH_TYPES,
  trashInfo,
  trashKindLabel,
} from './trash';

/**
 * The header cells and the cells written by trashRowHtml must keep the same order and number, five
 * of them; the same tuple is also handed to windowedDocRows.
 */
export const TRASH_COLUMNS = ['Kayıt & Firma', 'Tür', 'Silen', 'Silinme Tarihi', 'İşlem'] as const;
const UNKNOWN_KIND_CLASS = 'bg-slate-100 text-slate-700 border-slate-300';
/**
 * Starts hidden, so no empty message shows before the first renderTrash, which then toggles it by
 * the number of rows shown.
 */
const EMPTY_TRASH_HTML = `<div id="copEmpty" class="hidden px-6 py-12 text-center">
    <div class="text-4xl" aria-hidden="true">🗑️</div>
    <h3 class="mt-2 text-base font-bold text-slate-800">Çöp kutusu boş</h3>
    <p class="mt-1 text-sm text-slate-500">Sildiğiniz kayıtlar önce buraya gelir.</p>
  </div>`;

export function buildTrashViewHtml(): string {
  // The option values are the raw kinds, because filterTrash compares them with an entry's type;
  // the label is for display.
  const kinds = TRASH_TYPES.map((t) => `<option value="${t}">${escapeHtml(TRASH_TYPE_LABELS[t])}</option>`).join('');
  return `<section aria-label="Çöp Kutusu Arama" class="rounded-2xl border border-rose-200 bg-white p-4 shadow-sm">
  <div class="flex flex-wrap items-start justify-between gap-3">
    <div class="min-w-0 flex-1 basis-64">
      <h2 class="text-base font-bold text-slate-900">🗑️ Çöp Kutusu</h2>
      <p class="mt-1 max-w-3xl text-sm text-slate-500">Silinen beyanname, dilekçe, ordino ve arşiv kayıtları burada tutulur. Geri yükleyebilir ya da kalıcı olarak silebilirsiniz. Kalıcı silinen kayıt geri getirilemez.</p>
    </div>
    <button type="button" id="btnEmptyTrash" class="rounded-lg bg-rose-600 px-4 py-2 text-sm font-bold text-white shadow-sm hover:bg-rose-700 disabled:cursor-not-allowed disabled:opacity-50">Çöp Kutusunu Boşalt</button>
  </div>
  <div class="mt-4 grid grid-cols-1 gap-3 md:grid-cols-[1fr_14rem]">
    ${searchAndFilterHtml({
      searchId: 'copSearch',
      placeholder: 'Çöp kutusunda ara (numara, firma, silen kişi)...',
      filterId: 'copTypeFilter',
      filterLabel: 'Tür',
      options: `<option value="${TRASH_FILTER_ALL}">Tüm Türler</option>${kinds}`,
    })}
  </div>
  <p id="copCount" class="mt-3 text-xs font-medium text-slate-500" aria-live="polite"></p>
</section>
${tableSectionHtml('Çöp Kutusu Listesi', TRASH_COLUMNS, 'copBody', EMPTY_TRASH_HTML)}`;
}

function kindClass(type: unknown): string {
  // Object.hasOwn keeps a stored type such as 'toString' from matching an inherited property. A
  // kind outside the table, 'fatura' for example, gets the neutral slate badge.
  return Object.hasOwn(TRASH_TYPE_CLASSES, textOf(type))
    ? TRASH_TYPE_CLASSES[textOf(type) as keyof typeof TRASH_TYPE_CLASSES]
    : UNKNOWN_KIND_CLASS;
}

/**
 * Stored text goes through escapeHtml before it enters the markup, since titles, firms and names
 * can contain characters that HTML would interpret. The id sits on the row and on both buttons;
 * the click handler reads it from the button.
 */
export function trashRowHtml(e: TrashEntry): string {
  const { title, firma } = trashInfo(e);
  const id = escapeHtml(textOf(e.id));
  // Escaping leaves an empty value empty, so a missing deleter or date falls through to '-'
  // instead of a blank cell.
  const dash = (v: unknown) => escapeHtml(textOf(v)) || '-';
  return `<tr class="vd-row" data-id="${id}"><td><div class="vd-title">${escapeHtml(title)}</div>${firma ? `<div class="vd-sub">${escapeHtml(firma)}</div>` : ''}</td><td><span class="vd-badge ${kindClass(e.type)}">${escapeHtml(trashKindLabel(e.type))}</span></td><td>${dash(e.deletedBy)}</td><td class="whitespace-nowrap">${dash(e.deletedAt)}</td><td><div class="vd-btns"><button type="button" data-action="restore" data-id="${id}" class="vd-btn border-emerald-300 bg-emerald-50 text-emerald-800 hover:bg-emerald-100">↩ Geri Yükle</button><button type="button" data-action="purge" data-id="${id}" class="vd-btn border-rose-300 text-rose-700 hover:bg-rose-50">Kalıcı Sil</button></div></td></tr>`;
}

/**
 * Made by the first renderTrash that finds the table body and reused afterwards. It is handed that
 * one element, so the body has to stay in place between renders.
 */
let trashRows: WindowedList<TrashEntry> | null = null;

/**
 * Redraws from docs.cop and the current control values, and doubles as the listener of the search
 * box and the kind filter. The tab counter is set before the body check, so it is updated even
 * while the view has not been built.
 */
export function renderTrash(): void {
  const all = Array.isArray(docs.cop) ? docs.cop : [];
  const tabCount = byId('tabCount_cop');
  if (tabCount) tabCount.textContent = String(all.length);
  const body = byId<HTMLTableSectionElement>('copBody');
  if (!body) return;
  const query = byId<HTMLInputElement>('copSearch')?.value ?? '';
  const kind = byId<HTMLSelectElement>('copTypeFilter')?.value ?? TRASH_FILTER_ALL;
  const shown = filterTrash(all, query, kind);
  trashRows ??= windowedDocRows(body, trashRowHtml, (e) => textOf(e.id), TRASH_COLUMNS);
  trashRows.show(shown);
  showEl(byId('copEmpty'), shown.length === 0);
  const count = byId('copCount');
  if (count) count.textContent = `${shown.length} / ${all.length} silinmiş kayıt gösteriliyor`;
  const emptyBtn = byId<HTMLButtonElement>('btnEmptyTrash');
  // Depends on the whole trash and not on the filtered rows, since emptying ignores the search and
  // the kind filter.
  if (emptyBtn) emptyBtn.disabled = all.length === 0;
}

/**
 * Purges by id after the confirmation. The entry is looked up again at that moment, so one that
 * left the trash while the dialog was open is not deleted through an old reference.
 */
function askPurge(entry: TrashEntry): void {
  const { title } = trashInfo(entry);
  const id = entry.id;
  openConfirmModal(
    'Kalıcı olarak silinsin mi?',
    `${trashKindLabel(entry.type)} "${title}" ve ekleri kalıcı olarak silinecek. Bu işlem geri alınamaz.`,
    () => {
      // Restored or purged on another device meanwhile: nothing is left to delete.
      const done = purgeEntry(id);
      if (!done) return;
      // purgeEntry leaves saving and redrawing to its caller; without the save the entry would be
      // read back from storage on the next load.
      saveRecords(false);
      screenHooks.redrawRecords();
      screenHooks.redrawDocs();
      showToast(`${done.label} kalıcı olarak silindi`, 'red');
    },
    'Kalıcı Olarak Sil',
  );
}

function askEmpty(): void {
  // The count is fixed at the click for the dialog and the event text, while emptyTrash takes out
  // whatever the list holds at confirmation. With 3 counted and a fourth entry arriving meanwhile,
  // four are removed and the text says 3.
  const n = docs.cop.length;
  if (n === 0) return;
  openConfirmModal(
    'Çöp kutusu boşaltılsın mı?',
    `Çöp kutusundaki ${n} kayıt ve ekleri kalıcı olarak silinecek. Bu işlem geri alınamaz.`,
    () => {
      emptyTrash(n);
      saveRecords(false);
      screenHooks.redrawRecords();
      screenHooks.redrawDocs();
      showToast('Çöp kutusu boşaltıldı', 'red');
    },
    'Kalıcı Olarak Sil',
  );
}

/**
 * One listener on the table body also serves rows drawn later. closest needs both attributes, so a
 * click elsewhere on the row, which has data-id but no data-action, is ignored.
 */
function onTrashClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-action][data-id]');
  if (!btn) return;
  const entry = findTrash(btn.dataset.id ?? '');
  if (!entry) return;
  // Restore runs at once, while purge goes through the dialog because it cannot be undone.
  if (btn.dataset.action === 'restore') restoreFromTrash(entry.id);
  else if (btn.dataset.action === 'purge') askPurge(entry);
}

/** Builds the view into its container and wires its controls. */
export function initTrash(): void {
  const view = byId('view_cop');
  if (!view) return;
  view.innerHTML = buildTrashViewHtml();
  // The controls exist only once innerHTML is set, so the listeners have to be attached after it.
  byId('copSearch')?.addEventListener('input', renderTrash);
  byId('copTypeFilter')?.addEventListener('change', renderTrash);
  byId('btnEmptyTrash')?.addEventListener('click', askEmpty);
  byId('copBody')?.addEventListener('click', onTrashClick);
}
