// From the records read out of a feed to the compact network model: stop times grouped
// by trip in typed columns, frequencies expanded, stable ids, patterns and indexes.
import type { Queries } from '../store/store.ts';
import type { Network, Pattern, RowIndex, Stop, StopTimes, Trip } from '../model/types.ts';
import { format_time } from '../clock/dates.ts';
import { run_date_range, service_date_range } from '../clock/service_days.ts';
import { route_patterns } from '../model/route.ts';
import { FeedError } from './problems.ts';
import type { RawFeed, RawFrequency, RawStopTimes } from './read_gtfs.ts';
import { assign_all_ids, type IdsAhead } from './stable_ids.ts';

/** Each raw trip's rows of stop_times.txt in stop_sequence order: `order[start[t]]` up to `order[start[t + 1]]`. */
interface TripRows {
  start: Uint32Array;
  order: Uint32Array;
}

/** Times of the rows in `TripRows.order`'s order, the empty ones interpolated; `given` marks the feed's own. */
interface TripTimes {
  arr: Float64Array;
  dep: Float64Array;
  given: Uint8Array;
  /** Per raw trip, 1 when it has the two stops and the times to run. */
  usable: Uint8Array;
}

/** A trip of the model: a raw trip, or one start of a template trip's frequencies, shifted by `shift` seconds. */
interface Planned {
  raw: number;
  shift: number;
  gtfs_id: string;
  frequency?: Trip['frequency'];
}

/** `ahead`: the store's ids read while the feed was (see read_ids_ahead). */
export async function build_network(raw: RawFeed, db: Queries | undefined, started_ms: number, ahead?: IdsAhead): Promise<Network> {
  const rows = trip_rows(raw);
  const times = trip_times(raw, rows);
  const planned = plan_trips(raw, rows, times);
  const { stop_times, trips, max_trip_seconds } = lay_out(raw, rows, times, planned);
  // Numbers are filled in last, once the model is whole (see assign_all_ids).
  const { stops, services } = raw;
  const patterns = build_patterns(trips, stop_times, stops);
  const transfers = final_transfers(raw, planned);
  never_running(raw, trips);
  const [first_date, last_date] = service_date_range(raw.calendars);
  if (first_date === 0 && trips.length > 0) {
    raw.warnings.add('no service date', 'no service of the feed runs on any date: every timetable will be empty');
  }
  const network: Network = {
    agency: raw.agencies[0], agencies: raw.agencies, timezone: raw.agencies[0].timezone,
    stops, services, trips, stop_times, calendars: raw.calendars, patterns, transfers,
    shapes: raw.shapes.map((s, index) => ({ index, gtfs_id: s.gtfs_id, coords: s.coords, dist: s.dist })),
    stop_by_id: new Map(), stop_by_gtfs: new Map(), service_by_id: new Map(), service_by_gtfs: new Map(),
    trip_by_id: new Map(), trip_by_gtfs: new Map(), calendar_by_service_id: new Map(),
    stop_departures: departures_by_stop(stop_times, stops.length),
    stop_services: [], service_patterns: [], service_stops: [], stop_children: stops.map(() => []),
    max_trip_seconds,
    summary: { rows: raw.rows, warnings: {}, first_date, last_date, load_ms: 0 },
  };
  for (const s of stops) if (s.parent >= 0) network.stop_children[s.parent].push(s.index);
  service_indexes(network);
  await number_network(network, db, ahead);
  network.summary.warnings = raw.warnings.record();
  network.summary.load_ms = Date.now() - started_ms;
  return network;
}

/** Rows grouped by raw trip (a counting sort, in file order), then each trip's put in stop_sequence order. */
function trip_rows(raw: RawFeed): TripRows {
  const rst = raw.stop_times;
  const n_raw = raw.trips.length;
  const start = new Uint32Array(n_raw + 1);
  for (let i = 0; i < rst.length; i++) start[rst.trip[i] + 1]++;
  for (let t = 0; t < n_raw; t++) start[t + 1] += start[t];
  const order = new Uint32Array(rst.length);
  const fill = start.slice(0, n_raw);
  for (let i = 0; i < rst.length; i++) order[fill[rst.trip[i]]++] = i;
  for (let t = 0; t < n_raw; t++) sort_by_sequence(raw, order, t, start[t], start[t + 1]);
  return { start, order };
}

/** A trip's rows `order[a..b)` by stop_sequence; rows with the same one stay in file order, with a warning. */
function sort_by_sequence(raw: RawFeed, order: Uint32Array, t: number, a: number, b: number): void {
  const { sequence, line } = raw.stop_times;
  let sorted = true;
  for (let k = a + 1; k < b; k++) if (sequence[order[k]] <= sequence[order[k - 1]]) sorted = false;
  if (sorted) return;
  const slice = Array.from(order.subarray(a, b)).sort((x, y) => sequence[x] - sequence[y] || x - y);
  order.set(slice, a);
  for (let k = a + 1; k < b; k++) {
    if (sequence[order[k]] === sequence[order[k - 1]]) {
      raw.warnings.add('duplicate stop_sequence', `stop_times.txt line ${line[order[k]]}: trip ${raw.trips[t].gtfs_id}`);
    }
  }
}

/** Times of each raw trip: first and last must be given, the others are interpolated where empty. */
function trip_times(raw: RawFeed, { start, order }: TripRows): TripTimes {
  const { warnings } = raw;
  const rst = raw.stop_times;
  const n_raw = raw.trips.length;
  const arr = new Float64Array(rst.length);
  const dep = new Float64Array(rst.length);
  const given = new Uint8Array(rst.length);
  const usable = new Uint8Array(n_raw);
  for (let t = 0; t < n_raw; t++) {
    const a = start[t], b = start[t + 1];
    if (b - a < 2) {
      warnings.add('trip with fewer than two stops', `trips.txt line ${raw.trips[t].line}: ${raw.trips[t].gtfs_id} (left out)`);
      continue;
    }
    if (Number.isNaN(rst.arrival[order[a]])) no_time(raw, order[a], t, 'first');
    if (Number.isNaN(rst.arrival[order[b - 1]])) no_time(raw, order[b - 1], t, 'last');
    for (let k = a; k < b; k++) {
      const r = order[k];
      arr[k] = rst.arrival[r];
      dep[k] = rst.departure[r];
      given[k] = Number.isNaN(rst.arrival[r]) ? 0 : 1;
    }
    interpolate(raw, rst, order, a, b, arr, dep, given);
    for (let k = a + 1; k < b; k++) {
      if (arr[k] < dep[k - 1]) {
        warnings.add('times go backwards', `stop_times.txt line ${rst.line[order[k]]}: trip ${raw.trips[t].gtfs_id}`);
        break;
      }
    }
    usable[t] = 1;
  }
  return { arr, dep, given, usable };
}

function no_time(raw: RawFeed, row: number, t: number, which: string): never {
  throw new FeedError('stop_times.txt', raw.stop_times.line[row], 'arrival_time', `the ${which} stop of trip "${raw.trips[t].gtfs_id}" has no time`);
}

/** The model's trips in raw trip order: a trip with frequencies becomes one trip per start of its windows. */
function plan_trips(raw: RawFeed, { start }: TripRows, { dep, usable }: TripTimes): Planned[] {
  const windows = new Map<number, RawFrequency[]>();
  for (const f of raw.frequencies) {
    if (!usable[f.trip]) continue;
    let list = windows.get(f.trip);
    if (!list) windows.set(f.trip, (list = []));
    list.push(f);
  }
  const planned: Planned[] = [];
  for (let t = 0; t < raw.trips.length; t++) {
    if (!usable[t]) continue;
    const list = windows.get(t);
    if (list) expand_frequencies(raw, t, list, dep[start[t]], planned);
    else planned.push({ raw: t, shift: 0, gtfs_id: raw.trips[t].gtfs_id });
  }
  return planned;
}

/** The template trip's times, shifted to each start in its windows. */
function expand_frequencies(raw: RawFeed, t: number, list: RawFrequency[], first_dep: number, planned: Planned[]): void {
  const template = raw.trips[t].gtfs_id;
  const starts: { s: number; f: RawFrequency }[] = [];
  for (const f of list) for (let s = f.start; s < f.end; s += f.headway) starts.push({ s, f });
  starts.sort((x, y) => x.s - y.s);
  for (let i = 0; i < starts.length; i++) {
    const { s, f } = starts[i];
    // Overlapping windows can name one start twice: one trip id, so one vehicle.
    if (i > 0 && starts[i - 1].s === s) {
      raw.warnings.add('overlapping frequencies', `frequencies.txt: trip ${template} starts twice at ${format_time(s)} (once kept)`);
      continue;
    }
    planned.push({
      raw: t, shift: s - first_dep, gtfs_id: `${template}@${format_time(s)}`,
      frequency: { template, exact_times: f.exact_times, headway_secs: f.headway },
    });
  }
}

/** The final columns, trip by trip in planned order, and the trips pointing into them. */
function lay_out(
  raw: RawFeed, { start, order }: TripRows, { arr, dep, given }: TripTimes, planned: Planned[],
): { stop_times: StopTimes; trips: Trip[]; max_trip_seconds: number } {
  const rst = raw.stop_times;
  let total = 0;
  for (const p of planned) total += start[p.raw + 1] - start[p.raw];
  const stop_times = empty_stop_times(total, rst.headsigns);
  const trips: Trip[] = [];
  const { trip, stop, arrival, departure, pickup, drop_off, timepoint, sequence, headsign } = stop_times;
  let row = 0;
  let max_trip_seconds = 0;
  for (let index = 0; index < planned.length; index++) {
    const p = planned[index];
    const rt = raw.trips[p.raw];
    const a = start[p.raw], b = start[p.raw + 1];
    const first = row;
    const shift = p.shift;
    for (let k = a; k < b; k++, row++) {
      const r = order[k];
      trip[row] = index;
      stop[row] = rst.stop[r];
      arrival[row] = arr[k] + shift;
      departure[row] = dep[k] + shift;
      pickup[row] = rst.pickup[r];
      drop_off[row] = rst.drop_off[r];
      timepoint[row] = given[k];
      sequence[row] = rst.sequence[r];
      headsign[row] = rst.headsign[r];
    }
    max_trip_seconds = Math.max(max_trip_seconds, arrival[row - 1]);
    const t: Trip = {
      index, gtfs_id: p.gtfs_id, id: 0, service: rt.service, service_id: rt.service_id, calendar: rt.calendar,
      headsign: rt.headsign, short_name: rt.short_name, direction: rt.direction, shape: rt.shape, pattern: -1,
      block_id: rt.block_id, wheelchair: rt.wheelchair, bikes: rt.bikes, first, count: b - a,
    };
    if (p.frequency) t.frequency = p.frequency;
    trips.push(t);
  }
  return { stop_times, trips, max_trip_seconds };
}

function empty_stop_times(n: number, headsigns: string[]): StopTimes {
  return {
    length: n, trip: new Uint32Array(n), stop: new Uint32Array(n), arrival: new Int32Array(n),
    departure: new Int32Array(n), pickup: new Uint8Array(n),
    drop_off: new Uint8Array(n), timepoint: new Uint8Array(n), sequence: new Uint32Array(n),
    headsign: new Uint32Array(n), headsigns,
  };
}

/** Transfers name raw trips; a template trip of frequencies maps to its first expansion. */
function final_transfers(raw: RawFeed, planned: Planned[]): Network['transfers'] {
  const final_of = new Int32Array(raw.trips.length).fill(-1);
  for (let i = planned.length - 1; i >= 0; i--) final_of[planned[i].raw] = i;
  return raw.transfers.map((t) => ({
    ...t,
    from_trip: t.from_trip >= 0 ? final_of[t.from_trip] : -1,
    to_trip: t.to_trip >= 0 ? final_of[t.to_trip] : -1,
  }));
}

/** The stable ids from the store given to the model's stops, services and trips, and its indexes made. */
export async function number_network(network: Network, db: Queries | undefined, ahead?: IdsAhead): Promise<void> {
  const { stops, services, trips } = network;
  const ids = await assign_all_ids(db, {
    stop: stops.map((s) => s.gtfs_id), service: services.map((s) => s.gtfs_id), trip: trips.map((t) => t.gtfs_id),
  }, ahead);
  stops.forEach((s, i) => (s.id = ids.stop![i]));
  services.forEach((s, i) => (s.id = ids.service![i]));
  trips.forEach((t, i) => (t.id = ids.trip![i]));
  index_network(network);
}

/** The model's maps by id and by GTFS id, made from its records (the first of a repeated key wins). */
export function index_network(network: Network): void {
  const { stops, services, trips, calendars } = network;
  network.stop_by_id = index_by(stops, (s) => s.id);
  network.stop_by_gtfs = index_by(stops, (s) => s.gtfs_id);
  network.service_by_id = index_by(services, (s) => s.id);
  network.service_by_gtfs = index_by(services, (s) => s.gtfs_id);
  network.trip_by_id = index_by(trips, (t) => t.id);
  network.trip_by_gtfs = index_by(trips, (t) => t.gtfs_id);
  network.calendar_by_service_id = index_by(calendars, (c) => c.service_id);
}

/** Services that run on no date at all, with the number of trips that will never show. */
function never_running(raw: RawFeed, trips: Trip[]): void {
  const uses = new Uint32Array(raw.calendars.length);
  for (const t of trips) uses[t.calendar]++;
  for (const c of raw.calendars) {
    if (run_date_range(c)) continue;
    raw.warnings.add('service never runs', `${raw.calendar_origin[c.index]}: service "${c.service_id}" runs on no date` +
      ` (${uses[c.index]} trip${uses[c.index] === 1 ? '' : 's'} left without a day)`);
  }
}

function index_by<T, K>(items: T[], key: (item: T) => K): Map<K, number> {
  const m = new Map<K, number>();
  items.forEach((item, i) => {
    const k = key(item);
    if (!m.has(k)) m.set(k, i);
  });
  return m;
}

/** Empty times between two given ones, spread by distance along the trip. */
function interpolate(
  raw: RawFeed, rst: RawStopTimes, order: Uint32Array, a: number, b: number,
  arr: Float64Array, dep: Float64Array, given: Uint8Array,
): void {
  let k = a;
  while (k < b) {
    if (given[k]) {
      k++;
      continue;
    }
    const before = k - 1;
    let after = k;
    while (!given[after]) after++;
    // Cumulative distance from `before`: shape_dist_traveled when all rows have it, else straight lines.
    const n = after - before;
    const d = new Float64Array(n + 1);
    let use_shape = true;
    for (let i = before; i <= after; i++) if (Number.isNaN(rst.dist[order[i]])) use_shape = false;
    for (let i = 1; i <= n; i++) {
      const p = order[before + i - 1], q = order[before + i];
      d[i] = d[i - 1] + (use_shape
        ? Math.max(0, rst.dist[q] - rst.dist[p])
        : metres(raw.stops[rst.stop[p]], raw.stops[rst.stop[q]]));
    }
    const t0 = dep[before], t1 = arr[after];
    for (let i = 1; i < n; i++) {
      const f = d[n] > 0 ? d[i] / d[n] : i / n;
      arr[before + i] = dep[before + i] = Math.round(t0 + (t1 - t0) * f);
    }
    k = after + 1;
  }
}

function same_pattern(p: Pattern, t: Trip, stop: Uint32Array): boolean {
  if (p.service !== t.service || p.direction !== t.direction || p.stops.length !== t.count) return false;
  for (let i = 0; i < t.count; i++) if (p.stops[i] !== stop[t.first + i]) return false;
  return true;
}

function metres(p: { lat: number; lon: number }, q: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  const x = (q.lon - p.lon) * r * Math.cos(((p.lat + q.lat) / 2) * r);
  const y = (q.lat - p.lat) * r;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

function build_patterns(trips: Trip[], st: StopTimes, stops: Stop[]): Pattern[] {
  // Trips of one service, direction and stop sequence share a pattern: found by a hash of
  // the three, then compared, with no text made per trip.
  const by_hash = new Map<number, number[]>();
  const members: number[][] = [];
  const patterns: Pattern[] = [];
  const stop = st.stop;
  for (const t of trips) {
    const a = t.first, b = t.first + t.count;
    let h = Math.imul(0x811c9dc5 ^ t.service, 0x01000193);
    h = Math.imul(h ^ (t.direction + 1), 0x01000193);
    for (let i = a; i < b; i++) h = Math.imul(h ^ stop[i], 0x01000193);
    const candidates = by_hash.get(h);
    let p = -1;
    for (const c of candidates ?? []) {
      if (!same_pattern(patterns[c], t, stop)) continue;
      p = c;
      break;
    }
    if (p < 0) {
      p = patterns.length;
      if (candidates) candidates.push(p);
      else by_hash.set(h, [p]);
      members.push([]);
      const seq = stop.slice(a, b);
      patterns.push({
        index: p, service: t.service, direction: t.direction, stops: seq, trips: new Uint32Array(0),
        shape: -1, headsign: t.headsign || stops[seq[seq.length - 1]].name,
      });
    }
    members[p].push(t.index);
    t.pattern = p;
  }
  patterns.forEach((p, i) => {
    const list = members[i].sort((x, y) => st.departure[trips[x].first] - st.departure[trips[y].first] || x - y);
    p.trips = Uint32Array.from(list);
    const with_shape = list.find((t) => trips[t].shape >= 0);
    p.shape = with_shape === undefined ? -1 : trips[with_shape].shape;
  });
  return patterns;
}

/** Stop-time rows per stop, by departure time: a counting sort on time, then a stable bucket by stop. */
function departures_by_stop(st: StopTimes, n_stops: number): RowIndex {
  const { departure, stop, length } = st;
  let max_t = 0;
  for (let i = 0; i < length; i++) if (departure[i] > max_t) max_t = departure[i];
  const by_time = new Uint32Array(max_t + 2);
  const start = new Uint32Array(n_stops + 1);
  for (let i = 0; i < length; i++) {
    by_time[departure[i] + 1]++;
    start[stop[i] + 1]++;
  }
  for (let t = 0; t <= max_t; t++) by_time[t + 1] += by_time[t];
  const time_order = new Uint32Array(length);
  for (let i = 0; i < length; i++) time_order[by_time[departure[i]]++] = i;

  for (let s = 0; s < n_stops; s++) start[s + 1] += start[s];
  const fill = start.slice(0, n_stops);
  const items = new Uint32Array(length);
  for (let k = 0; k < length; k++) {
    const r = time_order[k];
    items[fill[stop[r]]++] = r;
  }
  return { start, items };
}

function service_indexes(net: Network): void {
  const { services, patterns, stops } = net;
  net.service_patterns = services.map(() => []);
  for (const p of patterns) net.service_patterns[p.service].push(p.index);
  // One collator for every comparison: localeCompare with options makes one per call.
  const codes = new Intl.Collator(undefined, { numeric: true });
  const by_order = (x: number, y: number) =>
    services[x].sort_order - services[y].sort_order || codes.compare(services[x].code, services[y].code) || x - y;
  // Each stop's services in that order: the services taken in it, each marking a stop once
  // (no set per stop, no sort per stop).
  const per_stop: number[][] = stops.map(() => []);
  const marked = new Int32Array(stops.length).fill(-1);
  for (const s of services.map((_, i) => i).sort(by_order)) {
    for (const p of net.service_patterns[s]) {
      for (const stop of patterns[p].stops) {
        if (marked[stop] === s) continue;
        marked[stop] = s;
        per_stop[stop].push(s);
      }
    }
  }
  net.stop_services = per_stop;
  net.service_stops = services.map((s) => {
    const list = net.service_patterns[s.index].sort((x, y) => patterns[y].trips.length - patterns[x].trips.length || x - y);
    const out: number[] = [];
    for (const p of route_patterns(patterns, list)) out.push(...patterns[p].stops);
    return out;
  });
}
