// Messages between the page and the code-reading worker.
import type { CodeHit } from './decoder';
import type { Raster } from './image';

export type PageToWorker =
  | { type: 'read'; id: number; wasmUrl: string; wasmPath: string; image: ImageBitmap | Raster }
  | { type: 'cancel'; id: number };

/**
 * The page forgets an `id` on its first `done` or `error`, so a `progress` sent after that has no
 * effect.
 */
export type WorkerToPage =
  | { type: 'progress'; id: number; percent: number }
  | { type: 'done'; id: number; hits: CodeHit[]; cancelled: boolean }
  | { type: 'error'; id: number; message: string };
