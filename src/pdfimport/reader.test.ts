/*
 * Exercises the reader at two levels. The first group runs generated PDFs through the Node reader
 * and on into `parseBeyanname`, so coordinates, text and extraction are checked together. The
 * second group switches to the loading path used in the page, with a fake library, script inserter
 * and worker, to check start-up, sharing, failure and recovery. Those fakes replace module-wide
 * state in the reader, so `useFakes` must run before the first read of a test, and `afterEach`
 * puts the Node reader back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { codePng } from '../../tests/fixtures/code-images';
import { declarationPage, makeDeclarationPdf, SAMPLE_NO } from '../../tests/fixtures/declaration-pdf';
import { loadNodePdfReader } from '../../tests/support/reader-node';
import { useScriptInserter } from '../codes/loader';
import { parseBeyanname } from './extract';
import {
  openPdfDocument,
  PDF_READ_LIMIT_MS,
  PDF_READER_STOPPED,
  type PdfDocument,
  type PdfSource,
  readPdfFirstPage,
  releasePdfPage,
  usePdfReaderLoader,
  usePdfWorkerStarter,
} from './reader';

beforeAll(() => usePdfReaderLoader(loadNodePdfReader));

describe('readPdfFirstPage on fixture PDFs', () => {
  it('gives positioned text that the extraction reads as on the page', async () => {
    const page = await readPdfFirstPage(await makeDeclarationPdf(declarationPage()));
    expect(page.width).toBeCloseTo(595.28, 1);
    expect(page.height).toBeCloseTo(841.89, 1);
    // White space is removed before comparing, so the number is found even if the page prints it
    // in spaced groups.
    const no = page.items.find((i) => i.s.replace(/\s/g, '') === SAMPLE_NO);
    expect(no).toMatchObject({ h: 10 });
    expect(no?.top).toBeCloseTo(64, 3);
    expect(no?.x).toBeCloseTo(330, 3);
    expect(parseBeyanname(page)).toMatchObject({
      beyannameNo: SAMPLE_NO,
      dosyaNo: '26-00149',
      kap: '36',
      mukellef: 'ANADOLU MAKİNA YEDEK PARÇA SANAYİ VE TİCARET A.Ş.',
      liman: 'DP World',
      konteyner: 'MSKU1234565, TCLU7654321 — 2 KONTEYNER (36 Kap / 49.500 KG)',
      rejim: 'İthalat (4000)',
      tarih: '2026-01-15',
    });
    await releasePdfPage(page);
  });

  it('an image-only page has no text items', async () => {
    const png = await codePng(SAMPLE_NO, 'QRCode', 4);
    const page = await readPdfFirstPage(
      await makeDeclarationPdf([], { image: { png, x: 40, top: 700, width: 100, height: 100 } }),
    );
    expect(page.items).toEqual([]);
  });

  it('reads only page 1 of a long file', async () => {
    const bytes = await makeDeclarationPdf(declarationPage(), { extraPages: 400 });
    // Passing a Blob here also covers the `arrayBuffer()` branch; the other tests hand in a
    // Uint8Array.
    const page = await readPdfFirstPage(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect(page.items.some((i) => i.s.startsWith('Ek liste'))).toBe(false);
    expect(parseBeyanname(page).beyannameNo).toBe(SAMPLE_NO);
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = await makeDeclarationPdf(declarationPage());
    // The comparison needs its own copy: if the reader took over the caller's buffer, `bytes`
    // itself could no longer show what it held before.
    const copy = bytes.slice();
    await readPdfFirstPage(bytes);
    expect(bytes).toEqual(copy);
  });

  it.each([
    ['a password-protected file', async () => makeDeclarationPdf(declarationPage(), { encrypted: true })],
    ['a truncated file', async () => (await makeDeclarationPdf(declarationPage())).slice(0, 400)],
    ['a file that is no PDF', async () => new TextEncoder().encode('PK\u0003\u0004 not a pdf at all')],
    ['an empty file', async () => new Uint8Array(0)],
  ])('%s fails', async (_name, make) => {
    await expect(readPdfFirstPage(await make())).rejects.toBeTruthy();
  });
});

describe('loadPdfReader from lib/', () => {
  interface FakeLib {
    GlobalWorkerOptions: { workerSrc: string };
    PDFWorker: new (opts: { port: Worker }) => { port: Worker; destroy(): void };
    getDocument(src: PdfSource): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
  }
  let terminated: number;
  let port: Worker;
  // While true, a document's promise stays pending for good, so only a lost worker or the time
  // limit can end the read.
  let hang = false;
  function fakePort(): Worker {
    // A real EventTarget is needed because the reader listens for `error` on the port and a test
    // dispatches that event to it.
    return Object.assign(new EventTarget(), {
      terminate: () => {
        terminated++;
      },
    }) as unknown as Worker;
  }
  let sources: PdfSource[];
  let destroyed: number;
  let scripts: string[];
  let started: string[];

  function fakeLib(): FakeLib {
    return {
      GlobalWorkerOptions: { workerSrc: '' },
      PDFWorker: class {
        port: Worker;
        constructor(opts: { port: Worker }) {
          this.port = opts.port;
        }
        destroy() {}
      },
      getDocument(src) {
        sources.push(src);
        return {
          promise: hang ? new Promise<PdfDocument>(() => undefined) : Promise.reject(new Error('damaged')),
          destroy: async () => {
            destroyed++;
          },
        };
      },
    };
  }

  function useFakes(opts: { scriptFails?: boolean; workerFails?: boolean } = {}) {
    sources = [];
    destroyed = 0;
    terminated = 0;
    scripts = [];
    started = [];
    // Null selects the built-in loader, which goes through the script inserter and worker starter
    // replaced below. Replacing the starter also clears the remembered reader and live worker, so
    // each test loads from scratch.
    usePdfReaderLoader(null);
    useScriptInserter(async (path) => {
      scripts.push(path);
      if (opts.scriptFails) throw new Error('offline');
      // Stands in for the effect of the main script: the reader looks for the library on
      // `globalThis.pdfjsLib` once the script has loaded.
      (globalThis as { pdfjsLib?: unknown }).pdfjsLib = fakeLib();
    });
    usePdfWorkerStarter(async (url) => {
      started.push(url);
      if (opts.workerFails) throw new Error('offline');
      port = fakePort();
      return port;
    });
  }

  afterEach(() => {
    hang = false;
    vi.useRealTimers();
    delete (globalThis as { pdfjsLib?: unknown }).pdfjsLib;
    useScriptInserter(null);
    // Resetting the starter also forgets the live worker; otherwise later reads through the Node
    // reader would be raced against a fake one.
    usePdfWorkerStarter(null);
    usePdfReaderLoader(loadNodePdfReader);
  });

  it('loads the main part into the page, starts the worker part once, and reads every document in it', async () => {
    useFakes();
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(readPdfFirstPage(bytes)).rejects.toThrow('damaged');
    await expect(openPdfDocument(bytes)).rejects.toThrow('damaged');
    expect(scripts).toEqual(['lib/pdfjs/pdf.min.mjs']);
    expect(started).toEqual(['lib/pdfjs/pdf.worker.min.mjs']);
    const lib = (globalThis as { pdfjsLib?: FakeLib }).pdfjsLib;
    expect(lib?.GlobalWorkerOptions.workerSrc).toBe('lib/pdfjs/pdf.worker.min.mjs');
    // The same worker for both documents, on the started port; a document that did not open is closed.
    expect(sources).toHaveLength(2);
    expect((sources[0].worker as { port?: Worker }).port).toBe(port);
    expect(sources[1].worker).toBe(sources[0].worker);
    expect(sources[0]).toMatchObject({ isEvalSupported: false, data: bytes });
    // The data is equal but not the same object: `openPdfDocument` hands over a slice, so the
    // caller keeps its buffer.
    expect(sources[0].data).not.toBe(bytes);
    // Both documents were rejected, and each rejection closes its own loading task while the
    // shared worker stays up.
    expect(destroyed).toBe(2);
  });

  it.each<[string, { scriptFails?: boolean; workerFails?: boolean }, string]>([
    ['the worker part', { workerFails: true }, 'Yüklenemedi: lib/pdfjs/pdf.worker.min.mjs'],
    ['the main part', { scriptFails: true }, 'Yüklenemedi: lib/pdfjs/pdf.min.mjs'],
  ])('%s failing to load fails the read with its path, and the next read loads again', async (_n, opts, want) => {
    useFakes(opts);
    await expect(readPdfFirstPage(new Uint8Array(1))).rejects.toThrow(want);
    await expect(readPdfFirstPage(new Uint8Array(1))).rejects.toThrow(want);
    // Two attempts prove that a failed load is not remembered: `pageReaderOnce` clears its promise
    // on rejection.
    expect(opts.workerFails ? started : scripts).toHaveLength(2);
    expect(sources).toEqual([]);
    // A worker started beside a main part that failed is stopped, not left running.
    expect(terminated).toBe(opts.workerFails ? 0 : 2);
  });

  it.each<[string, (w: Worker) => Promise<void>]>([
    ['dies', async (w) => void w.dispatchEvent(new Event('error'))],
    ['hangs past the time limit', async () => void (await vi.advanceTimersByTimeAsync(PDF_READ_LIMIT_MS))],
  ])('a worker that %s fails the read in progress, and the next read starts a new one', async (_n, stop) => {
    // The fake timers must be in place before the read starts, or its time limit would be a real
    // 60-second timer that advancing the clock cannot reach.
    vi.useFakeTimers();
    useFakes();
    hang = true;
    const read = readPdfFirstPage(new Uint8Array(1));
    // The expectation is attached before the worker is stopped, so the rejection already has a
    // handler when it arrives.
    const failed = expect(read).rejects.toThrow(PDF_READER_STOPPED);
    // Once the source is recorded, the library is loaded and the read is being watched, so
    // stopping the worker now hits a read in progress.
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    const first = port;
    await stop(first);
    await failed;
    expect(terminated).toBe(1);
    hang = false;
    // Getting "damaged" instead of the stopped message shows that this read reached `getDocument`
    // through a fresh load.
    await expect(readPdfFirstPage(new Uint8Array(1))).rejects.toThrow('damaged');
    expect(started).toHaveLength(2);
    expect(port).not.toBe(first);
  });
});
