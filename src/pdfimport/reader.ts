// The PDF text reader (pdf.js, served from our own lib/ folder): its worker part is loaded into the page
// itself, so no separate worker starts, and code inside documents is never evaluated.

import { loadScriptOnce } from '../codes/loader';
import { SETTINGS } from '../platform/settings';
import { type PageText, type RawTextItem, textItemsFromContent } from './layout';

export const PDF_WORKER_FILE = 'pdf.worker.min.mjs';
export const PDF_MAIN_FILE = 'pdf.min.mjs';

/** What we use of a pdf.js page. */
export interface PdfPage {
  getViewport(opts: { scale: number }): { width: number; height: number };
  getTextContent(): Promise<{ items: RawTextItem[] }>;
  render(opts: { canvas: HTMLCanvasElement | null; canvasContext: CanvasRenderingContext2D; viewport: unknown }): {
    promise: Promise<void>;
  };
}

interface PdfDocument {
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

/** What we use of the pdf.js library object. */
export interface PdfReader {
  getDocument(src: { data: Uint8Array; isEvalSupported: boolean; verbosity?: number }): {
    promise: Promise<PdfDocument>;
  };
  GlobalWorkerOptions: { workerSrc: string };
}

function pageUrl(path: string): string {
  return typeof document === 'undefined' ? path : new URL(path, document.baseURI).href;
}

async function loadReaderFromLib(): Promise<PdfReader> {
  const base = SETTINGS.pdfLibPath;
  // The worker part first: it leaves its message handler on the page, which the main part then uses.
  await loadScriptOnce(base + PDF_WORKER_FILE);
  await loadScriptOnce(base + PDF_MAIN_FILE);
  const lib = (globalThis as { pdfjsLib?: PdfReader }).pdfjsLib;
  if (!lib) throw new Error(`Yüklenemedi: ${base}${PDF_MAIN_FILE}`);
  lib.GlobalWorkerOptions.workerSrc = pageUrl(base + PDF_WORKER_FILE);
  return lib;
}

let loader: () => Promise<PdfReader> = loadReaderFromLib;

/** Node tests hand in pdf.js's own module. */
export function usePdfReaderLoader(fn: (() => Promise<PdfReader>) | null): void {
  loader = fn ?? loadReaderFromLib;
}

export function loadPdfReader(): Promise<PdfReader> {
  return loader();
}

async function fileBytes(file: Blob | Uint8Array): Promise<Uint8Array> {
  return file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
}

/** Page 1's positioned text and size; fails for a file that is no PDF, damaged or password-protected. */
export async function readPdfFirstPage(file: Blob | Uint8Array): Promise<PageText> {
  const reader = await loadPdfReader();
  // pdf.js takes over the buffer it is given; a copy leaves the caller's bytes intact.
  const data = (await fileBytes(file)).slice();
  const doc = await reader.getDocument({ data, isEvalSupported: false, verbosity: 0 }).promise;
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale: 1 });
  const content = await page.getTextContent();
  return {
    items: textItemsFromContent(content.items, viewport.height),
    width: viewport.width,
    height: viewport.height,
    page,
    viewport,
    doc,
  };
}

/** Frees the reader's copy of the document once its page is no longer needed. */
export async function releasePdfPage(p: PageText): Promise<void> {
  try {
    await (p.doc as PdfDocument | undefined)?.destroy();
  } catch {
    /* already gone */
  }
}
