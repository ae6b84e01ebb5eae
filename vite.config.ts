import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';
import { policyForSettings, writePolicyMeta } from './scripts/content-policy.ts';
import { buildDefines, settingsFromEnv } from './scripts/settings.ts';

/** The built page carries its Content-Security-Policy (for static hosting); the dev server's page does not. */
function contentPolicyTag(): Plugin {
  return {
    name: 'velkar-content-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const settings = settingsFromEnv(process.env, process.env.VELKAR_LOCAL === '1');
      return writePolicyMeta(html, policyForSettings(settings));
    },
  };
}

// The page is built into dist/ with relative paths so it runs from any folder: a web host,
// the Windows program's local server or the Android app's asset loader.
export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [tailwindcss(), contentPolicyTag()],
  define: buildDefines(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    // The spreadsheet writer (≈ 0.9 MB) is its own chunk, loaded only on the first Excel export.
    chunkSizeWarningLimit: 1000,
  },
});
