// The emoji the page shows (as icons and inside its own texts) drawn from a font of our own, so that they
// show on machines without an emoji font: every pictograph found in the page and its source is cut out of
// the Twemoji colour font (SIL Open Font License) into one small file, declared in fonts/inter.css beside
// Inter and named after Inter in the page's font lists.
import { appendFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import fontverter from 'fontverter';

const FAMILY = 'Velkar Emoji';
const FILE = 'emoji.woff2';
/** The joiner and the emoji presentation selector that follow some of the pictographs. */
const JOINERS = [0x200d, 0xfe0f];
const HB_MEMORY_MODE_WRITABLE = 2;

const require = createRequire(import.meta.url);

function sourceFiles(root) {
  const out = [join(root, 'index.html')];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
    }
  };
  walk(join(root, 'src'));
  return out;
}

/** Every pictograph code point in the page's markup and source; those of Latin-1 (© ®) stay with Inter. */
export function pictographs(root) {
  const found = new Set();
  for (const file of sourceFiles(root)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/\p{Extended_Pictographic}/gu)) {
      const cp = m[0].codePointAt(0);
      if (cp > 0xff) found.add(cp);
    }
  }
  return [...found].sort((a, b) => a - b);
}

const HB_SUBSET_FLAGS_RETAIN_GIDS = 0x2;

/** The tables of an sfnt font by tag. */
function readTables(font) {
  const tables = new Map();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const o = 12 + i * 16;
    const at = font.readUInt32BE(o + 8);
    tables.set(font.toString('latin1', o, o + 4), font.subarray(at, at + font.readUInt32BE(o + 12)));
  }
  return tables;
}

function checksum(buf) {
  let sum = 0;
  for (let i = 0; i < buf.length; i += 4) {
    const word = Buffer.alloc(4);
    buf.copy(word, 0, i, Math.min(i + 4, buf.length));
    sum = (sum + word.readUInt32BE(0)) >>> 0;
  }
  return sum;
}

function writeFont(tables) {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  const dir = Buffer.alloc(12 + n * 16);
  dir.writeUInt32BE(0x00010000, 0);
  dir.writeUInt16BE(n, 4);
  dir.writeUInt16BE(pow * 16, 6);
  dir.writeUInt16BE(Math.log2(pow), 8);
  dir.writeUInt16BE(n * 16 - pow * 16, 10);
  const parts = [dir];
  let offset = dir.length;
  let headAt = 0;
  tags.forEach((t, i) => {
    const data = Buffer.from(tables.get(t));
    if (t === 'head') {
      data.writeUInt32BE(0, 8);
      headAt = offset;
    }
    dir.write(t, 12 + i * 16, 'latin1');
    dir.writeUInt32BE(checksum(data), 16 + i * 16);
    dir.writeUInt32BE(offset, 20 + i * 16);
    dir.writeUInt32BE(data.length, 24 + i * 16);
    const pad = Buffer.alloc((4 - (data.length % 4)) % 4);
    parts.push(data, pad);
    offset += data.length + pad.length;
  });
  const font = Buffer.concat(parts);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** Glyph ids of the code points, from the character map (formats 4 and 12). */
function glyphsOf(cmap, codePoints) {
  const want = new Set(codePoints);
  const out = new Set();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const t = cmap.subarray(cmap.readUInt32BE(8 + i * 8));
    const format = t.readUInt16BE(0);
    if (format === 12) {
      for (let g = 0; g < t.readUInt32BE(12); g++) {
        const o = 16 + g * 12;
        const first = t.readUInt32BE(o);
        for (let c = first; c <= t.readUInt32BE(o + 4); c++)
          if (want.has(c)) out.add(t.readUInt32BE(o + 8) + c - first);
      }
    } else if (format === 4) {
      const segs = t.readUInt16BE(6) / 2;
      for (let k = 0; k < segs; k++) {
        const end = t.readUInt16BE(14 + k * 2);
        const start = t.readUInt16BE(16 + segs * 2 + k * 2);
        const delta = t.readInt16BE(16 + segs * 4 + k * 2);
        const rangeAt = 16 + segs * 6 + k * 2;
        const range = t.readUInt16BE(rangeAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          if (!want.has(c)) continue;
          const g = range === 0 ? c : t.readUInt16BE(rangeAt + range + (c - start) * 2);
          if (g) out.add((g + delta) & 0xffff);
        }
      }
    }
  }
  return out;
}

/** The colour layers (version 0 table) of the given glyphs only. */
function cutColr(colr, bases) {
  const baseCount = colr.readUInt16BE(2);
  const baseAt = colr.readUInt32BE(4);
  const layerAt = colr.readUInt32BE(8);
  const records = [];
  for (let i = 0; i < baseCount; i++) {
    const o = baseAt + i * 6;
    const gid = colr.readUInt16BE(o);
    if (!bases.has(gid)) continue;
    const first = colr.readUInt16BE(o + 2);
    const count = colr.readUInt16BE(o + 4);
    const layers = [];
    for (let k = 0; k < count; k++) {
      const l = layerAt + (first + k) * 4;
      layers.push([colr.readUInt16BE(l), colr.readUInt16BE(l + 2)]);
    }
    records.push({ gid, layers });
  }
  const layerTotal = records.reduce((n, r) => n + r.layers.length, 0);
  const out = Buffer.alloc(14 + records.length * 6 + layerTotal * 4);
  out.writeUInt16BE(records.length, 2);
  out.writeUInt32BE(14, 4);
  out.writeUInt32BE(14 + records.length * 6, 8);
  out.writeUInt16BE(layerTotal, 12);
  let layer = 0;
  records.forEach((r, i) => {
    out.writeUInt16BE(r.gid, 14 + i * 6);
    out.writeUInt16BE(layer, 16 + i * 6);
    out.writeUInt16BE(r.layers.length, 18 + i * 6);
    for (const [g, palette] of r.layers) {
      const o = 14 + records.length * 6 + layer * 4;
      out.writeUInt16BE(g, o);
      out.writeUInt16BE(palette, o + 2);
      layer += 1;
    }
  });
  return { table: out, layerGlyphs: records.flatMap((r) => r.layers.map(([g]) => g)) };
}

/** The font cut down to the given code points. The subsetter keeps the glyph ids and the outlines of the
 *  colour layers; the colour tables, which it leaves out, are cut here to the glyphs kept. */
async function subset(font, codePoints) {
  const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const hb = (await WebAssembly.instantiate(wasm)).instance.exports;
  hb._initialize();
  const ttf = await fontverter.convert(font, 'truetype');
  const source = readTables(ttf);
  const colr = cutColr(source.get('COLR'), glyphsOf(source.get('cmap'), codePoints));
  const buf = hb.malloc(ttf.byteLength);
  new Uint8Array(hb.memory.buffer).set(ttf, buf);
  const blob = hb.hb_blob_create(buf, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_RETAIN_GIDS);
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const cp of codePoints) hb.hb_set_add(unicodes, cp);
  const glyphs = hb.hb_subset_input_glyph_set(input);
  for (const g of colr.layerGlyphs) hb.hb_set_add(glyphs, g);
  const cut = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!cut) throw new Error('emoji font subsetting failed');
  const result = hb.hb_face_reference_blob(cut);
  const at = hb.hb_blob_get_data(result, 0);
  const out = Buffer.from(new Uint8Array(hb.memory.buffer).subarray(at, at + hb.hb_blob_get_length(result)));
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(cut);
  hb.hb_face_destroy(face);
  hb.free(buf);
  const tables = readTables(out);
  tables.set('COLR', colr.table);
  tables.set('CPAL', source.get('CPAL'));
  return fontverter.convert(writeFont(tables), 'woff2', 'truetype');
}

const hex = (cp) => `U+${cp.toString(16)}`;

export async function buildEmojiFont(root, dist) {
  const wanted = pictographs(root);
  const font = await subset(readFileSync(require.resolve('twemoji-colr-font/twemoji.woff2')), [...wanted, ...JOINERS]);
  writeFileSync(join(dist, 'fonts', FILE), font);
  appendFileSync(
    join(dist, 'fonts', 'inter.css'),
    `\n/* The page's emoji, cut out of the Twemoji colour font (SIL Open Font License) at build time. */\n` +
      `@font-face {\n  font-family: "${FAMILY}";\n  font-style: normal;\n  font-weight: 100 900;\n  font-display: swap;\n` +
      `  src: url(./${FILE}) format("woff2");\n  unicode-range: ${[...wanted, ...JOINERS].map(hex).join(', ')};\n}\n`,
  );
  return { glyphs: wanted.length, bytes: font.length };
}
