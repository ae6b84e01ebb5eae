// One signed-in device on simulated time and a simulated relay, using this process's own modules; for tests
// that drive the engine step by step. Other devices appear as messages put on the topic by hand.
import { useClock } from '../../src/platform/clock';
import { kvUseMemory } from '../../src/platform/kv';
import { seededRandom, useRandom } from '../../src/platform/random';
import { session } from '../../src/platform/session';
import { relayBaseUrl } from '../../src/platform/settings';
import type { DeclarationRecord } from '../../src/records/model';
import { appendRecordLog, initDeviceId, loadCompanyRecords, records, saveRecords } from '../../src/records/store';
import { sealJson } from '../../src/security/seal';
import { applyCompanySecret, secCompanyKey, secTopic } from '../../src/security/secret';
import { syncStop } from '../../src/sync/engine';
import { resetSyncLinks } from '../../src/sync/links';
import { useRelayTransport } from '../../src/sync/relay-client';
import { wireSyncLayer } from '../../src/sync/wiring';
import { SimClock } from './clock';
import { SimRelay, type SimRequestLog } from './relay';
import { settle, trackCrypto } from './world';

export const TEST_COMPANY = 'Körfez Gümrük';
export const TEST_START = Date.UTC(2026, 2, 2, 7, 0, 0);

/**
 * The same 64 bytes on each call, so separate setups of the company work from one secret. The
 * bytes start 5, 58, 111; from i = 5 on the mask wraps them, 270 becoming 14.
 */
export function testSecret(): Uint8Array {
  const bits = new Uint8Array(64);
  for (let i = 0; i < 64; i++) bits[i] = (i * 53 + 5) & 255;
  return bits;
}

export interface TestDevice {
  clock: SimClock;
  relay: SimRelay;
  topic: string;
  run(ms: number): Promise<void>;
  /** Requests of one kind that reached the relay, oldest first. */
  requests(op: SimRequestLog['op']): SimRequestLog[];
  /** A new declaration, logged and saved as the form does it. */
  addRecord(fields?: Partial<DeclarationRecord>): DeclarationRecord;
  /** A state of another device, sealed for this company. */
  sealed(obj: unknown): Promise<string>;
  /**
   * Only builds the plain object; a test passes it through `sealed` before putting it on the
   * topic. `fields` is spread last, so it can replace any default, the sender `d` and the time
   * `at` included.
   */
  peerState(d: string, fields: Record<string, unknown>): Record<string, unknown>;
}

/**
 * Counts on across setups in one process, so ids stay unique although each new clock starts at
 * TEST_START again.
 */
let recSeq = 0;

export async function setupDevice(opts: { latencyMs?: number; seed?: number } = {}): Promise<TestDevice> {
  // The modules are shared by all setups in this process, so the engine of an earlier one is
  // stopped before its clock and relay are replaced.
  syncStop();
  trackCrypto(globalThis.crypto.subtle);
  const clock = new SimClock(TEST_START);
  // A given seed feeds two separate generators, one for the relay and one for the device, so draws
  // by one do not shift the other's.
  const relay = new SimRelay(clock, seededRandom(opts.seed ?? 1), relayBaseUrl());
  relay.fixedLatencyMs = opts.latencyMs ?? 0;
  useClock(clock.deviceClock('a'));
  useRelayTransport(relay.transportFor('a'));
  useRandom(seededRandom(opts.seed ?? 7));
  resetSyncLinks();
  wireSyncLayer();
  // Chosen before the device id is set up and the records are loaded below.
  kvUseMemory();
  session.currentCompanyName = TEST_COMPANY;
  session.currentUserName = 'Ayşe';
  session.notificationsEnabled = true;
  initDeviceId();
  // Must finish before `dev` is built: `topic` is a string made once from `secTopic`, and would
  // not follow a later change of secret.
  await applyCompanySecret(TEST_COMPANY, testSecret());
  loadCompanyRecords();
  const dev: TestDevice = {
    clock,
    relay,
    topic: `vtk_${secTopic}`,
    run: (ms) => clock.runUntil(clock.now() + ms, settle),
    requests: (op) => relay.requests.filter((r) => r.op === op),
    // The id is built first and raises `recSeq`, which the number then reuses: the first record's
    // id ends in 001 and its number is 26410300IM000001. The log entry is added before the save so
    // that both are stored together.
    addRecord(fields = {}) {
      const rec: DeclarationRecord = {
        id: `rec-${clock.now()}${String(++recSeq).padStart(3, '0')}`,
        beyannameNo: `26410300IM${String(recSeq).padStart(6, '0')}`,
        mukellef: 'Körfez Tekstil',
        stage: 'Kapanmadı',
        history: [],
        ...fields,
      };
      appendRecordLog(rec, 'Yeni beyanname oluşturdu');
      records.push(rec);
      saveRecords(false);
      return rec;
    },
    sealed: (obj) => sealJson(obj),
    peerState: (d, fields) => ({
      t: 'S',
      v: 2,
      co: secCompanyKey,
      d,
      u: 'Mehmet',
      at: clock.now(),
      rec: [],
      dil: [],
      ord: [],
      ars: [],
      cop: [],
      del: {},
      ...fields,
    }),
  };
  return dev;
}
