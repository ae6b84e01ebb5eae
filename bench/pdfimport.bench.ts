// Declaration PDF import: time to read page 1 of a fixture declaration and extract its fields, for a
// one-page file and for a 400-page file (only page 1 is read), and the extraction alone.
import '../scripts/node-settings';
import { parseBeyanname } from '../src/pdfimport/extract';
import { readPdfFirstPage, releasePdfPage, usePdfReaderLoader } from '../src/pdfimport/reader';
import { declarationPage, makeDeclarationPdf } from '../tests/fixtures/declaration-pdf';
import { loadNodePdfReader } from '../tests/support/reader-node';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeImport(bytes: Uint8Array, runs: number): Promise<{ ms: number; items: number }> {
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const page = await readPdfFirstPage(bytes);
    const f = parseBeyanname(page);
    times.push(performance.now() - t0);
    if (!f.beyannameNo) throw new Error('number not found');
    items = page.items.length;
    await releasePdfPage(page);
  }
  return { ms: median(times), items };
}

usePdfReaderLoader(loadNodePdfReader);
const one = await makeDeclarationPdf(declarationPage());
const long = await makeDeclarationPdf(declarationPage(), { extraPages: 400 });
await timeImport(one, 3);
const a = await timeImport(one, 30);
console.log(
  `PDF import, 1-page file (${(one.length / 1024).toFixed(0)} KB, ${a.items} text items): ${a.ms.toFixed(1)} ms per page`,
);
const b = await timeImport(long, 10);
console.log(`PDF import, 401-page file (${(long.length / 1024).toFixed(0)} KB), page 1 only: ${b.ms.toFixed(1)} ms`);
const page = await readPdfFirstPage(one);
const t0 = performance.now();
for (let i = 0; i < 200; i++) parseBeyanname(page);
console.log(
  `extraction alone (segments, rows, every field): ${((performance.now() - t0) / 200).toFixed(2)} ms per page`,
);
