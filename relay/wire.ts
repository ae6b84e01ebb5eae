// Wire details of the ntfy protocol: ids, JSON encoding, error bodies, parameter reading, `since` markers and
// content sniffing. Pure functions over plain data, shared by the store and the HTTP layer.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ID_LENGTH = 12;

export function newId(): string {
  let s = '';
  for (let i = 0; i < ID_LENGTH; i++) s += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return s;
}

export function isMessageId(s: string): boolean {
  return /^[A-Za-z0-9]{12}$/.test(s);
}

export const TOPIC_RE = /^[-_A-Za-z0-9]{1,64}$/;
export const DISALLOWED_TOPICS = new Set([
  'docs',
  'static',
  'file',
  'app',
  'metrics',
  'account',
  'settings',
  'signup',
  'login',
  'v1',
]);

/** JSON the way Go's encoder writes it: <, >, & and the line separators escaped. */
export function goJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// ---- errors ----

export class RelayHttpError extends Error {
  constructor(
    readonly http: number,
    readonly code: number,
    readonly text: string,
    readonly link = '',
  ) {
    super(text);
  }

  body(): string {
    const o: Record<string, unknown> = { code: this.code, http: this.http, error: this.text };
    if (this.link) o.link = this.link;
    return `${goJson(o)}\n`;
  }
}

const LIMITS_LINK = 'https://ntfy.sh/docs/publish/#limitations';
const err =
  (http: number, code: number, text: string, link = '') =>
  () =>
    new RelayHttpError(http, code, text, link);

export const ERR = {
  notFound: err(404, 40401, 'page not found'),
  priorityInvalid: err(400, 40007, 'invalid priority parameter', 'https://ntfy.sh/docs/publish/#message-priority'),
  sinceInvalid: err(400, 40008, 'invalid since parameter', 'https://ntfy.sh/docs/subscribe/api/#fetch-cached-messages'),
  topicInvalid: err(400, 40009, 'invalid request: topic invalid'),
  topicDisallowed: err(400, 40010, 'invalid request: topic name is disallowed'),
  attachmentsDisallowed: err(
    400,
    40014,
    'invalid request: attachments not allowed',
    'https://ntfy.sh/docs/config/#attachments',
  ),
  tooLarge: err(413, 41301, 'attachment too large, or bandwidth limit reached', LIMITS_LINK),
  tooManyRequests: err(429, 42901, 'limit reached: too many requests', LIMITS_LINK),
  tooManySubscriptions: err(429, 42903, 'limit reached: too many active subscriptions', LIMITS_LINK),
  tooManyTopics: err(
    429,
    42904,
    'limit reached: the total number of topics on the server has been reached, please contact the admin',
    LIMITS_LINK,
  ),
  bandwidth: err(429, 42905, 'limit reached: daily bandwidth reached', LIMITS_LINK),
  dailyMessages: err(429, 42908, 'limit reached: daily message quota reached', LIMITS_LINK),
  storeFull: err(507, 50702, 'insufficient storage: attachment store full'),
  internal: err(500, 50001, 'internal server error'),
};

/** The error a test forces with a given status. */
export function forcedError(status: number): RelayHttpError {
  switch (status) {
    case 413:
      return ERR.tooLarge();
    case 429:
      return ERR.tooManyRequests();
    case 507:
      return ERR.storeFull();
    case 500:
      return ERR.internal();
    default:
      return new RelayHttpError(status, status * 100 + 1, `forced failure ${status}`);
  }
}

// ---- parameters ----

/** Go's strings.TrimSpace: Unicode white space only (a byte-order mark is kept). */
export function goTrim(s: string): string {
  return s.replace(
    /^[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+|[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+$/g,
    '',
  );
}

/** RFC 2047 encoded words (=?UTF-8?B?…?= / ?Q?); anything it cannot decode stays as it was. */
export function decodeHeaderWords(value: string): string {
  if (!value.includes('=?')) return value;
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g, (whole, charset: string, enc: string, text: string) => {
      const cs = charset.toLowerCase();
      if (cs !== 'utf-8' && cs !== 'us-ascii' && cs !== 'iso-8859-1') return whole;
      let bytes: Buffer;
      if (enc.toUpperCase() === 'B') {
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return whole;
        bytes = Buffer.from(text, 'base64');
      } else {
        const parts: number[] = [];
        for (let i = 0; i < text.length; i++) {
          const c = text[i];
          if (c === '_') parts.push(0x20);
          else if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
            parts.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
            i += 2;
          } else parts.push(c.charCodeAt(0) & 0xff);
        }
        bytes = Buffer.from(parts);
      }
      return cs === 'iso-8859-1' ? bytes.toString('latin1') : bytes.toString('utf8');
    });
}

/**
 * A publish/subscribe parameter: the first non-empty header of `names` (case-insensitive, trimmed, RFC 2047
 * decoded) wins over the first non-empty query parameter of the lower-cased names.
 */
/** What a parameter is read from: Node's request headers, or the same shape from a simulation. */
export type ParamHeaders = Pick<IncomingMessage, 'headersDistinct'>;

export function readParam(req: ParamHeaders, query: URLSearchParams, ...names: string[]): string {
  for (const name of names) {
    const raw = req.headersDistinct[name.toLowerCase()]?.[0];
    if (raw === undefined) continue;
    // Node hands header bytes over as Latin-1; the server reads them as UTF-8.
    const v = goTrim(decodeHeaderWords(Buffer.from(raw, 'latin1').toString('utf8')));
    // A browser's own RFC 9218 "Priority: u=…" header is not the priority parameter.
    if (v && !(name.toLowerCase() === 'priority' && isRfc9218Priority(v))) return v;
  }
  for (const name of names) {
    const v = query.get(name.toLowerCase());
    if (v) {
      const t = goTrim(v);
      if (t) return t;
    }
  }
  return '';
}

export function readBoolParam(req: ParamHeaders, query: URLSearchParams, dflt: boolean, ...names: string[]) {
  const v = readParam(req, query, ...names).toLowerCase();
  if (!v) return dflt;
  return v === '1' || v === 'yes' || v === 'true';
}

const PRIORITIES: Record<string, number> = {
  '1': 1,
  min: 1,
  '2': 2,
  low: 2,
  '3': 3,
  default: 3,
  '4': 4,
  high: 4,
  '5': 5,
  max: 5,
  urgent: 5,
};

export function isRfc9218Priority(value: string): boolean {
  return /^u=\d(\s*,\s*i)?$/i.test(value);
}

/** 0 when not given; throws 40007 for an unknown value. */
export function parsePriority(value: string): number {
  if (!value) return 0;
  const p = PRIORITIES[value.toLowerCase()];
  if (p === undefined) throw ERR.priorityInvalid();
  return p;
}

// ---- since ----

export type Since =
  | { kind: 'all' }
  | { kind: 'none' }
  | { kind: 'latest' }
  | { kind: 'id'; id: string }
  | { kind: 'time'; seconds: number };

const GO_UNITS_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60000,
  h: 3600000,
};
const GO_MAX_MS = 9223372036854.775;

/** Go's time.ParseDuration, in milliseconds; null when it does not parse. */
export function parseGoDuration(s: string): number | null {
  let rest = s;
  let neg = false;
  if (rest[0] === '-' || rest[0] === '+') {
    neg = rest[0] === '-';
    rest = rest.slice(1);
  }
  if (rest === '0') return 0;
  if (rest === '') return null;
  let total = 0;
  const re = /^(\d*)(?:\.(\d*))?(ns|us|µs|μs|ms|s|m|h)/;
  while (rest) {
    const m = re.exec(rest);
    if (!m || (m[1] === '' && !m[2])) return null;
    total += Number(`${m[1] || '0'}.${m[2] || '0'}`) * GO_UNITS_MS[m[3]];
    rest = rest.slice(m[0].length);
  }
  if (total > GO_MAX_MS) return null;
  return neg ? -total : total;
}

/** The `since` value: empty → all when polling, else none; ids are exclusive, seconds inclusive. */
export function parseSince(value: string, poll: boolean, nowMs: number): Since {
  if (value === '') return poll ? { kind: 'all' } : { kind: 'none' };
  if (value === 'all') return { kind: 'all' };
  if (value === 'latest') return { kind: 'latest' };
  if (value === 'none') return { kind: 'none' };
  if (isMessageId(value)) return { kind: 'id', id: value };
  if (/^[-+]?\d+$/.test(value)) {
    const n = BigInt(value);
    if (n > 9223372036854775807n || n < -9223372036854775808n) throw ERR.sinceInvalid();
    return timeMarker(Number(n));
  }
  const d = parseGoDuration(value);
  if (d !== null) return timeMarker(Math.floor((nowMs - d) / 1000));
  throw ERR.sinceInvalid();
}

function timeMarker(seconds: number): Since {
  // The server's markers for "all" and "none" are the times 0 and 1.
  if (seconds === 0) return { kind: 'all' };
  if (seconds === 1) return { kind: 'none' };
  return { kind: 'time', seconds };
}

// ---- content sniffing ----

export interface Sniffed {
  type: string;
  ext: string;
}

const MAGIC: Array<[number[], Sniffed]> = [
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], { type: 'image/png', ext: '.png' }],
  [[0xff, 0xd8, 0xff], { type: 'image/jpeg', ext: '.jpg' }],
  [[0x47, 0x49, 0x46, 0x38], { type: 'image/gif', ext: '.gif' }],
  [[0x25, 0x50, 0x44, 0x46, 0x2d], { type: 'application/pdf', ext: '.pdf' }],
  [[0x50, 0x4b, 0x03, 0x04], { type: 'application/zip', ext: '.zip' }],
];

const TEXT: Sniffed = { type: 'text/plain; charset=utf-8', ext: '.txt' };
const BINARY: Sniffed = { type: 'application/octet-stream', ext: '.bin' };
const SNIFF_BYTES = 3072;

function isBinaryByte(b: number): boolean {
  return b <= 0x08 || b === 0x0b || (b >= 0x0e && b <= 0x1a) || (b >= 0x1c && b <= 0x1f);
}

function parsesAsJsonContainer(text: string): boolean {
  const t = text.trim();
  if (t[0] !== '{' && t[0] !== '[') return false;
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
}

/** Type and URL extension from the content alone, as the server does it (the name is not used). */
export function sniff(bytes: Uint8Array, filename = ''): Sniffed {
  if (filename.toLowerCase().endsWith('.apk')) return { type: 'application/vnd.android.package-archive', ext: '.apk' };
  for (const [sig, s] of MAGIC) if (sig.every((b, i) => bytes[i] === b)) return s;
  const head = bytes.subarray(0, SNIFF_BYTES);
  if (head.some(isBinaryByte)) return BINARY;
  const text = Buffer.from(bytes).toString('utf8');
  if (parsesAsJsonContainer(text)) return { type: 'application/json', ext: '.json' };
  const lines = text.split('\n').filter((l) => l.trim());
  if (lines.length > 1 && lines.every(parsesAsJsonContainer)) return { type: 'application/x-ndjson', ext: '.ndjson' };
  return TEXT;
}

/** Go's strconv.Quote for a header value (kept as UTF-8 bytes on the wire). */
export function goQuote(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (c < 0x20 || c === 0x7f) out += `\\x${c.toString(16).padStart(2, '0')}`;
    else if (c >= 0x80 && c < 0xa0) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}
