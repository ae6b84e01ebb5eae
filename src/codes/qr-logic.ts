// The live scanner's rules: where the on-screen frame lies in the camera picture, when an attempt may
// start, which codes are handled, and what a code does to the records in a stage mode (with one undo).
import { fieldText } from '../records/fields';
import type { DeclarationRecord } from '../records/model';
import { isOpenRecord } from './islem-logic';
import { findRecordsByCode } from './match';
import type { Rect } from './search';

export const QR_TICK_MS = 60;
export const QR_MIN_GAP_MS = 130;
export const QR_REPEAT_MS = 3500;
export const QR_IGNORE_AFTER_UNDO_MS = 8000;
export const QR_PAUSE_CHANGED_MS = 1200;
export const QR_PAUSE_WARN_MS = 1500;

export const QR_STAGE_LABELS: Readonly<Record<string, string>> = {
  'Vergi yattı': 'Vergi Yattı',
  Kapandı: 'Kapandı',
  'Çıkış teslim edildi': 'Çıkış Verildi',
};

export interface QrUndoEntry {
  id: string;
  stage: string;
}

/** The scanner's state, kept for the page's life; the platform objects are held opaquely here. */
export interface QrState {
  stream: MediaStream | null;
  raf: unknown;
  last: number;
  busy: boolean;
  mode: string;
  lastText: string;
  lastAt: number;
  pauseUntil: number;
  count: number;
  undo: QrUndoEntry[] | null;
  decoder: unknown;
  detector: unknown;
  torch: boolean;
  closed: boolean;
  flip: boolean;
  ac: unknown;
  ignoreText: string | null;
  ignoreUntil: number;
}

export function newQrState(): QrState {
  return {
    stream: null,
    raf: 0,
    last: 0,
    busy: false,
    mode: '',
    lastText: '',
    lastAt: 0,
    pauseUntil: 0,
    count: 0,
    undo: null,
    decoder: null,
    detector: null,
    torch: false,
    closed: true,
    flip: false,
    ac: null,
    ignoreText: null,
    ignoreUntil: 0,
  };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The frame's side on screen: 68 % of the shorter side, at most 340 pixels. */
export function qrFrameSide(screenW: number, screenH: number): number {
  return Math.min(0.68 * Math.min(screenW, screenH), 340);
}

/** The on-screen frame in camera pixels, for a picture that covers the stage, with 12 % padding. */
export function qrCropRect(vw: number, vh: number, stage: Box, frame: Box): Rect {
  const s = Math.max(stage.width / vw, stage.height / vh);
  const ox = (vw * s - stage.width) / 2;
  const oy = (vh * s - stage.height) / 2;
  let x = (frame.left - stage.left + ox) / s;
  let y = (frame.top - stage.top + oy) / s;
  let w = frame.width / s;
  let h = frame.height / s;
  const pad = 0.12 * w;
  x -= pad;
  y -= pad;
  w += 2 * pad;
  h += 2 * pad;
  x = Math.max(0, x);
  y = Math.max(0, y);
  return { x, y, w: Math.min(vw - x, w), h: Math.min(vh - y, h) };
}

/** Whether a tick may start an attempt now (monotonic time). */
export function qrAttemptDue(qr: QrState, mono: number): boolean {
  return !qr.busy && mono - qr.last >= QR_MIN_GAP_MS && mono >= qr.pauseUntil;
}

/** A code just handled, or one whose change was just undone, is not handled again for a while. */
export function qrIgnores(qr: QrState, text: string, wallNow: number): boolean {
  if (text === qr.lastText && wallNow - qr.lastAt < QR_REPEAT_MS) return true;
  return text === qr.ignoreText && wallNow < qr.ignoreUntil;
}

export function qrActionText(oldStage: string, newStage: string): string {
  return `Karekod okutularak durum aşamasını "${oldStage}" → "${newStage}" olarak değiştirdi`;
}

export function qrUndoActionText(current: string, restored: string): string {
  return `Karekod işlemini geri aldı ("${current}" → "${restored}")`;
}

export type Logger = (rec: DeclarationRecord, action: string) => void;

export type QrOutcome = { kind: 'warn'; text: string } | { kind: 'changed'; open: DeclarationRecord[] };

/** A code in a stage mode: moves its open declarations to the mode's stage, remembering them for undo. */
export function qrApplyCode(qr: QrState, code: string, list: readonly DeclarationRecord[], log: Logger): QrOutcome {
  const matches = findRecordsByCode(code, list);
  const open = matches.filter(isOpenRecord);
  if (!open.length) {
    const m = matches[0];
    const text = m
      ? `⚠️ ${fieldText(m.beyannameNo)} zaten "${fieldText(m.stage)}" durumunda`
      : `⚠️ Okunan kod (${code}) ile eşleşen kapanmamış beyanname yok`;
    return { kind: 'warn', text };
  }
  const undo: QrUndoEntry[] = [];
  for (const r of open) {
    const old = fieldText(r.stage);
    undo.push({ id: r.id, stage: old });
    r.stage = qr.mode;
    log(r, qrActionText(old, qr.mode));
  }
  qr.undo = undo;
  qr.count += open.length;
  return { kind: 'changed', open };
}

/** Puts the remembered stages back; false when there is nothing to undo. */
export function qrUndoChange(qr: QrState, list: readonly DeclarationRecord[], log: Logger, wallNow: number): boolean {
  if (!qr.undo) return false;
  for (const { id, stage } of qr.undo) {
    for (const r of list) {
      if (r.id !== id) continue;
      const current = fieldText(r.stage);
      r.stage = stage;
      log(r, qrUndoActionText(current, stage));
      qr.count = Math.max(0, qr.count - 1);
    }
  }
  qr.undo = null;
  qr.ignoreText = qr.lastText;
  qr.ignoreUntil = wallNow + QR_IGNORE_AFTER_UNDO_MS;
  return true;
}

export function qrCountText(count: number): string {
  return `${count} beyanname işlendi`;
}

export function qrHintText(mode: string): string {
  return mode
    ? `Okuttuğunuz her beyanname otomatik "${QR_STAGE_LABELS[mode] ?? mode}" yapılır. Sırayla okutabilirsiniz.`
    : 'Beyannamenin sol altındaki kare kodu çerçevenin içine getirin';
}
