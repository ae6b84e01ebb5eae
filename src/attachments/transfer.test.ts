/*
 * Runs the attachment transfer against an in-memory relay, a hand-driven clock and a fake
 * IndexedDB, so limits counted in minutes or hours are checked at once. Before each test the
 * clock, relay and links are installed, a company with a fresh random secret is set, and an empty
 * device is started. The variable t is the only source of time for both the clock and the relay,
 * so request intervals and file expiry move together. A second device is played by swapping the
 * database and the page-load state while the relay keeps its messages, which are then replayed
 * into the transfer. Expectations read what the relay stored, what the transfer state holds and
 * which link callbacks ran.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docs } from '../documents/store';
import { type Clock, systemClock, type TimerId, useClock } from '../platform/clock';
import { kvUseMemory } from '../platform/kv';
import { randomBytes } from '../platform/random';
import { session } from '../platform/session';
import { relayBaseUrl } from '../platform/settings';
import { applyCompanySecret, clearCompanySecret } from '../security/secret';
import { type RelayRequest, type RelayResponse, type RelayTransport, useRelayTransport } from '../sync/relay-client';
import { closeFileDb, idbGet, idbPut, localFileIds, openFileDb } from './db';
import { useTransferLinks } from './links';
import type { AttachmentRef } from './model';
import { isFileMessage } from './parts';
import {
  fileClearChannel,
  fileDownload,
  fileLiveUrls,
  fileNoteMessage,
  fileStartRun,
  fileStopRun,
  fileTransfer,
  startFileTransfer,
  storeNewFiles,
  syncFilesRun,
  syncFilesSoon,
  syncFilesTick,
  UPLOAD_LIMIT_TEXT,
  uploadFile,
} from './transfer';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from zero in Date.UTC, so 2 is March. The value is a whole second, so the
 * conversions between milliseconds and the relay's seconds lose nothing at the start of a test.
 */
const T0 = Date.UTC(2026, 2, 5, 6, 0, 0);

// ---- fake time ----

interface Timer {
  /**
   * Absolute time in milliseconds on the fake clock, not a delay.
   */
  at: number;
  fn: () => void;
}

let t = T0;
const timers = new Map<number, Timer>();
let nextTimer = 1;
const fakeClock: Clock = {
  now: () => t,
  setTimeout(fn, ms) {
    const id = nextTimer++;
    timers.set(id, { at: t + ms, fn });
    return id;
  },
  // The transfer passes its soonTimer here even when no run is waiting, so null must be accepted.
  clearTimeout(id) {
    if (id != null) timers.delete(id as number);
  },
  // Intervals never fire here; a test that needs the periodic tick calls syncFilesTick itself.
  setInterval: () => 0 as TimerId,
  clearInterval: () => undefined,
};

/**
 * Fires due timers one by one in time order and looks at the map again after each, so a timer set
 * by a callback also fires if it falls within the span. Callbacks are not awaited: an async run
 * started here has only reached its first await when this returns, and the test must let promises
 * settle before checking results.
 */
function advance(ms: number): void {
  const end = t + ms;
  for (;;) {
    const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
    if (!due) break;
    // Removed before the call, since a timer fires once and the loop would otherwise find the same
    // entry again without end.
    timers.delete(due[0]);
    // The callback sees its own due time as now, not the end of the span.
    t = due[1].at;
    due[1].fn();
  }
  t = end;
}

// ---- fake relay: the publish, file and poll operations of the company topic ----

interface RelayMsg {
  id: string;
  /**
   * The relay counts in Unix seconds, while t is in milliseconds.
   */
  time: number;
  expires: number;
  event: 'message';
  topic: string;
  message: string;
  attachment?: { name: string; size: number; expires: number; url: string };
}

const BASE = relayBaseUrl();
const ATTACH_S = 3 * 3600;

class FakeRelay implements RelayTransport {
  messages: RelayMsg[] = [];
  files = new Map<string, { bytes: Uint8Array; expires: number }>();
  /**
   * Planned failures, used up in the order they were added for the given operation.
   */
  failures: { status: number; left: number; op: 'publish' | 'file' }[] = [];
  requests: { method: string; url: string }[] = [];
  /** Runs after each publication is stored, before its answer. */
  afterPublish: (() => void) | undefined;
  private seq = 0;

  failNext(status: number, count: number, op: 'publish' | 'file'): void {
    this.failures.push({ status, left: count, op });
  }

  /**
   * Returns the status to answer with, or 0 for no failure. A used-up entry stays in the list with
   * left at 0 and is skipped.
   */
  private failure(op: 'publish' | 'file'): number {
    const f = this.failures.find((x) => x.op === op && x.left > 0);
    if (!f) return 0;
    f.left--;
    return f.status;
  }

  publishes(): RelayMsg[] {
    return this.messages;
  }

  async request(req: RelayRequest): Promise<RelayResponse> {
    // Recorded before any failure is applied, so refused calls count in requests although they
    // leave nothing in messages.
    this.requests.push({ method: req.method, url: req.url });
    const u = new URL(req.url);
    const sec = Math.floor(t / 1000);
    // The match stops at the dot, so /file/m00000000001.bin gives the id m00000000001, which is
    // the key in files.
    const fileRoute = /^\/file\/([A-Za-z0-9]+)/.exec(u.pathname);
    if (req.method === 'GET' && fileRoute) {
      const failed = this.failure('file');
      if (failed) return json(failed, { http: failed });
      const f = this.files.get(fileRoute[1]);
      // A file is gone from the very second in its expires value.
      if (!f || f.expires <= sec) return json(404, { code: 40401, http: 404 });
      return { status: 200, body: f.bytes };
    }
    const topic = u.pathname.slice(1);
    // Checked before anything is stored: a refused publication leaves neither a message nor a file
    // and uses no id.
    const failed = this.failure('publish');
    if (failed) return json(failed, { http: failed });
    const id = `m${String(++this.seq).padStart(11, '0')}`;
    const msg: RelayMsg = { id, time: sec, expires: sec + 12 * 3600, event: 'message', topic, message: '' };
    const filename = u.searchParams.get('filename');
    const body = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : (req.body ?? new Uint8Array());
    if (filename) {
      // The bytes are copied, so the stored part does not share memory with the sender's buffer,
      // and a test may replace it without touching the upload.
      this.files.set(id, { bytes: body.slice(), expires: sec + ATTACH_S });
      msg.message = `You received a file: ${filename}`;
      msg.attachment = { name: filename, size: body.length, expires: sec + ATTACH_S, url: `${BASE}/file/${id}.bin` };
    } else {
      msg.message = new TextDecoder().decode(body).trim();
    }
    this.messages.push(msg);
    this.afterPublish?.();
    return json(200, msg);
  }

  /**
   * There is no event stream; messages reach the transfer through fileNoteMessage or the answers
   * to its own publications.
   */
  openEvents() {
    return null;
  }

  /** What a device learns of the channel by a catch-up: every part file and request. */
  replayTo(note: (m: RelayMsg) => void, from = 0): void {
    for (const m of this.messages.slice(from)) if (isFileMessage(m)) note(m);
  }
}

function json(status: number, v: unknown): RelayResponse {
  return { status, body: new TextEncoder().encode(`${JSON.stringify(v)}\n`) };
}

// ---- devices: one module state, so a device change swaps the database and the page-load bookkeeping ----

let relay: FakeRelay;
let redraws = 0;
let statuses: [string, boolean][] = [];
let seen: string[] = [];
/**
 * Read by the syncActive link at each call, so a test can switch the sync run off while a transfer
 * is under way.
 */
let active = true;

/**
 * The relay, the clock and the company secret stay, so the new device can open what the former one
 * sealed, but it knows no live copy until the messages are replayed. The fresh page state also
 * drops request counts and upload times, so no interval carries over.
 */
async function becomeDevice(): Promise<void> {
  closeFileDb();
  startFileTransfer();
  await openFileDb(new IDBFactory());
}

function ref(id: string, size = 10): AttachmentRef {
  return { id, name: `${id}.pdf`, type: 'application/pdf', size };
}

/**
 * Replaces the whole list, so an id left out is no longer referenced. Without arguments one
 * document without attachments remains.
 */
function referToFiles(...ids: string[]): void {
  docs.dilekce = [{ id: 'dilekce-1', ekler: ids.map((id) => ref(id)) }];
}

/**
 * Repeatable pseudo-random bytes: the same seed gives the same content. Each step is wrapped to 32
 * bits and its top byte is used; seed 1 steps to 1103527590, whose top byte is 65.
 */
function content(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Puts a file straight into the database, without the upload and the needUpload mark that
 * storeNewFiles could bring.
 */
async function holdFile(id: string, bytes = content(100)): Promise<void> {
  expect(await idbPut({ id, name: `${id}.pdf`, type: 'application/pdf', size: bytes.length, data: bytes })).toBe(true);
}

/**
 * Counts requests the relay accepted, from whichever device. Requests that a test hands directly
 * to fileNoteMessage are not among them, nor are refused ones.
 */
const requestsSent = () => relay.messages.filter((m) => m.message.startsWith('VTREQ '));
const partsSent = () => relay.messages.filter((m) => m.attachment);

beforeEach(async () => {
  t = T0;
  timers.clear();
  // Must come before becomeDevice, because startFileTransfer clears a timer through the installed
  // clock.
  useClock(fakeClock);
  relay = new FakeRelay();
  useRelayTransport(relay);
  redraws = 0;
  statuses = [];
  seen = [];
  active = true;
  useTransferLinks({
    syncActive: () => active,
    markSeen: (id) => void seen.push(id),
    setStatus: (text, ok) => void statuses.push([text, ok]),
    redraw: () => void redraws++,
  });
  session.currentCompanyName = 'Velkar Gümrük';
  // The name has to equal session.currentCompanyName, or the transfer sees no matching secret and
  // does nothing.
  await applyCompanySecret('Velkar Gümrük', randomBytes(64));
  await becomeDevice();
  referToFiles();
});

afterEach(() => {
  useClock(systemClock);
  useRelayTransport();
  clearCompanySecret();
  closeFileDb();
  docs.dilekce = [];
});

describe('uploading', () => {
  it('seals once and sends a 5 MB file as three parts under one fresh tag', async () => {
    await holdFile('fbig', content(5 * 1024 * 1024));
    expect(await uploadFile('fbig')).toBe(true);
    const names = partsSent().map((m) => m.attachment?.name ?? '');
    expect(names).toHaveLength(3);
    const tag = /^vtek_fbig\.u([0-9a-z]+)\.p1of3\.bin$/.exec(names[0])?.[1];
    expect(tag).toBeTruthy();
    expect(names).toEqual([1, 2, 3].map((i) => `vtek_fbig.u${tag}.p${i}of3.bin`));
    // The sizes add up to 5,242,908 bytes, 28 more than the 5,242,880 of the content: the file is
    // sealed first and then cut, so only the last part is shorter.
    expect(partsSent().map((m) => m.attachment?.size)).toEqual([1945600, 1945600, 1351708]);
    // The device knows its own copy from the answers and does not process them again.
    expect(fileLiveUrls('fbig')).toHaveLength(3);
    expect(seen).toEqual(partsSent().map((m) => m.id));

    // A direct uploadFile call looks at neither the live copy nor the intervals; those are rules
    // of syncFilesRun. Index 3 below is therefore the first part of the second upload.
    expect(await uploadFile('fbig')).toBe(true);
    const second = /\.u([0-9a-z]+)\./.exec(partsSent()[3].attachment?.name ?? '')?.[1];
    expect(second).not.toBe(tag);
  });

  it('a refused part stops the upload, sets the status line and marks the file for later', async () => {
    await holdFile('f1', content(3 * 1024 * 1024));
    relay.failNext(429, 1, 'publish');
    expect(await uploadFile('f1')).toBe(false);
    expect(statuses).toEqual([[UPLOAD_LIMIT_TEXT, false]]);
    expect(fileTransfer().needUpload.has('f1')).toBe(true);
    // The file needs two parts, but the first refusal ends the loop, so the second is not tried.
    expect(partsSent()).toHaveLength(0);

    // Status 500 is not one of the limit answers 413, 429 and 507, so the file stays marked but
    // the status line is left alone.
    relay.failNext(500, 1, 'publish');
    statuses = [];
    expect(await uploadFile('f1')).toBe(false);
    expect(statuses).toEqual([]);
  });

  it('refuses without a file, without a company or with a secret of another company', async () => {
    expect(await uploadFile('absent')).toBe(false);
    await holdFile('f1');
    // The secret was applied for another name, so hasCompanySecret fails even though the file is
    // held.
    session.currentCompanyName = 'Başka Şirket';
    expect(await uploadFile('f1')).toBe(false);
    session.currentCompanyName = '';
    expect(await uploadFile('f1')).toBe(false);
    expect(relay.requests).toHaveLength(0);
  });
});

describe('recording part files and requests', () => {
  // The same message id serves for all parts, because fileNoteMessage does not look at it; only
  // the name, url and expiry matter.
  const part = (name: string, expires = Math.floor(T0 / 1000) + ATTACH_S, url = `${BASE}/file/x.bin`) => ({
    id: 'm1',
    event: 'message',
    attachment: { name, url, expires },
  });

  it('ignores parts with impossible numbers', () => {
    for (const name of [
      'vtek_f1.ua.p0of3.bin',
      'vtek_f1.ua.p1of21.bin',
      'vtek_f1.ua.p4of3.bin',
      'vtek_f1.ua.p1of0.bin',
      'vtek_f1.ua.p99999999999999999999of3.bin',
      'vtek_f1.txt',
      'attachment.bin',
    ]) {
      fileNoteMessage(part(name));
    }
    // The numbers are checked before any map entry is made, so a rejected name leaves not even an
    // empty upload behind.
    expect(fileTransfer().live.size).toBe(0);
    // Twenty parts is the highest accepted count. The upload is recorded with n = 20 although just
    // one part is known, so it does not count as live yet.
    fileNoteMessage(part('vtek_f1.ua.p20of20.bin'));
    expect(fileTransfer().live.get('f1')?.get('a')?.n).toBe(20);
  });

  it('a name without tag and numbers is a whole copy in one part', () => {
    fileNoteMessage(part('vtek_f1.bin'));
    expect(fileLiveUrls('f1')).toEqual([`${BASE}/file/x.bin`]);
  });

  it('a copy counts as live only with every part known and expiring at least 30 s from now', () => {
    const sec = Math.floor(T0 / 1000);
    fileNoteMessage(part('vtek_f1.ua.p1of2.bin', sec + 3600, 'u1'));
    expect(fileLiveUrls('f1')).toBeNull();
    fileNoteMessage(part('vtek_f1.ua.p2of2.bin', sec + 20, 'u2'));
    expect(fileLiveUrls('f1')).toBeNull();
    // Noting a part again overwrites its entry. With exactly 30 s left the part still counts,
    // since only an expiry below now plus 30 s is turned down.
    fileNoteMessage(part('vtek_f1.ua.p2of2.bin', sec + 30, 'u2'));
    expect(fileLiveUrls('f1')).toEqual(['u1', 'u2']);
    // A second, later upload is used once the first has run out.
    fileNoteMessage(part('vtek_f1.ub.p1of1.bin', sec + 7200, 'u3'));
    // Now 31 s later, the limit is 61 s after the start: part 2 of the first upload (30 s) falls
    // below it and the upload with tag b takes over. Until then the first recorded upload wins.
    advance(31_000);
    expect(fileLiveUrls('f1')).toEqual(['u3']);
  });

  it('keeps the newest request time per id; requests without id or time are ignored', () => {
    // Seconds become milliseconds, so 100 is kept as 100,000. The request at 90 is older and
    // changes nothing, the empty id is dropped, and a missing time becomes NaN, which compares as
    // not newer.
    fileNoteMessage({ id: 'a', event: 'message', time: 100, message: 'VTREQ f1' });
    fileNoteMessage({ id: 'b', event: 'message', time: 90, message: 'VTREQ  f1 ' });
    fileNoteMessage({ id: 'c', event: 'message', time: 95, message: 'VTREQ ' });
    fileNoteMessage({ id: 'd', event: 'message', message: 'VTREQ f2' });
    expect([...fileTransfer().req]).toEqual([['f1', 100_000]]);
    fileClearChannel();
    expect(fileTransfer().req.size).toBe(0);
  });
});

describe('downloading', () => {
  // The uploader knows its copy from the relay's answers, so the device has to be swapped before
  // the replay; otherwise the file would already be held locally.
  async function uploadOnOtherDevice(id: string, bytes: Uint8Array): Promise<void> {
    await holdFile(id, bytes);
    expect(await uploadFile(id)).toBe(true);
    await becomeDevice();
    relay.replayTo(fileNoteMessage);
  }

  it('fetches, opens and stores a file byte for byte with the reference name and type', async () => {
    // With the sealing overhead this is 2,097,185 bytes, just over one part of 1,945,600, so
    // joining two parts is covered as well.
    const bytes = content(2 * 1024 * 1024 + 5, 7);
    await uploadOnOtherDevice('f1', bytes);
    expect(localFileIds.has('f1')).toBe(false);
    // The reference claims size 1, yet the stored size comes from the opened content; only name
    // and type are taken from the reference.
    expect(await fileDownload('f1', { id: 'f1', name: 'rapor.pdf', type: 'application/pdf', size: 1 })).toBe(true);
    const rec = await idbGet('f1');
    expect(rec?.name).toBe('rapor.pdf');
    expect(rec?.size).toBe(bytes.length);
    expect(Buffer.from(rec?.data ?? []).equals(Buffer.from(bytes))).toBe(true);
  });

  it('stores nothing when a part is missing, expired, tampered with or cut short', async () => {
    await uploadOnOtherDevice('f1', content(3 * 1024 * 1024));
    const [p1, p2] = partsSent();

    relay.failNext(404, 1, 'file');
    expect(await fileDownload('f1', ref('f1'))).toBe(false);

    const original = relay.files.get(p2.id)?.bytes ?? new Uint8Array();
    // A copy is changed, because the original bytes are needed again for the shortened version.
    const tampered = original.slice();
    tampered[100] ^= 1;
    relay.files.set(p2.id, { bytes: tampered, expires: p2.attachment?.expires ?? 0 });
    expect(await fileDownload('f1', ref('f1'))).toBe(false);
    relay.files.set(p2.id, { bytes: original.subarray(0, original.length - 1), expires: p2.attachment?.expires ?? 0 });
    expect(await fileDownload('f1', ref('f1'))).toBe(false);

    // The device still counts the copy as live, since it knows only the announced expiry; the
    // relay's 404 is what ends the download.
    relay.files.delete(p1.id);
    expect(await fileDownload('f1', ref('f1'))).toBe(false);
    expect(localFileIds.has('f1')).toBe(false);
  });

  it('stores nothing when the parts were sealed for another company', async () => {
    await holdFile('f1', content(1000));
    expect(await uploadFile('f1')).toBe(true);
    await becomeDevice();
    relay.replayTo(fileNoteMessage);
    // Same company name but a new key, so the parts arrive whole and the opening is what fails.
    await applyCompanySecret('Velkar Gümrük', randomBytes(64));
    expect(await fileDownload('f1', ref('f1'))).toBe(false);
  });

  it('reports false when the database cannot store the opened file', async () => {
    await uploadOnOtherDevice('f1', content(1000));
    // Closed only after the replay: the parts are still fetched and opened, and the failed write
    // alone makes the result false.
    closeFileDb();
    expect(await fileDownload('f1', ref('f1'))).toBe(false);
  });
});

describe('the transfer run', () => {
  it('downloads at most three files per run; the fourth comes with the next run', async () => {
    // The seed is the character code of the second letter, 97 for fa to 100 for fd, so the four
    // contents differ.
    for (const id of ['fa', 'fb', 'fc', 'fd']) await holdFile(id, content(500, id.charCodeAt(1)));
    for (const id of ['fa', 'fb', 'fc', 'fd']) expect(await uploadFile(id)).toBe(true);
    await becomeDevice();
    relay.replayTo(fileNoteMessage);
    referToFiles('fa', 'fb', 'fc', 'fd');

    await syncFilesRun();
    expect([...localFileIds].sort()).toEqual(['fa', 'fb', 'fc']);
    expect(redraws).toBe(1);
    // The fourth file has a live copy, so being over the download limit makes it wait and does not
    // lead to a request.
    expect(requestsSent()).toHaveLength(0);
    await syncFilesRun();
    expect([...localFileIds].sort()).toEqual(['fa', 'fb', 'fc', 'fd']);
  });

  it('requests a file whose only copy expires in 20 s', async () => {
    await holdFile('f1');
    expect(await uploadFile('f1')).toBe(true);
    await becomeDevice();
    relay.replayTo(fileNoteMessage);
    referToFiles('f1');
    // Leaves 20 s, less than the 30 s margin, so the copy is not used although the relay would
    // still serve it.
    advance(ATTACH_S * 1000 - 20_000);
    await syncFilesRun();
    expect(requestsSent().map((m) => m.message)).toEqual(['VTREQ f1']);
    expect(seen).toContain(requestsSent()[0].id);
  });

  it('sends at most three requests per run, and no second one for a file within 15 minutes', async () => {
    referToFiles('f1', 'f2', 'f3', 'f4');
    await syncFilesRun();
    expect(requestsSent().map((m) => m.message)).toEqual(['VTREQ f1', 'VTREQ f2', 'VTREQ f3']);
    advance(MIN);
    await syncFilesRun();
    expect(requestsSent().map((m) => m.message)).toEqual(['VTREQ f1', 'VTREQ f2', 'VTREQ f3', 'VTREQ f4']);
    // In total 1 ms short of 15 minutes since the first three requests. The next step of 2 ms
    // passes the limit for f1 to f3, while f4, asked a minute later, still waits.
    advance(14 * MIN - 1);
    await syncFilesRun();
    expect(requestsSent()).toHaveLength(4);
    advance(2);
    await syncFilesRun();
    expect(
      requestsSent()
        .slice(4)
        .map((m) => m.message),
    ).toEqual(['VTREQ f1', 'VTREQ f2', 'VTREQ f3']);
  });

  it('asks at most six times per page load for a file that nobody holds', async () => {
    referToFiles('f1');
    // Ten runs, each just past the interval, so only the count of six per file can hold back the
    // last four.
    for (let i = 0; i < 10; i++) {
      await syncFilesRun();
      advance(15 * MIN + 1);
    }
    expect(requestsSent()).toHaveLength(6);
    const times = requestsSent().map((m) => m.time);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(15 * 60);
  });

  it('sends no request for 15 minutes once another device has asked', async () => {
    referToFiles('f1');
    const sec = Math.floor(t / 1000);
    fileNoteMessage({ id: 'other', event: 'message', time: sec, message: 'VTREQ f1' });
    await syncFilesRun();
    // Exactly 15 minutes after the other device's request is still too early, because the interval
    // must be exceeded.
    advance(15 * MIN);
    await syncFilesRun();
    expect(requestsSent()).toHaveLength(0);
    advance(1000);
    await syncFilesRun();
    expect(requestsSent()).toHaveLength(1);
  });

  it('does not request a file it holds or a reference with an id that cannot travel', async () => {
    await holdFile('f1');
    // The last two ids do not match FILE_ID_RE and are skipped before any live copy or request is
    // considered.
    docs.dilekce = [{ id: 'd', ekler: [ref('f1'), ref('bad id/..'), ref('f.2')] }];
    await syncFilesRun();
    expect(relay.requests).toHaveLength(0);
  });

  it('answers a recent request by uploading once; a 25-minute-old request gets no answer', async () => {
    await holdFile('f1');
    await holdFile('f2');
    referToFiles('f1', 'f2');
    const sec = Math.floor(t / 1000);
    // Twenty-five minutes is over the 20-minute age limit for answers, so f2 stays unanswered
    // although it is held here.
    fileNoteMessage({ id: 'r1', event: 'message', time: sec - 25 * 60, message: 'VTREQ f2' });
    fileNoteMessage({ id: 'r2', event: 'message', time: sec, message: 'VTREQ f1' });
    await syncFilesRun();
    expect(partsSent().map((m) => m.attachment?.name.split('.')[0])).toEqual(['vtek_f1']);

    // A second request within 10 minutes, after the copy was forgotten: still one upload.
    fileClearChannel();
    advance(5 * MIN);
    fileNoteMessage({ id: 'r3', event: 'message', time: Math.floor(t / 1000), message: 'VTREQ f1' });
    await syncFilesRun();
    expect(partsSent()).toHaveLength(1);
    advance(5 * MIN + 1000);
    await syncFilesRun();
    expect(partsSent()).toHaveLength(2);
  });

  it('does not answer while a live copy exists', async () => {
    await holdFile('f1');
    referToFiles('f1');
    expect(await uploadFile('f1')).toBe(true);
    // Past the 10-minute answer interval, so the live copy is the only thing that stops an upload.
    advance(11 * MIN);
    fileNoteMessage({ id: 'r', event: 'message', time: Math.floor(t / 1000), message: 'VTREQ f1' });
    await syncFilesRun();
    expect(partsSent()).toHaveLength(1);
  });

  it('makes at most two uploads per run, answers and delayed uploads together', async () => {
    for (const id of ['f1', 'f2', 'f3']) await holdFile(id);
    referToFiles('f1', 'f2', 'f3');
    const sec = Math.floor(t / 1000);
    fileNoteMessage({ id: 'r1', event: 'message', time: sec, message: 'VTREQ f1' });
    fileTransfer().needUpload.add('f2');
    fileTransfer().needUpload.add('f3');
    await syncFilesRun();
    expect(partsSent().map((m) => m.attachment?.name.split('.')[0])).toEqual(['vtek_f1', 'vtek_f2']);
    expect([...fileTransfer().needUpload]).toEqual(['f3']);
    // The request for f1 is still recorded, but its new live copy keeps it from taking one of the
    // two uploads.
    await syncFilesRun();
    expect(partsSent()).toHaveLength(3);
    expect(fileTransfer().needUpload.size).toBe(0);
  });

  it('retries a failed upload at most every 5 minutes and forgets files no longer referenced', async () => {
    await holdFile('f1');
    await holdFile('f2');
    referToFiles('f1', 'f2');
    relay.failNext(429, 2, 'publish');
    await storeNewFiles([]);
    expect(await uploadFile('f1')).toBe(false);
    expect(await uploadFile('f2')).toBe(false);
    expect([...fileTransfer().needUpload]).toEqual(['f1', 'f2']);
    // The failed direct uploads did not set uploadedAt, and a missing time counts as 0, so the
    // 5-minute wait does not apply.
    await syncFilesRun();
    // Never uploaded yet, so the first run may try at once.
    expect(partsSent()).toHaveLength(2);
    expect(fileTransfer().needUpload.size).toBe(0);

    relay.failNext(507, 1, 'publish');
    fileTransfer().needUpload.add('f1');
    advance(6 * MIN);
    // This attempt is made and refused with 507. Its start time is recorded first, so 4 minutes
    // later no new attempt follows.
    await syncFilesRun();
    expect(fileTransfer().needUpload.has('f1')).toBe(true);
    expect(partsSent()).toHaveLength(2);
    advance(4 * MIN);
    await syncFilesRun();
    expect(partsSent()).toHaveLength(2);
    advance(MIN + 1);
    // The wait is over by 1 ms, but a file without a reference is taken off the list before the
    // interval is looked at.
    referToFiles('f2');
    await syncFilesRun();
    expect(fileTransfer().needUpload.size).toBe(0);
    expect(partsSent()).toHaveLength(2);
  });

  it('does nothing without an active sync run, a database or a matching secret, and one run at a time', async () => {
    referToFiles('f1');
    active = false;
    await syncFilesRun();
    active = true;
    session.currentCompanyName = 'Başka';
    await syncFilesRun();
    session.currentCompanyName = 'Velkar Gümrük';
    closeFileDb();
    await syncFilesRun();
    expect(relay.requests).toHaveLength(0);

    await openFileDb(new IDBFactory());
    const first = syncFilesRun();
    // The first call sets busy before its first await, so the second one, made in the same turn,
    // returns at once.
    const second = syncFilesRun();
    await Promise.all([first, second]);
    expect(requestsSent()).toHaveLength(1);
  });

  it('ends quietly when the relay fails', async () => {
    referToFiles('f1');
    relay.failNext(503, 1, 'publish');
    await expect(syncFilesRun()).resolves.toBeUndefined();
    // The failed request also counts as sent, because its time is recorded before publishing; the
    // next try has to wait the full interval.
    advance(16 * MIN);
    await syncFilesRun();
    expect(requestsSent()).toHaveLength(1);
  });
});

describe('storing new files', () => {
  it('writes, uploads and redraws; the list shows the file as present once written', async () => {
    let presentAtRedraw: boolean[] = [];
    useTransferLinks({ redraw: () => void presentAtRedraw.push(localFileIds.has('f1')) });
    const data = content(1234);
    await storeNewFiles([{ id: 'f1', name: 'a.pdf', type: 'application/pdf', size: data.length, data, isNew: true }]);
    expect(presentAtRedraw.every(Boolean)).toBe(true);
    // Needed because every() is true for an empty list.
    expect(presentAtRedraw.length).toBeGreaterThanOrEqual(1);
    expect(partsSent()).toHaveLength(1);
    expect(fileTransfer().needUpload.size).toBe(0);

    presentAtRedraw = [];
    closeFileDb();
    await storeNewFiles([{ id: 'f2', name: 'b.pdf', type: 'application/pdf', size: 3, data: new Uint8Array(3) }]);
    // The failed write skips both the early redraw and the upload, leaving only the final redraw.
    // The recorder asks for f1, which is no longer listed once the database is closed.
    expect(presentAtRedraw).toEqual([false]);
    expect(partsSent()).toHaveLength(1);
  });

  it('marks a file whose upload failed for a later run, which sends it', async () => {
    relay.failNext(413, 1, 'publish');
    const data = content(50);
    referToFiles('f1');
    await storeNewFiles([{ id: 'f1', name: 'a.pdf', type: 'application/pdf', size: 50, data, isNew: true }]);
    expect(fileTransfer().needUpload.has('f1')).toBe(true);
    expect(statuses).toEqual([[UPLOAD_LIMIT_TEXT, false]]);
    // storeNewFiles records the upload time before it tries, so unlike a failed direct uploadFile
    // call, this one keeps the run waiting 5 minutes.
    await syncFilesRun();
    expect(partsSent()).toHaveLength(0);
    advance(5 * MIN + 1);
    await syncFilesRun();
    expect(partsSent()).toHaveLength(1);
    expect(fileTransfer().needUpload.size).toBe(0);
  });
});

describe('scheduling', () => {
  it('runs 1.5 s after the first ask and keeps one timer', async () => {
    referToFiles('f1');
    syncFilesSoon();
    syncFilesSoon();
    advance(1499);
    await Promise.resolve();
    expect(relay.requests).toHaveLength(0);
    advance(1);
    // The global setTimeout is real, since only the platform clock is replaced. Waiting for it
    // lets the promises of the run started by the timer settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.requests).toHaveLength(1);
    expect(timers.size).toBe(0);
  });

  it('the watchdog tick runs only when the last run started more than 45 s ago', async () => {
    referToFiles('f1');
    // On a new page lastRun is 0, so the first tick runs at once.
    syncFilesTick();
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.requests).toHaveLength(1);
    advance(16 * MIN);
    await syncFilesRun();
    const count = relay.requests.length;
    // Exactly 45 s is not enough, as the tick asks for more.
    advance(45_000);
    syncFilesTick();
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.requests).toHaveLength(count);
    const lastRun = fileTransfer().lastRun;
    advance(1);
    syncFilesTick();
    await new Promise((r) => setTimeout(r, 0));
    // This holds only if the tick at exactly 45 s started no run: such a run would have moved
    // lastRun to that moment, and the tick 1 ms later would have done nothing.
    expect(fileTransfer().lastRun).toBe(lastRun + 45_001);
    expect(timers.size).toBe(0);
  });
});

it('carries on over a whole day without sending more than the limits allow', async () => {
  // Two files nobody holds: at most 6 requests each per page load, whatever the timer does.
  referToFiles('f1', 'f2');
  for (let i = 0; i < 24 * 60; i++) {
    syncFilesTick();
    // Lets each run finish before time moves on, since a run still marked busy would make the next
    // tick do nothing.
    await new Promise((r) => setTimeout(r, 0));
    advance(MIN);
  }
  expect(requestsSent()).toHaveLength(12);
  expect(t - T0).toBe(24 * HOUR);
});

describe('a hand-over to another tab of this device', () => {
  it('stops an upload between its parts; the new holder, reading the same store, sends the whole file', async () => {
    kvUseMemory();
    await holdFile('fbig', content(5 * 1024 * 1024));
    referToFiles('fbig');
    fileTransfer().needUpload.add('fbig');
    // Fires when the first part is stored but its answer is not yet back. fileStopRun raises gen
    // and saves needUpload, which still holds the file because the mark goes only after the last
    // part; the upload then stops before part 2.
    relay.afterPublish = () => {
      active = false;
      fileStopRun();
    };
    await syncFilesRun();
    expect(partsSent()).toHaveLength(1);

    // The other tab: its own page-load bookkeeping, the same store and file database.
    relay.afterPublish = undefined;
    // Unlike becomeDevice, this keeps the database open. The new page has an empty needUpload, so
    // the mark can come only from the store that fileStartRun reads.
    startFileTransfer();
    active = true;
    fileStartRun();
    expect([...fileTransfer().needUpload]).toEqual(['fbig']);
    await syncFilesRun();
    // The first stored part belongs to the stopped upload and is left out; the new upload starts
    // again from part 1 under its own tag.
    const names = partsSent()
      .slice(1)
      .map((m) => m.attachment?.name ?? '');
    const tag = /\.u([0-9a-z]+)\./.exec(names[0])?.[1];
    expect(names).toEqual([1, 2, 3].map((i) => `vtek_fbig.u${tag}.p${i}of3.bin`));
    expect(fileTransfer().needUpload.size).toBe(0);
  });
});
