// After the page's build: the offline cache script (its install list taken from the real file names in dist/),
// the query-fill script that the shells run in the ministry's page, and the release manifest surum.json with
// the SHA-256 digest of every shipped file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CACHE_SCRIPT_FILE = 'sw.js';
export const FILL_SCRIPT_FILE = 'sorgu-doldur.js';
export const RELEASE_MANIFEST_FILE = 'surum.json';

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
}
