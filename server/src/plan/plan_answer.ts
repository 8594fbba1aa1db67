// The "/plan" answer: journeys between two points, leaving at or arriving by
// a moment, over the trips of every service day the journey can touch, with
// realtime's predictions where it has them.
import { wire_shift, type AnswerContext } from '../arrivals/answer_context.ts';
import { HORIZON_MS, LOOKBACK_MS } from '../arrivals/stop_window.ts';
import { service_days_between } from '../clock/service_days.ts';
import type { Network } from '../model/types.ts';
import { itinerary, type Itinerary } from './legs.ts';
import { journey_steps, time_journey, type LiveWindow, type Place, type Step, type TimedJourney } from './journey.ts';
import { plan_network, type PlanNetwork } from './plan_network.ts';
import { range_query, type RouterDay } from './router.ts';
import { realtime_lookup } from './realtime_view.ts';
import type { PlanPoint, PlanRequest } from './request.ts';
import { choose } from './select.ts';
import { ACCESS_RADIUS_M, metres, walk_seconds, walkable, WALK_ONLY_RADIUS_M } from './walking.ts';

/** Departures are tried over at most this window after the moment asked (arrivals over the window before it)... */
export const WINDOW_S = 3 * 3600;
/** ...and at least this one, and as far as twice the soonest arrival between them. */
export const MIN_WINDOW_S = 3600;
/** No journey arrives more than this after the moment asked (or leaves more than this before it). */
export const HORIZON_S = 24 * 3600;
/** At most this many changes: seven rides. */
export const MAX_TRANSFERS = 6;
/** A later departure is offered when it takes at most this much longer than the slowest of the best for the moment asked. */
export const SLOWER_BY_S = 30 * 60;
/**
 * The window's departures are tried every minute, or for a long journey
 * every thirtieth of it (up to every quarter of an hour): of two leaving
 * within one step, the one that arrives first is found.
 */
export const MIN_STEP_S = 60;
export const MAX_STEP_S = 15 * 60;
const STEPS_PER_TRIP = 30;

export interface PlanAnswer {
  plan: Itinerary[];
}

/**
 * Where an endpoint is: its stop when the network still has it (a catalogue
 * can lag a reload), else its point; nowhere for a stop sent alone that the
 * network has lost.
 */
function place_of(net: Network, p: PlanPoint): Place | undefined {
  const index = p.stop_id === undefined ? undefined : net.stop_by_id.get(p.stop_id);
  if (index !== undefined && walkable(net, index)) return { stop: index, lon: net.stops[index].lon, lat: net.stops[index].lat };
  return p.lon === undefined || p.lat === undefined ? undefined : { lon: p.lon, lat: p.lat };
}

/** The stops within walking distance of a place, with the seconds it takes; a stop is its own at no walk. */
function walks_from(pn: PlanNetwork, place: Place): { stop: number; seconds: number }[] {
  const out: { stop: number; seconds: number }[] = [];
  pn.grid.near(place.lon, place.lat, ACCESS_RADIUS_M, (stop, m) => {
    out.push({ stop, seconds: stop === place.stop ? 0 : walk_seconds(m) });
  });
  return out;
}

/** One question to the router, and what it needs around it: the ends with their walks, realtime and the clock. */
interface Question {
  ctx: AnswerContext;
  pn: PlanNetwork;
  origin: Place;
  destination: Place;
  from: { stop: number; seconds: number }[];
  to: { stop: number; seconds: number }[];
  now: number;
  walk_only?: number;
}

interface SearchOptions {
  window: number;
  horizon: number;
  max_rides: number;
  duration_cap?: number;
  step?: number;
  walk_only?: number;
}

/** The timed journeys of one router run, leaving from (or, arriving by, arriving at) a moment. */
function search(q: Question, moment: number, arrive_by: boolean, o: SearchOptions): TimedJourney[] {
  const net = q.ctx.network;
  const pn = q.pn;
  const table = arrive_by ? pn.reversed : pn.forward;
  const base = Math.floor(moment / 1000) * 1000;
  const span = o.horizon * 1000;
  const live = arrive_by ? service_days_between(net, base - span, base) : service_days_between(net, base, base + span);
  const days: RouterDay[] = live.map((d) => ({ offset: (table.sign * (d.start - base)) / 1000, trips: pn.days(d.date, table) }));
  const raw = range_query({
    table,
    footpaths: pn.footpaths,
    hops: pn.hops.get(table)!,
    days,
    access: arrive_by ? q.to : q.from,
    egress: arrive_by ? q.from : q.to,
    window: o.window,
    duration_cap: o.duration_cap,
    lower_bound: o.window > 0 ? o.duration_cap : undefined,
    step: o.step,
    horizon: o.horizon,
    max_rides: o.max_rides,
    walk_only: o.walk_only,
    realtime: realtime_lookup(table, live, base, q.ctx.realtime, q.now),
  });
  const window: LiveWindow = { from: q.now - LOOKBACK_MS, to: q.now + HORIZON_MS, at: arrive_by ? 'alighting' : 'boarding' };
  const out: TimedJourney[] = [];
  for (const r of raw) {
    const j = time_journey(net, journey_steps(net, table, r, live, q.origin, q.destination), q.ctx.realtime, q.now, window, base);
    if (j) out.push(j);
  }
  return out;
}

/**
 * The journey as late as it can leave for its arrival (or, arriving by a
 * moment, as early as it can arrive for its departure), with no more rides:
 * a window tried step by step may have found one that waits on the way
 * where a later departure would do.
 */
function tightened(q: Question, j: TimedJourney, arrive_by: boolean): TimedJourney {
  if (j.rides === 0) return j;
  const duration = Math.ceil((j.arrival - j.departure) / 1000);
  const other = search(q, arrive_by ? j.departure : j.arrival, !arrive_by, { window: 0, horizon: duration + 1, max_rides: j.rides });
  let best = j;
  for (const c of other) {
    const better = arrive_by ? c.arrival < best.arrival || (c.arrival === best.arrival && c.rides < best.rides) : c.departure > best.departure || (c.departure === best.departure && c.rides < best.rides);
    if (better && c.arrival <= j.arrival && c.departure >= j.departure) best = c;
  }
  return best;
}

export interface PlanOptions {
  /** Seconds of later departures (earlier arrivals) to try; worked out from the journey when absent. */
  window_s?: number;
  max_transfers?: number;
}

function question(ctx: AnswerContext, origin: Place, destination: Place): Question {
  const pn = plan_network(ctx.network);
  const straight = metres(origin.lon, origin.lat, destination.lon, destination.lat);
  const walk_only = straight <= WALK_ONLY_RADIUS_M ? walk_seconds(straight) : undefined;
  return { ctx, pn, origin, destination, from: walks_from(pn, origin), to: walks_from(pn, destination), now: ctx.clock.now(), walk_only };
}

/** The journeys found, and the step their window was tried at (0 when there was none). */
function candidates(q: Question, moment: number, arrive_by: boolean, options: PlanOptions): { journeys: TimedJourney[]; step: number } {
  const max_rides = (options.max_transfers ?? MAX_TRANSFERS) + 1;
  const base = Math.floor(moment / 1000) * 1000;
  const { walk_only } = q;
  // First the best journeys for the moment itself, then the later departures
  // (earlier arrivals) of a window, none taking much longer than those.
  const out = search(q, moment, arrive_by, { window: 0, horizon: HORIZON_S, max_rides, walk_only });
  let step = 0;
  if (out.length > 0 && options.window_s !== 0) {
    // Five journeys rarely reach further than twice the soonest arrival away.
    const soonest = Math.min(...out.map((j) => (arrive_by ? base - j.departure : j.arrival - base))) / 1000;
    const window = options.window_s ?? Math.min(WINDOW_S, Math.max(MIN_WINDOW_S, 2 * soonest));
    step = Math.min(MAX_STEP_S, Math.max(MIN_STEP_S, Math.round(soonest / STEPS_PER_TRIP / 60) * 60));
    const longest = Math.max(...out.map((j) => j.arrival - j.departure)) / 1000;
    const rides = Math.min(max_rides, Math.max(...out.map((j) => j.rides)) + 1);
    const later = search(q, moment, arrive_by, { window, horizon: HORIZON_S, max_rides: rides, duration_cap: longest + SLOWER_BY_S, step, walk_only });
    const starts = (j: TimedJourney) => (arrive_by ? base - j.arrival : j.departure - base) / 1000;
    for (const j of later) if (starts(j) <= window + step) out.push(j);
  }
  if (walk_only !== undefined) {
    const steps: Step[] = [{ kind: 'walk', from: q.origin, to: q.destination, metres: metres(q.origin.lon, q.origin.lat, q.destination.lon, q.destination.lat), seconds: walk_only }];
    const window: LiveWindow = { from: 0, to: 0, at: 'boarding' };
    const j = time_journey(q.ctx.network, steps, q.ctx.realtime, q.now, window, arrive_by ? base - walk_only * 1000 : base);
    if (j) out.push(j);
  }
  return { journeys: out, step };
}

/** The timed journeys between two places, before the choice of which to offer. */
export function plan_candidates(ctx: AnswerContext, origin: Place, destination: Place, moment: number, arrive_by: boolean, options: PlanOptions = {}): TimedJourney[] {
  return candidates(question(ctx, origin, destination), moment, arrive_by, options).journeys;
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
  if (!origin || !destination) return { plan: [] };
  const q = question(ctx, origin, destination);
  const found = candidates(q, moment, arrive_by, {});
  let journeys = choose(found.journeys, arrive_by);
  // Steps longer than a minute may hide a later departure that arrives as soon: only what is offered is tightened, and chosen again.
  if (found.step > MIN_STEP_S) {
    const tight = journeys.map((j) => tightened(q, j, arrive_by));
    if (tight.some((t, i) => t !== journeys[i])) journeys = choose(tight, arrive_by);
  }
  return { plan: journeys.map((j) => itinerary({ network: net, lines: q.pn.lines, shift }, j)) };
}
