// Reads the files of a GTFS feed into plain records, checking references as it goes: one
// reader per file (read_*.ts), in the order their references need.
// The compact model (ids, sorted stop times, indexes) is built from these in build_network.ts.
import type { Agency, Calendar, Service, Stop } from '../model/types.ts';
import { each_row, type Reading } from './cells.ts';
import { Warnings } from './problems.ts';
import { check_time_zones, no_agencies, read_agency_file } from './read_agency.ts';
import { read_calendars, type Calendars } from './read_calendars.ts';
import { read_frequencies, type RawFrequency } from './read_frequencies.ts';
import { read_routes, type Services } from './read_routes.ts';
import { read_shapes, type RawShape, type Shapes } from './read_shapes.ts';
import { start_stop_times, type RawStopTimes } from './read_stop_times.ts';
import { read_stops, type Stops } from './read_stops.ts';
import { read_transfers, type RawTransfer } from './read_transfers.ts';
import { read_trips, type RawTrip, type Trips } from './read_trips.ts';
import type { FeedSource } from './source.ts';

export { mode_of } from './read_routes.ts';
export type { RawFrequency, RawShape, RawStopTimes, RawTransfer, RawTrip };

export interface RawFeed {
  agencies: Agency[];
  stops: Stop[];
  services: Service[];
  calendars: Calendar[];
  /** Per calendar index, where the feed first names it ("calendar.txt line 3"), for messages. */
  calendar_origin: string[];
  shapes: RawShape[];
  trips: RawTrip[];
  stop_times: RawStopTimes;
  frequencies: RawFrequency[];
  transfers: RawTransfer[];
  rows: Record<string, number>;
  warnings: Warnings;
}

/**
 * `waiting` is called once this thread has read its files, as it begins to wait for the
 * workers' stop times: work that needs none of the rows can be done then.
 */
export async function read_gtfs(source: FeedSource, warnings = new Warnings(), waiting?: () => void): Promise<RawFeed> {
  const feed: Reading = { source, warnings, rows: {} };
  // The largest file is read meanwhile, on a thread of its own (read_stop_times.ts).
  const pending = start_stop_times(feed);
  try {
    // The agencies' time zones are checked while the workers finish: the first check of a
    // process readies Intl's zone data, tens of milliseconds. Its problem still comes first.
    const agencies = no_agencies();
    let stops: Stops, services: Services, calendars: Calendars, shapes: Shapes, trips: Trips;
    try {
      await read_agency_file(feed, agencies);
      stops = await read_stops(feed);
      pending.stops_read(stops);
      services = await read_routes(feed, agencies);
      calendars = await read_calendars(feed);
      shapes = await read_shapes(feed);
      trips = await read_trips(feed, services, calendars, shapes);
      pending.trips_read(trips);
    } finally {
      check_time_zones(agencies);
    }
    waiting?.();
    // The files after it are read while the workers write its rows.
    const placing = await pending.finish(stops, trips);
    const frequencies = await read_frequencies(feed, trips);
    const transfers = await read_transfers(feed, stops, trips);
    // Read only for its row count in the summary.
    if (source.has('feed_info.txt')) await each_row(feed, 'feed_info.txt', [], [], () => {});
    const stop_times = await placing.rows;
    return {
      agencies: agencies.agencies, stops: stops.stops, services: services.services, calendars: calendars.calendars,
      calendar_origin: calendars.calendar_origin, shapes: shapes.shapes, trips: trips.trips, stop_times,
      frequencies, transfers, rows: feed.rows, warnings,
    };
  } finally {
    pending.cancel();
  }
}
