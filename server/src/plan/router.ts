// Round-based routing over a route table: round k finds the earliest arrival
// at every stop with k rides, scanning only the routes that call at stops the
// round before improved. Over a window of departures it runs once per step
// (five minutes, say), latest first, keeping the labels from one step to the
// next, and collects every journey that improves the arrival for its number
// of rides: the trade-offs between departure, arrival and changes.
// Times are whole seconds from the query's moment, in the table's direction.
import { lower_bounds, type HopGraph } from './lower_bound.ts';
import { NO_DROP_OFF, NO_PICKUP, UNREACHED, type DayTrips, type RouteTable } from './timetable.ts';
import type { Footpaths } from './walking.ts';

/** One service day as the router sees it: its offset from the query's moment and its trips. */
export interface RouterDay {
  /** Seconds to add to the table's times of this day (already in the table's direction). */
  offset: number;
  trips: DayTrips;
}

/**
 * What realtime says of one run, in the table's seconds and positions: NaN
 * where nothing is known, +Infinity where the vehicle will not call (or has
 * gone by without a known time).
 */
export interface RunView {
  canceled: boolean;
  departure: Float64Array;
  arrival: Float64Array;
}

export interface RealtimeLookup {
  /** Table seconds of the scheduled times that realtime may correct; outside, the timetable stands. */
  from: number;
  to: number;
  /** How far a run may be behind or ahead of its timetable, in table seconds. */
  behind: number;
  ahead: number;
  run(day: number, route: number, pos: number): RunView | undefined;
}

export interface RouterQuery {
  table: RouteTable;
  footpaths: Footpaths;
  /** The table's fastest hops, for the least time left from each stop. */
  hops: HopGraph;
  /**
   * Work out the least time left from each stop, up to this many seconds, and
   * follow no journey that cannot beat the best arrival even so. Worth its
   * cost only when the same bound serves many departures, as in a window.
   */
  lower_bound?: number;
  days: RouterDay[];
  /** Walks from the start to the stops: seconds per stop. */
  access: { stop: number; seconds: number }[];
  /** Walks from the stops to the end: seconds per stop. */
  egress: { stop: number; seconds: number }[];
  /**
   * 0: the earliest arrivals from the query's moment, for each number of
   * rides. More: the departures of each later step up to `window` seconds,
   * latest first (the query's moment itself is the 0 query's).
   */
  window: number;
  /** In a window, journeys taking longer than this are not looked for. */
  duration_cap?: number;
  /** Seconds between the departures tried in a window (60 by default); of the journeys leaving within one step, the first to arrive is found. */
  step?: number;
  /** No label beyond this many seconds from the query's moment. */
  horizon: number;
  max_rides: number;
  /** Seconds the whole way takes on foot; journeys that take as long are not looked for. */
  walk_only?: number;
  realtime?: RealtimeLookup;
}

export type Segment =
  | { kind: 'access'; stop: number; seconds: number }
  | { kind: 'ride'; route: number; day: number; pos: number; board: number; alight: number }
  | { kind: 'walk'; from: number; to: number; seconds: number }
  | { kind: 'egress'; stop: number; seconds: number };

export interface RawJourney {
  /** From the start to the end, in the table's direction. */
  segments: Segment[];
  rides: number;
}

const ACCESS = 1, RIDE = 2, WALK = 3;

/** Label arrays, kept per table and reused: a query is synchronous, and these are a few megabytes. */
interface Workspace {
  n: number;
  rounds: number;
  /** Best arrival with at most k rides, any last leg, and with a ride as the last leg. */
  any: Int32Array;
  ride: Int32Array;
  /** The round whose search set the label (labels carry up to later rounds). */
  any_src: Uint8Array;
  ride_src: Uint8Array;
  /** Per round and stop, how the label of that very round was reached. */
  any_kind: Uint8Array;
  walk_from: Int32Array;
  ride_route: Int32Array;
  ride_day: Uint8Array;
  ride_pos: Uint32Array;
  ride_board: Uint32Array;
  ride_alight: Uint32Array;
  access: Int32Array;
  egress: Int32Array;
  /** Least seconds from each stop to the end. */
  left: Int32Array;
  marked: Uint8Array;
  /** Stops improved in the round before: the only ones where boarding can find anything new. */
  boardable: Uint8Array;
  route_from: Int32Array;
}

const workspaces = new WeakMap<RouteTable, Workspace>();

function workspace(table: RouteTable, rounds: number): Workspace {
  const n = table.n_stops;
  let w = workspaces.get(table);
  if (!w || w.rounds < rounds) {
    const size = rounds * n;
    w = {
      n, rounds,
      any: new Int32Array(size), ride: new Int32Array(size),
      any_src: new Uint8Array(size), ride_src: new Uint8Array(size), any_kind: new Uint8Array(size),
      walk_from: new Int32Array(size), ride_route: new Int32Array(size), ride_day: new Uint8Array(size),
      ride_pos: new Uint32Array(size), ride_board: new Uint32Array(size), ride_alight: new Uint32Array(size),
      access: new Int32Array(n), egress: new Int32Array(n), left: new Int32Array(n), marked: new Uint8Array(n), boardable: new Uint8Array(n), route_from: new Int32Array(table.n_routes),
    };
    workspaces.set(table, w);
  }
  w.any.fill(UNREACHED);
  w.ride.fill(UNREACHED);
  w.access.fill(-1);
  w.egress.fill(-1);
  w.marked.fill(0);
  w.boardable.fill(0);
  w.route_from.fill(-1);
  return w;
}

/**
 * Every journey that is best in its departure step for its number of rides,
 * in the order found (latest departures first). Journeys may repeat or be
 * beaten by others; the caller keeps the non-dominated ones.
 */

/**
 * The first of a day's trips `pos[lo..hi)` of a route, in departure order,
 * that leaves the stop at `base` (times stored trip by trip, `nr` stops apart)
 * at `from` or later; `hi` when none does.
 */
function first_trip_from(departure: Int32Array, base: number, nr: number, pos: Uint32Array, lo: number, hi: number, from: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (departure[base + pos[mid] * nr] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
export function range_query(q: RouterQuery): RawJourney[] {
  const { table, footpaths, days } = q;
  const K = q.max_rides;
  const rounds = K + 1;
  const w = workspace(table, rounds);
  const n = w.n;
  const { any, ride, any_src, ride_src, any_kind, walk_from, marked, boardable, route_from } = w;
  const { stop_start, stops, time_start, departure, arrival, flags, stop_route_start, stop_route, stop_route_pos } = table;
  const rt = q.realtime;
  const target = new Int32Array(rounds).fill(UNREACHED);
  const found_at = new Int32Array(rounds);
  const found: RawJourney[] = [];

  for (const a of q.access) if (w.access[a.stop] < 0 || a.seconds < w.access[a.stop]) w.access[a.stop] = a.seconds;
  for (const e of q.egress) if (w.egress[e.stop] < 0 || e.seconds < w.egress[e.stop]) w.egress[e.stop] = e.seconds;
  const left = q.lower_bound === undefined ? w.left.fill(0) : lower_bounds(q.hops, footpaths, q.egress, q.lower_bound, w.left);
  const access_stops = [...new Set(q.access.map((a) => a.stop))].filter((s) => left[s] < UNREACHED);

  const step = q.step ?? 60;
  // Which access stops have a departure in each step of the window: that step's search starts from them.
  const by_step = new Map<number, number[]>();
  for (const s of q.window > 0 ? access_stops : []) {
    const walk = w.access[s];
    for (let j = stop_route_start[s]; j < stop_route_start[s + 1]; j++) {
      const r = stop_route[j], i = stop_route_pos[j];
      const nr = stop_start[r + 1] - stop_start[r];
      const base = time_start[r] + i;
      for (const day of days) {
        const { start, pos } = day.trips;
        const from = walk - day.offset;
        const lo = first_trip_from(departure, base, nr, pos, start[r], start[r + 1], from);
        for (let x = lo; x < start[r + 1]; x++) {
          const idx = base + pos[x] * nr;
          const t = day.offset + departure[idx] - walk;
          if (t > q.window) break;
          if (flags[idx] & NO_PICKUP) continue;
          const m = Math.floor(t / step);
          if (m === 0) continue;
          let list = by_step.get(m);
          if (!list) by_step.set(m, (list = []));
          if (list[list.length - 1] !== s) list.push(s);
        }
      }
    }
  }
  const steps = q.window === 0 ? [0] : [...by_step.keys()].sort((a, b) => b - a);

  let next_marked: number[] = [];
  const improve_any = (k: number, p: number, a: number, kind: number): void => {
    const at = k * n + p;
    any_kind[at] = kind;
    for (let j = k; j < rounds; j++) {
      const x = j * n + p;
      if (any[x] <= a) break;
      any[x] = a;
      any_src[x] = k;
    }
    if (!marked[p]) {
      marked[p] = 1;
      next_marked.push(p);
    }
  };
  const improve_target = (k: number, p: number, a: number): void => {
    found_at[k] = p;
    for (let j = k; j < rounds; j++) {
      if (target[j] <= a) break;
      target[j] = a;
    }
  };

  // The run found by `earliest`: its day, position in the route and departure.
  let hit_day = -1, hit_pos = -1, hit_t = UNREACHED;
  const ahead = rt ? rt.ahead : 0;

  /** Finds the run of route r that leaves position i soonest at or after b and before `limit`; false when none does. */
  const earliest = (r: number, i: number, b: number, limit: number): boolean => {
    const nr = stop_start[r + 1] - stop_start[r];
    hit_day = -1;
    hit_t = limit;
    const behind = rt && b - rt.behind <= rt.to ? rt.behind : 0;
    for (let d = 0; d < days.length; d++) {
      const day = days[d];
      const off = day.offset;
      if (off + table.last_departure[r] < b - behind) continue;
      if (off + table.first_departure[r] - ahead >= hit_t) continue;
      const { start, pos } = day.trips;
      const from = b - behind - off;
      const base = time_start[r] + i;
      const lo = first_trip_from(departure, base, nr, pos, start[r], start[r + 1], from);
      for (let x = lo; x < start[r + 1]; x++) {
        const p = pos[x];
        const idx = base + p * nr;
        const sched = off + departure[idx];
        // Realtime may have a later run leave before this one, within its window only.
        if (sched - (rt !== undefined && sched <= rt.to ? ahead : 0) >= hit_t) break;
        if (flags[idx] & NO_PICKUP) continue;
        let t = sched;
        if (rt && sched >= rt.from && sched <= rt.to) {
          const view = rt.run(d, r, p);
          if (view) {
            if (view.canceled) continue;
            const v = view.departure[i];
            if (!Number.isNaN(v)) t = v;
          }
        }
        if (t < b || t >= hit_t) continue;
        hit_t = t;
        hit_day = d;
        hit_pos = p;
        // Without realtime the first run that can be boarded is the soonest.
        if (!rt || sched > rt.to) break;
      }
    }
    return hit_day >= 0;
  };

  for (const at of steps) {
    const t0 = at * step;
    const bound_walk = q.walk_only === undefined ? UNREACHED : t0 + q.walk_only + step;
    const bound_all = Math.min(q.horizon, bound_walk, q.window > 0 && q.duration_cap !== undefined ? t0 + q.duration_cap + step : UNREACHED);
    found_at.fill(-1);
    // The first leg: walks from the start, for this step's departures (all of them at the query's own moment).
    const starting = at === 0 ? access_stops : by_step.get(at)!;
    next_marked = [];
    for (const s of access_stops) {
      const a = t0 + w.access[s];
      if (a >= any[s]) continue;
      any_kind[s] = ACCESS;
      for (let j = 0; j < rounds; j++) {
        const x = j * n + s;
        if (any[x] <= a) break;
        any[x] = a;
        any_src[x] = 0;
      }
    }
    for (const s of starting) {
      if (!marked[s]) {
        marked[s] = 1;
        next_marked.push(s);
      }
    }

    for (let k = 1; k <= K && next_marked.length > 0; k++) {
      const routes: number[] = [];
      const improved = next_marked;
      for (const p of improved) {
        marked[p] = 0;
        boardable[p] = 1;
        for (let j = stop_route_start[p]; j < stop_route_start[p + 1]; j++) {
          const r = stop_route[j], i = stop_route_pos[j];
          const f = route_from[r];
          if (f < 0) {
            routes.push(r);
            route_from[r] = i;
          } else if (i < f) route_from[r] = i;
        }
      }
      next_marked = [];
      const rode: number[] = [];
      const prev = (k - 1) * n;
      const cur = k * n;

      for (const r of routes) {
        const i0 = route_from[r];
        route_from[r] = -1;
        const s0 = stop_start[r];
        const nr = stop_start[r + 1] - s0;
        let day = -1, tpos = -1, board = -1, row = 0, off = 0, dep_here = UNREACHED;
        let view: RunView | undefined;
        for (let i = i0; i < nr; i++) {
          const p = stops[s0 + i];
          if (tpos >= 0) {
            const idx = row + i;
            dep_here = view && !Number.isNaN(view.departure[i]) ? view.departure[i] : off + departure[idx];
            if (!(flags[idx] & NO_DROP_OFF)) {
              const a = view && !Number.isNaN(view.arrival[i]) ? view.arrival[i] : off + arrival[idx];
              const bound = Math.min(target[k], bound_all);
              if (a < ride[cur + p] && a + left[p] < bound) {
                for (let j = k; j < rounds; j++) {
                  const x = j * n + p;
                  if (ride[x] <= a) break;
                  ride[x] = a;
                  ride_src[x] = k;
                }
                w.ride_route[cur + p] = r;
                w.ride_day[cur + p] = day;
                w.ride_pos[cur + p] = tpos;
                w.ride_board[cur + p] = board;
                w.ride_alight[cur + p] = i;
                rode.push(p);
                if (a < any[cur + p]) improve_any(k, p, a, RIDE);
                const e = w.egress[p];
                if (e >= 0 && a + e < target[k] && a + e < bound_all) improve_target(k, p, a + e);
              }
            }
          }
          // A stop whose label is as it was has already had its boarding tried, with the same outcome.
          if (!boardable[p] || i === nr - 1) continue;
          const b = any[prev + p];
          if (tpos >= 0 && b > dep_here) continue;
          if (!earliest(r, i, b, Math.min(target[k] - left[p], bound_all - left[p], tpos >= 0 ? dep_here : UNREACHED))) continue;
          day = hit_day;
          tpos = hit_pos;
          board = i;
          off = days[day].offset;
          row = time_start[r] + tpos * nr;
          const sched = off + departure[row + i];
          view = rt && sched >= rt.from && sched <= rt.to ? rt.run(day, r, tpos) : undefined;
          dep_here = hit_t;
        }
      }

      for (const p of improved) boardable[p] = 0;

      // Changes on foot, only after a ride: a walk never follows a walk.
      const bound = Math.min(target[k], bound_all);
      for (const p of rode) {
        const a0 = ride[cur + p];
        if (ride_src[cur + p] !== k) continue;
        for (let j = footpaths.start[p]; j < footpaths.start[p + 1]; j++) {
          const q2 = footpaths.to[j];
          const a = a0 + footpaths.seconds[j];
          if (a + left[q2] >= bound || a >= any[cur + q2]) continue;
          walk_from[cur + q2] = p;
          improve_any(k, q2, a, WALK);
        }
      }
    }
    for (const p of next_marked) marked[p] = 0;
    next_marked = [];

    for (let k = 1; k <= K; k++) {
      if (found_at[k] < 0) continue;
      const journey = trace(w, table, footpaths, k, found_at[k]);
      if (journey) found.push(journey);
    }
  }
  return found;
}

/** The journey that reached the end from stop p in round k, followed back through the labels. */
function trace(w: Workspace, table: RouteTable, footpaths: Footpaths, k: number, p: number): RawJourney | undefined {
  const n = w.n;
  const segments: Segment[] = [{ kind: 'egress', stop: p, seconds: w.egress[p] }];
  let round = k, stop = p, rides = 0;
  for (let guard = 0; guard < 4 * w.rounds; guard++) {
    const x = round * n + stop;
    const r = w.ride_route[x];
    const board = w.ride_board[x];
    segments.push({ kind: 'ride', route: r, day: w.ride_day[x], pos: w.ride_pos[x], board, alight: w.ride_alight[x] });
    rides++;
    const from = table.stops[table.stop_start[r] + board];
    const src = w.any_src[(round - 1) * n + from];
    const kind = w.any_kind[src * n + from];
    if (kind === ACCESS) {
      if (src !== 0) return undefined;
      segments.push({ kind: 'access', stop: from, seconds: w.access[from] });
      return { segments: segments.reverse(), rides };
    }
    if (kind === WALK) {
      const before = w.walk_from[src * n + from];
      const walk = footpath_seconds(footpaths, before, from);
      if (walk === undefined) return undefined;
      segments.push({ kind: 'walk', from: before, to: from, seconds: walk });
      round = w.ride_src[src * n + before];
      stop = before;
    } else if (kind === RIDE) {
      round = src;
      stop = from;
    } else return undefined;
    if (round < 1) return undefined;
  }
  return undefined;
}

function footpath_seconds(f: Footpaths, from: number, to: number): number | undefined {
  for (let j = f.start[from]; j < f.start[from + 1]; j++) if (f.to[j] === to) return f.seconds[j];
  return undefined;
}
