// The declaration list: the one drawing of the declaration view, and the one change and one click
// handler of the list area, which find their record by the id each control carries.

import { renderDocs } from '../documents/list';
import { moveToTrash } from '../documents/trash';
import { session } from '../platform/session';
import { openBeyannameSorgu } from '../shell/sorgu';
import { byId, openConfirmModal, showEl, showToast } from '../view/ui';
import {
  advanceStage,
  applyInlineChange,
  type ChangeOutcome,
  DELETE_PROCEED,
  DELETE_TITLE,
  deletedToastText,
  deleteQuestionText,
  markClosedByMinistry,
} from './actions';
import { openDetailModal } from './detail';
import { findRecord, isRecordObject, recordId } from './fields';
import { readFilterState, showFilterMarks } from './filter-panel';
import { getFilteredRecords, isFilterActive } from './filters';
import { openModal } from './form';
import { choiceSelectHtml, INLINE_CHOICES, listHtml } from './markup';
import type { DeclarationRecord } from './model';
import { updateStats } from './stats';
import { appendRecordLog, normalizePorts, records, saveRecords } from './store';

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

// The table shows from 1024 px (the lg breakpoint), cards below it.
const WIDE_QUERY = '(min-width: 1024px)';
let wideMedia: MediaQueryList | null = null;

/** Whether the table layout shows; the first call starts redrawing whenever the width crosses 1024 px. */
function wideLayout(): boolean {
  if (typeof globalThis.matchMedia !== 'function') return true; // no screen to measure (unit tests)
  if (!wideMedia) {
    wideMedia = globalThis.matchMedia(WIDE_QUERY);
    wideMedia.addEventListener('change', () => renderTable());
  }
  return wideMedia.matches;
}

/** Redraws the declaration view (and first the document views and the trash) from the data and the filters. */
export function renderTable(): void {
  renderDocs();
  normalizePorts();
  const { total } = updateStats();
  const state = readFilterState();
  showFilterMarks(isFilterActive(state));
  const shown = getFilteredRecords(records, state);
  setText('resultCountText', `${shown.length} / ${total} beyanname kaydı gösteriliyor`);
  setText('resultCountMini', `${shown.length} / ${total} kayıt`);
  const body = byId('beyannameTableBody');
  const cards = byId('beyannameCardList');
  const empty = !shown.length;
  showEl(byId('emptyState'), empty);
  const wide = wideLayout();
  // Only the layout on screen is drawn; the other container is emptied. Emptying first spares the
  // parser replacing thousands of old nodes one by one.
  const shownBox = wide ? body : cards;
  const hiddenBox = wide ? cards : body;
  if (hiddenBox) hiddenBox.textContent = '';
  if (shownBox) {
    shownBox.textContent = '';
    if (!empty) shownBox.innerHTML = listHtml(shown, wide);
  }
}

/** Log, save, redraw, then the toast: a redraw never drops a change that was made. */
function commitChange(rec: DeclarationRecord, out: ChangeOutcome): void {
  appendRecordLog(rec, out.history);
  saveRecords(false);
  renderTable();
  if (out.alwaysToast || session.notificationsEnabled) showToast(out.toast, out.colour);
}

/** The record a control belongs to: its own id, or else the id of the row or card around it. */
function recordIdOf(el: Element): string | undefined {
  return el.closest<HTMLElement>('[data-id]')?.dataset.id;
}

export function onListChange(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLSelectElement)) return;
  const { action } = el.dataset;
  const id = recordIdOf(el);
  if (!action || !id) return;
  const rec = findRecord(records, id);
  if (!rec) return;
  const out = applyInlineChange(rec, action, el.value);
  if (out) commitChange(rec, out);
}

/** A pressed choice button gives way to the real select, opened where the platform allows it. */
function openChoice(btn: HTMLElement, action: string, rec: DeclarationRecord): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = choiceSelectHtml(action, rec);
  const select = tpl.content.firstElementChild;
  if (!(select instanceof HTMLSelectElement)) return;
  btn.replaceWith(select);
  select.focus();
  try {
    select.showPicker();
  } catch {
    /* older engines: the focused select opens with the next press */
  }
}

function confirmDelete(id: string): void {
  const i = records.findIndex((r) => isRecordObject(r) && recordId(r) === id);
  if (i < 0) return;
  const [rec] = records.splice(i, 1);
  moveToTrash('beyanname', rec);
  saveRecords(false);
  renderTable();
  showToast(deletedToastText(rec), 'red');
}

export function onListClick(ev: Event): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  const btn = target.closest<HTMLElement>('button[data-action]');
  if (!btn) return;
  const { action } = btn.dataset;
  const id = recordIdOf(btn);
  if (!action || !id) return;
  const rec = findRecord(records, id);
  if (!rec) return;
  if (Object.hasOwn(INLINE_CHOICES, action)) {
    openChoice(btn, action, rec);
    return;
  }
  switch (action) {
    case 'detail':
      openDetailModal(rec);
      break;
    case 'sorgu':
      openBeyannameSorgu(rec);
      break;
    case 'edit':
      openModal(rec);
      break;
    case 'advance': {
      const out = advanceStage(rec);
      if (out) commitChange(rec, out);
      break;
    }
    case 'gtb-close':
      commitChange(rec, markClosedByMinistry(rec));
      break;
    case 'delete':
      openConfirmModal(DELETE_TITLE, deleteQuestionText(rec), () => confirmDelete(id), DELETE_PROCEED);
      break;
  }
}
