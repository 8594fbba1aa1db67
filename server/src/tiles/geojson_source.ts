// The demo basemap: one GeoJSON FeatureCollection per OpenMapTiles layer
// (<folder>/<layer>.geojson), cut into vector tiles on request and kept in a
// bounded cache, gzip-compressed as they are sent.
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzip_callback } from 'node:zlib';
import { etag_of } from './etag';
import { Lru } from './lru';
import type { StoredTile, TileSource } from './tile_source';

const gzip = promisify(gzip_callback);

/** The zoom range the tile description promises; deeper zooms are drawn from zoom 14. */
export const CUT_MAX_ZOOM = 14;
/**
 * Shared by the index and the encoder: tile coordinates are cut on this grid and must be encoded
 * with the same one, or shapes would be drawn at the wrong scale.
 */
const EXTENT = 4096;

/**
 * Limits of the tile cache, by default 4096 entries and 64 MiB. A tile weighs its compressed
 * length plus 64, so 1000 bytes count as 1064 and a known empty tile as 64.
 */
export interface CutOptions {
  cache_entries?: number;
  cache_bytes?: number;
}


/**
 * Sorting makes the layer order independent of how the file system lists the folder.
 */
export function basemap_layers(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => /^[a-z0-9_]+\.geojson$/.test(name))
    .map((name) => name.slice(0, -'.geojson'.length))
    .sort();
}

export type CutSource = TileSource & { cache: Lru<StoredTile | null>; readonly cuts: number };

/**
 * Reads and indexes every layer synchronously, so a bad file fails here rather than on a request,
 * and later edits to the folder are not picked up.
 */
export function open_geojson_basemap(folder: string, options: CutOptions = {}): CutSource {
  const indexes = new Map<string, GeoJSONVT>();
  for (const layer of basemap_layers(folder)) {
    const file = join(folder, `${layer}.geojson`);
    let data: GeoJSON.GeoJSON;
    try {
      data = JSON.parse(readFileSync(file, 'utf8')) as GeoJSON.GeoJSON;
    } catch (error) {
      throw new Error(`basemap layer ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
    }
    if (!data || typeof data !== 'object' || (data.type !== 'FeatureCollection' && data.type !== 'Feature')) {
      throw new Error(`basemap layer ${file} is not a GeoJSON FeatureCollection`);
    }
    // Tiles are pre-cut to zoom 5 at most; deeper ones are split off when first asked for.
    indexes.set(layer, new GeoJSONVT(data, { maxZoom: CUT_MAX_ZOOM, indexMaxZoom: 5, tolerance: 3, extent: EXTENT, buffer: 64 }));
  }

  // null records a tile known to be empty, so that misses are cached too.
  const cache = new Lru<StoredTile | null>(options.cache_entries ?? 4096, options.cache_bytes ?? 64 * 1024 * 1024, (t) => (t ? t.data.length + 64 : 64));
  // Cuts still running, by "z/x/y", so that simultaneous requests for one tile share the work.
  const cutting = new Map<string, Promise<StoredTile | null>>();

  let cuts = 0;

  async function cut(z: number, x: number, y: number): Promise<StoredTile | null> {
    cuts++;
    const layers: Record<string, GeoJSONVTTile> = {};
    let any = false;
    for (const [name, index] of indexes) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length) {
        layers[name] = tile;
        any = true;
      }
    }
    if (!any) return null;
    // The etag below is taken over these compressed bytes.
    const data = await gzip(fromGeojsonVt(layers, { version: 2, extent: EXTENT }));
    return { data, gzip: true, etag: etag_of(data) };
  }

  return {
    description: `demo basemap cut from ${folder} (${[...indexes.keys()].join(', ') || 'no layers'})`,
    minzoom: 0,
    maxzoom: CUT_MAX_ZOOM,
    cache,
    // A getter, since a plain property would stay at 0.
    get cuts() {
      return cuts;
    },
    async tile(z, x, y) {
      const key = `${z}/${x}/${y}`;
      const cached = cache.get(key);
      // Here undefined is a miss, while null is a known empty tile, handed out as undefined.
      if (cached !== undefined) return cached ?? undefined;
      let pending = cutting.get(key);
      if (!pending) {
        // The key goes even when the cut fails; nothing is cached then, and the next request tries
        // again.
        pending = cut(z, x, y).finally(() => cutting.delete(key));
        cutting.set(key, pending);
        const tile = await pending;
        cache.set(key, tile);
        return tile ?? undefined;
      }
      return (await pending) ?? undefined;
    },
    close() {
      cache.clear();
    },
  };
}
