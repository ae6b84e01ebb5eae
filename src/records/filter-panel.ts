// The search panel's controls: the filter state lives only in them, is read at every drawing and starts
// afresh at every start.

import { screenHooks } from '../platform/screen-hooks';
import { byId, showEl } from '../view/ui';
import { ALL, defaultFilterState, type FilterState, STAGE_DONE, STAGE_OPEN } from './filters';

const FILTER_IDS = {
  lane: 'filterLane',
  stage: 'filterStage',
  port: 'filterPort',
  rejim: 'filterRejim',
  inspection: 'filterInspection',
} as const;

function controlValue(id: string, fallback: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? el.value : fallback;
}

function setControl(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

export function readFilterState(): FilterState {
  const d = defaultFilterState();
  return {
    query: controlValue('searchInput', d.query),
    lane: controlValue(FILTER_IDS.lane, d.lane),
    stage: controlValue(FILTER_IDS.stage, d.stage),
    port: controlValue(FILTER_IDS.port, d.port),
    rejim: controlValue(FILTER_IDS.rejim, d.rejim),
    inspection: controlValue(FILTER_IDS.inspection, d.inspection),
    sort: controlValue('sortSelect', d.sort),
  };
}

/** The badge inside the panel and the chip beside the "Hızlı Arama" button. */
export function showFilterMarks(active: boolean): void {
  showEl(byId('activeFilterBadge'), active);
  showEl(byId('searchActiveChip'), active);
}

function clearFilterControls(): void {
  setControl('searchInput', '');
  for (const id of Object.values(FILTER_IDS)) setControl(id, ALL);
}

/** Empties the search and sets the five filters to ALL; the sort order and the panel stay as they are. */
export function resetAllFilters(): void {
  clearFilterControls();
  screenHooks.redrawRecords();
}

/** The statistics cards: reset, then at most one filter, then one drawing. */
export function applyCardFilter(card: 'red' | 'yellow' | 'green' | 'open' | 'completed'): void {
  clearFilterControls();
  const set: Partial<Record<typeof card, [string, string]>> = {
    red: [FILTER_IDS.lane, 'Kırmızı Hat'],
    yellow: [FILTER_IDS.lane, 'Sarı Hat'],
    green: [FILTER_IDS.lane, 'Yeşil Hat'],
    open: [FILTER_IDS.stage, STAGE_OPEN],
    completed: [FILTER_IDS.stage, STAGE_DONE],
  };
  const pair = set[card];
  if (pair) setControl(pair[0], pair[1]);
  screenHooks.redrawRecords();
}

export function isSearchPanelOpen(): boolean {
  const panel = byId('searchPanel');
  return !!panel && !panel.classList.contains('hidden');
}

export function setSearchPanel(open: boolean, focusInput = false): void {
  showEl(byId('searchPanel'), open);
  byId('btnToggleSearch')?.setAttribute('aria-expanded', String(open));
  byId('searchToggleArrow')?.classList.toggle('rotate-180', open);
  if (open && focusInput) byId('searchInput')?.focus();
}

export function toggleSearchPanel(): void {
  const open = !isSearchPanelOpen();
  setSearchPanel(open, open);
}
