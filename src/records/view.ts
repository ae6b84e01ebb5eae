// Wires the header's add button, the declaration view and the declaration dialogs to their operations.
// Called once by the start-up sequence; draws nothing (the sign-in draws the list).
import { session } from '../platform/session';
import { byId } from '../view/ui';
import { closeDetailModal } from './detail';
import { applyCardFilter, resetAllFilters, toggleSearchPanel } from './filter-panel';
import {
  beyannameUyarisiniGuncelle,
  closeModal,
  onOtherSelectChange,
  onRecordSubmit,
  openModal,
  toggleRedLaneSection,
} from './form';
import { onListChange, onListClick, renderTable, renderTableSoon } from './list';
import { OTHER_OPTION, PORT_OPTIONS, REJIM_OPTIONS } from './model';

function on(id: string, event: string, handler: (ev: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

/** The header's add button follows the view; document views register their own form opener. */
let openDocumentForm: ((view: string) => void) | null = null;

export function setDocumentAddHandler(handler: (view: string) => void): void {
  openDocumentForm = handler;
}

function onHeaderAdd(): void {
  const view = session.currentView;
  if (view === 'cop') return;
  if (view === 'beyanname') openModal(null);
  else openDocumentForm?.(view);
}

// The regime and port choices of the filters and the form come from the one pair of option lists,
// each followed by "Diğer".
function fillOptionLists(): void {
  const fill = (id: string, options: readonly string[]) => {
    const select = byId<HTMLSelectElement>(id);
    for (const value of [...options, OTHER_OPTION]) select?.add(new Option(value, value));
  };
  fill('filterRejim', REJIM_OPTIONS);
  fill('formRejim', REJIM_OPTIONS);
  fill('filterPort', PORT_OPTIONS);
  fill('formLiman', PORT_OPTIONS);
}

/** On a phone the statistics cards fold away behind one button, so the list starts on the first screen. */
function toggleStats(): void {
  const cards = byId('statsCards');
  const open = !cards?.classList.contains('stats-open');
  cards?.classList.toggle('stats-open', open);
  byId('btnToggleStats')?.setAttribute('aria-expanded', String(open));
}

/** On a phone the search panel moves up under the header while it is used, so its results show below it. */
function bringSearchUp(): void {
  if (typeof matchMedia !== 'function' || !matchMedia('(width <= 30rem)').matches) return;
  const panel = byId('searchPanel');
  const header = byId('appHeader');
  if (!panel || !header) return;
  const gap = panel.getBoundingClientRect().top - header.getBoundingClientRect().bottom - 8;
  if (gap > 0) window.scrollBy(0, gap);
}

export function initRecordView(): void {
  fillOptionLists();
  on('btnCloseDetailModal', 'click', closeDetailModal);
  on('btnDoneDetailModal', 'click', closeDetailModal);
  on('btnOpenNewModal', 'click', onHeaderAdd);
  on('btnEmptyAdd', 'click', () => openModal(null));
  on('btnCloseModal', 'click', closeModal);
  on('btnCancelModal', 'click', closeModal);
  on('formBeyannameNo', 'input', beyannameUyarisiniGuncelle);
  on('kpiAll', 'click', resetAllFilters);
  on('kpiRed', 'click', () => applyCardFilter('red'));
  on('kpiYellow', 'click', () => applyCardFilter('yellow'));
  on('kpiGreen', 'click', () => applyCardFilter('green'));
  on('kpiInspection', 'click', () => applyCardFilter('open'));
  on('kpiCompleted', 'click', () => applyCardFilter('completed'));
  on('searchInput', 'input', renderTableSoon);
  on('searchInput', 'focus', bringSearchUp);
  for (const id of ['filterLane', 'filterStage', 'filterPort', 'filterRejim', 'filterInspection', 'sortSelect']) {
    on(id, 'change', renderTable);
  }
  for (const id of ['btnClearFilters', 'btnEmptyResetFilter', 'btnChipClear']) on(id, 'click', resetAllFilters);
  on('formHat', 'change', toggleRedLaneSection);
  on('formLiman', 'change', () => onOtherSelectChange('formLiman', 'formLimanDiger'));
  on('formRejim', 'change', () => onOtherSelectChange('formRejim', 'formRejimDiger'));
  on('btnToggleSearch', 'click', toggleSearchPanel);
  on('btnToggleStats', 'click', toggleStats);
  on('recordForm', 'submit', onRecordSubmit);
  on('beyannameListe', 'change', onListChange);
  on('beyannameListe', 'click', onListClick);
}
