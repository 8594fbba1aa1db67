// The "/trip" answer: the stops of one run, each with the time its vehicle passes it.
import { add_days, is_valid_date } from '../clock/dates.ts';
import { runs_on } from '../clock/service_days.ts';
import { service_day_start } from '../clock/zone.ts';
import { parse_app_id } from '../model/lookup.ts';
import type { RunKey } from '../realtime/source.ts';
import { live_days, wire_shift, type AnswerContext } from './answer_context.ts';

export interface TripStop {
  stop_id: number;
  timestamp: number;
}

export interface TripAnswer {
  trip: { stops: TripStop[]; service_id?: number; headsign?: string; vehicle_id?: string };
}

/**
 * A trip id as the arrivals give it ("<trip id>:<YYYYMMDD>"), or a bare trip id
 * (a number or its digits), which means the run nearest to now.
 */
export function parse_trip_id(value: unknown): { id: number; date?: number } | undefined {
  if (typeof value === 'string') {
    const m = /^\s*(\d{1,10})(?::(\d{8}))?\s*$/.exec(value);
    if (!m) return undefined;
    const date = m[2] === undefined ? undefined : Number(m[2]);
    if (date !== undefined && !is_valid_date(date)) return undefined;
    return { id: Number(m[1]), date };
  }
  const id = parse_app_id(value);
  return id === undefined ? undefined : { id };
}

/** The stops of one run in order, each with the time its vehicle passes or will pass it. */
export function trip_answer(ctx: AnswerContext, trip_ref: { id: number; date?: number }): TripAnswer {
  const net = ctx.network;
  const index = net.trip_by_id.get(trip_ref.id);
  if (index === undefined) return { trip: { stops: [] } };
  const trip = net.trips[index];
  const now = ctx.clock.now();
  const shift = wire_shift(ctx, now);
  const st = net.stop_times;
  let key: RunKey | undefined;
  if (trip_ref.date !== undefined) {
    // A day the feed says nothing of has no times: computing them would make up a run
    // (a day either side is kept: a run after midnight, a feed that ends today).
    const { first_date, last_date } = net.summary;
    const known = first_date !== 0 && trip_ref.date >= add_days(first_date, -1) && trip_ref.date <= add_days(last_date, 1);
    if (known) key = { trip: index, date: trip_ref.date, start: service_day_start(trip_ref.date, net.timezone) };
  } else {
    // The run of a live day nearest to now.
    let best = Infinity;
    for (const day of live_days(net, now - 24 * 3_600_000, now + 24 * 3_600_000)) {
      if (!runs_on(net.calendars[trip.calendar], day.date) || trip.count === 0) continue;
      const from = day.start + st.departure[trip.first] * 1000;
      const to = day.start + st.arrival[trip.first + trip.count - 1] * 1000;
      const distance = now < from ? from - now : now > to ? now - to : 0;
      if (distance < best) {
        best = distance;
        key = { trip: index, date: day.date, start: day.start };
      }
    }
  }
  const stops: TripStop[] = [];
  const run = key ? ctx.realtime.run(key, now) : undefined;
  for (let k = 0; k < trip.count; k++) {
    const row = trip.first + k;
    const stop_id = net.stops[st.stop[row]].id;
    if (!key) {
      stops.push({ stop_id, timestamp: 0 });
      continue;
    }
    const predicted = run?.arrival(k);
    // A stop the vehicle will not call at has no time.
    const time = predicted === null ? 0 : (predicted ?? key.start + st.arrival[row] * 1000) + shift;
    stops.push({ stop_id, timestamp: time });
  }
  const answer: TripAnswer = { trip: { stops, service_id: net.services[trip.service].id } };
  if (trip.headsign) answer.trip.headsign = trip.headsign;
  if (run?.vehicle_id !== undefined) answer.trip.vehicle_id = run.vehicle_id;
  return answer;
}
