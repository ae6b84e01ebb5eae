// The decoder path over every real-world Data Matrix, QR Code and Code 128 sample: its read rate must not
// fall below the rate measured when it was built (bench/codes.bench.ts prints the figures).
import { describe, expect, it } from 'vitest';
import { barcodeSamples, barcodeSamplesAvailable, readRaster } from '../../tests/fixtures/barcode-samples';
import { loadNodeDecoder } from '../../tests/support/decoder-node';
import { useCodeDecoderLoader } from './decoder';
import { findCodesInImage } from './search';

/** Reads out of 255 samples measured for the decoder path without a platform detector. */
const MEASURED_READS = 233;

describe.runIf(barcodeSamplesAvailable())('real-world code samples', () => {
  it('the decoder path reads at least as many samples as measured', { timeout: 300_000 }, async () => {
    const decoder = await loadNodeDecoder();
    useCodeDecoderLoader(async () => decoder);
    const samples = barcodeSamples();
    let reads = 0;
    const wrong: string[] = [];
    for (const s of samples) {
      const found = await findCodesInImage(readRaster(s.file), undefined, { detector: null });
      if (found.some((t) => s.expected.includes(t))) reads++;
      // A code read to another text than expected would be a misread.
      else if (found.length && !/falsepositives/.test(s.set)) wrong.push(s.file);
    }
    useCodeDecoderLoader(null);
    expect(samples.length).toBe(255);
    expect(reads).toBeGreaterThanOrEqual(MEASURED_READS);
    expect(wrong).toEqual([]);
  });
});
