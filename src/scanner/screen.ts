// The "Belge Tarayıcı" screen: every camera photo of the attachment field opens here with the page
// already found, straightened and cleaned; the user picks a look, turns the page, drags the corners,
// and uses the scan, the photo unchanged, or nothing.

import { useCameraScan } from '../attachments/init';
import { imageFromFile } from '../codes/image-file';
import { now } from '../platform/clock';
import { byId } from '../view/ui';
import { canvasPainter, rasterSurface } from './canvas-painter';
import type { DetectionResult } from './detect';
import type { ScanMode } from './enhance';
import { nextPaint } from './next-paint';
import { detectOutline } from './outline-client';
import { painter, scaledCanvas, usePainter } from './painter';
import type { Point, Raster } from './raster';
import {
  CORNER_TOLERANCE_PX,
  debugRecord,
  dragCorner,
  EDIT_SUBTITLE,
  endDrag,
  pickCorner,
  previewSubtitle,
  rebuildScan,
  resetCorners,
  type ScanDebug,
  type ScanOutcome,
  type ScanRecord,
  type ScanView,
  scanFileName,
  startScan,
} from './session';

declare global {
  interface Window {
    /** What the last opening found; nothing in the system reads it. */
    __vtScanDebug?: ScanDebug;
  }
}

/** A scan page: the attachment intake must not shrink it again. */
export type ScanFile = File & { _vtScanned?: boolean };

/**
 * Limit handed to scaledCanvas. Corners are kept in pixels of the scaled working raster, not of
 * the photo.
 */
const WORK_MAX_SIDE = 3000;
const JPEG_QUALITY = 0.86;
const AMBER = '#f59e0b';

/** The open scan, present only while the screen is open. */
let scan: ScanRecord | null = null;
/**
 * Resolves the promise openNow returned; closeScan takes it out before calling it, so one opening
 * delivers once.
 */
let deliver: ((o: ScanOutcome) => void) | null = null;
let workSurface: CanvasImageSource | null = null;
/**
 * Cached by size alone, so it has to be dropped whenever workSurface changes; closeScan clears
 * both.
 */
let editorBase: { surface: HTMLCanvasElement; w: number; h: number } | null = null;
/** Scans open one after the other. */
let queue: Promise<unknown> = Promise.resolve();
/** While the outline is searched off the main thread the screen is open without a scan record. */
let searching = false;
/** The first close asked for during the search, honoured when the search ends. */
let closeWhileSearching: ScanOutcome | null = null;

const canvasEl = () => byId<HTMLCanvasElement>('scanCanvas');

/**
 * An encoder that throws, returns null or returns an empty blob gives null here, and useScan then
 * falls back to the photo.
 */
export async function canvasToJpegFile(r: Raster): Promise<ScanFile | null> {
  let blob: Blob | null = null;
  try {
    blob = await painter().encodeJpeg(r, JPEG_QUALITY);
  } catch {
    blob = null;
  }
  if (!blob?.size) return null;
  const file: ScanFile = new File([blob], scanFileName(new Date(now())), { type: 'image/jpeg' });
  file._vtScanned = true;
  return file;
}

/**
 * A plain switch, not a counter: the first call with false hides the overlay even if another task
 * still runs.
 */
export function scanBusy(on: boolean): void {
  byId('scanBusy')?.classList.toggle('hidden', !on);
}

/**
 * The action runs synchronously and blocks the page, so the overlay needs a paint first. Errors
 * pass on to the caller after the overlay is hidden.
 */
export async function rebuildScanWithBusy(action: () => void): Promise<void> {
  scanBusy(true);
  try {
    await nextPaint();
    action();
  } finally {
    scanBusy(false);
  }
}

/** Builds the open scan's result; false when dragged corners gave no page and the last one stays. */
export function buildScanResult(): boolean {
  return scan ? rebuildScan(scan) : false;
}

/**
 * Changes only the CSS size, not the canvas pixels. A 2000 × 3000 canvas in a 416 × 616 stage has
 * 400 × 600 to fill, so the scale is 0.2 and it shows at 400 × 600. Small pages are enlarged the
 * same way.
 */
export function fitScanCanvas(): void {
  const stage = byId('scanStage');
  const c = canvasEl();
  if (!stage || !c?.width || !c.height) return;
  const aw = Math.max(100, stage.clientWidth - 16);
  const ah = Math.max(100, stage.clientHeight - 16);
  const s = Math.min(aw / c.width, ah / c.height);
  c.style.width = `${Math.floor(c.width * s)}px`;
  c.style.height = `${Math.floor(c.height * s)}px`;
}

function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return c.getContext('2d');
}

/**
 * The canvas takes the result's full pixel size, and fitScanCanvas scales it on screen. The
 * ImageData constructor throws unless the data length is width · height · 4.
 */
export function drawScanPreview(): void {
  const c = canvasEl();
  const r = scan?.result;
  if (!c || !r) return;
  c.width = r.width;
  c.height = r.height;
  ctx2d(c)?.putImageData(new ImageData(r.data as Uint8ClampedArray<ArrayBuffer>, r.width, r.height), 0, 0);
  fitScanCanvas();
}

/** The working raster drawn at the editor's size, made once per size. */
function editorBackground(w: number, h: number): HTMLCanvasElement | null {
  // Dragging redraws the editor on every pointer move, so the large working image is scaled once
  // and then copied.
  if (editorBase && editorBase.w === w && editorBase.h === h) return editorBase.surface;
  if (!workSurface) return null;
  const surface = document.createElement('canvas');
  surface.width = w;
  surface.height = h;
  const g = surface.getContext('2d');
  if (!g) return null;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(workSurface, 0, 0, w, h);
  editorBase = { surface, w, h };
  return surface;
}

/**
 * Here k turns working pixels into canvas pixels. With R = 102 and k = 0.5, half is 68, so 136
 * working pixels fill 204 canvas pixels: 1.5 per pixel, three times the editor's scale.
 */
function drawMagnifier(g: CanvasRenderingContext2D, s: ScanRecord, k: number, cw: number, ch: number): void {
  const corner = s.quad[s.dragIdx];
  if (!corner || !workSurface) return;
  const R = Math.round(0.17 * Math.min(cw, ch));
  // The lens sits in the upper corner on the side away from the dragged point, so it does not
  // cover it horizontally.
  const cx = corner.x * k < cw / 2 ? cw - R - 10 : R + 10;
  const cy = R + 10;
  const half = R / (3 * k);
  g.save();
  g.beginPath();
  g.arc(cx, cy, R, 0, Math.PI * 2);
  g.clip();
  // Near the image border the source square reaches past the picture, where drawImage paints
  // nothing; the white shows there.
  g.fillStyle = '#fff';
  g.fillRect(cx - R, cy - R, 2 * R, 2 * R);
  g.imageSmoothingEnabled = true;
  g.drawImage(workSurface, corner.x - half, corner.y - half, 2 * half, 2 * half, cx - R, cy - R, 2 * R, 2 * R);
  // Drops the circular clip, which would otherwise cut off the outer half of the ring.
  g.restore();
  g.beginPath();
  g.arc(cx, cy, R, 0, Math.PI * 2);
  g.strokeStyle = AMBER;
  g.lineWidth = 3;
  g.stroke();
  g.beginPath();
  g.moveTo(cx - 12, cy);
  g.lineTo(cx + 12, cy);
  g.moveTo(cx, cy - 12);
  g.lineTo(cx, cy + 12);
  g.strokeStyle = '#ef4444';
  g.lineWidth = 1.5;
  g.stroke();
}

export function drawScanEditor(): void {
  const c = canvasEl();
  const stage = byId('scanStage');
  const s = scan;
  if (!c || !stage || !s) return;
  const ratio = window.devicePixelRatio || 1;
  const { width: ww, height: wh } = s.work;
  // The editor draws at device resolution but never above working size. For a 3000 × 2000 raster,
  // a 616 × 416 stage and ratio 2, both limits give 0.4, hence a 1200 × 800 canvas.
  const k = Math.min(
    1,
    (Math.max(stage.clientWidth - 16, 200) * ratio) / ww,
    (Math.max(stage.clientHeight - 16, 200) * ratio) / wh,
  );
  const cw = Math.max(1, Math.round(ww * k));
  const ch = Math.max(1, Math.round(wh * k));
  // Assigning a canvas size resets its pixels and drawing state even when the value is the same,
  // so it happens only on a change.
  if (c.width !== cw || c.height !== ch) {
    c.width = cw;
    c.height = ch;
  }
  const g = ctx2d(c);
  if (!g) return;
  const bg = editorBackground(cw, ch);
  g.clearRect(0, 0, cw, ch);
  if (bg) g.drawImage(bg, 0, 0);
  const pts = s.quad.map((p) => ({ x: p.x * k, y: p.y * k }));
  // Leaves beginPath to the caller, so the quad can join the full rectangle in one path for the
  // shading below.
  const outline = (): void => {
    g.moveTo(pts[0].x, pts[0].y);
    for (let i = 1; i < 4; i++) g.lineTo(pts[i].x, pts[i].y);
    g.closePath();
  };
  g.beginPath();
  g.rect(0, 0, cw, ch);
  outline();
  g.fillStyle = 'rgba(0,0,0,0.35)';
  // Even-odd filling leaves the quad clear and darkens the rest, whichever way round the corners
  // run.
  g.fill('evenodd');
  g.beginPath();
  outline();
  g.strokeStyle = AMBER;
  g.lineWidth = Math.max(2, cw / 300);
  g.stroke();
  fitScanCanvas();
  const radius = Math.max(10, cw / 45);
  pts.forEach((p, i) => {
    g.beginPath();
    g.arc(p.x, p.y, radius, 0, Math.PI * 2);
    g.fillStyle = i === s.dragIdx ? 'rgba(34,197,94,0.55)' : 'rgba(245,158,11,0.55)';
    g.fill();
    g.strokeStyle = '#fff';
    g.lineWidth = Math.max(2, radius / 4);
    g.stroke();
  });
  if (s.dragIdx >= 0) drawMagnifier(g, s, k, cw, ch);
}

/**
 * Brings buttons, subtitle, filter chips and canvas in line with the record, so filter, corners
 * and result must be updated before the call. The mode set here also decides whether pointer
 * events act on corners.
 */
export function setScanMode(mode: ScanView): void {
  const s = scan;
  if (!s) return;
  s.mode = mode;
  const edit = mode === 'edit';
  byId('scanEditHint')?.classList.toggle('hidden', !edit);
  byId('btnScanAuto')?.classList.toggle('hidden', !edit);
  byId('btnScanPreview')?.classList.toggle('hidden', !edit);
  byId('btnScanEdit')?.classList.toggle('hidden', edit);
  const use = byId('btnScanUse');
  if (use) use.textContent = edit ? '✓ Kaydet ve Kullan' : '✓ Düzenlemeden Kullan';
  const sub = byId('scanModalSub');
  if (sub) sub.textContent = edit ? EDIT_SUBTITLE : previewSubtitle(s);
  for (const chip of document.querySelectorAll<HTMLElement>('#scanModal [data-action="scan-mode"]')) {
    const on = chip.dataset.id === s.filter;
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
    chip.classList.toggle('bg-white', on);
    chip.classList.toggle('text-slate-900', on);
  }
  if (edit) drawScanEditor();
  else drawScanPreview();
}

/**
 * The first close wins: once the record is gone, later calls return early. During the outline
 * search there is no record yet, so the first outcome is stored for openNow to return.
 */
export function closeScan(outcome: ScanOutcome): void {
  if (!scan) {
    if (searching) closeWhileSearching ??= outcome;
    return;
  }
  scan = null;
  workSurface = null;
  editorBase = null;
  scanBusy(false);
  byId('scanModal')?.classList.add('hidden');
  const d = deliver;
  deliver = null;
  // Comes last, so whoever awaits the outcome finds the screen state already cleared and the next
  // photo can open.
  d?.(outcome);
}

/**
 * A photo that cannot be decoded rejects before the modal appears. After that, the steps are
 * search, record, first build, preview, and the returned promise stays pending until closeScan
 * delivers.
 */
async function openNow(file: File): Promise<ScanOutcome> {
  const picture = await imageFromFile(file);
  const { canvas: work } = scaledCanvas(picture, WORK_MAX_SIDE);
  // An ImageBitmap holds its pixels until closed, and the scaled copy is all that is needed from
  // here on.
  if ('close' in picture) picture.close();
  byId('scanModal')?.classList.remove('hidden');
  scanBusy(true);
  await nextPaint();
  let found: DetectionResult | null = null;
  searching = true;
  closeWhileSearching = null;
  try {
    found = await detectOutline(work);
  } catch {
    // A failed search does not stop the scan: startScan accepts null in place of a result.
    found = null;
  }
  searching = false;
  // closeScan may have set this during the await. The cast is needed because TypeScript still
  // narrows the variable to the null assigned above.
  const early = closeWhileSearching as ScanOutcome | null;
  if (early) {
    closeWhileSearching = null;
    scanBusy(false);
    byId('scanModal')?.classList.add('hidden');
    return early;
  }
  const debug = debugRecord(work, found);
  window.__vtScanDebug = debug;
  // The executor runs at once, so deliver is in place before the record exists and even the
  // failure path below can resolve the outcome.
  const outcome = new Promise<ScanOutcome>((resolve) => {
    deliver = resolve;
  });
  scan = startScan(file, work, found);
  try {
    workSurface = rasterSurface(work);
    buildScanResult();
  } catch {
    closeScan({ kind: 'photo' });
    return outcome;
  }
  // The same object already hangs on window, so these values appear there too.
  debug.a4 = scan.a4;
  debug.out = [scan.result!.width, scan.result!.height];
  scanBusy(false);
  setScanMode('preview');
  return outcome;
}

/** Opens the scanner on a photo; the outcome comes when the screen closes. */
export function openDocScanner(file: File): Promise<ScanOutcome> {
  // Waits for the previous screen's outcome, not just for its opening.
  const run = queue.then(() => openNow(file));
  // The queue keeps a version that cannot reject, so one bad photo does not block the next; the
  // caller still sees the error through run.
  queue = run.catch(() => undefined);
  return run;
}

/** The camera's photos through the scanner, one screen after the other: the files to attach, in order. */
export async function scanCapturedFiles(files: File[]): Promise<File[]> {
  const out: File[] = [];
  for (const f of files) {
    if (!(f.type || '').startsWith('image/')) {
      out.push(f);
      continue;
    }
    let outcome: ScanOutcome;
    try {
      outcome = await openDocScanner(f);
    } catch {
      outcome = { kind: 'photo' };
    }
    // An outcome of 'none' matches neither branch, so that photo is left out.
    if (outcome.kind === 'photo') out.push(f);
    else if (outcome.kind === 'scan') out.push(outcome.file);
  }
  return out;
}

/**
 * In edit mode the corners may have moved since the last build, so the page is rebuilt first; in
 * preview the existing result is encoded as it stands.
 */
async function useScan(): Promise<void> {
  const s = scan;
  if (!s) return;
  try {
    if (s.mode === 'edit' || !s.result) {
      scanBusy(true);
      try {
        await nextPaint();
        if (scan !== s) return;
        buildScanResult();
      } finally {
        scanBusy(false);
      }
    }
    const file = await canvasToJpegFile(s.result!);
    // The scan may have closed, or another opened, during the await. If the user cancels while
    // encoding runs, the finished file is discarded and the cancel stands.
    if (scan !== s) return;
    closeScan(file ? { kind: 'scan', file } : { kind: 'photo' });
  } catch {
    // An error still settles the outcome with the unchanged photo, so the queue moves on.
    if (scan === s) closeScan({ kind: 'photo' });
  }
}

/** A rebuild behind the overlay, then the preview; nothing when the scan closed meanwhile. */
async function rebuildThenPreview(change: (s: ScanRecord) => void): Promise<void> {
  // The record is remembered and compared after the wait, so a change meant for one photo cannot
  // reach the next one in the queue.
  const s = scan;
  if (!s) return;
  try {
    await rebuildScanWithBusy(() => {
      if (scan !== s) return;
      change(s);
      buildScanResult();
    });
  } catch {
    /* the page shown before stays */
  }
  if (scan === s) setScanMode('preview');
}

function onAction(ev: Event): void {
  // One listener serves the whole modal; closest finds the button even when the click lands on an
  // element inside it.
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const s = scan;
  if (!btn) return;
  if (!s) {
    // During the outline search only leaving is possible.
    if (btn.dataset.action === 'scan-cancel') closeScan({ kind: 'none' });
    else if (btn.dataset.action === 'scan-original') closeScan({ kind: 'photo' });
    return;
  }
  switch (btn.dataset.action) {
    case 'scan-cancel':
      closeScan({ kind: 'none' });
      break;
    case 'scan-original':
      closeScan({ kind: 'photo' });
      break;
    case 'scan-edit':
      setScanMode('edit');
      break;
    case 'scan-preview':
      // Changes no setting: the rebuild itself takes in the dragged corners.
      void rebuildThenPreview(() => undefined);
      break;
    case 'scan-mode':
      void rebuildThenPreview((x) => {
        x.filter = (btn.dataset.id as ScanMode) || 'belge';
      });
      break;
    case 'scan-rotate':
      // Quarter turns, wrapping from 3 back to 0.
      s.rot = (s.rot + 1) % 4;
      try {
        buildScanResult();
      } catch {
        /* the page shown before stays */
      }
      setScanMode('preview');
      break;
    case 'scan-auto':
      // Only the editor is redrawn; the page is rebuilt when the user goes to the preview or uses
      // the scan.
      resetCorners(s);
      drawScanEditor();
      break;
    case 'scan-use':
      void useScan();
      break;
  }
}

/** A pointer position in working pixels. */
function toWork(ev: PointerEvent, s: ScanRecord): Point {
  // The rectangle is in CSS pixels: on a canvas shown 400 px wide over a 2000 px raster, 100 px
  // from the left is x = 500. This holds only while the canvas shows the whole working raster, so
  // callers check for edit mode first.
  const rect = canvasEl()!.getBoundingClientRect();
  return {
    x: ((ev.clientX - rect.left) / (rect.width || 1)) * s.work.width,
    y: ((ev.clientY - rect.top) / (rect.height || 1)) * s.work.height,
  };
}

function onPointerDown(ev: PointerEvent): void {
  const s = scan;
  const c = canvasEl();
  if (!s || !c || s.mode !== 'edit') return;
  const rect = c.getBoundingClientRect();
  // Scales the on-screen tolerance to working pixels, so corners are equally easy to grab at any
  // zoom.
  const tolerance = (CORNER_TOLERANCE_PX * s.work.width) / (rect.width || 1);
  const idx = pickCorner(s.quad, toWork(ev, s), tolerance);
  if (idx < 0) return;
  s.dragIdx = idx;
  try {
    // Capture keeps move and end events coming to the canvas when the pointer leaves it mid-drag.
    c.setPointerCapture(ev.pointerId);
  } catch {
    /* a synthetic pointer cannot be captured */
  }
  ev.preventDefault();
  drawScanEditor();
}

function onPointerMove(ev: PointerEvent): void {
  const s = scan;
  if (s?.mode !== 'edit' || s.dragIdx < 0) return;
  ev.preventDefault();
  dragCorner(s, toWork(ev, s));
  drawScanEditor();
}

/**
 * Handles pointerup and pointercancel alike, so a drag the browser interrupts also ends.
 */
function onPointerEnd(): void {
  const s = scan;
  if (s?.mode !== 'edit' || s.dragIdx < 0) return;
  endDrag(s);
  drawScanEditor();
}

/**
 * The editor's pixel size depends on the stage, so it is redrawn; the preview keeps its pixels and
 * needs only a new CSS size.
 */
function onResize(): void {
  if (!scan) return;
  if (scan.mode === 'edit') drawScanEditor();
  else fitScanCanvas();
}

/**
 * Installs the canvas painter and routes camera photos through scanCapturedFiles. The listeners
 * stay attached for good and read the current record on each event, so they do nothing while no
 * scan is open or being searched.
 */
export function initScanner(): void {
  usePainter(canvasPainter);
  useCameraScan(scanCapturedFiles);
  byId('scanModal')?.addEventListener('click', onAction);
  const c = canvasEl();
  c?.addEventListener('pointerdown', onPointerDown);
  c?.addEventListener('pointermove', onPointerMove);
  c?.addEventListener('pointerup', onPointerEnd);
  c?.addEventListener('pointercancel', onPointerEnd);
  window.addEventListener('resize', onResize);
}
