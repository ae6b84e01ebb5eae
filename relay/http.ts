// Node http helpers of the relay: JSON answers with CORS, reading a body up to a cap, and what to do with the
// rest of a body that was answered early.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayHttpError } from './wire';

const DRAIN_LIMIT = 256 * 1024;

export const CORS = { 'Access-Control-Allow-Origin': '*' };

export function sendJson(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json',
    ...CORS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, e: RelayHttpError, extra?: Record<string, string>): void {
  sendJson(res, e.http, e.body(), extra);
}

/** Reads a body up to `cap` bytes; stops reading (over = true) past it. */
export function readBody(req: IncomingMessage, cap: number): Promise<{ bytes: Buffer; over: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (over: boolean) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve({ bytes: Buffer.concat(chunks), over });
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > cap) {
        finish(true);
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.once('end', () => finish(false));
    req.once('error', (e) => {
      if (!settled) {
        settled = true;
        reject(e);
      }
    });
    req.once('close', () => {
      if (!settled && !req.complete) {
        settled = true;
        reject(new Error('request aborted'));
      }
    });
  });
}

/** Answers before (all of) the body was read: the rest is drained a little, then the connection goes. */
export function discardRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  let drained = 0;
  req.on('data', (c: Buffer) => {
    drained += c.length;
    if (drained > DRAIN_LIMIT && res.writableFinished) req.socket.destroy();
  });
  res.once('finish', () => {
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.resume();
}
