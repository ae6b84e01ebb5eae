// Garbage collection pauses on the page's main thread, read from a Chromium trace: how many, the longest and
// the total, for full (MajorGC) and young-generation (MinorGC) collections.
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  dur?: number;
  args?: { name?: string };
}

export interface GcFigures {
  major: { count: number; longest: number; total: number };
  minor: { count: number; longest: number; total: number };
}

export function gcFigures(path: string): GcFigures {
  // Both layouts of the trace format are read: a bare array of events, or an object holding them
  // in `traceEvents`.
  const data = JSON.parse(readFileSync(path, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(data) ? data : data.traceEvents;
  // Keys join process and thread id, as in `12:1`, since a trace can hold several renderer
  // processes with a main thread each.
  const main = new Set<string>();
  // Needs its own pass: a thread's naming record may come after its collections in the file.
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`);
  const out: GcFigures = { major: { count: 0, longest: 0, total: 0 }, minor: { count: 0, longest: 0, total: 0 } };
  for (const e of events) {
    if (e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    const kind = e.name === 'MajorGC' ? out.major : e.name === 'MinorGC' ? out.minor : null;
    if (!kind) continue;
    // Trace durations are in microseconds, so 2500 gives 2.5 ms; an event without one still
    // counts, as 0 ms.
    const ms = (e.dur ?? 0) / 1000;
    kind.count++;
    kind.total += ms;
    kind.longest = Math.max(kind.longest, ms);
  }
  return out;
}

export function gcLines(g: GcFigures): string[] {
  // The name width of 34 matches `row` in the scroll bench, so the names line up.
  const line = (name: string, k: GcFigures['major']) =>
    `    ${name.padEnd(34)} ${String(k.count).padStart(5)}   longest ${k.longest.toFixed(1).padStart(6)} ms   total ${k.total.toFixed(1).padStart(7)} ms`;
  return [line('full collections (MajorGC)', g.major), line('young collections (MinorGC)', g.minor)];
}
