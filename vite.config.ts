import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { buildDefines } from './scripts/settings.ts';

// The page is built into dist/ with relative paths so it runs from any folder: a web host,
// the Windows program's local server or the Android app's asset loader.
export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [tailwindcss()],
  define: buildDefines(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
