// Chromium side of the scanner benchmark: the same pipeline with the canvas painter, on photos the
// page decodes itself.

import { canvasPainter } from '../src/scanner/canvas-painter';
import { classicDetectDocQuad, type DetectionResult } from '../src/scanner/detect';
import { detectDocQuad } from '../src/scanner/outline';
import { usePainter } from '../src/scanner/painter';
import type { Quad } from '../src/scanner/raster';
import { b64ToBytes } from '../src/text/bytes';
import { type PhotoRun, runPhoto, runPrimitives } from './scanner-pipeline';

/**
 * Types only. The evaluate calls in bench/scanner.bench.ts name these same members, so a changed
 * signature has to be followed there.
 */
declare global {
  interface Window {
    scanBench: {
      photo(b64: string, type: string, method?: 'ranked' | 'classic'): Promise<PhotoRun & { msDecode: number }>;
      primitives(): Record<string, number>;
      frames720(b64s: string[], rounds: number, method: 'ranked' | 'classic'): Promise<number[]>;
    };
  }
}

// Has to run before the first photo, so that the scanner's shared code draws with the canvas
// painter.
usePainter(canvasPainter);
const clock = () => performance.now();
window.scanBench = {
  async photo(b64, type, method = 'ranked') {
    const blob = new Blob([b64ToBytes(b64) as Uint8Array<ArrayBuffer>], { type });
    // Started after the Base64 text has become a blob, so msDecode covers only the creation of the
    // bitmap.
    const t = clock();
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const msDecode = clock() - t;
    const run = runPhoto(bmp, clock, method === 'classic' ? classicDetectDocQuad : detectDocQuad);
    // Frees the bitmap's pixels at once; the run holds only figures and corner points and does not
    // need them.
    bmp.close();
    return { ...run, msDecode };
  },
  primitives: () => runPrimitives(clock),
  /** Milliseconds per 1280 × 720 frame, from frame to outline, each frame told the previous outline. */
  async frames720(b64s, rounds, method) {
    // Every photo is decoded and scaled before the first reading, which keeps that work out of the
    // frame times.
    const frames: ImageBitmap[] = [];
    for (const b64 of b64s) {
      const blob = new Blob([b64ToBytes(b64) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      frames.push(await createImageBitmap(blob, { resizeWidth: 1280, resizeHeight: 720, resizeQuality: 'high' }));
    }
    const ms: number[] = [];
    for (const bmp of frames) {
      // Starts empty for each photo, so an outline never carries over to a different picture. The
      // first round has no previous outline, later ones get the last result, and a miss clears it
      // again. The classic detector is not given it.
      let previous: Quad | null = null;
      for (let r = 0; r < rounds; r++) {
        const t = clock();
        const found: DetectionResult | null =
          method === 'classic' ? classicDetectDocQuad(bmp) : detectDocQuad(bmp, { previous, live: true });
        ms.push(clock() - t);
        previous = found ? found.quad : null;
      }
      bmp.close();
    }
    // Holds photos × rounds values in the order measured: 12 photos with 3 rounds give 36.
    return ms;
  },
};
