// The full-screen live code scanner: the camera picture with a square aiming frame, decoder attempts on
// the frame's area, and what a code read does in each of the four modes.
import { clock, now, type TimerId } from '../platform/clock';
import { renderTable } from '../records/list';
import { appendRecordLog, records, saveRecords } from '../records/store';
import { escapeHtml } from '../text/text';
import { byId, showEl } from '../view/ui';
import { frameAttempt, readFrame } from './code-reader';
import { type CodeDecoder, loadCodeDecoder } from './decoder';
import { rasterOf } from './image';
import { islemSelectFromCode, renderIslemList } from './islem';
import { codeToUse, describeRecords } from './islem-logic';
import {
  newQrState,
  QR_PAUSE_CHANGED_MS,
  QR_PAUSE_WARN_MS,
  QR_STAGE_LABELS,
  QR_TICK_MS,
  qrApplyCode,
  qrAttemptDue,
  qrCountText,
  qrCropRect,
  qrHintText,
  qrIgnores,
  qrUndoChange,
} from './qr-logic';
import { DETECTOR_FORMATS, platformDetectorClass, type Rect } from './search';

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

/**
 * The one state object for all openings. Mode, decoder, detector, audio context and the ignore
 * window after an undo outlive a close; openQrScanner resets the count, undo entry, last text and
 * pause.
 */
export const qr = newQrState();

const CAMERA_MISSING = 'Bu cihazda canlı kamera kullanılamıyor. Kodun fotoğrafını çekerek okutabilirsiniz.';
const CAMERA_REFUSED =
  'Kamera izni verilmedi. Telefon ayarlarında Velkar Takip uygulamasına kamera izni verin ya da kodun fotoğrafını çekerek okutun.';
const CAMERA_FAILED = 'Kamera açılamadı. Kodun fotoğrafını çekerek okutabilirsiniz.';

/** Monotonic time for pacing attempts; the wall clock (`now`) times the repeat and ignore windows. */
const mono = () => (typeof performance !== 'undefined' ? performance.now() : now());

/** Counts openings, so that a camera request of an earlier opening can tell it came too late. */
let openSeq = 0;
let flashTimer: TimerId | null = null;
/**
 * Canvas kept between attempts, so that a new one is not allocated for each frame.
 */
let detectorSurface: HTMLCanvasElement | null = null;

const video = () => byId<HTMLVideoElement>('qrVideo');

/**
 * Each track is stopped in its own try, so that one failing does not leave the rest running. A
 * null stream is accepted and does nothing.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

/**
 * An empty mode is valid: it means a code is handed to the list instead of changing a stage. A
 * button whose data-mode is empty matches it.
 */
export function qrSetMode(mode: string): void {
  qr.mode = mode;
  for (const b of byId('qrModes')?.querySelectorAll<HTMLButtonElement>('button[data-mode]') ?? []) {
    const on = (b.dataset.mode ?? '') === mode;
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.classList.toggle('bg-white', on);
    b.classList.toggle('text-slate-900', on);
  }
  const hint = byId('qrScanHint');
  if (hint) hint.textContent = qrHintText(mode);
}

function showCamMsg(text: string): void {
  const t = byId('qrCamMsgText');
  if (t) t.textContent = text;
  showEl(byId('qrCamMsg'), true);
}

type ResultKind = 'ok' | 'warn' | 'info';
const RESULT_CLASSES: Record<ResultKind, string> = {
  ok: 'bg-emerald-700 text-white',
  warn: 'bg-amber-400 text-slate-900',
  info: 'bg-slate-800 text-white',
};

/**
 * The text goes into innerHTML, so callers must escape any record or code text first. Replacing
 * className as a whole drops the colours of the previous kind.
 */
function showResult(html: string, kind: ResultKind): void {
  const box = byId('qrResult');
  if (!box) return;
  box.className = `absolute inset-x-3 bottom-3 rounded-xl px-4 py-3 text-sm shadow-2xl wrap-anywhere ${RESULT_CLASSES[kind]}`;
  box.dataset.kind = kind;
  box.innerHTML = html;
  showEl(box, true);
}

function setCountText(text: string): void {
  const c = byId('qrCount');
  if (c) c.textContent = text;
}

function flashFrame(): void {
  const f = byId('qrFrame');
  if (!f) return;
  f.classList.add('qr-ok');
  // Restarts the period, so that a second read within 700 ms keeps the mark for its full time
  // instead of losing it to the first timer.
  clock().clearTimeout(flashTimer);
  flashTimer = clock().setTimeout(() => {
    flashTimer = null;
    f.classList.remove('qr-ok');
  }, 700);
}

/**
 * Vibration and sound are tried separately, so a device lacking one still gives the other, and
 * neither can stop the handling of the code.
 */
export function qrBeep(): void {
  try {
    const nav = navigator as Navigator & { userActivation?: { hasBeenActive: boolean } };
    if (typeof nav.vibrate === 'function' && (!nav.userActivation || nav.userActivation.hasBeenActive)) nav.vibrate(90);
  } catch {
    /* no vibration */
  }
  try {
    // Created at the first beep and then reused for every later one.
    if (!qr.ac) qr.ac = new AudioContext();
    const ac = qr.ac as AudioContext;
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.frequency.value = 1320;
    gain.gain.value = 0.08;
    osc.connect(gain).connect(ac.destination);
    osc.start();
    osc.stop(ac.currentTime + 0.09);
  } catch {
    /* no audio output */
  }
}

/** Video without audio: the rear camera at 1920 × 1080, the rear camera at any size, any camera. */
async function qrGetStream(): Promise<MediaStream> {
  const attempts: MediaStreamConstraints[] = [
    { video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false },
    { video: { facingMode: { ideal: 'environment' } }, audio: false },
    { video: true, audio: false },
  ];
  let last: unknown = null;
  for (const c of attempts) {
    try {
      return await navigator.mediaDevices.getUserMedia(c);
    } catch (err) {
      last = err;
      // After a refusal, looser constraints would not help; stopping here also keeps the refusal
      // as the error that is reported.
      if (isRefusal(err)) break;
    }
  }
  throw last ?? new Error('kamera');
}

function isRefusal(err: unknown): boolean {
  const name = (err as { name?: string })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/**
 * Makes a platform detector once and keeps it. Without Data Matrix support none is made, and
 * reading is left to the loaded decoder.
 */
async function makeDetector(): Promise<void> {
  const Detector = platformDetectorClass();
  if (!Detector || qr.detector) return;
  try {
    const supported = Detector.getSupportedFormats ? await Detector.getSupportedFormats() : [];
    if (!supported.includes('data_matrix')) return;
    qr.detector = new Detector({ formats: DETECTOR_FORMATS.filter((f) => supported.includes(f)) });
  } catch {
    qr.detector = null;
  }
}

/**
 * Opens the view, then the camera, then the readers, and starts the tick loop last. Each opening
 * takes its own number and compares it after waiting, because the user may close or reopen the
 * scanner during any of the awaits.
 */
export async function openQrScanner(): Promise<void> {
  const seq = ++openSeq;
  showEl(byId('qrScanner'), true);
  // Set before the first await, so that a close during the permission prompt is still seen
  // afterwards.
  qr.closed = false;
  qr.count = 0;
  qr.undo = null;
  qr.lastText = '';
  qr.pauseUntil = 0;
  setCountText('');
  showEl(byId('qrResult'), false);
  showEl(byId('qrCamMsg'), false);
  showEl(byId('btnQrTorch'), false);
  qrSetMode(qr.mode);
  // Browsers leave mediaDevices undefined outside secure contexts, so this covers more than
  // devices without a camera.
  if (!navigator.mediaDevices?.getUserMedia) {
    showCamMsg(CAMERA_MISSING);
    return;
  }
  let stream: MediaStream;
  try {
    stream = await qrGetStream();
  } catch (err) {
    if (!qr.closed && seq === openSeq) showCamMsg(isRefusal(err) ? CAMERA_REFUSED : CAMERA_FAILED);
    return;
  }
  // Closed, or closed and opened again, while the camera was being opened: this stream is not wanted.
  if (qr.closed || seq !== openSeq) {
    stopTracks(stream);
    return;
  }
  // Stored once the stream is known to be wanted; from here on closeQrScanner is what stops it.
  qr.stream = stream;
  const v = video();
  if (v) {
    v.srcObject = stream;
    v.play().catch(() => {});
  }
  const track = stream.getVideoTracks()[0];
  let caps: MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] } = {};
  try {
    caps = track?.getCapabilities?.() ?? {};
  } catch {
    caps = {};
  }
  showEl(byId('btnQrTorch'), !!caps.torch);
  if (caps.focusMode?.includes('continuous')) {
    track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }).catch(() => {});
  }
  await makeDetector();
  if (!qr.decoder) {
    try {
      qr.decoder = await loadCodeDecoder();
    } catch {
      /* the detector alone reads codes, if there is one */
    }
  }
  // Loading the decoder can take a while, so the opening is checked again. Clearing the timer
  // first keeps a single tick loop.
  if (!qr.closed && seq === openSeq) {
    clock().clearTimeout(qr.raf as TimerId);
    qrTick();
  }
}

/**
 * Does not wait for an attempt in progress; qrAttempt sees the closed flag and drops its result.
 * Stopping the tracks releases the camera, which hiding the view alone would not do.
 */
export function closeQrScanner(): void {
  qr.closed = true;
  clock().clearTimeout(qr.raf as TimerId);
  qr.raf = 0;
  stopTracks(qr.stream);
  qr.stream = null;
  qr.torch = false;
  const torch = byId('btnQrTorch');
  torch?.setAttribute('aria-pressed', 'false');
  const v = video();
  if (v) v.srcObject = null;
  showEl(byId('qrScanner'), false);
}

export function stopIslemVideo(): void {
  if (!qr.closed) closeQrScanner();
}

function cropRect(v: HTMLVideoElement): Rect | null {
  const stage = byId('qrStage')?.getBoundingClientRect();
  const frame = byId('qrFrame')?.getBoundingClientRect();
  // A stage without layout has size 0, and the scale computed from it could not be used to divide.
  if (!stage || !frame || !stage.width || !stage.height) return null;
  return qrCropRect(v.videoWidth, v.videoHeight, stage, frame);
}

async function detectIn(v: HTMLVideoElement, r: Rect): Promise<string | null> {
  // Shrinks the longer side to 720 and never enlarges: a 1440-pixel crop gets k = 0.5, a 500-pixel
  // one stays as it is.
  const k = Math.min(1, 720 / Math.max(r.w, r.h));
  const w = Math.max(1, Math.round(r.w * k));
  const h = Math.max(1, Math.round(r.h * k));
  if (!detectorSurface) detectorSurface = document.createElement('canvas');
  const c = detectorSurface;
  // Assigning a canvas size clears and reallocates it even when the value is the same, hence the
  // comparison.
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(v, r.x, r.y, r.w, r.h, 0, 0, w, h);
  const found = await (qr.detector as Detector).detect(c);
  return found[0]?.rawValue ?? null;
}

/**
 * Tries the platform detector first and the decoder when that finds nothing or has failed. Crops
 * under 20 camera pixels on a side are skipped.
 */
async function qrAttempt(v: HTMLVideoElement): Promise<void> {
  const r = cropRect(v);
  if (!r || r.w < 20 || r.h < 20) return;
  let text: string | null = null;
  if (qr.detector) {
    try {
      text = await detectIn(v, r);
    } catch {
      // Dropped for this opening; a later opening makes a new one.
      qr.detector = null;
    }
  }
  if (text === null && qr.decoder && !qr.closed) {
    // Flipped at each decoder attempt, so consecutive frames are read with alternating settings
    // from frameAttempt.
    qr.flip = !qr.flip;
    const a = frameAttempt(r, qr.flip);
    const hits = await readFrame(
      qr.decoder as CodeDecoder,
      rasterOf(v, a.rect.x, a.rect.y, a.rect.w, a.rect.h, a.scale),
      a,
    );
    // One frame can yield several codes; the records help to choose which one counts.
    text =
      codeToUse(
        hits.map((h) => h.text),
        records,
      ) ?? null;
  }
  // The scanner may have been closed during the awaits, and a late result must not change records.
  if (text !== null && !qr.closed) qrHandleText(text);
}

function qrTick(): void {
  if (qr.closed) return;
  // The next tick is scheduled before the checks, so the loop goes on while the video has no size
  // yet or an attempt is running.
  qr.raf = clock().setTimeout(qrTick, QR_TICK_MS);
  const v = video();
  if (!v?.videoWidth || !v.videoHeight || !qrAttemptDue(qr, mono())) return;
  // Taken at the start, so the 130 ms gap is measured from start to start. With ticks 60 ms apart,
  // the third tick is normally the first that can begin another attempt.
  qr.last = mono();
  qr.busy = true;
  qrAttempt(v)
    .catch(() => {})
    .finally(() => {
      // Runs after failures too; a busy flag left set would end all further attempts.
      qr.busy = false;
    });
}

export function qrHandleText(text: string): void {
  // Wall time for the repeat and ignore windows; pauseUntil below uses monotonic time because
  // qrAttemptDue compares it with that.
  const t = now();
  if (qrIgnores(qr, text, t)) return;
  qr.lastText = text;
  qr.lastAt = t;
  qrBeep();
  flashFrame();
  if (!qr.mode) {
    // Without a mode the scanner's work ends with the first code: the camera is released before
    // the list takes over.
    closeQrScanner();
    islemSelectFromCode(text);
    return;
  }
  const out = qrApplyCode(qr, text, records, appendRecordLog);
  if (out.kind === 'warn') {
    showResult(escapeHtml(out.text), 'warn');
    qr.pauseUntil = mono() + QR_PAUSE_WARN_MS;
    return;
  }
  saveRecords(false);
  renderTable();
  renderIslemList();
  const label = QR_STAGE_LABELS[qr.mode] ?? qr.mode;
  // The undo button is new markup each time, so it has no listener of its own; the click handler
  // on the scanner element finds it by data-action.
  showResult(
    `<div class="flex items-start gap-3"><div class="min-w-0 flex-1"><p class="font-bold">✓ ${escapeHtml(
      describeRecords(out.open),
    )}</p><p class="text-xs opacity-90">${escapeHtml(label)} olarak işaretlendi</p></div><button type="button" data-action="qr-undo" class="shrink-0 rounded-lg bg-white/20 px-3 py-1.5 text-xs font-bold hover:bg-white/30">Geri al</button></div>`,
    'ok',
  );
  setCountText(qrCountText(qr.count));
  qr.pauseUntil = mono() + QR_PAUSE_CHANGED_MS;
}

export function qrUndo(): void {
  // Nothing is saved or redrawn when there is no change to undo, for example on a second press.
  if (!qrUndoChange(qr, records, appendRecordLog, now())) return;
  saveRecords(false);
  renderTable();
  renderIslemList();
  showResult(escapeHtml('↩️ Son işlem geri alındı'), 'info');
  setCountText(qr.count ? qrCountText(qr.count) : '');
}

export function qrPhotoFallback(): void {
  closeQrScanner();
  byId<HTMLInputElement>('islemCameraInput')?.click();
}

async function toggleTorch(): Promise<void> {
  const track = qr.stream?.getVideoTracks()[0];
  if (!track) return;
  try {
    await track.applyConstraints({ advanced: [{ torch: !qr.torch } as MediaTrackConstraintSet] });
    // Flipped after the camera has accepted the constraint, so the state and the button match the
    // light.
    qr.torch = !qr.torch;
    byId('btnQrTorch')?.setAttribute('aria-pressed', qr.torch ? 'true' : 'false');
  } catch {
    /* refused: nothing changes */
  }
}

export function initQrScanner(): void {
  byId('btnIslemScan')?.addEventListener('click', () => void openQrScanner());
  byId('btnQrClose')?.addEventListener('click', closeQrScanner);
  byId('btnQrTorch')?.addEventListener('click', () => void toggleTorch());
  // One listener serves the mode buttons and the buttons inserted later with a result; closest
  // also catches clicks on elements inside a button.
  byId('qrScanner')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement)?.closest?.<HTMLElement>('[data-action],[data-mode]');
    if (!el) return;
    if (el.dataset.action === 'qr-photo') qrPhotoFallback();
    else if (el.dataset.action === 'qr-undo') qrUndo();
    else if (el.dataset.mode !== undefined) {
      qrSetMode(el.dataset.mode);
      // A code still in view is handled at once under the new mode.
      qr.lastText = '';
    }
  });
  document.addEventListener('keydown', (ev) => {
    // Escape is left alone while the scanner is closed.
    if (ev.key === 'Escape' && !qr.closed) closeQrScanner();
  });
}
