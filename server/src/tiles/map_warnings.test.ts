/*
 * Checks what the operator is told about the map, using fake tile sources and four fixed stops.
 * The smaller helpers (camera view, coverage, bounds parsing, reading build.json) are tested by
 * themselves, and the `map_warnings` table then runs them together. `check` builds an input that
 * gives no warning, so a case overrides just what it wants to go wrong. Tests on shared tile files
 * are skipped where those files are absent.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { has_shared_data, shared_file } from '../../../tests/support/paths';
import { project_root } from '../settings';
import { open_tile_source } from './tiles';
import { camera_view, inside, map_warnings, read_build_info, tile_coverage, type BuildInfo, type MapCheck, type StopPosition } from './map_warnings';
import { parse_bounds, type TileBounds, type TileSource } from './tile_source';

/**
 * Given as `feed` together with an unset tiles setting: the warning about an unset TILES is held
 * back only when `is_demo_feed` accepts this path.
 */
const DEMO_FEED = resolve(project_root, 'server', 'data', 'demo', 'gtfs');
const TOKEN = 'token-of-this-server';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

// A few of Trondheim's stops, and one far out in the county.
const STOPS: StopPosition[] = [
  { lat: 63.4305, lon: 10.3951 },
  { lat: 63.4222, lon: 10.4312 },
  { lat: 63.3612, lon: 10.3717 },
  { lat: 64.4657, lon: 11.4937 },
];
/**
 * West, south, east, north. The first three stops lie inside and the county stop lies outside on
 * both axes, which is where the 3 of 4 (75 %) in the tests below comes from.
 */
const CITY: TileBounds = [10.28, 63.32, 10.55, 63.47];

/** Tiles with the given bounds, or none given and a tile wherever `has` says. */
function tiles(bounds?: TileBounds, has: (z: number, x: number, y: number) => boolean = () => true): TileSource & { probes: number } {
  // Named so that `tile` can raise the counter on the very object the test holds; returning a copy
  // would leave `probes` at 0 for the test.
  const source = {
    description: 'tile folder /srv/tiles',
    minzoom: 0,
    maxzoom: 14,
    bounds,
    probes: 0,
    async tile(z: number, x: number, y: number) {
      source.probes++;
      return has(z, x, y) ? { data: Buffer.from('x'), gzip: false, etag: '"x"' } : undefined;
    },
    close() {},
  };
  return source;
}

/**
 * The defaults agree with each other: same agency, the hash of the same token, this server's own
 * tile address, and bounds 2 degrees wider than CITY on each side, [8.28, 61.32, 12.55, 65.47],
 * which take in the county stop too.
 */
function check(over: Partial<MapCheck> & { build?: BuildInfo; feed?: string; tiles_setting?: string } = {}): MapCheck {
  // `tiles_setting` is looked up with `in` because undefined is a meaningful value here: a case
  // that passes it means TILES is not set, while one that omits it gets the default path. The
  // other members use `??`, so passing undefined for them gives the default.
  return {
    settings: { agency: 'trondheim', agency_token: TOKEN, app_dir: '/srv/dist/trondheim', feed: over.feed ?? '/data/atb-gtfs.zip', tiles: 'tiles_setting' in over ? over.tiles_setting : '/srv/tiles' },
    stops: over.stops ?? STOPS,
    tiles: over.tiles ?? tiles(CITY.map((v, i) => v + (i < 2 ? -2 : 2)) as TileBounds),
    build: over.build ?? { agency: 'trondheim', token_sha256: sha(TOKEN), map: null, tiles: ['zuno://../data/v3/{z}/{x}/{y}.pbf'] },
  };
}

/**
 * The overrides are spread last, so a case changes one member of a matching page and keeps the
 * rest valid.
 */
const own_build = (over: BuildInfo): BuildInfo => ({ agency: 'trondheim', token_sha256: sha(TOKEN), map: null, tiles: ['zuno://../data/v3/{z}/{x}/{y}.pbf'], ...over });

describe('camera_view', () => {
  test('a centre and zoom show about a window around the centre, longitude first', () => {
    const [west, south, east, north] = camera_view({ center: [10.395, 63.43], zoom: 13 })!;
    // 1280 px at zoom 13 is 1280 * 360 / (512 * 2^13) degrees of longitude.
    expect(east - west).toBeCloseTo((1280 * 360) / (512 * 2 ** 13), 6);
    // Longitude is linear in Mercator, so the centre is the exact midpoint. Latitude is not, so
    // south and north are only checked to lie on either side of it.
    expect((west + east) / 2).toBeCloseTo(10.395, 6);
    expect(south).toBeLessThan(63.43);
    expect(north).toBeGreaterThan(63.43);
    // Mercator: at 63° north a degree of latitude takes more pixels than one of longitude.
    expect(north - south).toBeLessThan(((844 * 360) / (512 * 2 ** 13)) * Math.cos((63.43 * Math.PI) / 180) * 1.01);
  });

  // Bounds are taken in both notations and come out as four numbers. An undefined view means the
  // app chooses the start itself, and a centre without a zoom counts as that.
  test.each([
    ['bounds as corners', { bounds: [[10.28, 63.32], [10.55, 63.47]] }, CITY],
    ['bounds as four numbers', { bounds: [10.28, 63.32, 10.55, 63.47] }, CITY],
    ['no camera', {}, undefined],
    ['a centre without a zoom', { center: [10.4, 63.4] }, undefined],
    ['none at all', null, undefined],
  ])('%s', (_name, camera, view) => {
    expect(camera_view(camera)).toEqual(view);
  });

  test('zoom 0 shows the whole world', () => {
    // At zoom 0 the world is 512 px wide, so half of the 1280 px window is 640 * 360 / 512 = 450
    // degrees. Vertically the window also exceeds the world, and its edges are clamped to the
    // Mercator limits near 85 degrees.
    expect(STOPS.every((stop) => inside(stop, camera_view({ center: [0, 0], zoom: 0 })!))).toBe(true);
  });
});

describe('tile_coverage', () => {
  test('counts the stops inside the bounds the tiles give, reading no tile', async () => {
    const source = tiles(CITY);
    expect(await tile_coverage(source, STOPS)).toBe(3);
    expect(source.probes).toBe(0);
  });

  test('without bounds, looks for a zoom-10 tile around each stop, once per tile', async () => {
    // The city's stops lie in zoom 10's tiles 541/276 (two of them) and 541/277; the county's in 544/270, which is missing.
    const source = tiles(undefined, (z, x, y) => z === 10 && x === 541 && (y === 276 || y === 277));
    expect(await tile_coverage(source, STOPS)).toBe(3);
    // Two of the four stops share a tile, so three reads are enough. The shared tile counts for 2,
    // its neighbour for 1 and the missing one for 0, which makes the 3 above.
    expect(source.probes).toBe(3);
  });
});

describe('the bounds tiles give', () => {
  test.each([
    ['mbtiles metadata', '99.904,9.403,100.103,9.604', [99.904, 9.403, 100.103, 9.604]],
    ['a tile description', [10.28, 63.32, 10.55, 63.47], CITY],
    ['three numbers', '1,2,3', undefined],
    ['corners the wrong way round', '10,60,9,61', undefined],
    ['a latitude past the pole', '0,80,1,95', undefined],
    ['text', 'everywhere', undefined],
  ])('%s', (_name, value, bounds) => {
    // Text is split at the commas and a list is taken as it is. Each refused row fails another
    // rule: not four parts, west 10 not below east 9, or latitude 95 beyond 90; plain text is a
    // single part and fails on the count.
    expect(parse_bounds(value)).toEqual(bounds);
  });

  test.skipIf(!has_shared_data('koh-samui_thailand.mbtiles'))('an .mbtiles file says its bounds in its metadata', () => {
    const source = open_tile_source(shared_file('koh-samui_thailand.mbtiles'));
    expect(source.bounds).toEqual([99.904, 9.403, 100.103, 9.604]);
    source.close();
  });

  test.skipIf(!has_shared_data('trondheim', 'tiles'))("a tile folder, in its metadata.json", () => {
    const [west, south, east, north] = open_tile_source(shared_file('trondheim', 'tiles')).bounds!;
    // Rounded to two decimals, the precision CITY is written in.
    expect([west, south, east, north].map((n) => Number(n.toFixed(2)))).toEqual(CITY);
  });
});

describe('map_warnings', () => {
  // Each row holds a name, the overrides for `check`, and one pattern per expected warning in
  // order, the page's before the tiles'. The suggested corners are the box around all four stops:
  // 10.3717 and 63.3612 come from the third stop, 11.4937 and 64.4657 from the county one. One
  // stop in view is enough to keep the camera quiet, so a camera on the city gives nothing
  // although the county stop is out of sight.
  test.each<[string, Parameters<typeof check>[0], RegExp[]]>([
    ['a page of its own, framing the stops, with tiles of the whole area: nothing', {}, []],
    ['the demo feed on the demo basemap: nothing', { feed: DEMO_FEED, tiles_setting: undefined, tiles: tiles(undefined), stops: [{ lat: -34.6, lon: -64.3 }] }, []],
    [
      'a real feed on the demo basemap',
      { tiles_setting: undefined, tiles: tiles(undefined, () => false) },
      [/^TILES is not set, so this real feed is served the demo basemap, .*every tile answers 204 .*set TILES to an \.mbtiles file or a \{z\}\/\{x\}\/\{y\} folder .*OpenMapTiles schema/],
    ],
    [
      'tiles of the city only',
      { tiles: tiles(CITY) },
      [/^the tiles \(tile folder \/srv\/tiles, whose bounds are \[\[10\.28, 63\.32\], \[10\.55, 63\.47\]\]\) cover 3 \(75 %\) of the feed's 4 stops, which lie within \[\[10\.3717, 63\.3612\], \[11\.4937, 64\.4657\]\]: around the other 1 riders see stops on a plain ground/],
    ],
    ['tiles of somewhere else', { tiles: tiles([99.9, 9.4, 100.1, 9.6]) }, [/cover none of the feed's 4 stops/]],
    [
      "the demo's camera copied",
      { build: own_build({ map: { center: [-64.3, -34.6], zoom: 13, minZoom: 10 } as BuildInfo['map'] }) },
      [/^the page's camera \(config\/trondheim\.json "map"\) shows none of the feed's 4 stops: riders start over an empty map; .*Set "map" to \{"bounds": \[\[10\.3717, 63\.3612\], \[11\.4937, 64\.4657\]\]\}, or leave out its centre and zoom/],
    ],
    ['a camera on the city', { build: own_build({ map: { center: [10.395, 63.43], zoom: 13 } }) }, []],
    ['bounds around one stop', { build: own_build({ map: { bounds: [[10.39, 63.42], [10.4, 63.44]] } }) }, []],
    ['maxBounds away from the network', { build: own_build({ map: { maxBounds: [[-65, -35], [-63, -34]] } }) }, [/"map\.maxBounds" \[\[-65, -35\], \[-63, -34\]\] \(config\/trondheim\.json\) keeps the map away from every one/]],
    [
      'the page of another agency, with its token',
      { build: own_build({ agency: 'demo', token_sha256: sha('demo-7b1f0c9e4a2d') }) },
      [/^APP_DIR \/srv\/dist\/trondheim holds the page of agency "demo", not of AGENCY "trondheim"/, /was built with another token than this server's .*refused \(401\)/],
    ],
    ['a page whose tiles come from a tile server', { tiles_setting: undefined, build: own_build({ tiles: ['https://tiles.example/{z}/{x}/{y}.pbf'] }) }, []],
  ])('%s', async (_name, over, expected) => {
    const warnings = await map_warnings(check(over));
    // The count is compared first, so an extra warning that no pattern describes fails the case
    // too.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });

  test('a page without build.json is left alone; the tiles are still checked', async () => {
    // `build` is cleared after `check` has run, because passing undefined through `check` would
    // bring back the default build.
    const warnings = await map_warnings({ ...check({ tiles: tiles(CITY) }), build: undefined });
    expect(warnings).toEqual([expect.stringMatching(/^the tiles .* cover 3 \(75 %\)/)]);
  });

  test('a warning never holds the token', async () => {
    // Only a differing hash produces the warning about the token. With a matching one the list
    // would be empty and the test would prove nothing.
    const warnings = await map_warnings(check({ build: own_build({ token_sha256: sha('other') }) }));
    expect(warnings.join('\n')).not.toContain(TOKEN);
  });
});

describe('read_build_info', () => {
  // Made while the tests are being collected, so it exists before the first case. The cases share
  // it and each overwrites build.json.
  const dir = mkdtempSync(join(tmpdir(), 'build-info-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['a build.json', JSON.stringify({ agency: 'demo', map: null }), { agency: 'demo', map: null }],
    ['a broken one', '{ "agency": ', undefined],
    ['a list', '[1]', undefined],
  ])('%s', (_name, text, info) => {
    writeFileSync(join(dir, 'build.json'), text);
    // Broken JSON is caught while parsing; the list parses well but is turned down because it is
    // not a plain object.
    expect(read_build_info(dir)).toEqual(info);
  });

  test('no build.json', () => {
    expect(read_build_info(join(dir, 'nothing-here'))).toBeUndefined();
  });
});
