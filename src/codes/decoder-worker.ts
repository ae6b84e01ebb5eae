// The code-reading worker: zxing-wasm's reader (its .wasm fetched from the page's own lib/ folder) running the
// shared decoder path off the page's thread, with progress and cancelling per reading.
import { prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { readCodes } from './code-reader';
import type { CodeDecoder } from './decoder';
import type { Raster } from './image';
import type { PageToWorker, WorkerToPage } from './worker-messages';

const scope = self as unknown as {
  postMessage(msg: WorkerToPage): void;
  onmessage: ((ev: MessageEvent<PageToWorker>) => void) | null;
};

let ready: Promise<CodeDecoder> | null = null;
const cancelled = new Set<number>();

/** `wasmPath` names the file in the message of a failed load. */
function decoder(wasmUrl: string, wasmPath: string): Promise<CodeDecoder> {
  if (!ready) {
    ready = prepareZXingModule({ overrides: { locateFile: () => wasmUrl }, fireImmediately: true }).then(
      () => ({ readBarcodes }),
      () => {
        // A failed instantiation stays cached inside the module unless it is purged.
        purgeZXingModule();
        ready = null;
        throw new Error(`Yüklenemedi: ${wasmPath}`);
      },
    );
  }
  return ready;
}

function rasterOf(image: ImageBitmap | Raster): Raster {
  if (!('close' in image)) return image;
  const c = new OffscreenCanvas(image.width, image.height);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, image.width, image.height);
  ctx.drawImage(image, 0, 0);
  image.close();
  return ctx.getImageData(0, 0, c.width, c.height);
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function read(msg: Extract<PageToWorker, { type: 'read' }>): Promise<void> {
  const { id } = msg;
  try {
    const dec = await decoder(msg.wasmUrl, msg.wasmPath);
    const reading = await readCodes(dec, rasterOf(msg.image), {
      onProgress: (percent) => scope.postMessage({ type: 'progress', id, percent }),
      cancelled: () => cancelled.has(id),
      pause: macrotask,
      now: () => performance.now(),
    });
    scope.postMessage({ type: 'done', id, hits: reading.hits, cancelled: reading.cancelled });
  } catch (err) {
    scope.postMessage({ type: 'error', id, message: err instanceof Error ? err.message : String(err) });
  } finally {
    cancelled.delete(id);
  }
}

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (msg.type === 'cancel') cancelled.add(msg.id);
  else void read(msg);
};
