// The ministry's declaration query: "Sorgula" copies the number and opens the query page (the Android app and
// the Windows program open it themselves), the Windows program reports the result back through a hook, and the
// declaration list shows the stored result with a shortcut to mark the declaration closed.
import { now } from '../platform/clock';
import { screenHooks } from '../platform/screen-hooks';
import { session } from '../platform/session';
import { SETTINGS } from '../platform/settings';
import type { DeclarationRecord } from '../records/model';
import { appendRecordLog, records, saveRecords } from '../records/store';
import { escapeHtml, formatNowDateTime, normCode } from '../text/text';
import { showToast } from '../view/ui';
import { bridgeHas, callBridge, DESKTOP_SORGU_PATH, desktopJson, isDesktopShell } from './kabuk';
import { gtbKapali, gtbSorguOf, isRepeatedReport, readSorguRapor, shortGtbText } from './sorgu-metin';

export { shortGtbText };

declare global {
  interface Window {
    __velkarSorguSonuc?: (result: unknown) => void;
  }
}

export const SORGU_URL = SETTINGS.sorguUrl;

/** Two attempts, both always made, each ignoring its own failure. */
export function copyTextToClipboard(text: string): void {
  try {
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === 'function') void clip.writeText(text).catch(() => undefined);
  } catch {
    /* no clipboard access */
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.readOnly = true;
    ta.setAttribute('aria-hidden', 'true');
    ta.style.position = 'fixed';
    ta.style.top = '-1000px';
    ta.style.left = '0';
    document.body.appendChild(ta);
    ta.select();
    try {
      document.execCommand('copy');
    } finally {
      ta.remove();
    }
  } catch {
    /* the older way is gone too */
  }
}

function pasteMessage(no: string): string {
  return `${no} kopyalandı — açılan sayfada Beyanname Numarası alanına yapıştırın (Ctrl+V)`;
}

function openSorguPage(): void {
  try {
    window.open(SORGU_URL, '_blank', 'noopener');
  } catch {
    /* a blocked window: the number is on the clipboard all the same */
  }
}

/** Opens the ministry's query for the record's number; every toast here is light blue. */
export function openBeyannameSorgu(rec: DeclarationRecord): void {
  const no = String(rec?.beyannameNo ?? '').trim();
  copyTextToClipboard(no);
  if (bridgeHas('openSorgu') && callBridge('openSorgu', no).ok) return;
  const paste = pasteMessage(no);
  if (isDesktopShell()) {
    void desktopJson(`${DESKTOP_SORGU_PATH}?no=${encodeURIComponent(no)}`).then((answer) => {
      if (!answer) {
        openSorguPage();
        showToast(paste, 'sky');
      } else if (answer.filled === true) {
        showToast(`${no} sorgulama sayfasına yazılıyor…`, 'sky');
      } else {
        showToast(paste, 'sky');
      }
    });
    return;
  }
  openSorguPage();
  showToast(paste, 'sky');
}

/** The Windows program's report of a query result. */
export function velkarSorguSonuc(result: unknown): void {
  const rapor = readSorguRapor(result);
  if (!rapor) return;
  const key = normCode(rapor.no);
  const rec = key ? records.find((r) => normCode(r.beyannameNo) === key) : undefined;
  const kisa = shortGtbText(rapor.durum);
  if (!rec) {
    showToast(`Sorgu sonucu: ${kisa} (bu numara kayıtlarda yok)`, 'sky');
    return;
  }
  const t = now();
  if (isRepeatedReport(rec.gtbSorgu, rapor.durum, t)) return;
  rec.gtbSorgu = gtbSorguOf(rapor, t, formatNowDateTime(), session.currentUserName);
  appendRecordLog(rec, `Ticaret Bakanlığı sorgu sonucu: ${kisa}`);
  saveRecords(false);
  try {
    screenHooks.redrawRecords();
  } catch {
    /* the list redraws with the next change */
  }
  showToast(`${rec.beyannameNo} — Bakanlık: ${kisa}`, 'green');
}

/** Installs the Windows program's hook (start-up). */
export function initSorgu(): void {
  window.__velkarSorguSonuc = (result: unknown) => {
    try {
      velkarSorguSonuc(result);
    } catch {
      /* a report the page cannot handle */
    }
  };
}

const OPEN_FOR_CLOSE = ['Kapanmadı', 'Vergi yattı'];

/** The result box of a declaration in the list; "" while the record has no result. */
export function gtbSorguHtml(r: DeclarationRecord): string {
  const g = r?.gtbSorgu;
  if (!g || typeof g !== 'object' || typeof g.durum !== 'string' || !g.durum) return '';
  const closed = gtbKapali(g.durum);
  const tone = closed ? 'border-emerald-200 bg-emerald-50 text-emerald-900' : 'border-sky-200 bg-sky-50 text-sky-900';
  const kisa = typeof g.kisa === 'string' && g.kisa ? g.kisa : g.durum;
  const zaman = typeof g.zaman === 'string' ? g.zaman : '';
  const user = typeof g.user === 'string' ? g.user : '';
  const stage = r.stage || 'Kapanmadı';
  const button =
    closed && OPEN_FOR_CLOSE.includes(stage)
      ? `<button type="button" data-action="gtb-close" data-id="${escapeHtml(r.id)}" class="mt-1.5 rounded-md bg-emerald-700 px-2 py-1 text-[11px] font-bold text-white hover:bg-emerald-700">Kapandı olarak işaretle</button>`
      : '';
  return (
    `<div class="gtb-sorgu mt-1.5 max-w-xs rounded-md border px-2 py-1.5 text-[11px] leading-snug ${tone}" title="${escapeHtml(g.durum)}" data-gtb="${closed ? 'kapali' : 'acik'}">` +
    `<div class="font-semibold wrap-anywhere">🏛️ Bakanlık: ${escapeHtml(kisa)}</div>` +
    `<div class="opacity-75">${escapeHtml(zaman)}${user ? ` • ${escapeHtml(user)}` : ''}</div>` +
    button +
    '</div>'
  );
}
