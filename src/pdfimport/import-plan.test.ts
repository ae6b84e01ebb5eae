/*
 * Checks how a set of extracted fields becomes a plan for the form, and how that plan becomes the
 * status line. Field sets are written out by hand and passed through planImport, and in the status
 * cases on to importStatus, so no PDF or page is involved. Texts are compared in full, which ties
 * these tests to the exact wording, order and punctuation of the messages.
 */
import { describe, expect, it } from 'vitest';
import type { BeyannameFields } from './extract';
import { importStatus, planImport } from './import-plan';

/**
 * Has every field that planImport reads for a value, so its plan reports nothing as missing.
 */
const full: BeyannameFields = {
  beyannameNo: '26410300IM001492',
  dosyaNo: '26-00149',
  mukellef: 'ÖRNEK A.Ş.',
  konteyner: '1 PALET (993,15 KG)',
  liman: 'DP World',
  limanEslesti: true,
  rejim: 'İthalat (4000)',
  tarih: '2026-01-15',
};

describe('import plan and status', () => {
  it('fills every found field, with the port and the regime through their controls', () => {
    const plan = planImport(full);
    // The comparison includes order: the four text fields first and the date last. Port and regime
    // are absent here because the plan carries them separately.
    expect(plan.fills).toEqual([
      { id: 'formBeyannameNo', value: '26410300IM001492' },
      { id: 'formDosyaNo', value: '26-00149' },
      { id: 'formMukellef', value: 'ÖRNEK A.Ş.' },
      { id: 'formKonteyner', value: '1 PALET (993,15 KG)' },
      { id: 'formTarih', value: '2026-01-15' },
    ]);
    expect(plan.liman).toEqual({ value: 'DP World', matched: true });
    expect(plan.rejim).toBe('İthalat (4000)');
    expect(importStatus(plan, false)).toEqual({
      text: '✓ Dolduruldu: Beyanname No, Dosya No, Mükellef, Konteyner / Kap, Liman (DP World), Rejim, Tarih. Kontrol edip kaydedin.',
      kind: 'ok',
    });
  });

  // Each row gives a name, the fields, the duplicate flag, and the expected text and kind. A
  // duplicate replaces the closing request to check and save, and a missing regime or date is not
  // listed as missing.
  it.each<[string, BeyannameFields, boolean, string, string]>([
    [
      'a warehouse that is no option, no containers',
      { beyannameNo: '26410300IM001492', liman: 'E34000123-ÖRNEK ANTREPO', limanEslesti: false },
      false,
      '✓ Dolduruldu: Beyanname No, Liman (listede yok, Diğer: E34000123-ÖRNEK ANTREPO). Bulunamayan: Dosya No, Mükellef, Konteyner / Kap. Kontrol edip kaydedin.',
      'ok',
    ],
    [
      'a number already on the list',
      { ...full },
      true,
      '✓ Dolduruldu: Beyanname No, Dosya No, Mükellef, Konteyner / Kap, Liman (DP World), Rejim, Tarih. ⚠️ Bu beyanname numarası zaten kayıtlı.',
      'warn',
    ],
    [
      'no port found',
      { dosyaNo: '26-00149' },
      false,
      '✓ Dolduruldu: Dosya No. Bulunamayan: Beyanname No, Mükellef, Konteyner / Kap, Liman / Antrepo (lütfen seçin). Kontrol edip kaydedin.',
      'ok',
    ],
    ['nothing found', {}, false, 'Beyanname bilgisi bulunamadı.', 'warn'],
    [
      'only a regime and a date',
      { rejim: 'Antrepo (7100)', tarih: '2026-02-01' },
      false,
      '✓ Dolduruldu: Rejim, Tarih. Bulunamayan: Beyanname No, Dosya No, Mükellef, Konteyner / Kap, Liman / Antrepo (lütfen seçin). Kontrol edip kaydedin.',
      'ok',
    ],
  ])('%s', (_name, fields, dup, text, kind) => {
    expect(importStatus(planImport(fields), dup)).toEqual({ text, kind });
  });

  it('an unmatched port is given to the port control as found', () => {
    expect(planImport({ liman: 'E34000123-ÖRNEK', limanEslesti: false }).liman).toEqual({
      value: 'E34000123-ÖRNEK',
      matched: false,
    });
    // Null means that no port was found, which differs from a found port with matched set to
    // false.
    expect(planImport({}).liman).toBeNull();
  });
});
