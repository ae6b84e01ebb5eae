// Company secret derivation time and seal/open throughput for a 1 MB state.
import { performance } from 'node:perf_hooks';
import { decryptBytes, encryptBytes, openSealed, sealJson } from '../src/security/seal';
import { applyCompanySecret, deriveCompanySecret } from '../src/security/secret';

const MB = 1024 * 1024;

/**
 * Runs one call after another, so that they do not compete, and returns the times in ascending
 * order. The median below and the minimum taken as derive[0] both depend on that order.
 */
async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}
/**
 * Does not sort, so it may only be given a list from timeIt. For 15 runs it takes index 7, for 20
 * runs index 10, the upper of the two middle values.
 */
const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];

/** A state of declaration records whose JSON is about `bytes` long, with realistic repetition. */
function stateOf(bytes: number) {
  const firms = ['Örnek Dış Ticaret A.Ş.', 'Marmara Lojistik Ltd. Şti.', 'Körfez Kimya San.', 'Anadolu Tekstil'];
  const stages = ['Kapanmadı', 'Vergi yattı', 'Kapandı', 'Çıkış teslim edildi'];
  const rec: Record<string, unknown>[] = [];
  let size = 0;
  // Stops at the first record that brings the size up to the target, so the result overshoots by
  // less than one record.
  for (let i = 0; size < bytes; i++) {
    // All values follow from i, so each run seals the same state. For i = 1 the number ends in
    // 100000 + 7919 = 107919.
    const r = {
      id: `rec-${1760000000000 + i * 7919}`,
      beyannameNo: `26410300IM${String(100000 + ((i * 7919) % 900000))}`,
      dosyaNo: `26-${String(i % 100000).padStart(5, '0')}`,
      rejim: 'İthalat (4000)',
      mukellef: firms[i % firms.length],
      konteyner: `MSCU${String(1000000 + ((i * 31337) % 9000000))} 40HC, ${i % 90} koli, ${(i * 13) % 25000} kg`,
      hat: i % 3 ? 'Sarı Hat' : 'Kırmızı Hat',
      stage: stages[i % 4],
      liman: 'DP World',
      tarih: '2026-03-05',
      not: i % 5 ? '' : `Evrak eksik, ${i} numaralı dosya için müşteri arandı.`,
      history: [{ user: 'Ayşe Demir', time: '05.03.2026 09:07', action: 'Yeni beyanname kaydı oluşturdu' }],
      _m: 1760000000000 + i,
    };
    // Counts characters, plus one for the comma. Turkish letters take more than one byte in UTF-8,
    // so the byte size measured later comes out above this sum.
    size += JSON.stringify(r).length + 1;
    rec.push(r);
  }
  return { v: 2, rec, dil: [], ord: [], ars: [], cop: [], tomb: {} };
}

const derive = await timeIt(5, () => deriveCompanySecret('Velkar Gümrük', 'gizli-parola-1'));
console.log(
  `derivation (PBKDF2-SHA-256, 210000 iterations): median ${median(derive).toFixed(0)} ms, min ${derive[0].toFixed(0)} ms`,
);

// Sealing and opening take no key as an argument and work with the secret applied here, so this
// has to precede the first sealJson. The secret is derived once more because timeIt discards what
// its calls return.
await applyCompanySecret('Velkar Gümrük', await deriveCompanySecret('Velkar Gümrük', 'gizli-parola-1'));
const state = stateOf(MB);
const jsonBytes = Buffer.byteLength(JSON.stringify(state));
const sealed = await sealJson(state);
const seal = await timeIt(15, () => sealJson(state));
const open = await timeIt(15, () => openSealed(sealed));
/**
 * Throughput is counted in bytes of JSON, not of sealed text: 1 MB of JSON in 50 ms is 20.0 MB/s.
 */
const mbps = (ms: number) => (jsonBytes / MB / (ms / 1000)).toFixed(1);
console.log(
  `state: ${(jsonBytes / MB).toFixed(2)} MB JSON, ${state.rec.length} records → sealed ${(sealed.length / 1024).toFixed(0)} KiB (${((100 * sealed.length) / jsonBytes).toFixed(1)} %)`,
);
console.log(`sealJson: median ${median(seal).toFixed(1)} ms = ${mbps(median(seal))} MB/s of JSON`);
console.log(`openSealed: median ${median(open).toFixed(1)} ms = ${mbps(median(open))} MB/s of JSON`);

/**
 * Keeps the top byte of a 32-bit product, which gives the same varied bytes on each run: 0, 158,
 * 60, 218 and so on.
 */
const raw = new Uint8Array(MB).map((_, i) => (i * 2654435761) >>> 24);
const sealedRaw = await encryptBytes(raw);
const enc = await timeIt(20, () => encryptBytes(raw));
const dec = await timeIt(20, () => decryptBytes(sealedRaw));
// Each call handles exactly 1 MiB, so 1000 divided by the milliseconds is the rate: 4 ms means
// 250.
console.log(
  `encryptBytes 1 MiB: ${(1000 / median(enc)).toFixed(0)} MB/s; decryptBytes: ${(1000 / median(dec)).toFixed(0)} MB/s`,
);
console.log(
  `ratio seal/open time: ${(median(seal) / median(open)).toFixed(2)}; derivation / seal of 1 MB: ${(median(derive) / median(seal)).toFixed(1)}`,
);
