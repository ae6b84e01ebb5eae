// Simulated time for several devices in one process: one queue of timers ordered by due time and then by
// the order they were set, so a seed always replays the same way. Each device sees the shared time plus its
// own clock offset and owns its timers, so a device can be killed with everything it had pending.
import type { Clock, TimerId } from '../../src/platform/clock';

interface Timer {
  id: number;
  due: number;
  seq: number;
  owner: string;
  fn: () => void;
  every?: number;
}

export class SimClock {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  schedule(owner: string, fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, seq: this.seq++, owner, fn, every });
    return id;
  }

  cancel(id: TimerId | null | undefined): void {
    if (typeof id === 'number') this.timers.delete(id);
  }

  cancelOwner(owner: string): void {
    for (const [id, t] of this.timers) if (t.owner === owner) this.timers.delete(id);
  }

  pending(owner?: string): number {
    let n = 0;
    for (const t of this.timers.values()) if (!owner || t.owner === owner) n++;
    return n;
  }

  /** The next timer due at or before `limit`, or null. */
  private next(limit: number): Timer | null {
    let best: Timer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  /**
   * Runs every timer due up to `limit` in order, letting the real asynchronous work each one starts
   * (cryptography) finish before the next, then sets the time to `limit`.
   */
  async runUntil(limit: number, settle: () => Promise<void>): Promise<void> {
    await settle();
    for (;;) {
      const t = this.next(limit);
      if (!t) break;
      this.time = Math.max(this.time, t.due);
      if (t.every !== undefined) {
        t.due = this.time + Math.max(1, t.every);
        t.seq = this.seq++;
      } else {
        this.timers.delete(t.id);
      }
      try {
        t.fn();
      } catch {
        /* a failing timer of one device does not stop the world */
      }
      await settle();
    }
    this.time = Math.max(this.time, limit);
  }

  /** A device's view: the shared time plus its offset, timers owned by the device. */
  deviceClock(owner: string, offsetMs = 0): Clock {
    return {
      now: () => this.time + offsetMs,
      setTimeout: (fn, ms) => this.schedule(owner, fn, ms),
      clearTimeout: (id) => this.cancel(id),
      setInterval: (fn, ms) => this.schedule(owner, fn, ms, ms),
      clearInterval: (id) => this.cancel(id),
    };
  }
}
