// Markup of the declaration list: one table row (wide screens) and one card (narrow screens) per record,
// built from the same pieces. Every text of a record is escaped before it enters the markup.
import { escapeHtml } from '../app/text';
import { gtbSorguHtml } from '../shell/sorgu';
import { getInspectionBadge, getLaneBadgeClasses, getStageBadgeClasses, getStageBarClass } from './colours';
import {
  fieldText,
  isLane,
  isRedLane,
  isStage,
  officerName,
  rejimLabel,
  shownInspection,
  shownSaha,
  stageProgress,
} from './fields';
import { type DeclarationRecord, INSPECTION_OPTIONS, LANE_OPTIONS, STAGES_ORDER } from './model';

const esc = (v: unknown): string => escapeHtml(fieldText(v));

const LANE_DOTS: Record<string, string> = {
  'Kırmızı Hat': '🔴',
  'Sarı Hat': '🟡',
  'Yeşil Hat': '🟢',
  Belirlenmedi: '⚪',
};

export function laneOptionLabel(lane: string): string {
  return `${LANE_DOTS[lane] ?? ''} ${lane}`.trim();
}

// A value that is none of the options selects nothing: an empty, unselectable first option stands in.
function optionsHtml(options: readonly string[], selected: string, label: (o: string) => string = (o) => o): string {
  const known = options.includes(selected);
  let html = known ? '' : '<option value="" selected disabled hidden></option>';
  for (const o of options) {
    html += `<option value="${escapeHtml(o)}"${o === selected ? ' selected' : ''}>${escapeHtml(label(o))}</option>`;
  }
  return html;
}

const SELECT_BASE =
  'w-full cursor-pointer rounded-md border px-2 py-1 text-xs font-semibold focus:outline-none focus:ring-2 focus:ring-sky-300';

function selectHtml(action: string, id: string, ariaLabel: string, classes: string, options: string): string {
  return `<select data-action="${action}" data-id="${id}" aria-label="${ariaLabel}" class="${SELECT_BASE} ${classes}">${options}</select>`;
}

/** The lane select, coloured by the record's lane; an unknown lane is grey with none chosen. */
export function hatSecimi(rec: DeclarationRecord): string {
  const lane = fieldText(rec.hat);
  return selectHtml(
    'change-hat',
    esc(rec.id),
    'Hat Durumu Değiştir',
    getLaneBadgeClasses(isLane(lane) ? lane : ''),
    optionsHtml(LANE_OPTIONS, lane, laneOptionLabel),
  );
}

/** The stage select with its progress bar. */
export function asamaSecimi(rec: DeclarationRecord): string {
  const stage = fieldText(rec.stage);
  const pct = stageProgress(stage);
  const select = selectHtml(
    'change-stage',
    esc(rec.id),
    'Durum Aşaması Değiştir',
    getStageBadgeClasses(isStage(stage) ? stage : ''),
    optionsHtml(STAGES_ORDER, stage),
  );
  return (
    `${select}<div class="mt-1.5 h-1.5 w-full overflow-hidden rounded-full bg-slate-200" data-progress="${pct}">` +
    `<div class="h-full rounded-full ${getStageBarClass(stage)}" style="width:${pct}%"></div></div>`
  );
}

/** Red lane: the inspection select and the field inspection; every lane: the officer when one is set. */
export function muayeneAlani(rec: DeclarationRecord): string {
  let html = '';
  if (isRedLane(rec)) {
    const state = shownInspection(rec);
    const select = selectHtml(
      'change-inspection',
      esc(rec.id),
      'Muayene Durumu Değiştir',
      getInspectionBadge(state),
      optionsHtml(INSPECTION_OPTIONS, state),
    );
    html += `${select}<div class="mt-1 text-[11px] text-slate-600 wrap-anywhere">Saha: ${escapeHtml(shownSaha(rec))}</div>`;
  }
  const officer = officerName(rec);
  if (officer) {
    html += `<div class="mt-1 text-[11px] font-medium text-slate-700 wrap-anywhere" data-role="memur">👤 ${escapeHtml(officer)}</div>`;
  }
  return html;
}

/** Containers in a fixed-width font ("—" when empty) over the declaration date as stored. */
export function konteynerAlani(rec: DeclarationRecord): string {
  const k = fieldText(rec.konteyner);
  return (
    `<div class="font-mono text-xs text-slate-800 whitespace-pre-line wrap-anywhere">${k ? escapeHtml(k) : '—'}</div>` +
    `<div class="mt-1 text-[11px] text-slate-500">Beyanname Tarihi: ${esc(rec.tarih)}</div>`
  );
}

/** At most two lines of the note; the whole note as the tooltip. */
export function notAlani(rec: DeclarationRecord): string {
  const note = fieldText(rec.not);
  if (!note) return '';
  const n = escapeHtml(note);
  return `<div class="mt-1 line-clamp-2 whitespace-pre-line text-xs text-slate-600 wrap-anywhere" title="${n}" data-role="not">📝 ${n}</div>`;
}

function fileLabel(rec: DeclarationRecord): string {
  const d = fieldText(rec.dosyaNo);
  return d
    ? ` <span class="ml-1 inline-block rounded bg-slate-100 px-1.5 py-0.5 align-middle text-[11px] font-medium text-slate-600 wrap-anywhere">${escapeHtml(d)}</span>`
    : '';
}

function numberLine(rec: DeclarationRecord): string {
  return `<div class="text-sm text-slate-900 wrap-anywhere"><span class="font-bold" data-role="no">${esc(rec.beyannameNo)}</span>${fileLabel(rec)}</div>`;
}

function firmLine(rec: DeclarationRecord): string {
  return `<div class="mt-0.5 text-xs font-medium text-slate-700 wrap-anywhere" data-role="firma">${esc(rec.mukellef)}</div>`;
}

const BTN = 'rounded-md border px-2 py-1 text-xs font-semibold';
const BTN_PLAIN = `${BTN} border-slate-300 text-slate-700 hover:bg-slate-50`;
const BTN_SKY = `${BTN} border-sky-300 bg-sky-50 text-sky-800 hover:bg-sky-100`;
const BTN_RED = `${BTN} border-rose-300 text-rose-700 hover:bg-rose-50`;
const SORGU_TITLE = 'Bu beyanname numarasını Ticaret Bakanlığı Beyanname Sorgulama sayfasında sorgula';

function button(action: string, id: string, cls: string, content: string, attrs = ''): string {
  return `<button type="button" data-action="${action}" data-id="${id}" class="${cls}"${attrs}>${content}</button>`;
}

function tableButtons(rec: DeclarationRecord): string {
  const id = esc(rec.id);
  return (
    '<div class="flex flex-wrap justify-end gap-1">' +
    button('detail', id, BTN_PLAIN, 'Detay', ' title="İşlem Yapan Kullanıcı ve Tarih/Saat Detayını Gör"') +
    button('advance', id, BTN_SKY, '➜', ' title="Sonraki Aşamaya Geçir" aria-label="Sonraki Aşamaya Geçir"') +
    button('edit', id, BTN_PLAIN, '✏️', ' title="Düzenle" aria-label="Düzenle"') +
    button('delete', id, BTN_RED, '🗑️', ' title="Kaydı Sil" aria-label="Kaydı Sil"') +
    '</div><div class="mt-1 flex justify-end">' +
    button('sorgu', id, BTN_PLAIN, 'Sorgula', ` title="${SORGU_TITLE}"`) +
    '</div>'
  );
}

function cardButtons(rec: DeclarationRecord): string {
  const id = esc(rec.id);
  return (
    '<div class="mt-3 flex flex-wrap gap-1.5">' +
    button('detail', id, BTN_PLAIN, 'Detay', ' title="İşlem Yapan Kullanıcı ve Tarih/Saat Detayını Gör"') +
    button('advance', id, BTN_SKY, 'İlerlet', ' title="Sonraki Aşamaya Geçir"') +
    button('edit', id, BTN_PLAIN, 'Düzenle') +
    button('sorgu', id, BTN_PLAIN, 'Sorgula', ` title="${SORGU_TITLE}"`) +
    button('delete', id, BTN_RED, 'Sil', ' title="Kaydı Sil"') +
    '</div>'
  );
}

const TD = 'px-3 py-3 align-top';

/** One row of the six-column table. */
export function tableRowHtml(rec: DeclarationRecord): string {
  return (
    `<tr class="border-t border-slate-100 hover:bg-slate-50/60" data-id="${esc(rec.id)}">` +
    `<td class="${TD}">${numberLine(rec)}${firmLine(rec)}<div class="mt-0.5 text-[11px] text-slate-500 wrap-anywhere">${escapeHtml(rejimLabel(rec))}</div>${notAlani(rec)}</td>` +
    `<td class="${TD}">${hatSecimi(rec)}<div class="mt-1.5">${muayeneAlani(rec)}</div></td>` +
    `<td class="${TD}">${asamaSecimi(rec)}${gtbSorguHtml(rec)}</td>` +
    `<td class="${TD} text-xs text-slate-700 wrap-anywhere">📍 ${esc(rec.liman)}</td>` +
    `<td class="${TD}">${konteynerAlani(rec)}</td>` +
    `<td class="${TD}">${tableButtons(rec)}</td>` +
    '</tr>'
  );
}

/** One card of the narrow layout. */
export function cardHtml(rec: DeclarationRecord): string {
  const inspection = muayeneAlani(rec);
  return (
    `<article class="rounded-xl border border-slate-200 bg-white p-3 shadow-sm" data-id="${esc(rec.id)}">` +
    numberLine(rec) +
    firmLine(rec) +
    `<div class="mt-1 text-[11px] text-slate-500 wrap-anywhere">📍 ${esc(rec.liman)} • ${escapeHtml(rejimLabel(rec))}</div>` +
    '<div class="mt-2 grid grid-cols-2 gap-2">' +
    `<div><div class="mb-1 text-[10px] font-bold uppercase tracking-wide text-slate-500">Hat</div>${hatSecimi(rec)}</div>` +
    `<div><div class="mb-1 text-[10px] font-bold uppercase tracking-wide text-slate-500">Durum</div>${asamaSecimi(rec)}</div>` +
    '</div>' +
    (inspection ? `<div class="mt-2">${inspection}</div>` : '') +
    `<div class="mt-2">${konteynerAlani(rec)}</div>` +
    notAlani(rec) +
    gtbSorguHtml(rec) +
    cardButtons(rec) +
    '</article>'
  );
}

/** Both layouts for the shown records in one pass. */
export function listHtml(shown: readonly DeclarationRecord[]): { rows: string; cards: string } {
  const rows: string[] = [];
  const cards: string[] = [];
  for (const r of shown) {
    rows.push(tableRowHtml(r));
    cards.push(cardHtml(r));
  }
  return { rows: rows.join(''), cards: cards.join('') };
}
