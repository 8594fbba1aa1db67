// The icon font cut down to the icons the app can show. The full font draws
// two thousand icons by ligature; the page needs a few dozen, so the build
// keeps those glyphs, the letters their names are spelt with, and only the
// ligatures that join those letters into those glyphs.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import subset_font from 'subset-font';
import type { Plugin } from 'vite';
import { app_icon_names, font_icons } from './icon_names.ts';

const require = createRequire(import.meta.url);

/** The full font as the package ships it. */
export const FULL_FONT = require.resolve('material-icons/iconfont/material-icons.woff2');

/** The font (WOFF2) holding exactly these icons, each drawn when its name is the text. */
export async function subset_icon_font(names: readonly string[], icons: ReadonlyMap<string, number> = font_icons()): Promise<Buffer> {
  const missing = names.filter((n) => !icons.has(n));
  if (missing.length) throw new Error(`the icon font has no icon ${missing.map((n) => `"${n}"`).join(', ')}`);
  const letters = new Set(names.join(''));
  // Each icon's own code point keeps its glyph; with no layout closure the
  // ligatures of other icons spelt with the same letters are dropped.
  const text = [...letters].join('') + names.map((n) => String.fromCodePoint(icons.get(n)!)).join('');
  return subset_font(readFileSync(FULL_FONT), text, { targetFormat: 'woff2', noLayoutClosure: true });
}

// The stylesheets of the package that declare the font.
const FONT_CSS = /[\\/]material-icons[\\/]iconfont[\\/](?:filled|material-icons)\.css(?:\?.*)?$/;

/**
 * Builds point the icon stylesheet at the cut-down font (WOFF2 only: every
 * browser that runs the app's module scripts reads it). Development keeps the
 * full font, so a new icon shows at once.
 */
export function icon_font_plugin(root: string, config_dirs: readonly string[] = []): Plugin {
  let font_file = '';
  return {
    name: 'icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const icons = font_icons();
      const found = app_icon_names(root, icons, config_dirs);
      if (found.unknown.length) this.error(`icons the font does not have: ${found.unknown.join('; ')}`);
      const font = await subset_icon_font(found.names, icons);
      const hash = createHash('sha256').update(font).digest('hex').slice(0, 12);
      // A folder per content, so that the bundle's asset keeps the font's own name.
      const dir = join(root, 'node_modules', '.cache', 'icon-font', hash);
      mkdirSync(dir, { recursive: true });
      font_file = join(dir, 'material-icons.woff2');
      // Written whole under a temporary name, since builds may run side by side.
      const part = `${font_file}.${process.pid}.part`;
      writeFileSync(part, font);
      renameSync(part, font_file);
    },
    transform(code, id) {
      if (!FONT_CSS.test(id) || font_file === '') return null;
      const url = relative(dirname(id.replace(/\?.*$/, '')), font_file).split('\\').join('/');
      const rewritten = code.replace(/src:\s*url\([^;]*;/, `src: url("${url}") format("woff2");`);
      if (rewritten === code) this.error(`${id}: no font source to replace`);
      return { code: rewritten, map: null };
    },
  };
}
