// Draws the demo notification's picture (a bus at a stop under a "works"
// banner) into server/data/demo/notifications/obras-centro.png.
// Run: npx tsx server/src/notifications/make_demo_picture.ts
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { project_root } from '../settings';

type Rgb = [number, number, number];

const W = 640;
const H = 320;

/**
 * Paints back to front into one pixel buffer, later shapes covering earlier ones, so the order of
 * the calls matters. Returns the encoded PNG without touching the disk.
 */
export function draw_demo_picture(): Buffer {
  const png = new PNG({ width: W, height: H });
  const put = (x: number, y: number, [r, g, b]: Rgb) => {
    // Shapes may run over the edge. Without the x check a pixel at x = 640 would land at the start
    // of the next row.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  const rect = (x0: number, y0: number, w: number, h: number, c: Rgb, radius = 0) => {
    for (let y = y0; y < y0 + h; y += 1)
      for (let x = x0; x < x0 + w; x += 1) {
        // dx and dy measure how far the pixel lies inside a corner's square, and are 0 elsewhere.
        // With radius 6 the corner pixel has dx = dy = 6, and 72 > 36 leaves it out; with radius 0
        // every pixel is drawn.
        const dx = Math.max(x0 + radius - x, 0, x - (x0 + w - 1 - radius));
        const dy = Math.max(y0 + radius - y, 0, y - (y0 + h - 1 - radius));
        if (dx * dx + dy * dy <= radius * radius) put(x, y, c);
      }
  };
  const disc = (cx: number, cy: number, r: number, c: Rgb) => {
    for (let y = cy - r; y <= cy + r; y += 1)
      for (let x = cx - r; x <= cx + r; x += 1) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) put(x, y, c);
  };

  // Sky fading to a paler blue, then the street.
  for (let y = 0; y < H; y += 1) {
    const t = y / H;
    for (let x = 0; x < W; x += 1) put(x, y, [Math.round(120 + 90 * t), Math.round(180 + 50 * t), 245]);
  }
  rect(0, 250, W, 70, [90, 90, 96]);
  for (let x = 20; x < W; x += 80) rect(x, 282, 40, 6, [240, 240, 240]);

  // Striped works banner.
  rect(40, 30, 560, 44, [30, 30, 30], 6);
  // x + y is constant along a diagonal, so the stripes slant, 18 px wide: 44 + 34 = 78 gives 4,
  // yellow, and 90 gives 5, left dark.
  for (let x = 44; x < 596; x += 1)
    for (let y = 34; y < 70; y += 1) if (Math.floor((x + y) / 18) % 2 === 0) put(x, y, [250, 190, 20]);

  // The bus.
  rect(120, 130, 330, 110, [21, 101, 192], 18);
  for (let i = 0; i < 5; i += 1) rect(140 + i * 56, 148, 44, 40, [220, 236, 250], 6);
  rect(400, 148, 36, 80, [220, 236, 250], 6);
  // Drawn after the panes, so the band crosses the tall one too.
  rect(120, 200, 330, 8, [250, 250, 250]);
  for (const cx of [190, 380]) {
    disc(cx, 242, 24, [30, 30, 30]);
    disc(cx, 242, 10, [170, 170, 170]);
  }

  // The stop's sign.
  rect(520, 120, 8, 130, [70, 70, 70]);
  disc(524, 118, 26, [250, 250, 250]);
  disc(524, 118, 20, [204, 0, 0]);
  rect(510, 114, 28, 8, [250, 250, 250]);

  // A cone.
  for (let y = 0; y < 50; y += 1) rect(580 - Math.round(y / 3), 200 + y, 1 + Math.round((2 * y) / 3), 1, y % 20 < 10 ? [250, 120, 20] : [250, 250, 250]);
  rect(560, 250, 40, 6, [250, 120, 20]);

  return PNG.sync.write(png);
}

// Writes the file only when run as a script; an import, as in the notification tests, just gets
// the function.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = join(project_root, 'server', 'data', 'demo', 'notifications', 'obras-centro.png');
  writeFileSync(out, draw_demo_picture());
  console.log(`wrote ${out}`);
}
