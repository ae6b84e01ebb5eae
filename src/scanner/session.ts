// The open scan: its record, how the shown page is built from it (straightened page kept until the
// corners change, enhanced page until the mode changes, turning re-using both), the corner editing
// rules and the scan file's name. Pure: no DOM, so it is tested in Node.

import { deskewAndFit, rotateCanvas } from './deskew';
import type { DetectionResult } from './detect';
import { enhanceScan, type ScanMode } from './enhance';
import { dist, insetQuad, quadArea } from './geometry';
import { A4_H, fullQuad, outputSizeFor, warpDocument } from './perspective';
import { cloneQuad, type Point, type Quad, type Raster } from './raster';

export type ScanView = 'preview' | 'edit';

export interface ScanRecord {
  file: File;
  work: Raster;
  quad: Quad;
  autoQuad: Quad;
  detected: boolean;
  edited: boolean;
  filter: ScanMode;
  rot: number;
  warped: Raster | null;
  a4: boolean;
  enhanced: Raster | null;
  enhancedFor: ScanMode | null;
  result: Raster | null;
  dragIdx: number;
  mode: ScanView;
  /** the straightened page last built and the corners it was built from, kept while corners are dragged */
  builtPage: Raster | null;
  builtQuad: Quad | null;
}

/** The scan's outcome: a new scan file, keep the photo unchanged, or nothing (the photo is dropped). */
export type ScanOutcome = { kind: 'scan'; file: File } | { kind: 'photo' } | { kind: 'none' };

export interface ScanDebug {
  corners: Quad | null;
  method: string;
  score: number;
  work: [number, number];
  a4?: boolean;
  out?: [number, number];
}

/** Automatic corners are pulled this share towards their centre so no background shows at the edges. */
const AUTO_INSET = 0.004;

export function startScan(file: File, work: Raster, found: DetectionResult | null): ScanRecord {
  const quad = found ? cloneQuad(found.quad) : fullQuad(work.width, work.height);
  return {
    file,
    work,
    quad,
    autoQuad: cloneQuad(quad),
    detected: !!found,
    edited: false,
    filter: 'belge',
    rot: 0,
    warped: null,
    a4: false,
    enhanced: null,
    enhancedFor: null,
    result: null,
    dragIdx: -1,
    mode: 'preview',
    builtPage: null,
    builtQuad: null,
  };
}

export function debugRecord(work: Raster, found: DetectionResult | null): ScanDebug {
  return {
    corners: found ? cloneQuad(found.quad) : null,
    method: found ? found.method : '',
    score: found ? found.score : 0,
    work: [work.width, work.height],
  };
}

/** Corners from which no page can be made: no width, no height or no area. */
function unusable(q: Quad, work: Raster): boolean {
  const size = outputSizeFor(q, work.width, work.height);
  return !(size.width >= 1 && size.height >= 1 && quadArea(q) >= 1);
}

/**
 * Builds what is shown and saved: the straightened page (when missing), the enhanced page (when
 * missing or made for another mode), turned by the quarter turns. Corners dragged into a shape that
 * gives no page go back to those of the page built before, which is kept; false then.
 */
export function rebuildScan(scan: ScanRecord): boolean {
  let kept = true;
  if (!scan.warped) {
    const warp = scan.detected || scan.edited;
    if (warp && scan.builtPage && scan.builtQuad && unusable(scan.quad, scan.work)) {
      scan.quad = cloneQuad(scan.builtQuad);
      scan.warped = scan.builtPage;
      kept = false;
    } else {
      if (warp) {
        const size = outputSizeFor(scan.quad, scan.work.width, scan.work.height);
        const corners = scan.edited ? scan.quad : insetQuad(scan.quad, AUTO_INSET);
        scan.warped = warpDocument(scan.work, corners, size.width, size.height);
        scan.a4 = size.a4;
      } else {
        scan.warped = deskewAndFit(scan.work, A4_H);
        scan.a4 = false;
      }
      scan.builtPage = scan.warped;
      scan.builtQuad = cloneQuad(scan.quad);
      scan.enhanced = null;
    }
  }
  if (!scan.enhanced || scan.enhancedFor !== scan.filter) {
    scan.enhanced = enhanceScan(scan.warped, scan.filter);
    scan.enhancedFor = scan.filter;
  }
  scan.result = rotateCanvas(scan.enhanced, scan.rot);
  return kept;
}

/** "Otomatik köşeler": back to the starting corners; with nothing detected they count as edited. */
export function resetCorners(scan: ScanRecord): void {
  scan.quad = cloneQuad(scan.autoQuad);
  scan.edited = !scan.detected;
  scan.warped = null;
}

export function previewSubtitle(scan: ScanRecord): string {
  if (scan.detected || scan.edited) {
    return scan.a4 ? 'Kenarlar bulundu, A4 sayfa olarak düzeltildi' : 'Kenarlar bulundu ve düzeltildi';
  }
  return 'Kenarlar görünmüyor; eğiklik düzeltildi. Gerekirse Düzenle ile köşeleri ayarlayın.';
}

export const EDIT_SUBTITLE = 'Köşeleri sürükleyerek belgenin kenarlarına oturtun';

/** Screen pixels within which a press picks a corner. */
export const CORNER_TOLERANCE_PX = 48;

/**
 * The corner a press at p (working pixels) takes hold of: the nearest (first on ties), unless it is
 * farther than 2.5 tolerances. tolerance is CORNER_TOLERANCE_PX in working pixels.
 */
export function pickCorner(quad: Quad, p: Point, tolerance: number): number {
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  quad.forEach((c, i) => {
    const d = dist(c, p);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return bestD > 2.5 * tolerance ? -1 : best;
}

/** Moves the dragged corner to p, kept on the working raster. */
export function dragCorner(scan: ScanRecord, p: Point): void {
  if (scan.dragIdx < 0) return;
  scan.quad[scan.dragIdx] = {
    x: Math.min(scan.work.width, Math.max(0, p.x)),
    y: Math.min(scan.work.height, Math.max(0, p.y)),
  };
}

/** The drag ends: the page must be rebuilt from the edited corners. */
export function endDrag(scan: ScanRecord): void {
  scan.dragIdx = -1;
  scan.warped = null;
  scan.edited = true;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "tarama-" + local YYYYMMDD + "-" + HHMMSS + ".jpg" */
export function scanFileName(d: Date): string {
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `tarama-${date}-${time}.jpg`;
}
