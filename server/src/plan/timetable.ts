// The timetable as the router reads it: routes whose trips share one stop
// sequence and never overtake one another, their times in flat columns, and
// the same timetable run backwards (times negated, stops reversed) for
// arrive-by questions, so that one router answers both.
import type { Network } from '../model/types.ts';

/** A time no journey reaches; small enough that adding a day to it stays a 32-bit integer. */
export const UNREACHED = 0x3fffffff;

/** A row of `flags`: no boarding here, no alighting here. */
export const NO_PICKUP = 1;
export const NO_DROP_OFF = 2;

export interface RouteTable {
  /** +1: times run forwards; -1: the reversed timetable, whose times are the negated real ones. */
  sign: 1 | -1;
  n_stops: number;
  n_routes: number;
  /** Stops of route r: `stops[stop_start[r]] .. stops[stop_start[r + 1] - 1]`. */
  stop_start: Uint32Array;
  stops: Uint32Array;
  /** Trips of route r, in departure order: `trip[trip_start[r]] .. trip[trip_start[r + 1] - 1]` (network trip indexes). */
  trip_start: Uint32Array;
  trip: Uint32Array;
  /** Times of route r, trip by trip: trip position t, stop position i at `time_start[r] + t * n + i`; seconds of the service day. */
  time_start: Uint32Array;
  departure: Int32Array;
  arrival: Int32Array;
  flags: Uint8Array;
  /** Earliest and latest departure of any trip of the route at any stop, to skip service days quickly. */
  first_departure: Int32Array;
  last_departure: Int32Array;
  /** Routes calling at stop p, with the position of the call: `stop_route[stop_route_start[p]] ..`. */
  stop_route_start: Uint32Array;
  stop_route: Uint32Array;
  stop_route_pos: Uint32Array;
}

/**
 * Splits each pattern's trips into chains that keep their order at every stop
 * and board and set down at the same stops: the router takes the first trip
 * that leaves after a time, which is only the best one when no later trip of
 * the route overtakes it or lets riders off where it does not.
 */
function fifo_chains(net: Network): { stops: Uint32Array; trips: number[] }[] {
  const st = net.stop_times;
  const routes: { stops: Uint32Array; trips: number[] }[] = [];
  // Nobody alights at the first stop or boards at the last: feeds differ there without meaning anything.
  const calls = (first: number, n: number): string => {
    let key = '';
    for (let i = 0; i < n; i++) key += row_flags(i < n - 1 ? st.pickup[first + i] : 0, i > 0 ? st.drop_off[first + i] : 0);
    return key;
  };
  for (const pattern of net.patterns) {
    const n = pattern.stops.length;
    if (n < 2) continue;
    const chains: number[][] = [];
    const chain_calls: string[] = [];
    for (const t of pattern.trips) {
      const first = net.trips[t].first;
      const own = calls(first, n);
      let placed = false;
      for (let c = 0; c < chains.length; c++) {
        const chain = chains[c];
        if (chain_calls[c] !== own) continue;
        const last = net.trips[chain[chain.length - 1]].first;
        let keeps = true;
        for (let i = 0; i < n && keeps; i++) {
          if (st.departure[first + i] < st.departure[last + i] || st.arrival[first + i] < st.arrival[last + i]) keeps = false;
        }
        if (keeps) {
          chain.push(t);
          placed = true;
          break;
        }
      }
      if (!placed) {
        chains.push([t]);
        chain_calls.push(own);
      }
    }
    for (const trips of chains) routes.push({ stops: pattern.stops, trips });
  }
  return routes;
}

function row_flags(pickup: number, drop_off: number): number {
  return (pickup === 1 ? NO_PICKUP : 0) | (drop_off === 1 ? NO_DROP_OFF : 0);
}

function index_stops(table: Omit<RouteTable, 'stop_route_start' | 'stop_route' | 'stop_route_pos'>): Pick<RouteTable, 'stop_route_start' | 'stop_route' | 'stop_route_pos'> {
  const { n_stops, n_routes, stop_start, stops } = table;
  const count = new Uint32Array(n_stops + 1);
  for (let i = 0; i < stops.length; i++) count[stops[i] + 1]++;
  for (let p = 0; p < n_stops; p++) count[p + 1] += count[p];
  const stop_route_start = count.slice();
  const fill = count.slice();
  const stop_route = new Uint32Array(stops.length);
  const stop_route_pos = new Uint32Array(stops.length);
  for (let r = 0; r < n_routes; r++) {
    for (let i = stop_start[r]; i < stop_start[r + 1]; i++) {
      const at = fill[stops[i]]++;
      stop_route[at] = r;
      stop_route_pos[at] = i - stop_start[r];
    }
  }
  return { stop_route_start, stop_route, stop_route_pos };
}

/** The forward timetable of a network. */
export function forward_table(net: Network): RouteTable {
  const st = net.stop_times;
  const chains = fifo_chains(net);
  const n_routes = chains.length;
  const stop_start = new Uint32Array(n_routes + 1);
  const trip_start = new Uint32Array(n_routes + 1);
  const time_start = new Uint32Array(n_routes + 1);
  for (let r = 0; r < n_routes; r++) {
    const { stops, trips } = chains[r];
    stop_start[r + 1] = stop_start[r] + stops.length;
    trip_start[r + 1] = trip_start[r] + trips.length;
    time_start[r + 1] = time_start[r] + stops.length * trips.length;
  }
  const stops = new Uint32Array(stop_start[n_routes]);
  const trip = new Uint32Array(trip_start[n_routes]);
  const departure = new Int32Array(time_start[n_routes]);
  const arrival = new Int32Array(time_start[n_routes]);
  const flags = new Uint8Array(time_start[n_routes]);
  const first_departure = new Int32Array(n_routes);
  const last_departure = new Int32Array(n_routes);
  for (let r = 0; r < n_routes; r++) {
    const c = chains[r];
    const n = c.stops.length;
    stops.set(c.stops, stop_start[r]);
    let lo = Infinity, hi = -Infinity;
    c.trips.forEach((t, pos) => {
      trip[trip_start[r] + pos] = t;
      const first = net.trips[t].first;
      const base = time_start[r] + pos * n;
      for (let i = 0; i < n; i++) {
        departure[base + i] = st.departure[first + i];
        arrival[base + i] = st.arrival[first + i];
        flags[base + i] = row_flags(st.pickup[first + i], st.drop_off[first + i]);
        lo = Math.min(lo, st.departure[first + i]);
        hi = Math.max(hi, st.departure[first + i]);
      }
    });
    first_departure[r] = lo;
    last_departure[r] = hi;
  }
  const table = { sign: 1 as const, n_stops: net.stops.length, n_routes, stop_start, stops, trip_start, trip, time_start, departure, arrival, flags, first_departure, last_departure };
  return { ...table, ...index_stops(table) };
}

/**
 * The same routes run backwards: stops in reverse order, trips latest first,
 * every time negated and departures and arrivals (boarding and alighting)
 * swapped. The earliest arrival in this table is the latest departure in the real one.
 */
export function reversed_table(f: RouteTable): RouteTable {
  const { n_routes, stop_start, trip_start, time_start } = f;
  const stops = new Uint32Array(f.stops.length);
  const trip = new Uint32Array(f.trip.length);
  const departure = new Int32Array(f.departure.length);
  const arrival = new Int32Array(f.arrival.length);
  const flags = new Uint8Array(f.flags.length);
  const first_departure = new Int32Array(n_routes);
  const last_departure = new Int32Array(n_routes);
  for (let r = 0; r < n_routes; r++) {
    const n = stop_start[r + 1] - stop_start[r];
    const m = trip_start[r + 1] - trip_start[r];
    for (let i = 0; i < n; i++) stops[stop_start[r] + i] = f.stops[stop_start[r] + n - 1 - i];
    let lo = Infinity, hi = -Infinity;
    for (let pos = 0; pos < m; pos++) {
      const from = m - 1 - pos;
      trip[trip_start[r] + pos] = f.trip[trip_start[r] + from];
      for (let i = 0; i < n; i++) {
        const a = time_start[r] + pos * n + i;
        const b = time_start[r] + from * n + (n - 1 - i);
        departure[a] = -f.arrival[b];
        arrival[a] = -f.departure[b];
        const g = f.flags[b];
        flags[a] = (g & NO_PICKUP ? NO_DROP_OFF : 0) | (g & NO_DROP_OFF ? NO_PICKUP : 0);
        lo = Math.min(lo, departure[a]);
        hi = Math.max(hi, departure[a]);
      }
    }
    first_departure[r] = lo;
    last_departure[r] = hi;
  }
  const table = { sign: -1 as const, n_stops: f.n_stops, n_routes, stop_start, stops, trip_start, trip, time_start, departure, arrival, flags, first_departure, last_departure };
  return { ...table, ...index_stops(table) };
}

/** Position of the trip's k-th stop in its route, in either table (the reversed one counts from the end). */
export function position_in_trip(table: RouteTable, route: number, i: number): number {
  return table.sign === 1 ? i : table.stop_start[route + 1] - table.stop_start[route] - 1 - i;
}

/**
 * Which trips of each route run on one service day: positions within the
 * route, in the route's order. Built once per date and table, for every query of that date.
 */
export interface DayTrips {
  start: Uint32Array;
  pos: Uint32Array;
}

export function day_trips(net: Network, table: RouteTable, active: Uint8Array): DayTrips {
  const start = new Uint32Array(table.n_routes + 1);
  const pos: number[] = [];
  for (let r = 0; r < table.n_routes; r++) {
    start[r] = pos.length;
    const m = table.trip_start[r + 1] - table.trip_start[r];
    for (let p = 0; p < m; p++) if (active[net.trips[table.trip[table.trip_start[r] + p]].calendar]) pos.push(p);
  }
  start[table.n_routes] = pos.length;
  return { start, pos: Uint32Array.from(pos) };
}
