// Code reading: the still-image search over every real-world sample, beside one plain whole-image
// decoder call per image; then the time to the first code for a frame-filling code and for a small
// code in a 12-megapixel photo.
import '../tests/fixtures/node-settings';
import { type CodeDecoder, readerOptions, useCodeDecoderLoader } from '../src/codes/decoder';
import { findCodesInImage } from '../src/codes/search';
import { barcodeSamples, readRaster } from '../tests/fixtures/barcode-samples';
import { codeRaster, pageWithCode } from '../tests/fixtures/code-images';
import { loadNodeDecoder } from '../tests/support/decoder-node';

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

/** Time to the first code: the whole search, including the cut-down of a large photo. */
async function timeToFirstCode() {
  const no = '26410300IM001492';
  const cases = [
    { name: 'Data Matrix filling a 1000 px frame', img: await codeRaster(no, 'DataMatrix', 1000 / 20) },
    { name: 'QR Code filling a 1000 px frame', img: await codeRaster(no, 'QRCode', 1000 / 29) },
    {
      name: 'small QR Code (5 % of the width) in a 12 MP photo',
      img: pageWithCode(4000, 3000, await codeRaster(no, 'QRCode', 1), 1900, 1400, 7),
    },
    {
      name: 'small Data Matrix (5 % of the width) in a 12 MP photo',
      img: pageWithCode(4000, 3000, await codeRaster(no, 'DataMatrix', 1), 2100, 1300, 10),
    },
    {
      name: 'smaller Data Matrix (2.5 % of the width) in a 12 MP photo',
      img: pageWithCode(4000, 3000, await codeRaster(no, 'DataMatrix', 1), 1950, 1450, 5),
    },
  ];
  console.log('time to the first code (median of 5):');
  for (const c of cases) {
    const times: number[] = [];
    const stats = { attempts: 0, tiles: 0 };
    let found: string[] = [];
    for (let i = 0; i < 5; i++) {
      stats.attempts = 0;
      stats.tiles = 0;
      const t0 = performance.now();
      found = await findCodesInImage(c.img, undefined, { detector: null, stats });
      times.push(performance.now() - t0);
    }
    const ok = found[0] === no ? 'read' : `NOT READ (${JSON.stringify(found)})`;
    console.log(
      `  ${c.name.padEnd(52)} ${median(times).toFixed(0).padStart(5)} ms, ${stats.attempts} attempt(s), ${stats.tiles} tile(s), ${ok}`,
    );
  }
}

await main();
await timeToFirstCode();
