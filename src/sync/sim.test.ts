/*
 * Drives several simulated devices against one simulated relay, with randomness taken from a seed,
 * and checks that they end up with the same data. The first suite mixes random steps with network
 * faults, heals the network and compares the devices with an oracle. The second gives one device a
 * clock far ahead and checks that its stamps do not block later edits by the others.
 * `seedPlatform` has to run before a world is built, since its stubs are removed after each case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../app/platform/random';
import { ROUGH_NETWORK } from './sim/relay';
import { dataOf, type LoadModules, type SimDevice, SimWorld, trackCrypto } from './sim/world';

/**
 * Clearing the module registry first gives each load its own module-level state, such as the relay
 * client's transport, so devices in one process do not share it. Modules imported after the same
 * reset do share it with each other.
 */
const load: LoadModules = async () => {
  vi.resetModules();
  const [kv, clock, random, session, settings, secret, store, docStore, engine, state, relayClient] = await Promise.all(
    [
      import('../app/platform/kv'),
      import('../app/platform/clock'),
      import('../app/platform/random'),
      import('../app/session'),
      import('../app/settings'),
      import('../security/secret'),
      import('../records/store'),
      import('../documents/store'),
      import('./engine'),
      import('./state'),
      import('./relay-client'),
    ],
  );
  return { kv, clock, random, session, settings, secret, store, docStore, engine, state, relayClient };
};

/** Same seed, same run: the IVs of sealed payloads come from the seed as well. */
function seedPlatform(seed: number): void {
  // The XOR gives the IVs another seed than the world's: seed 1 becomes 24300 here.
  const rnd = seededRandom(seed ^ 0x5eed);
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
    if (arr) {
      // The view covers just the caller's part of the buffer, whatever its element size, so
      // neighbouring bytes stay untouched.
      const u8 = new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength);
      for (let i = 0; i < u8.length; i++) u8[i] = Math.floor(rnd() * 256);
    }
    return arr;
  });
  // Compression is optional for sealed payloads; without it no stream work runs outside simulated time.
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
}

/**
 * Seeds 1, 2 and 3 give 4, 5 and 3 devices. Faults begin only after five quiet seconds, and
 * healing comes before the return, so callers compare devices that had a chance to catch up.
 */
async function simulate(seed: number, steps: number): Promise<SimWorld> {
  seedPlatform(seed);
  const w = new SimWorld(load, { seed, devices: 3 + (seed % 3) });
  await w.start();
  await w.run(5000);
  w.setFaults(ROUGH_NETWORK);
  for (let i = 0; i < steps; i++) {
    await w.randomStep();
    await w.run(Math.floor(w.rnd() * 12_000));
  }
  await w.heal();
  return w;
}

beforeAll(() => trackCrypto(globalThis.crypto.subtle));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('several devices on a rough network', () => {
  // `SIM_SEEDS=20` runs seeds 1 to 20; `SIM_STEPS` sets the length of each run.
  const seeds = Number(process.env.SIM_SEEDS ?? 6);
  it.each(Array.from({ length: seeds }, (_, i) => i + 1))(
    'seed %i ends with every device holding what the rules keep',
    async (seed) => {
      const w = await simulate(seed, Number(process.env.SIM_STEPS ?? 250));
      const diverged = w.divergence();
      if (process.env.SIM_DEBUG)
        console.log(
          JSON.stringify(w.relay.stats),
          w.oracle.expected().size,
          w.devices.map((d) => `${d.name}:${d.starts}:${d.m.state.syncGetColl('rec').length}`).join(' '),
          w.log.length,
        );
      // Printed before the assertion, which would otherwise end the case without showing the last
      // 40 log entries.
      if (diverged.length) console.log(w.log.slice(-40).join('\n'));
      expect(diverged).toEqual([]);
      // Devices that agree on almost nothing would pass the check above, so enough data must have
      // survived.
      expect(w.oracle.expected().size).toBeGreaterThan(10);
      // Once in step, the devices only refresh the snapshot now and then.
      expect(await w.quietPublishes(3 * 3600_000)).toBeLessThanOrEqual(2 * w.devices.length);
    },
    120_000,
  );
});

describe('a device whose clock runs far ahead', () => {
  const HOUR = 3600_000;

  // The note and its log entry are both in place before the single save. A missing record throws,
  // so an edit cannot be skipped silently.
  function edit(dev: SimDevice, id: string, note: string): void {
    const rec = dev.m.store.records.find((r) => r.id === id);
    if (!rec) throw new Error(`${dev.name} lacks ${id}`);
    rec.not = note;
    dev.m.store.appendRecordLog(rec, 'Kaydı güncelledi');
    dev.m.store.saveRecords(false);
  }

  it.each([
    ['49 hours', 49 * HOUR],
    ['3 days', 72 * HOUR],
  ])(
    '%s ahead: its stamps are lowered the same way everywhere, and later real edits of the others win',
    async (_n, ahead) => {
      seedPlatform(11);
      // The second device runs ahead and the third 90 seconds behind.
      const w = new SimWorld(load, { seed: 11, devices: 3, offsets: [0, ahead, -90_000] });
      await w.start();
      const [d1, fast, d3] = w.devices;
      // Its first record is stamped by its own clock, before any answer of the relay has told it better.
      w.createRecord(fast);
      const id = fast.m.store.records[0].id;
      await w.run(60_000);
      // A stamp left 49 hours ahead would still exceed the 24-hour limit after this minute. If no
      // device had the record, the set would hold one `undefined`, but the limit check would then
      // fail.
      const stamps = w.devices.map((d) => d.m.store.records.find((r) => r.id === id)?._m);
      expect(new Set(stamps).size).toBe(1);
      expect(stamps[0]).toBeLessThanOrEqual(w.clock.now() + 24 * HOUR);
      // An hour later, in real time, each device edits it in turn; each edit holds on every device.
      for (const [dev, note] of [
        [d1, 'birinci'],
        [d3, 'üçüncü'],
        [fast, 'hızlı'],
        [d1, 'son'],
      ] as const) {
        // After the first hour the record's stamp may still lie ahead of `d1`'s clock, and the
        // edit has to win all the same.
        await w.run(HOUR);
        edit(dev, id, note);
        await w.run(60_000);
        expect(w.devices.map((d) => d.m.store.records.find((r) => r.id === id)?.not)).toEqual([note, note, note]);
      }
      await w.heal(2 * HOUR);
      // Comparing JSON text makes the order of entries and fields count too.
      const all = w.devices.map((d) => JSON.stringify([...dataOf(d.m)]));
      expect(new Set(all).size).toBe(1);
    },
    60_000,
  );
});
