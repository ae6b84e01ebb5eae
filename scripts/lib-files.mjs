// Component files copied from node_modules into the page's lib/ and fonts/ folders at build time.
// Each entry: [source under node_modules, destination under dist/].
export const LIB_FILES = [
  // Barcode decoder (zxing-wasm's reader): the script sets the global ZXingWASM, the .wasm lies beside it.
  ['zxing-wasm/dist/iife/reader/index.js', 'lib/zxing/zxing_reader.js'],
  ['zxing-wasm/dist/reader/zxing_reader.wasm', 'lib/zxing/zxing_reader.wasm'],
  // PDF text reader (pdf.js): the main part is loaded into the page, the worker part starts a worker of its own.
  ['pdfjs-dist/build/pdf.worker.min.mjs', 'lib/pdfjs/pdf.worker.min.mjs'],
  ['pdfjs-dist/build/pdf.min.mjs', 'lib/pdfjs/pdf.min.mjs'],
  // Inter as one variable font per script range: every weight the page uses, none synthesised.
  ['@fontsource-variable/inter/files/inter-latin-wght-normal.woff2', 'fonts/inter-latin.woff2'],
  ['@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2', 'fonts/inter-latin-ext.woff2'],
];
