import { afterEach, describe, expect, it } from 'vitest';
import { systemClock, useClock } from '../platform/clock';
import { plainPainter, usePainter } from './painter';
import { createRaster } from './raster';
import { canvasToJpegFile, scanCapturedFiles } from './screen';

afterEach(() => {
  usePainter(plainPainter);
  useClock(systemClock);
});

describe('canvasToJpegFile', () => {
  it('names the page by the local date and time and marks it as a scan page', async () => {
    let quality = 0;
    usePainter({
      ...plainPainter,
      encodeJpeg: async (_r, q) => {
        quality = q;
        // The content is arbitrary but must not be empty, because a blob of size 0 counts as no
        // result.
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      },
    });
    // Built from local date parts, with month 0 as January, so the expected name holds in any time
    // zone.
    useClock({ ...systemClock, now: () => new Date(2026, 0, 5, 9, 7, 3).getTime() });
    const file = await canvasToJpegFile(createRaster(4, 4));
    expect(file?.name).toBe('tarama-20260105-090703.jpg');
    expect(file?.type).toBe('image/jpeg');
    expect(file?._vtScanned).toBe(true);
    expect(quality).toBe(0.86);
  });

  it('gives nothing when the encoder gives nothing or fails', async () => {
    usePainter({ ...plainPainter, encodeJpeg: async () => null });
    expect(await canvasToJpegFile(createRaster(4, 4))).toBeNull();
    usePainter({
      ...plainPainter,
      encodeJpeg: async () => {
        throw new Error('encoder gone');
      },
    });
    expect(await canvasToJpegFile(createRaster(4, 4))).toBeNull();
  });
});

describe('scanCapturedFiles', () => {
  // Only the image/jpeg file reaches the scanner, and its failure there becomes the outcome
  // 'photo'.
  it('passes files that are not images through and keeps a photo that cannot be decoded, in order', async () => {
    const pdf = new File([new Uint8Array([37, 80, 68, 70])], 'beyan.pdf', { type: 'application/pdf' });
    const broken = new File([new Uint8Array([1, 2, 3])], 'bozuk.jpg', { type: 'image/jpeg' });
    const untyped = new File([new Uint8Array([9])], 'dosya', { type: '' });
    expect(await scanCapturedFiles([pdf, broken, untyped])).toEqual([pdf, broken, untyped]);
  });
});
