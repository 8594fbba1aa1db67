// What riders would see of this server's network, told to the operator at
// start: a page built for another agency or token, a camera that shows none
// of the stops, a basemap that does not reach them. Each warning says what to
// do; none stops the server, which serves what it has.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { when_listening } from '../http/when_listening';
import { is_demo_feed } from '../realtime/realtime';
import type { Settings } from '../settings';
import type { TileBounds, TileSource } from './tile_source';

export interface StopPosition {
  lat: number;
  lon: number;
}

/** The camera members of a build configuration's `map`, as the build wrote them. */
export interface Camera {
  center?: unknown;
  zoom?: unknown;
  bounds?: unknown;
  maxBounds?: unknown;
}

/** build.json, which the build writes beside the page. */
export interface BuildInfo {
  agency?: unknown;
  map?: Camera | null;
  token_sha256?: unknown;
  tiles?: unknown;
}

/** The tile address of this server's own tiles, as a build writes it. */
const OWN_TILES = /\/data\/v3\/\{z\}\/\{x\}\/\{y\}\.pbf$/;

/** A window as large as riders' usually are, so a camera that misses on it misses on every screen. */
export const VIEWPORT = { width: 1280, height: 844 };
/** The map view's tiles are 512 px across. */
const TILE_SIZE = 512;
/** At most this many tiles are read to see whether the tiles reach the stops. */
const MAX_PROBES = 2000;
/** Stops are looked for in tiles of this zoom (each some 40 km across), when the tiles do not give their bounds. */
const PROBE_ZOOM = 10;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function pair(value: unknown): [number, number] | undefined {
  return Array.isArray(value) && value.length === 2 && value.every(finite) ? (value as [number, number]) : undefined;
}

/** [[w, s], [e, n]] or [w, s, e, n] as [w, s, e, n]. */
export function box_from(value: unknown): TileBounds | undefined {
  if (Array.isArray(value) && value.length === 4 && value.every(finite)) return value as TileBounds;
  const corners = Array.isArray(value) && value.length === 2 ? value.map(pair) : undefined;
  return corners?.[0] && corners[1] ? [corners[0][0], corners[0][1], corners[1][0], corners[1][1]] : undefined;
}

const mercator_y = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;
const latitude_of = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * The area a camera shows on a window of `viewport`; undefined when the
 * camera leaves the start to the app, which then frames the stops.
 */
export function camera_view(camera: Camera | null | undefined, viewport = VIEWPORT): TileBounds | undefined {
  const bounds = box_from(camera?.bounds);
  if (bounds) return bounds;
  const center = pair(camera?.center);
  if (!center || !finite(camera?.zoom)) return undefined;
  const world = TILE_SIZE * 2 ** camera.zoom;
  const half_lng = ((viewport.width / 2) * 360) / world;
  const y = mercator_y(Math.max(-85.05, Math.min(85.05, center[1])));
  const half_y = viewport.height / 2 / world;
  return [center[0] - half_lng, latitude_of(Math.min(1, y + half_y)), center[0] + half_lng, latitude_of(Math.max(0, y - half_y))];
}

export function inside(stop: StopPosition, [west, south, east, north]: TileBounds): boolean {
  return stop.lon >= west && stop.lon <= east && stop.lat >= south && stop.lat <= north;
}

export function stops_box(stops: readonly StopPosition[]): TileBounds {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { lat, lon } of stops) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [west, south, east, north];
}

const degrees = (n: number) => Number(n.toFixed(4));
const shown_box = ([w, s, e, n]: TileBounds) => `[[${degrees(w)}, ${degrees(s)}], [${degrees(e)}, ${degrees(n)}]]`;
const count = (n: number) => n.toLocaleString('en-US');

/** How many of the stops the source has tiles for: by its bounds, or else by looking for a tile around each. */
export async function tile_coverage(source: TileSource, stops: readonly StopPosition[]): Promise<number> {
  const bounds = source.bounds;
  if (bounds) return stops.filter((stop) => inside(stop, bounds)).length;
  const z = Math.max(source.minzoom, Math.min(source.maxzoom, PROBE_ZOOM));
  const size = 2 ** z;
  const by_tile = new Map<string, number>();
  for (const { lat, lon } of stops) {
    const x = Math.min(size - 1, Math.max(0, Math.floor(((lon + 180) / 360) * size)));
    const y = Math.min(size - 1, Math.max(0, Math.floor(mercator_y(Math.max(-85.05, Math.min(85.05, lat))) * size)));
    const key = `${x}/${y}`;
    by_tile.set(key, (by_tile.get(key) ?? 0) + 1);
  }
  // Past the probes' bound the tiles are not known: those stops count as covered, so nothing false is told.
  let covered = 0;
  let probes = 0;
  for (const [key, stops_there] of by_tile) {
    if (probes++ >= MAX_PROBES) {
      covered += stops_there;
      continue;
    }
    const [x, y] = key.split('/').map(Number);
    if (await source.tile(z, x, y)) covered += stops_there;
  }
  return covered;
}

/** build.json of the served page, or undefined when there is none (a build of before, or no page). */
export function read_build_info(app_dir: string): BuildInfo | undefined {
  const file = join(app_dir, 'build.json');
  if (!existsSync(file)) return undefined;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof info === 'object' && info !== null && !Array.isArray(info) ? (info as BuildInfo) : undefined;
  } catch {
    return undefined;
  }
}

export interface MapCheck {
  settings: Pick<Settings, 'agency' | 'agency_token' | 'app_dir' | 'feed' | 'tiles'>;
  stops: readonly StopPosition[];
  tiles: TileSource;
  build?: BuildInfo;
}

const TILES_REMEDY =
  'set TILES to an .mbtiles file or a {z}/{x}/{y} folder of vector tiles in the OpenMapTiles schema that covers the area (README, "Tiles for your area"), or build the page with TILES_URL naming a tile server that has them';

function page_warnings({ settings, stops, build }: MapCheck): string[] {
  if (!build) return [];
  const warnings: string[] = [];
  const config = `config/${settings.agency}.json`;
  if (typeof build.agency === 'string' && build.agency !== settings.agency) {
    warnings.push(
      `APP_DIR ${settings.app_dir} holds the page of agency "${build.agency}", not of AGENCY "${settings.agency}": riders get that agency's name, logo and camera. Build this agency's page (AGENCY=${settings.agency} npm run build, into dist/${settings.agency}) or point APP_DIR at it.`,
    );
  }
  const own = createHash('sha256').update(settings.agency_token).digest('hex');
  if (typeof build.token_sha256 === 'string' && build.token_sha256 !== own) {
    warnings.push(
      `the page in APP_DIR ${settings.app_dir} was built with another token than this server's (AGENCY_TOKEN, else the token of ${config}): every request it sends is refused (401) and riders see a map without stops. Build the page again from the configuration with this server's token.`,
    );
  }
  if (stops.length === 0) return warnings;
  const view = camera_view(build.map);
  const where = `the stops lie within ${shown_box(stops_box(stops))}`;
  if (view && !stops.some((stop) => inside(stop, view))) {
    warnings.push(
      `the page's camera (${config} "map") shows none of the feed's ${count(stops.length)} stops: riders start over an empty map; ${where}. Set "map" to {"bounds": ${shown_box(stops_box(stops))}}, or leave out its centre and zoom so that the app frames the stops, and build again.`,
    );
  }
  const limit = box_from(build.map?.maxBounds);
  if (limit && !stops.some((stop) => inside(stop, limit))) {
    warnings.push(
      `the page's "map.maxBounds" ${shown_box(limit)} (${config}) keeps the map away from every one of the feed's stops; ${where}. Widen it or leave it out, and build again.`,
    );
  }
  return warnings;
}

async function tile_warnings({ settings, stops, tiles, build }: MapCheck): Promise<string[]> {
  if (stops.length === 0) return [];
  // A page that takes its tiles from elsewhere (TILES_URL at build time) never sees this server's.
  const addresses = Array.isArray(build?.tiles) ? build.tiles.filter((t): t is string => typeof t === 'string') : [];
  if (addresses.length > 0 && !addresses.some((address) => OWN_TILES.test(address))) return [];
  if (settings.tiles === undefined && !is_demo_feed(settings.feed)) {
    return [
      `TILES is not set, so this real feed is served the demo basemap, which has streets only in the demo's city: around the feed's ${count(stops.length)} stops every tile answers 204 and riders see the stops on a plain ground without streets or names. To mend it, ${TILES_REMEDY}.`,
    ];
  }
  const covered = await tile_coverage(tiles, stops);
  if (covered === stops.length) return [];
  const share = Math.floor((covered / stops.length) * 100);
  const bounds = tiles.bounds ? `, whose bounds are ${shown_box(tiles.bounds)}` : '';
  return [
    `the tiles (${tiles.description}${bounds}) cover ${covered === 0 ? 'none' : `${count(covered)} (${share} %)`} of the feed's ${count(stops.length)} stops, which lie within ${shown_box(stops_box(stops))}: around the other ${count(stops.length - covered)} riders see stops on a plain ground without streets. To mend it, ${TILES_REMEDY}.`,
  ];
}

/** Every warning about the map, the page's first and then the tiles'. */
export async function map_warnings(check: MapCheck): Promise<string[]> {
  return [...page_warnings(check), ...(await tile_warnings(check))];
}

export interface MapWarningsDeps {
  settings: MapCheck['settings'];
  stops: () => readonly StopPosition[];
  tiles: () => TileSource | undefined;
}

/** At start, once the server listens: the warnings go to the log without holding the start. */
export function register_map_warnings(app: FastifyInstance, deps: MapWarningsDeps): void {
  when_listening(app, '[map] the tiles could not be checked against the stops', async () => {
    const tiles = deps.tiles();
    if (!tiles) return;
    const check = { settings: deps.settings, stops: deps.stops(), tiles, build: read_build_info(deps.settings.app_dir) };
    for (const warning of await map_warnings(check)) app.log.warn(`[map] ${warning}`);
  });
}
