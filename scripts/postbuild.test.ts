// The generated files of a build, made here from a small stand-in of dist/: the offline cache script with its
// install list from the real file names, the query-fill script, and the release manifest with every digest.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { installList } from '../src/shell/cache-routes';
import { postBuild, writeCompressedCopies } from './postbuild.mjs';

/**
 * Stands for what the page's build leaves in dist. The scripts and JSON files that postBuild makes
 * are left out, so finding them later proves that postBuild wrote them.
 */
const SHIPPED = [
  'index.html',
  'assets/index-Ab12.js',
  'assets/startup-Cd34.js',
  'assets/index-Ef56.css',
  'fonts/inter.css',
  'fonts/inter-latin.woff2',
  'fonts/inter-latin-ext.woff2',
  'logo.jpg',
  'manifest.json',
  'favicon.ico',
  'apple-touch-icon.png',
  'icon-192.png',
  'icon-512.png',
  'icon-maskable-512.png',
  'lib/pdfjs/pdf.min.mjs',
  'lib/pdfjs/pdf.worker.min.mjs',
  'lib/zxing/zxing_reader.js',
  'lib/zxing/zxing_reader.wasm',
];

/**
 * Makes a fresh temporary folder holding the named files. Each file's content includes its own
 * path, so no two digests are equal and a digest filed under the wrong name would be noticed.
 */
function standIn(files: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkar-dist-'));
  for (const f of files) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    writeFileSync(join(dir, f), `content of ${f}`);
  }
  return dir;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('after the build', () => {
  it('writes the cache script, the query-fill script and the release manifest', async () => {
    // postBuild runs for real here, with two Vite builds, which is why this test has a limit of 60
    // seconds.
    const dist = standIn(SHIPPED);
    await postBuild(dist);

    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    // The install list is read back out of the built script's text, which works because the build
    // does not minify and keeps the variable's name. If the pattern finds nothing, the fallback is
    // an empty list, and the comparison below fails with a readable difference instead of a parse
    // error.
    const list = JSON.parse(/var FILES = (\[[\s\S]*?\]);/.exec(sw)?.[1] ?? '[]') as string[];
    // The order itself is pinned by the routing tests; here: the list of this build's real file names.
    expect(list).toEqual(installList(SHIPPED));
    expect(list).toContain('assets/startup-Cd34.js');
    expect(list).not.toContain('index.html');
    expect(sw).toContain('var CACHE_NAME = "velkar-takip-v1.9.3";');
    // The script is built as one self-contained function, so a line starting with import or export
    // would mean that module syntax had been left in it.
    expect(sw).not.toMatch(/^\s*(import|export)\s/m);

    const fill = readFileSync(join(dist, 'sorgu-doldur.js'), 'utf8');
    // Two pieces after the split mean that the placeholder occurs exactly once, the same rule that
    // postBuild enforces.
    expect(fill.split('__NO__')).toHaveLength(2);

    const manifest = JSON.parse(readFileSync(join(dist, 'surum.json'), 'utf8'));
    expect(manifest.ad).toBe('velkar-takip');
    expect(manifest.web).toBe(12);
    expect(manifest.surum).toBe('1.9.3');
    // The manifest cannot hold its own digest, and guncelleme.json and the compressed copies are
    // written after the digests are taken, so none of them may appear among the names.
    const all = [...SHIPPED, 'sw.js', 'sorgu-doldur.js'].sort();
    expect(Object.keys(manifest.dosyalar).sort()).toEqual(all);
    for (const f of all) expect(manifest.dosyalar[f]).toBe(sha(readFileSync(join(dist, f))));

    // The site's update information names this build, so that the page's check finds the file and no notice.
    expect(JSON.parse(readFileSync(join(dist, 'guncelleme.json'), 'utf8'))).toEqual({ web: 12, surum: '1.9.3' });
  }, 60_000);

  it('writes brotli and gzip copies of the larger text files that decode to the file itself', () => {
    // tiny.js stays below the 1024 bytes from which copies are made. logo.jpg is overwritten below
    // with the same large content as the others, so only its extension keeps it out.
    const dist = standIn(['logo.jpg', 'tiny.js']);
    // 24 bytes repeated 400 times give 9600 bytes, well over the size limit and repetitive enough
    // that both copies come out smaller.
    const big = Buffer.from('const velkar = "takip";\n'.repeat(400));
    writeFileSync(join(dist, 'assets-index.js'), big);
    mkdirSync(join(dist, 'lib'), { recursive: true });
    writeFileSync(join(dist, 'lib', 'reader.wasm'), big);
    writeFileSync(join(dist, 'logo.jpg'), big);

    expect(writeCompressedCopies(dist).sort()).toEqual([
      'assets-index.js.br',
      'assets-index.js.gz',
      'lib/reader.wasm.br',
      'lib/reader.wasm.gz',
    ]);
    for (const f of ['assets-index.js', 'lib/reader.wasm']) {
      expect(brotliDecompressSync(readFileSync(join(dist, `${f}.br`)))).toEqual(big);
      expect(gunzipSync(readFileSync(join(dist, `${f}.gz`)))).toEqual(big);
    }
  });

  it('refuses a build without a file the offline cache must hold', async () => {
    // Everything but favicon.ico is present, so the error has to name exactly that file.
    const dist = standIn(SHIPPED.filter((f) => f !== 'favicon.ico'));
    await expect(postBuild(dist)).rejects.toThrow(/favicon\.ico/);
  }, 60_000);
});
