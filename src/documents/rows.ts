// Markup of the document rows. Pure string builders (no DOM): every stored or received text is escaped.
// Below 1024 px a row is a card whose middle cells show their column heading (data-etiket) above them.
import { now } from '../app/platform/clock';
import { escapeHtml, localDateIso } from '../app/text';
import { docFilesCell } from '../attachments/field';
import { statusChoices, statusToneClasses, textOf } from './labels';
import { type DocKey, type DocRecord, docCreator } from './store';

const TABLE_CLASS = 'w-full text-left text-sm lg:table-fixed lg:wrap-anywhere max-lg:block';
const THEAD_CLASS = 'bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500 max-lg:hidden';
const TBODY_CLASS = 'divide-y divide-slate-100 max-lg:block max-lg:divide-y-0';
export const ROW_CLASS =
  'align-top hover:bg-slate-50 max-lg:mb-3 max-lg:block max-lg:rounded-xl max-lg:border max-lg:border-slate-200 max-lg:bg-white max-lg:p-3 max-lg:shadow-sm';
const CELL = 'px-3 py-2.5 align-top max-lg:block max-lg:w-full max-lg:px-0 max-lg:py-1';
/** The title cell: no label on a card. */
export const CELL_FIRST = `${CELL} max-lg:pb-2`;
/** Middle cells: on a card, the column heading in small capitals above the value. */
export const CELL_LABELLED = `${CELL} max-lg:before:block max-lg:before:text-[10px] max-lg:before:font-semibold max-lg:before:uppercase max-lg:before:tracking-wide max-lg:before:text-slate-400 max-lg:before:content-[attr(data-etiket)]`;
/** The buttons: right-aligned on wide screens, wrapping from the left on a card. */
export const CELL_LAST = `${CELL} lg:text-right max-lg:pt-2`;
export const ACTIONS_WRAP = 'flex flex-wrap items-center gap-1.5 justify-start lg:justify-end';

const MUTED_DASH = '<span class="text-slate-400">—</span>';
const DAY_MS = 86_400_000;

const CONTROL_CLASS =
  'mt-1 w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm focus:border-sky-500 focus:outline-none focus:ring-2 focus:ring-sky-200';

/** The search input and the filter choice of a view (ids, texts and options given). */
export function searchAndFilterHtml(o: {
  searchId: string;
  placeholder: string;
  filterId: string;
  filterLabel: string;
  options: string;
}): string {
  return `<div>
      <label for="${o.searchId}" class="block text-xs font-semibold text-slate-600">Hızlı Arama</label>
      <input id="${o.searchId}" type="search" autocomplete="off" placeholder="${escapeHtml(o.placeholder)}" class="${CONTROL_CLASS}">
    </div>
    <div>
      <label for="${o.filterId}" class="block text-xs font-semibold text-slate-600">${escapeHtml(o.filterLabel)}</label>
      <select id="${o.filterId}" class="${CONTROL_CLASS}">${o.options}</select>
    </div>`;
}

/** The table section of a view: head row, the body to draw into and the empty panel. */
export function tableSectionHtml(label: string, columns: readonly string[], bodyId: string, emptyHtml: string): string {
  return `<section aria-label="${escapeHtml(label)}" class="mt-4 rounded-2xl border border-slate-200 bg-white shadow-sm max-lg:border-0 max-lg:bg-transparent max-lg:shadow-none">
  <table class="${TABLE_CLASS}">
    <thead class="${THEAD_CLASS}">${headRowHtml(columns)}</thead>
    <tbody id="${bodyId}" class="${TBODY_CLASS}"></tbody>
  </table>
  ${emptyHtml}
</section>`;
}

/** A head row of the headings; the last one right-aligned, first and last column fixed on wide screens. */
function headRowHtml(columns: readonly string[]): string {
  const last = columns.length - 1;
  const cells = columns.map((c, i) => {
    const width = i === 0 ? ' lg:w-[20%]' : i === last ? ' lg:w-[14%] text-right' : '';
    return `<th scope="col" class="px-3 py-2.5${width}">${escapeHtml(c)}</th>`;
  });
  return `<tr>${cells.join('')}</tr>`;
}

/** A plain cell: the escaped text, or a muted dash when empty. */
export function docCell(text: unknown, extraClass = ''): string {
  const s = textOf(text);
  return `<td class="${CELL_LABELLED} ${extraClass}">${s ? escapeHtml(s) : MUTED_DASH}</td>`;
}

function labelledCell(inner: string, extraClass = ''): string {
  return `<td class="${CELL_LABELLED} ${extraClass}">${inner}</td>`;
}

/** The in-row status choice, coloured by the current status. */
export function docStatusSelect(type: DocKey, r: DocRecord): string {
  const current = textOf(r.durum);
  const options = statusChoices(type, current)
    .map((s) => `<option value="${escapeHtml(s)}"${s === current ? ' selected' : ''}>${escapeHtml(s)}</option>`)
    .join('');
  return `<select data-action="change-status" data-id="${escapeHtml(r.id)}" aria-label="Durum Değiştir" class="w-full max-w-full rounded-lg border px-2 py-1 text-xs font-semibold ${statusToneClasses(type, current)}">${options}</select>`;
}

/** A button that shows the related declaration in the declarations view, or a muted dash. */
export function docBeyannameLink(r: DocRecord): string {
  const no = textOf(r.beyannameNo);
  if (!no) return MUTED_DASH;
  return `<button type="button" data-action="goto-beyanname" data-id="${escapeHtml(r.id)}" title="Bu beyannameyi Beyannameler sekmesinde göster" class="break-all rounded-md bg-slate-100 px-1.5 py-0.5 text-left font-mono text-xs text-sky-800 hover:bg-sky-100 hover:underline">${escapeHtml(no)}</button>`;
}

const PEN_ICON =
  '<svg aria-hidden="true" viewBox="0 0 20 20" fill="currentColor" class="h-4 w-4"><path d="M13.6 2.6a2 2 0 0 1 2.8 2.8l-9.1 9.1-3.8 1 1-3.8 9.1-9.1z"/></svg>';
const BIN_ICON =
  '<svg aria-hidden="true" viewBox="0 0 20 20" fill="currentColor" class="h-4 w-4"><path d="M7 2h6l1 2h3v2H3V4h3l1-2zm-2 5h10l-.8 10.2A2 2 0 0 1 12.2 19H7.8a2 2 0 0 1-2-1.8L5 7z"/></svg>';

/** Detail, edit and delete, each carrying the record's id. */
export function docActions(r: DocRecord): string {
  const id = escapeHtml(r.id);
  return `<div class="${ACTIONS_WRAP}">
<button type="button" data-action="detail" data-id="${id}" title="İşlem geçmişini gör" class="rounded-lg border border-slate-300 px-2 py-1 text-xs font-semibold text-slate-700 hover:bg-slate-50">Detay</button>
<button type="button" data-action="edit" data-id="${id}" title="Düzenle" aria-label="Düzenle" class="rounded-lg border border-sky-200 p-1.5 text-sky-700 hover:bg-sky-50">${PEN_ICON}</button>
<button type="button" data-action="delete" data-id="${id}" title="Kaydı Sil" aria-label="Kaydı Sil" class="rounded-lg border border-rose-200 p-1.5 text-rose-600 hover:bg-rose-50">${BIN_ICON}</button>
</div>`;
}

/** The expiry date with a badge: past today "Süresi doldu", up to 30 days ahead a warning. Local dates. */
export function expiryHtml(dateStr: unknown): string {
  const date = textOf(dateStr).trim();
  if (!date) return '<span class="text-xs text-slate-400">Süresiz / belirtilmedi</span>';
  const t = now();
  const today = localDateIso(new Date(t));
  const soon = localDateIso(new Date(t + 30 * DAY_MS));
  let badge = '';
  if (date < today) {
    badge =
      '<span class="ml-1 inline-block rounded-full bg-rose-100 px-2 py-0.5 text-[11px] font-bold text-rose-700">Süresi doldu</span>';
  } else if (date <= soon) {
    badge =
      '<span class="ml-1 inline-block rounded-full bg-amber-100 px-2 py-0.5 text-[11px] font-bold text-amber-800">30 gün içinde doluyor</span>';
  }
  return `<span class="whitespace-nowrap text-slate-700">${escapeHtml(date)}</span>${badge}`;
}

function titleBlock(main: string, below: string[], mainClass: string, tag = ''): string {
  const lines = below.filter(Boolean).map((s) => `<div class="mt-0.5 text-xs text-slate-500">${escapeHtml(s)}</div>`);
  return `<div class="${mainClass}">${escapeHtml(main) || '—'}${tag}</div>${lines.join('')}`;
}

function rowCells(type: DocKey, r: DocRecord): string[] {
  const files = labelledCell(docFilesCell(r));
  const actions = `<td class="${CELL_LAST}">${docActions(r)}</td>`;
  if (type === 'dilekce') {
    const evrak = textOf(r.evrakNo);
    const tag = evrak
      ? ` <span class="ml-1 inline-block rounded bg-slate-100 px-1.5 py-0.5 align-middle text-[11px] font-medium text-slate-600">${escapeHtml(evrak)}</span>`
      : '';
    return [
      `<td class="${CELL_FIRST}">${titleBlock(textOf(r.konu), [textOf(r.firma)], 'font-bold text-slate-900', tag)}</td>`,
      docCell(r.kurum),
      labelledCell(docStatusSelect(type, r)),
      labelledCell(docBeyannameLink(r)),
      docCell(r.tarih, 'whitespace-nowrap'),
      docCell(r.not, 'text-xs text-slate-500 lg:max-w-[12rem] whitespace-pre-line'),
      files,
      actions,
    ];
  }
  if (type === 'ordino') {
    return [
      `<td class="${CELL_FIRST}">${titleBlock(textOf(r.konsimentoNo), [textOf(r.firma), textOf(r.not)], 'font-mono font-bold text-slate-900')}</td>`,
      docCell(r.acente),
      docCell(r.liman, 'font-semibold'),
      labelledCell(docStatusSelect(type, r)),
      labelledCell(docBeyannameLink(r)),
      docCell(r.tarih, 'whitespace-nowrap'),
      files,
      actions,
    ];
  }
  const durum = textOf(r.durum);
  const creator = docCreator(r);
  const creatorHtml =
    creator && typeof creator === 'object'
      ? `<div class="text-slate-700">${escapeHtml(textOf(creator.user)) || '—'}</div><div class="text-xs text-slate-400">${escapeHtml(textOf(creator.time))}</div>`
      : MUTED_DASH;
  return [
    `<td class="${CELL_FIRST}">${titleBlock(textOf(r.belgeAdi), [textOf(r.firma), textOf(r.not)], 'font-bold text-slate-900')}</td>`,
    labelledCell(
      `<span class="inline-block rounded-full border px-2 py-0.5 text-xs font-semibold ${statusToneClasses(type, durum)}">${escapeHtml(durum) || '-'}</span>`,
    ),
    labelledCell(expiryHtml(r.gecerlilik)),
    labelledCell(creatorHtml),
    files,
    actions,
  ];
}

/** One row of a document table: a cell per column of the type. */
export function docRowHtml(type: DocKey, r: DocRecord): string {
  return `<tr class="${ROW_CLASS}" data-row-id="${escapeHtml(r.id)}">${rowCells(type, r).join('')}</tr>`;
}

/** Gives each cell the heading of its column, which a card shows above the value on narrow screens. */
export function sutunEtiketle(body: HTMLTableSectionElement, basliklar: readonly string[]): void {
  for (const row of Array.from(body.rows)) {
    const n = Math.min(row.cells.length, basliklar.length);
    for (let i = 0; i < n; i++) row.cells[i].setAttribute('data-etiket', basliklar[i]);
  }
}
