// What a publish becomes: its parameters as the real server reads them, whether the body stays text, and the
// message with its attachment. The embedded relay and the test simulation both publish through here, so the
// two cannot disagree on what a publish makes.
import { isUtf8 } from 'node:buffer';
import type { StoredFile, StoredMessage } from './store';
import { goTrim, type ParamHeaders, parsePriority, readBoolParam, readParam, sniff } from './wire';

export interface PublishInput {
  topic: string;
  body: Uint8Array;
  message: string;
  filename: string;
  title: string;
  priority: number;
  tags: string[];
  cache: boolean;
  sender: string;
}

/** The parameters of a publish (headers win over the query); throws on a bad priority. */
export function readPublishParams(
  req: ParamHeaders,
  query: URLSearchParams,
  topic: string,
  sender: string,
): PublishInput {
  const priority = parsePriority(readParam(req, query, 'x-priority', 'priority', 'prio', 'p'));
  return {
    topic,
    body: new Uint8Array(),
    message: readParam(req, query, 'x-message', 'message', 'm').replaceAll('\\n', '\n'),
    filename: readParam(req, query, 'x-filename', 'filename', 'file', 'f'),
    title: readParam(req, query, 'x-title', 'title', 'ti', 't'),
    priority,
    tags: readParam(req, query, 'x-tags', 'tags', 'tag', 'ta').split(',').map(goTrim).filter(Boolean),
    cache: readBoolParam(req, query, true, 'x-cache', 'cache'),
    sender,
  };
}

/** A body stays the message text when no file name is given and it is short UTF-8. */
export function isTextBody(body: Uint8Array, filename: string, messageSizeLimit: number): boolean {
  return !filename && body.length < messageSizeLimit && isUtf8(body);
}

export interface Retention {
  messageRetentionMs: number;
  attachmentRetentionMs: number;
}

/** The message (and its file) a publish that passed its limits makes, at `nowMs`. */
export function buildMessage(
  p: PublishInput,
  asAttachment: boolean,
  id: string,
  nowMs: number,
  keep: Retention,
): { message: Omit<StoredMessage, 'row'>; file?: StoredFile } {
  const time = Math.floor(nowMs / 1000);
  const m: Omit<StoredMessage, 'row'> = {
    id,
    time,
    expires: p.cache ? time + Math.floor(keep.messageRetentionMs / 1000) : 0,
    topic: p.topic,
    message: p.message,
    sender: p.sender,
    bytes: 0,
  };
  if (p.title) m.title = p.title;
  if (p.priority) m.priority = p.priority;
  if (p.tags.length) m.tags = p.tags;
  let file: StoredFile | undefined;
  if (asAttachment) {
    const s = sniff(p.body, p.filename);
    const name = p.filename || `attachment${s.ext}`;
    const expires = Math.floor((nowMs + keep.attachmentRetentionMs) / 1000);
    m.attachment = { name, type: s.type, size: p.body.length, expires, ext: s.ext };
    if (!m.message) m.message = `You received a file: ${name}`;
    file = { bytes: p.body, expires, sender: p.sender };
  } else {
    // A body that is not empty replaces the `message` parameter.
    if (p.body.length) m.message = goTrim(Buffer.from(p.body).toString('utf8'));
    if (!m.message) m.message = 'triggered';
  }
  m.bytes = Buffer.byteLength(m.message) + Buffer.byteLength(m.title ?? '') + 200;
  return { message: m, file };
}
