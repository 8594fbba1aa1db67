// Writes the committed map assets: npx tsx tools/map-assets/generate.ts [styles|sprites|glyphs|tiles|pictures|overlays ...]
// With no argument it writes them all. The output is committed; builds and CI only copy it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { font_stacks, glyph_range, glyph_ranges, read_font } from './glyphs.ts';
import { overlay_files } from './overlay_pictures.ts';
import { pictures } from './pictures.ts';
import { encode_png } from './raster.ts';
import { sdf_from_svg } from './sdf.ts';
import { build_sprite } from './sprites.ts';
import { style_document, styles } from './style_source.ts';
import { tile_json, PAGE_SERVER_TILES } from './tilejson.ts';

/**
 * Found from the place of this module, so the working directory does not matter.
 */
export const repo_root = resolve(import.meta.dirname, '..', '..');
export const assets_dir = join(repo_root, 'public', 'map-assets');
export const img_dir = join(repo_root, 'public', 'img');
/** The demo agency's overlay pictures, served by the server beside its overlay document. */
export const overlay_dir = join(repo_root, 'server', 'data', 'demo', 'extra_maps');

/**
 * Creates the parent folder first, so callers need not prepare it, and replaces an existing file.
 */
function write(path: string, data: string | Buffer): void {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, data);
}

function json_text(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

export function write_styles(): void {
  for (const { folder, name, palette } of styles) {
    write(join(assets_dir, 'styles', folder, 'style.json'), json_text(style_document(folder, name, palette)));
  }
}

export function write_sprites(): void {
  for (const { folder, palette } of styles) {
    for (const ratio of [1, 2]) {
      const { json, png } = build_sprite(palette.icon, palette.icon_halo, ratio);
      const base = join(assets_dir, 'styles', folder, ratio === 1 ? 'sprite' : 'sprite@2x');
      write(`${base}.json`, json_text(json));
      write(`${base}.png`, png);
    }
  }
}

export async function write_glyphs(): Promise<void> {
  for (const stack of Object.keys(font_stacks)) {
    const font = read_font(stack);
    const dir = join(assets_dir, 'fonts', stack);
    // Clears the folder of the stack first, so that a range no longer produced does not stay
    // behind. The other steps just overwrite their files.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const { start, end, name } of glyph_ranges()) {
      // Ranges are made one after another, each written before the next begins.
      writeFileSync(join(dir, `${name}.pbf`), await glyph_range(font, start, end));
    }
  }
}

export function write_tiles(): void {
  write(join(assets_dir, 'tiles', 'zuno.json'), json_text(tile_json([PAGE_SERVER_TILES])));
}

export function write_pictures(): void {
  for (const picture of pictures) {
    write(join(img_dir, picture.file), encode_png(sdf_from_svg(picture.svg, picture.width, picture.height)));
  }
}

export function write_overlay_pictures(): void {
  for (const { file, png } of overlay_files()) write(join(overlay_dir, file), png);
}

/**
 * The keys are the words accepted on the command line, and their order is the order of a full run.
 */
const steps: Record<string, () => void | Promise<void>> = {
  styles: write_styles,
  sprites: write_sprites,
  glyphs: write_glyphs,
  tiles: write_tiles,
  pictures: write_pictures,
  overlays: write_overlay_pictures,
};

// True only when run directly; importing the module for its paths or writers writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2);
  // Names are checked as their turn comes, so with "styles foo" the styles are written before the
  // unknown name ends the run with code 2.
  for (const name of wanted.length ? wanted : Object.keys(steps)) {
    const step = steps[name];
    if (!step) {
      console.error(`unknown step ${name}; steps: ${Object.keys(steps).join(', ')}`);
      process.exit(2);
    }
    const started = Date.now();
    // Works for plain and asynchronous steps alike, and keeps a step from starting before the
    // previous one is done.
    await step();
    console.log(`${name}: ${Date.now() - started} ms`);
  }
}
