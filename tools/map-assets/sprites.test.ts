/*
 * Checks the stored sprite sheets from three sides: that they equal a fresh build_sprite run, that
 * their boxes are sound and hold ink, and that their names cover what the poi layer, the written
 * style documents and real tiles ask for. sprite loads a sheet with its index, and icon_for
 * repeats in plain code the choice that the style makes with an expression. The sheets and
 * style.json files must have been generated beforehand; the tile test is skipped when the shared
 * data folder is absent.
 */
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PbfReader } from 'pbf';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { assets_dir } from './generate';
import { fallback_icon, poi_classes, sprite_icons } from './poi_icons';
import { decode_png } from './raster';
import { build_sprite, type SpriteEntry } from './sprites';
import { styles } from './style_source';

const shared = resolve(import.meta.dirname, '../../../shared/data');

function sprite(folder: string, suffix: '' | '@2x'): { json: Record<string, SpriteEntry>; png: Buffer } {
  const base = join(assets_dir, 'styles', folder, `sprite${suffix}`);
  return { json: JSON.parse(readFileSync(`${base}.json`, 'utf8')) as Record<string, SpriteEntry>, png: readFileSync(`${base}.png`) };
}

/** Picture names as the poi layer picks them: subclass, else class, else the dot. */
function icon_for(names: Set<string>, props: Record<string, unknown>): string {
  // The order matters: subclass is the finer kind and wins when both have a picture. It has to
  // stay in step with poi_icon in style_source.ts, or the tile counts below no longer describe the
  // map.
  for (const key of ['subclass', 'class']) {
    const value = props[key];
    if (typeof value === 'string' && names.has(value)) return value;
  }
  return fallback_icon;
}

describe('sprites', () => {
  it.each(styles.flatMap((s) => [[s.folder, ''], [s.folder, '@2x']] as const))('%s sprite%s is current, 145 pictures inside its sheet', (folder, suffix) => {
    const { palette } = styles.find((s) => s.folder === folder)!;
    const ratio = suffix === '' ? 1 : 2;
    const { json, png } = sprite(folder, suffix);
    const fresh = build_sprite(palette.icon, palette.icon_halo, ratio);
    // The index is compared by content, so key order doesn't matter, while the PNG has to match
    // byte for byte.
    expect(json).toEqual(fresh.json);
    expect(png.equals(fresh.png)).toBe(true);

    expect(Object.keys(json)).toHaveLength(145);
    const sheet = decode_png(png);
    const boxes = Object.values(json);
    for (const [name, e] of Object.entries(json)) {
      expect(e.pixelRatio, name).toBe(ratio);
      expect(e.x + e.width <= sheet.width && e.y + e.height <= sheet.height, name).toBe(true);
    }
    for (const [i, a] of boxes.entries()) {
      // Starting after i takes each pair once and keeps a box from being compared with itself.
      for (const b of boxes.slice(i + 1)) {
        // Boxes are apart when one ends before the other starts on either axis. Touching is
        // allowed: x 1 with width 19 ends where x 20 begins.
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart).toBe(true);
      }
    }
  });

  it('hold the same pictures in both styles and ratios, twice the size at ratio 2', () => {
    const reference = sprite(styles[0].folder, '').json;
    for (const { folder } of styles) {
      const one = sprite(folder, '').json;
      const two = sprite(folder, '@2x').json;
      expect(Object.keys(one).sort()).toEqual(Object.keys(reference).sort());
      for (const name of Object.keys(one)) {
        // An icon of 15 units with 2 units of padding on each side is 19 pixels wide at ratio 1
        // and 38 at ratio 2.
        expect([two[name]!.width, two[name]!.height], name).toEqual([one[name]!.width * 2, one[name]!.height * 2]);
      }
    }
  });

  it('have a picture for every class of the poi layer, the fallback dot and the airport label', () => {
    const names = new Set(Object.keys(sprite(styles[0].folder, '').json));
    expect(poi_classes.filter((c) => !names.has(c))).toEqual([]);
    expect(names.has(fallback_icon)).toBe(true);
    expect(names.has('airport')).toBe(true);
    // The one extra picture is the fallback dot, which build_sprite adds outside sprite_icons.
    expect(Object.keys(sprite_icons).length + 1).toBe(names.size);
  });

  it.each(styles.map((s) => [s.folder] as const))('%s has every picture its layers can ask for', (folder) => {
    const style = JSON.parse(readFileSync(join(assets_dir, 'styles', folder, 'style.json'), 'utf8')) as { layers: { id: string; layout?: Record<string, unknown> }[] };
    const names = new Set(Object.keys(sprite(folder, '').json));
    const asked = new Set<string>();
    const collect = (value: unknown): void => {
      // A plain string is a picture name in itself, as in the airport label; it is also where the
      // recursion ends.
      if (typeof value === 'string') asked.add(value);
      else if (Array.isArray(value) && value[0] === 'match') {
        // Without the operator, the input and the fallback, labels and results alternate, so the
        // even positions are labels. A label may be one name or a list, which flat evens out. The
        // labels stand for the results here, since the poi expression returns the very property it
        // matched.
        for (const label of value.slice(2, -1).filter((_, i) => i % 2 === 0)) for (const n of [label].flat()) asked.add(String(n));
        // The fallback can be another match, as in the poi layer, where the class is tried after
        // the subclass.
        collect(value.at(-1));
      }
    };
    for (const layer of style.layers) if (layer.layout?.['icon-image'] !== undefined) collect(layer.layout['icon-image']);
    // Guards the next check, which would pass on an empty set if collect stopped recognising the
    // expressions.
    expect(asked.size).toBeGreaterThan(100);
    expect([...asked].filter((n) => !names.has(n))).toEqual([]);
  });

  it('draw a picture in ink, not an empty box', () => {
    const { json, png } = sprite(styles[0].folder, '');
    const sheet = decode_png(png);
    for (const name of ['bus', 'dot', 'restaurant']) {
      const e = json[name]!;
      let inked = 0;
      for (let y = e.y; y < e.y + e.height; y++) for (let x = e.x; x < e.x + e.width; x++) if (sheet.data[(y * sheet.width + x) * 4 + 3]! > 128) inked++;
      expect(inked, name).toBeGreaterThan(e.width * e.height * 0.15);
    }
  });

  it.skipIf(!existsSync(shared))('name most points of interest of real tiles by their own kind, the rest by the dot', () => {
    const names = new Set(Object.keys(sprite(styles[0].folder, '').json));
    const counts = { own: 0, dot: 0 };
    const scan = (bytes: Buffer) => {
      const layer = new VectorTile(new PbfReader(gunzipSync(bytes))).layers.poi;
      // A tile without a poi layer leaves layer undefined, and the loop is then skipped.
      for (let i = 0; layer && i < layer.length; i++) {
        if (icon_for(names, layer.feature(i).properties) === fallback_icon) counts.dot++;
        else counts.own++;
      }
    };
    const z14 = join(shared, 'trondheim', 'tiles', '14');
    for (const x of readdirSync(z14)) for (const y of readdirSync(join(z14, x))) scan(readFileSync(join(z14, x, y)));
    const db = new Database(join(shared, 'koh-samui_thailand.mbtiles'), { readonly: true });
    // pluck yields the tile blob instead of a row object, and iterate avoids holding the whole
    // zoom level in memory.
    for (const bytes of db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = 14').pluck().iterate()) scan(bytes as Buffer);
    db.close();
    // A minimum count keeps the share below from resting on a handful of features or on a division
    // by zero.
    expect(counts.own + counts.dot).toBeGreaterThan(1000);
    expect(counts.own / (counts.own + counts.dot)).toBeGreaterThan(0.85);
  });
});
