// Component files copied from node_modules into the page's lib/ and fonts/ folders at build time.
// Each entry: [source under node_modules, destination under dist/].
export const LIB_FILES = [
  ['@fontsource/inter/files/inter-latin-400-normal.woff2', 'fonts/inter-latin.woff2'],
  ['@fontsource/inter/files/inter-latin-ext-400-normal.woff2', 'fonts/inter-latin-ext.woff2'],
];
