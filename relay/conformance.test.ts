// The embedded relay against the ntfy server's observable behaviour: tables of requests and expected answers.
// The tables of the operations the app uses (publish, poll, file download, forced failures) run against the
// test simulation's relay as well, so the two cannot drift apart.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimClock } from '../tests/sim/clock';
import { SimRelay } from '../tests/sim/relay';
import { type RelayHandle, type RelayOptions, startRelay } from './server';

/**
 * Sends requests to a relay and compares status, headers and body with fixed answers, often down
 * to the last byte. Suites run over `TARGETS` see a relay only through the `Target` interface,
 * which `embedded` implements over HTTP and `simulated` over an in-process transport driven by a
 * simulated clock. The other suites need headers, raw sockets, options or internal counts and use
 * the embedded relay's handle directly. A suite's tests mostly share one relay and its clock, so
 * they use separate topics, and an advance made by one test holds for those after it.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const T0S = T0 / 1000;
const NOT_FOUND = { code: 40401, http: 404, error: 'page not found' };

/**
 * `json` holds the first line of the body parsed, or null when that line is not JSON; `text` keeps
 * the whole body for exact comparisons.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown> | null;
}

/**
 * Without a `method` the request is a GET.
 */
interface Req {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Builds the same shape for both targets. Parsing just the first line works for a single object as
 * well as for polls with one object per line. The raw bytes are kept because decoding replaces
 * invalid sequences, which would hide differences in binary files.
 */
function answerOf(status: number, headers: Headers, bytes: Uint8Array): Answer & { bytes: Uint8Array } {
  const text = new TextDecoder().decode(bytes);
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text.split('\n')[0]);
  } catch {
    json = null;
  }
  return { status, headers, text, json, bytes };
}

/**
 * Reads the body to its end, so it suits answers that finish. An open event stream would keep it
 * waiting; `readStream` is for those.
 */
async function call(relay: { url: string }, r: Req): Promise<Answer & { bytes: Uint8Array }> {
  const res = await fetch(relay.url + r.path, {
    method: r.method ?? 'GET',
    headers: r.headers,
    body: r.body as BodyInit | undefined,
  });
  return answerOf(res.status, res.headers, new Uint8Array(await res.arrayBuffer()));
}

/** A relay the shared tables run against. */
interface Target {
  url: string;
  /** Answers with the real server's headers (the simulation's answers carry none). */
  headers: boolean;
  call(r: Req): Promise<Answer & { bytes: Uint8Array }>;
  advance(ms: number): Promise<void>;
  /**
   * Takes operation, status and count, whereas the embedded relay's control wants status, count
   * and operation; `embedded` reorders them.
   */
  failNext(op: 'publish' | 'poll', status: number, count: number): void;
  /** Opens an event stream, runs `act` once it is open, and gives the first `count` events. */
  stream(path: string, count: number, act?: () => Promise<void>): Promise<StreamEvent[]>;
  /** A keepalive on every open stream (the simulation: its keepalive interval passes). */
  keepaliveNow(): Promise<void>;
  close(): Promise<void>;
}

interface StreamEvent {
  event: string;
  data: string;
}

/** The events of an event-stream text: named ones by name, the others as "message". */
function sseEvents(text: string): StreamEvent[] {
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => {
      // The `m` flag lets `^` match at each line of the block, since the data line follows the
      // event line.
      const name = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      return { event: name, data: /^data: (.*)$/m.exec(block)?.[1] ?? '' };
    });
}

async function embedded(): Promise<Target> {
  const relay = await startAt();
  return {
    url: relay.url,
    headers: true,
    call: (r) => call(relay, r),
    advance: async (ms) => relay.advanceTime(ms),
    failNext: (op, status, count) => relay.failNext(status, count, op),
    async stream(path, count, act) {
      // Counting events is not enough: a half-received event would already count as a block, so
      // the text must also end with a blank line. Events beyond `count` are cut off afterwards.
      const got = await readStream(relay, path, (t) => sseEvents(t).length >= count && t.endsWith('\n\n'), act);
      return sseEvents(got.text).slice(0, count);
    },
    keepaliveNow: async () => {
      // Keeps the keepalive behind a message published just before, so a test can rely on their
      // order.
      await new Promise((r) => setTimeout(r, 50));
      relay.keepaliveNow();
    },
    close: () => relay.close(),
  };
}

/**
 * Wraps the simulated relay, where nothing moves until its clock is run. Each operation therefore
 * starts its work first, runs the clock and only then collects the result.
 */
async function simulated(): Promise<Target> {
  const clock = new SimClock(T0);
  const relay = new SimRelay(clock, () => 0.5, 'http://sim.relay');
  // With no delay, running the clock up to its present time is enough to deliver an answer, so a
  // call does not move the time that expiry checks depend on.
  relay.fixedLatencyMs = 0;
  const transport = relay.transportFor('conformance');
  // Resolves after the promise callbacks already queued have run, so that work started by one
  // clock step can finish.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return {
    url: relay.base,
    headers: false,
    async call(r) {
      const method = (r.method ?? 'GET') as 'GET' | 'POST' | 'PUT';
      // The promise is kept and not awaited at once: without the clock run below it would have
      // nothing to settle it.
      const pending = transport.request({
        method,
        url: relay.base + r.path,
        headers: r.headers ?? {},
        body: r.body,
        timeoutMs: 1000,
      });
      await clock.runUntil(clock.now(), settle);
      const res = await pending;
      return answerOf(res.status, new Headers(), res.body);
    },
    advance: (ms) => clock.runUntil(clock.now() + ms, settle),
    failNext: (op, status, count) => relay.failNext(op, status, count),
    async stream(path, count, act) {
      const events: StreamEvent[] = [];
      const conn = transport.openEvents(relay.base + path, {
        event: (event, data) => events.push({ event, data }),
        error: () => undefined,
      });
      // The first 100 simulated milliseconds let the stream open before `act` publishes; the
      // second 100 let what it caused arrive. A stream opened too late would miss the live
      // message.
      await clock.runUntil(clock.now() + 100, settle);
      await act?.();
      await clock.runUntil(clock.now() + 100, settle);
      conn?.close();
      return events.slice(0, count);
    },
    keepaliveNow: () => clock.runUntil(clock.now() + relay.keepaliveMs, settle),
    close: async () => undefined,
  };
}

/**
 * Holds functions, not finished targets: the tables are read while tests are being collected, and
 * each suite starts its own relay later in `beforeAll`.
 */
const TARGETS: Array<[string, () => Promise<Target>]> = [
  ['embedded relay', embedded],
  ['simulated relay', simulated],
];

/**
 * Parses one object per line. The filter removes the empty piece after the last newline; a line
 * that is not JSON throws and fails the test.
 */
function lines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/**
 * The options are spread after the clock, so a caller can replace the clock too.
 */
async function startAt(opts: RelayOptions = {}): Promise<RelayHandle> {
  return startRelay({ clock: () => T0, ...opts });
}

/** Reads a stream until `done` says enough (or the relay ends it); returns what came. */
async function readStream(
  relay: RelayHandle,
  path: string,
  done: (text: string) => boolean,
  act?: () => void | Promise<void>,
) {
  // A stream need not end by itself, so the reader needs a way to hang up once it has enough.
  const ctrl = new AbortController();
  const res = await fetch(relay.url + path, { signal: ctrl.signal });
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no body');
  const dec = new TextDecoder();
  let text = '';
  let acted = false;
  for (;;) {
    const { value, done: end } = await reader.read();
    if (end) break;
    // `stream: true` holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    text += dec.decode(value, { stream: true });
    // The first blank line ends the first event, so the subscription is known to exist before
    // `act` publishes. The flag makes it run once, however many chunks follow.
    if (!acted && act && text.includes('\n\n')) {
      acted = true;
      await act();
    }
    if (done(text)) break;
  }
  // Closes the connection, which is how the relay learns that this subscriber has left.
  ctrl.abort();
  return { status: res.status, headers: res.headers, text };
}

/**
 * The default fill is the letter a, so `bytes(4095)` decodes to the same text as
 * `'a'.repeat(4095)`.
 */
const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);
/**
 * Not random at all: the same length gives the same bytes in each run. It starts with 13 and then
 * 252, since 7932 % 256 = 252, and 252 cannot occur in UTF-8, so from two bytes on the content is
 * not text.
 */
const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + 13) % 256);

describe.each(TARGETS)('publishing on the %s', (_target, make) => {
  let relay: Target;
  beforeAll(async () => {
    relay = await make();
  });
  afterAll(() => relay.close());

  it('answers a text publication with exactly the message object, Go-encoded, newline-terminated', async () => {
    const a = await relay.call({
      method: 'POST',
      path: '/vtk_plain',
      headers: { 'Content-Type': 'text/plain;charset=utf-8' },
      body: '  hi <b> & co\n\nsecond\n ',
    });
    expect(a.status).toBe(200);
    if (relay.headers) {
      expect(a.headers.get('content-type')).toBe('application/json');
      expect(a.headers.get('access-control-allow-origin')).toBe('*');
    }
    // The id differs per run, so it is read from the answer, checked for its shape and put into
    // the expected text.
    const id = String(a.json?.id);
    expect(id).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(a.text).toBe(
      `{"id":"${id}","time":${T0S},"expires":${T0S + 43200},"event":"message","topic":"vtk_plain",` +
        `"message":"hi \\u003cb\\u003e \\u0026 co\\n\\nsecond"}\n`,
    );
  });

  // [name, request, expected message text, expected attachment (null: none)]
  const cases: Array<[string, Req, string, Record<string, unknown> | null]> = [
    ['empty body', { path: '/t1' }, 'triggered', null],
    ['blank body overrides the message parameter', { path: '/t1?message=X', body: '  \n ' }, 'triggered', null],
    ['short body replaces the summary', { path: '/t1?message=summary', body: 'body text' }, 'body text', null],
    ['empty body keeps the summary', { path: '/t1?message=summary' }, 'summary', null],
    ['backslash-n in the summary is a newline', { path: '/t1?message=a%5Cnb' }, 'a\nb', null],
    ['header wins over the query', { path: '/t1?message=q', headers: { 'X-Message': 'h' } }, 'h', null],
    ['RFC 2047 header', { path: '/t1', headers: { Message: '=?UTF-8?B?xZ9pcmtldA==?=' } }, 'şirket', null],
    ['4095-byte body stays text', { path: '/t1', body: bytes(4095) }, 'a'.repeat(4095), null],
    [
      '4096-byte body becomes an attachment behind the summary',
      { path: '/t1?message=head', body: bytes(4096) },
      'head',
      { name: 'attachment.txt', type: 'text/plain; charset=utf-8', size: 4096 },
    ],
    [
      'large body without summary',
      { path: '/t1', body: bytes(5000) },
      'You received a file: attachment.txt',
      { name: 'attachment.txt', size: 5000 },
    ],
    [
      'JSON body is sniffed as JSON',
      { path: '/t1', body: JSON.stringify({ a: 'x'.repeat(5000) }) },
      'You received a file: attachment.json',
      { name: 'attachment.json', type: 'application/json' },
    ],
    [
      'short body that is not UTF-8 becomes an attachment',
      { path: '/t1', body: Uint8Array.of(0xff, 0xfe, 0x00, 0x41) },
      'You received a file: attachment.bin',
      { name: 'attachment.bin', type: 'application/octet-stream', size: 4 },
    ],
    [
      'file name makes even a short text an attachment',
      { method: 'PUT', path: '/t1?filename=my%20file.txt', body: 'short' },
      'You received a file: my file.txt',
      { name: 'my file.txt', type: 'text/plain; charset=utf-8', size: 5 },
    ],
    [
      'random bytes named .png are still octet-stream',
      { method: 'PUT', path: '/t1?filename=photo.png&message=part', body: random(3000) },
      'part',
      { name: 'photo.png', type: 'application/octet-stream', size: 3000 },
    ],
    [
      'file name in an encoded header',
      { method: 'PUT', path: '/t1', headers: { Filename: '=?UTF-8?Q?=C3=B6rnek.bin?=' }, body: random(10) },
      'You received a file: örnek.bin',
      { name: 'örnek.bin' },
    ],
    [
      'zero-byte upload has no size',
      { method: 'PUT', path: '/t1?filename=empty' },
      'You received a file: empty',
      { name: 'empty', size: undefined },
    ],
  ];

  // The rows fix the boundary between text and file: 4095 bytes stay a message and 4096 become an
  // attachment. A short body turns into a file as well when it is not UTF-8 or a file name is
  // given. A body that is blank after trimming ends up as `triggered`, even with a summary,
  // whereas no body at all keeps the summary.
  it.each(cases)('%s', async (_name, r, message, attachment) => {
    // POST comes first and the row is spread over it, so a row naming PUT wins. Without this
    // default, `call` would send a GET.
    const a = await relay.call({ method: 'POST', ...r });
    expect(a.status).toBe(200);
    expect(a.json?.message).toBe(message);
    if (!attachment) {
      expect(a.json).not.toHaveProperty('attachment');
      return;
    }
    const att = a.json?.attachment as Record<string, unknown>;
    // Size and type may be absent, so they are taken out before the order of the remaining keys is
    // compared.
    expect(Object.keys(att).filter((k) => k !== 'size' && k !== 'type')).toEqual(['name', 'expires', 'url']);
    // Checks just the fields a row names. A row with `size: undefined` thereby demands that the
    // field is not there.
    for (const [k, v] of Object.entries(attachment)) expect(att[k]).toBe(v);
    expect(att.expires).toBe(T0S + 10800);
    expect(att.url).toMatch(new RegExp(`^${relay.url}/file/${a.json?.id}\\.[a-z]+$`));
  });

  it('keeps title, priority and tags in the server key order and ignores a browser Priority header', async () => {
    const a = await relay.call({
      method: 'POST',
      path: '/t2?title=T&tags=a,%20b&priority=high',
      headers: { Priority: 'u=1, i' },
      body: 'x',
    });
    // Parsing keeps the order of keys in the text, so this list checks the order in which the
    // server wrote them.
    expect(Object.keys(a.json ?? {})).toEqual([
      'id',
      'time',
      'expires',
      'event',
      'topic',
      'title',
      'message',
      'priority',
      'tags',
    ]);
    // `high` from the query is priority 4. The header `u=1, i` has the form browsers send for
    // their own request scheduling; it must neither override the query nor count as invalid. The
    // space before the second tag is trimmed.
    expect(a.json).toMatchObject({ title: 'T', priority: 4, tags: ['a', 'b'] });
  });

  it('cache=no: no expires and nothing kept', async () => {
    const a = await relay.call({ method: 'POST', path: '/t3?cache=no', body: 'gone' });
    expect(a.status).toBe(200);
    expect(a.json).not.toHaveProperty('expires');
    // The publication is answered as usual, but a later poll finds nothing stored.
    expect((await relay.call({ path: '/t3/json?poll=1' })).text).toBe('');
  });
});

describe('routing, CORS and errors', () => {
  let relay: RelayHandle;
  beforeAll(async () => {
    relay = await startAt();
  });
  afterAll(() => relay.close());

  // [request, status, exact JSON body (null: not JSON)]
  const table: Array<[Req, number, Record<string, unknown> | null]> = [
    [{ method: 'POST', path: '/vtk_a/' }, 404, NOT_FOUND],
    [{ method: 'POST', path: `/${'a'.repeat(65)}` }, 404, NOT_FOUND],
    [{ method: 'POST', path: '/bad.topic' }, 404, NOT_FOUND],
    [{ method: 'PATCH', path: '/vtk_a' }, 404, NOT_FOUND],
    [{ method: 'DELETE', path: '/vtk_a' }, 404, NOT_FOUND],
    [{ method: 'GET', path: '/vtk_a/nope' }, 404, NOT_FOUND],
    [{ method: 'GET', path: '/file/unknownid123' }, 404, NOT_FOUND],
    [{ method: 'GET', path: '/file/bad!id' }, 404, NOT_FOUND],
    [
      { method: 'POST', path: '/v1', body: 'x' },
      400,
      { code: 40010, http: 400, error: 'invalid request: topic name is disallowed' },
    ],
    [
      { method: 'GET', path: '/docs/json?poll=1' },
      400,
      { code: 40009, http: 400, error: 'invalid request: topic invalid' },
    ],
    [
      { method: 'POST', path: '/vtk_a?priority=9', body: 'x' },
      400,
      {
        code: 40007,
        http: 400,
        error: 'invalid priority parameter',
        link: 'https://ntfy.sh/docs/publish/#message-priority',
      },
    ],
    ...['xyz', '1d', '99999999999999999999', '5x'].map((since): [Req, number, Record<string, unknown>] => [
      { path: `/vtk_a/json?poll=1&since=${since}` },
      400,
      {
        code: 40008,
        http: 400,
        error: 'invalid since parameter',
        link: 'https://ntfy.sh/docs/subscribe/api/#fetch-cached-messages',
      },
    ]),
    [{ method: 'GET', path: '/v1/health' }, 200, { healthy: true }],
    [{ method: 'GET', path: '/vtk_a' }, 200, null],
  ];

  // The 65-letter name is one over ntfy's limit of 64. The refused `since` values fail in
  // different ways: `xyz` is no form at all, `1d` and `5x` use units that Go durations lack, and
  // the 20-digit number does not fit into 64 bits.
  it.each(table)('%o → %i', async (r, status, body) => {
    const a = await call(relay, r);
    expect(a.status).toBe(status);
    expect(a.headers.get('access-control-allow-origin')).toBe('*');
    if (body) {
      // The text is compared, not the parsed object, so key order and the final newline count. A
      // null body marks the one row whose answer is not JSON.
      expect(a.text).toBe(`${JSON.stringify(body)}\n`);
      expect(a.headers.get('content-type')).toBe('application/json');
    }
  });

  // The paths include one that fits no route, because a preflight is answered before routing could
  // refuse it.
  it.each(['/vtk_a', '/file/abc', '/anything/at/all'])('answers a preflight on %s', async (path) => {
    const a = await call(relay, {
      method: 'OPTIONS',
      path,
      headers: { Origin: 'http://other.example', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(a.status).toBe(200);
    expect(a.text).toBe('');
    expect(a.headers.get('access-control-allow-methods')).toBe('GET, PUT, POST, PATCH, DELETE');
    expect(a.headers.get('access-control-allow-origin')).toBe('*');
    expect(a.headers.get('access-control-allow-headers')).toBe('*');
    expect(a.headers.get('access-control-max-age')).toBeNull();
  });

  // Sends the text over a plain socket, since fetch would refuse to produce requests this
  // malformed. Whatever has arrived when the connection closes or fails is the result, so a reset
  // by the relay is not an error in itself; a second resolve has no effect.
  function raw(text: string): Promise<string> {
    return new Promise((resolve) => {
      // `end` closes the sending side after the text, which is what makes a body shorter than its
      // announced length final.
      const s = connect(relay.port, '127.0.0.1', () => s.end(text));
      let got = '';
      s.on('data', (d) => {
        got += d.toString('latin1');
      });
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
    });
  }

  // The big header has 1,100,000 characters against a limit of 1,048,576. For the body that breaks
  // off, an empty answer is accepted too, as the relay may just drop a connection whose client has
  // stopped sending.
  it.each([
    ['garbage request line', 'HELLO\r\n\r\n', /^HTTP\/1\.1 400/],
    [
      'bad percent escape in the path',
      'GET /%zz/json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 400/,
    ],
    ['header over 1 MiB', `GET /a/json HTTP/1.1\r\nX-Big: ${'a'.repeat(1100000)}\r\n\r\n`, /^HTTP\/1\.1 431/],
    [
      'body shorter than announced',
      'POST /vtk_a HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc',
      /^(HTTP\/1\.1 400|$)/,
    ],
    [
      'bad chunked framing',
      'POST /vtk_a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      /^HTTP\/1\.1 400/,
    ],
  ])('survives %s', async (_n, text, expected) => {
    expect(await raw(text)).toMatch(expected);
    // An ordinary publication afterwards shows that the bad request did not bring down the process
    // or block the port.
    expect((await call(relay, { method: 'POST', path: '/vtk_alive', body: 'ok' })).status).toBe(200);
  });
});

describe('seeded garbage', () => {
  it('answers every random request with a documented status and keeps working', async () => {
    const relay = await startAt({ attachmentSizeLimit: 20_000 });
    // A fixed seed makes each run send the same requests, so a failure can be repeated.
    let seed = 42;
    const rnd = (n: number) => {
      // A linear congruential step. From 42 the first value is 1250496027, and % 3 gives 0, so the
      // first path has one segment. Products beyond 2^53 are rounded, but in the same way each
      // time, so the sequence stays repeatable.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pick = <T>(xs: T[]) => xs[rnd(xs.length)];
    const segs = ['vtk_a', 'json', 'sse', 'file', 'v1', '', 'a,b', '%41', '..', 'x'.repeat(70), 'ç', '?'];
    const queries = [
      'poll=1',
      'since=all',
      'since=-1',
      'since=abc',
      'since=1h',
      'filename=',
      'message=%5Cn',
      'priority=0',
      'cache=0',
      'up=1',
    ];
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) {
      // Segments are joined as they stand, so an empty one yields a double slash, `?` starts the
      // query early, and `..` is resolved by fetch before sending. The two queries may contradict
      // or repeat each other.
      const path = `/${Array.from({ length: 1 + rnd(3) }, () => pick(segs)).join('/')}?${pick(queries)}&${pick(queries)}`;
      const method = pick(['GET', 'POST', 'PUT', 'HEAD', 'DELETE', 'OPTIONS', 'PATCH']);
      // Fetch refuses a body on GET and HEAD, so only POST and PUT carry one. The largest, 30,000
      // bytes, is over this relay's limit of 20,000 and accounts for the 413 among the accepted
      // statuses.
      const body = method === 'POST' || method === 'PUT' ? random(pick([0, 10, 4096, 30_000])) : undefined;
      // The time limit keeps a request that gets no answer from holding up the loop. A rejected
      // fetch gives null and adds no status to `seen`.
      const res = await fetch(relay.url + path, { method, body, signal: AbortSignal.timeout(5000) }).catch(() => null);
      if (!res) continue;
      seen.add(res.status);
      // Some of the random paths open endless streams. Cancelling the body ends them, so they do
      // not pile up as subscribers.
      await res.body?.cancel();
    }
    // Filtering instead of testing a condition makes a failure show the unexpected statuses
    // themselves.
    expect([...seen].filter((s) => ![200, 400, 404, 413].includes(s))).toEqual([]);
    expect((await call(relay, { method: 'POST', path: '/vtk_alive', body: 'ok' })).status).toBe(200);
    await relay.close();
  });
});

describe.each(TARGETS)('poll and since on the %s', (_target, make) => {
  let relay: Target;
  // Filled in publishing order: index 0 is `first` and index 1 the message of the other topic. The
  // table is built before this happens, which is why its `since` values are functions called
  // inside the tests.
  const ids: string[] = [];
  beforeAll(async () => {
    relay = await make();
    for (const [topic, text] of [
      ['p1', 'first'],
      ['p2', 'other topic'],
      ['p1', 'second'],
      ['p1', 'third'],
    ]) {
      const a = await relay.call({ method: 'POST', path: `/${topic}`, body: text });
      ids.push(String(a.json?.id));
      // The ten seconds between publications give each message its own second, which the tests by
      // time need.
      await relay.advance(10_000);
    }
    // Now T0 + 40 s; p1 holds times T0, T0+20, T0+30; p2 holds T0+10.
  });
  afterAll(() => relay.close());

  const texts = (a: Answer) => lines(a.text).map((m) => m.message);
  // [since, expected texts of p1]
  const table: Array<[string, () => string, string[]]> = [
    ['absent (poll defaults to all)', () => '', ['first', 'second', 'third']],
    ['all', () => 'all', ['first', 'second', 'third']],
    ['0 (same as all)', () => '0', ['first', 'second', 'third']],
    ['1 (same as none)', () => '1', []],
    ['none', () => 'none', []],
    ['latest', () => 'latest', ['third']],
    ['id is exclusive', () => ids[0], ['second', 'third']],
    ['id of another topic still orders by insertion', () => ids[1], ['second', 'third']],
    ['unknown id means all', () => 'AAAAAAAAAAAA', ['first', 'second', 'third']],
    ['seconds are inclusive', () => String(T0S + 20), ['second', 'third']],
    ['12-digit number counts as an id', () => '123456789012', ['first', 'second', 'third']],
    ['future time', () => String(T0S + 999), []],
    ['duration', () => '25s', ['second', 'third']],
    ['compound duration', () => '1m0.5s', ['first', 'second', 'third']],
  ];

  // With the clock at `T0` + 40 s, `25s` reaches back to + 15 and finds the messages at + 20 and +
  // 30, while `1m0.5s` reaches back before the first. An id leaves out its own message, but a time
  // includes its own second. Twelve digits have the length of a message id, so they are looked up
  // as one; being unknown, they give everything.
  it.each(table)('since %s', async (_name, since, expected) => {
    const s = since();
    // An empty value leaves the parameter out altogether, which is the case the first row is
    // about.
    const a = await relay.call({ path: `/p1/json?poll=1${s ? `&since=${s}` : ''}` });
    expect(a.status).toBe(200);
    if (relay.headers) expect(a.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    expect(texts(a)).toEqual(expected);
    // The last object is also followed by a newline; a poll without results has an empty body
    // instead.
    if (expected.length) expect(a.text.endsWith('}\n')).toBe(true);
  });

  it('answers an empty topic with an empty body, and a header since over the query', async () => {
    expect((await relay.call({ path: '/nothing_here/json?poll=1' })).text).toBe('');
    // The header asks for the latest and the query for all; one message in the answer shows that
    // the header decides.
    const a = await relay.call({ path: '/p1/json?poll=1&since=all', headers: { 'X-Since': 'latest' } });
    expect(texts(a)).toEqual(['third']);
  });
});

describe('poll of several topics and sse polls', () => {
  let relay: RelayHandle;
  beforeAll(async () => {
    relay = await startAt();
    for (const [topic, text] of [
      ['p1', 'first'],
      ['p2', 'other topic'],
      ['p1', 'second'],
      ['p1', 'third'],
    ]) {
      await call(relay, { method: 'POST', path: `/${topic}`, body: text });
      // Puts the message of `p2` at + 10 s, between the first two of `p1`, so an answer listing
      // one topic after the other would fail the merge test.
      relay.advanceTime(10_000);
    }
  });
  afterAll(() => relay.close());

  const texts = (a: Answer) => lines(a.text).map((m) => m.message);

  it('merges several topics by time', async () => {
    expect(texts(await call(relay, { path: '/p1,p2/json?poll=1' }))).toEqual([
      'first',
      'other topic',
      'second',
      'third',
    ]);
  });

  it('sends only cached messages on /sse?poll=1 and closes', async () => {
    const a = await call(relay, { path: '/p2/sse?poll=1' });
    // The whole body is a single data block: no open event precedes it and no event name is given.
    // That the call returns at all shows the relay closed the connection.
    expect(a.text).toBe(`data: ${JSON.stringify(relay.messages('p2')[0])}\n\n`);
  });
});

describe.each(TARGETS)('downloads, expiry, errors and forced failures on the %s', (_target, make) => {
  let relay: Target;
  beforeAll(async () => {
    relay = await make();
  });
  afterAll(() => relay.close());

  it('serves the file for any extension until 3 h, then 404 while the message keeps its attachment', async () => {
    const content = random(5000);
    // The name decodes to one with quotes, a space and ö, so the attachment compared at the end
    // carries characters that need escaping.
    const pub = await relay.call({ method: 'PUT', path: '/x1?filename=%22q%22%20%C3%B6.bin', body: content });
    const id = String(pub.json?.id);
    for (const ext of ['', '.bin', '.txt', '.whatever']) {
      const a = await relay.call({ path: `/file/${id}${ext}` });
      expect(a.status).toBe(200);
      expect(a.bytes).toEqual(content);
    }
    // One second before the file's three hours are over it must still be served.
    await relay.advance(3 * 3600_000 - 1000);
    expect((await relay.call({ path: `/file/${id}` })).status).toBe(200);
    // Now 60 seconds past the expiry, which leaves time for a pruning pass.
    await relay.advance(61_000);
    expect((await relay.call({ path: `/file/${id}` })).text).toBe(`${JSON.stringify(NOT_FOUND)}\n`);
    // The message outlives its file: the poll still returns the same attachment object, although
    // its URL now leads to 404. Readers have to expect that.
    expect(lines((await relay.call({ path: '/x1/json?poll=1' })).text)[0].attachment).toEqual(pub.json?.attachment);
  });

  it.each([
    [{ path: '/file/unknownid123' }, 404, NOT_FOUND],
    [
      { method: 'POST', path: '/x2?priority=9', body: 'x' },
      400,
      {
        code: 40007,
        http: 400,
        error: 'invalid priority parameter',
        link: 'https://ntfy.sh/docs/publish/#message-priority',
      },
    ],
    [
      { path: '/x2/json?poll=1&since=5x' },
      400,
      {
        code: 40008,
        http: 400,
        error: 'invalid since parameter',
        link: 'https://ntfy.sh/docs/subscribe/api/#fetch-cached-messages',
      },
    ],
  ] as Array<[Req, number, Record<string, unknown>]>)('%o → %i', async (r, status, body) => {
    const a = await relay.call(r);
    expect(a.status).toBe(status);
    // Both targets must produce the same text, link field and key order included.
    expect(a.text).toBe(`${JSON.stringify(body)}\n`);
  });

  it('forces failures per operation and count', async () => {
    // The two counts run separately: the poll in between uses up its own failure and leaves the
    // second publication failure standing.
    relay.failNext('publish', 429, 2);
    relay.failNext('poll', 503, 1);
    const post = () => relay.call({ method: 'POST', path: '/x3', body: 'x' });
    expect((await post()).json).toEqual({
      code: 42901,
      http: 429,
      error: 'limit reached: too many requests',
      link: 'https://ntfy.sh/docs/publish/#limitations',
    });
    expect((await relay.call({ path: '/x3/json?poll=1' })).json).toMatchObject({ code: 50301, http: 503 });
    expect((await post()).status).toBe(429);
    expect((await post()).status).toBe(200);
    // Of three publications just the last was accepted, so a refused one must leave nothing
    // behind.
    expect(lines((await relay.call({ path: '/x3/json?poll=1' })).text)).toHaveLength(1);
  });
});

describe('retention on the injected clock', () => {
  let relay: RelayHandle;
  beforeAll(async () => {
    relay = await startAt();
  });
  afterAll(() => relay.close());

  it('drops the file after 3 h but keeps the message and its attachment object until 12 h (+ one pass)', async () => {
    const pub = await call(relay, { method: 'PUT', path: '/r1?filename=a.bin', body: random(100) });
    const url = String((pub.json?.attachment as { url?: string } | undefined)?.url);
    // `call` puts the relay's URL in front, so only the path of the absolute attachment URL is
    // used.
    const path = new URL(url).pathname;
    expect((await call(relay, { path })).status).toBe(200);

    relay.advanceTime(3 * 3600_000 - 1000);
    expect((await call(relay, { path })).status).toBe(200);
    // The clock is at 3 h + 60 s after this step, from 3 h - 1 s before.
    relay.advanceTime(61_000);
    expect(await call(relay, { path })).toMatchObject({ status: 404, json: { code: 40401 } });
    const polled = lines((await call(relay, { path: '/r1/json?poll=1' })).text);
    expect(polled[0].attachment).toEqual(pub.json?.attachment);

    // Messages stay visible until the next pruning pass after their expiry.
    relay.advanceTime(9 * 3600_000 - 90_000); // 30 s before expiry; this request runs a pass
    // The clock is at 12 h - 30 s, so the message is due to stay by any reckoning. What matters
    // for the next steps is that this request has just run a pruning pass.
    expect(lines((await call(relay, { path: '/r1/json?poll=1' })).text)).toHaveLength(1);
    relay.advanceTime(40_000); // expired 10 s ago, the last pass was 40 s ago
    expect(lines((await call(relay, { path: '/r1/json?poll=1' })).text)).toHaveLength(1);
    // The clock is at 12 h + 40 s, 70 seconds after the last pass, so this request runs a new one
    // and the expired message goes.
    relay.advanceTime(30_000);
    expect((await call(relay, { path: '/r1/json?poll=1' })).text).toBe('');
    // The counts show that memory is really released, not just hidden from polls.
    expect(relay.stats()).toMatchObject({ messages: 0, files: 0, fileBytes: 0 });
  });

  it('takes shorter retention times as options', async () => {
    // An interval of 0 removes the wait between pruning passes, so expiry can be checked at the
    // exact second.
    const r = await startAt({ messageRetentionMs: 60_000, attachmentRetentionMs: 10_000, managerIntervalMs: 0 });
    const a = await call(r, { method: 'PUT', path: '/r2?filename=x', body: 'x' });
    expect(a.json).toMatchObject({ expires: T0S + 60, attachment: { expires: T0S + 10 } });
    r.advanceTime(10_000);
    // Exactly 10 seconds have passed: a file is already gone at its expiry time, not just after
    // it. The same holds for the message at 60 seconds below.
    expect((await call(r, { path: `/file/${a.json?.id}` })).status).toBe(404);
    r.advanceTime(50_000);
    expect(r.messages('r2')).toEqual([]);
    await r.close();
  });
});

describe.each(TARGETS)('event streams on the %s', (_target, make) => {
  let relay: Target;
  beforeAll(async () => {
    relay = await make();
    await relay.call({ method: 'POST', path: '/e1', body: 'cached' });
  });
  afterAll(() => relay.close());

  it('sends open, then cached messages, then live ones and keepalives', async () => {
    // Four events are expected: open, the stored message, and the two caused by the callback. The
    // callback publishes before asking for the keepalive, which fixes the order of the last two.
    const events = await relay.stream('/e1/sse?since=all', 4, async () => {
      await relay.call({ method: 'POST', path: '/e1', body: 'live' });
      await relay.keepaliveNow();
    });
    expect(events.map((e) => e.event)).toEqual(['open', 'message', 'message', 'keepalive']);
    // The pattern spans the whole object, so an extra key such as `expires` in an open event would
    // fail it.
    expect(events[0].data).toMatch(/^\{"id":"[A-Za-z0-9]{12}","time":\d+,"event":"open","topic":"e1"\}$/);
    expect(JSON.parse(events[1].data)).toMatchObject({ event: 'message', topic: 'e1', message: 'cached' });
    expect(JSON.parse(events[2].data)).toMatchObject({ event: 'message', topic: 'e1', message: 'live' });
    expect(events[3].data).toMatch(/^\{"id":"\w{12}","time":\d+,"event":"keepalive","topic":"e1"\}$/);
  });

  it('sends no cached messages without since', async () => {
    // The topic already holds stored messages by now, so `new` arriving directly after `open`
    // shows that none of them was replayed. The `then` drops the answer, because the callback must
    // return nothing.
    const events = await relay.stream('/e1/sse', 2, () =>
      relay.call({ method: 'POST', path: '/e1', body: 'new' }).then(() => undefined),
    );
    expect(events.map((e) => [e.event, e.event === 'message' ? JSON.parse(e.data).message : ''])).toEqual([
      ['open', ''],
      ['message', 'new'],
    ]);
  });
});

describe('server-sent events', () => {
  let relay: RelayHandle;
  beforeAll(async () => {
    relay = await startAt();
    await call(relay, { method: 'POST', path: '/s1', body: 'cached' });
  });
  afterAll(() => relay.close());

  it('sends open, then cached messages, then live ones and keepalives, with no id: lines', async () => {
    const got = await readStream(
      relay,
      '/s1/sse?since=all',
      (t) => t.includes('event: keepalive'),
      async () => {
        await call(relay, { method: 'POST', path: '/s1', body: 'live' });
        // Gives the published message time to reach the stream first, so the keepalive comes last.
        await new Promise((r) => setTimeout(r, 50));
        relay.keepaliveNow();
      },
    );
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    const events = got.text.split('\n\n').filter(Boolean);
    // Open and keepalive events have a name line, while messages begin directly with `data:`; a
    // reader that listens for unnamed events therefore gets just the messages.
    expect(events[0]).toMatch(/^event: open\ndata: \{"id":"[A-Za-z0-9]{12}","time":\d+,"event":"open","topic":"s1"\}$/);
    expect(events[1]).toMatch(/^data: \{.*"message":"cached"\}$/);
    expect(events[2]).toMatch(/^data: \{.*"message":"live"\}$/);
    expect(events[3]).toMatch(
      /^event: keepalive\ndata: \{"id":"\w{12}","time":\d+,"event":"keepalive","topic":"s1"\}$/,
    );
    // An `id:` line would set the last event id in a browser's EventSource and change how it
    // reconnects.
    expect(got.text).not.toMatch(/^id:/m);
    // open/keepalive ids are never message ids
    const openId = JSON.parse(events[0].split('data: ')[1]).id;
    // An open event's id must not be usable as a `since` marker for a stored message.
    expect(relay.messages('s1').map((m) => m.id)).not.toContain(openId);
  });

  it('sends no cached messages without since, and names every topic of a list in open', async () => {
    const got = await readStream(relay, '/s1,s2/sse', (t) => t.includes('\n\n'));
    // The subscription to a list is announced once, under the list as it was requested, not with
    // one event per topic.
    expect(got.text).toMatch(/^event: open\ndata: .*"topic":"s1,s2"\}\n\n$/);
  });

  it('streams JSON lines on /json without poll', async () => {
    // More than two pieces means at least two newlines, that is, two finished lines: the open
    // event and the first stored message.
    const got = await readStream(relay, '/s1/json?since=all', (t) => t.split('\n').length > 2);
    const [open, msg] = lines(got.text);
    expect(open).toMatchObject({ event: 'open', topic: 's1' });
    expect(open).not.toHaveProperty('expires');
    expect(msg).toMatchObject({ event: 'message', message: 'cached' });
  });

  it('keeps the subscriber count right as streams come and go', async () => {
    await readStream(relay, '/s3/sse', (t) => t.includes('\n\n'));
    // The relay learns of the hang-up a little after the reader has aborted, so the count is read
    // after a pause. It covers the streams of the tests above as well.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.stats().subscribers).toBe(0);
  });
});

describe('attachment download', () => {
  let relay: RelayHandle;
  // Set in `beforeAll`, after the rows below are read, so those rows hold extensions and each test
  // builds the URL itself.
  let id = '';
  const content = random(5000);
  beforeAll(async () => {
    relay = await startAt();
    const a = await call(relay, { method: 'PUT', path: '/d1?filename=%22q%22%20%C3%B6.bin', body: content });
    id = String(a.json?.id);
  });
  afterAll(() => relay.close());

  it.each(['', '.bin', '.txt', '.whatever'])('serves the same file for extension "%s"', async (ext) => {
    const res = await fetch(`${relay.url}/file/${id}${ext}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // The quotes within the name are escaped by backslashes, as they would otherwise end the
    // quoted value early.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="\\"q\\" ö.bin"');
    expect(res.headers.get('cache-control')).toBeNull();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(content);
  });

  it('answers HEAD with the length only', async () => {
    // A HEAD answer has no body, but must still announce the length a GET would deliver.
    const res = await fetch(`${relay.url}/file/${id}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  it('serves text attachments as text and uses the Host the reader came by', async () => {
    // 4096 bytes is the smallest plain body that is kept as a file.
    const a = await call(relay, { method: 'POST', path: '/d2', body: 'z'.repeat(4096) });
    const res = await fetch(`${relay.url}/file/${a.json?.id}`);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The message was published through one host name and is polled through another. The
    // attachment URL must follow the reader's, so it is built when the answer is written rather
    // than stored with the message.
    const viaLocalhost = await fetch(`http://localhost:${relay.port}/d2/json?poll=1`).then((r) => r.text());
    expect(lines(viaLocalhost)[0].attachment).toMatchObject({
      url: `http://localhost:${relay.port}/file/${a.json?.id}.txt`,
    });
  });
});

describe('limits', () => {
  // The first two rows mark the edge: the limit itself is accepted and one byte more is refused. A
  // full store answers 507 by default, and `storeFullStatus` switches that to 413, the same status
  // as for the limits on a single visitor.
  it.each([
    ['announced length over the file limit', { attachmentSizeLimit: 10_000 }, 10_001, 413],
    ['exactly the file limit', { attachmentSizeLimit: 10_000 }, 10_000, 200],
    ['server store full', { attachmentTotalLimit: 8_000 }, 10_000, 507],
    [
      'server store full, real server answer',
      { attachmentTotalLimit: 8_000, storeFullStatus: 413 as const },
      10_000,
      413,
    ],
    ['visitor total', { visitorAttachmentTotalLimit: 9_000 }, 10_000, 413],
    ['visitor bandwidth', { visitorBandwidthLimit: 9_000 }, 10_000, 413],
    ['attachments disabled', { attachmentsEnabled: false }, 5_000, 400],
  ])('%s → %i', async (_n, opts: RelayOptions, size, status) => {
    // A relay per row, so that storage and traffic counted in one row do not weigh on the next.
    const r = await startAt(opts);
    const a = await call(r, { method: 'PUT', path: '/l1?filename=f', body: random(size) });
    expect(a.status).toBe(status);
    if (status !== 200) expect(a.json?.http).toBe(status);
    if (status === 413) expect(a.json).toMatchObject({ code: 41301 });
    if (status === 400) expect(a.json).toMatchObject({ code: 40014 });
    // A refused upload must not leave a file behind that takes up space.
    expect(r.stats().files).toBe(status === 200 ? 1 : 0);
    await r.close();
  });

  it('enforces the file limit on a streamed body with no announced length', async () => {
    const r = await startAt({ attachmentSizeLimit: 50_000 });
    const chunk = random(16_384);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Called whenever more data is wanted. Thirteen chunks, 212,992 bytes, would be sent in
      // full, but the limit of 50,000 is already passed with the fourth, at 65,536.
      pull(c) {
        if (sent >= 200_000) c.close();
        else {
          sent += chunk.length;
          c.enqueue(chunk);
        }
      },
    });
    // A streamed body has no length header, so the relay can detect the excess only by counting
    // what it receives. Node's fetch demands `duplex: 'half'` for such a body.
    const res = await fetch(`${r.url}/l2?filename=big`, { method: 'PUT', body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    expect(r.stats().files).toBe(0);
    expect((await call(r, { method: 'POST', path: '/l2', body: 'still fine' })).status).toBe(200);
    await r.close();
  });

  it('rate-limits every request, preflights included, and refills on the clock', async () => {
    // Three requests at once, then one more for each 5 seconds. The clock stands still during the
    // loop, so nothing is refilled while it runs.
    const r = await startAt({ rateLimit: { burst: 3, refillMs: 5000 } });
    const statuses = [];
    for (const m of ['POST', 'OPTIONS', 'GET', 'POST']) {
      statuses.push(
        (
          await call(r, {
            method: m,
            path: m === 'GET' ? '/rl/json?poll=1' : '/rl',
            body: m === 'POST' ? 'x' : undefined,
          })
        ).status,
      );
    }
    // The preflight and the poll use up the allowance just as the publication does, so the fourth
    // request is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await call(r, { method: 'POST', path: '/rl', body: 'x' })).json).toMatchObject({ code: 42901, http: 429 });
    r.advanceTime(5000);
    // Five seconds restore one request, and the refused ones before did not use it up.
    expect((await call(r, { method: 'POST', path: '/rl', body: 'x' })).status).toBe(200);
    await r.close();
  });

  it('counts daily messages per visitor and resets at 00:00 UTC', async () => {
    const r = await startAt({ dailyMessageLimit: 2 });
    const s = [];
    for (let i = 0; i < 3; i++) s.push((await call(r, { method: 'POST', path: '/dl', body: 'x' })).status);
    expect(s).toEqual([200, 200, 429]);
    // The daily limit has its own code, 42908, so a client can tell it from the short-term 42901,
    // although both come with status 429.
    expect((await call(r, { method: 'POST', path: '/dl', body: 'x' })).json).toMatchObject({ code: 42908 });
    // From 09:00 this leads exactly to midnight UTC, where the daily count starts anew.
    r.advanceTime(15 * 3600_000);
    expect((await call(r, { method: 'POST', path: '/dl', body: 'x' })).status).toBe(200);
    await r.close();
  });

  it('bounds memory: oldest messages go past the per-topic and total caps, topics are capped', async () => {
    const r = await startAt({ maxMessagesPerTopic: 3, maxMessages: 5, maxTopics: 3 });
    for (let i = 0; i < 5; i++) await call(r, { method: 'POST', path: '/m1', body: `a${i}` });
    // Five messages against three per topic: the two oldest are dropped and the publications still
    // succeed.
    expect(r.messages('m1').map((m) => m.message)).toEqual(['a2', 'a3', 'a4']);
    for (let i = 0; i < 3; i++) await call(r, { method: 'POST', path: '/m2', body: `b${i}` });
    expect(r.stats().messages).toBe(5);
    // Three of each would make six against a total of five, so the oldest of all, `a2`, goes,
    // although its topic is within its own limit.
    expect(r.messages('m1').map((m) => m.message)).toEqual(['a3', 'a4']);
    await call(r, { method: 'POST', path: '/m3', body: 'c' });
    // `m4` would be the fourth topic where three are allowed. Publishing to it is refused with
    // 429, while polling another new topic gives 400.
    expect((await call(r, { method: 'POST', path: '/m4', body: 'd' })).json).toMatchObject({ code: 42904, http: 429 });
    expect((await call(r, { path: '/m5/json?poll=1' })).json).toMatchObject({ code: 40009, http: 400 });
    await r.close();
  });

  it('caps subscriptions per visitor', async () => {
    const r = await startAt({ visitorSubscriptionLimit: 1 });
    const ctrl = new AbortController();
    // Resolves once the headers are in, and the unread body keeps the subscription open while the
    // second one is tried.
    const first = await fetch(`${r.url}/sub/sse`, { signal: ctrl.signal });
    expect(first.status).toBe(200);
    expect((await call(r, { path: '/sub/sse' })).json).toMatchObject({ code: 42903, http: 429 });
    ctrl.abort();
    await r.close();
  });
});

describe('test controls', () => {
  let relay: RelayHandle;
  beforeAll(async () => {
    relay = await startAt();
  });
  afterAll(() => relay.close());

  it('forces failures per operation and count, leaving preflights and other operations alone', async () => {
    // Two failures for publications and one for polls, each waiting for its own operation.
    relay.failNext(429, 2, 'publish');
    relay.failNext(503, 1, 'poll');
    const post = () => call(relay, { method: 'POST', path: '/c1', body: 'x' });
    expect((await post()).json).toMatchObject({ code: 42901, http: 429 });
    // Comes between the two forced failures on purpose: if the preflight used one up, the next
    // publication would be accepted.
    expect((await call(relay, { method: 'OPTIONS', path: '/c1' })).status).toBe(200);
    expect((await call(relay, { path: '/c1/json?poll=1' })).status).toBe(503);
    expect((await post()).status).toBe(429);
    expect((await post()).status).toBe(200);
    expect((await call(relay, { path: '/c1/json?poll=1' })).status).toBe(200);
    // Without an operation the failure applies to whichever request comes next, here a stream.
    relay.failNext(507, 1);
    expect((await call(relay, { path: '/c1/sse' })).json).toMatchObject({ http: 507 });
    // The log names each request's operation and the status it was given, forced failures
    // included.
    expect(
      relay
        .requests()
        .slice(-2)
        .map((e) => [e.op, e.status]),
    ).toEqual([
      ['poll', 200],
      ['stream', 507],
    ]);
  });

  it('publishes and injects raw lines that polls pass on verbatim', async () => {
    // Wraps the text into a proper message object, as the parsed first line shows; `injectRaw`
    // stores its line exactly as given.
    relay.publishRaw('c2', 'via control');
    relay.injectRaw('c2', 'not json at all');
    const a = await call(relay, { path: '/c2/json?poll=1' });
    // After the first line come the injected text, unchanged, and the empty piece behind the final
    // newline.
    expect(a.text.split('\n').slice(1)).toEqual(['not json at all', '']);
    expect(JSON.parse(a.text.split('\n')[0])).toMatchObject({ message: 'via control' });
  });
});
