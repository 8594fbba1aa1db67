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
/** Tables kept with a model read back, until its planner's data is first asked for. */
const seeds = new WeakMap<Network, PlanTables>();

/** What takes the planner's data time to make: typed columns only, kept with the model between starts. */
export interface PlanTables {
  forward: RouteTable;
  reversed: RouteTable;
  forward_hops: HopGraph;
  reversed_hops: HopGraph;
  footpaths: Footpaths;
}

export function make_plan_tables(net: Network): PlanTables {
  const forward = forward_table(net);
  const reversed = reversed_table(forward);
  const footpaths = build_footpaths(net, new StopGrid(net, FOOTPATH_RADIUS_M));
  return { forward, reversed, forward_hops: hop_graph(forward), reversed_hops: hop_graph(reversed), footpaths };
}

export function plan_tables(p: PlanNetwork): PlanTables {
  return { forward: p.forward, reversed: p.reversed, forward_hops: p.hops.get(p.forward)!, reversed_hops: p.hops.get(p.reversed)!, footpaths: p.footpaths };
}

/** The planner's data of a network, made afresh (the benchmark times it; everything else asks `plan_network`), or from its kept tables. */
export function build_plan_network(net: Network, tables: PlanTables = make_plan_tables(net)): PlanNetwork {
  const { forward, reversed, footpaths } = tables;
  const grid = new StopGrid(net, FOOTPATH_RADIUS_M);
  const kept = new Map<ServiceDate, [DayTrips, DayTrips]>();
  return {
    network: net,
    forward,
    reversed,
    hops: new Map([[forward, tables.forward_hops], [reversed, tables.reversed_hops]]),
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

/**
 * Gives a network the tables kept with it (a model read back from the store): its planner's
 * data is made of them when first asked for, not on the way to a restart's first answers.
 */
export function seed_plan_network(net: Network, tables: PlanTables): void {
  seeds.set(net, tables);
}

/** The planner's data of a network, worked out on first use and kept while the network lives. */
export function plan_network(net: Network): PlanNetwork {
  let p = cache.get(net);
  if (!p) {
    cache.set(net, (p = build_plan_network(net, seeds.get(net))));
    seeds.delete(net);
  }
  return p;
}
