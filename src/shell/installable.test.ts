// The installable web app's fixed files: the manifest, the icons at the sizes they declare, the head tags.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

/**
 * The path is built from this test's own folder, two levels below the root, so the assets are
 * found whatever directory the test run starts in.
 */
const root = resolve(__dirname, '../..');
const asset = (name: string) => readFileSync(resolve(root, 'assets', name));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('web app manifest', () => {
  // Read while the tests are being collected, not inside a test, because the icon rows of
  // `it.each` below are made from it. A manifest that is absent or not valid JSON therefore stops
  // this file at collection instead of failing a single case.
  const manifest = JSON.parse(asset('manifest.json').toString('utf8')) as Record<string, unknown>;

  // The whole object is compared, so an added member fails as much as a changed one, and the icons
  // must keep this order.
  it('holds exactly the members of an installable stand-alone app', () => {
    expect(manifest).toEqual({
      name: 'Velkar İş & Beyanname Takip Sistemi',
      short_name: 'Velkar Takip',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#0f172a',
      theme_color: '#0f172a',
      lang: 'tr',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
  });

  // The rows come from the manifest itself, so a newly declared icon is measured without a new
  // case here. Each `src` is taken as a file name inside `assets`.
  it.each((manifest.icons as ManifestIcon[]).map((i) => [i.src, i.sizes] as const))(
    '%s is a PNG of %s',
    (src, sizes) => {
      const png = PNG.sync.read(asset(src));
      expect(`${png.width}x${png.height}`).toBe(sizes);
    },
  );

  it('has an opaque maskable icon (the mask may cut anywhere outside its centre)', () => {
    const png = PNG.sync.read(asset('icon-maskable-512.png'));
    // pngjs gives four bytes per pixel with alpha last, so index 3 is the first alpha and the step
    // of 4 * 97 = 388 bytes visits every 97th pixel, about 2,700 of the 262,144 in a 512 × 512
    // image. Since 97 does not divide 512, the samples fall in different columns from row to row.
    for (let i = 3; i < png.data.length; i += 4 * 97) expect(png.data[i]).toBe(255);
  });
});

describe('page icons', () => {
  it('apple-touch-icon.png is an opaque 180 × 180 PNG', () => {
    const png = PNG.sync.read(asset('apple-touch-icon.png'));
    expect([png.width, png.height]).toEqual([180, 180]);
    // The alpha of the top-left pixel, a corner, which an icon drawn with rounded corners would
    // leave transparent.
    expect(png.data[3]).toBe(255);
  });

  it('favicon.ico holds PNG images of 16, 32 and 48 pixels', () => {
    const ico = asset('favicon.ico');
    // An ICO file starts with a reserved zero and then its type, where 1 means icon and 2 means
    // cursor.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const n = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let k = 0; k < n; k++) {
      // Directory entries of 16 bytes follow the 6-byte header, so the second starts at byte 22.
      // In each, the image's byte length is at +8 and its position from the start of the file at
      // +12.
      const e = 6 + 16 * k;
      const size = ico.readUInt32LE(e + 8);
      const offset = ico.readUInt32LE(e + 12);
      const png = PNG.sync.read(ico.subarray(offset, offset + size));
      expect(png.width).toBe(ico.readUInt8(e));
      sizes.push(png.width);
    }
    // The order counts too: the images must be listed from smallest to largest.
    expect(sizes).toEqual([16, 32, 48]);
  });

  it('logo.jpg is a JPEG', () => {
    const jpg = asset('logo.jpg');
    expect([jpg[0], jpg[1], jpg[2]]).toEqual([0xff, 0xd8, 0xff]);
  });
});

describe('page head', () => {
  const html = readFileSync(resolve(root, 'index.html'), 'utf8');
  const head = html.slice(0, html.indexOf('</head>'));

  // The patterns are matched as raw text, so attribute order and quotation marks must stay exactly
  // so, even where a browser would read a rewritten tag the same way.
  it.each([
    ['the manifest', /<link rel="manifest" href="\.\/manifest\.json">/],
    ['the icon', /<link rel="icon" href="\.\/favicon\.ico"/],
    ['the touch icon', /<link rel="apple-touch-icon" href="\.\/apple-touch-icon\.png">/],
    ['stand-alone on phones', /<meta name="apple-mobile-web-app-capable" content="yes">/],
    ['the home-screen name', /<meta name="apple-mobile-web-app-title" content="Velkar Takip">/],
    ['the status-bar style', /<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent">/],
    ['the theme colour', /<meta name="theme-color" content="#0f172a">/],
    ['the layout under the cut-outs', /viewport-fit=cover/],
    ['the safe areas', /env\(safe-area-inset-top/],
  ])('links %s', (_name, re) => {
    expect(head).toMatch(re);
  });
});
