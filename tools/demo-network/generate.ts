// Generates the demo network of Villa Serena, deterministically from a seed:
// its GTFS feed, its list of named places and its basemap (server/data/demo/).
//   npx tsx tools/demo-network/generate.ts [--seed N] [--out DIR]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { make_basemap } from './basemap.ts';
import { name_streets, round6 } from './city.ts';
import { make_lines } from './lines.ts';
import { make_places } from './places.ts';
import { seeded } from './random.ts';

/**
 * The seed used when none is passed, both from code and from the command line. Another value moves
 * streets, stops and trips, since they all draw on it.
 */
export const DEFAULT_SEED = 20240601;
export const AGENCY_NAME = 'Transporte Urbano de Villa Serena';
export const TIMEZONE = 'America/Argentina/Cordoba';

/** Holidays that run the Sunday timetable, month and day. */
const HOLIDAYS: [number, number][] = [[1, 1], [5, 1], [5, 25], [7, 9], [12, 25]];
/**
 * First and last year, both included, for which holiday exceptions are written.
 */
const HOLIDAY_YEARS = [2024, 2035];

/**
 * Quotes a cell only when it holds a comma, a quote or a line break, and doubles inner quotes, so
 * say "B" becomes "say ""B""". Header names are joined as they are.
 */
function csv(header: string[], rows: (string | number)[][]): string {
  const cell = (v: string | number) => {
    const s = String(v);
    return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  };
  return [header.join(','), ...rows.map((r) => r.map(cell).join(','))].join('\n') + '\n';
}

/**
 * Hours are not wrapped at 24, because GTFS counts from the service day: 90000 seconds gives
 * 25:00:00. Expects whole seconds, as the remainder is printed unrounded.
 */
function time(seconds: number): string {
  const h = Math.floor(seconds / 3600), m = Math.floor((seconds % 3600) / 60), s = seconds % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** Every output file, by its path under server/data/demo/, as text. */
export function generate_demo(seed = DEFAULT_SEED): Map<string, string> {
  // One generator feeds the four makers in turn, so the order of these calls is part of the
  // result. Swapping two, or adding a draw in an early one, changes everything made after it.
  const rng = seeded(seed);
  const streets = name_streets(rng);
  const lines = make_lines(rng, streets);
  const places = make_places(rng, streets);
  const basemap = make_basemap(rng, streets, places);
  const files = new Map<string, string>();

  files.set('gtfs/agency.txt', csv(
    ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone'],
    [['TUVS', AGENCY_NAME, 'https://transporte.example/', TIMEZONE, 'es', '0800-555-0199']],
  ));
  files.set('gtfs/feed_info.txt', csv(
    ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'],
    [[AGENCY_NAME, 'https://transporte.example/', 'es', '20000101', '20991231', `demo-${seed}`]],
  ));
  files.set('gtfs/routes.txt', csv(
    ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color', 'route_text_color', 'route_sort_order'],
    lines.routes.map((r) => [r.id, 'TUVS', r.code, r.name, r.type, r.color.toUpperCase(), r.text_color.toUpperCase(), r.sort]),
  ));
  // In GTFS 1 means boarding by wheelchair is possible and 2 that it is not, so the stops at
  // positions 3, 10, 17 and so on are the inaccessible ones.
  files.set('gtfs/stops.txt', csv(
    ['stop_id', 'stop_code', 'stop_name', 'stop_desc', 'stop_lat', 'stop_lon', 'location_type', 'wheelchair_boarding'],
    lines.stops.map((s, k) => [s.id, s.code, s.name, s.desc, round6(s.lat), round6(s.lon), 0, k % 7 === 3 ? 2 : 1]),
  ));
  files.set('gtfs/calendar.txt', csv(
    ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
    [
      ['LAB', 1, 1, 1, 1, 1, 0, 0, '20000101', '20991231'],
      ['SAB', 0, 0, 0, 0, 0, 1, 0, '20000101', '20991231'],
      ['DOM', 0, 0, 0, 0, 0, 0, 1, '20000101', '20991231'],
    ],
  ));
  const exceptions: string[][] = [];
  for (let y = HOLIDAY_YEARS[0]; y <= HOLIDAY_YEARS[1]; y++) {
    for (const [m, d] of HOLIDAYS) {
      const date = `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
      // Built and read in UTC, so the weekday does not depend on the time zone of the machine.
      // Months count from 0 here, hence m - 1.
      const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
      // A holiday on a Sunday already runs DOM and needs no exception.
      if (wd === 0) continue;
      // Type 2 removes a service on that date and type 1 adds one. For 25 December 2024, a
      // Wednesday, LAB is removed and DOM added; on a Saturday SAB goes instead.
      exceptions.push([wd === 6 ? 'SAB' : 'LAB', date, '2'], ['DOM', date, '1']);
    }
  }
  files.set('gtfs/calendar_dates.txt', csv(['service_id', 'date', 'exception_type'], exceptions));
  files.set('gtfs/shapes.txt', csv(
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
    lines.shapes.flatMap((s) => s.points.map((p, k) => [s.id, round6(p.lat), round6(p.lon), k + 1, Math.round(p.dist)])),
  ));
  files.set('gtfs/trips.txt', csv(
    ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id', 'wheelchair_accessible'],
    lines.trips.map((t, k) => [t.route, t.service, t.id, t.headsign, t.direction, t.shape, k % 5 === 0 ? 2 : 1]),
  ));
  // Arrival equals departure; the time spent at a stop is already counted in the times of the
  // stops after it.
  files.set('gtfs/stop_times.txt', csv(
    ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'shape_dist_traveled'],
    lines.trips.flatMap((t) => t.rows.map((r, k) => [t.id, time(r.time), time(r.time), r.stop, k + 1, r.dist])),
  ));

  // The poi part serves the basemap alone and is left out of the list of places.
  files.set('places.json', JSON.stringify(places.map(({ poi: _poi, ...p }) => p), null, 1) + '\n');
  for (const [layer, features] of Object.entries(basemap)) {
    files.set(`basemap/${layer}.geojson`, JSON.stringify({ type: 'FeatureCollection', features }) + '\n');
  }
  return files;
}

export function write_demo(out: string, seed = DEFAULT_SEED): Map<string, string> {
  const files = generate_demo(seed);
  // Both folders are emptied so that files of an earlier run do not linger. The new files are
  // complete in memory by now, so an error while generating leaves the old ones untouched.
  rmSync(join(out, 'gtfs'), { recursive: true, force: true });
  rmSync(join(out, 'basemap'), { recursive: true, force: true });
  for (const [path, text] of files) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), text);
  }
  return files;
}

export const DEMO_DIR = resolve(import.meta.dirname, '../../server/data/demo');

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Returns the word after the option, or undefined when the option is absent or comes last, which
  // lets the defaults apply.
  const arg = (name: string) => {
    const k = process.argv.indexOf(name);
    return k > 0 ? process.argv[k + 1] : undefined;
  };
  const seed = Number(arg('--seed') ?? DEFAULT_SEED);
  const out = resolve(arg('--out') ?? DEMO_DIR);
  const files = write_demo(out, seed);
  let bytes = 0;
  // Counts UTF-8 bytes, as accented letters take more than one.
  for (const t of files.values()) bytes += Buffer.byteLength(t);
  console.log(`demo network (seed ${seed}) written to ${out}: ${files.size} files, ${(bytes / 1e6).toFixed(2)} MB`);
}
