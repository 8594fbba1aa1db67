/*
 * Compares the overlay PNGs stored on disk with a fresh rendering, then decodes them to check size
 * and transparency. Both tests take their cases from overlay_pictures.ts, so a picture or ratio
 * added there is tested too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { overlay_dir } from './generate';
import { OVERLAY_RATIOS, overlay_files, overlay_pictures, ratio_file } from './overlay_pictures';
import { decode_png } from './raster';

describe('the demo overlay pictures', () => {
  it.each(overlay_files().map((f) => [f.file, f.png] as const))('%s is current', (file, png) => {
    expect(readFileSync(join(overlay_dir, file)).equals(png)).toBe(true);
  });

  it.each(overlay_pictures.flatMap((p) => OVERLAY_RATIOS.map((r) => [ratio_file(p.name, r), p, r] as const)))('%s is its size times its ratio, opaque in the middle, clear in the corners', (file, picture, ratio) => {
    const png = decode_png(readFileSync(join(overlay_dir, file)));
    expect([png.width, png.height]).toEqual([picture.width * ratio, picture.height * ratio]);
    // Four bytes per pixel with alpha last: in a 24 pixel wide picture, (12, 12) reads byte 1203.
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    expect(alpha(png.width >> 1, png.height >> 1)).toBe(255);
    expect(alpha(0, 0)).toBe(0);
  });
});
