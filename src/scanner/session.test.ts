/*
 * Drives a scan record through its life: startScan fills it, corner drags and mode or turn changes
 * mark it, and rebuildScan produces the page. The tests check which stages are recomputed by
 * comparing rasters by identity, since a kept stage must be the same object. One rendered photo
 * and one detection serve all detected cases, while every test gets its own record. The remaining
 * cases cover corner picking, clamping and the file name.
 */
import { describe, expect, it } from 'vitest';
import { photographed, renderScene } from '../../tests/support/scenes';
import { detectDocQuad } from './outline';
import { createRaster, type Point, type Quad } from './raster';
import {
  dragCorner,
  endDrag,
  pickCorner,
  previewSubtitle,
  rebuildScan,
  resetCorners,
  type ScanRecord,
  scanFileName,
  startScan,
} from './session';

const P = (x: number, y: number): Point => ({ x, y });
const photoFile = new File([new Uint8Array([1, 2, 3])], 'IMG_1.jpg', { type: 'image/jpeg' });

// An A4 sheet photographed at an angle, on a dark desk.
const SHEET: Quad = photographed(210, 297, 0.35, 0.2, 2200, 1200, 1000);
const work = renderScene({ width: 1200, height: 1000, corners: SHEET, text: true, samples: 2 });
const found = detectDocQuad(work);

/**
 * Returns a record whose straightened, enhanced and shown pages are all built. Drags in one test
 * don't reach the shared detection, because startScan clones its corners.
 */
function detectedScan(): ScanRecord {
  const s = startScan(photoFile, work, found);
  rebuildScan(s);
  return s;
}

describe('building the scan result', () => {
  it('straightens a detected sheet into an A4 page in "belge" mode', () => {
    expect(found?.method).toBe('kontur');
    const s = detectedScan();
    expect(s.a4).toBe(true);
    // The size keeps the sheet's proportions: 1754 × 210 / 297 is about 1240.
    expect([s.result!.width, s.result!.height]).toEqual([1240, 1754]);
    expect(s.enhancedFor).toBe('belge');
    expect(previewSubtitle(s)).toBe('Kenarlar bulundu, A4 sayfa olarak düzeltildi');
  });

  it('turns without re-running the enhancement; four turns give the first orientation', () => {
    const s = detectedScan();
    const enhanced = s.enhanced;
    const first = s.result!;
    s.rot = 1;
    rebuildScan(s);
    expect([s.result!.width, s.result!.height]).toEqual([1754, 1240]);
    // Three more quarter turns after the first: 1, 2, 3, then back to 0.
    for (let i = 0; i < 3; i++) {
      s.rot = (s.rot + 1) % 4;
      rebuildScan(s);
    }
    expect(s.rot).toBe(0);
    expect(s.enhanced).toBe(enhanced);
    // Identity, not equality: a page with no turn has to come back as the same object, not as a
    // copy.
    expect(s.result).toBe(first);
  });

  it('a new mode re-runs only the enhancement; changed corners re-run both', () => {
    const s = detectedScan();
    const warped = s.warped;
    s.filter = 'sb';
    rebuildScan(s);
    expect(s.warped).toBe(warped);
    expect(s.enhancedFor).toBe('sb');
    const sb = s.enhanced;
    // dragCorner does nothing while dragIdx is negative, so the index comes first; endDrag then
    // sets it back to -1 and clears the straightened page.
    s.dragIdx = 2;
    dragCorner(s, P(s.quad[2].x - 30, s.quad[2].y - 20));
    endDrag(s);
    expect(s.edited).toBe(true);
    rebuildScan(s);
    expect(s.warped).not.toBe(warped);
    // The mode is still "sb", yet the enhancement is new, because rebuildScan drops it whenever it
    // straightens again.
    expect(s.enhanced).not.toBe(sb);
    expect(s.enhancedFor).toBe('sb');
  });

  it('keeps the page built before when the corners are dragged onto one another', () => {
    const s = detectedScan();
    const before = s.result;
    // Copied, because dragCorner writes into the slots of s.quad and a plain reference would
    // follow the drags.
    const quadBefore = s.quad.map((p) => ({ ...p }));
    // With all four corners at (500, 500) the area is 0, so rebuildScan falls back to the built
    // page and its corners.
    for (let i = 0; i < 4; i++) {
      s.dragIdx = i;
      dragCorner(s, P(500, 500));
      endDrag(s);
    }
    expect(rebuildScan(s)).toBe(false);
    expect(s.quad).toEqual(quadBefore);
    expect(s.result).toBe(before);
    // the screen stays usable: another mode still builds from the kept page
    s.filter = 'gri';
    expect(rebuildScan(s)).toBe(true);
    expect([s.result!.width, s.result!.height]).toEqual([1240, 1754]);
  });

  it('deskews a photo without edges, and after "Otomatik köşeler" warps the whole photo', () => {
    const blank = createRaster(1600, 900, [200, 200, 200]);
    const s = startScan(photoFile, blank, null);
    expect(s.quad).toEqual([P(0, 0), P(1600, 0), P(1600, 900), P(0, 900)]);
    rebuildScan(s);
    expect(s.a4).toBe(false);
    expect([s.result!.width, s.result!.height]).toEqual([1600, 900]);
    expect(previewSubtitle(s)).toBe(
      'Kenarlar görünmüyor; eğiklik düzeltildi. Gerekirse Düzenle ile köşeleri ayarlayın.',
    );
    // With nothing detected the reset counts as an edit, which moves the next rebuild from
    // deskewing to warping.
    resetCorners(s);
    expect(s.edited).toBe(true);
    rebuildScan(s);
    // The long side grows from 1600 to 1754, so the short one becomes 900 × 1754 / 1600 = 986.6,
    // rounded to 987.
    expect([s.result!.width, s.result!.height]).toEqual([1754, 987]);
    expect(previewSubtitle(s)).toBe('Kenarlar bulundu ve düzeltildi');
  });

  it('"Otomatik köşeler" after detection restores the detected corners, not edited', () => {
    const s = detectedScan();
    s.dragIdx = 0;
    dragCorner(s, P(10, 10));
    endDrag(s);
    resetCorners(s);
    expect(s.quad).toEqual(found!.quad);
    expect(s.edited).toBe(false);
    expect(s.warped).toBeNull();
  });
});

describe('tiny and uniform photos', () => {
  it.each([
    [1, 1],
    [3, 2],
    [2, 40],
  ])('a %i × %i photo finds nothing and still gives a page, also from the whole-photo corners', (w, h) => {
    const tiny = createRaster(w, h, [90, 120, 150]);
    const found = detectDocQuad(tiny);
    expect(found).toBeNull();
    const s = startScan(photoFile, tiny, found);
    expect(rebuildScan(s)).toBe(true);
    expect([s.result!.width, s.result!.height]).toEqual([w, h]);
    resetCorners(s);
    rebuildScan(s);
    expect(Math.max(s.result!.width, s.result!.height)).toBe(1754);
  });
});

describe('corner editing', () => {
  const quad: Quad = [P(100, 100), P(500, 100), P(500, 400), P(100, 400)];

  it('takes the nearest corner, or none farther than 2.5 tolerances', () => {
    // The distance to corner 2 is about 22.4, within the limit of 2.5 × 20 = 50; the next two
    // presses on corner 0 sit one pixel either side of that limit.
    expect(pickCorner(quad, P(480, 390), 20)).toBe(2);
    expect(pickCorner(quad, P(300, 250), 20)).toBe(-1);
    expect(pickCorner(quad, P(100 + 49, 100), 20)).toBe(0);
    expect(pickCorner(quad, P(100 + 51, 100), 20)).toBe(-1);
    expect(pickCorner(quad, P(300, 100), 100)).toBe(0); // equal distances: the first
  });

  it('keeps a dragged corner on the photo', () => {
    const s = startScan(photoFile, createRaster(600, 450), { quad, method: 'kontur', score: 0.9 });
    s.dragIdx = 1;
    dragCorner(s, P(900, -40));
    expect(s.quad[1]).toEqual(P(600, 0));
    // No endDrag came between, so corner 1 is still held: -5 becomes 0 and 460 becomes 450.
    dragCorner(s, P(-5, 460));
    expect(s.quad[1]).toEqual(P(0, 450));
  });
});

describe('scanFileName', () => {
  // Months count from 0, so 0 is January and 11 is December. The dates are built and read in local
  // time, so the names don't depend on the time zone.
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9), 'tarama-20260105-070309.jpg'],
    [new Date(2025, 11, 31, 23, 59, 58), 'tarama-20251231-235958.jpg'],
  ])('names %s', (d, name) => {
    expect(scanFileName(d)).toBe(name);
  });
});
