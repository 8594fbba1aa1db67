// A journey in travel order, with the network's own trips and stops, and its
// times: the timetable's and, where realtime knows the run, the predicted ones.
import type { LiveServiceDay } from '../clock/service_days.ts';
import type { Network } from '../model/types.ts';
import type { RealtimeSource, RunKey } from '../realtime/source.ts';
import type { RawJourney } from './router.ts';
import { position_in_trip, type RouteTable } from './timetable.ts';
import { metres } from './walking.ts';

/** One end of a journey or of a walk: a stop of the network, or a point. */
export interface Place {
  /** Stop index, when the place is a stop. */
  stop?: number;
  lon: number;
  lat: number;
}

export type Step =
  | { kind: 'ride'; trip: number; day: LiveServiceDay; board: number; alight: number }
  | { kind: 'walk'; from: Place; to: Place; metres: number; seconds: number };

/** A moment as the timetable gives it and, where realtime knows it, as predicted (epoch ms, server clock). */
export interface Moment {
  scheduled: number;
  predicted?: number;
}

export interface StepTimes {
  departure: Moment;
  arrival: Moment;
  vehicle_id?: string;
}

export interface TimedJourney {
  steps: Step[];
  times: StepTimes[];
  /** Effective departure and arrival (predicted where known). */
  departure: number;
  arrival: number;
  rides: number;
  /** Trips and stops, to tell two journeys apart. */
  key: string;
}

export function effective(m: Moment): number {
  return m.predicted ?? m.scheduled;
}

function stop_place(net: Network, stop: number): Place {
  return { stop, lon: net.stops[stop].lon, lat: net.stops[stop].lat };
}

/**
 * The steps of a router journey in travel order. The reversed table's
 * journeys run from the end to the start: they are turned round here.
 * A walk of no length from an end that is itself the stop is left out.
 */
export function journey_steps(net: Network, table: RouteTable, raw: RawJourney, days: LiveServiceDay[], origin: Place, destination: Place): Step[] {
  const forward = table.sign === 1;
  const segments = forward ? raw.segments : [...raw.segments].reverse();
  const steps: Step[] = [];
  const walk = (from: Place, to: Place, seconds: number): void => {
    if (from.stop !== undefined && from.stop === to.stop) return;
    steps.push({ kind: 'walk', from, to, metres: metres(from.lon, from.lat, to.lon, to.lat), seconds });
  };
  for (const s of segments) {
    if (s.kind === 'ride') {
      const trip = table.trip[table.trip_start[s.route] + s.pos];
      const a = position_in_trip(table, s.route, s.board);
      const b = position_in_trip(table, s.route, s.alight);
      steps.push({ kind: 'ride', trip, day: days[s.day], board: Math.min(a, b), alight: Math.max(a, b) });
    } else if (s.kind === 'walk') {
      if (forward) walk(stop_place(net, s.from), stop_place(net, s.to), s.seconds);
      else walk(stop_place(net, s.to), stop_place(net, s.from), s.seconds);
    } else if ((s.kind === 'access') === forward) {
      walk(origin, stop_place(net, s.stop), s.seconds);
    } else {
      walk(stop_place(net, s.stop), destination, s.seconds);
    }
  }
  return steps;
}

/**
 * The realtime window of "/arrivals": a ride whose boarding (or, planning
 * backwards from an arrival, whose alighting) falls outside it is told by the
 * timetable alone, as the router saw it.
 */
export interface LiveWindow {
  from: number;
  to: number;
  at: 'boarding' | 'alighting';
}

/**
 * The times of every step. A walk takes the times of the ride it joins, so
 * that a leg never mixes a predicted moment with a timetable one: the first
 * walk leads to the first ride, every other walk follows the ride before it.
 * Undefined when realtime moved a ride so that a change no longer works.
 */
export function time_journey(net: Network, steps: Step[], realtime: RealtimeSource, now: number, live: LiveWindow, start: number): TimedJourney | undefined {
  const st = net.stop_times;
  const times: (StepTimes | undefined)[] = steps.map(() => undefined);
  const key: RunKey = { trip: 0, date: 0, start: 0 };
  let rides = 0;
  const parts: string[] = [];
  steps.forEach((s, i) => {
    if (s.kind !== 'ride') {
      parts.push(s.to.stop === undefined ? 'end' : `w${s.to.stop}`);
      return;
    }
    rides++;
    const first = net.trips[s.trip].first;
    const dep: Moment = { scheduled: s.day.start + st.departure[first + s.board] * 1000 };
    const arr: Moment = { scheduled: s.day.start + st.arrival[first + s.alight] * 1000 };
    const t: StepTimes = { departure: dep, arrival: arr };
    const due = live.at === 'boarding' ? dep.scheduled : arr.scheduled;
    if (due >= live.from && due <= live.to) {
      key.trip = s.trip;
      key.date = s.day.date;
      key.start = s.day.start;
      const p = realtime.run(key, now);
      if (p) {
        const d = p.departure(s.board);
        const a = p.arrival(s.alight);
        if (typeof d === 'number') dep.predicted = d;
        if (typeof a === 'number') arr.predicted = a;
        if (p.vehicle_id !== undefined) t.vehicle_id = p.vehicle_id;
      }
    }
    times[i] = t;
    parts.push(`${s.trip}:${s.day.date}:${s.board}-${s.alight}`);
  });
  const shifted = (m: Moment, by: number): Moment => (m.predicted === undefined ? { scheduled: m.scheduled + by } : { scheduled: m.scheduled + by, predicted: m.predicted + by });
  const first_ride = times.findIndex((t) => t !== undefined);
  steps.forEach((s, i) => {
    if (s.kind !== 'walk') return;
    const ms = s.seconds * 1000;
    if (first_ride < 0) {
      times[i] = { departure: { scheduled: start }, arrival: { scheduled: start + ms } };
    } else if (i < first_ride) {
      const to = times[first_ride]!.departure;
      times[i] = { departure: shifted(to, -ms), arrival: shifted(to, 0) };
    } else {
      let j = i - 1;
      while (j >= 0 && steps[j].kind !== 'ride') j--;
      const from = times[j]!.arrival;
      times[i] = { departure: shifted(from, 0), arrival: shifted(from, ms) };
    }
  });
  const done = times as StepTimes[];
  for (let i = 1; i < done.length; i++) {
    if (steps[i].kind === 'ride' && effective(done[i].departure) < effective(done[i - 1].arrival)) return undefined;
  }
  return {
    steps,
    times: done,
    departure: effective(done[0].departure),
    arrival: effective(done[done.length - 1].arrival),
    rides,
    key: parts.join('|'),
  };
}
