// Synthetic declaration records for the list benchmarks: firms, users and fields as an office enters them.
import { seededRandom } from '../src/platform/random';
import {
  type DeclarationRecord,
  INSPECTION_OPTIONS,
  LANE_OPTIONS,
  PORT_OPTIONS,
  REJIM_OPTIONS,
  STAGES_ORDER,
} from '../src/records/model';

const FIRMS = ['ÇAĞRI TEKSTİL A.Ş.', 'Deniz Gıda Ltd. Şti.', 'Körfez Kimya', 'Ege Makine San.', 'Öztürk Lojistik'];
const USERS = ['Ayşe Demir', 'Mehmet Öztürk', 'Şule Işık', 'Ali Veli'];

/**
 * All random values come from one generator started with the seed, so the order of the draws fixes
 * the data: an added, removed or moved draw changes the values that follow it, and figures from
 * before and after no longer describe the same records.
 */
export function makeRecords(n: number, seed: number): DeclarationRecord[] {
  const rnd = seededRandom(seed);
  // For a draw from 0 up to but not including 1, the index stays within the list: with four users,
  // 0.99 gives 3. An empty list gives undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const out: DeclarationRecord[] = [];
  for (let i = 0; i < n; i++) {
    // The lane is drawn first because the inspection and field entries below depend on it. Only a
    // red lane draws an inspection, so records use differing numbers of draws.
    const hat = pick(LANE_OPTIONS);
    const red = hat === 'Kırmızı Hat';
    // Days run from 1 to 28.
    const day = 1 + Math.floor(rnd() * 28);
    const user = pick(USERS);
    // The number in the id falls by 60000 per record, so ids stay distinct: record 0 ends in
    // 1769000000000, record 1 in 1768999940000.
    out.push({
      id: `rec-${1769000000000 - i * 60000}`,
      beyannameNo: `2641030${Math.floor(rnd() * 10)}IM${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}`,
      dosyaNo: `26-${String(i).padStart(5, '0')}`,
      rejim: pick(REJIM_OPTIONS),
      mukellef: `${pick(FIRMS)} ${i}`,
      konteyner: `MSKU${String(Math.floor(rnd() * 1e7)).padStart(7, '0')} — 1 KONTEYNER (${1 + Math.floor(rnd() * 200)} Kap / ${Math.floor(rnd() * 20000)} KG)`,
      hat,
      stage: pick(STAGES_ORDER),
      liman: pick(PORT_OPTIONS),
      memur: rnd() < 0.5 ? pick(USERS) : '',
      inspection: red ? pick(INSPECTION_OPTIONS) : '',
      saha: red ? 'Tam tespit' : '',
      tarih: `2026-01-${String(day).padStart(2, '0')}`,
      not: rnd() < 0.3 ? 'Evrak eksik, müşteriye haber verildi.\nİkinci satır' : '',
      history: [{ user, time: `${String(day).padStart(2, '0')}.01.2026 10:00`, action: 'Yeni beyanname kaydı ekledi' }],
      islemYapan: user,
      islemTarihSaat: `${String(day).padStart(2, '0')}.01.2026 10:00`,
      islemDetayi: 'Yeni beyanname kaydı ekledi',
    });
  }
  return out;
}
