// frequencies.txt: trips that run every so many seconds within a time window.
import { parse_time } from '../clock/dates.ts';
import { cell } from './csv.ts';
import { checked, each_row, type Reading } from './cells.ts';
import { FeedError } from './problems.ts';
import type { Trips } from './read_trips.ts';

const FILE = 'frequencies.txt';
const COLUMNS = ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'] as const;
const NOT_A_TIME = 'not a time HH:MM:SS';

/**
 * `trip` is the number `trip_by_gtfs` holds for the trip, not its id in the feed.
 */
export interface RawFrequency {
  trip: number;
  start: number;
  end: number;
  headway: number;
  exact_times: boolean;
}

/**
 * The file is optional: without it the list is empty. The trips must have been read before, as
 * each row is resolved through their map.
 */
export async function read_frequencies(feed: Reading, { trip_by_gtfs }: Trips): Promise<RawFrequency[]> {
  const frequencies: RawFrequency[] = [];
  if (!feed.source.has(FILE)) return frequencies;
  await each_row(feed, FILE, ['trip_id', 'start_time', 'end_time', 'headway_secs'], COLUMNS, (r, line, c) => {
    const trip = trip_by_gtfs.get(cell(r, c.trip_id));
    if (trip === undefined) throw new FeedError(FILE, line, 'trip_id', `unknown trip "${cell(r, c.trip_id)}"`);
    const start = checked(r, c, 'start_time', parse_time, NOT_A_TIME, FILE, line);
    const end = checked(r, c, 'end_time', parse_time, NOT_A_TIME, FILE, line);
    const headway = checked(r, c, 'headway_secs', positive_whole, 'not a positive whole number', FILE, line);
    // Equal times count as empty too: 08:00:00 to 08:00:00 is left out with a warning, while an
    // unknown trip stops the load.
    if (end <= start) {
      feed.warnings.add('empty frequency window', `${FILE} line ${line}`);
      return;
    }
    // Any text but "1", an empty cell included, means false.
    frequencies.push({ trip, start, end, headway, exact_times: cell(r, c.exact_times) === '1' });
  });
  return frequencies;
}

/**
 * "600" gives 600; "1.5" gives NaN, and so does an empty text, which Number turns into 0.
 */
function positive_whole(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : NaN;
}
