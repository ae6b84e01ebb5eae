// After the page's build: the offline cache script (its install list taken from the real file names in dist/),
// the query-fill script that the shells run in the ministry's page, and the release manifest surum.json with
// the SHA-256 digest of every shipped file. Then the site's update information guncelleme.json naming this
// build (so that a site serving the build as it is has the file the page asks for), and brotli and gzip copies
// of the text files for page servers that send precompressed files. Neither is a shipped file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CACHE_SCRIPT_FILE = 'sw.js';
export const FILL_SCRIPT_FILE = 'sorgu-doldur.js';
export const RELEASE_MANIFEST_FILE = 'surum.json';
export const UPDATE_INFO_FILE = 'guncelleme.json';

const COMPRESSED = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|ico)$/;
/** Files smaller than this are sent as they are: a compressed copy would save less than its own headers. */
const COMPRESS_FROM = 1024;

/** Beside each text file of dist, its .br and .gz copies where they are smaller. Returns the copies' names. */
export function writeCompressedCopies(dist) {
  const out = [];
  for (const f of listFiles(dist)) {
    if (!COMPRESSED.test(f)) continue;
    const bytes = readFileSync(join(dist, f));
    if (bytes.length < COMPRESS_FROM) continue;
    const copies = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.BROTLI_PARAM_LGWIN]: 24,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      if (packed.length >= bytes.length * 0.95) continue;
      writeFileSync(join(dist, f + ext), packed);
      out.push(f + ext);
    }
  }
  return out;
}

/** Every file under dir, as paths relative to it with "/" separators, sorted. */
export function listFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** One plain script (no modules, nothing minified) from one entry, written beside the page. */
async function buildScript(dist, entry, fileName, define = {}) {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      outDir: dist,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: false,
      target: 'es2020',
      lib: { entry: join(root, entry), formats: ['iife'], name: 'velkar', fileName: () => fileName },
    },
  });
}

function sha256(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export async function postBuild(dist) {
  const { installList } = await tsImport('../src/shell/cache-routes.ts', import.meta.url);
  const { APP_SURUM, APP_WEB_KOD } = await tsImport('../src/shell/surum.ts', import.meta.url);

  const pageFiles = listFiles(dist).filter((f) => f !== CACHE_SCRIPT_FILE && f !== RELEASE_MANIFEST_FILE);
  const install = installList(pageFiles);
  await buildScript(dist, 'src/shell/sw.ts', CACHE_SCRIPT_FILE, { __VELKAR_CACHE_FILES__: JSON.stringify(install) });
  await buildScript(dist, 'src/shell/sorgu-doldur.ts', FILL_SCRIPT_FILE);

  const fill = readFileSync(join(dist, FILL_SCRIPT_FILE), 'utf8');
  if (fill.split('__NO__').length !== 2) throw new Error(`${FILL_SCRIPT_FILE} must hold its placeholder exactly once`);

  const dosyalar = {};
  for (const f of listFiles(dist)) if (f !== RELEASE_MANIFEST_FILE) dosyalar[f] = sha256(join(dist, f));
  const manifest = { ad: 'velkar-takip', web: APP_WEB_KOD, surum: APP_SURUM, dosyalar };
  writeFileSync(join(dist, RELEASE_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);

  writeFileSync(join(dist, UPDATE_INFO_FILE), `${JSON.stringify({ web: APP_WEB_KOD, surum: APP_SURUM })}\n`);
  writeCompressedCopies(dist);
}
