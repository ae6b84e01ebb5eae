// The history popup's content: who did what when on a record (or, with other labels, on a document).
import { escapeHtml } from '../text/text';
import { fieldText } from './fields';
import { DEFAULT_ACTOR, type HistoryEntry } from './model';

/** A declaration record, or a document dressed as one, with optional labels of its own. */
export interface DetailItem {
  beyannameNo?: unknown;
  dosyaNo?: unknown;
  mukellef?: unknown;
  hat?: unknown;
  stage?: unknown;
  not?: unknown;
  tarih?: unknown;
  history?: unknown;
  islemYapan?: unknown;
  islemTarihSaat?: unknown;
  islemDetayi?: unknown;
  _labelNo?: unknown;
  _labelFirma?: unknown;
}

export interface DetailView {
  labelNo: string;
  labelFirma: string;
  title: string;
  numberLine: string;
  firmLine: string;
  status: string;
  /** Empty when the item has no note. */
  note: string;
  entries: HistoryEntry[];
}

function entryOf(value: unknown): HistoryEntry {
  const e = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { user: fieldText(e.user), time: fieldText(e.time), action: fieldText(e.action) };
}

/** The stored log, newest first; an item without one gets a single entry made of its last change. */
export function historyEntries(item: DetailItem, signedInUser: string): HistoryEntry[] {
  if (Array.isArray(item.history) && item.history.length) return item.history.map(entryOf);
  return [
    {
      user: fieldText(item.islemYapan) || signedInUser || 'Sistem Kaydı',
      time: fieldText(item.islemTarihSaat) || fieldText(item.tarih) || '-',
      action: fieldText(item.islemDetayi) || 'Kayıt oluşturuldu',
    },
  ];
}

export function detailView(item: DetailItem, signedInUser: string): DetailView {
  const no = fieldText(item.beyannameNo);
  const dosya = fieldText(item.dosyaNo);
  const note = fieldText(item.not);
  return {
    labelNo: fieldText(item._labelNo) || 'Beyanname No:',
    labelFirma: fieldText(item._labelFirma) || 'Mükellef:',
    title: `İşlem Detayı — ${no}`,
    numberLine: (no || '-') + (dosya ? ` (${dosya})` : ''),
    firmLine: fieldText(item.mukellef) || '-',
    status: `${fieldText(item.hat) || '-'} • ${fieldText(item.stage) || '-'}`,
    note: note ? `📝 ${note}` : '',
    entries: historyEntries(item, signedInUser),
  };
}

/** The scrolling list; the newest entry is highlighted. */
export function historyListHtml(entries: readonly HistoryEntry[]): string {
  return entries
    .map((e, i) => {
      const box = i === 0 ? 'border-sky-300 bg-sky-50' : 'border-slate-200 bg-white';
      return (
        `<li class="rounded-lg border ${box} px-3 py-2"${i === 0 ? ' data-newest="1"' : ''}>` +
        '<div class="flex flex-wrap items-baseline justify-between gap-x-3 text-xs">' +
        `<span class="font-bold text-slate-800 wrap-anywhere">${escapeHtml(e.user || DEFAULT_ACTOR)}</span>` +
        `<span class="text-slate-500">🕒 ${escapeHtml(e.time || '-')}</span></div>` +
        `<div class="mt-1 text-sm text-slate-700 whitespace-pre-line wrap-anywhere">${escapeHtml(e.action)}</div>` +
        '</li>'
      );
    })
    .join('');
}
