// Outline detection in a worker where the platform runs one, else on this thread. The photo is shrunk
// here, once, to the detector's largest scale, and only that copy travels.
import type { DetectionResult } from './detect';
import { DETECT_MAX_SIDE, detectDocQuad, detectorCopy } from './outline';
import type { OutlineReply, OutlineRequest } from './outline-worker';
import { type Quad, type Raster, scaleQuad } from './raster';

type Outcome = DetectionResult | null | 'failed';

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, (r: Outcome) => void>();

function failAll(): void {
  worker = null;
  for (const done of waiting.values()) done('failed');
  waiting.clear();
}

function outlineWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./outline-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<OutlineReply>) => {
      const done = waiting.get(ev.data.id);
      waiting.delete(ev.data.id);
      done?.(ev.data.result);
    };
    // A page loaded from files may refuse module workers: every waiting search falls back.
    w.onerror = failAll;
    w.onmessageerror = failAll;
    worker = w;
  } catch {
    /* no worker: searches run on this thread */
  }
  return worker;
}

/** The sheet's corners in the work raster's pixels, or null; `previous` is the last frame's outline. */
export async function detectOutline(work: Raster, previous: Quad | null = null): Promise<DetectionResult | null> {
  const { canvas: small, k } = detectorCopy(work, DETECT_MAX_SIDE);
  const prev = previous ? scaleQuad(previous, k) : null;
  const w = outlineWorker();
  let r: Outcome = 'failed';
  if (w) {
    const id = ++nextId;
    r = await new Promise<Outcome>((resolve) => {
      waiting.set(id, resolve);
      const req: OutlineRequest = { id, width: small.width, height: small.height, data: small.data, previous: prev };
      try {
        w.postMessage(req);
      } catch {
        waiting.delete(id);
        resolve('failed');
      }
    });
  }
  if (r === 'failed') {
    try {
      r = detectDocQuad(small, { previous: prev });
    } catch {
      r = null;
    }
  }
  return r ? { ...r, quad: scaleQuad(r.quad, 1 / k) } : null;
}
