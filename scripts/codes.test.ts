/*
 * Runs the codes script as a child process over four files in a fresh temporary folder, then
 * checks its JSON lines and exit status. Fixture helpers draw the codes, so the expected texts are
 * the strings that were encoded.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codeRaster, pageWithCode, rasterToJpeg, rasterToPng } from '../tests/fixtures/code-images';

describe('the codes command', () => {
  it('prints one JSON line per file: texts and formats, empty on a miss, an error for a file it cannot read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkar-codes-cmd-'));
    const dm = join(dir, 'dm.png');
    const qr = join(dir, 'qr.jpg');
    const empty = join(dir, 'bos.png');
    const bad = join(dir, 'bozuk.png');
    writeFileSync(dm, rasterToPng(await codeRaster('26410300IM001492', 'DataMatrix', 6)));
    writeFileSync(qr, rasterToJpeg(pageWithCode(900, 700, await codeRaster('T26-15105', 'QRCode', 1), 300, 200, 6)));
    // A one-pixel raster holds no code, so this page is the miss.
    writeFileSync(
      empty,
      rasterToPng(pageWithCode(300, 200, { width: 1, height: 1, data: new Uint8ClampedArray(4) }, -5, -5)),
    );
    // Plain text under a .png name: the expected error depends on the content, not the extension.
    writeFileSync(bad, 'bu bir resim değil');
    const r = spawnSync('npx', ['tsx', 'scripts/codes.ts', '--json', dm, qr, empty, bad], { encoding: 'utf8' });
    const lines = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Timings vary between runs, so `ms` is checked for its type and removed before the exact
    // comparison, which also fixes the output to argument order.
    expect(lines.every((l) => typeof l.ms === 'number')).toBe(true);
    expect(lines.map(({ ms: _ms, ...rest }) => rest)).toEqual([
      { file: dm, texts: ['26410300IM001492'], formats: ['DataMatrix'] },
      { file: qr, texts: ['T26-15105'], formats: ['QRCode'] },
      { file: empty, texts: [], formats: [] },
      { file: bad, texts: [], formats: [], error: 'not a PNG or JPEG file' },
    ]);
    // The exit status is 1 even though each file got its line.
    expect(r.status).toBe(1);
  });
});
