// pdf.js for Node tests and benchmarks: the legacy build, with its worker part loaded into this thread.
import type { PdfReader } from '../../src/pdfimport/reader';

export async function loadNodePdfReader(): Promise<PdfReader> {
  await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfReader;
}
