// Reads the files of a GTFS feed into plain records, checking references as it goes.
// The compact model (ids, sorted stop times, indexes) is built from these in build_network.ts.
import type { Agency, Calendar, Mode, Service, Stop } from '../model/types.ts';
import { parse_date, parse_time } from '../clock/dates.ts';
import { is_valid_timezone } from '../clock/zone.ts';
import { cell, read_table, type Header } from './csv.ts';
import { Column } from './columns.ts';
import { FeedError, Warnings } from './problems.ts';
import type { FeedSource } from './source.ts';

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

export interface RawShape {
  gtfs_id: string;
  coords: Float64Array;
  dist: Float64Array;
}

/** stop_times.txt as read, one entry per row, in file order. NaN marks an empty time. */
export interface RawStopTimes {
  length: number;
  trip: Uint32Array;
  stop: Uint32Array;
  sequence: Uint32Array;
  arrival: Float64Array;
  departure: Float64Array;
  dist: Float64Array;
  pickup: Uint8Array;
  drop_off: Uint8Array;
  line: Uint32Array;
  headsign: Map<number, string>;
}

export interface RawFrequency {
  trip: number;
  start: number;
  end: number;
  headway: number;
  exact_times: boolean;
}

export interface RawTransfer {
  from_stop: number;
  to_stop: number;
  from_trip: number;
  to_trip: number;
  type: number;
  min_time: number;
}

export interface RawFeed {
  agencies: Agency[];
  stops: Omit<Stop, 'id'>[];
  services: Omit<Service, 'id'>[];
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

const DEFAULT_COLOR = '000000';
const DEFAULT_TEXT_COLOR = 'ffffff';

/** route_type to the app's mode: trams (0 and the extended 900s) and buses (everything else). */
export function mode_of(route_type: number): Mode {
  return route_type === 0 || (route_type >= 900 && route_type <= 999) ? 'tram' : 'bus';
}

type Row = string[];

const REQUIRED_FILES = new Set(['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']);

export async function read_gtfs(source: FeedSource, warnings = new Warnings()): Promise<RawFeed> {
  const rows: Record<string, number> = {};

  async function table(file: string, required: string[], on_header: (h: Header) => void, on_row: (r: Row, line: number) => void) {
    rows[file] = await read_table(await source.open(file), file, required, { header: on_header, row: on_row }, warnings, !REQUIRED_FILES.has(file));
  }
  function need(file: string): void {
    if (!source.has(file)) throw new FeedError(file, 0, '', `required file is missing from ${source.path}`);
  }

  // agency.txt
  need('agency.txt');
  const agencies: Agency[] = [];
  const agency_by_id = new Map<string, number>();
  {
    let c: Record<string, number> = {};
    await table('agency.txt', ['agency_name', 'agency_timezone'], (h) => {
      c = cols(h, ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone']);
    }, (r, line) => {
      const timezone = cell(r, c.agency_timezone);
      if (!is_valid_timezone(timezone)) throw new FeedError('agency.txt', line, 'agency_timezone', `"${timezone}" is not a time zone name`);
      const a: Agency = {
        gtfs_id: cell(r, c.agency_id), name: cell(r, c.agency_name), url: cell(r, c.agency_url), timezone,
        lang: cell(r, c.agency_lang), phone: cell(r, c.agency_phone),
      };
      if (!a.name) warnings.add('agency without name', `agency.txt line ${line}`);
      if (agencies.length > 0 && timezone !== agencies[0].timezone) {
        warnings.add('agency time zones differ', `agency.txt line ${line}: ${timezone}, the network runs on ${agencies[0].timezone}`);
      }
      agency_by_id.set(a.gtfs_id, agencies.length);
      agencies.push(a);
    });
    if (agencies.length === 0) throw new FeedError('agency.txt', 0, '', 'the feed names no agency');
  }

  // stops.txt
  need('stops.txt');
  const stops: Omit<Stop, 'id'>[] = [];
  const stop_by_gtfs = new Map<string, number>();
  const parent_of: { stop: number; parent: string; line: number }[] = [];
  {
    let c: Record<string, number> = {};
    await table('stops.txt', ['stop_id'], (h) => {
      c = cols(h, ['stop_id', 'stop_code', 'stop_name', 'stop_desc', 'stop_lat', 'stop_lon', 'location_type', 'parent_station', 'wheelchair_boarding', 'platform_code']);
    }, (r, line) => {
      const gtfs_id = cell(r, c.stop_id);
      if (!gtfs_id) throw new FeedError('stops.txt', line, 'stop_id', 'empty stop_id');
      if (stop_by_gtfs.has(gtfs_id)) {
        warnings.add('duplicate stop_id', `stops.txt line ${line}: ${gtfs_id} (the first one is kept)`);
        return;
      }
      const location_type = int_or(cell(r, c.location_type), 0);
      let lat = Number(cell(r, c.stop_lat));
      let lon = Number(cell(r, c.stop_lon));
      const placed = location_type <= 2;
      if (placed) {
        if (cell(r, c.stop_lat) === '' || !(Math.abs(lat) <= 90)) throw new FeedError('stops.txt', line, 'stop_lat', `"${cell(r, c.stop_lat)}" is not a latitude`);
        if (cell(r, c.stop_lon) === '' || !(Math.abs(lon) <= 180)) throw new FeedError('stops.txt', line, 'stop_lon', `"${cell(r, c.stop_lon)}" is not a longitude`);
      } else {
        if (!Number.isFinite(lat) || cell(r, c.stop_lat) === '') lat = NaN;
        if (!Number.isFinite(lon) || cell(r, c.stop_lon) === '') lon = NaN;
      }
      const code = cell(r, c.stop_code);
      let name = cell(r, c.stop_name);
      if (!name && placed) {
        warnings.add('stop without name', `stops.txt line ${line}: ${gtfs_id}`);
        name = code || gtfs_id;
      }
      const index = stops.length;
      stops.push({
        index, gtfs_id, name, lat, lon, code, desc: cell(r, c.stop_desc), location_type, parent: -1,
        wheelchair: int_or(cell(r, c.wheelchair_boarding), 0), platform_code: cell(r, c.platform_code),
      });
      stop_by_gtfs.set(gtfs_id, index);
      const parent = cell(r, c.parent_station);
      if (parent) parent_of.push({ stop: index, parent, line });
    });
    for (const p of parent_of) {
      const parent = stop_by_gtfs.get(p.parent);
      if (parent === undefined) warnings.add('unknown parent_station', `stops.txt line ${p.line}: ${p.parent}`);
      // A stop that names itself would be its own platform: every arrival listed twice.
      else if (parent === p.stop) warnings.add('stop is its own parent_station', `stops.txt line ${p.line}: ${p.parent}`);
      else stops[p.stop].parent = parent;
    }
    // Nodes and boarding areas may leave their position to their parent.
    for (const s of stops) {
      if ((Number.isNaN(s.lat) || Number.isNaN(s.lon)) && s.parent >= 0) {
        s.lat = stops[s.parent].lat;
        s.lon = stops[s.parent].lon;
      }
    }
  }

  // routes.txt
  need('routes.txt');
  const services: Omit<Service, 'id'>[] = [];
  const service_by_gtfs = new Map<string, number>();
  {
    let c: Record<string, number> = {};
    await table('routes.txt', ['route_id', 'route_type'], (h) => {
      c = cols(h, ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_type', 'route_url', 'route_color', 'route_text_color', 'route_sort_order']);
    }, (r, line) => {
      const gtfs_id = cell(r, c.route_id);
      if (!gtfs_id) throw new FeedError('routes.txt', line, 'route_id', 'empty route_id');
      if (service_by_gtfs.has(gtfs_id)) {
        warnings.add('duplicate route_id', `routes.txt line ${line}: ${gtfs_id} (the first one is kept)`);
        return;
      }
      // An empty cell is not 0 (a tram): Number('') would make it one.
      const type_text = cell(r, c.route_type);
      let route_type = type_text === '' ? NaN : Number(type_text);
      if (!Number.isInteger(route_type) || route_type < 0) {
        warnings.add('bad route_type', `routes.txt line ${line}: "${cell(r, c.route_type)}", taken as a bus`);
        route_type = 3;
      }
      const agency_gtfs = cell(r, c.agency_id);
      let agency = agency_by_id.get(agency_gtfs);
      if (agency === undefined) {
        if (agency_gtfs && agencies.length > 1) warnings.add('unknown agency_id', `routes.txt line ${line}: ${agency_gtfs}`);
        agency = 0;
      }
      const name = cell(r, c.route_long_name);
      // Riders know a line by its code (the list, the vehicle's label, the filter): a route
      // with only a long name is known by that.
      const code = cell(r, c.route_short_name) || name;
      if (!code) warnings.add('route without names', `routes.txt line ${line}: ${gtfs_id}`);
      const color = colour(cell(r, c.route_color), 'route_color', line);
      const text = colour(cell(r, c.route_text_color), 'route_text_color', line);
      const sort = Number(cell(r, c.route_sort_order));
      const index = services.length;
      services.push({
        index, gtfs_id, agency, code, name, desc: cell(r, c.route_desc),
        color: color ?? DEFAULT_COLOR, text_color: text ?? DEFAULT_TEXT_COLOR, has_color: color !== undefined,
        mode: mode_of(route_type), route_type,
        sort_order: cell(r, c.route_sort_order) !== '' && Number.isFinite(sort) ? sort : index, url: cell(r, c.route_url),
      });
      service_by_gtfs.set(gtfs_id, index);
    });
  }

  function colour(text: string, field: string, line: number): string | undefined {
    if (text === '') return undefined;
    const t = text.replace(/^#/, '');
    if (/^[0-9a-fA-F]{6}$/.test(t)) return t.toLowerCase();
    warnings.add('bad colour', `routes.txt line ${line}: ${field} "${text}"`);
    return undefined;
  }

  // calendar.txt, calendar_dates.txt
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError('calendar.txt', 0, '', 'neither calendar.txt nor calendar_dates.txt is in the feed');
  }
  const calendars: Calendar[] = [];
  const calendar_by_id = new Map<string, number>();
  const calendar_origin: string[] = [];
  const calendar_of = (service_id: string, where: string): Calendar => {
    let i = calendar_by_id.get(service_id);
    if (i === undefined) {
      i = calendars.length;
      calendar_origin.push(where);
      calendars.push({ index: i, service_id, weekdays: 0, start: 0, end: 0, added: new Set(), removed: new Set() });
      calendar_by_id.set(service_id, i);
    }
    return calendars[i];
  };
  if (source.has('calendar.txt')) {
    const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    let c: Record<string, number> = {};
    await table('calendar.txt', ['service_id', ...days, 'start_date', 'end_date'], (h) => {
      c = cols(h, ['service_id', ...days, 'start_date', 'end_date']);
    }, (r, line) => {
      const service_id = cell(r, c.service_id);
      if (!service_id) throw new FeedError('calendar.txt', line, 'service_id', 'empty service_id');
      if (calendar_by_id.has(service_id)) {
        warnings.add('duplicate service_id', `calendar.txt line ${line}: ${service_id} (the first one is kept)`);
        return;
      }
      let weekdays = 0;
      days.forEach((d, bit) => {
        const v = cell(r, c[d]);
        if (v === '1') weekdays |= 1 << bit;
        else if (v !== '0') throw new FeedError('calendar.txt', line, d, `"${v}" is neither 0 nor 1`);
      });
      const start = parse_date(cell(r, c.start_date));
      if (Number.isNaN(start)) throw new FeedError('calendar.txt', line, 'start_date', `"${cell(r, c.start_date)}" is not a date YYYYMMDD`);
      const end = parse_date(cell(r, c.end_date));
      if (Number.isNaN(end)) throw new FeedError('calendar.txt', line, 'end_date', `"${cell(r, c.end_date)}" is not a date YYYYMMDD`);
      if (end < start) warnings.add('calendar ends before it starts', `calendar.txt line ${line}: ${service_id}`);
      const cal = calendar_of(service_id, `calendar.txt line ${line}`);
      cal.weekdays = weekdays;
      cal.start = start;
      cal.end = end;
    });
  }
  if (source.has('calendar_dates.txt')) {
    let c: Record<string, number> = {};
    await table('calendar_dates.txt', ['service_id', 'date', 'exception_type'], (h) => {
      c = cols(h, ['service_id', 'date', 'exception_type']);
    }, (r, line) => {
      const service_id = cell(r, c.service_id);
      if (!service_id) throw new FeedError('calendar_dates.txt', line, 'service_id', 'empty service_id');
      const date = parse_date(cell(r, c.date));
      if (Number.isNaN(date)) throw new FeedError('calendar_dates.txt', line, 'date', `"${cell(r, c.date)}" is not a date YYYYMMDD`);
      const type = cell(r, c.exception_type);
      const cal = calendar_of(service_id, `calendar_dates.txt line ${line}`);
      if (type === '1') {
        cal.added.add(date);
        cal.removed.delete(date);
      } else if (type === '2') {
        cal.removed.add(date);
        cal.added.delete(date);
      } else throw new FeedError('calendar_dates.txt', line, 'exception_type', `"${type}" is neither 1 nor 2`);
    });
  }

  // shapes.txt
  const shapes: RawShape[] = [];
  const shape_by_gtfs = new Map<string, number>();
  if (source.has('shapes.txt')) {
    const pts = new Map<string, { seq: number; lat: number; lon: number; dist: number }[]>();
    let c: Record<string, number> = {};
    await table('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (h) => {
      c = cols(h, ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled']);
    }, (r, line) => {
      const id = cell(r, c.shape_id);
      const lat = Number(cell(r, c.shape_pt_lat));
      const lon = Number(cell(r, c.shape_pt_lon));
      const seq_text = cell(r, c.shape_pt_sequence);
      const seq = seq_text === '' ? NaN : Number(seq_text);
      if (!id || cell(r, c.shape_pt_lat) === '' || cell(r, c.shape_pt_lon) === '' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180) || !Number.isFinite(seq)) {
        warnings.add('bad shape point', `shapes.txt line ${line}`);
        return;
      }
      const d = cell(r, c.shape_dist_traveled);
      let list = pts.get(id);
      if (!list) pts.set(id, (list = []));
      list.push({ seq, lat, lon, dist: d === '' ? NaN : Number(d) });
    });
    for (const [gtfs_id, list] of pts) {
      list.sort((a, b) => a.seq - b.seq);
      const coords = new Float64Array(list.length * 2);
      const dist = new Float64Array(list.length);
      list.forEach((p, i) => {
        coords[2 * i] = p.lon;
        coords[2 * i + 1] = p.lat;
        dist[i] = p.dist;
      });
      shape_by_gtfs.set(gtfs_id, shapes.length);
      shapes.push({ gtfs_id, coords, dist });
    }
  }

  // trips.txt
  need('trips.txt');
  const trips: RawTrip[] = [];
  const trip_by_gtfs = new Map<string, number>();
  {
    let c: Record<string, number> = {};
    await table('trips.txt', ['route_id', 'service_id', 'trip_id'], (h) => {
      c = cols(h, ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'trip_short_name', 'direction_id', 'block_id', 'shape_id', 'wheelchair_accessible', 'bikes_allowed']);
    }, (r, line) => {
      const gtfs_id = cell(r, c.trip_id);
      if (!gtfs_id) throw new FeedError('trips.txt', line, 'trip_id', 'empty trip_id');
      if (trip_by_gtfs.has(gtfs_id)) {
        warnings.add('duplicate trip_id', `trips.txt line ${line}: ${gtfs_id} (the first one is kept)`);
        return;
      }
      const route = cell(r, c.route_id);
      const service = service_by_gtfs.get(route);
      if (service === undefined) throw new FeedError('trips.txt', line, 'route_id', `unknown route "${route}"`);
      const service_id = cell(r, c.service_id);
      const calendar = calendar_by_id.get(service_id);
      if (calendar === undefined) throw new FeedError('trips.txt', line, 'service_id', `unknown service "${service_id}" (in neither calendar.txt nor calendar_dates.txt)`);
      const shape_id = cell(r, c.shape_id);
      let shape = -1;
      if (shape_id) {
        const s = shape_by_gtfs.get(shape_id);
        if (s === undefined) warnings.add('unknown shape_id', `trips.txt line ${line}: ${shape_id}`);
        else shape = s;
      }
      const dir = cell(r, c.direction_id);
      trip_by_gtfs.set(gtfs_id, trips.length);
      trips.push({
        gtfs_id, service, service_id, calendar, headsign: cell(r, c.trip_headsign), short_name: cell(r, c.trip_short_name),
        direction: dir === '0' ? 0 : dir === '1' ? 1 : -1, shape, block_id: cell(r, c.block_id),
        wheelchair: int_or(cell(r, c.wheelchair_accessible), 0), bikes: int_or(cell(r, c.bikes_allowed), 0), line,
      });
    });
  }

  // stop_times.txt
  need('stop_times.txt');
  const st = {
    trip: new Column(Uint32Array, 1 << 16), stop: new Column(Uint32Array, 1 << 16), sequence: new Column(Uint32Array, 1 << 16),
    arrival: new Column(Float64Array, 1 << 16), departure: new Column(Float64Array, 1 << 16), dist: new Column(Float64Array, 1 << 16),
    pickup: new Column(Uint8Array, 1 << 16), drop_off: new Column(Uint8Array, 1 << 16), line: new Column(Uint32Array, 1 << 16),
  };
  const st_headsign = new Map<number, string>();
  {
    let c: Record<string, number> = {};
    await table('stop_times.txt', ['trip_id', 'stop_id', 'stop_sequence'], (h) => {
      c = cols(h, ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time', 'shape_dist_traveled', 'pickup_type', 'drop_off_type', 'stop_headsign']);
      if (c.arrival_time < 0 && c.departure_time < 0) throw new FeedError('stop_times.txt', 1, 'arrival_time', 'required column is missing (and so is departure_time)');
    }, (r, line) => {
      const trip_gtfs = cell(r, c.trip_id);
      const trip = trip_by_gtfs.get(trip_gtfs);
      if (trip === undefined) throw new FeedError('stop_times.txt', line, 'trip_id', `unknown trip "${trip_gtfs}"`);
      const stop_gtfs = cell(r, c.stop_id);
      const stop = stop_by_gtfs.get(stop_gtfs);
      if (stop === undefined) throw new FeedError('stop_times.txt', line, 'stop_id', `unknown stop "${stop_gtfs}"`);
      if (stops[stop].location_type !== 0) warnings.add('stop time at a station or entrance', `stop_times.txt line ${line}: ${stop_gtfs}`);
      const seq_text = cell(r, c.stop_sequence);
      const sequence = Number(seq_text);
      if (seq_text === '' || !Number.isInteger(sequence) || sequence < 0 || sequence > 0xffffffff) {
        throw new FeedError('stop_times.txt', line, 'stop_sequence', `"${seq_text}" is not a whole number`);
      }
      const arr_text = cell(r, c.arrival_time);
      const dep_text = cell(r, c.departure_time);
      let arrival = arr_text === '' ? NaN : parse_time(arr_text);
      let departure = dep_text === '' ? NaN : parse_time(dep_text);
      if (arr_text !== '' && Number.isNaN(arrival)) throw new FeedError('stop_times.txt', line, 'arrival_time', `"${arr_text}" is not a time HH:MM:SS`);
      if (dep_text !== '' && Number.isNaN(departure)) throw new FeedError('stop_times.txt', line, 'departure_time', `"${dep_text}" is not a time HH:MM:SS`);
      if (Number.isNaN(arrival)) arrival = departure;
      if (Number.isNaN(departure)) departure = arrival;
      if (departure < arrival) {
        warnings.add('departure before arrival', `stop_times.txt line ${line}: the arrival time is used for both`);
        departure = arrival;
      }
      const d = cell(r, c.shape_dist_traveled);
      const n = st.trip.length;
      st.trip.push(trip);
      st.stop.push(stop);
      st.sequence.push(sequence);
      st.arrival.push(arrival);
      st.departure.push(departure);
      st.dist.push(d === '' ? NaN : Number(d));
      st.pickup.push(int_or(cell(r, c.pickup_type), 0));
      st.drop_off.push(int_or(cell(r, c.drop_off_type), 0));
      st.line.push(line);
      const hs = cell(r, c.stop_headsign);
      if (hs) st_headsign.set(n, hs);
    });
  }
  const stop_times: RawStopTimes = {
    length: st.trip.length, trip: st.trip.done(), stop: st.stop.done(), sequence: st.sequence.done(),
    arrival: st.arrival.done(), departure: st.departure.done(), dist: st.dist.done(),
    pickup: st.pickup.done(), drop_off: st.drop_off.done(), line: st.line.done(), headsign: st_headsign,
  };

  // frequencies.txt
  const frequencies: RawFrequency[] = [];
  if (source.has('frequencies.txt')) {
    let c: Record<string, number> = {};
    await table('frequencies.txt', ['trip_id', 'start_time', 'end_time', 'headway_secs'], (h) => {
      c = cols(h, ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times']);
    }, (r, line) => {
      const trip = trip_by_gtfs.get(cell(r, c.trip_id));
      if (trip === undefined) throw new FeedError('frequencies.txt', line, 'trip_id', `unknown trip "${cell(r, c.trip_id)}"`);
      const start = parse_time(cell(r, c.start_time));
      if (Number.isNaN(start)) throw new FeedError('frequencies.txt', line, 'start_time', `"${cell(r, c.start_time)}" is not a time HH:MM:SS`);
      const end = parse_time(cell(r, c.end_time));
      if (Number.isNaN(end)) throw new FeedError('frequencies.txt', line, 'end_time', `"${cell(r, c.end_time)}" is not a time HH:MM:SS`);
      const headway = Number(cell(r, c.headway_secs));
      if (!Number.isInteger(headway) || headway <= 0) throw new FeedError('frequencies.txt', line, 'headway_secs', `"${cell(r, c.headway_secs)}" is not a positive whole number`);
      if (end <= start) {
        warnings.add('empty frequency window', `frequencies.txt line ${line}`);
        return;
      }
      frequencies.push({ trip, start, end, headway, exact_times: cell(r, c.exact_times) === '1' });
    });
  }

  // transfers.txt
  const transfers: RawTransfer[] = [];
  if (source.has('transfers.txt')) {
    let c: Record<string, number> = {};
    await table('transfers.txt', ['from_stop_id', 'to_stop_id', 'transfer_type'], (h) => {
      c = cols(h, ['from_stop_id', 'to_stop_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time']);
    }, (r, line) => {
      const from = stop_by_gtfs.get(cell(r, c.from_stop_id));
      const to = stop_by_gtfs.get(cell(r, c.to_stop_id));
      if (from === undefined || to === undefined) {
        warnings.add('transfer with unknown stop', `transfers.txt line ${line}`);
        return;
      }
      const ft = cell(r, c.from_trip_id);
      const tt = cell(r, c.to_trip_id);
      const from_trip = ft ? trip_by_gtfs.get(ft) ?? -2 : -1;
      const to_trip = tt ? trip_by_gtfs.get(tt) ?? -2 : -1;
      if (from_trip === -2 || to_trip === -2) {
        warnings.add('transfer with unknown trip', `transfers.txt line ${line}`);
        return;
      }
      const min = cell(r, c.min_transfer_time);
      transfers.push({ from_stop: from, to_stop: to, from_trip, to_trip, type: int_or(cell(r, c.transfer_type), 0), min_time: min === '' ? -1 : int_or(min, -1) });
    });
  }

  for (const extra of ['feed_info.txt']) {
    if (source.has(extra)) rows[extra] = await read_table(await source.open(extra), extra, [], { header: () => {}, row: () => {} }, warnings, true);
  }

  return { agencies, stops, services, calendars, calendar_origin, shapes, trips, stop_times, frequencies, transfers, rows, warnings };
}

function cols(h: Header, names: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const n of names) out[n] = h.col(n);
  return out;
}

function int_or(text: string, fallback: number): number {
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) ? n : fallback;
}
