import { beforeAll, describe, expect, it } from 'vitest';
import { codePng } from '../../tests/fixtures/code-images';
import { declarationPage, makeDeclarationPdf, SAMPLE_NO } from '../../tests/fixtures/declaration-pdf';
import { loadNodePdfReader } from '../../tests/support/reader-node';
import { useScriptInserter } from '../codes/loader';
import { parseBeyanname } from './extract';
import { loadPdfReader, readPdfFirstPage, releasePdfPage, usePdfReaderLoader } from './reader';

beforeAll(() => usePdfReaderLoader(loadNodePdfReader));

describe('readPdfFirstPage on fixture PDFs', () => {
  it('gives positioned text that the extraction reads as on the page', async () => {
    const page = await readPdfFirstPage(await makeDeclarationPdf(declarationPage()));
    expect(page.width).toBeCloseTo(595.28, 1);
    expect(page.height).toBeCloseTo(841.89, 1);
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
    const page = await readPdfFirstPage(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect(page.items.some((i) => i.s.startsWith('Ek liste'))).toBe(false);
    expect(parseBeyanname(page).beyannameNo).toBe(SAMPLE_NO);
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = await makeDeclarationPdf(declarationPage());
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
  it('loads the worker part first, then the main part, and points the reader at its worker', async () => {
    usePdfReaderLoader(null);
    const loaded: string[] = [];
    const fake = {
      GlobalWorkerOptions: { workerSrc: '' },
      getDocument: () => ({ promise: Promise.reject(new Error('x')) }),
    };
    useScriptInserter(async (path) => {
      loaded.push(path);
      if (path.endsWith('pdf.min.mjs')) (globalThis as { pdfjsLib?: unknown }).pdfjsLib = fake;
    });
    try {
      const reader = await loadPdfReader();
      expect(reader).toBe(fake);
      expect(loaded).toEqual(['lib/pdfjs/pdf.worker.min.mjs', 'lib/pdfjs/pdf.min.mjs']);
      expect(fake.GlobalWorkerOptions.workerSrc).toBe('lib/pdfjs/pdf.worker.min.mjs');
      await loadPdfReader();
      expect(loaded).toHaveLength(2);
    } finally {
      delete (globalThis as { pdfjsLib?: unknown }).pdfjsLib;
      useScriptInserter(null);
      usePdfReaderLoader(loadNodePdfReader);
    }
  });

  it('a part that fails to load fails the read with its path, and the next read loads again', async () => {
    usePdfReaderLoader(null);
    let calls = 0;
    useScriptInserter(async () => {
      calls++;
      throw new Error('offline');
    });
    try {
      await expect(readPdfFirstPage(new Uint8Array(1))).rejects.toThrow('Yüklenemedi: lib/pdfjs/pdf.worker.min.mjs');
      await expect(readPdfFirstPage(new Uint8Array(1))).rejects.toThrow('Yüklenemedi');
      expect(calls).toBe(2);
    } finally {
      useScriptInserter(null);
      usePdfReaderLoader(loadNodePdfReader);
    }
  });
});
