// Small lookups over the network model, by the ids the app sends. Pure and safe to import anywhere.
import type { Network, Service, Stop, Trip } from './types.ts';

/** The app's ids arrive as numbers or decimal texts; anything else finds nothing. */
function as_id(id: unknown): number | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,10}$/.test(id) ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff ? n : undefined;
}

export function stop_of(n: Network, id: unknown): Stop | undefined {
  const k = as_id(id);
  const i = k === undefined ? undefined : n.stop_by_id.get(k);
  return i === undefined ? undefined : n.stops[i];
}

export function service_of(n: Network, id: unknown): Service | undefined {
  const k = as_id(id);
  const i = k === undefined ? undefined : n.service_by_id.get(k);
  return i === undefined ? undefined : n.services[i];
}

export function trip_of(n: Network, id: unknown): Trip | undefined {
  const k = as_id(id);
  const i = k === undefined ? undefined : n.trip_by_id.get(k);
  return i === undefined ? undefined : n.trips[i];
}

/** A stop's stop-time rows, by departure time (a view, not a copy). */
export function stop_rows(n: Network, stop_index: number): Uint32Array {
  const { start, items } = n.stop_departures;
  return items.subarray(start[stop_index], start[stop_index + 1]);
}

/** The first position in `stop_rows` whose departure is at or after `seconds` (binary search). */
export function first_row_from(n: Network, rows: Uint32Array, seconds: number): number {
  let lo = 0, hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (n.stop_times.departure[rows[mid]] < seconds) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Position of a stop-time row within its trip (0 for the first stop). */
export function row_position(n: Network, row: number): number {
  return row - n.trips[n.stop_times.trip[row]].first;
}
