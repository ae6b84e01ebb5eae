// Markup of the document rows. Pure string builders (no DOM): every stored or received text is escaped.
// The layout (grid rows from 1024 px, labelled cards below) is in documents.css.

import { docFilesCell } from '../attachments/field';
import { now } from '../platform/clock';
import { shownDate } from '../text/shown-date';
import { escapeHtml, localDateIso } from '../text/text';
import { markupPainter, type WindowedList, windowedList } from '../view/windowed-list';
import { statusChoices, statusToneClasses, textOf } from './labels';
import { type DocKey, type DocRecord, docCreator } from './store';

const MUTED_DASH = '<span class="vd-dash">—</span>';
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

/** The table section of a view: head row, the body to draw into and the empty panel. From 1024 px the first
 *  column takes 20 % of the width and the last 14 %; the others share the rest. */
export function tableSectionHtml(label: string, columns: readonly string[], bodyId: string, emptyHtml: string): string {
  const cols = `20% repeat(${Math.max(0, columns.length - 2)}, minmax(0, 1fr)) 14%`;
  const head = columns.map((c) => `<th scope="col">${escapeHtml(c)}</th>`).join('');
  return `<section aria-label="${escapeHtml(label)}" class="mt-4 rounded-2xl border border-slate-200 bg-white shadow-sm max-lg:border-0 max-lg:bg-transparent max-lg:shadow-none">
  <table class="vd-table" style="--vd-cols: ${cols}">
    <thead class="vd-head"><tr>${head}</tr></thead>
    <tbody id="${bodyId}"></tbody>
  </table>
  ${emptyHtml}
</section>`;
}

/** A plain cell: the escaped text, or a muted dash when empty. */
export function docCell(text: unknown, extraClass = ''): string {
  const s = textOf(text);
  return cell(s ? escapeHtml(s) : MUTED_DASH, extraClass);
}

function cell(inner: string, extraClass = ''): string {
  return extraClass ? `<td class="${extraClass}">${inner}</td>` : `<td>${inner}</td>`;
}

/** The in-row status choice, coloured by the current status. */
export function docStatusSelect(type: DocKey, r: DocRecord): string {
  const current = textOf(r.durum);
  const options = statusChoices(type, current)
    .map((s) => `<option value="${escapeHtml(s)}"${s === current ? ' selected' : ''}>${escapeHtml(s)}</option>`)
    .join('');
  return `<select data-action="change-status" data-id="${escapeHtml(r.id)}" aria-label="Durum Değiştir" class="vd-pick ${statusToneClasses(type, current)}">${options}</select>`;
}

/** A button that shows the related declaration in the declarations view, or a muted dash. */
export function docBeyannameLink(r: DocRecord): string {
  const no = textOf(r.beyannameNo);
  if (!no) return MUTED_DASH;
  return `<button type="button" data-action="goto-beyanname" data-id="${escapeHtml(r.id)}" title="Bu beyannameyi Beyannameler sekmesinde göster" class="vd-link">${escapeHtml(no)}</button>`;
}

/** Detail, edit and delete, each carrying the record's id. */
export function docActions(r: DocRecord): string {
  const id = escapeHtml(r.id);
  return `<div class="vd-btns"><button type="button" data-action="detail" data-id="${id}" title="İşlem geçmişini gör" class="vd-btn border-slate-300 text-slate-700 hover:bg-slate-50">Detay</button><button type="button" data-action="edit" data-id="${id}" title="Düzenle" aria-label="Düzenle" class="vd-icon-btn border-sky-200 text-sky-700 hover:bg-sky-50"><i class="vd-ico vd-ico-pen"></i></button><button type="button" data-action="delete" data-id="${id}" title="Kaydı Sil" aria-label="Kaydı Sil" class="vd-icon-btn border-rose-200 text-rose-600 hover:bg-rose-50"><i class="vd-ico vd-ico-bin"></i></button></div>`;
}

/** The expiry date with a badge: past today "Süresi doldu", up to 30 days ahead a warning. Local dates. */
export function expiryHtml(dateStr: unknown): string {
  const date = textOf(dateStr).trim();
  if (!date) return '<span class="vd-dash text-xs">Süresiz / belirtilmedi</span>';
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
  return `<span class="whitespace-nowrap">${escapeHtml(shownDate(date))}</span>${badge}`;
}

function titleBlock(main: string, below: string[], mainClass: string, tag = ''): string {
  const lines = below.filter(Boolean).map((s) => `<div class="vd-sub">${escapeHtml(s)}</div>`);
  return `<div class="${mainClass}">${escapeHtml(main) || '—'}${tag}</div>${lines.join('')}`;
}

function rowCells(type: DocKey, r: DocRecord): string[] {
  const files = cell(docFilesCell(r));
  const actions = cell(docActions(r));
  if (type === 'dilekce') {
    const evrak = textOf(r.evrakNo);
    const tag = evrak ? ` <span class="vd-tag">${escapeHtml(evrak)}</span>` : '';
    return [
      cell(titleBlock(textOf(r.konu), [textOf(r.firma)], 'vd-title', tag)),
      docCell(r.kurum),
      cell(docStatusSelect(type, r)),
      cell(docBeyannameLink(r)),
      docCell(shownDate(r.tarih), 'whitespace-nowrap'),
      docCell(r.not, 'text-xs text-slate-500 whitespace-pre-line'),
      files,
      actions,
    ];
  }
  if (type === 'ordino') {
    return [
      cell(titleBlock(textOf(r.konsimentoNo), [textOf(r.firma), textOf(r.not)], 'vd-title font-mono')),
      docCell(r.acente),
      docCell(r.liman, 'font-semibold'),
      cell(docStatusSelect(type, r)),
      cell(docBeyannameLink(r)),
      docCell(shownDate(r.tarih), 'whitespace-nowrap'),
      files,
      actions,
    ];
  }
  const durum = textOf(r.durum);
  const creator = docCreator(r);
  const creatorHtml =
    creator && typeof creator === 'object'
      ? `<div>${escapeHtml(textOf(creator.user)) || '—'}</div><div class="vd-sub">${escapeHtml(textOf(creator.time))}</div>`
      : MUTED_DASH;
  return [
    cell(titleBlock(textOf(r.belgeAdi), [textOf(r.firma), textOf(r.not)], 'vd-title')),
    cell(`<span class="vd-badge ${statusToneClasses(type, durum)}">${escapeHtml(durum) || '-'}</span>`),
    cell(expiryHtml(r.gecerlilik)),
    cell(creatorHtml),
    files,
    actions,
  ];
}

/** One row of a document table: a cell per column of the type. */
export function docRowHtml(type: DocKey, r: DocRecord): string {
  return `<tr class="vd-row" data-id="${escapeHtml(textOf(r.id))}">${rowCells(type, r).join('')}</tr>`;
}

/** Gives each cell the heading of its column, which a card shows above the value on narrow screens. */
export function satirEtiketle(row: HTMLTableRowElement, basliklar: readonly string[]): void {
  const n = Math.min(row.cells.length, basliklar.length);
  for (let i = 0; i < n; i++) row.cells[i].setAttribute('data-etiket', basliklar[i]);
}

let drawRound = 0;

/**
 * A document list or the trash drawn through a windowed list: only the rows in view. Their markup also shows
 * things kept outside the item (attachment transfers, today's date), so each redraw draws them anew.
 */
export function windowedDocRows<T>(
  body: HTMLTableSectionElement,
  rowHtml: (item: T) => string,
  keyOf: (item: T) => string,
  columns: readonly string[],
): WindowedList<T> {
  const list = windowedList<T>({
    box: body,
    keyOf,
    painter: markupPainter(body, rowHtml, () => String(drawRound)),
    estimate: 72,
    place: (el, i) => {
      if (el instanceof HTMLTableRowElement) satirEtiketle(el, columns);
      el.setAttribute('aria-rowindex', String(i + 2));
    },
  });
  return {
    show(items) {
      drawRound++;
      list.show(items);
      body.closest('table')?.setAttribute('aria-rowcount', String(items.length + 1));
    },
    redrawRow: list.redrawRow,
    clear: list.clear,
  };
}
