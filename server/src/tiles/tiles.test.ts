/*
 * Drives the tile route through Fastify's `inject`, without a network port, over the kinds of
 * source it can serve: a basemap cut from GeoJSON, an .mbtiles file and a {z}/{x}/{y} folder. Most
 * tests go through `serve`, which registers the route for one tiles setting; those that expect a
 * refusal or need the source itself call `register_tiles` directly. Apps and temporary folders are
 * noted in two shared lists, which are emptied after each test. Small tile files are written from
 * bytes the fixture basemap yields, while the larger extracts are used only where present.
 */
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PbfReader } from 'pbf';
import { afterEach, describe, expect, it } from 'vitest';
import { gunzipSync, gzipSync } from 'node:zlib';
import { shared_file } from '../../../tests/support/paths';
import { test_app } from '../../test_support/test_app';
import type { CutSource } from './geojson_source';
import { accepts_gzip, parse_tile_address, register_tiles } from './tiles';

const samui = shared_file('koh-samui_thailand.mbtiles');
const trondheim = shared_file('trondheim', 'tiles');
const fixture_basemap = join(import.meta.dirname, 'fixtures', 'basemap');

const apps: FastifyInstance[] = [];
const temp_dirs: string[] = [];
// `splice(0)` empties each list as it hands over the contents, so the next test starts with none.
// Apps are closed before the folders they serve from are removed.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of temp_dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only for settings that work: `register_tiles` throws at once on a bad one, so the refusal tests
 * wrap that call themselves.
 */
async function serve(tiles: string | undefined): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  register_tiles(app, { settings: { tiles } });
  await app.ready();
  apps.push(app);
  return app;
}

function temp_dir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tiles-test-'));
  temp_dirs.push(dir);
  return dir;
}

/**
 * Maps each layer name to its number of features. The bytes must be plain protobuf, so callers
 * unzip compressed answers first.
 */
function layers_of(pbf: Buffer): Record<string, number> {
  const tile = new VectorTile(new PbfReader(pbf));
  return Object.fromEntries(Object.entries(tile.layers).map(([name, layer]) => [name, layer.length]));
}

/** A small vector tile with one layer, cut from the fixture so the tests own its bytes. */
async function sample_tile(): Promise<Buffer> {
  const app = await serve(fixture_basemap);
  // Asking for identity gives the uncompressed protobuf, which the tests store as it is or gzip
  // themselves.
  const res = await app.inject({ url: '/data/v3/10/329/617.pbf', headers: { 'accept-encoding': 'identity' } });
  return res.rawPayload;
}

/** An .mbtiles file as tools write it: TMS rows, metadata table. */
function write_mbtiles(path: string, tiles: { z: number; x: number; y: number; data: Buffer }[]): void {
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'pbf');
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // Callers give XYZ addresses and the row is flipped here, so 10/329/617 is stored in row 1023 -
  // 617 = 406. A reader that forgot to flip back would find nothing at 617 and would find this
  // tile at 406.
  for (const t of tiles) insert.run(t.z, t.x, (1 << t.z) - 1 - t.y, t.data);
  db.close();
}

describe('tile addresses', () => {
  // The expected value is the parsed address or, for a refusal, the message as a string.
  // Coordinates run from 0 to 2^z - 1, so at zoom 3 the last valid one is 7 and 8 is refused.
  // Anything but plain digits and the .pbf ending gets the message about whole numbers.
  it.each([
    ['0', '0', '0.pbf', { z: 0, x: 0, y: 0 }],
    ['14', '8660', '4425.pbf', { z: 14, x: 8660, y: 4425 }],
    ['0', '1', '0.pbf', 'x and y must be below 1 at zoom 0'],
    ['3', '0', '8.pbf', 'x and y must be below 8 at zoom 3'],
    ['25', '0', '0.pbf', 'zoom must be at most 24'],
    ['-1', '0', '0.pbf', expect.stringContaining('whole numbers')],
    ['a', '0', '0.pbf', expect.stringContaining('whole numbers')],
    ['1', '0', '0.png', expect.stringContaining('whole numbers')],
    ['1', '0.5', '0.pbf', expect.stringContaining('whole numbers')],
    ['1', '..', '0.pbf', expect.stringContaining('whole numbers')],
    ['1', '0', '..%2F..%2Fetc%2Fpasswd', expect.stringContaining('whole numbers')],
  ])('%s/%s/%s', (z, x, file, expected) => {
    expect(parse_tile_address(z, x, file)).toEqual(expected);
  });

  // A quality of 0 is a refusal even though the coding is named, and `*` covers gzip when it is
  // not listed. Without a header the tile goes out uncompressed.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    [undefined, false],
  ])('Accept-Encoding %s allows gzip: %s', (header, expected) => {
    expect(accepts_gzip(header)).toBe(expected);
  });
});

describe('malformed requests', () => {
  // The second address is well formed but out of range: zoom 2 has columns 0 to 3.
  it.each(['/data/v3/abc/0/0.pbf', '/data/v3/2/4/0.pbf', '/data/v3/1/0/0.json', '/data/v3/1/0/..%2F..%2Fpackage.json'])('%s answers 400 JSON', async (url) => {
    const app = await serve(fixture_basemap);
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('demo basemap cut from GeoJSON', () => {
  it('cuts the layers that reach a tile, gzip-compressed for clients that accept it', async () => {
    const app = await serve(fixture_basemap);
    const res = await app.inject({ url: '/data/v3/14/5265/9872.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    // `inject` hands over the body as sent, so the test unzips it itself. The numbers are features
    // per layer; a layer with nothing in this tile would show up as an extra or missing key.
    expect(layers_of(gunzipSync(res.rawPayload))).toEqual({ poi: 1, transportation: 2, water: 1 });
    const feature = new VectorTile(new PbfReader(gunzipSync(res.rawPayload))).layers.poi!.feature(0);
    expect(feature.properties).toMatchObject({ class: 'bus', subclass: 'bus_station', name: 'Terminal' });
  });

  it('sends the plain protobuf to clients that do not accept gzip', async () => {
    const app = await serve(fixture_basemap);
    const res = await app.inject({ url: '/data/v3/10/329/617.pbf', headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Sorted, so the order in which the layers were written does not matter.
    expect(Object.keys(layers_of(res.rawPayload)).sort()).toEqual(['poi', 'transportation', 'water']);
  });

  it('answers 204 where the basemap has nothing and beyond its deepest zoom', async () => {
    const app = await serve(fixture_basemap);
    // The second address is a child of 14/5265/9872 (both coordinates doubled), which does have
    // data, so its 204 is due to the zoom and not to the place.
    for (const url of ['/data/v3/10/0/0.pbf', '/data/v3/15/10530/19744.pbf']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(204);
      expect(res.rawPayload.length).toBe(0);
    }
  });

  it('serves a repeated request from the cache with the same bytes', async () => {
    const app = Fastify({ logger: false });
    // Registered by hand because the test needs the source's cache and its count of cuts, and
    // `serve` returns only the app.
    const source = register_tiles(app, { settings: { tiles: fixture_basemap } }) as CutSource;
    await app.ready();
    apps.push(app);
    const first = await app.inject({ url: '/data/v3/12/1316/2468.pbf', headers: { 'accept-encoding': 'gzip' } });
    const second = await app.inject({ url: '/data/v3/12/1316/2468.pbf', headers: { 'accept-encoding': 'gzip' } });
    // An address with nothing in it, to see that an empty result is remembered as well.
    await app.inject({ url: '/data/v3/12/0/0.pbf' });
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(source.cache.size).toBe(2);
    // Three requests but two cuts: one for the address asked twice and one for the empty tile.
    expect(source.cuts).toBe(2);
  });

  it('refuses to start on a layer file that is not GeoJSON', async () => {
    const dir = temp_dir();
    // Cut off in the middle of the list, so parsing fails at start and not at the first request.
    writeFileSync(join(dir, 'water.geojson'), '{"type":"FeatureCollection","features":[');
    const app = Fastify({ logger: false });
    // Noted before the call that throws, so the app is closed after the test all the same.
    apps.push(app);
    expect(() => register_tiles(app, { settings: { tiles: dir } })).toThrow(/water\.geojson is not valid JSON/);
  });
});

describe('cache headers', () => {
  it('sends Cache-Control, ETag and Vary, and 304 on a matching If-None-Match', async () => {
    const app = await serve(fixture_basemap);
    const url = '/data/v3/14/5265/9872.pbf';
    const first = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(first.headers.vary).toMatch(/Accept-Encoding/);
    const etag = first.headers.etag as string;
    // Quoted and without a `W/` prefix, which makes it a strong validator.
    expect(etag).toMatch(/^"[^"]+"$/);
    // The encoding has to be the same as in the first request, since the validator belongs to the
    // gzip form.
    const again = await app.inject({ url, headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The decompressed representation has its own validator.
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity', 'if-none-match': etag } });
    // A 304 here would tell the client to reuse compressed bytes for an answer it wanted plain.
    expect(plain.statusCode).toBe(200);
    expect(plain.headers.etag).not.toBe(etag);
  });
});

describe('mbtiles file', () => {
  it('reads rows in the TMS scheme, gzip or not', async () => {
    const plain = await sample_tile();
    const path = join(temp_dir(), 'small.mbtiles');
    // Two neighbouring tiles with the same content, one stored plain and one gzipped, so each can
    // be compared with the same bytes.
    write_mbtiles(path, [
      { z: 10, x: 329, y: 617, data: plain },
      { z: 10, x: 330, y: 617, data: gzipSync(plain) },
    ]);
    const app = await serve(path);
    const raw = await app.inject({ url: '/data/v3/10/329/617.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(raw.statusCode).toBe(200);
    // A tile stored plain is sent plain even to a client that accepts gzip; no compression is
    // added on the way.
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.rawPayload.equals(plain)).toBe(true);
    const zipped = await app.inject({ url: '/data/v3/10/330/617.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).equals(plain)).toBe(true);
    // An empty Accept-Encoding does not allow gzip, so the stored gzip tile has to be unpacked
    // before it is sent.
    const unzipped = await app.inject({ url: '/data/v3/10/330/617.pbf', headers: { 'accept-encoding': '' } });
    expect(unzipped.headers['content-encoding']).toBeUndefined();
    expect(unzipped.rawPayload.equals(plain)).toBe(true);
    // The same column in the XYZ row of the other hemisphere is not there.
    expect((await app.inject({ url: '/data/v3/10/329/406.pbf' })).statusCode).toBe(204);
  });

  it('refuses a raster tile file', async () => {
    const path = join(temp_dir(), 'raster.mbtiles');
    // No tiles are needed, as the format is checked before any tile is read.
    write_mbtiles(path, []);
    const db = new Database(path);
    // The helper always writes pbf, so the format is changed afterwards. The database is then
    // closed before the route opens the file.
    db.prepare("UPDATE metadata SET value = 'png' WHERE name = 'format'").run();
    db.close();
    const app = Fastify({ logger: false });
    apps.push(app);
    expect(() => register_tiles(app, { settings: { tiles: path } })).toThrow(/png tiles/);
  });

  // The two files fail at different steps. The text file fails at the metadata query; the database
  // has an empty metadata table, which is accepted, and fails when the query on the missing tiles
  // table is prepared. Both errors end up with the same wording around them.
  it.each([
    ['a text file', (path: string) => writeFileSync(path, 'not a database'), /not a usable mbtiles file/],
    ['a database without tiles', (path: string) => new Database(path).exec('CREATE TABLE metadata (name TEXT, value TEXT)').close(), /not a usable mbtiles file.*tiles/],
  ])('refuses %s named as the tiles file', (_what, make, message) => {
    const path = join(temp_dir(), 'odd.mbtiles');
    make(path);
    const app = Fastify({ logger: false });
    apps.push(app);
    expect(() => register_tiles(app, { settings: { tiles: path } })).toThrow(message);
  });

  it.skipIf(!existsSync(samui))('serves the Koh Samui extract', async () => {
    const app = await serve(samui);
    const res = await app.inject({ url: '/data/v3/14/12743/7757.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    const layers = layers_of(gunzipSync(res.rawPayload));
    expect(Object.keys(layers)).toEqual(expect.arrayContaining(['transportation', 'building', 'poi']));
    // Sent without an Accept-Encoding header, which must give the unpacked form of the same tile.
    const plain = await app.inject({ url: '/data/v3/14/12743/7757.pbf' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(gunzipSync(res.rawPayload))).toBe(true);
    expect((await app.inject({ url: '/data/v3/14/0/0.pbf' })).statusCode).toBe(204);
  });
});

describe('tile folder', () => {
  it('serves {z}/{x}/{y}.pbf files, compressed or not', async () => {
    const plain = await sample_tile();
    const root = temp_dir();
    mkdirSync(join(root, '10', '329'), { recursive: true });
    mkdirSync(join(root, '10', '330'), { recursive: true });
    writeFileSync(join(root, '10', '329', '617.pbf'), plain);
    // The file name is the same for both forms, so whether a tile is compressed has to be seen
    // from its contents.
    writeFileSync(join(root, '10', '330', '617.pbf'), gzipSync(plain));
    const app = await serve(root);
    const a = await app.inject({ url: '/data/v3/10/329/617.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.rawPayload.equals(plain)).toBe(true);
    const b = await app.inject({ url: '/data/v3/10/330/617.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(b.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(b.rawPayload).equals(plain)).toBe(true);
    // Column 331 has no folder at all, and that too counts as no data, not as an error.
    expect((await app.inject({ url: '/data/v3/10/331/617.pbf' })).statusCode).toBe(204);
  });

  it.skipIf(!existsSync(trondheim))('serves the Trondheim tiles', async () => {
    const app = await serve(trondheim);
    const res = await app.inject({ url: '/data/v3/14/8660/4425.pbf', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // Compared with the file's own bytes: a stored gzip tile goes out untouched, neither unpacked
    // nor compressed again.
    expect(res.rawPayload.equals(readFileSync(join(trondheim, '14', '8660', '4425.pbf')))).toBe(true);
    expect(Object.keys(layers_of(gunzipSync(res.rawPayload)))).toEqual(expect.arrayContaining(['building', 'transportation']));
  });
});

describe('missing tiles setting', () => {
  it('refuses a TILES path that does not exist', () => {
    const app = Fastify({ logger: false });
    apps.push(app);
    // The error comes from registering, before the app is ready, so a mistyped path stops the
    // start.
    expect(() => register_tiles(app, { settings: { tiles: '/nonexistent/tiles.mbtiles' } })).toThrow(/does not exist/);
  });
});

describe('in the whole app', () => {
  it('answers HEAD, lets the phone shell read tiles across origins, and answers 204 under the page', async () => {
    const dir = temp_dir();
    // The page's folder gets a real data/v3 directory, the same path as the tile route, so the 204
    // at the end shows that the route answers there and not the page's files.
    mkdirSync(join(dir, 'data', 'v3'), { recursive: true });
    const app = await test_app([(a) => register_tiles(a, { settings: { tiles: fixture_basemap } })], { app_dir: dir });
    apps.push(app);
    const url = '/data/v3/14/5265/9872.pbf';
    const head = await app.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'gzip' } });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('gzip');
    // HEAD carries the status and headers of the GET, here including the encoding, but no body.
    expect(head.rawPayload.length).toBe(0);
    const cross = await app.inject({ url, headers: { origin: 'capacitor://localhost' } });
    expect(cross.statusCode).toBe(200);
    // The caller's origin is echoed back, which lets a page from another origin read the tile.
    expect(cross.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect((await app.inject({ url: '/data/v3/14/0/0.pbf' })).statusCode).toBe(204);
  });

  it('cuts a tile once for requests that arrive together', async () => {
    const app = Fastify({ logger: false });
    const source = register_tiles(app, { settings: { tiles: fixture_basemap } }) as CutSource;
    await app.ready();
    apps.push(app);
    // All eight requests are started before any is awaited, so the later ones come in while the
    // first cut may still be under way.
    const answers = await Promise.all(Array.from({ length: 8 }, () => app.inject({ url: '/data/v3/13/2632/4936.pbf', headers: { 'accept-encoding': 'gzip' } })));
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // A cache filled only after a cut has finished could let several of these requests cut the
    // same tile; a count of 1 shows that they share one result.
    expect(source.cuts).toBe(1);
  });
});
