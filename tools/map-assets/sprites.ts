// Sprite sheets: the poi pictures in a style's own colours, at pixel ratios 1 and 2.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import potpack from 'potpack';
import { fallback_icon, sprite_icons } from './poi_icons.ts';
import { blank, blit, encode_png, render_svg, type Raster } from './raster.ts';

const maki_dir = join(dirname(createRequire(import.meta.url).resolve('@mapbox/maki/package.json')), 'icons');

/** Maki draws on a 15-unit square; the halo needs room around it. */
const ICON_UNITS = 15;
const PAD_UNITS = 2;
const DOT_UNITS = 9;

export interface SpriteEntry {
  width: number;
  height: number;
  x: number;
  y: number;
  pixelRatio: number;
}

function maki_path(icon: string): string {
  const svg = readFileSync(join(maki_dir, `${icon}.svg`), 'utf8');
  const match = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error(`maki icon ${icon} has no path`);
  return match[1]!;
}

function icon_svg(path: string, colour: string, halo: string): string {
  const size = ICON_UNITS + 2 * PAD_UNITS;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-PAD_UNITS} ${-PAD_UNITS} ${size} ${size}">` +
    `<path d="${path}" fill="${halo}" stroke="${halo}" stroke-width="2.2" stroke-linejoin="round"/>` +
    `<path d="${path}" fill="${colour}"/></svg>`;
}

function dot_svg(colour: string, halo: string): string {
  const c = DOT_UNITS / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${DOT_UNITS}" height="${DOT_UNITS}">` +
    `<circle cx="${c}" cy="${c}" r="3.2" fill="${colour}" stroke="${halo}" stroke-width="1.4"/></svg>`;
}

/** Renders the sheet; names are packed in sorted order so the output is reproducible. */
export function build_sprite(colour: string, halo: string, ratio: number): { json: Record<string, SpriteEntry>; png: Buffer } {
  const pictures = new Map<string, Raster>();
  const paths = new Map<string, string>();
  for (const name of Object.keys(sprite_icons).sort()) {
    const icon = sprite_icons[name]!;
    if (!paths.has(icon)) paths.set(icon, maki_path(icon));
    pictures.set(name, render_svg(icon_svg(paths.get(icon)!, colour, halo), ratio));
  }
  pictures.set(fallback_icon, render_svg(dot_svg(colour, halo), ratio));

  // One pixel of gutter keeps neighbours from bleeding in when the map samples at an edge.
  const boxes = [...pictures].map(([name, raster]) => ({ name, raster, w: raster.width + 2, h: raster.height + 2, x: 0, y: 0 }));
  const { w, h } = potpack(boxes);
  const sheet = blank(w, h);
  const json: Record<string, SpriteEntry> = {};
  for (const box of [...boxes].sort((a, b) => (a.name < b.name ? -1 : 1))) {
    blit(sheet, box.raster, box.x + 1, box.y + 1);
    json[box.name] = { width: box.raster.width, height: box.raster.height, x: box.x + 1, y: box.y + 1, pixelRatio: ratio };
  }
  return { json, png: encode_png(sheet) };
}
