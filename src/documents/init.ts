// Start-up wiring of the document views: tabs, the form's buttons, search and filters, the in-row status
// change and the row buttons. One handler per view dispatches on the control's action and record id.

import { initFiles } from '../attachments/init';
import { openAttachment } from '../attachments/viewer';
import { session, type ViewName } from '../platform/session';
import { openDetailModal } from '../records/detail';
import { resetAllFilters, setSearchPanel } from '../records/filter-panel';
import { renderTable } from '../records/list';
import { saveRecords } from '../records/store';
import { setDocumentAddHandler } from '../records/view';
import { byId, openConfirmModal, showToast } from '../view/ui';
import { initViewHistory } from '../view/view-history';
import { closeDocModal, openDocModal, requestDocSave } from './form';
import { docStatusActionText } from './form-record';
import { textOf } from './labels';
import { buildDocViewHtml, renderDocs, switchView, VIEW_TABS, viewTabsHtml } from './list';
import { DOC_KEYS, DOC_TYPES, type DocKey, type DocRecord, docLog, docs, docTitle, findDoc, isDocKey } from './store';
import { moveToTrash } from './trash';
import { initTrash } from './trash-view';

/**
 * Narrows the free text of a data-view attribute, or a view name handed back by the view history,
 * to a tab that exists.
 */
function isViewName(v: unknown): v is ViewName {
  return VIEW_TABS.some((t) => t.key === v);
}

/**
 * Changes the record in place, so the list keeps the same object and the search notices the new
 * status by comparing raw texts. The log line is added before the save so that both go out
 * together, and the redraw drops the row if the status filter no longer lets it pass.
 */
function changeStatus(type: DocKey, id: string, status: string): void {
  const rec = findDoc(type, id);
  if (!rec) return;
  rec.durum = status;
  docLog(type, rec, docStatusActionText(status));
  saveRecords(false, { changed: { [type]: [rec] } });
  renderDocs();
  if (session.notificationsEnabled) showToast(`${DOC_TYPES[type].label} durumu güncellendi: ${status}`, 'amber');
}

function gotoBeyanname(rec: DocRecord): void {
  switchView('beyanname');
  resetAllFilters();
  const search = byId<HTMLInputElement>('searchInput');
  // Filled in after the reset, so the reset cannot wipe it. Setting a value from code fires no
  // input event, which is why the table is redrawn explicitly below.
  if (search) search.value = textOf(rec.beyannameNo);
  setSearchPanel(true, false);
  renderTable();
}

function showDetail(type: DocKey, rec: DocRecord): void {
  const t = DOC_TYPES[type];
  // The declaration detail dialog is reused, so its number slot holds the document's title under
  // the label of the type's first field, not the record's own declaration number.
  openDetailModal({
    _labelNo: `${t.fields[0].label}:`,
    _labelFirma: 'Mükellef:',
    beyannameNo: docTitle(type, rec) || '-',
    mukellef: textOf(rec.firma),
    hat: t.label,
    stage: textOf(rec.durum),
    history: rec.history,
    tarih: textOf(rec.tarih),
  });
}

function askDelete(type: DocKey, rec: DocRecord): void {
  const t = DOC_TYPES[type];
  openConfirmModal(
    `${t.label} kaydı silinsin mi?`,
    `"${docTitle(type, rec)}" kaydı Çöp Kutusu'na taşınacak. Oradan geri yükleyebilir veya kalıcı olarak silebilirsiniz.`,
    () => {
      // Removed by id from the list as it is now; the object found at the click goes to the trash.
      const list = docs[type];
      // The index is looked up on confirmation, since the list may have changed while the question
      // was open. When the record is gone the result is -1, and splice(-1, 1) would remove the
      // last record, hence the check.
      const at = list.findIndex((r) => r?.id === rec.id);
      if (at >= 0) list.splice(at, 1);
      const entry = moveToTrash(type, rec);
      // One save covers both the new trash entry and the removal from the type's list.
      saveRecords(false, { changed: { cop: [entry] }, removed: { [type]: [rec.id] } });
      renderDocs();
      showToast(`${t.label} kaydı çöp kutusuna taşındı`, 'red');
    },
    'Çöp Kutusuna Taşı',
  );
}

/**
 * Listens on the whole view, so rows that are redrawn need no handlers of their own. The add
 * buttons carry no record id and are therefore dealt with first.
 */
function onViewClick(type: DocKey, ev: Event): void {
  const target = ev.target as Element | null;
  const add = target?.closest<HTMLElement>('[data-doc-add]');
  if (add) {
    const addType = add.dataset.docAdd;
    if (isDocKey(addType)) openDocModal(addType, null);
    return;
  }
  const btn = target?.closest<HTMLElement>('button[data-action][data-id], button[data-doc-action][data-id]');
  if (!btn) return;
  // Looked up in the current data, so a click on a row whose record has since been removed does
  // nothing.
  const rec = findDoc(type, btn.dataset.id ?? '');
  if (!rec) return;
  switch (btn.dataset.action ?? btn.dataset.docAction) {
    case 'file': {
      const ref = (Array.isArray(rec.ekler) ? rec.ekler : []).find((f) => f?.id === btn.dataset.fileId);
      if (ref) void openAttachment(ref, { title: docTitle(type, rec), firma: textOf(rec.firma) });
      break;
    }
    case 'edit':
      openDocModal(type, rec);
      break;
    case 'detail':
      showDetail(type, rec);
      break;
    case 'goto-beyanname':
      gotoBeyanname(rec);
      break;
    case 'delete':
      askDelete(type, rec);
      break;
  }
}

function onViewChange(type: DocKey, ev: Event): void {
  const el = ev.target as HTMLSelectElement | null;
  // Changes in the view's search and filter controls bubble up to here as well; only the in-row
  // status choice may alter a record.
  if (el?.dataset?.action !== 'change-status') return;
  changeStatus(type, el.dataset.id ?? '', el.value);
}

function initTabs(): void {
  const row = byId('viewTabs');
  if (!row) return;
  // The tabs may be fixed in the page already; otherwise they are drawn here.
  if (!row.querySelector('[data-view]')) row.innerHTML = viewTabsHtml();
  // A single listener on the row serves tabs fixed in the page and tabs drawn here alike.
  row.addEventListener('click', (ev) => {
    const tab = (ev.target as Element | null)?.closest<HTMLElement>('[data-view]');
    const view = tab?.dataset.view;
    if (isViewName(view)) switchView(view);
  });
}

function initDocForm(): void {
  byId('btnCloseDocModal')?.addEventListener('click', closeDocModal);
  byId('btnCancelDocModal')?.addEventListener('click', closeDocModal);
  byId('docForm')?.addEventListener('submit', (ev) => {
    // Stops the browser from submitting the form itself, which would load a page and discard the
    // state of this one.
    ev.preventDefault();
    requestDocSave();
  });
}

/** Called once at start, after the user profile is loaded. */
export function initDocs(): void {
  // The markup has to come first: the search and filter listeners attached further down look their
  // elements up by id and skip those not found.
  for (const type of DOC_KEYS) {
    const view = byId(`view_${type}`);
    if (view) view.innerHTML = buildDocViewHtml(type);
  }
  initTrash();
  initTabs();
  initDocForm();
  // The header's add button opens the form of the document view that is shown.
  setDocumentAddHandler((view) => {
    if (isDocKey(view)) openDocModal(view, null);
  });
  for (const type of DOC_KEYS) {
    byId(`${type}Search`)?.addEventListener('input', renderDocs);
    byId(`${type}StatusFilter`)?.addEventListener('change', renderDocs);
    // The view element stays in place while renderDocs replaces its rows, so these two listeners
    // are attached once.
    const view = byId(`view_${type}`);
    view?.addEventListener('change', (ev) => onViewChange(type, ev));
    view?.addEventListener('click', (ev) => onViewClick(type, ev));
  }
  initFiles();
  // The first view is chosen before the history starts, so session.currentView is already set when
  // the history asks for it. switchView draws nothing; the closing renderDocs fills the tables and
  // counts.
  switchView('beyanname');
  initViewHistory(switchView, () => session.currentView, isViewName);
  renderDocs();
}
