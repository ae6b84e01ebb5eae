// Time and timers enter through this seam so that simulations and tests can drive every timer.
export type TimerId = ReturnType<typeof setTimeout> | number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    // An id of null or undefined means there is nothing to clear; a numeric 0 is still passed on.
    if (id != null) globalThis.clearTimeout(id as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id as ReturnType<typeof setInterval>);
  },
};

let current: Clock = systemClock;

/**
 * Affects later calls only: a timer already set stays with the clock that set it, so swap clocks
 * before timers start or their ids go to the wrong `clearTimeout`.
 */
export function useClock(clock: Clock): void {
  current = clock;
}

export function clock(): Clock {
  return current;
}

export function now(): number {
  return current.now();
}
