/*
 * Cuts a small invented town into real zoom 14 vector tiles, writes them as a folder or an
 * .mbtiles file, and checks the places built from them. The same `LAYERS` feed nearly every test,
 * so a feature added there can change counts and nearest cities elsewhere. Later groups run the
 * background job: storing and rereading a build, stopping, deferring, damaged tiles, and several
 * instances that share a store through a lock named after the tiles' key. The last two groups read
 * the demo basemap and, where the shared data is present, Trondheim's tiles.
 */
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { has_shared_data, shared_file } from '../../../tests/support/paths.ts';
import { open_store } from '../store/store.ts';
import { feature_feed, mbtiles_feed, tile_folder_feed } from './feature_feed.ts';
import { distance_m, type SearchPlace } from './place.ts';
import { search_migrations } from './place_store.ts';
import { build_tile_places, tile_places_key, type TilePlaces } from './tile_places.ts';
import { store_engines, test_stores } from '../../test_support/stores.ts';
import { start_tile_places } from './tile_places_job.ts';

/**
 * The one zoom the fixtures are cut at: the tile sums, the folder names, the row flip of the
 * .mbtiles file and `EDGE_LON` all derive from it.
 */
const Z = 14;
/**
 * Features by the name of the vector tile layer they are written to.
 */
type Layers = Record<string, GeoJSON.Feature[]>;

const point = (lon: number, lat: number, properties: Record<string, unknown>): GeoJSON.Feature => ({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lon, lat] } });
const line = (coordinates: [number, number][], properties: Record<string, unknown>): GeoJSON.Feature => ({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates } });

/**
 * Column of the Web Mercator tile holding a longitude, counted from 180° west: 10.39 gives 190.39
 * / 360 * 16384 = 8664.86, so column 8664.
 */
function tile_x(lon: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** Z);
}
/**
 * Row of the Web Mercator tile holding a latitude, counted from the north: latitude 0 gives half
 * of 16384, row 8192, and places farther north get smaller rows.
 */
function tile_y(lat: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** Z);
}

/** Vector tiles of zoom 14 cut from the layers, as the map's tile tools make them: [x, y, bytes]. */
function cut_tiles(layers: Layers): [number, number, Uint8Array][] {
  // With tolerance 0 no line is simplified, so streets keep the points given. The buffer of 64
  // units in 4096 repeats what lies within 1/64 of a tile beyond an edge, about 0.00034° of
  // longitude, in the neighbouring tile.
  const indexes = Object.entries(layers).map(([name, features]) => [name, new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom: Z, indexMaxZoom: Z, tolerance: 0, extent: 4096, buffer: 64 })] as const);
  // Anything that is not a Point is taken for a LineString; another geometry in the fixtures would
  // give wrong tile bounds here.
  const points = Object.values(layers).flat().flatMap((f) => (f.geometry.type === 'Point' ? [f.geometry.coordinates] : (f.geometry as GeoJSON.LineString).coordinates));
  const xs = points.map((p) => tile_x(p[0]));
  const ys = points.map((p) => tile_y(p[1]));
  const tiles: [number, number, Uint8Array][] = [];
  // One tile more on each side than the points need, so that buffered copies falling just outside
  // their range are cut too.
  for (let x = Math.min(...xs) - 1; x <= Math.max(...xs) + 1; x++) {
    for (let y = Math.min(...ys) - 1; y <= Math.max(...ys) + 1; y++) {
      const cut: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
      for (const [name, index] of indexes) {
        const tile = index.getTile(Z, x, y);
        if (tile?.features.length) cut[name] = tile;
      }
      // Tiles in which no layer has a feature are left out altogether.
      if (Object.keys(cut).length) tiles.push([x, y, fromGeojsonVt(cut, { version: 2, extent: 4096 })]);
    }
  }
  return tiles;
}

/** A {z}/{x}/{y}.pbf folder of the layers, with a lower zoom beside it that must not be read. */
function tile_folder(layers: Layers, gzip = true): string {
  // A new folder on each call, so two calls with the same layers give the same tiles under
  // different paths.
  const root = mkdtempSync(join(tmpdir(), 'tiles-'));
  for (const [x, y, data] of cut_tiles(layers)) {
    mkdirSync(join(root, String(Z), String(x)), { recursive: true });
    writeFileSync(join(root, String(Z), String(x), `${y}.pbf`), gzip ? gzipSync(data) : data);
  }
  mkdirSync(join(root, '3', '4'), { recursive: true });
  writeFileSync(join(root, '3', '4', '2.pbf'), gzipSync(fromGeojsonVt({}, { version: 2, extent: 4096 })));
  return root;
}

// A town by a river: a suburb, a village 6 km off, points of interest and streets. At 63.43° N,
// 0.001° of longitude is about 50 m; tile edges of zoom 14 lie every 0.02197°.
const EDGE_LON = (tile_x(10.39) + 1) * (360 / 2 ** Z) - 180;
/**
 * Distances between these features matter as much as their names: the tests depend on which
 * settlement is nearest, which pieces of a street lie together, and what falls near `EDGE_LON`.
 */
const LAYERS: Layers = {
  place: [
    point(10.395, 63.4305, { class: 'city', 'name:latin': 'Trondheim' }),
    point(10.345, 63.43, { class: 'suburb', 'name:latin': 'Ila' }),
    point(10.31, 63.43, { class: 'village', 'name:latin': 'Byneset' }),
    point(10.3, 63.4, { class: 'country', name: 'Norge' }),
  ],
  poi: [
    point(10.3969, 63.4269, { class: 'place_of_worship', subclass: 'place_of_worship', 'name:latin': 'Nidarosdomen' }),
    point(10.3968, 63.4268, { class: 'bus', subclass: 'bus_stop', 'name:latin': 'Nidarosdomen' }),
    point(10.397, 63.4267, { class: 'bicycle_rental', subclass: 'bicycle_rental', 'name:latin': 'Nidarosdomen' }),
    point(10.39, 63.425, { class: 'hospital', subclass: 'clinic', name: 'Legevakt' }),
    point(10.391, 63.424, { class: 'hospital', name: 'St. Olavs hospital' }),
    point(10.399, 63.436, { class: 'railway', subclass: 'station', 'name:latin': 'Trondheim S' }),
    // On a tile edge: cut into both tiles, one place.
    point(EDGE_LON + 0.0001, 63.428, { class: 'cafe', subclass: 'cafe', 'name:latin': 'Kafé Kanten' }),
    point(10.32, 63.431, { class: 'grocery', subclass: 'supermarket', name: 'Kiwi Byneset' }),
    point(10.38, 63.41, { class: 'park', subclass: 'park' }),
  ],
  transportation_name: [
    // One street over two tiles and in two classes (the road and its pavement): one place.
    line([[EDGE_LON - 0.004, 63.429], [EDGE_LON + 0.004, 63.429]], { class: 'secondary', 'name:latin': 'Munkegata' }),
    line([[EDGE_LON - 0.004, 63.42905], [EDGE_LON - 0.001, 63.42905]], { class: 'path', subclass: 'footway', 'name:latin': 'Munkegata' }),
    // The same name in the village: another street.
    line([[10.309, 63.4305], [10.311, 63.4305]], { class: 'minor', 'name:latin': 'Munkegata' }),
    line([[10.35, 63.44], [10.36, 63.44]], { class: 'rail', 'name:latin': 'Dovrebanen' }),
  ],
};

const quiet = { info() {}, error() {} };
/**
 * Returns a new array, so a test may sort the result without reordering the shared `built.places`.
 */
const named = (built: TilePlaces, name: string) => built.places.filter((p) => p.name === name);

describe('the places of a tile folder', () => {
  let built: TilePlaces;
  beforeAll(async () => {
    // Built once for the whole group; the tests below only read it.
    built = await build_tile_places(tile_folder_feed(tile_folder(LAYERS)));
  });

  it('reads names that stand only in name:latin, and leaves out the unnamed and the too wide', () => {
    expect(named(built, 'Trondheim')).toHaveLength(1);
    expect(named(built, 'Norge')).toHaveLength(0);
    expect(built.places.every((p) => p.name !== '')).toBe(true);
  });

  it('leaves out stops and bicycle docks, and keeps the landmark of the same name', () => {
    // Three points within some 25 m carry this name, and the list must hold exactly one. Its class
    // has no app kind, hence the empty icon.
    expect(named(built, 'Nidarosdomen')).toEqual([expect.objectContaining({ kind: 'place_of_worship', icon: '', city: 'Trondheim' })]);
  });

  it('marks stations, which the search drops where they are the network\'s own', () => {
    expect(named(built, 'Trondheim S')).toEqual([expect.objectContaining({ station: true })]);
  });

  it('takes the kind from the subclass, then the class', () => {
    // This one has class hospital and subclass clinic, so it tells the order of the two apart; the
    // hospital below has no subclass and falls back to its class.
    expect(named(built, 'Legevakt')[0].icon).toBe('clinic');
    expect(named(built, 'St. Olavs hospital')[0].icon).toBe('hospital');
    expect(named(built, 'Kiwi Byneset')[0].icon).toBe('supermarket');
  });

  it('makes one place of a point cut into two tiles', () => {
    // The point lies 0.0001° east of the edge, inside the 0.00034° buffer, so both tiles hold a
    // copy.
    expect(named(built, 'Kafé Kanten')).toHaveLength(1);
  });

  it('makes one street per name and area, at its middle, and no street of a railway', () => {
    // Easternmost first: the town's street at the tile edge, then the village's.
    const streets = named(built, 'Munkegata').sort((a, b) => b.coordinates[0] - a.coordinates[0]);
    expect(streets).toHaveLength(2);
    // The main line runs 0.004° to each side of the edge, about 200 m, so neither of its ends
    // would pass as the middle.
    expect(distance_m(...streets[0].coordinates, EDGE_LON, 63.429)).toBeLessThan(100);
    expect(streets[0].city).toBe('Trondheim');
    expect(streets[1].city).toBe('Byneset');
    // Its class is rail, one of the classes `is_street_class` turns down.
    expect(named(built, 'Dovrebanen')).toHaveLength(0);
  });

  it('names the nearest settlement as the city, a city reaching farther than a village', () => {
    // Ila lies 2.5 km from the city's point and 1.7 km from the village: the city wins.
    expect(named(built, 'Ila')[0].city).toBe('Trondheim');
    expect(named(built, 'Kiwi Byneset')[0].city).toBe('Byneset');
    // The settlement itself gets no city, rather than its own name.
    expect(named(built, 'Trondheim')[0].city).toBeUndefined();
  });

  it('counts by layer', () => {
    // The three places are Trondheim, Ila and Byneset, the country being left out; the two streets
    // are the two Munkegata. Other counts are left open.
    expect(built.counts).toMatchObject({ place: 3, street: 2 });
  });

  it('reads uncompressed tiles alike, under the same key only for the same bytes', async () => {
    // The same tiles without gzip: the names must agree, while the key differs because the stored
    // bytes do. Names are sorted since their order is not what is tested.
    const plain = await build_tile_places(tile_folder_feed(tile_folder(LAYERS, false)));
    expect(plain.places.map((p) => p.name).sort()).toEqual(built.places.map((p) => p.name).sort());
    expect(plain.key).not.toBe(built.key);
    // Same bytes in another folder: the key must not depend on the path.
    const again = await build_tile_places(tile_folder_feed(tile_folder(LAYERS)));
    expect(again.key).toBe(built.key);
  });
});

describe('the places of an .mbtiles file', () => {
  it('finds each feature where it lies (rows counted from the south)', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'mbtiles-')), 'map.mbtiles');
    const db = new Database(path);
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    db.prepare("INSERT INTO metadata VALUES ('format', 'pbf'), ('maxzoom', '14')").run();
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    // The format counts rows from the south, so row y from the north is stored as 16383 - y.
    for (const [x, y, data] of cut_tiles(LAYERS)) insert.run(Z, x, 2 ** Z - 1 - y, gzipSync(data));
    // Closed before the feed opens the same file.
    db.close();
    const built = await build_tile_places(mbtiles_feed(path));
    // A row read without the flip would put the cathedral in the southern hemisphere. The 5 m
    // allow for rounding to the tile's units, about 0.27 m each at this latitude.
    expect(distance_m(...named(built, 'Nidarosdomen')[0].coordinates, 10.3969, 63.4269)).toBeLessThan(5);
  });
});

describe('building in the background', () => {
  it('keeps what it built in the store and reads it back for the same tiles', async () => {
    const db = await open_store(':memory:', [search_migrations]);
    const folder = tile_folder(LAYERS);
    const logged: string[] = [];
    const log = { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };
    const first = start_tile_places(tile_folder_feed(folder), { db, log });
    // Starting returns before the build is done, so there is nothing to serve yet.
    expect(first.current()).toBeUndefined();
    const built = await first.ready;
    expect(first.current()).toBe(built);
    expect(logged.pop()).toMatch(/^search: \d+ places from the map's tiles .*built in/);
    // A new feed on the same folder gives the same key, which is how the second job finds the
    // stored row.
    const second = await start_tile_places(tile_folder_feed(folder), { db, log }).ready;
    expect(logged.pop()).toMatch(/read from the store/);
    // The stored places have been through JSON and gzip, and must come back equal.
    expect(second!.places).toEqual(built!.places);
  });

  it('stops when asked, and says nothing is there without tiles', async () => {
    const job = start_tile_places(tile_folder_feed(tile_folder(LAYERS)), { log: quiet });
    // Asked to stop right after the start, before the build could finish; no partial result may
    // show.
    await job.stop();
    expect(job.current()).toBeUndefined();
    // Without a feed `ready` still settles, with undefined.
    expect(await start_tile_places(undefined, { log: quiet }).ready).toBeUndefined();
  });

  it('starts only when told, and stops without having started', async () => {
    const logged: string[] = [];
    const job = start_tile_places(tile_folder_feed(tile_folder(LAYERS)), { log: { info: (m) => logged.push(m), error: (m) => logged.push(m) }, deferred: true });
    // Time for a job that wrongly started by itself to log something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logged).toEqual([]);
    job.begin();
    expect((await job.ready)!.places.length).toBeGreaterThan(0);
    const never = start_tile_places(tile_folder_feed(tile_folder(LAYERS)), { log: quiet, deferred: true });
    await never.stop();
    // `ready` must settle even for a job that never began, or whoever awaits it would hang.
    expect(await never.ready).toBeUndefined();
  });

  it('goes on without places when the tiles are damaged', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tiles-'));
    mkdirSync(join(root, '14', '1'), { recursive: true });
    // The gzip wrapper is valid, so unpacking works and the failure comes from decoding the
    // content.
    writeFileSync(join(root, '14', '1', '1.pbf'), gzipSync(Buffer.from('not a tile at all')));
    const errors: string[] = [];
    const job = start_tile_places(tile_folder_feed(root), { log: { info() {}, error: (m) => errors.push(m) } });
    // A failed build resolves to undefined and does not reject; the error is only logged.
    expect(await job.ready).toBeUndefined();
    expect(errors[0]).toMatch(/could not be built, searches go on without them/);
  });
});

describe.each(store_engines)('instances sharing a store on %s', (engine) => {
  const stores = test_stores(engine);
  const logger = (logged: string[]) => ({ info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) });
  // The key the job will work out for this folder, needed to take the same lock in its place. The
  // feed is closed even when reading it fails.
  const key_of = async (folder: string) => {
    const feed = tile_folder_feed(folder);
    try {
      return await tile_places_key(feed);
    } finally {
      feed.close();
    }
  };

  it('build the places once between them; the others take them from the store', async () => {
    const first = await stores.open([search_migrations]);
    // Opened on the first store's database with no migrations of its own, as the table is already
    // there.
    const second = await stores.open([], first.where);
    const folder = tile_folder(LAYERS);
    const logged: string[] = [];
    // A short wait, so the instance that finds the lock taken soon looks again.
    const jobs = [first, second].map((db) => start_tile_places(tile_folder_feed(folder), { db, log: logger(logged), wait_ms: 50 }));
    const [a, b] = await Promise.all(jobs.map((job) => job.ready));
    expect(b!.places).toEqual(a!.places);
    const built = logged.filter((m) => /built in/.test(m));
    // SQLite serves one machine: there each process may build them itself.
    if (engine === 'postgres') expect(built).toHaveLength(1);
    else expect(built.length).toBeGreaterThanOrEqual(1);
  });

  it.runIf(engine === 'postgres')('the building goes to another instance when the one holding it dies', async () => {
    const holder = await stores.open([search_migrations]);
    const other = await stores.open([], holder.where);
    const folder = tile_folder(LAYERS);
    // The name must match the job's own lock name exactly; otherwise the job would build at once
    // and the poll below would never see it wait.
    const lock = await holder.try_lock(`tile places ${await key_of(folder)}`);
    expect(lock).toBeDefined();
    const logged: string[] = [];
    const job = start_tile_places(tile_folder_feed(folder), { db: other, log: logger(logged), wait_ms: 50 });
    // Wait until the job has met the lock. Closing the holder earlier could let the job take a
    // free lock, and the handover would go untested.
    await expect.poll(() => logged.some((m) => /another instance is building/.test(m))).toBe(true);
    expect(job.current()).toBeUndefined();
    // The holder's process dies: its connection ends, and the database lets go of its lock.
    await holder.close();
    const built = await job.ready;
    expect(built!.places.length).toBeGreaterThan(0);
    expect(logged.at(-1)).toMatch(/built in/);
  });

  it.runIf(engine === 'postgres')('a job waiting for another instance stops when asked', async () => {
    const holder = await stores.open([search_migrations]);
    const folder = tile_folder(LAYERS);
    const lock = await holder.try_lock(`tile places ${await key_of(folder)}`);
    const other = await stores.open([], holder.where);
    // With a minute between looks, `stop` has to cut the wait short instead of sitting it out.
    const job = start_tile_places(tile_folder_feed(folder), { db: other, log: logger([]), wait_ms: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await job.stop();
    expect(job.current()).toBeUndefined();
    await lock?.release();
  });
});

describe('the demo basemap', () => {
  it('gives its named features, as the default tiles', async () => {
    // With no path given, `feature_feed` falls back to the demo basemap.
    const built = await build_tile_places(feature_feed(undefined)!);
    expect(built.counts.street).toBeGreaterThan(10);
    // The class aerodrome stays as the finer `kind`, while the icon is the app kind it maps to.
    expect(built.places.find((p: SearchPlace) => p.kind === 'aerodrome')?.icon).toBe('airport');
  });
});

// Skipped where the shared Trondheim tiles are not present. The build hook gets 60 seconds, as it
// reads a whole city's tiles.
describe.skipIf(!has_shared_data('trondheim', 'tiles'))("Trondheim's tiles", () => {
  let built: TilePlaces;
  beforeAll(async () => {
    built = await build_tile_places(feature_feed(shared_file('trondheim', 'tiles'))!);
  }, 60_000);

  it('hold the street Munkegata once, in Trondheim', () => {
    // An exact list: a street left in pieces, or split by road class, would add entries and fail.
    expect(named(built, 'Munkegata')).toEqual([expect.objectContaining({ kind: 'street', city: 'Trondheim' })]);
  });

  it('hold the cathedral, but not the stop or the bicycle dock of its name', () => {
    expect(named(built, 'Nidarosdomen')).toEqual([expect.objectContaining({ kind: 'place_of_worship' })]);
  });

  it('name Heimdal after the city, not the village beside it', () => {
    // Picked by kind, since other places may share the name. If the suburb is missing the value is
    // undefined and the test fails.
    expect(named(built, 'Heimdal').find((p) => p.kind === 'suburb')?.city).toBe('Trondheim');
  });
});
