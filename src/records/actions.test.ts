/*
 * Runs the inline list changes, the stage advance and the ministry result on small in-memory
 * records. The operations write into the record they are given and return only the texts and the
 * toast colour, so the cases check the outcome and then the record itself. A refused change has to
 * return null and leave the record as it was.
 */
import { describe, expect, it } from 'vitest';
import { advanceStage, applyInlineChange, markClosedByMinistry } from './actions';
import type { DeclarationRecord } from './model';

/**
 * `over` is spread last, so a case can replace any default. Fields that neither names stay
 * missing, which is not the same as an empty text.
 */
const rec = (over: Partial<DeclarationRecord>): DeclarationRecord => ({
  id: 'r',
  beyannameNo: 'B1',
  mukellef: 'F',
  ...over,
});

describe('inline changes', () => {
  it('leaving the red lane empties inspection and field inspection; coming back sets the defaults', () => {
    const r = rec({ hat: 'Kırmızı Hat', inspection: 'Memur kontrolünde', saha: 'Kısmi muayene' });
    // The colour belongs to the action, not to the lane chosen: a lane change gives amber for the
    // green lane too.
    expect(applyInlineChange(r, 'change-hat', 'Sarı Hat')).toEqual({
      history: 'Hat durumunu "Sarı Hat" olarak değiştirdi',
      toast: 'B1 hat durumu güncellendi: Sarı Hat',
      colour: 'amber',
    });
    expect([r.hat, r.inspection, r.saha]).toEqual(['Sarı Hat', '', '']);
    // Goes on with the same record. Its two fields were emptied just before, so the defaults fill
    // them; the earlier "Memur kontrolünde" does not come back.
    applyInlineChange(r, 'change-hat', 'Kırmızı Hat');
    expect([r.inspection, r.saha]).toEqual(['Muayene olmadı', 'Tam tespit']);
  });

  it('onto the red lane, values already set stay', () => {
    // Only empty fields take a default: `inspection` has a value and stays, `saha` is empty and
    // becomes "Tam tespit".
    const r = rec({ hat: 'Belirlenmedi', inspection: 'Muayene yapıldı', saha: '' });
    applyInlineChange(r, 'change-hat', 'Kırmızı Hat');
    expect([r.inspection, r.saha]).toEqual(['Muayene yapıldı', 'Tam tespit']);
  });

  it.each<[string, string, string, Partial<DeclarationRecord>]>([
    ['change-stage', 'Vergi yattı', 'B1 aşaması güncellendi: Vergi yattı', { stage: 'Vergi yattı' }],
    [
      'change-inspection',
      'Muayene yapıldı',
      'B1 muayene durumu güncellendi: Muayene yapıldı',
      { inspection: 'Muayene yapıldı' },
    ],
  ])('%s', (action, value, toast, after) => {
    const r = rec({ hat: 'Kırmızı Hat', stage: 'Kapanmadı' });
    const out = applyInlineChange(r, action, value);
    expect(out?.toast).toBe(toast);
    expect(out?.colour).toBe('green');
    expect(r).toMatchObject(after);
  });

  it.each([
    ['change-hat', 'Mavi Hat'],
    ['change-stage', ''],
    ['change-inspection', 'x'],
    ['unknown-action', 'Kapandı'],
  ])('%s with %j changes nothing', (action, value) => {
    const r = rec({ hat: 'Kırmızı Hat', stage: 'Kapanmadı', inspection: 'Muayene olmadı' });
    // The change would happen in place, so the comparison needs a copy taken before the call.
    const before = { ...r };
    expect(applyInlineChange(r, action, value)).toBeNull();
    expect(r).toEqual(before);
  });
});

describe('advance', () => {
  // The next stage is the one at index + 1. "Kapandı" is at 2 and gives index 3; the last stage
  // would give 4, past the end, hence null. Unknown, missing and numeric stages have index -1, so
  // they land on index 0, "Kapanmadı".
  it.each<[unknown, string | null]>([
    ['Kapanmadı', 'Vergi yattı'],
    ['Vergi yattı', 'Kapandı'],
    ['Kapandı', 'Çıkış teslim edildi'],
    ['Çıkış teslim edildi', null],
    ['Bilinmiyor', 'Kapanmadı'],
    [undefined, 'Kapanmadı'],
    [3, 'Kapanmadı'],
  ])('%j → %j', (stage, next) => {
    const r = rec({ stage: stage as string });
    const out = advanceStage(r);
    if (next === null) {
      expect(out).toBeNull();
      expect(r.stage).toBe(stage);
    } else {
      expect(r.stage).toBe(next);
      expect(out?.history).toBe(`Durum aşamasını "${next}" olarak ilerletti`);
      expect(out?.toast).toBe(`B1 bir sonraki aşamaya geçirildi: ${next}`);
    }
  });
});

it('the ministry result marks closed and always toasts', () => {
  const r = rec({ stage: 'Vergi yattı' });
  // The history names the old stage, so it has to be read before the record is overwritten.
  expect(markClosedByMinistry(r)).toEqual({
    history: 'Bakanlık sorgu sonucuna göre durum aşamasını "Vergi yattı" → "Kapandı" olarak değiştirdi',
    toast: 'B1 kapandı olarak işaretlendi',
    colour: 'green',
    alwaysToast: true,
  });
  expect(r.stage).toBe('Kapandı');
});
