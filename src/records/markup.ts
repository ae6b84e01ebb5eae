// Markup of the declaration list: one table row (wide screens) and one card (narrow screens) per record,
// built from the same pieces. Every text of a record is escaped before it enters the markup.
//
// The lane, stage and inspection choices are drawn as buttons that look like selects and carry the select's
// action; pressing one puts the real select in its place (list.ts). Thousands of native selects would make
// every redraw of a long list slow, and only one is ever used at a time.

import { gtbSorguHtml } from '../shell/sorgu';
import { shownDate } from '../text/shown-date';
import { escapeHtml } from '../text/text';
import { getInspectionBadge, getLaneBadgeClasses, getStageBadgeClasses, getStageBarClass } from './colours';
import { fieldText, isRedLane, officerName, rejimLabel, shownInspection, shownSaha, stageProgress } from './fields';
import { type DeclarationRecord, INSPECTION_OPTIONS, LANE_OPTIONS, STAGES_ORDER } from './model';

// Most field texts hold nothing to escape; testing first spares five passes over each of them.
const NEEDS_ESCAPE = /[&<>"']/;
const esc = (v: unknown): string => {
  const s = fieldText(v);
  return NEEDS_ESCAPE.test(s) ? escapeHtml(s) : s;
};

const LANE_DOTS: Record<string, string> = {
  'Kırmızı Hat': '🔴',
  'Sarı Hat': '🟡',
  'Yeşil Hat': '🟢',
  Belirlenmedi: '⚪',
};

export function laneOptionLabel(lane: string): string {
  return `${LANE_DOTS[lane] ?? ''} ${lane}`.trim();
}

export interface InlineChoice {
  ariaLabel: string;
  options: readonly string[];
  label: (option: string) => string;
  colour: (value: unknown) => string;
  /** The value the row shows for the record. */
  value: (rec: DeclarationRecord) => string;
}

export const INLINE_CHOICES: Readonly<Record<string, InlineChoice>> = {
  'change-hat': {
    ariaLabel: 'Hat Durumu Değiştir',
    options: LANE_OPTIONS,
    label: laneOptionLabel,
    colour: getLaneBadgeClasses,
    value: (r) => fieldText(r.hat),
  },
  'change-stage': {
    ariaLabel: 'Durum Aşaması Değiştir',
    options: STAGES_ORDER,
    label: (o) => o,
    colour: getStageBadgeClasses,
    value: (r) => fieldText(r.stage),
  },
  'change-inspection': {
    ariaLabel: 'Muayene Durumu Değiştir',
    options: INSPECTION_OPTIONS,
    label: (o) => o,
    colour: getInspectionBadge,
    value: shownInspection,
  },
};

/** The closed choice: the chosen option's label, nothing for a value that is none of the options. */
function choiceButton(action: string, rec: DeclarationRecord): string {
  const c = INLINE_CHOICES[action];
  const value = c.value(rec);
  const known = c.options.includes(value);
  const label = known ? esc(c.label(value)) : '';
  // The name starts with the words on the button, so that a voice command naming them finds it.
  const name = known ? `${esc(value)} — ${c.ariaLabel}` : c.ariaLabel;
  return `<button type="button" data-action="${action}" data-id="${esc(rec.id)}" data-value="${esc(value)}" aria-label="${name}" aria-haspopup="listbox" class="vr-pick ${c.colour(value)}">${label}</button>`;
}

/** The real select that replaces a choice button; a value that is none of the options selects nothing. */
export function choiceSelectHtml(action: string, rec: DeclarationRecord): string {
  const c = INLINE_CHOICES[action];
  if (!c) return '';
  const value = c.value(rec);
  let options = c.options.includes(value) ? '' : '<option value="" selected disabled hidden></option>';
  for (const o of c.options) {
    options += `<option value="${escapeHtml(o)}"${o === value ? ' selected' : ''}>${escapeHtml(c.label(o))}</option>`;
  }
  return `<select data-action="${action}" data-id="${esc(rec.id)}" aria-label="${c.ariaLabel}" class="vr-pick ${c.colour(value)}">${options}</select>`;
}

/** The lane choice, coloured by the record's lane; an unknown lane is grey with none chosen. */
export function hatSecimi(rec: DeclarationRecord): string {
  return choiceButton('change-hat', rec);
}

/** The stage choice with its progress bar: 25, 50, 75 or 100 %, 33 % for a stage that is not one of the four. */
export function asamaSecimi(rec: DeclarationRecord): string {
  const pct = stageProgress(rec.stage);
  // A class per fill, not an inline style: rows of the same look then share their computed style.
  return `${choiceButton('change-stage', rec)}<div class="vr-bar ${getStageBarClass(rec.stage)} vr-p${pct}" data-progress="${pct}"></div>`;
}

/** Red lane: the inspection choice and the field inspection; every lane: the officer when one is set. */
export function muayeneAlani(rec: DeclarationRecord): string {
  let html = '';
  if (isRedLane(rec)) {
    html += `${choiceButton('change-inspection', rec)}<div class="vr-small">Saha: ${esc(shownSaha(rec))}</div>`;
  }
  const officer = officerName(rec);
  if (officer) html += `<div class="vr-officer" data-role="memur">👤 ${esc(officer)}</div>`;
  return html;
}

/** Containers in a fixed-width font ("—" when empty) over the declaration date as stored. */
export function konteynerAlani(rec: DeclarationRecord): string {
  const k = fieldText(rec.konteyner);
  return `<div class="vr-mono">${k ? esc(k) : '—'}</div><div class="vr-small">Beyanname Tarihi: ${esc(shownDate(rec.tarih))}</div>`;
}

/** At most two lines of the note; the whole note as the tooltip. */
export function notAlani(rec: DeclarationRecord): string {
  const note = fieldText(rec.not);
  if (!note) return '';
  const n = esc(note);
  return `<div class="vr-note" title="${n}" data-role="not">📝 ${n}</div>`;
}

function head(rec: DeclarationRecord): string {
  const d = fieldText(rec.dosyaNo);
  return (
    `<span class="vr-no" data-role="no">${esc(rec.beyannameNo)}</span>${d ? ` <span class="vr-file">${esc(d)}</span>` : ''}` +
    `<div class="vr-firm" data-role="firma">${esc(rec.mukellef)}</div>`
  );
}

const SORGU_TITLE = 'Bu beyanname numarasını Ticaret Bakanlığı Beyanname Sorgulama sayfasında sorgula';
const DETAIL_TITLE = 'İşlem Yapan Kullanıcı ve Tarih/Saat Detayını Gör';

// The plain buttons carry only their action: the list handler takes the id from the row or card around them.
function button(action: string, cls: string, content: string, attrs = ''): string {
  return `<button type="button" data-action="${action}" class="${cls}"${attrs}>${content}</button>`;
}

// The icon buttons are named by their label alone; the last one goes under the others (records.css).
const TABLE_BUTTONS =
  button('detail', 'vr-btn', 'Detay', ` title="${DETAIL_TITLE}"`) +
  button('advance', 'vr-btn vr-btn-sky', '➜', ' title="Sonraki Aşamaya Geçir" aria-label="Sonraki Aşamaya Geçir"') +
  button('edit', 'vr-btn', '✏️', ' title="Düzenle" aria-label="Düzenle"') +
  button('delete', 'vr-btn vr-btn-red', '🗑️', ' title="Kaydı Sil" aria-label="Kaydı Sil"') +
  button('sorgu', 'vr-btn vr-btn-last', 'Sorgula', ` title="${SORGU_TITLE}"`);

const CARD_BUTTONS =
  `<div class="vr-btns">${button('detail', 'vr-btn', 'Detay', ` title="${DETAIL_TITLE}"`)}` +
  button('advance', 'vr-btn vr-btn-sky', 'İlerlet', ' title="Sonraki Aşamaya Geçir"') +
  button('edit', 'vr-btn', 'Düzenle') +
  button('sorgu', 'vr-btn', 'Sorgula', ` title="${SORGU_TITLE}"`) +
  button('delete', 'vr-btn vr-btn-red', 'Sil', ' title="Kaydı Sil"') +
  '</div>';

/** One row of the six-column table. */
export function tableRowHtml(rec: DeclarationRecord): string {
  const inspection = muayeneAlani(rec);
  return (
    `<tr role="row" class="vr-row" data-id="${esc(rec.id)}">` +
    `<td role="cell" class="vr-cell">${head(rec)}<div class="vr-small">${esc(rejimLabel(rec))}</div>${notAlani(rec)}</td>` +
    `<td role="cell" class="vr-cell">${hatSecimi(rec)}${inspection}</td>` +
    `<td role="cell" class="vr-cell">${asamaSecimi(rec)}${gtbSorguHtml(rec)}</td>` +
    `<td role="cell" class="vr-cell vr-port">📍 ${esc(rec.liman)}</td>` +
    `<td role="cell" class="vr-cell">${konteynerAlani(rec)}</td>` +
    `<td role="cell" class="vr-cell vr-acts">${TABLE_BUTTONS}</td>` +
    '</tr>'
  );
}

/** One card of the narrow layout. */
export function cardHtml(rec: DeclarationRecord): string {
  const inspection = muayeneAlani(rec);
  return (
    `<article class="vr-card" data-id="${esc(rec.id)}">${head(rec)}` +
    `<div class="vr-small">📍 ${esc(rec.liman)} • ${esc(rejimLabel(rec))}</div>` +
    `<div class="mt-2 grid grid-cols-2 gap-2"><div><div class="vr-head">Hat</div>${hatSecimi(rec)}</div>` +
    `<div><div class="vr-head">Durum</div>${asamaSecimi(rec)}</div></div>` +
    (inspection ? `<div class="mt-2">${inspection}</div>` : '') +
    `<div class="mt-2">${konteynerAlani(rec)}</div>${notAlani(rec)}${gtbSorguHtml(rec)}${CARD_BUTTONS}</article>`
  );
}
