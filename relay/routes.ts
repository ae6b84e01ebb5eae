// The relay's routes: which method and path is which operation, and the handlers of publishing, subscribing
// (stream or poll) and downloading a file. Each handler checks its limits first and throws the real server's
// error, which the caller answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayCore, RelayOp, RelayRequestLog } from './core';
import { CORS, readBody, sendJson } from './http';
import { bodyCap, chargeDownload, checkFileSize, checkPublish, checkSubscribe, fileRoom } from './limits';
import { isTextBody, readPublishParams } from './message';
import { wireMessage } from './store';
import type { Subscriber } from './subscribers';
import { visitorKey } from './visitors';
import { DISALLOWED_TOPICS, ERR, goJson, goQuote, parseSince, readBoolParam, readParam, type Since } from './wire';

const ROUTE_FILE = /^\/file\/([-_A-Za-z0-9]{1,64})(?:\.[A-Za-z0-9]{1,16})?$/;
const ROUTE_TOPIC = /^\/([-_A-Za-z0-9]{1,64})$/;
/**
 * One or more topics joined by single commas, then the format: `/a,b/json` gives `a,b` and `json`.
 * An empty name, as in `/a,,b/json`, does not match.
 */
const ROUTE_SUB = /^\/([-_A-Za-z0-9]{1,64}(?:,[-_A-Za-z0-9]{1,64})*)\/(json|sse)$/;
/**
 * Keep this text ASCII: its `length` is sent as the Content-Length, which counts bytes, not
 * characters.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>relay</title><p>ntfy-compatible relay</p>\n';

/**
 * The visitor comes from the socket's remote address; forwarded headers play no part, so clients
 * behind one front share its limits.
 */
const visitorOf = (relay: RelayCore, req: IncomingMessage) => relay.visitors.get(visitorKey(req.socket.remoteAddress));

export async function route(
  relay: RelayCore,
  req: IncomingMessage,
  res: ServerResponse,
  entry: RelayRequestLog,
): Promise<void> {
  // Runs before any lookup, so the limits and the cache are judged after a pass that is due.
  relay.pruneIfDue();
  const method = req.method ?? '';
  const rawUrl = req.url ?? '/';
  let path: string;
  let query: URLSearchParams;
  try {
    // The base only makes a relative request path parseable. Decoding throws on a malformed escape
    // such as `%zz`, which ends in the 400 below with the log entry's path still empty.
    const u = new URL(rawUrl, 'http://relay');
    path = decodeURIComponent(u.pathname);
    query = u.searchParams;
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end('400 Bad Request');
    return;
  }
  entry.path = path;
  const v = visitorOf(relay, req);
  const limited = () => {
    if (!relay.visitors.allowRequest(v)) throw ERR.tooManyRequests();
  };
  // Called once the route is known, so a failure queued for another operation stays queued. A
  // forced failure is thrown before the bucket is asked and costs the visitor no request.
  const forced = (op: RelayOp) => {
    entry.op = op;
    const f = relay.takeFailure(op);
    if (f) throw f;
    limited();
  };

  const file = ROUTE_FILE.exec(path);
  // This test must stay ahead of the subscription route: `/file/json` fits both patterns and is
  // taken here as the file with id `json`.
  if ((method === 'GET' || method === 'HEAD') && file && relay.cfg.attachmentsEnabled) {
    forced('file');
    handleFile(relay, req, res, file[1]);
    return;
  }
  // Preflights skip `forced`, so they never use up a queued failure, not even an 'any' one, but
  // they do count against the request bucket.
  if (method === 'OPTIONS') {
    entry.op = 'options';
    limited();
    res.writeHead(200, {
      'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE',
      ...CORS,
      'Access-Control-Allow-Headers': '*',
      'Content-Length': '0',
    });
    res.end();
    return;
  }
  const topic = ROUTE_TOPIC.exec(path);
  if ((method === 'PUT' || method === 'POST') && topic) {
    forced('publish');
    await handlePublish(relay, req, res, query, topic[1]);
    return;
  }
  const sub = ROUTE_SUB.exec(path);
  if (method === 'GET' && sub) {
    const poll = readBoolParam(req, query, false, 'x-poll', 'poll', 'po');
    forced(poll ? 'poll' : 'stream');
    handleSubscribe(relay, req, res, query, sub[1], sub[2] as 'sse' | 'json', poll);
    return;
  }
  // Health checks and the page below pass neither `forced` nor `limited`, so they are answered
  // even when the visitor's bucket is empty.
  if (method === 'GET' && path === '/v1/health') {
    sendJson(res, 200, `${goJson({ healthy: true })}\n`);
    return;
  }
  if (method === 'GET' && (path === '/' || (topic && !DISALLOWED_TOPICS.has(topic[1])))) {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      ...CORS,
      'Content-Length': String(PAGE.length),
    });
    res.end(PAGE);
    return;
  }
  throw ERR.notFound();
}

async function handlePublish(
  relay: RelayCore,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  topic: string,
): Promise<void> {
  const { cfg } = relay;
  const v = visitorOf(relay, req);
  if (DISALLOWED_TOPICS.has(topic)) throw ERR.topicDisallowed();
  const input = readPublishParams(req, query, topic, v.key);
  checkPublish(cfg, relay.topics, v, topic);
  const room = fileRoom(cfg, relay.store, v, relay.nowSec());

  // Early check on the announced length, before any of the body is read.
  const cl = /^\d+$/.test(req.headers['content-length'] ?? '') ? Number(req.headers['content-length']) : -1;
  // Without a file name, an announced length under the message limit may still turn out to be
  // text, so it waits for the body. With the default of 4096, 5000 bytes are checked here and 4095
  // are not. A missing length gives -1 and leaves the check to the one after reading.
  if (cl >= 0 && (input.filename || cl >= cfg.messageSizeLimit)) checkFileSize(cfg, room, cl);
  const cap = bodyCap(cfg, room);
  const { bytes, over } = await readBody(req, cap);
  input.body = bytes;
  const asText = !over && isTextBody(bytes, input.filename, cfg.messageSizeLimit);
  if (!asText) {
    // A body cut off at the cap has an unknown size, and the bytes kept would fit, so `cap + 1`
    // stands for it. That always exceeds the smaller room: with 3000 bytes left and a message
    // limit of 4096, the cap is 4096 and 4097 is refused.
    checkFileSize(cfg, room, over ? cap + 1 : bytes.length);
    v.bandwidthToday += bytes.length;
  }
  // Counted only after the last check, so a refused publish uses up none of the daily messages.
  v.messagesToday++;
  const out = relay.publish(input, !asText);
  sendJson(res, 200, `${goJson(wireMessage(out, relay.baseFor(req.headers)))}\n`);
}

function handleSubscribe(
  relay: RelayCore,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  topicsStr: string,
  kind: 'sse' | 'json',
  poll: boolean,
): void {
  const { cfg, subs } = relay;
  // Duplicates go first: `a,b,a` becomes a and b, otherwise a new topic named twice would count
  // twice against the topic limit.
  const topics = [...new Set(topicsStr.split(','))];
  if (topics.some((t) => DISALLOWED_TOPICS.has(t))) throw ERR.topicInvalid();
  const since: Since = parseSince(readParam(req, query, 'x-since', 'since', 'si'), poll, relay.now());
  // Everything that can refuse the subscription comes before the timer and the headers, so a
  // refusal leaves no interval running and can still be answered with an error status.
  checkSubscribe(cfg, relay.topics, subs.count, visitorOf(relay, req), topics);
  const type = kind === 'sse' ? 'text/event-stream; charset=utf-8' : 'application/x-ndjson; charset=utf-8';
  const sub: Subscriber = {
    topics,
    topicsStr: topics.join(','),
    kind,
    res,
    base: relay.baseFor(req.headers),
    visitor: visitorOf(relay, req),
    keepalive: setInterval(() => subs.control(sub, 'keepalive'), cfg.keepaliveMs),
  };
  sub.keepalive.unref();
  res.writeHead(200, { 'Content-Type': type, ...CORS });
  const old = () => {
    for (const m of relay.store.select(topics, since)) subs.writeMessage(sub, m);
  };
  if (poll) {
    clearInterval(sub.keepalive);
    old();
    res.end();
    return;
  }
  // From here to the end nothing awaits, so no delivery falls between registering and replaying
  // the cache. The reader gets the open event first, then the cached messages, then live ones.
  subs.add(sub);
  res.once('close', () => subs.remove(sub));
  res.flushHeaders();
  subs.control(sub, 'open');
  old();
}

function handleFile(relay: RelayCore, req: IncomingMessage, res: ServerResponse, id: string): void {
  const file = relay.store.files.get(id);
  if (!file) throw ERR.notFound();
  // HEAD is answered before the charge, so asking for the size costs no bandwidth.
  if (req.method === 'HEAD') {
    res.writeHead(200, { ...CORS, 'Content-Length': String(file.bytes.length) });
    res.end();
    return;
  }
  const m = relay.store.message(id);
  if (!m?.attachment) throw ERR.notFound();
  // Must come before `writeHead`, since it throws when the daily bandwidth is used up. The
  // uploader is passed as a function so that the visitor is looked up only when that limit is on.
  chargeDownload(relay.cfg, () => relay.visitors.get(file.sender), file.bytes.length);
  // An HTML attachment goes out as plain text, so a browser does not render it as a page of the
  // relay's origin.
  const type = m.attachment.type.startsWith('text/html') ? 'text/plain; charset=utf-8' : m.attachment.type;
  res.writeHead(200, {
    ...CORS,
    'Content-Length': String(file.bytes.length),
    // Header bytes go out as UTF-8, like the real server's.
    'Content-Disposition': Buffer.from(`attachment; filename=${goQuote(m.attachment.name)}`, 'utf8').toString('latin1'),
    'Content-Type': type,
  });
  res.end(file.bytes);
}
