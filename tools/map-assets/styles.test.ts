/*
 * Checks the two committed base styles, light and dark, against the generator that writes them,
 * the MapLibre style specification and each other. Both are read from disk once at module load and
 * shared by the later tests, so a missing or malformed file fails the whole suite before a test
 * runs. The layer list is pinned on the light style alone; the dark one is held to it by comparing
 * everything except paint, name and sprite.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assets_dir } from './generate';
import { font_stacks } from './glyphs';
import { style_document, styles } from './style_source';

type Layer = { id: string; type: string; paint?: Record<string, unknown>; layout?: Record<string, unknown>; [k: string]: unknown };
type Style = { name: string; layers: Layer[]; sources: Record<string, unknown>; sprite: string; glyphs: string; [k: string]: unknown };

function committed(folder: string): Style {
  return JSON.parse(readFileSync(join(assets_dir, 'styles', folder, 'style.json'), 'utf8')) as Style;
}

const light = committed('maptiler-basic-streets');
const dark = committed('maptiler-basic-streets-dark');

/**
 * Order matters as much as membership: MapLibre draws layers from first to last, so a later id
 * paints over an earlier one. A casing therefore precedes its road, and labels follow the shapes.
 */
const expected_ids = [
  'background',
  'landuse-residential', 'landuse-industrial', 'landuse-institutional', 'landuse-cemetery',
  'landcover-grass', 'landcover-wood', 'landcover-wetland', 'landcover-sand', 'park',
  'waterway-river', 'waterway-stream', 'water',
  'tunnel-minor', 'tunnel-major', 'tunnel-railway',
  'building', 'housenumber',
  'road-area-pier', 'road-pier',
  'road-area-pedestrian', 'road-path',
  'road-minor-casing', 'road-minor', 'road-secondary-tertiary-casing', 'road-secondary-tertiary',
  'road-major-casing', 'road-major', 'road-motorway-casing', 'road-motorway',
  'aeroway-area', 'aeroway-runway', 'aeroway-taxiway',
  'railway', 'railway-transit',
  'bridge-minor', 'bridge-major-casing', 'bridge-major',
  'boundary-state', 'boundary-country',
  'waterway-name', 'water-name', 'mountain-peak',
  'airport-label',
  'road-name',
  'place-other', 'place-city', 'place-country',
  'poi',
];

function without_paint(layer: Layer): Omit<Layer, 'paint'> {
  const { paint: _paint, ...rest } = layer;
  return rest;
}

/**
 * Reads text-font as a plain list of font names. An expression there would have its operator and
 * operands collected as if they were fonts. Layers without a layout or a text-font add nothing.
 */
function fonts_used(style: Style): Set<string> {
  const used = new Set<string>();
  for (const layer of style.layers) {
    const font = layer.layout?.['text-font'];
    if (Array.isArray(font)) for (const f of font) used.add(String(f));
  }
  return used;
}

describe('base styles', () => {
  it('are written from the style description (the committed files are current)', () => {
    for (const { folder, name, palette } of styles) {
      // The JSON round trip reduces the generated style to what a file can hold, so both sides are
      // compared in the same form.
      expect(committed(folder), folder).toEqual(JSON.parse(JSON.stringify(style_document(folder, name, palette))));
    }
  });

  it.each([
    ['maptiler-basic-streets', light, 'Basic Streets'],
    ['maptiler-basic-streets-dark', dark, 'Dark'],
  ])('%s is a valid version 8 style on the app asset scheme', (folder, style, name) => {
    // The validator returns a list of errors rather than throwing, so an empty list means a valid
    // style.
    expect(validateStyleMin(style as never)).toEqual([]);
    expect(style.version).toBe(8);
    expect(style.name).toBe(name);
    expect(style.sources).toEqual({ openmaptiles: { type: 'vector', url: 'zuno://tiles/zuno.json' } });
    expect(style.glyphs).toBe('zuno://fonts/{fontstack}/{range}.pbf');
    expect(style.sprite).toBe(`zuno://styles/${folder}/sprite`);
  });

  it('hold the 49 base layers in order, the poi layer last from zoom 13', () => {
    expect(light.layers.map((l) => l.id)).toEqual(expected_ids);
    expect(light.layers).toHaveLength(49);
    const poi = light.layers.at(-1)!;
    expect(poi).toMatchObject({ id: 'poi', type: 'symbol', 'source-layer': 'poi', minzoom: 13 });
    // Unpacks two nested match expressions by position: input, labels, output, fallback. A listed
    // subclass names its own icon; otherwise a class from the same list does; otherwise the icon
    // is 'dot'.
    const [, subclass, subclass_names, subclass_icon, [, klass, class_names, class_icon, fallback]] = poi.layout!['icon-image'] as [string, unknown, string[], unknown, [string, unknown, string[], unknown, string]];
    expect([subclass, subclass_icon]).toEqual([['get', 'subclass'], ['get', 'subclass']]);
    expect([klass, class_icon, fallback]).toEqual([['get', 'class'], ['get', 'class'], 'dot']);
    expect(class_names).toEqual(subclass_names);
    // The background layer at index 0 is skipped because it draws no source data.
    for (const layer of light.layers.slice(1)) expect(layer.source, layer.id).toBe('openmaptiles');
  });

  it('differ only in paint: same ids, order, filters, layout and zoom range, same paint properties', () => {
    expect(dark.layers.map(without_paint)).toEqual(light.layers.map(without_paint));
    const { layers: _l, name: _n, sprite: _s, ...light_rest } = light;
    const { layers: _dl, name: _dn, sprite: _ds, ...dark_rest } = dark;
    expect(dark_rest).toEqual(light_rest);
    for (const [i, layer] of light.layers.entries()) {
      // Keys are sorted because their order carries no meaning. Every layer needs a paint object
      // here, since Object.keys throws on undefined.
      expect(Object.keys(dark.layers[i]!.paint!).sort(), layer.id).toEqual(Object.keys(layer.paint!).sort());
    }
    // At least 41 of the 49 layers must differ in paint, which catches a dark style that is
    // largely a copy of the light one.
    expect(dark.layers.filter((l, i) => JSON.stringify(l.paint) !== JSON.stringify(light.layers[i]!.paint)).length).toBeGreaterThan(40);
  });

  it('have the light and dark background colours', () => {
    expect(light.layers[0]!.paint).toEqual({ 'background-color': 'hsl(47, 26%, 88%)' });
    expect(dark.layers[0]!.paint).toEqual({ 'background-color': 'hsl(47, 26%, 11%)' });
  });

  it('use only the font stacks that the glyph set holds', () => {
    for (const style of [light, dark]) {
      const used = fonts_used(style);
      expect([...used].filter((f) => !(f in font_stacks))).toEqual([]);
      expect(used.has('Noto Sans Regular') && used.has('Noto Sans Bold')).toBe(true);
    }
  });
});
