// The view tabs and the three document views: built once, then redrawn whole from the data on every change.
import { session, type ViewName } from '../platform/session';
import { records } from '../records/store';
import { escapeHtml } from '../text/text';
import { byId, showEl } from '../view/ui';
import { noteViewChosen } from '../view/view-history';
import type { WindowedList } from '../view/windowed-list';
import { FILTER_ALL, getFilteredDocs } from './filter';
import { docAddLabel, docStatusLabel, textOf, trLower } from './labels';
import { docRowHtml, searchAndFilterHtml, tableSectionHtml, windowedDocRows } from './rows';
import { DOC_KEYS, DOC_TYPES, type DocKey, type DocRecord, docs } from './store';
import { renderTrash } from './trash-view';

/**
 * The order here is the order of the tabs. Each key is also part of the element ids view_, tab_
 * and tabCount_, so renaming one means changing the page and the lookups too.
 */
export const VIEW_TABS: readonly { key: ViewName; title: string }[] = [
  { key: 'beyanname', title: 'Beyannameler' },
  { key: 'dilekce', title: 'Dilekçeler' },
  { key: 'ordino', title: 'Ordinolar' },
  { key: 'arsiv', title: '🗂️ Arşiv' },
  { key: 'cop', title: '🗑️ Çöp Kutusu' },
];

/**
 * Names both causes, because the empty panel appears for a type without records as well as for a
 * search without matches.
 */
export const DEFAULT_EMPTY_HINT = 'Henüz kayıt yok ya da arama/filtre ile eşleşen kayıt yok.';

const TAB_BASE =
  'inline-flex shrink-0 items-center gap-2 rounded-t-lg border border-b-0 px-3 py-2 text-sm font-semibold';
/**
 * Each entry is a complete class list, since switchView overwrites className instead of toggling
 * single classes. The badge table has the same keys, so one scheme name picks both.
 */
const TAB_CLASSES = {
  active: `${TAB_BASE} border-slate-900 bg-slate-900 text-white`,
  idle: `${TAB_BASE} border-slate-200 bg-white text-slate-700 hover:bg-slate-50`,
  trashActive: `${TAB_BASE} border-rose-600 bg-rose-600 text-white`,
  trashIdle: `${TAB_BASE} border-rose-300 bg-white text-rose-600 hover:bg-rose-50`,
};
const BADGE_BASE = 'rounded-full px-2 py-0.5 text-[11px] font-bold';
const BADGE_CLASSES = {
  active: `${BADGE_BASE} bg-white/20 text-white`,
  idle: `${BADGE_BASE} bg-slate-100 text-slate-700`,
  trashActive: `${BADGE_BASE} bg-white/20 text-white`,
  trashIdle: `${BADGE_BASE} bg-rose-50 text-rose-700`,
};

function tabScheme(key: ViewName, active: boolean): keyof typeof TAB_CLASSES {
  if (key === 'cop') return active ? 'trashActive' : 'trashIdle';
  return active ? 'active' : 'idle';
}

export function viewTabsHtml(): string {
  return VIEW_TABS.map(({ key, title }) => {
    // Drawn with the declarations tab active, matching the view that initDocs opens; the counts
    // read 0 until the first renderDocs.
    const s = tabScheme(key, key === 'beyanname');
    return `<button type="button" id="tab_${key}" data-view="${key}" aria-current="${key === 'beyanname' ? 'page' : 'false'}" class="${TAB_CLASSES[s]}">${escapeHtml(title)}<span id="tabCount_${key}" class="${BADGE_CLASSES[s]}">0</span></button>`;
  }).join('');
}

const ADD_BUTTON_CLASS = 'rounded-lg bg-sky-700 px-4 py-2 text-sm font-bold text-white shadow-sm hover:bg-sky-800';

/** The markup of one document view: search and filter, then the table with its empty panel. */
export function buildDocViewHtml(type: DocKey): string {
  const t = DOC_TYPES[type];
  // Escaped once here and then inserted as it is into both add buttons.
  const add = `+ ${escapeHtml(docAddLabel(type))}`;
  // The first option carries FILTER_ALL, which getFilteredDocs takes as no status filter; only its
  // caption depends on the type.
  const statusOptions = [
    `<option value="${FILTER_ALL}">${t.statusLabel ? 'Tüm Belge Türleri' : 'Tüm Durumlar'}</option>`,
    ...t.statuses.map((s) => `<option value="${escapeHtml(s)}">${escapeHtml(s)}</option>`),
  ].join('');
  // Starts hidden; renderDocs shows it when no record passes. Its button has the same data-doc-add
  // mark as the one beside the filters, so onViewClick handles both.
  const empty = `<div id="${type}Empty" class="hidden px-6 py-12 text-center">
    <h2 class="text-base font-bold text-slate-800">${escapeHtml(`${t.label} kaydı bulunamadı`)}</h2>
    <p class="mx-auto mt-1 max-w-xl text-sm text-slate-500">${escapeHtml(t.emptyHint || DEFAULT_EMPTY_HINT)}</p>
    <button type="button" data-doc-add="${type}" class="mt-4 ${ADD_BUTTON_CLASS}">${add}</button>
  </div>`;
  const controls = searchAndFilterHtml({
    searchId: `${type}Search`,
    placeholder: `${t.label} içinde ara (firma, numara, not)...`,
    filterId: `${type}StatusFilter`,
    filterLabel: docStatusLabel(type),
    options: statusOptions,
  });
  return `<section aria-label="${escapeHtml(`${t.label} Arama ve Filtre`)}" class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
  <div class="grid grid-cols-1 items-end gap-3 md:grid-cols-[1fr_16rem_auto]">
    ${controls}
    <button type="button" data-doc-add="${type}" class="${ADD_BUTTON_CLASS}">${add}</button>
  </div>
  <p id="${type}Count" class="mt-3 text-xs font-medium text-slate-500" aria-live="polite"></p>
</section>
${tableSectionHtml(`${t.label} Takip Tablosu`, t.columns, `${type}Body`, empty)}`;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * The fallback applies when the control is not in the page; with '' and FILTER_ALL the list is
 * then shown unfiltered.
 */
function controlValue(id: string, fallback: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? el.value : fallback;
}

/**
 * One windowed list per type, made at the first drawing and bound to the table body found then.
 */
const docRows: Partial<Record<DocKey, WindowedList<DocRecord>>> = {};

/** The tab counts, the three document views and then the trash. */
export function renderDocs(): void {
  for (const type of DOC_KEYS) {
    const all = Array.isArray(docs[type]) ? docs[type] : [];
    // Counts the whole list, whatever the search and filter say, and is set before the body check
    // so that the tab is right even without its table.
    setText(`tabCount_${type}`, String(all.length));
    const body = byId<HTMLTableSectionElement>(`${type}Body`);
    if (!body) continue;
    const shown = getFilteredDocs(
      all,
      controlValue(`${type}Search`, ''),
      controlValue(`${type}StatusFilter`, FILTER_ALL),
    );
    // Created once and reused; later drawings only hand it the new records.
    docRows[type] ??= windowedDocRows(
      body,
      (r) => docRowHtml(type, r),
      (r) => textOf(r.id),
      DOC_TYPES[type].columns,
    );
    docRows[type].show(shown);
    showEl(byId(`${type}Empty`), shown.length === 0);
    // With two of five delivery orders passing, this reads "2 / 5 ordino kaydı gösteriliyor".
    setText(`${type}Count`, `${shown.length} / ${all.length} ${trLower(DOC_TYPES[type].label)} kaydı gösteriliyor`);
  }
  setText('tabCount_beyanname', String(records.length));
  renderTrash();
}

/** Brings the tab into sight when the tab row scrolls sideways (phones). */
function scrollTabIntoRow(tab: HTMLElement): void {
  const row = tab.parentElement;
  if (!row) return;
  // The tab's position within the scrolled content. With the row at 10, the tab at 310 and 100
  // already scrolled, left is 400; a width of 120 makes right 520. A row 300 wide shows 100 to
  // 400, so the tab is cut off and the row scrolls to 384.
  const left = tab.getBoundingClientRect().left - row.getBoundingClientRect().left + row.scrollLeft;
  const right = left + tab.offsetWidth;
  if (left < row.scrollLeft || right > row.scrollLeft + row.clientWidth) {
    // The 16 pixels leave a strip of the previous tab visible; the lower bound keeps the first tab
    // from asking for a negative position.
    row.scrollLeft = Math.max(0, left - 16);
  }
}

/** Shows one view, marks its tab and adapts the header's buttons. Draws nothing. */
export function switchView(view: ViewName): void {
  session.currentView = view;
  noteViewChosen(view);
  // Goes through every view, not just the old and new one, so a single view stays visible whatever
  // was shown before.
  for (const { key } of VIEW_TABS) {
    const active = key === view;
    showEl(byId(`view_${key}`), active);
    const tab = byId(`tab_${key}`);
    // A missing tab skips the marking only; its view has already been shown or hidden.
    if (!tab) continue;
    const s = tabScheme(key, active);
    tab.className = TAB_CLASSES[s];
    tab.setAttribute('aria-current', active ? 'page' : 'false');
    const badge = byId(`tabCount_${key}`);
    if (badge) badge.className = BADGE_CLASSES[s];
    if (active) scrollTabIntoRow(tab);
  }
  const add = byId('btnOpenNewModal');
  showEl(add, view !== 'cop');
  // With declarations and trash ruled out, the remaining view names are document types, which is
  // what docAddLabel needs.
  if (add && view !== 'cop') add.textContent = view === 'beyanname' ? 'Yeni Beyanname Ekle' : docAddLabel(view);
  showEl(byId('btnOpenIslem'), view === 'beyanname');
}
