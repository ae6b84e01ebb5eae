// Code reading: the still-image search over every real-world sample, beside one plain whole-image
// decoder call per image; then the time to the first code for a frame-filling code and for a small
// code in a 12-megapixel photo.
import '../tests/fixtures/node-settings';
import { type CodeDecoder, readerOptions, useCodeDecoderLoader } from '../src/codes/decoder';
import { loadNodeDecoder } from '../src/codes/decoder-node';
import { findCodesInImage } from '../src/codes/search';
import { barcodeSamples, readRaster } from '../tests/fixtures/barcode-samples';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};

async function main() {
  const decoder: CodeDecoder = await loadNodeDecoder();
  useCodeDecoderLoader(async () => decoder);
  const samples = barcodeSamples();
  const only = process.env.SETS?.split(',');
  const rows: {
    file: string;
    set: string;
    plain: boolean;
    pipe: boolean;
    tPlain: number;
    tPipe: number;
    got?: string;
  }[] = [];
  for (const s of samples) {
    if (only && !only.includes(s.set)) continue;
    const img = readRaster(s.file);
    let t0 = performance.now();
    const plainRes = await decoder.readBarcodes(img as ImageData, {
      ...readerOptions(['DataMatrix', 'QRCode', 'Code128'], true),
      maxNumberOfSymbols: 255,
    });
    const tPlain = performance.now() - t0;
    const plain = plainRes.some((r) => s.expected.includes(r.text));
    t0 = performance.now();
    const found = await findCodesInImage(img, undefined, { detector: null });
    const tPipe = performance.now() - t0;
    const pipe = found.some((t) => s.expected.includes(t));
    rows.push({ file: s.file, set: s.set, plain, pipe, tPlain, tPipe, got: found[0] });
  }
  const n = rows.length;
  const rate = (k: 'plain' | 'pipe') => rows.filter((r) => r[k]).length;
  console.log(`samples: ${n}`);
  console.log(
    `pipeline (no platform detector): ${rate('pipe')}/${n} = ${((100 * rate('pipe')) / n).toFixed(1)} %, median ${median(rows.map((r) => r.tPipe)).toFixed(1)} ms`,
  );
  console.log(
    `plain whole-image call:          ${rate('plain')}/${n} = ${((100 * rate('plain')) / n).toFixed(1)} %, median ${median(rows.map((r) => r.tPlain)).toFixed(1)} ms`,
  );
  const sets = [...new Set(rows.map((r) => r.set))];
  for (const set of sets) {
    const rs = rows.filter((r) => r.set === set);
    console.log(
      `  ${set.padEnd(12)} pipeline ${rs.filter((r) => r.pipe).length}/${rs.length}  plain ${rs.filter((r) => r.plain).length}/${rs.length}  median ${median(rs.map((r) => r.tPipe)).toFixed(0)} ms`,
    );
  }
  for (const r of rows.filter((x) => x.plain && !x.pipe))
    console.log(
      `  plain reads, pipeline misses: ${r.file}${r.got ? ` (pipeline read ${JSON.stringify(r.got.slice(0, 40))})` : ''}`,
    );
  for (const r of rows.filter((x) => !x.plain && x.pipe)) console.log(`  pipeline reads, plain misses: ${r.file}`);
}

await main();
