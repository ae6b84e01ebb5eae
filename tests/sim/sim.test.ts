import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../src/platform/random';
import { ROUGH_NETWORK } from './relay';
import { type LoadModules, SimWorld, trackCrypto } from './world';

const load: LoadModules = async () => {
  vi.resetModules();
  const [kv, clock, random, session, settings, secret, store, docStore, engine, state, relayClient] = await Promise.all(
    [
      import('../../src/platform/kv'),
      import('../../src/platform/clock'),
      import('../../src/platform/random'),
      import('../../src/platform/session'),
      import('../../src/platform/settings'),
      import('../../src/security/secret'),
      import('../../src/records/store'),
      import('../../src/documents/store'),
      import('../../src/sync/engine'),
      import('../../src/sync/state'),
      import('../../src/sync/relay-client'),
    ],
  );
  // Each device's own modules: its saves publish through its own sync layer.
  (await import('../../src/sync/wiring')).wireSyncLayer();
  return { kv, clock, random, session, settings, secret, store, docStore, engine, state, relayClient };
};

/** Same seed, same run: the IVs of sealed payloads come from the seed as well. */
function seedPlatform(seed: number): void {
  const rnd = seededRandom(seed ^ 0x5eed);
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
    if (arr) {
      const u8 = new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength);
      for (let i = 0; i < u8.length; i++) u8[i] = Math.floor(rnd() * 256);
    }
    return arr;
  });
  // Compression is optional for sealed payloads; without it no stream work runs outside simulated time.
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
}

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
      if (diverged.length) console.log(w.log.slice(-40).join('\n'));
      expect(diverged).toEqual([]);
      expect(w.oracle.expected().size).toBeGreaterThan(10);
      // Once in step, the devices only refresh the snapshot now and then.
      expect(await w.quietPublishes(3 * 3600_000)).toBeLessThanOrEqual(2 * w.devices.length);
    },
    120_000,
  );
});
