// The PDF text reader (pdf.js, served from our own lib/ folder). In the page its worker part runs in a Web
// Worker of its own, so parsing a large file never holds up the page; code inside documents is never evaluated.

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

export interface PdfDocument {
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

/** pdf.js's handle on the worker it talks to. */
export interface PdfWorkerHandle {
  destroy(): void;
}

export interface PdfSource {
  data: Uint8Array;
  isEvalSupported: boolean;
  verbosity?: number;
  worker?: PdfWorkerHandle;
}

/** What we use of the pdf.js library object. */
export interface PdfReader {
  getDocument(src: PdfSource): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
  GlobalWorkerOptions: { workerSrc: string };
  PDFWorker?: new (opts: { port: Worker; verbosity?: number }) => PdfWorkerHandle;
}

/** Starts the worker part at the address and resolves once it is ready to take documents. */
export type PdfWorkerStarter = (url: string) => Promise<Worker>;

function pageUrl(path: string): string {
  return typeof document === 'undefined' ? path : new URL(path, document.baseURI).href;
}

function startModuleWorker(url: string): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const w = new Worker(url, { type: 'module', name: 'pdf.js' });
    const settle = (ready: boolean) => {
      w.removeEventListener('message', onMessage);
      w.removeEventListener('error', onError);
      if (ready) resolve(w);
      else {
        w.terminate();
        reject(new Error('load failed'));
      }
    };
    // pdf.js's worker part announces itself with this message once its code has loaded.
    const onMessage = (ev: MessageEvent) => {
      if ((ev.data as { action?: unknown } | null)?.action === 'ready') settle(true);
    };
    const onError = (ev: Event) => {
      ev.preventDefault();
      settle(false);
    };
    w.addEventListener('message', onMessage);
    w.addEventListener('error', onError);
  });
}

let workerStarter: PdfWorkerStarter = startModuleWorker;
let pageReader: Promise<PdfReader> | null = null;

/** How long one document may take to open and give its first page before the worker counts as stuck. */
export const PDF_READ_LIMIT_MS = 60_000;
export const PDF_READER_STOPPED = 'PDF okuyucu yanıt vermedi';

/** The worker the reads in progress depend on, and what each of them does if it dies. */
let liveWorker: Worker | null = null;
const onWorkerLost = new Set<(err: Error) => void>();

/** The worker died or hangs: every read in progress fails, and the next read starts a new worker. */
function dropWorker(w: Worker): void {
  if (liveWorker !== w) return;
  liveWorker = null;
  pageReader = null;
  w.terminate();
  const err = new Error(PDF_READER_STOPPED);
  for (const fail of [...onWorkerLost]) fail(err);
}

function workerLost(err: unknown): boolean {
  return err instanceof Error && err.message === PDF_READER_STOPPED;
}

/** The read, or its failure once the worker dies or exceeds the time limit; without a worker of ours (Node
 *  tests hand in a reader of their own) the read itself. */
async function watched<T>(read: () => Promise<T>): Promise<T> {
  const w = liveWorker;
  if (!w) return read();
  let fail: (err: Error) => void = () => undefined;
  const lost = new Promise<never>((_ok, reject) => {
    fail = reject;
  });
  onWorkerLost.add(fail);
  const limit = setTimeout(() => dropWorker(w), PDF_READ_LIMIT_MS);
  try {
    return await Promise.race([read(), lost]);
  } finally {
    clearTimeout(limit);
    onWorkerLost.delete(fail);
  }
}

/** Tests replace the worker start; the next load starts afresh. */
export function usePdfWorkerStarter(fn: PdfWorkerStarter | null): void {
  workerStarter = fn ?? startModuleWorker;
  pageReader = null;
  liveWorker = null;
}

async function startWorkerPart(path: string): Promise<Worker> {
  try {
    return await workerStarter(pageUrl(path));
  } catch {
    throw new Error(`Yüklenemedi: ${path}`);
  }
}

async function loadReaderFromLib(): Promise<PdfReader> {
  const base = SETTINGS.pdfLibPath;
  const [started, main] = await Promise.allSettled([
    startWorkerPart(base + PDF_WORKER_FILE),
    loadScriptOnce(base + PDF_MAIN_FILE),
  ]);
  const lib = (globalThis as { pdfjsLib?: PdfReader }).pdfjsLib;
  if (started.status === 'rejected' || main.status === 'rejected' || !lib?.PDFWorker) {
    if (started.status === 'fulfilled') started.value.terminate();
    if (started.status === 'rejected') throw started.reason;
    throw main.status === 'rejected' ? main.reason : new Error(`Yüklenemedi: ${base}${PDF_MAIN_FILE}`);
  }
  const port = started.value;
  liveWorker = port;
  port.addEventListener('error', () => dropWorker(port));
  lib.GlobalWorkerOptions.workerSrc = pageUrl(base + PDF_WORKER_FILE);
  // One worker for every document: handed in with each one, so closing a document leaves it running, and
  // pdf.js never falls back to reading on the page.
  const worker = new lib.PDFWorker({ port, verbosity: 0 });
  return { ...lib, getDocument: (src) => lib.getDocument({ ...src, worker }) };
}

function pageReaderOnce(): Promise<PdfReader> {
  pageReader ??= loadReaderFromLib().catch((err: unknown) => {
    pageReader = null;
    throw err;
  });
  return pageReader;
}

let loader: () => Promise<PdfReader> = pageReaderOnce;

/** Node tests hand in pdf.js's own module. */
export function usePdfReaderLoader(fn: (() => Promise<PdfReader>) | null): void {
  loader = fn ?? pageReaderOnce;
}

export function loadPdfReader(): Promise<PdfReader> {
  return loader();
}

/** Opens a document in the reader; pdf.js takes over the buffer it is given, so it gets a copy. */
export async function openPdfDocument(bytes: Uint8Array): Promise<PdfDocument> {
  const reader = await loadPdfReader();
  const task = reader.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 });
  try {
    return await watched(() => task.promise);
  } catch (err) {
    // A file that does not open leaves nothing behind in the shared worker (a dead one answers nothing).
    const closing = task.destroy().catch(() => undefined);
    if (!workerLost(err)) await closing;
    throw err;
  }
}

async function fileBytes(file: Blob | Uint8Array): Promise<Uint8Array> {
  return file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
}

/** Page 1's positioned text and size; fails for a file that is no PDF, damaged or password-protected. */
export async function readPdfFirstPage(file: Blob | Uint8Array): Promise<PageText> {
  const doc = await openPdfDocument(await fileBytes(file));
  try {
    const { page, content } = await watched(async () => {
      const page = await doc.getPage(1);
      return { page, content: await page.getTextContent() };
    });
    const viewport = page.getViewport({ scale: 1 });
    return {
      items: textItemsFromContent(content.items, viewport.height),
      width: viewport.width,
      height: viewport.height,
      page,
      viewport,
      doc,
    };
  } catch (err) {
    const closing = doc.destroy().catch(() => undefined);
    if (!workerLost(err)) await closing;
    throw err;
  }
}

/** Frees the reader's copy of the document once its page is no longer needed. */
export async function releasePdfPage(p: PageText): Promise<void> {
  try {
    await (p.doc as PdfDocument | undefined)?.destroy();
  } catch {
    /* already gone */
  }
}
