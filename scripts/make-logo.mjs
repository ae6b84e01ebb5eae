// Writes the placeholder logo assets/logo.jpg (a white "V" on a sky-to-navy square). Run once; the
// picture is committed. The installable icons are drawn elsewhere.
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';

const N = 192;
const data = Buffer.alloc(N * N * 4);
const distToSegment = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};
for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    const t = (x + y) / (2 * N);
    let r = 3 + t * 12;
    let g = 105 - t * 62;
    let b = 161 - t * 60;
    const d = Math.min(distToSegment(x, y, 50, 48, 96, 146), distToSegment(x, y, 96, 146, 142, 48));
    const ink = Math.max(0, Math.min(1, 13 - d));
    r += (255 - r) * ink;
    g += (255 - g) * ink;
    b += (255 - b) * ink;
    const i = (y * N + x) * 4;
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  }
}
writeFileSync(new URL('../assets/logo.jpg', import.meta.url), jpeg.encode({ data, width: N, height: N }, 90).data);
console.log('assets/logo.jpg written');
