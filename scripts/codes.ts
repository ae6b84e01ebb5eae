// `npm run --silent codes -- --json FILE...`: reads each image file (PNG or JPEG) with the app's decoder path and
// prints one JSON line per file: {"file", "texts", "formats", "ms"} (texts empty when nothing is read; an
// "error" field when the file cannot be decoded). Nothing else goes to stdout.
// The installation settings' defaults, set before the decoder's modules read them.
import './node-settings';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { readCodes } from '../src/codes/code-reader';
import type { Raster } from '../src/codes/image';
import { loadNodeDecoder } from './decoder-node';

const JPEG_MAX_MB = 1024;

export function decodeImageFile(bytes: Uint8Array): Raster {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return {
      width: png.width,
      height: png.height,
      data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: JPEG_MAX_MB });
    return {
      width: img.width,
      height: img.height,
      data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
    };
  }
  throw new Error('not a PNG or JPEG file');
}

async function main(args: string[]): Promise<number> {
  const files = args.filter((a) => a !== '--json');
  if (!args.includes('--json') || !files.length) {
    process.stderr.write('usage: npm run --silent codes -- --json FILE...\n');
    return 2;
  }
  const decoder = await loadNodeDecoder();
  let failed = 0;
  for (const file of files) {
    const t0 = performance.now();
    try {
      const { hits } = await readCodes(decoder, decodeImageFile(readFileSync(file)));
      const line = {
        file,
        texts: hits.map((h) => h.text),
        formats: hits.map((h) => h.format),
        ms: Math.round(performance.now() - t0),
      };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    } catch (err) {
      failed++;
      const error = err instanceof Error ? err.message : String(err);
      process.stdout.write(
        `${JSON.stringify({ file, texts: [], formats: [], ms: Math.round(performance.now() - t0), error })}\n`,
      );
    }
  }
  return failed ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
