// A simulated office day for `npm run bench -- office-day`: 5 devices on one address, 10 000 declarations,
// 400 edits over 8 hours. Prints the relay traffic against the public relay's per-address limits and the delay
// of delivery per hour. Runs only when OFFICE_DAY=1 (it is a benchmark, not part of the suite).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeclarationRecord } from '../../src/records/model';
import { loadDevice } from './load';
import { NO_FAULTS } from './relay';
import { type LoadModules, SimWorld, trackCrypto } from './world';

const HOUR = 3_600_000;
const MiB = 1024 * 1024;
const N = Number(process.env.OFFICE_RECORDS ?? 10_000);
const EDITS = Number(process.env.OFFICE_EDITS ?? 400);
const DEVICES = Number(process.env.OFFICE_DEVICES ?? 5);
const LIMITS = { messages: 250, liveAttachments: 20 * MiB, traffic: 200 * MiB };

const load: LoadModules = loadDevice;

/**
 * Ids go back one minute per record from a fixed time, so they are unique and the same on each
 * run.
 */
function records(n: number): DeclarationRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `rec-${1_769_000_000_000 - i * 60_000}`,
    beyannameNo: `26410300IM${String(i).padStart(6, '0')}`,
    dosyaNo: `26-${String(i).padStart(5, '0')}`,
    mukellef: ['ÇAĞRI TEKSTİL A.Ş.', 'Deniz Gıda Ltd. Şti.', 'Körfez Kimya San. Tic. A.Ş.'][i % 3],
    stage: 'Kapanmadı',
    liman: 'DP World',
    not: '',
    history: [
      { user: 'Ayşe Demir', time: '05.01.2026 10:12', action: 'Aşama: Vergi yattı' },
      { user: 'Mehmet Öztürk', time: '05.01.2026 09:40', action: 'Yeni beyanname kaydı ekledi' },
    ],
  }));
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle
 * value, 3 for [1, 2, 3, 4]; an empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

beforeAll(() => {
  trackCrypto(globalThis.crypto.subtle);
  // Compression runs outside simulated time; sealed sizes are then those of uncompressed text (larger).
  vi.stubGlobal('CompressionStream', undefined);
  vi.stubGlobal('DecompressionStream', undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe.runIf(process.env.OFFICE_DAY === '1')('office day', () => {
  it(`${DEVICES} devices, ${N} declarations, ${EDITS} edits over 8 h`, async () => {
    // Zero offsets: all device clocks agree, so the delays measured come from delivery alone.
    const w = new SimWorld(load, { seed: 5, devices: DEVICES, offsets: Array(DEVICES).fill(0) });
    w.setFaults(NO_FAULTS);
    await w.start();
    const [first] = w.devices;
    first.m.store.records.push(...records(N));
    first.m.store.saveRecords(false);
    // Ten simulated minutes for the first device's records to spread before the day starts. The
    // counts taken after it are checked against N at the end.
    await w.run(10 * 60_000);
    const startAt = w.clock.now();
    const have = w.devices.map((d) => d.m.store.records.length);
    console.log(`after sign-in: ${have.join(', ')} declarations on the ${DEVICES} devices`);

    // `doneAt` stays 0 until every device has shown the note at one and the same check.
    const edits: { id: string; note: string; at: number; doneAt: number }[] = [];
    // The average pause between edits: 8 h / 400 = 72 s.
    const gap = (8 * HOUR) / EDITS;
    let next = startAt + w.rnd() * gap;
    let e = 0;
    // The ninth hour gives late edits time to arrive.
    while (w.clock.now() < startAt + 8 * HOUR + HOUR) {
      while (e < EDITS && w.clock.now() >= next) {
        const dev = w.pick(w.devices);
        // With the defaults the index runs from 7 to 9583 without wrapping, so no record is edited
        // twice while the devices' lists agree in order. That matters because an edit counts as
        // delivered only by its exact note: a second edit of the same record could overwrite a
        // note before it was seen everywhere.
        const rec = dev.m.store.records[(e * 24 + 7) % dev.m.store.records.length];
        const note = `düzeltme ${e}`;
        rec.not = note;
        dev.m.store.appendRecordLog(rec, 'Not güncellendi');
        dev.m.store.saveRecords(false);
        edits.push({ id: rec.id, note, at: w.clock.now(), doneAt: 0 });
        e++;
        // The factor runs from 0.2 to just under 1.8 and averages 1, so pauses vary between about
        // 14 s and 130 s while the day keeps its planned number of edits.
        next += gap * (0.2 + 1.6 * w.rnd());
      }
      // Edits are made and delivery is checked only between these steps, so a measured delay is
      // rounded up to the next 5 s.
      await w.run(5_000);
      for (const ed of edits) {
        if (ed.doneAt) continue;
        const all = w.devices.every((d) => d.m.store.records.find((r) => r.id === ed.id)?.not === ed.note);
        if (all) ed.doneAt = w.clock.now();
      }
    }

    // Holds every publish request, refused ones too; the refusals are counted from it next.
    const ok = w.relay.requests.filter((r) => r.op === 'publish');
    const refused = ok.filter((r) => r.status === 413 || r.status === 429).length;
    const msgs = w.relay.topicMessages(`vtk_${first.m.secret.secTopic}`);
    const attached = msgs
      .filter((m) => m.attachment)
      .map((m) => ({ t: (m.time ?? 0) * 1000, size: m.attachment?.size ?? 0 }));
    let live = 0;
    for (const a of attached) {
      // Sums the 3 h window opening at each attachment. The fullest window can always be moved to
      // start at one, so no other start needs trying. An attachment exactly 3 h later falls
      // outside.
      const sum = attached.filter((b) => b.t >= a.t && b.t < a.t + 3 * HOUR).reduce((s, b) => s + b.size, 0);
      live = Math.max(live, sum);
    }
    const downloads = w.relay.stats.fetchedBytes;
    const uploads = attached.reduce((s, a) => s + a.size, 0);
    const undelivered = edits.filter((x) => !x.doneAt).length;
    if (process.env.OFFICE_DEBUG) {
      // Minutes are counted from the start of the day, so publications during sign-in print as
      // negative.
      const whole = ok.filter((r) => r.url?.includes('message='));
      console.log(whole.map((r) => `${((r.at - startAt) / 60_000).toFixed(1)}m ${r.owner} ${r.status}`).join('\n'));
    }
    console.log(
      `relay messages today: ${msgs.length} (limit ${LIMITS.messages}); refused publications (413/429): ${refused}`,
    );
    console.log(
      `attachments: most in any 3 h ${(live / MiB).toFixed(2)} MiB (limit 20); uploaded ${(uploads / MiB).toFixed(2)} MiB, downloaded ${(downloads / MiB).toFixed(2)} MiB, traffic ${((uploads + downloads) / MiB).toFixed(2)} MiB (limit 200)`,
    );
    console.log(`edits delivered to every device: ${EDITS - undelivered}/${EDITS}`);
    console.log('hour | edits | median delay s | max delay s');
    for (let h = 0; h < 8; h++) {
      // Grouped by the hour the edit was made, not delivered. Undelivered edits are left out, as
      // are those the random pauses pushed past the eighth hour, so the rows may add up to less
      // than EDITS.
      const inHour = edits.filter((x) => x.at >= startAt + h * HOUR && x.at < startAt + (h + 1) * HOUR && x.doneAt);
      const d = inHour.map((x) => (x.doneAt - x.at) / 1000);
      // The leading 0 keeps an hour without edits at 0; `Math.max` of nothing is -Infinity.
      console.log(`${h + 1} | ${inHour.length} | ${median(d).toFixed(0)} | ${Math.max(0, ...d).toFixed(0)}`);
    }
    expect(refused).toBe(0);
    expect(undelivered).toBe(0);
    expect(have.every((n) => n === N)).toBe(true);
    expect(msgs.length).toBeLessThan(LIMITS.messages);
    // A company far larger than the office day's is measured, not held to the public relay's attachment room.
    if (N <= 10_000) {
      expect(live).toBeLessThan(LIMITS.liveAttachments);
      expect(uploads + downloads).toBeLessThan(LIMITS.traffic);
    }
  }, 1_800_000);
});
