// Makes every picture of the page from one source image (art/icon-source.png, 1024 × 1024): the installable
// icons, the touch icon, the favicon and the maker's logo, all written into assets/ and committed.
//   node scripts/make-icons.mjs                  derive the pictures from the source image
//   node scripts/make-icons.mjs --draw-source    draw the source image first (a white "V" over a sky-to-navy square)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'art', 'icon-source.png');
const OUT = join(root, 'assets');
const SIZE = 1024;
/** The manifest's background and theme colour, #0f172a. */
const NAVY = [15, 23, 42];

// ---- the source image ----

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function drawSource() {
  const data = Buffer.alloc(SIZE * SIZE * 4);
  const mix = (a, b, t) => a + (b - a) * t;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      let r = mix(3, NAVY[0], t);
      let g = mix(105, NAVY[1], t);
      let b = mix(161, NAVY[2], t);
      // The "V", round-capped strokes with a soft one-pixel edge.
      const v = Math.min(distToSegment(x, y, 300, 280, 512, 720), distToSegment(x, y, 512, 720, 724, 280));
      const ink = Math.max(0, Math.min(1, 58 - v));
      r = mix(r, 255, ink);
      g = mix(g, 255, ink);
      b = mix(b, 255, ink);
      // An amber bar beneath it.
      const bar = distToSegment(x, y, 392, 832, 632, 832);
      const amber = Math.max(0, Math.min(1, 24 - bar));
      r = mix(r, 245, amber);
      g = mix(g, 158, amber);
      b = mix(b, 11, amber);
      const i = (y * SIZE + x) * 4;
      data[i] = Math.round(r);
      data[i + 1] = Math.round(g);
      data[i + 2] = Math.round(b);
      data[i + 3] = 255;
    }
  }
  const png = new PNG({ width: SIZE, height: SIZE });
  data.copy(png.data);
  mkdirSync(dirname(SOURCE), { recursive: true });
  writeFileSync(SOURCE, PNG.sync.write(png));
}

// ---- resampling ----

/** Area-average resampling of an RGBA image (premultiplied, so transparent edges do not darken). */
function resample(src, sw, sh, dw, dh) {
  const out = new Float64Array(dw * dh * 4);
  const sx = sw / dw;
  const sy = sh / dh;
  for (let y = 0; y < dh; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < dw; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let w = 0;
      for (let yy = Math.floor(y0); yy < Math.ceil(y1); yy++) {
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.ceil(x1); xx++) {
          const wx = Math.min(x1, xx + 1) - Math.max(x0, xx);
          const k = wx * wy;
          const i = (yy * sw + xx) * 4;
          const al = src[i + 3] / 255;
          r += src[i] * al * k;
          g += src[i + 1] * al * k;
          b += src[i + 2] * al * k;
          a += al * k;
          w += k;
        }
      }
      const o = (y * dw + x) * 4;
      out[o] = a ? r / a : 0;
      out[o + 1] = a ? g / a : 0;
      out[o + 2] = a ? b / a : 0;
      out[o + 3] = (a / w) * 255;
    }
  }
  return Uint8ClampedArray.from(out, (v) => Math.round(v));
}

/** Rounded corners (radius as a share of the side), as alpha with a soft edge. */
function roundCorners(img, n, share) {
  const rad = n * share;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const cx = Math.min(Math.max(x + 0.5, rad), n - rad);
      const cy = Math.min(Math.max(y + 0.5, rad), n - rad);
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.max(0, Math.min(1, rad - d + 0.5));
      const i = (y * n + x) * 4 + 3;
      img[i] = Math.round(img[i] * cover);
    }
  }
  return img;
}

function pngBytes(img, n) {
  const png = new PNG({ width: n, height: n });
  png.data = Buffer.from(img.buffer, img.byteOffset, img.byteLength);
  return PNG.sync.write(png);
}

/** An ICO file holding PNG images, the form every current browser reads. */
function icoBytes(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, k) => {
    const e = 6 + 16 * k;
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

function flattenOnNavy(img) {
  const out = Buffer.alloc(img.length);
  for (let i = 0; i < img.length; i += 4) {
    const a = img[i + 3] / 255;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(img[i + c] * a + NAVY[c] * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

// ---- main ----

if (process.argv.includes('--draw-source')) drawSource();
const source = PNG.sync.read(readFileSync(SOURCE));
if (source.width !== SIZE || source.height !== SIZE) throw new Error(`the source image must be ${SIZE} × ${SIZE}`);
const src = new Uint8ClampedArray(source.data.buffer, source.data.byteOffset, source.data.length);
const sized = (n) => resample(src, SIZE, SIZE, n, n);
const CORNER = 0.2;

const files = {
  'icon-192.png': pngBytes(roundCorners(sized(192), 192, CORNER), 192),
  'icon-512.png': pngBytes(roundCorners(sized(512), 512, CORNER), 512),
  // Full bleed: the source keeps its drawing inside the central circle that every mask leaves visible.
  'icon-maskable-512.png': pngBytes(sized(512), 512),
  // The touch icon stays square and opaque: the phone rounds it itself.
  'apple-touch-icon.png': pngBytes(sized(180), 180),
  'favicon.ico': icoBytes([16, 32, 48].map((n) => ({ size: n, data: pngBytes(roundCorners(sized(n), n, CORNER), n) }))),
  'logo.jpg': jpeg.encode({ data: flattenOnNavy(sized(256)), width: 256, height: 256 }, 90).data,
};
for (const [name, bytes] of Object.entries(files)) writeFileSync(join(OUT, name), bytes);
console.log(`written from ${SOURCE}: ${Object.keys(files).join(', ')}`);
