/*
 * Exercises the scanner's rules as plain functions on a fresh QrState, without camera, DOM or real
 * clock. Geometry and pacing are checked on literal numbers. The stage tests chain qrIgnores,
 * qrApplyCode and qrUndoChange with an explicit time, because what one read leaves in the state
 * decides how the next one is treated.
 */
import { describe, expect, it } from 'vitest';
import type { DeclarationRecord } from '../records/model';
import {
  newQrState,
  qrApplyCode,
  qrAttemptDue,
  qrCropRect,
  qrFrameSide,
  qrHintText,
  qrIgnores,
  qrUndoChange,
} from './qr-logic';

describe('crop rectangle', () => {
  it.each([
    {
      name: 'a wide camera covering a tall stage: the sides are cut off',
      vw: 1920,
      vh: 1080,
      stage: { left: 0, top: 0, width: 390, height: 844 },
      frame: { left: 62, top: 289, width: 265, height: 265 },
      // s = 844/1080; ox = (1920·s − 390)/2.
      want: (() => {
        // Height decides the covering scale, as 844/1080 ≈ 0.781 exceeds 390/1920 ≈ 0.203. The
        // picture is then about 1500 pixels wide on screen, so ox ≈ 555 are hidden on each side
        // and must be added before dividing back to camera pixels.
        const s = 844 / 1080;
        const ox = (1920 * s - 390) / 2;
        const w = 265 / s;
        const pad = 0.12 * w;
        return { x: (62 + ox) / s - pad, y: 289 / s - pad, w: w + 2 * pad, h: w + 2 * pad };
      })(),
    },
    {
      name: 'the stage lower on the page and the same aspect: no cut',
      vw: 1280,
      vh: 720,
      stage: { left: 0, top: 60, width: 640, height: 360 },
      frame: { left: 220, top: 150, width: 200, height: 200 },
      want: { x: 440 - 48, y: 180 - 48, w: 496, h: 496 },
    },
    {
      name: 'padding beyond the picture is clamped to its edges',
      vw: 640,
      vh: 480,
      stage: { left: 0, top: 0, width: 640, height: 480 },
      frame: { left: 10, top: 300, width: 200, height: 200 },
      want: { x: 0, y: 276, w: 248, h: 204 },
    },
  ])('$name', ({ vw, vh, stage, frame, want }) => {
    // In the clamped case the scale is 1 and the padding 24: x goes from 10 − 24 = −14 to 0, y is
    // 276, w stays 248, and h is cut from 248 to 480 − 276 = 204.
    const r = qrCropRect(vw, vh, stage, frame);
    expect(r.x).toBeCloseTo(want.x, 6);
    expect(r.y).toBeCloseTo(want.y, 6);
    expect(r.w).toBeCloseTo(want.w, 6);
    expect(r.h).toBeCloseTo(want.h, 6);
  });

  it('the frame is 68 % of the shorter side, at most 340 pixels', () => {
    // 0.68 · 390 = 265.2 stays below the cap, while 0.68 · 900 = 612 is cut to 340.
    expect(qrFrameSide(390, 844)).toBeCloseTo(265.2, 6);
    expect(qrFrameSide(1280, 900)).toBe(340);
  });
});

describe('attempt pacing', () => {
  it.each([
    { busy: false, last: 0, pause: 0, now: 130, due: true },
    { busy: false, last: 1000, pause: 0, now: 1129, due: false },
    { busy: true, last: 0, pause: 0, now: 5000, due: false },
    { busy: false, last: 0, pause: 2000, now: 1999, due: false },
    { busy: false, last: 0, pause: 2000, now: 2000, due: true },
  ])('$busy $last $pause at $now → $due', ({ busy, last, pause, now, due }) => {
    // Both limits are inclusive: a gap of 130 ms or a time equal to pauseUntil is due, while 129
    // ms or 1999 is not.
    const qr = { ...newQrState(), busy, last, pauseUntil: pause };
    expect(qrAttemptDue(qr, now)).toBe(due);
  });
});

/**
 * Builds new objects on each call, since applying a code writes to the records' stage and tests
 * would otherwise affect each other.
 */
const records = (): DeclarationRecord[] => [
  { id: 'a', beyannameNo: '26410300IM001492', dosyaNo: '26-00149', stage: 'Kapanmadı', mukellef: '' },
  { id: 'b', beyannameNo: '26410300IM001493', stage: 'Kapandı', mukellef: '' },
];

describe('handling codes in a stage mode', () => {
  /** The handling steps as the scanner runs them, with the wall clock given. */
  function handle(
    qr: ReturnType<typeof newQrState>,
    list: DeclarationRecord[],
    text: string,
    t: number,
    log: string[],
  ) {
    // The check has to come before lastText is written, or every code would count as a repeat of
    // itself. An ignored read leaves lastAt alone, so the window runs from the last handled read.
    if (qrIgnores(qr, text, t)) return 'ignored';
    qr.lastText = text;
    qr.lastAt = t;
    return qrApplyCode(qr, text, list, (r, a) => log.push(`${r.id}: ${a}`)).kind;
  }

  it('a code held in view is handled once, then again once 3.5 s have passed', () => {
    const qr = { ...newQrState(), mode: 'Vergi yattı' };
    const list = records();
    const log: string[] = [];
    expect(handle(qr, list, '26410300IM001492', 10_000, log)).toBe('changed');
    // 13 499 − 10 000 = 3499 is still inside the 3500 ms window; one millisecond later it has
    // ended.
    expect(handle(qr, list, '26410300IM001492', 13_499, log)).toBe('ignored');
    expect(handle(qr, list, '26410300IM001492', 13_500, log)).toBe('changed');
    expect(log).toEqual([
      'a: Karekod okutularak durum aşamasını "Kapanmadı" → "Vergi yattı" olarak değiştirdi',
      'a: Karekod okutularak durum aşamasını "Vergi yattı" → "Vergi yattı" olarak değiştirdi',
    ]);
    // The second read counts too: the record is still open in "Vergi yattı", so it is moved to the
    // stage it already has.
    expect(qr.count).toBe(2);
  });

  it('another code is handled at once; emptying the last text (a mode change) lets the same code through', () => {
    const qr = { ...newQrState(), mode: 'Kapandı' };
    const list = records();
    expect(handle(qr, list, '26410300IM001492', 0, [])).toBe('changed');
    // The second record is already closed, hence the warning. A warned code is remembered like a
    // changed one, so the read 100 ms later is ignored.
    expect(handle(qr, list, '26410300IM001493', 100, [])).toBe('warn');
    expect(handle(qr, list, '26410300IM001493', 200, [])).toBe('ignored');
    qr.lastText = '';
    expect(handle(qr, list, '26410300IM001493', 300, [])).toBe('warn');
  });

  it('after undo the same code is ignored for 8 s and a second undo does nothing', () => {
    const qr = { ...newQrState(), mode: 'Çıkış teslim edildi' };
    const list = records();
    const log: string[] = [];
    handle(qr, list, 'T26-00149', 1000, log);
    expect(list[0].stage).toBe('Çıkış teslim edildi');
    // Undo at 2000 sets the ignore limit to 2000 + 8000 = 10 000 for the last text read.
    expect(qrUndoChange(qr, list, (r, a) => log.push(`${r.id}: ${a}`), 2000)).toBe(true);
    expect(list[0].stage).toBe('Kapanmadı');
    expect(qr.count).toBe(0);
    expect(log[1]).toBe('a: Karekod işlemini geri aldı ("Çıkış teslim edildi" → "Kapanmadı")');
    // The undo entry was used up, so this call returns before touching the limit; otherwise it
    // would move to 10 500 and the read at 10 000 would be ignored.
    expect(qrUndoChange(qr, list, () => log.push('again'), 2500)).toBe(false);
    // The repeat window ended at 4500, so here it is the undo window alone that blocks the code.
    expect(handle(qr, list, 'T26-00149', 9_999, log)).toBe('ignored');
    expect(handle(qr, list, 'T26-00149', 10_000, log)).toBe('changed');
    expect(log).toHaveLength(3);
  });

  it('a closed declaration or an unknown code gives a warning and changes nothing', () => {
    const qr = { ...newQrState(), mode: 'Kapandı' };
    const list = records();
    expect(qrApplyCode(qr, '26410300IM001493', list, () => {})).toEqual({
      kind: 'warn',
      text: '⚠️ 26410300IM001493 zaten "Kapandı" durumunda',
    });
    // The code appears in the text unescaped; escaping is left to whoever displays it as HTML.
    expect(qrApplyCode(qr, '<>&', list, () => {})).toEqual({
      kind: 'warn',
      text: '⚠️ Okunan kod (<>&) ile eşleşen kapanmamış beyanname yok',
    });
    expect(qr.undo).toBeNull();
    expect(list.map((r) => r.stage)).toEqual(['Kapanmadı', 'Kapandı']);
  });

  it('undo restores a record moved by another device meanwhile, and counts never fall below 0', () => {
    const qr = { ...newQrState(), mode: 'Kapandı', count: 0 };
    const list = records();
    qrApplyCode(qr, '26410300IM001492', list, () => {});
    // Forces the counter to 0 so that the undo would take it to −1 without the lower bound.
    qr.count = 0;
    list[0].stage = 'Çıkış teslim edildi';
    const log: string[] = [];
    qrUndoChange(qr, list, (_r, a) => log.push(a), 0);
    expect(list[0].stage).toBe('Kapanmadı');
    // The log names the stage found at undo time, not the "Kapandı" that the scan had set.
    expect(log).toEqual(['Karekod işlemini geri aldı ("Çıkış teslim edildi" → "Kapanmadı")']);
    expect(qr.count).toBe(0);
  });

  it('hint texts', () => {
    expect(qrHintText('')).toBe('Beyannamenin sol altındaki kare kodu çerçevenin içine getirin');
    // The hint shows the button label from QR_STAGE_LABELS, which differs here from the stage name
    // stored in records.
    expect(qrHintText('Çıkış teslim edildi')).toBe(
      'Okuttuğunuz her beyanname otomatik "Çıkış Verildi" yapılır. Sırayla okutabilirsiniz.',
    );
  });
});
