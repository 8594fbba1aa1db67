// trips.txt: each trip with its route, its calendar and its shape.
import { text_memo } from './csv.ts';
import { each_row, id_cell, int_cell, Interned, need, type Reading } from './cells.ts';
import { FeedError } from './problems.ts';
import type { Calendars } from './read_calendars.ts';
import type { Services } from './read_routes.ts';
import type { Shapes } from './read_shapes.ts';

const FILE = 'trips.txt';
const COLUMNS = [
  'route_id', 'service_id', 'trip_id', 'trip_headsign', 'trip_short_name', 'direction_id', 'block_id', 'shape_id',
  'wheelchair_accessible', 'bikes_allowed',
] as const;

/**
 * `calendar` is an index into `calendars`, and `service` is the number `service_by_gtfs` gives the
 * row's route. `shape` is -1 when the row names none or an unknown one; `line` is the row's line
 * in trips.txt, kept for later use.
 */
export interface RawTrip {
  gtfs_id: string;
  service: number;
  service_id: string;
  calendar: number;
  headsign: string;
  short_name: string;
  direction: number;
  shape: number;
  block_id: string;
  wheelchair: number;
  bikes: number;
  line: number;
}

/**
 * `trip_by_gtfs` maps a GTFS trip id to its index in `trips`, so reordering or filtering the array
 * would break the map.
 */
export interface Trips {
  trips: RawTrip[];
  trip_by_gtfs: Map<string, number>;
}

/**
 * Routes, calendars and shapes must be read first, as each row is resolved against their maps. An
 * unknown route or service stops the load with a `FeedError`; an unknown shape only adds a
 * warning.
 */
export async function read_trips(
  feed: Reading, { service_by_gtfs }: Services, { calendars, calendar_by_id }: Calendars, { shape_by_gtfs }: Shapes,
): Promise<Trips> {
  need(feed, FILE);
  const trips: RawTrip[] = [];
  const texts = new Interned();
  const trip_by_gtfs = new Map<string, number>();
  // Cells that repeat the row before give its strings again, not new ones.
  const m = { route: text_memo(), service: text_memo(), shape: text_memo(), direction: text_memo(), headsign: text_memo(), short_name: text_memo(), block: text_memo() };
  await each_row(feed, FILE, ['route_id', 'service_id', 'trip_id'], COLUMNS, (r, line, c) => {
    const gtfs_id = id_cell(r, c, 'trip_id', FILE, line);
    // Checked before the other cells are resolved, so a repeated trip with an unknown route is
    // skipped with a warning instead of stopping the load.
    if (trip_by_gtfs.has(gtfs_id)) {
      feed.warnings.add('duplicate trip_id', `${FILE} line ${line}: ${gtfs_id} (the first one is kept)`);
      return;
    }
    const route = r.text_memo(c.route_id, m.route);
    const service = service_by_gtfs.get(route);
    if (service === undefined) throw new FeedError(FILE, line, 'route_id', `unknown route "${route}"`);
    const service_id = r.text_memo(c.service_id, m.service);
    const calendar = calendar_by_id.get(service_id);
    if (calendar === undefined) throw new FeedError(FILE, line, 'service_id', `unknown service "${service_id}" (in neither calendar.txt nor calendar_dates.txt)`);
    const shape_id = r.text_memo(c.shape_id, m.shape);
    let shape = -1;
    if (shape_id) {
      const s = shape_by_gtfs.get(shape_id);
      if (s === undefined) feed.warnings.add('unknown shape_id', `${FILE} line ${line}: ${shape_id}`);
      else shape = s;
    }
    const dir = r.text_memo(c.direction_id, m.direction);
    // Must come before the push: the length is then the index the new trip is about to take, 0 for
    // the first.
    trip_by_gtfs.set(gtfs_id, trips.length);
    // `service_id` is taken from the calendar's record, not from the cell. Direction is compared
    // as text: "0" gives 0, "1" gives 1, and an empty cell or "2" gives -1.
    trips.push({
      gtfs_id, service, service_id: calendars[calendar].service_id, calendar, headsign: texts.of(r.text_memo(c.trip_headsign, m.headsign)),
      short_name: texts.of(r.text_memo(c.trip_short_name, m.short_name)), direction: dir === '0' ? 0 : dir === '1' ? 1 : -1, shape,
      block_id: texts.of(r.text_memo(c.block_id, m.block)),
      wheelchair: int_cell(r, c.wheelchair_accessible, 0), bikes: int_cell(r, c.bikes_allowed, 0), line,
    });
  });
  return { trips, trip_by_gtfs };
}
