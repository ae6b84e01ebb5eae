// Chromium side of the scanner benchmark: the same pipeline with the canvas painter, on photos the
// page decodes itself.

import { canvasPainter } from '../src/scanner/canvas-painter';
import { usePainter } from '../src/scanner/painter';
import { b64ToBytes } from '../src/text/bytes';
import { type PhotoRun, runPhoto, runPrimitives } from './scanner-pipeline';

declare global {
  interface Window {
    scanBench: {
      photo(b64: string, type: string): Promise<PhotoRun & { msDecode: number }>;
      primitives(): Record<string, number>;
    };
  }
}

usePainter(canvasPainter);
const clock = () => performance.now();
window.scanBench = {
  async photo(b64, type) {
    const blob = new Blob([b64ToBytes(b64) as Uint8Array<ArrayBuffer>], { type });
    const t = clock();
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const msDecode = clock() - t;
    return { ...runPhoto(bmp, clock), msDecode };
  },
  primitives: () => runPrimitives(clock),
};
