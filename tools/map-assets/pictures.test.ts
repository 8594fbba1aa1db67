/*
 * Checks the SDF PNGs in img_dir in two ways: against a fresh run of sdf_from_svg, and against
 * properties worked out apart from it, such as an empty buffer, known distances and the arrow's
 * direction. The alpha channel carries the distance, so the pixel tests look at that byte and take
 * 191 as the edge of the shape.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { img_dir } from './generate';
import { pictures } from './pictures';
import { decode_png, encode_png } from './raster';
import { BUFFER, CUTOFF, RADIUS, sdf_from_svg } from './sdf';

function alpha_at(file: string, x: number, y: number): number {
  const png = decode_png(readFileSync(join(img_dir, file)));
  return png.data[(y * png.width + x) * 4 + 3]!;
}

/** The value the encoding gives at a distance d (pixels, negative inside) from the edge. */
function encoded(d: number): number {
  // On the edge (d = 0) this gives 191.25, and one pixel outward 159.375. The result isn't
  // clamped, so the caller limits it to 0..255.
  return 255 - 255 * (d / RADIUS + CUTOFF);
}

describe('SDF pictures', () => {
  it('are the seven pictures the map registers', () => {
    expect(pictures.map((p) => p.file)).toEqual([
      'bus-sdf.png', 'tram-sdf.png', 'place-sdf.png', 'walk-dot-sdf.png',
      'cluster-layer1-sdf.png', 'cluster-layer2-sdf.png', 'stop-heading-sdf.png',
    ]);
  });

  it.each(pictures.map((p) => [p.file, p] as const))('%s has its documented size and is current', (file, picture) => {
    const bytes = readFileSync(join(img_dir, file));
    const png = decode_png(bytes);
    expect([png.width, png.height]).toEqual([picture.width, picture.height]);
    expect(bytes.equals(encode_png(sdf_from_svg(picture.svg, picture.width, picture.height)))).toBe(true);
  });

  it.each(pictures.map((p) => [p.file, p] as const))('%s leaves its buffer empty of the shape', (file, picture) => {
    const png = decode_png(readFileSync(join(img_dir, file)));
    let inside_buffer = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const in_buffer = x < BUFFER || y < BUFFER || x >= picture.width - BUFFER || y >= picture.height - BUFFER;
        // Alpha falls with the distance outward, so 191 or more means the pixel lies on the edge
        // or inside it.
        if (in_buffer && png.data[(y * png.width + x) * 4 + 3]! >= 191) inside_buffer++;
      }
    }
    expect(inside_buffer).toBe(0);
  });

  it('encode distance to the edge: the walking dot (radius 3 at 6, 6)', () => {
    // Pixel centres sit at +0.5.
    const cases: [number, number, number][] = [
      [5, 5, Math.hypot(0.5, 0.5) - 3],
      [5, 2, Math.hypot(0.5, 3.5) - 3],
      [5, 1, Math.hypot(0.5, 4.5) - 3],
      [0, 0, Math.hypot(5.5, 5.5) - 3],
    ];
    for (const [x, y, d] of cases) {
      // At (5, 2) the distance is about 0.54, which encodes to about 174; (5, 5) would exceed 255
      // and is clamped, as the stored byte is. The tolerance of 6 leaves room for rounding and for
      // averaging over the fine cells.
      expect(Math.abs(alpha_at('walk-dot-sdf.png', x, y) - Math.max(0, Math.min(255, encoded(d)))), `${x},${y}`).toBeLessThanOrEqual(6);
    }
  });

  it('point the heading arrow up, at heading 0', () => {
    const png = decode_png(readFileSync(join(img_dir, 'stop-heading-sdf.png')));
    let top = 0;
    let bottom = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        if (png.data[(y * png.width + x) * 4 + 3]! < 191) continue;
        // The picture is 30 pixels high, so rows 0 to 14 count as the top half.
        if (y < png.height / 2) top++;
        else bottom++;
      }
    }
    expect(top).toBeGreaterThan(10);
    expect(bottom).toBe(0);
  });
});
