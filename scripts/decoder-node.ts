// The decoder for Node tests and benchmarks: zxing-wasm's reader module with its .wasm read from disk.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CodeDecoder } from '../src/codes/decoder';

export async function loadNodeDecoder(): Promise<CodeDecoder> {
  const z = await import('zxing-wasm/reader');
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasmPath);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  await z.prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return z;
}
