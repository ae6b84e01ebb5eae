// The app's own relay client, in Node with fetch and the fetch-based event reader, against the embedded relay.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fetchRequest,
  type RelayMessage,
  type RelayRequest,
  type RelayStreamLife,
  relayFetchAttachment,
  relayFetchAttachmentText,
  relayOpenStream,
  relayPoll,
  relayPublishFile,
  relayPublishText,
  relayPublishWithSummary,
  relayTopicUrl,
  sseParser,
  toRelayMessage,
  useRelayBaseUrl,
  useRelayTransport,
} from '../src/sync/relay-client';
import { type RelayHandle, startRelay } from './server';

/**
 * Calls the relay client's functions and checks what they return, first over real HTTP against a
 * relay started in this process, then through a replaced transport that records or refuses
 * requests, and last on the parsers alone. The tests share one relay and keep apart by using
 * different topics. Its clock stands at `T0` and moves only when a test advances it; the shift
 * stays for the tests after it, so those comparing exact times depend on running before the large
 * advance. The base URL and transport are settings of the client module, which is why the hooks
 * put them back.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const T0S = T0 / 1000;

let relay: RelayHandle;
beforeAll(async () => {
  relay = await startRelay({ clock: () => T0 });
  useRelayBaseUrl(relay.url);
});
afterAll(async () => {
  useRelayBaseUrl();
  await relay.close();
});
// Runs after failed tests too, so a fake transport or an unused forced failure cannot spill into
// the next test.
afterEach(() => {
  useRelayTransport();
  relay.clearFailures();
});

/**
 * Gives the full URL for the client. The relay's own controls, such as `injectRaw`, take the bare
 * name with its `vtk_` prefix instead.
 */
const topic = (name: string) => relayTopicUrl(`vtk_${name}`);

describe('topic URL', () => {
  // A slash inside a name is escaped to %2F, so it cannot split the path, and ç becomes its two
  // UTF-8 bytes. The last row shows that a base ending in a slash does not yield two.
  it.each([
    ['vtk_0123abcd', undefined, '/vtk_0123abcd'],
    ['a b/ç', undefined, '/a%20b%2F%C3%A7'],
    ['t', 'https://relay.example/', 'https://relay.example/t'],
  ])('%s on %s', (name, base, expected) => {
    const url = relayTopicUrl(name, base);
    // The relay's port differs from run to run, so its URL is cut off before comparing; with a
    // base given, the whole URL is fixed.
    expect(base ? url : url.slice(relay.url.length)).toBe(expected);
  });
});

describe('publish, poll and fetch against the relay', () => {
  it('publishes text and gets the message back', async () => {
    const r = await relayPublishText(topic('a'), 'VTENC2:hello');
    // 43200 seconds are the 12 hours a message is kept. The time can be compared exactly because
    // the relay's clock does not tick.
    expect(r).toEqual({
      ok: true,
      status: 200,
      message: {
        id: expect.any(String),
        event: 'message',
        time: T0S,
        expires: T0S + 43200,
        topic: 'vtk_a',
        message: 'VTENC2:hello',
      },
    });
  });

  it('keeps a long body behind the summary and fetches it back as text', async () => {
    // 7 + 5000 = 5007 bytes, beyond the 4096 at which the relay turns a body into an attachment.
    // The file then expires after 3 hours, 10800 seconds.
    const body = `VTENC2:${'x'.repeat(5000)}`;
    const r = await relayPublishWithSummary(topic('b'), 'VTENC2:head', body);
    if (!r.ok || !r.message?.attachment?.url) throw new Error('no attachment');
    expect(r.message.message).toBe('VTENC2:head');
    expect(r.message.attachment.expires).toBe(T0S + 10800);
    expect(await relayFetchAttachmentText(r.message.attachment.url)).toEqual({ ok: true, status: 200, text: body });
  });

  it('lets a short body with summary come back as a plain message (both forms are valid)', async () => {
    // The body is short, so the relay lets it replace the summary. Callers of this function
    // therefore have to accept either an attachment or the text in `message`.
    const r = await relayPublishWithSummary(topic('b'), 'head', 'short state');
    expect(r.ok && r.message).toMatchObject({ message: 'short state' });
    // If the publication failed, the expression is `false`, not undefined, so the check cannot
    // pass by accident.
    expect(r.ok && r.message?.attachment).toBeUndefined();
  });

  it('publishes a file and fetches the same bytes', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values. Many of them are not valid
    // UTF-8, and any decoding as text on the way would alter them.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256);
    const r = await relayPublishFile(topic('c'), 'vtek_abc_1_2.bin', bytes);
    if (!r.ok || !r.message?.attachment?.url) throw new Error('no attachment');
    expect(r.message.attachment).toMatchObject({ name: 'vtek_abc_1_2.bin', size: 100_000 });
    const f = await relayFetchAttachment(r.message.attachment.url);
    expect(f.ok && Buffer.compare(f.bytes, bytes)).toBe(0);
  });

  it('polls oldest first, inclusive in seconds, and skips what is not a message', async () => {
    const t = topic('d');
    await relayPublishText(t, 'one');
    relay.advanceTime(10_000);
    // The first four lines have to vanish: no JSON, an array, another event, and a message without
    // an id. The fifth has a valid id and is kept, but loses its badly typed time and attachment
    // and its unknown field.
    relay.injectRaw('vtk_d', 'garbage');
    relay.injectRaw('vtk_d', '[1,2]');
    relay.injectRaw('vtk_d', '{"event":"poll_request","id":"abcdefabcdef"}');
    relay.injectRaw('vtk_d', '{"event":"message","time":5}');
    relay.injectRaw('vtk_d', '{"event":"message","id":"x1","time":"soon","attachment":"no","extra":1}');
    await relayPublishText(t, 'two');
    const all = await relayPoll(t, 'all');
    // The injected message has no text, so its id shows its place in the order.
    expect(all.ok && all.messages.map((m) => m.message ?? m.id)).toEqual(['one', 'x1', 'two']);
    expect(all.ok && all.messages[1]).toEqual({ id: 'x1', event: 'message' });
    // The client cuts the fraction off, asking from `T0S` + 10. Since the relay includes that
    // second, the two messages stored exactly then come back; rounding up to 11 would lose them.
    const since = await relayPoll(t, T0S + 10.7);
    expect(since.ok && since.messages.map((m) => m.message ?? m.id)).toEqual(['x1', 'two']);
    // A negative time must still become a `since` that the relay accepts instead of answering 400.
    expect((await relayPoll(t, -5)).ok).toBe(true);
  });

  it.each([
    ['publish', 429, 42901, () => relayPublishText(topic('e'), 'x')],
    ['publish', 507, 50702, () => relayPublishFile(topic('e'), 'f', new Uint8Array(10))],
    ['poll', 500, 50001, () => relayPoll(topic('e'), 'all')],
    ['file', 503, 50301, () => relayFetchAttachment(`${relay.url}/file/abcdefabcdef`)],
  ] as const)('reports a forced %s failure %i', async (op, status, code, run) => {
    // The control takes status, count and operation in this order; the count of 1 is used up by
    // the call below.
    relay.failNext(status, 1, op);
    const r = await run();
    expect(r).toMatchObject({ ok: false, status });
    // A failed file download reports its status only, so the relay's error object is compared for
    // the other operations.
    if ('error' in r && op !== 'file') expect(r.error).toMatchObject({ code, http: status });
  });

  it('reports 413 for a file over the relay limit', async () => {
    // A second relay with its own base, passed straight to `relayTopicUrl`, leaves the shared base
    // alone. 1001 bytes is the smallest size over the limit of 1000.
    const small = await startRelay({ attachmentSizeLimit: 1000 });
    const r = await relayPublishFile(relayTopicUrl('vtk_f', small.url), 'p', new Uint8Array(1001));
    expect(r).toMatchObject({ ok: false, status: 413, error: { code: 41301 } });
    await small.close();
  });

  it('reports status 0 when nothing answers', async () => {
    // Starting and closing a relay yields a port on which nothing listens. Status 0 stands for no
    // HTTP answer at all, so `error` is null.
    const gone = await startRelay();
    const url = relayTopicUrl('vtk_g', gone.url);
    await gone.close();
    expect(await relayPublishText(url, 'x')).toEqual({ ok: false, status: 0, error: null });
    expect(await relayPoll(url, 'all')).toMatchObject({ ok: false, status: 0 });
  });

  it('never fetches an attachment URL outside the relay, and reports an expired one', async () => {
    const before = relay.requests().length;
    for (const url of ['http://169.254.169.254/file/abcdefabcdef', 'file:///etc/passwd', 'not a url']) {
      // Another host, another scheme and text that is no URL all end in status 0, and the shared
      // relay's request log must not grow either.
      expect(await relayFetchAttachment(url)).toEqual({ ok: false, status: 0 });
    }
    expect(relay.requests().length).toBe(before);
    const r = await relayPublishFile(topic('h'), 'x', new Uint8Array(5));
    // Three hours end the file's life and the extra 61 seconds leave room for a pruning pass. The
    // clock stays there, which the stream tests below can bear because they check no times.
    relay.advanceTime(3 * 3600_000 + 61_000);
    const url = r.ok ? (r.message?.attachment?.url ?? '') : '';
    expect(await relayFetchAttachment(url)).toEqual({ ok: false, status: 404 });
  });
});

describe('live stream against the relay', () => {
  // Opens a stream and records what its handlers receive, in order. `errors` gets one entry per
  // call, so comparing it with `[1]` checks that the error came exactly once.
  function watch(name: string, since: 'all' | number = 'all') {
    const life: RelayStreamLife[] = [];
    const messages: RelayMessage[] = [];
    const errors: number[] = [];
    const stream = relayOpenStream(topic(name), since, {
      onLife: (k) => life.push(k),
      onMessage: (m) => messages.push(m),
      onError: () => errors.push(1),
    });
    if (!stream) throw new Error('no stream');
    return { stream, life, messages, errors };
  }

  it('replays since, delivers live messages and keepalives, ignores garbage and ends once on a drop', async () => {
    await relayPublishText(topic('s'), 'cached');
    const w = watch('s');
    // Events arrive over a real connection, so the expectation is retried until it holds.
    await vi.waitFor(() => expect(w.messages).toHaveLength(1));
    expect(w.stream.isOpen).toBe(true);
    expect(w.life.slice(0, 2)).toEqual(['open', 'message']);
    await relayPublishText(topic('s'), 'live');
    await vi.waitFor(() => expect(w.messages.map((m) => m.message)).toEqual(['cached', 'live']));
    relay.keepaliveNow();
    // The broken line still counts as a sign of life of type `message`, but delivers nothing, so
    // `messages` stays at two. The unknown event type adds nothing to either list.
    relay.streamRaw('vtk_s', 'data: {broken\n\nevent: poll_request\ndata: {}\n\n');
    await vi.waitFor(() => expect(w.life.slice(-2)).toEqual(['keepalive', 'message']));
    expect(w.messages).toHaveLength(2);
    relay.dropStreams('vtk_s');
    await vi.waitFor(() => expect(w.errors).toEqual([1]));
    expect(w.stream.isOpen).toBe(false);
  });

  it('says nothing after close()', async () => {
    const w = watch('q');
    await vi.waitFor(() => expect(w.life).toContain('open'));
    w.stream.close();
    await relayPublishText(topic('q'), 'late');
    relay.keepaliveNow();
    // Silence cannot be waited for, so a short pause gives a wrongly delivered event time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.life).toEqual(['open']);
    expect(w.errors).toEqual([]);
    // The relay must also have noticed that the connection ended, not just the client.
    expect(relay.stats().subscribers).toBe(0);
  });

  it('reports a refused stream as an error', async () => {
    relay.failNext(429, 1, 'stream');
    const w = watch('r');
    await vi.waitFor(() => expect(w.errors).toEqual([1]));
    expect(w.life).toEqual([]);
  });
});

describe('transport seam', () => {
  it('sends each operation exactly as the relay expects, never from a cache', async () => {
    const seen: RelayRequest[] = [];
    useRelayTransport({
      request: async (req) => {
        seen.push(req);
        // One JSON object with a line end serves both kinds of reader: a publication's answer and
        // a poll with a single message.
        return { status: 200, body: new TextEncoder().encode('{"id":"abcdefabcdef","event":"message"}\n') };
      },
      openEvents: () => null,
    });
    const t = relayTopicUrl('vtk_z', 'https://r.example');
    await relayPublishText(t, 'hi');
    await relayPublishWithSummary(t, 'a b&c', 'body');
    await relayPublishFile(t, 'vtek_ü.bin', Uint8Array.of(1, 2));
    // The fraction must be cut, not rounded: 1735000001 would skip messages of the second before.
    await relayPoll(t, 1735000000.9);
    // The second argument names the relay this file belongs to; without it the URL would be
    // compared with the shared relay's base and refused.
    await relayFetchAttachment('https://r.example/file/abcdefabcdef.bin', 'https://r.example');
    expect(seen.map(({ method, url, headers, body }) => [method, url, headers, body])).toEqual([
      ['POST', 'https://r.example/vtk_z', { 'Content-Type': 'text/plain;charset=utf-8' }, 'hi'],
      ['POST', 'https://r.example/vtk_z?message=a%20b%26c', { 'Content-Type': 'text/plain;charset=utf-8' }, 'body'],
      [
        'PUT',
        'https://r.example/vtk_z?filename=vtek_%C3%BC.bin',
        { 'Content-Type': 'application/octet-stream' },
        Uint8Array.of(1, 2),
      ],
      ['GET', 'https://r.example/vtk_z/json?poll=1&since=1735000000', {}, undefined],
      ['GET', 'https://r.example/file/abcdefabcdef.bin', {}, undefined],
    ]);
    expect(relayOpenStream(t, 'all', {})).toBeNull();

    // The replaced transport bypasses `fetchRequest`, so it is called directly here with the
    // global fetch stubbed.
    const stub = vi.fn(async (_url: string, _init: RequestInit) => new Response('x'));
    vi.stubGlobal('fetch', stub);
    await fetchRequest({ method: 'GET', url: 'https://r.example/x', headers: {}, timeoutMs: 1000 });
    // Undone before the expectation, so a failing check does not leave the stub in place.
    vi.unstubAllGlobals();
    expect(stub.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });
  });

  it('turns a throwing transport into status 0 and null streams', async () => {
    // One function rejects and the other throws at once; the client has to turn both into ordinary
    // results.
    useRelayTransport({
      request: () => Promise.reject(new Error('offline')),
      openEvents: () => {
        throw new Error('no');
      },
    });
    expect(await relayPublishText(topic('x'), 'a')).toEqual({ ok: false, status: 0, error: null });
    expect(relayOpenStream(topic('x'), 'all', {})).toBeNull();
  });
});

describe('parsing', () => {
  // In the split case the LF opening the second chunk belongs to the CR closing the first, so
  // together they are one line end. Several data lines are joined by a newline, with at most one
  // space after the colon removed. An event without data is dropped along with its type: the `x`
  // after `keepalive` arrives as a plain `message`.
  it.each([
    [
      'LF framing',
      ['event: open\ndata: {}\n\ndata: 1\n\n'],
      [
        ['open', '{}'],
        ['message', '1'],
      ],
    ],
    ['CR LF split across chunks', ['data: a\r', '\n\r\n'], [['message', 'a']]],
    [
      'bare CR',
      ['data: a\r\rdata: b\r\r'],
      [
        ['message', 'a'],
        ['message', 'b'],
      ],
    ],
    ['several data lines, comments, unknown fields', [': hi\ndata: a\nid: 9\ndata:b\n\n'], [['message', 'a\nb']]],
    ['event without data is not dispatched', ['event: keepalive\n\ndata: x\n\n'], [['message', 'x']]],
    ['unfinished event waits', ['data: x\n'], []],
  ])('SSE: %s', (_n, chunks, expected) => {
    const got: string[][] = [];
    const p = sseParser((type, data) => got.push([type, data]));
    for (const c of chunks) p.push(c);
    expect(got).toEqual(expected);
  });

  // The event must be `message` and the id a non-empty string, or the whole object is refused.
  // Optional fields are judged singly: in the last row the NaN time, numeric text and numeric url
  // are dropped, while `expires` and the attachment's name survive.
  it.each([
    [{ event: 'open', id: 'abcdefabcdef' }, null],
    [{ event: 'message', id: '' }, null],
    [{ event: 'message', id: 5 }, null],
    [null, null],
    [
      {
        event: 'message',
        id: 'a',
        time: Number.NaN,
        expires: 9,
        message: 7,
        attachment: { url: 3, name: 'n', expires: '1' },
      },
      { event: 'message', id: 'a', expires: 9, attachment: { name: 'n' } },
    ],
  ])('message object %o → %o', (input, expected) => {
    expect(toRelayMessage(input)).toEqual(expected);
  });
});
