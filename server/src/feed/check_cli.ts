// npm run feed:check -- PATH: reads a GTFS feed the way the server does and reports on it.
// Exit code 1 when the feed has a fatal problem (the message names file, line and field).
import { resolve } from 'node:path';
import { format_date, parse_date } from '../clock/dates.ts';
import { runs_on } from '../clock/service_days.ts';
import { local_time } from '../clock/zone.ts';
import type { Network } from '../model/types.ts';
import { load_network } from './load_network.ts';
import { FeedError } from './problems.ts';

/**
 * Resolved from this module's folder, not the working directory, so the default works wherever the
 * command is started.
 */
const DEFAULT_FEED = resolve(import.meta.dirname, '../../data/demo/gtfs');
/**
 * Reported as absent when the row counts have no key for them; a file that was read but held zero
 * rows still has its key and is not listed.
 */
const OPTIONAL_FILES = ['calendar.txt', 'calendar_dates.txt', 'shapes.txt', 'frequencies.txt', 'transfers.txt', 'feed_info.txt'];
/**
 * Indexed by location_type, so the order matters. A value past the end is printed as "of
 * location_type N".
 */
const LOCATION_KINDS = ['stops or platforms', 'stations', 'entrances', 'generic nodes', 'boarding areas'];

/** Kinds of GTFS route_type (basic and extended) the app has no mode for, so shows as buses. */
function other_kind(route_type: number): string | undefined {
  // Basic types match exactly and are tried first. Undefined means there is nothing to point out,
  // as for 3, a plain bus.
  const basic: Record<number, string> = { 1: 'metro', 2: 'rail', 4: 'ferry', 5: 'cable tram', 6: 'aerial lift', 7: 'funicular', 11: 'trolleybus', 12: 'monorail' };
  if (route_type in basic) return basic[route_type];
  // Each entry covers its base and the 99 values after it: 1000 to 1099 give ferry, while 1100 is
  // already air. A type in no range, such as 700, yields undefined.
  const extended: [number, string][] = [[100, 'rail'], [200, 'coach'], [400, 'urban rail'], [800, 'trolleybus'], [1000, 'ferry'], [1100, 'air'], [1200, 'ferry'], [1300, 'aerial lift'], [1400, 'funicular'], [1500, 'taxi']];
  const hit = extended.find(([base]) => route_type >= base && route_type < base + 100);
  return hit?.[1];
}

/** The check's report. `day` is the date to count running trips for (SERVICE_DATE or today in the agency's zone). */
export function report(n: Network, day?: { date: number; label: string }): string {
  const lines: string[] = [];
  lines.push('rows read:');
  for (const [file, count] of Object.entries(n.summary.rows)) lines.push(`  ${file.padEnd(20)} ${String(count).padStart(9)}`);
  const absent = OPTIONAL_FILES.filter((f) => !(f in n.summary.rows));
  if (absent.length) lines.push(`  not in the feed (optional): ${absent.join(', ')}`);
  lines.push(`agency: ${n.agency.name} (${n.timezone})${n.agencies.length > 1 ? `, and ${n.agencies.length - 1} more` : ''}`);
  lines.push(`model: ${n.stops.length} stops, ${n.services.length} services, ${n.trips.length} trips, ` +
    `${n.stop_times.length} stop times, ${n.shapes.length} shapes, ${n.patterns.length} patterns, ${n.transfers.length} transfers`);

  const kinds = new Map<number, number>();
  for (const s of n.stops) kinds.set(s.location_type, (kinds.get(s.location_type) ?? 0) + 1);
  // `start` holds offsets into the rows grouped by stop, so two equal neighbours mean an empty
  // group: with start 0, 3, 3 the first stop has three departures and the second none. Stations
  // and other kinds are left out of this count.
  const unserved = n.stops.filter((s) => s.location_type === 0 && n.stop_departures.start[s.index + 1] === n.stop_departures.start[s.index]).length;
  lines.push(`stops: ${[...kinds].sort(([a], [b]) => a - b).map(([k, c]) => `${c} ${LOCATION_KINDS[k] ?? `of location_type ${k}`}`).join(', ')}` +
    `${unserved ? `; ${unserved} stops without any trip` : ''}`);

  const trams = n.services.filter((s) => s.mode === 'tram').length;
  const others = new Map<string, number>();
  for (const s of n.services) {
    // Only services shown as buses are looked up. They stay inside the bus total below, so 3 buses
    // with 2 ferries means one ordinary bus service.
    const kind = s.mode === 'bus' ? other_kind(s.route_type) : undefined;
    if (kind) others.set(kind, (others.get(kind) ?? 0) + 1);
  }
  lines.push(`services: ${n.services.length - trams} bus, ${trams} tram` +
    (others.size ? ` (shown as buses: ${[...others].map(([k, c]) => `${c} ${k}`).join(', ')})` : ''));
  // Counts trips after expansion: a template with ten distinct starts adds ten.
  const expanded = n.trips.filter((t) => t.frequency).length;
  if (expanded) lines.push(`trips from frequencies.txt: ${expanded}`);

  // A first_date of 0 stands for no running date at all, so it must not reach `format_date`.
  lines.push(n.summary.first_date
    ? `service dates: ${format_date(n.summary.first_date)} to ${format_date(n.summary.last_date)}`
    : 'service dates: none (no service runs on any date)');
  if (day) {
    // The date is tested once per calendar and kept by calendar index; each trip then needs just a
    // lookup, however many trips share a calendar.
    const running = new Uint8Array(n.calendars.length);
    for (const c of n.calendars) running[c.index] = runs_on(c, day.date) ? 1 : 0;
    const trips = n.trips.filter((t) => running[t.calendar]).length;
    lines.push(`${day.label} ${format_date(day.date)}: ${trips} trips run`);
    // The hint appears only when the feed has some date to suggest; without one, the "service
    // dates: none" line already explains the zero.
    if (trips === 0 && n.summary.first_date) {
      lines.push(`  to run this feed, set SERVICE_DATE to a date from ${format_date(n.summary.first_date)} to ${format_date(n.summary.last_date)}`);
    }
  }
  const warnings = Object.entries(n.summary.warnings);
  // Adds up occurrences, not kinds: two kinds seen 3 and 4 times give 7.
  const total = warnings.reduce((sum, [, w]) => sum + w.count, 0);
  lines.push(`warnings: ${total}`);
  for (const [kind, w] of warnings) {
    lines.push(`  ${kind}: ${w.count}`);
    for (const e of w.examples) lines.push(`    ${e}`);
  }
  lines.push(`loaded in ${(n.summary.load_ms / 1000).toFixed(2)} s`);
  return lines.join('\n');
}

/**
 * NaN stands for "no usable date". An unset or empty SERVICE_DATE falls back to today silently;
 * one that does not parse also prints a message, but the check continues and the exit code is
 * unaffected. Today is taken in the feed's timezone, which can differ from the machine's date.
 */
function check_day(n: Network, service_date: string | undefined, now: number): { date: number; label: string } {
  const given = service_date ? parse_date(service_date) : NaN;
  if (service_date && Number.isNaN(given)) console.error(`SERVICE_DATE "${service_date}" is not a date YYYY-MM-DD; counting today's trips instead`);
  return Number.isNaN(given) ? { date: local_time(now, n.timezone).date, label: 'today' } : { date: given, label: 'SERVICE_DATE' };
}

export async function main(argv: string[], now = Date.now()): Promise<number> {
  // The argument wins over FEED, and FEED over the demo feed.
  const path = argv[0] ?? process.env.FEED ?? DEFAULT_FEED;
  try {
    const n = await load_network({ feed: path });
    console.log(`feed: ${path}`);
    console.log(report(n, check_day(n, process.env.SERVICE_DATE, now)));
    return 0;
  } catch (e) {
    // A FeedError message already names the file, line and field; any other error gets a general
    // prefix. Both end in exit code 1, returned rather than thrown so that callers can inspect it.
    console.error(e instanceof FeedError ? `fatal feed problem: ${e.message}` : `cannot read the feed: ${(e as Error).message}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing `main` or `report` starts no
// check. Setting `exitCode` instead of calling `process.exit` lets pending output finish first.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
