// The named features of the map the server serves, read at the tiles'
// highest zoom (where every name stands), whatever holds them: an .mbtiles
// file, a {z}/{x}/{y} folder, or the demo's GeoJSON layers.
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip as gunzip_callback } from 'node:zlib';
import { open_tile_folder } from '../tiles/folder_source.ts';
import { basemap_layers, CUT_MAX_ZOOM } from '../tiles/geojson_source.ts';
import { open_mbtiles } from '../tiles/mbtiles_source.ts';
import { is_gzip, type TileSource } from '../tiles/tile_source.ts';
import { DEMO_BASEMAP } from '../tiles/tiles.ts';
import { feature_names } from './place.ts';

const gunzip = promisify(gunzip_callback);

/** The layers (OpenMapTiles schema) whose names riders search. */
export const NAMED_LAYERS = ['place', 'poi', 'transportation_name', 'aerodrome_label'] as const;

export interface MapFeature {
  layer: string;
  properties: Record<string, unknown>;
  geometry: GeoJSON.Geometry;
}

export interface FeatureFeed {
  /** English, for the logs. */
  readonly description: string;
  /** A hash of the content the features come from: the same tiles give the same key. */
  key(): Promise<string>;
  /** The named features, a tile (or a layer file) at a time. */
  batches(): AsyncGenerator<MapFeature[]>;
  /** How many batches `batches` gives. */
  readonly batch_count: number;
  close(): void;
}

/** The named features of one vector tile (gzip-compressed or not). */
export async function decode_tile(data: Uint8Array, z: number, x: number, y: number): Promise<MapFeature[]> {
  const bytes = is_gzip(data) ? await gunzip(data) : data;
  const tile = new VectorTile(new PbfReader(bytes));
  const features: MapFeature[] = [];
  for (const layer_name of NAMED_LAYERS) {
    const layer = tile.layers[layer_name];
    if (!layer) continue;
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      // The name first: decoding the geometry of the unnamed many costs most.
      if (!feature_names(feature.properties)) continue;
      features.push({ layer: layer_name, properties: feature.properties, geometry: feature.toGeoJSON(x, y, z).geometry });
    }
  }
  return features;
}

/** Gives the event loop a turn every few milliseconds: a source that reads synchronously (SQLite) would hold it otherwise. */
function time_slices(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < 10) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/** The features of the tiles at `addresses` of zoom `z`, read through `source`. */
export function tile_feed(source: TileSource, z: number, addresses: readonly [number, number][], description: string): FeatureFeed {
  const sorted = [...addresses].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return {
    description,
    batch_count: sorted.length,
    async key() {
      const hash = createHash('sha256');
      const slice = time_slices();
      for (const [x, y] of sorted) {
        const tile = await source.tile(z, x, y);
        if (tile) hash.update(`${z}/${x}/${y} ${tile.etag}\n`);
        await slice();
      }
      return hash.digest('hex');
    },
    async *batches() {
      for (const [x, y] of sorted) {
        const tile = await source.tile(z, x, y);
        yield tile ? await decode_tile(tile.data, z, x, y) : [];
      }
    },
    close: () => source.close(),
  };
}

/** Tiles of a {z}/{x}/{y}.pbf folder, at its deepest zoom folder. */
export function tile_folder_feed(root: string): FeatureFeed {
  const zooms = readdirSync(root).filter((name) => /^\d{1,2}$/.test(name) && statSync(join(root, name)).isDirectory()).map(Number);
  const z = zooms.length ? Math.max(...zooms) : 0;
  const addresses: [number, number][] = [];
  if (zooms.length) {
    for (const x of readdirSync(join(root, String(z)))) {
      if (!/^\d+$/.test(x)) continue;
      for (const file of readdirSync(join(root, String(z), x))) {
        const match = /^(\d+)\.pbf$/.exec(file);
        if (match) addresses.push([Number(x), Number(match[1])]);
      }
    }
  }
  return tile_feed(open_tile_folder(root), z, addresses, `tile folder ${root}, zoom ${z}`);
}

/** Tiles of an .mbtiles file, at its deepest zoom. */
export function mbtiles_feed(path: string): FeatureFeed {
  const source = open_mbtiles(path);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const z = (db.prepare('SELECT MAX(zoom_level) FROM tiles').pluck().get() as number | null) ?? 0;
    const rows = db.prepare('SELECT tile_column AS x, tile_row AS row FROM tiles WHERE zoom_level = ?').all(z) as { x: number; row: number }[];
    // Rows count from the south in the file; addresses from the north.
    const addresses = rows.map((r): [number, number] => [r.x, (1 << z) - 1 - r.row]);
    return tile_feed(source, z, addresses, `mbtiles file ${path}, zoom ${z}`);
  } catch (error) {
    source.close();
    throw error;
  } finally {
    db.close();
  }
}

/** The demo basemap's layers, read as the GeoJSON they are cut from. */
export function geojson_feed(folder: string): FeatureFeed {
  const files = basemap_layers(folder)
    .filter((layer) => (NAMED_LAYERS as readonly string[]).includes(layer))
    .map((layer) => ({ layer, file: join(folder, `${layer}.geojson`) }));
  return {
    description: `basemap layers in ${folder} (as at zoom ${CUT_MAX_ZOOM})`,
    batch_count: files.length,
    async key() {
      const hash = createHash('sha256');
      for (const { layer, file } of files) hash.update(`${layer}\n`).update(readFileSync(file));
      return hash.digest('hex');
    },
    async *batches() {
      for (const { layer, file } of files) {
        const data = JSON.parse(readFileSync(file, 'utf8')) as GeoJSON.FeatureCollection | GeoJSON.Feature;
        const list = data.type === 'FeatureCollection' ? data.features : [data];
        yield list
          .filter((f) => f?.geometry && feature_names(f.properties))
          .map((f) => ({ layer, properties: f.properties as Record<string, unknown>, geometry: f.geometry }));
      }
    },
    close() {},
  };
}

/**
 * The feed of the tiles the TILES setting names (undefined: the demo
 * basemap), chosen as the tile route chooses its source; undefined when there
 * are no tiles to read.
 */
export function feature_feed(tiles: string | undefined): FeatureFeed | undefined {
  if (tiles === undefined) return existsSync(DEMO_BASEMAP) ? geojson_feed(DEMO_BASEMAP) : undefined;
  if (!existsSync(tiles)) return undefined;
  if (statSync(tiles).isFile()) return mbtiles_feed(tiles);
  return basemap_layers(tiles).length ? geojson_feed(tiles) : tile_folder_feed(tiles);
}
