// Long work over large lists runs in slices: after each few milliseconds of it the page gets the event loop
// back, so input and painting go on. The slicer is a seam: tests hand in one that yields after a fixed number
// of steps and whose pauses they release themselves; under a simulated clock the work runs in one step, so a
// seed replays the same way whatever the machine's speed.
import { clock, systemClock } from './clock';

export interface Slicer {
  /** Called after each step; resolves at once while the slice has time left, else after a yield. */
  step(): Promise<void> | null;
  /** Yields now, whatever the time left. */
  pause(): Promise<void>;
}

/** Work per slice before the page gets its turn: well under one frame, so input stays quick. */
export const SLICE_BUDGET_MS = 8;

type YieldFn = () => Promise<void>;

let channelYield: YieldFn | null = null;

type NodePort = MessagePort & { ref?: () => void; unref?: () => void };

/** A macrotask turn without the clamp of nested zero timeouts and without the fake timers of tests. */
function messageYield(): YieldFn | null {
  if (channelYield) return channelYield;
  if (typeof MessageChannel !== 'function') return null;
  const ch = new MessageChannel();
  const port = ch.port1 as NodePort;
  const waiting: (() => void)[] = [];
  port.onmessage = () => {
    waiting.shift()?.();
    // Node keeps its process alive while a port listens: only while a turn is awaited.
    if (!waiting.length) port.unref?.();
  };
  port.unref?.();
  channelYield = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      port.ref?.();
      ch.port2.postMessage(0);
    });
  return channelYield;
}

/** Gives the event loop back: the browser's own yield where it has one (the work resumes first). */
export function yieldToPage(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  const viaPort = messageYield();
  if (viaPort) return viaPort();
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

const elapsedClock = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

/** Yields once `budgetMs` of work has passed since the last yield. */
export function timeSlicer(budgetMs = SLICE_BUDGET_MS, read = elapsedClock, yieldFn: YieldFn = yieldToPage): Slicer {
  let start = read();
  const pause = async () => {
    await yieldFn();
    start = read();
  };
  return {
    step() {
      return read() - start >= budgetMs ? pause() : null;
    },
    pause,
  };
}

/** Yields after every `every` steps, through `yieldFn`: the same slices on every run. */
export function countSlicer(every: number, yieldFn: YieldFn = () => Promise.resolve()): Slicer {
  let n = 0;
  return {
    step() {
      if (++n < every) return null;
      n = 0;
      return yieldFn();
    },
    pause: yieldFn,
  };
}

/** Never yields: the sliced code run as one step. */
export const noSlices: Slicer = { step: () => null, pause: () => Promise.resolve() };

let makeDefault: () => Slicer = () => (clock() === systemClock ? timeSlicer() : noSlices);

/** The slicer each long job takes when none is given. */
export function defaultSlicer(): Slicer {
  return makeDefault();
}

export function useDefaultSlicer(make: () => Slicer): void {
  makeDefault = make;
}
