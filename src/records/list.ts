// The declaration list: the one drawing of the declaration view, and the one change and one click
// handler of the list area, which find their record by the id each control carries.

import { renderDocs } from '../documents/list';
import { moveToTrash } from '../documents/trash';
import { session } from '../platform/session';
import { openBeyannameSorgu } from '../shell/sorgu';
import { byId, openConfirmModal, showEl, showToast } from '../view/ui';
import { type WindowedList, windowedList } from '../view/windowed-list';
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
import {
  type FilterState,
  foldAhead,
  foldQueryFor,
  isFilterActive,
  type RecordStats,
  recordPasses,
  type StatsPart,
  selectRecords,
  sortKeyText,
  statsPartOf,
  statsWithChange,
} from './filters';
import { openModal } from './form';
import { choiceSelectHtml, INLINE_CHOICES } from './markup';
import type { DeclarationRecord } from './model';
import { cardPainter, tableRowPainter } from './row-paint';
import { showStats } from './stats';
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

// Only the rows in view are drawn; one list per layout, each keeping its rows, heights and place.
let tableRows: WindowedList<DeclarationRecord> | null = null;
let cardRows: WindowedList<DeclarationRecord> | null = null;

const rowKey = (r: DeclarationRecord): string => recordId(r);

function listsFor(body: HTMLElement, cards: HTMLElement) {
  tableRows ??= windowedList({
    box: body,
    keyOf: rowKey,
    painter: tableRowPainter(),
    estimate: 120,
    // The header row is the first row of the table.
    place: (el, i) => el.setAttribute('aria-rowindex', String(i + 2)),
  });
  cardRows ??= windowedList({
    box: cards,
    keyOf: rowKey,
    painter: cardPainter(),
    estimate: 320,
    place: (el, i, count) => {
      el.setAttribute('aria-posinset', String(i + 1));
      el.setAttribute('aria-setsize', String(count));
    },
  });
  return { tableRows, cardRows };
}

/** What the last whole drawing was made from: a change of one record that leaves the list as it is then
 *  redraws only its row and the counters. */
let lastDrawing: { list: readonly DeclarationRecord[]; count: number; stats: RecordStats } | null = null;

/** Redraws the declaration view and its counters from the data and the filters. */
export function renderTable(): void {
  normalizePorts();
  const state = readFilterState();
  showFilterMarks(isFilterActive(state));
  const { shown, stats } = selectRecords(records, state);
  lastDrawing = { list: records, count: records.length, stats };
  const { total } = showStats(stats);
  setText('resultCountText', `${shown.length} / ${total} beyanname kaydı gösteriliyor`);
  setText('resultCountMini', `${shown.length} / ${total} kayıt`);
  setText('tabCount_beyanname', String(records.length));
  const body = byId('beyannameTableBody');
  const cards = byId('beyannameCardList');
  showEl(byId('emptyState'), !shown.length);
  body?.closest('[role="table"]')?.setAttribute('aria-rowcount', String(shown.length + 1));
  if (!body || !cards) return;
  foldInSlices(records);
  const lists = listsFor(body, cards);
  // Only the layout on screen is drawn; the other one is emptied.
  if (wideLayout()) {
    lists.cardRows.clear();
    lists.tableRows.show(shown);
  } else {
    lists.tableRows.clear();
    lists.cardRows.show(shown);
  }
}

// The first search after loading should not pay for folding every record: they are folded in slices,
// each a short task, once the list is on screen.
const FOLD_SLICE = 1000;
let foldingList: readonly DeclarationRecord[] | null = null;

function foldInSlices(list: readonly DeclarationRecord[]): void {
  if (foldingList === list) return;
  foldingList = list;
  let at = 0;
  const step = () => {
    if (foldingList !== list) return; // replaced meanwhile: the new list has its own run
    at = foldAhead(list, at, FOLD_SLICE);
    if (at < list.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

let redrawQueued = false;

/** Typing redraws once per frame: a burst of keystrokes costs one redraw, and the first one is not delayed. */
export function renderTableSoon(): void {
  if (typeof requestAnimationFrame !== 'function') {
    renderTable();
    return;
  }
  if (redrawQueued) return;
  redrawQueued = true;
  requestAnimationFrame(() => {
    redrawQueued = false;
    renderTable();
  });
}

/** What decides a record's place in the drawn list, and what it counts for in the statistics. */
interface ListPlace {
  state: FilterState;
  passes: boolean;
  sortKey: string;
  stats: StatsPart;
}

function placeOf(rec: DeclarationRecord, state: FilterState = readFilterState()): ListPlace {
  return {
    state,
    passes: recordPasses(rec, state, foldQueryFor(state.query)),
    sortKey: sortKeyText(rec, state.sort),
    stats: statsPartOf(rec),
  };
}

/** After a change of one record: when it stays where it was in the list, only its row and the counters are
 *  drawn again. False when the whole list must be drawn. */
function redrawOne(rec: DeclarationRecord, before: ListPlace): boolean {
  const last = lastDrawing;
  if (!last || last.list !== records || last.count !== records.length) return false;
  const after = placeOf(rec, before.state);
  if (after.passes !== before.passes || after.sortKey !== before.sortKey) return false;
  last.stats = statsWithChange(last.stats, before.stats, rec);
  showStats(last.stats);
  const rows = wideLayout() ? tableRows : cardRows;
  rows?.redrawRow(recordId(rec));
  return true;
}

/** Log, save, redraw, then the toast: a redraw never drops a change that was made. `before`: the record's
 *  place as it was before the change. */
function commitChange(rec: DeclarationRecord, out: ChangeOutcome, before: ListPlace): void {
  appendRecordLog(rec, out.history);
  saveRecords(false, [rec]);
  if (!redrawOne(rec, before)) renderTable();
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
  const before = placeOf(rec);
  const out = applyInlineChange(rec, action, el.value);
  if (out) commitChange(rec, out, before);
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
  const entry = moveToTrash('beyanname', rec);
  saveRecords(false, { changed: { cop: [entry] }, removed: { records: [id] } });
  renderTable();
  renderDocs(); // the trash has one entry more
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
      const before = placeOf(rec);
      const out = advanceStage(rec);
      if (out) commitChange(rec, out, before);
      break;
    }
    case 'gtb-close': {
      const before = placeOf(rec);
      commitChange(rec, markClosedByMinistry(rec), before);
      break;
    }
    case 'delete':
      openConfirmModal(DELETE_TITLE, deleteQuestionText(rec), () => confirmDelete(id), DELETE_PROCEED);
      break;
  }
}
