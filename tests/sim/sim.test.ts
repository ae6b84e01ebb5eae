/*
 * Drives whole simulated devices through one relay on simulated time and checks that they end up
 * holding the same data. The first suite runs random steps on a faulty network, one case per seed,
 * and compares the devices with the world's oracle. The others script one situation each: a clock
 * far ahead, a deletion against an offline edit, a copied profile, and a device away for longer
 * than messages are kept. Each case calls seedPlatform before it builds its SimWorld, lets time
 * pass with run, and heals the network before the final comparison.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../src/platform/random';
import { loadDevice } from './load';
import { ROUGH_NETWORK } from './relay';
import { dataOf, type LoadModules, type SimDevice, SimWorld, trackCrypto } from './world';

const load: LoadModules = loadDevice;

/** Same seed, same run: the IVs of sealed payloads come from the seed as well. */
function seedPlatform(seed: number): void {
  // Mixing the seed keeps this generator from starting at the bare seed that is also handed to
  // SimWorld.
  const rnd = seededRandom(seed ^ 0x5eed);
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
    if (arr) {
      // The byte view covers just the caller's window of the buffer, whatever its element type, so
      // bytes outside that window stay untouched.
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
 * One random run: five calm simulated seconds after the start, then the faults, then the steps,
 * then healing. The platform is seeded first, so random bytes drawn while the devices start repeat
 * as well. The pause after each step is drawn too: a draw of 0.5 gives 6000 ms.
 */
async function simulate(seed: number, steps: number): Promise<SimWorld> {
  seedPlatform(seed);
  // Without SIM_DEVICES the seed picks three to five devices: seed 3 gives 3, seed 4 gives 4, seed
  // 5 gives 5.
  const devices = process.env.SIM_DEVICES ? Number(process.env.SIM_DEVICES) : 3 + (seed % 3);
  const w = new SimWorld(load, { seed, devices, mixed: process.env.SIM_MIXED !== '0' });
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
  // Puts the real random source and the compression globals back, so the next case starts its own
  // seeded sequence from the beginning.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('several devices on a rough network', () => {
  const seeds = Number(process.env.SIM_SEEDS ?? 10);
  // Summed over the cases and printed once at the end. A case that throws inside simulate adds
  // nothing, because the counting comes after it.
  const totals = { seeds: 0, operations: 0, divergences: 0, lost: 0 };
  afterAll(() => {
    console.log(
      `simulation: ${totals.seeds} seeds, ${totals.operations} operations, ${totals.divergences} divergences, ${totals.lost} lost changes`,
    );
  });
  const from = Number(process.env.SIM_FROM ?? 0);
  // Seeds start one above SIM_FROM. To replay seed 7 alone, set SIM_FROM to 6 and SIM_SEEDS to 1.
  it.each(Array.from({ length: seeds }, (_, i) => from + i + 1))(
    'seed %i ends with every device holding what the rules keep',
    async (seed) => {
      const w = await simulate(seed, Number(process.env.SIM_STEPS ?? 250));
      const diverged = w.divergence();
      totals.seeds++;
      totals.operations += w.log.length;
      // Counts entries, not seeds: one bad seed can add several. An entry containing the word lost
      // goes to the other total, so none is counted twice.
      totals.divergences += diverged.filter((d) => !/ lost /.test(d)).length;
      totals.lost += diverged.filter((d) => / lost /.test(d)).length;
      if (process.env.SIM_DEBUG)
        console.log(
          JSON.stringify(w.relay.stats),
          w.oracle.expected().size,
          w.devices
            .map(
              (d) =>
                `${d.name}:${d.starts}:${d.owner}:${d.previousRelease ? 'old' : 'new'}:${d.m.state.syncGetColl('rec').length}`,
            )
            .join(' '),
          w.log.length,
        );
      if (diverged.length) console.log([...w.log.filter((l) => / clock /.test(l)), ...w.log.slice(-40)].join('\n'));
      if (diverged.length && process.env.SIM_SHOW) console.log(w.explain(process.env.SIM_SHOW.split(',')).join('\n'));
      expect(diverged).toEqual([]);
      // Keeps a run from passing merely because hardly any data was created.
      expect(w.oracle.expected().size).toBeGreaterThan(10);
      // Once in step, the devices only refresh the snapshot now and then.
      expect(await w.quietPublishes(3 * 3600_000)).toBeLessThanOrEqual(2 * w.devices.length);
    },
    120_000,
  );
});

describe('a device whose clock runs far ahead', () => {
  const HOUR = 3600_000;

  // Changes the stored object in place and adds the log entry before saving, so one save carries
  // both.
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
      const w = new SimWorld(load, { seed: 11, devices: 3, offsets: [0, ahead, -90_000] });
      await w.start();
      const [d1, fast, d3] = w.devices;
      // Its first record is stamped by its own clock, before any answer of the relay has told it better.
      w.createRecord(fast);
      const id = fast.m.store.records[0].id;
      await w.run(60_000);
      // A device without the record yields undefined here. Should all three lack it, the set would
      // still have size one, but the bound below then fails.
      const stamps = w.devices.map((d) => d.m.store.records.find((r) => r.id === id)?._m);
      expect(new Set(stamps).size).toBe(1);
      // At 49 hours ahead, an unlowered stamp would still exceed this bound by about 25 hours, so
      // passing requires that it was lowered.
      expect(stamps[0]).toBeLessThanOrEqual(w.clock.now() + 24 * HOUR);
      // An hour later, in real time, each device edits it in turn; each edit holds on every device.
      for (const [dev, note] of [
        [d1, 'birinci'],
        [d3, 'üçüncü'],
        [fast, 'hızlı'],
        [d1, 'son'],
      ] as const) {
        await w.run(HOUR);
        edit(dev, id, note);
        await w.run(60_000);
        expect(w.devices.map((d) => d.m.store.records.find((r) => r.id === id)?.not)).toEqual([note, note, note]);
      }
      await w.heal(2 * HOUR);
      // Compares serialized text, so a difference in the order of entries fails as well as one in
      // content.
      const all = w.devices.map((d) => JSON.stringify([...dataOf(d.m)]));
      expect(new Set(all).size).toBe(1);
    },
    60_000,
  );
});

describe('a record deleted on one device and edited on another that was offline', () => {
  // Live copies first, deleted copies second. Counting instead of testing for presence makes a
  // duplicate show up as 2.
  const where = (d: SimDevice, id: string) => [
    d.m.store.records.filter((r) => r.id === id).length,
    d.m.docStore.docs.cop.filter((e) => (e.item as { id?: string }).id === id).length,
  ];

  it.each([
    ['after', true],
    ['before', false],
  ])(
    'edited %s the deletion: one consistent end on every device',
    async (_n, editLater) => {
      seedPlatform(5);
      // The clocks of a and b differ by 30 seconds while edit and deletion lie at least five
      // minutes apart, so the stamps keep the real order.
      const w = new SimWorld(load, { seed: 5, devices: 3, offsets: [0, 30_000, -30_000] });
      await w.start();
      const [a, b] = w.devices;
      w.createRecord(a);
      const id = a.m.store.records[0].id;
      await w.run(60_000);
      w.setOffline(b, true);
      const editOnB = () => {
        const rec = b.m.store.records.find((r) => r.id === id);
        if (!rec) throw new Error('b lacks the record');
        rec.not = 'çevrimdışı düzeltme';
        b.m.store.appendRecordLog(rec, 'Kaydı güncelledi');
        b.m.store.saveRecords(false);
      };
      if (!editLater) editOnB();
      await w.run(5 * 60_000);
      const at = a.m.store.records.findIndex((r) => r.id === id);
      // The deletion is played by hand: the record leaves the list and enters cop before the
      // single save, so no save sees it in both places or in neither.
      const [rec] = a.m.store.records.splice(at, 1);
      a.m.docStore.docs.cop.unshift({
        id: `cop-${a.m.clock.now().toString(36)}`,
        type: 'beyanname',
        item: rec,
        deletedBy: 'A',
        deletedAt: '02.03.2026 10:00',
        deletedTs: a.m.clock.now(),
      });
      a.m.store.saveRecords(false);
      await w.run(5 * 60_000);
      if (editLater) editOnB();
      await w.run(60_000);
      w.setOffline(b, false);
      await w.heal(3 * 3600_000);
      for (const d of w.devices) {
        // A later edit brings the record back, with no deleted copy left; an earlier edit loses to
        // the deletion.
        expect([d.name, ...where(d, id)]).toEqual([d.name, ...(editLater ? [1, 0] : [0, 1])]);
        if (editLater) {
          const back = d.m.store.records.find((r) => r.id === id);
          expect(back?.not).toBe('çevrimdışı düzeltme');
          expect(back?.history?.[0].action).toContain('geri geldi');
        }
      }
      const all = w.devices.map((d) => JSON.stringify([...dataOf(d.m)]));
      expect(new Set(all).size).toBe(1);
    },
    60_000,
  );
});

describe('a copied browser profile', () => {
  it('both copies take in what the other changes once one of them has taken a new id', async () => {
    seedPlatform(9);
    const w = new SimWorld(load, { seed: 9, devices: 2, offsets: [0, 20_000] });
    await w.start();
    const [a] = w.devices;
    w.createRecord(a);
    await w.run(60_000);
    const copy = await w.copyProfile(a, 'd3');
    await w.run(60_000);
    // A minute of running side by side does not separate the ids; that is expected only after both
    // copies have created a record.
    expect(copy.m.store.deviceId).toBe(a.m.store.deviceId);
    w.createRecord(a);
    await w.run(30_000);
    w.createRecord(copy);
    await w.run(5 * 60_000);
    expect(copy.m.store.deviceId).not.toBe(a.m.store.deviceId);
    await w.heal(2 * 3600_000);
    // Three records: one made before the copy, then one on each side of it.
    for (const d of w.devices) expect([d.name, d.m.store.records.length]).toEqual([d.name, 3]);
    const all = w.devices.map((d) => JSON.stringify([...dataOf(d.m)]));
    expect(new Set(all).size).toBe(1);
  }, 60_000);
});

describe('change messages with whole states', () => {
  it('a device offline past the change messages expiry catches up from a whole state; lost, doubled and late ones do no harm', async () => {
    seedPlatform(41);
    const w = new SimWorld(load, { seed: 41, devices: 3 });
    await w.start();
    for (let i = 0; i < 12; i++) {
      w.createRecord(w.devices[i % 3]);
      await w.run(50);
    }
    await w.run(60_000);
    const [a, b, late] = w.devices;
    w.setOffline(late, true);
    // Lost, doubled and delayed deliveries, no failed requests: the change messages themselves go missing.
    w.setFaults({ ...ROUGH_NETWORK, publishFail: 0, publishLostAnswer: 0, pollFail: 0, fetchFail: 0, pollGarbage: 0 });
    // Twenty edits on each of a and b, 20 to 60 seconds apart, so the loop spans roughly 13 to 40
    // simulated minutes, all while the third device is offline.
    for (let i = 0; i < 40; i++) {
      if (i % 2) w.editRecord(a);
      else w.editRecord(b);
      await w.run(20_000 + Math.floor(w.rnd() * 40_000));
    }
    // Longer than the relay keeps messages: the late device finds only what came after, and a whole state.
    await w.run(13 * 3600_000);
    await w.heal(4 * 3600_000);
    expect(w.divergence()).toEqual([]);
    expect(w.oracle.expected().size).toBeGreaterThanOrEqual(12);
  }, 120_000);
});
