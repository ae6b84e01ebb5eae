// pdf.js's worker part ships without type declarations; Node tests only load it for its side effect.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
