// Vector tiles: cutting the demo basemap at run time against answering from the
// cut cache, and .mbtiles reads through the tile source against bare SQLite reads.
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { basemap_layers, open_geojson_basemap } from '../server/src/tiles/geojson_source';
import { open_mbtiles } from '../server/src/tiles/mbtiles_source';
import { DEMO_BASEMAP } from '../server/src/tiles/tiles';

const root = resolve(import.meta.dirname, '..');
const shared = resolve(root, '..', 'shared', 'data');

/** GeoJSON layers rebuilt from the Trondheim tiles, when the demo basemap is not there yet. */
function basemap_from_trondheim(dir: string): void {
  // Reads a z/x/y.pbf tree at zoom 14 alone, the folder name giving x and the file name y.
  const z14 = join(shared, 'trondheim', 'tiles', '14');
  const layers = new Map<string, GeoJSON.Feature[]>();
  for (const x of readdirSync(z14)) {
    for (const file of readdirSync(join(z14, x))) {
      const y = Number(file.replace('.pbf', ''));
      const tile = new VectorTile(new PbfReader(gunzipSync(readFileSync(join(z14, x, file)))));
      for (const [name, layer] of Object.entries(tile.layers)) {
        // Features of the same layer name are gathered across tiles. One that crosses a tile edge
        // stays in the separate pieces its tiles held.
        const list = layers.get(name) ?? [];
        // The tile's own position is needed to turn its local coordinates into longitude and
        // latitude.
        for (let i = 0; i < layer.length; i++) list.push(layer.feature(i).toGeoJSON(Number(x), y, 14) as GeoJSON.Feature);
        layers.set(name, list);
      }
    }
  }
  for (const [name, features] of layers) writeFileSync(join(dir, `${name}.geojson`), JSON.stringify({ type: 'FeatureCollection', features }));
}

/**
 * Column of the tile holding a longitude, counted from 0 at -180 degrees. For 10.4 at zoom 10:
 * 190.4 / 360 * 1024 = 541.6, so column 541.
 */
function lon_to_x(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

/**
 * Row of the tile holding a latitude in Web Mercator, counted from the north, so a higher latitude
 * gives a smaller row. The equator at zoom 10 has a logarithm of 0, hence 0.5 * 1024 = 512.
 */
function lat_to_y(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** Bounding box of every position in the basemap's layers. */
function bbox_of(folder: string): [number, number, number, number] {
  // Starts inside out, so the first position visited replaces all four sides. With no positions it
  // stays that way, and tile_list then returns an empty list.
  const box: [number, number, number, number] = [180, 90, -180, -90];
  const visit = (c: unknown): void => {
    // An array that starts with a number is a position; other arrays are descended into, so
    // points, lines and polygons of any nesting depth go through the same function.
    if (Array.isArray(c) && typeof c[0] === 'number') {
      const [lon, lat] = c as number[];
      box[0] = Math.min(box[0], lon!);
      box[1] = Math.min(box[1], lat!);
      box[2] = Math.max(box[2], lon!);
      box[3] = Math.max(box[3], lat!);
    } else if (Array.isArray(c)) c.forEach(visit);
  };
  for (const layer of basemap_layers(folder)) {
    const data = JSON.parse(readFileSync(join(folder, `${layer}.geojson`), 'utf8')) as GeoJSON.FeatureCollection;
    // Features without a geometry, and geometry collections, which carry no coordinates of their
    // own, are left out of the box.
    for (const f of data.features) if (f.geometry && 'coordinates' in f.geometry) visit(f.geometry.coordinates);
  }
  return box;
}

/** The tiles a map session over the data would ask for, zooms 10 to 14, capped per zoom. */
function tile_list(box: [number, number, number, number]): [number, number, number][] {
  const tiles: [number, number, number][] = [];
  for (let z = 10; z <= 14; z++) {
    const per_zoom: [number, number, number][] = [];
    for (let x = lon_to_x(box[0], z); x <= lon_to_x(box[2], z); x++) {
      // Rows run from the box's north side (box[3]) to its south side (box[1]), since rows grow
      // southwards; swapping them would leave the loop empty.
      for (let y = lat_to_y(box[3], z); y <= lat_to_y(box[1], z); y++) per_zoom.push([z, x, y]);
    }
    // Tiles are listed column by column from the west, so the cap keeps the western part of a
    // large area. Five zooms of at most 400 make the list 2000 tiles at most.
    tiles.push(...per_zoom.slice(0, 400));
  }
  return tiles;
}

/**
 * Reads one tile after another, so the figure is sequential throughput. Synchronous readers are
 * awaited as well, which puts the same overhead on both sides of a comparison.
 */
async function rate(tiles: [number, number, number][], read: (z: number, x: number, y: number) => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (const [z, x, y] of tiles) await read(z, x, y);
  return tiles.length / ((performance.now() - started) / 1000);
}

async function bench_cut(): Promise<Record<string, number | string>> {
  let folder = DEMO_BASEMAP;
  let basemap = 'demo basemap';
  let temp: string | undefined;
  if (!existsSync(folder) || basemap_layers(folder).length === 0) {
    if (!existsSync(join(shared, 'trondheim', 'tiles'))) return { cut: 'skipped: no demo basemap and no ../shared data' };
    // Set on the fallback path alone, so the cleanup at the end can never delete the demo basemap.
    temp = mkdtempSync(join(tmpdir(), 'tiles-bench-'));
    mkdirSync(temp, { recursive: true });
    basemap_from_trondheim(temp);
    folder = temp;
    basemap = 'Trondheim tiles as GeoJSON (demo basemap absent)';
  }
  try {
    const load_started = performance.now();
    // The entry limit is far above the 2000 tiles a list can hold, so the number of tiles alone
    // does not push any out before the cached pass.
    let source = open_geojson_basemap(folder, { cache_entries: 100_000, cache_bytes: 1 << 30 });
    const load_ms = performance.now() - load_started;
    const tiles = tile_list(bbox_of(folder));
    // A small basemap is cut in a blink: repeat with fresh sources (empty caches) for a steady figure.
    const rounds = Math.max(1, Math.min(20, Math.ceil(2000 / tiles.length)));
    // Collects the mean of the rounds: 500 tiles give 2000 / 500 = 4 rounds, each adding a quarter
    // of its rate. A list of 50 would ask for 40 and is held to 20.
    let cut_rate = 0;
    for (let round = 0; round < rounds; round++) {
      // Round 0 uses the source whose opening was timed above. Without a new source in later
      // rounds they would read from the cache and inflate the cutting rate.
      if (round > 0) source = open_geojson_basemap(folder, { cache_entries: 100_000, cache_bytes: 1 << 30 });
      cut_rate += (await rate(tiles, (z, x, y) => source.tile(z, x, y))) / rounds;
    }
    const repeated = Array.from({ length: rounds * 10 }, () => tiles).flat();
    // Runs on the last round's source, whose cache that round has just filled; the list is
    // repeated so that these much shorter reads add up to a measurable time.
    const cached_rate = await rate(repeated, (z, x, y) => source.tile(z, x, y));
    // The cache's size and bytes are read here, before the source is closed.
    const figures = {
      basemap,
      basemap_index_ms: Math.round(load_ms),
      tiles: tiles.length,
      cut_rounds: rounds,
      cached_entries: source.cache.size,
      cut_tiles_per_s: cut_rate,
      cached_tiles_per_s: cached_rate,
      cache_over_cut_ratio: cached_rate / cut_rate,
      cache_mb: source.cache.bytes / 1e6,
    };
    source.close();
    return figures;
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

async function bench_mbtiles(): Promise<Record<string, number | string>> {
  const path = join(shared, 'koh-samui_thailand.mbtiles');
  if (!existsSync(path)) return { mbtiles: 'skipped: no ../shared data' };
  const db = new Database(path, { readonly: true });
  const rows = db.prepare('SELECT zoom_level z, tile_column x, tile_row r FROM tiles WHERE zoom_level >= 10').all() as { z: number; x: number; r: number }[];
  const raw = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
  const tiles: [number, number, number][] = [];
  // MBTiles counts rows from the south and the tile source from the north, so the row is flipped:
  // at zoom 10, row 1000 becomes 1023 - 1000 = 23. The whole set is listed 20 times for a longer
  // run.
  for (let i = 0; i < 20; i++) for (const { z, x, r } of rows) tiles.push([z, x, (1 << z) - 1 - r]);
  // Flips the row back for the table, so both passes ask for the same tiles in the same order.
  const bare_rate = await rate(tiles, (z, x, y) => raw.get(z, x, (1 << z) - 1 - y));
  db.close();
  const source = open_mbtiles(path);
  const source_rate = await rate(tiles, (z, x, y) => source.tile(z, x, y));
  source.close();
  return {
    mbtiles_reads: tiles.length,
    mbtiles_reads_per_s: source_rate,
    bare_sqlite_reads_per_s: bare_rate,
    mbtiles_over_bare_ratio: source_rate / bare_rate,
  };
}

export async function run(): Promise<Record<string, number | string>> {
  // The two parts run one after the other, so neither takes processor time from the other's
  // figures.
  return { ...(await bench_cut()), ...(await bench_mbtiles()) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('tiles', await run()));
}
