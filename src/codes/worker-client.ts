// The page's side of the code-reading worker: one worker, started on the first reading and shared; a worker
// that fails is dropped, so the next reading starts a new one.
import { SETTINGS } from '../platform/settings';
import type { CodeHit } from './decoder';
import { DECODER_WASM } from './decoder';
import { type CodeSource, isPlainRaster, type Raster } from './image';
import type { PageToWorker, WorkerToPage } from './worker-messages';

interface Pending {
  resolve(hits: CodeHit[]): void;
  reject(err: Error): void;
  onProgress?: (percent: number) => void;
}

let worker: Worker | null = null;
let nextId = 1;
/**
 * Readings awaiting their answer, by id. An entry is removed when its promise settles, so a later
 * message cannot settle it again.
 */
const pending = new Map<number, Pending>();

/**
 * `readInWorker` needs `document` for the base address and `createImageBitmap` for sources that
 * are not plain rasters.
 */
export function workerReadingAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof document !== 'undefined' && typeof createImageBitmap === 'function';
}

function failAll(message: string): void {
  for (const p of pending.values()) p.reject(new Error(message));
  pending.clear();
  worker?.terminate();
  worker = null;
}

function theWorker(): Worker {
  if (worker) return worker;
  // Written out in one expression, so the bundler makes it a worker of its own.
  const w = new Worker(new URL('./decoder-worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (ev: MessageEvent<WorkerToPage>) => {
    const msg = ev.data;
    const p = pending.get(msg.id);
    // A late answer to a cancelled reading finds no entry, since the abort handler removed it, and
    // is ignored.
    if (!p) return;
    if (msg.type === 'progress') {
      p.onProgress?.(msg.percent);
      return;
    }
    pending.delete(msg.id);
    if (msg.type === 'error') p.reject(new Error(msg.message));
    else if (msg.cancelled) p.reject(abortError());
    else p.resolve(msg.hits);
  };
  // A worker error carries no request id, so all waiting readings fail together.
  w.onerror = (ev) => {
    ev.preventDefault();
    failAll('Yüklenemedi: kod okuyucu');
  };
  worker = w;
  return w;
}

export function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/** The source, drawn at its own size, read in the worker. */
export async function readInWorker(
  source: CodeSource,
  width: number,
  height: number,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<CodeHit[]> {
  let image: ImageBitmap | Raster;
  let transfer: Transferable[];
  if (isPlainRaster(source)) {
    // The pixels are copied because transferring detaches the buffer, which would leave the
    // caller's raster empty.
    image = { width: source.width, height: source.height, data: source.data.slice() };
    transfer = [image.data.buffer];
  } else {
    image = await createImageBitmap(source as ImageBitmapSource, 0, 0, width, height);
    transfer = [image];
  }
  // An abort during `createImageBitmap` has to be caught here: a listener added to an already
  // aborted signal does not fire.
  if (signal?.aborted) throw abortError();
  const id = nextId++;
  const wasmPath = SETTINGS.codeLibPath + DECODER_WASM;
  // Made absolute against the page, since a relative address would resolve against the worker's
  // own script.
  const wasmUrl = new URL(wasmPath, document.baseURI).href;
  const w = theWorker();
  return new Promise<CodeHit[]>((resolve, reject) => {
    pending.set(id, { resolve, reject, onProgress });
    signal?.addEventListener(
      'abort',
      () => {
        // False when the reading has already settled, so no cancel is sent. Otherwise the promise
        // rejects at once, without waiting for the worker.
        if (!pending.delete(id)) return;
        w.postMessage({ type: 'cancel', id } satisfies PageToWorker);
        reject(abortError());
      },
      { once: true },
    );
    w.postMessage({ type: 'read', id, wasmUrl, wasmPath, image } satisfies PageToWorker, transfer);
  });
}
