// Realtime as the router reads it: each run's predictions turned once per
// query into the table's seconds and positions. Only runs that "/arrivals"
// would correct are asked about (those due at a stop from a little before
// now to a few hours ahead), so the plan and the stop sheet tell the same times.
import { HORIZON_MS, LOOKBACK_MS } from '../arrivals/stop_window.ts';
import type { LiveServiceDay } from '../clock/service_days.ts';
import type { RealtimeSource, RunKey, RunPrediction } from '../realtime/source.ts';
import type { RealtimeLookup, RunView } from './router.ts';
import { position_in_trip, type RouteTable } from './timetable.ts';

/** A run is looked for this far behind its timetable (the window "/arrivals" keeps late runs in). */
export const MAX_LATE_S = LOOKBACK_MS / 1000;
/** And this far ahead of it: realtime rarely has a vehicle leave more than a few minutes early. */
export const MAX_EARLY_S = 10 * 60;

/** A predicted moment in the table's seconds: departures rounded towards boarding still possible, arrivals towards later. */
function to_table(ms: number, base: number, sign: 1 | -1, departure: boolean): number {
  const s = (sign * (ms - base)) / 1000;
  return departure ? Math.floor(s) : Math.ceil(s);
}

export function realtime_lookup(
  table: RouteTable,
  days: LiveServiceDay[],
  base: number,
  realtime: RealtimeSource,
  now: number,
): RealtimeLookup | undefined {
  if (realtime.kind === 'timetable') return undefined;
  const sign = table.sign;
  const lo = (now - LOOKBACK_MS - base) / 1000;
  const hi = (now + HORIZON_MS - base) / 1000;
  const views = new Map<number, RunView | null>();
  const key: RunKey = { trip: 0, date: 0, start: 0 };
  const convert = (p: RunPrediction, k: number, departure: boolean): number => {
    // In the reversed table a departure is the real arrival, and the other way round.
    const real_departure = sign === 1 ? departure : !departure;
    const v = real_departure ? p.departure(k) : p.arrival(k);
    if (v === null) return Infinity;
    if (v === undefined) return p.passed(k) ? Infinity : NaN;
    return to_table(v, base, sign, departure);
  };
  return {
    from: sign === 1 ? lo : -hi,
    to: sign === 1 ? hi : -lo,
    behind: sign === 1 ? MAX_LATE_S : MAX_EARLY_S,
    ahead: sign === 1 ? MAX_EARLY_S : MAX_LATE_S,
    run(d, r, pos) {
      const trip = table.trip[table.trip_start[r] + pos];
      const id = trip * days.length + d;
      const kept = views.get(id);
      if (kept !== undefined) return kept ?? undefined;
      key.trip = trip;
      key.date = days[d].date;
      key.start = days[d].start;
      const p = realtime.run(key, now);
      let view: RunView | null = null;
      if (p) {
        const n = table.stop_start[r + 1] - table.stop_start[r];
        view = { canceled: p.canceled, departure: new Float64Array(n), arrival: new Float64Array(n) };
        if (!p.canceled) {
          for (let i = 0; i < n; i++) {
            const k = position_in_trip(table, r, i);
            view.departure[i] = convert(p, k, true);
            view.arrival[i] = convert(p, k, false);
          }
        }
      }
      views.set(id, view);
      return view ?? undefined;
    },
  };
}
