// Open streams by topic, and how messages and control events are written to them: one line per message for
// json streams and polls, an event block for sse. A reader that falls too far behind is cut.
import type { ServerResponse } from 'node:http';
import { type StoredMessage, wireMessage } from './store';
import type { Visitor } from './visitors';
import { goJson, newId } from './wire';

/**
 * A stream must keep the same `topics` from `add` to `remove`, because `remove` looks it up under
 * those names. `topicsStr` is only echoed in control events.
 */
export interface Subscriber {
  topics: string[];
  topicsStr: string;
  kind: 'sse' | 'json';
  res: ServerResponse;
  base: string;
  visitor: Visitor;
  keepalive: ReturnType<typeof setInterval>;
}

/**
 * A json reader gets the event name from the object itself. In sse a message block carries no
 * `event:` line, so EventSource hands it to its default `message` handler.
 */
function frame(sub: Subscriber, event: string, json: string): string {
  if (sub.kind === 'json') return `${json}\n`;
  return event === 'message' ? `data: ${json}\n\n` : `event: ${event}\ndata: ${json}\n\n`;
}

export function messageLine(m: StoredMessage, base: string): string {
  return m.raw ?? goJson(wireMessage(m, base));
}

export class Subscribers {
  private byTopic = new Map<string, Set<Subscriber>>();
  count = 0;

  constructor(
    private maxBacklog: number,
    private nowSec: () => number,
  ) {}

  has(topic: string): boolean {
    return this.byTopic.has(topic);
  }

  topics(): IterableIterator<string> {
    return this.byTopic.keys();
  }

  /**
   * `res.write` queues what the socket has not taken, so the backlog is measured after it and
   * includes this text. Cutting the stream leaves it registered until `remove` runs; until then
   * the `destroyed` check skips it.
   */
  write(sub: Subscriber, text: string): void {
    if (sub.res.destroyed) return;
    sub.res.write(text);
    if (sub.res.writableLength > this.maxBacklog) sub.res.destroy();
  }

  writeMessage(sub: Subscriber, m: StoredMessage): void {
    this.write(sub, frame(sub, 'message', messageLine(m, sub.base)));
  }

  control(sub: Subscriber, event: 'open' | 'keepalive'): void {
    this.write(sub, frame(sub, event, goJson({ id: newId(), time: this.nowSec(), event, topic: sub.topicsStr })));
  }

  deliver(m: StoredMessage): void {
    const subs = this.byTopic.get(m.topic);
    if (!subs) return;
    // Iterates over a copy, so the set may change while messages are written.
    for (const sub of [...subs]) this.writeMessage(sub, m);
  }

  /**
   * Counts a stream once however many topics it has. Adding the same one twice would count it
   * twice, yet `remove` takes off one.
   */
  add(sub: Subscriber): void {
    this.count++;
    sub.visitor.subscriptions++;
    for (const t of sub.topics) {
      let set = this.byTopic.get(t);
      if (!set) {
        set = new Set();
        this.byTopic.set(t, set);
      }
      set.add(sub);
    }
  }

  remove(sub: Subscriber): void {
    clearInterval(sub.keepalive);
    // Stays false on a repeated call, so both counters go down once per stream.
    let found = false;
    for (const t of sub.topics) {
      const set = this.byTopic.get(t);
      if (set?.delete(sub)) found = true;
      // Empty sets go, so `has` and `topics` report only topics with a stream.
      if (set && !set.size) this.byTopic.delete(t);
    }
    if (found) {
      this.count--;
      sub.visitor.subscriptions--;
    }
  }

  /** Every open stream, or those of one topic; each once. */
  all(topic?: string): Subscriber[] {
    // A stream on two topics sits in two sets; collecting into a Set lists it once.
    const out = new Set<Subscriber>();
    for (const [t, set] of this.byTopic) if (topic === undefined || t === topic) for (const s of set) out.add(s);
    return [...out];
  }

  /** Cuts streams (of one topic, when given). */
  drop(topic?: string): void {
    for (const s of this.all(topic)) {
      this.remove(s);
      s.res.destroy();
    }
  }
}
