// The history popup (detailModal), for declaration records and for documents passed with their own labels.
import { session } from '../platform/session';
import { closeDialog, openDialog } from '../view/dialog';
import { byId, showEl } from '../view/ui';
import { type DetailItem, detailView, historyListHtml } from './history';

/**
 * Writes through `textContent`, so characters such as "<" in a record show as typed. An element
 * missing from the page is skipped.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function openDetailModal(item: DetailItem): void {
  const v = detailView(item, session.currentUserName);
  setText('detailLabelNo', v.labelNo);
  setText('detailLabelFirma', v.labelFirma);
  setText('detailModalTitle', v.title);
  setText('detailBeyannameNo', v.numberLine);
  setText('detailMukellef', v.firmLine);
  setText('detailCurrentStatus', v.status);
  setText('detailNote', v.note);
  // The popup's elements are reused for each item, so the note's box is hidden again when this
  // item has none.
  showEl(byId('detailNote'), !!v.note);
  const list = byId('detailHistoryList');
  if (list) {
    list.innerHTML = historyListHtml(v.entries);
    // A long list scrolled down for the previous item would otherwise open at that position.
    list.scrollTop = 0;
  }
  openDialog(byId('detailModal'));
}

export function closeDetailModal(): void {
  closeDialog(byId('detailModal'));
}
