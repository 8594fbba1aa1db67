// The "/plan" answer: journeys between two points, leaving at or arriving by
// a moment, over the trips of every service day the journey can touch, with
// realtime's predictions where it has them.
import { wire_shift, type AnswerContext } from '../arrivals/answer_context.ts';
import { HORIZON_MS, LOOKBACK_MS } from '../arrivals/stop_window.ts';
import { service_days_between, type LiveServiceDay } from '../clock/service_days.ts';
import type { Network } from '../model/types.ts';
import { itinerary, type Itinerary } from './legs.ts';
import { journey_steps, time_journey, type LiveWindow, type Place, type Step, type TimedJourney } from './journey.ts';
import { plan_network, type PlanNetwork } from './plan_network.ts';
import { range_query, type RawJourney, type RouterDay, type RouterQuery } from './raptor.ts';
import { realtime_lookup } from './realtime_view.ts';
import type { PlanPoint, PlanRequest } from './request.ts';
import { choose } from './select.ts';
import { ACCESS_RADIUS_M, metres, walk_seconds, walkable, WALK_ONLY_RADIUS_M } from './walking.ts';

/** Departures are tried over this window after the moment asked (arrivals over the window before it). */
export const WINDOW_S = 3 * 3600;
/** No journey arrives more than this after the moment asked (or leaves more than this before it). */
export const HORIZON_S = 24 * 3600;
/** At most this many changes: seven rides. */
export const MAX_TRANSFERS = 6;
/** A later departure is offered when it takes at most this much longer than the slowest of the best for the moment asked. */
export const SLOWER_BY_S = 30 * 60;
/** Later departures are tried every five minutes: of two leaving within that, the one that arrives first is offered. */
export const RANGE_STEP_S = 5 * 60;

export interface PlanAnswer {
  plan: Itinerary[];
}

/** Where an endpoint is: its stop when the network still has it (a catalogue can lag a reload), else its point. */
function place_of(net: Network, p: PlanPoint): Place {
  const index = p.stop_id === undefined ? undefined : net.stop_by_id.get(p.stop_id);
  if (index !== undefined && walkable(net, index)) return { stop: index, lon: net.stops[index].lon, lat: net.stops[index].lat };
  return { lon: p.lon, lat: p.lat };
}

/** The stops within walking distance of a place, with the seconds it takes; a stop is its own at no walk. */
function walks_from(pn: PlanNetwork, place: Place): { stop: number; seconds: number }[] {
  const out: { stop: number; seconds: number }[] = [];
  pn.grid.near(place.lon, place.lat, ACCESS_RADIUS_M, (stop, m) => {
    out.push({ stop, seconds: stop === place.stop ? 0 : walk_seconds(m) });
  });
  return out;
}

export interface PlanOptions {
  window_s?: number;
  max_transfers?: number;
}

/** The timed journeys between two places, before the choice of which to offer. */
export function plan_candidates(ctx: AnswerContext, origin: Place, destination: Place, moment: number, arrive_by: boolean, options: PlanOptions = {}): TimedJourney[] {
  const net = ctx.network;
  const pn = plan_network(net);
  const now = ctx.clock.now();
  const table = arrive_by ? pn.reversed : pn.forward;
  const base = Math.floor(moment / 1000) * 1000;
  const span = HORIZON_S * 1000;
  const live: LiveServiceDay[] = arrive_by ? service_days_between(net, base - span, base) : service_days_between(net, base, base + span);
  const days: RouterDay[] = live.map((d) => ({ offset: (table.sign * (d.start - base)) / 1000, trips: pn.days(d.date, table) }));
  const straight = metres(origin.lon, origin.lat, destination.lon, destination.lat);
  const walk_only = straight <= WALK_ONLY_RADIUS_M ? walk_seconds(straight) : undefined;
  const from = walks_from(pn, origin);
  const to = walks_from(pn, destination);
  const query: RouterQuery = {
    table,
    footpaths: pn.footpaths,
    hops: pn.hops.get(table)!,
    days,
    access: arrive_by ? to : from,
    egress: arrive_by ? from : to,
    window: 0,
    horizon: HORIZON_S,
    max_rides: (options.max_transfers ?? MAX_TRANSFERS) + 1,
    walk_only,
    realtime: realtime_lookup(table, live, base, ctx.realtime, now),
  };
  const window: LiveWindow = { from: now - LOOKBACK_MS, to: now + HORIZON_MS, at: arrive_by ? 'alighting' : 'boarding' };
  const timed = (raw: RawJourney[]): TimedJourney[] => {
    const out: TimedJourney[] = [];
    for (const r of raw) {
      const j = time_journey(net, journey_steps(net, table, r, live, origin, destination), ctx.realtime, now, window, base);
      if (j) out.push(j);
    }
    return out;
  };
  // First the best journeys for the moment itself, then the later departures
  // (earlier arrivals) of the window, none taking much longer than those.
  const out = timed(range_query(query));
  const range_s = options.window_s ?? WINDOW_S;
  if (out.length > 0 && range_s > 0) {
    const longest = Math.max(...out.map((j) => j.arrival - j.departure)) / 1000;
    const rides = Math.min(query.max_rides, Math.max(...out.map((j) => j.rides)) + 1);
    const cap = longest + SLOWER_BY_S;
    const later = timed(range_query({ ...query, window: range_s, duration_cap: cap, lower_bound: cap, step: RANGE_STEP_S, max_rides: rides }));
    const starts = (j: TimedJourney) => (arrive_by ? base - j.arrival : j.departure - base) / 1000;
    for (const j of later) if (starts(j) <= range_s + RANGE_STEP_S) out.push(j);
  }
  if (walk_only !== undefined) {
    const steps: Step[] = [{ kind: 'walk', from: origin, to: destination, metres: straight, seconds: walk_only }];
    const j = time_journey(net, steps, ctx.realtime, now, window, arrive_by ? base - walk_only * 1000 : base);
    if (j) out.push(j);
  }
  return out;
}

/** The "/plan" answer to a checked request. */
export function plan_answer(ctx: AnswerContext, request: PlanRequest): PlanAnswer {
  const net = ctx.network;
  const now = ctx.clock.now();
  const shift = wire_shift(ctx, now);
  // A request without a moment plans a departure now, whatever its criteria.
  const arrive_by = request.criteria === 'arrival' && request.timestamp !== undefined;
  const moment = request.timestamp === undefined ? now : request.timestamp - shift;
  const origin = place_of(net, request.source);
  const destination = place_of(net, request.destination);
  const journeys = choose(plan_candidates(ctx, origin, destination, moment, arrive_by), arrive_by);
  const pn = plan_network(net);
  return { plan: journeys.map((j) => itinerary({ network: net, lines: pn.lines, shift }, j)) };
}
