// Small raster helpers shared by the sprite and picture generators.
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

export interface Raster {
  width: number;
  height: number;
  /** RGBA, not premultiplied. */
  data: Buffer;
}

/** Renders an SVG document scaled by `zoom` (its own size times zoom, in pixels). */
export function render_svg(svg: string, zoom: number): Raster {
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: zoom }, font: { loadSystemFonts: false } });
  // Through PNG, which stores straight alpha; the raw pixel view is premultiplied.
  const png = PNG.sync.read(resvg.render().asPng());
  return { width: png.width, height: png.height, data: png.data };
}

export function blank(width: number, height: number): Raster {
  return { width, height, data: Buffer.alloc(width * height * 4) };
}

export function blit(target: Raster, source: Raster, x: number, y: number): void {
  for (let row = 0; row < source.height; row++) {
    const from = row * source.width * 4;
    source.data.copy(target.data, ((y + row) * target.width + x) * 4, from, from + source.width * 4);
  }
}

export function encode_png(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height });
  raster.data.copy(png.data);
  return PNG.sync.write(png, { colorType: 6 });
}

export function decode_png(bytes: Buffer): Raster {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}
