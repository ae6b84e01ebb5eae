// The relay's message cache and attachment files, in memory and bounded: messages per topic, messages and text
// bytes in total, attachment bytes in total. Expired data goes at each pruning pass.
import type { Since } from './wire';

export interface StoredAttachment {
  name: string;
  type: string;
  size: number;
  /** Unix seconds. */
  expires: number;
  /** Extension of the download URL, with its dot. */
  ext: string;
}

export interface StoredMessage {
  /** Insertion order over the whole relay (the cache row number). */
  row: number;
  id: string;
  time: number;
  expires: number;
  topic: string;
  title?: string;
  message: string;
  priority?: number;
  tags?: string[];
  attachment?: StoredAttachment;
  /** A line injected by a test, sent as it is instead of the message object. */
  raw?: string;
  /** Visitor that published it (never sent out). */
  sender: string;
  /** Text bytes counted against the total. */
  bytes: number;
}

export interface StoredFile {
  bytes: Uint8Array;
  /** Unix seconds. */
  expires: number;
  sender: string;
}

export interface StoreLimits {
  maxMessagesPerTopic: number;
  maxMessages: number;
  maxMessageBytes: number;
}

/** The message object as the server writes it: fixed key order, empty fields left out. */
export function wireMessage(m: StoredMessage, base: string): Record<string, unknown> {
  const o: Record<string, unknown> = { id: m.id, time: m.time };
  if (m.expires) o.expires = m.expires;
  o.event = 'message';
  o.topic = m.topic;
  if (m.title) o.title = m.title;
  if (m.message) o.message = m.message;
  if (m.priority) o.priority = m.priority;
  if (m.tags?.length) o.tags = m.tags;
  if (m.attachment) {
    const a = m.attachment;
    const att: Record<string, unknown> = { name: a.name };
    if (a.type) att.type = a.type;
    if (a.size) att.size = a.size;
    if (a.expires) att.expires = a.expires;
    att.url = `${base}/file/${m.id}${a.ext}`;
    o.attachment = att;
  }
  return o;
}

function byTimeThenRow(a: StoredMessage, b: StoredMessage): number {
  return a.time - b.time || a.row - b.row;
}

export class MessageStore {
  /** Messages per topic, in insertion order. */
  readonly topics = new Map<string, StoredMessage[]>();
  /** Every message by insertion; the first entry is the oldest. */
  private readonly byRow = new Map<number, StoredMessage>();
  private readonly byId = new Map<string, StoredMessage>();
  readonly files = new Map<string, StoredFile>();
  private nextRow = 1;
  textBytes = 0;
  fileBytes = 0;

  constructor(private readonly limits: StoreLimits) {}

  get messageCount(): number {
    return this.byRow.size;
  }

  message(id: string): StoredMessage | undefined {
    return this.byId.get(id);
  }

  add(m: Omit<StoredMessage, 'row'>, file?: StoredFile): StoredMessage {
    const stored: StoredMessage = { ...m, row: this.nextRow++ };
    let list = this.topics.get(m.topic);
    if (!list) {
      list = [];
      this.topics.set(m.topic, list);
    }
    list.push(stored);
    this.byRow.set(stored.row, stored);
    this.byId.set(stored.id, stored);
    this.textBytes += stored.bytes;
    if (file) {
      this.files.set(stored.id, file);
      this.fileBytes += file.bytes.length;
    }
    while (list.length > this.limits.maxMessagesPerTopic) this.remove(list[0]);
    while (this.byRow.size > this.limits.maxMessages || this.textBytes > this.limits.maxMessageBytes) {
      const oldest = this.byRow.values().next().value;
      if (!oldest || oldest === stored) break;
      this.remove(oldest);
    }
    return stored;
  }

  private remove(m: StoredMessage): void {
    if (!this.byRow.delete(m.row)) return;
    this.byId.delete(m.id);
    this.textBytes -= m.bytes;
    this.dropFile(m.id);
    const list = this.topics.get(m.topic);
    if (list) {
      const i = list.indexOf(m);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) this.topics.delete(m.topic);
    }
  }

  private dropFile(id: string): void {
    const f = this.files.get(id);
    if (!f) return;
    this.files.delete(id);
    this.fileBytes -= f.bytes.length;
  }

  /** Drops messages whose `expires` has come (with their files) and attachment files past their expiry. */
  prune(nowSeconds: number): void {
    for (const m of [...this.byRow.values()]) if (m.expires && m.expires <= nowSeconds) this.remove(m);
    for (const [id, f] of [...this.files]) if (f.expires <= nowSeconds) this.dropFile(id);
  }

  /** Bytes of unexpired attachments a visitor has stored. */
  senderFileBytes(sender: string, nowSeconds: number): number {
    let n = 0;
    for (const f of this.files.values()) if (f.sender === sender && f.expires > nowSeconds) n += f.bytes.length;
    return n;
  }

  /** Cached messages of the topics chosen by `since`, sorted by time, then insertion. */
  select(topics: string[], since: Since): StoredMessage[] {
    if (since.kind === 'none') return [];
    const out: StoredMessage[] = [];
    const sinceRow = since.kind === 'id' ? this.byId.get(since.id)?.row : undefined;
    for (const t of topics) {
      const list = this.topics.get(t);
      if (!list?.length) continue;
      if (since.kind === 'latest') {
        out.push([...list].sort(byTimeThenRow)[list.length - 1]);
        continue;
      }
      for (const m of list) {
        // An id that is not (or no longer) cached selects everything.
        if (since.kind === 'id' && sinceRow !== undefined && m.row <= sinceRow) continue;
        if (since.kind === 'time' && m.time < since.seconds) continue;
        out.push(m);
      }
    }
    return out.sort(byTimeThenRow);
  }
}
