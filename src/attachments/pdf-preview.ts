// The first page of a PDF attachment drawn in the file window, with pdf.js from our own lib/ folder (code
// inside documents is never evaluated). The window's big file icon stays when the page cannot be drawn.

import { openPdfDocument } from '../pdfimport/reader';
import { byId, showEl } from '../view/ui';
import { fileKind } from './file-kind';

/** CSS pixels the page is drawn across, at most. */
const PREVIEW_WIDTH = 560;

let drawSeq = 0;

function showPreview(shown: boolean): void {
  showEl(byId('fileViewPdfPreview'), shown);
  showEl(byId('fileViewDocIcon'), !shown);
}

async function drawFirstPage(data: Uint8Array, seq: number): Promise<void> {
  const canvas = byId<HTMLCanvasElement>('fileViewPdfCanvas');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  // Parsed in the reader's worker; only the drawing happens on the page.
  const doc = await openPdfDocument(data);
  try {
    const page = await doc.getPage(1);
    if (seq !== drawSeq) return;
    const natural = page.getViewport({ scale: 1 });
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const scale = (Math.min(PREVIEW_WIDTH, natural.width) / natural.width) * ratio;
    const viewport = page.getViewport({ scale });
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    canvas.style.width = `${Math.round(viewport.width / ratio)}px`;
    await page.render({ canvas, canvasContext: ctx, viewport }).promise;
    if (seq === drawSeq) showPreview(true);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

/** Shows page 1 of the file when it is a PDF; any other file (or none) clears the preview. */
export function showPdfPreview(rec: { data: Uint8Array } | null): void {
  const seq = ++drawSeq;
  showPreview(false);
  // Decided by the bytes, as the window decides what it shows: a file merely named .pdf is not drawn.
  if (!rec || fileKind(rec.data) !== 'pdf') return;
  drawFirstPage(rec.data, seq).catch(() => {
    if (seq === drawSeq) showPreview(false);
  });
}
