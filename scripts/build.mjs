// Builds the page into dist/: Vite (TypeScript, Tailwind), then the component files under lib/ and
// fonts/ with the page's emoji cut into a font of their own, then the generated files (offline cache list, release manifest) from the real file names.
// `--local` points the relay setting at the embedded relay beside the page server.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildEmojiFont } from './emoji-font.mjs';
import { LIB_FILES } from './lib-files.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
if (process.argv.includes('--local')) process.env.VELKAR_LOCAL = '1';

await build({ root, logLevel: 'warn', configFile: join(root, 'vite.config.ts') });

const dist = join(root, 'dist');
for (const [src, dst] of LIB_FILES) {
  const from = join(root, 'node_modules', src);
  if (!existsSync(from)) throw new Error(`missing component file: ${src}`);
  const to = join(dist, dst);
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

await buildEmojiFont(root, dist);
// The status panel's "Kendi sunucunuzu kurun" link opens the README's self-hosting section from the page's origin.
copyFileSync(join(root, 'README.md'), join(dist, 'README.md'));

const post = join(root, 'scripts', 'postbuild.mjs');
if (existsSync(post)) {
  const { postBuild } = await import(post);
  await postBuild(dist);
}
console.log('built dist/');
