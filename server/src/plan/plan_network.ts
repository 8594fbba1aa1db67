// What the planner works out once per feed load: the routes in both
// directions, the grid of stops and the changes on foot between them. Kept by
// the network's identity, so a reload gets its own and the old one goes with
// the old network.
import { active_calendars } from '../clock/service_days.ts';
import type { Network, ServiceDate } from '../model/types.ts';
import { TripLines } from '../realtime/trip_geometry.ts';
import { hop_graph, type HopGraph } from './lower_bound.ts';
import { day_trips, forward_table, reversed_table, type DayTrips, type RouteTable } from './timetable.ts';
import { build_footpaths, FOOTPATH_RADIUS_M, StopGrid, type Footpaths } from './walking.ts';

export interface PlanNetwork {
  network: Network;
  forward: RouteTable;
  reversed: RouteTable;
  /** The fastest hops of each table. */
  hops: Map<RouteTable, HopGraph>;
  grid: StopGrid;
  footpaths: Footpaths;
  /** Each trip's line along its shape, for the rides' paths. */
  lines: TripLines;
  /** The trips of each route that run on a date, per table (forward first). */
  days(date: ServiceDate, table: RouteTable): DayTrips;
}

/** Dates whose trip lists are kept: a query touches three or four, and the next query the same ones. */
const KEPT_DATES = 8;

const cache = new WeakMap<Network, PlanNetwork>();

/** The planner's data of a network, made afresh (the benchmark times it; everything else asks `plan_network`). */
export function build_plan_network(net: Network): PlanNetwork {
  const forward = forward_table(net);
  const reversed = reversed_table(forward);
  const grid = new StopGrid(net, FOOTPATH_RADIUS_M);
  const footpaths = build_footpaths(net, grid);
  const kept = new Map<ServiceDate, [DayTrips, DayTrips]>();
  return {
    network: net,
    forward,
    reversed,
    hops: new Map([[forward, hop_graph(forward)], [reversed, hop_graph(reversed)]]),
    grid,
    footpaths,
    lines: new TripLines(net),
    days(date, table) {
      let pair = kept.get(date);
      if (pair) {
        kept.delete(date);
        kept.set(date, pair);
      } else {
        const active = active_calendars(net, date);
        pair = [day_trips(net, forward, active), day_trips(net, reversed, active)];
        kept.set(date, pair);
        if (kept.size > KEPT_DATES) kept.delete(kept.keys().next().value!);
      }
      return table === forward ? pair[0] : pair[1];
    },
  };
}

/** The planner's data of a network, worked out on first use and kept while the network lives. */
export function plan_network(net: Network): PlanNetwork {
  let p = cache.get(net);
  if (!p) cache.set(net, (p = build_plan_network(net)));
  return p;
}
