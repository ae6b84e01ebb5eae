// The decoder path over every real-world Data Matrix, QR Code and Code 128 sample and the false-positive sets:
// its read count must not fall below the count measured when it was built (bench/codes.bench.ts prints the
// figures), no sample may be read to another text, and nothing may be read where there is no code.
import { describe, expect, it } from 'vitest';
import { loadNodeDecoder } from '../../scripts/decoder-node';
import { barcodeSamples, isSampleRead, negativeSamples, readRaster } from '../../tests/fixtures/barcode-samples';
import { useCodeDecoderLoader } from './decoder';
import { findCodeHits } from './search';

/** Reads out of 257 samples measured for the decoder path without a platform detector (the plain call: 240). */
const MEASURED_READS = 249;

describe('real-world code samples', () => {
  it('the decoder path reads at least as many samples as measured, none wrongly', { timeout: 300_000 }, async () => {
    const decoder = await loadNodeDecoder();
    useCodeDecoderLoader(async () => decoder);
    const samples = barcodeSamples();
    let reads = 0;
    const wrong: string[] = [];
    for (const s of samples) {
      const hits = await findCodeHits(readRaster(s.file), undefined, { detector: null });
      if (hits.some((h) => isSampleRead(s, h))) reads++;
      else if (hits.length) wrong.push(s.file);
    }
    const falseReads: string[] = [];
    for (const n of negativeSamples()) {
      if ((await findCodeHits(readRaster(n.file), undefined, { detector: null })).length) falseReads.push(n.file);
    }
    useCodeDecoderLoader(null);
    expect(samples.length).toBe(257);
    expect(reads).toBeGreaterThanOrEqual(MEASURED_READS);
    expect(wrong).toEqual([]);
    expect(falseReads).toEqual([]);
  });
});
