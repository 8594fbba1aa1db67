// Small lookups over the network model, by the ids the app sends. Pure and safe to import anywhere.
import type { Network, Service, Stop, StopTimes, Trip } from './types.ts';

/**
 * An id as the app sends it: a whole number, or its decimal digits as text
 * with spaces around them allowed. A number past the store's ids (2^32-1 at
 * most) is still read: it finds nothing, rather than being refused.
 */
export function parse_app_id(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)) return Number(value);
  return undefined;
}

export function stop_of(n: Network, id: unknown): Stop | undefined {
  const k = parse_app_id(id);
  const i = k === undefined ? undefined : n.stop_by_id.get(k);
  return i === undefined ? undefined : n.stops[i];
}

export function service_of(n: Network, id: unknown): Service | undefined {
  const k = parse_app_id(id);
  const i = k === undefined ? undefined : n.service_by_id.get(k);
  return i === undefined ? undefined : n.services[i];
}

export function trip_of(n: Network, id: unknown): Trip | undefined {
  const k = parse_app_id(id);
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

/** The row's stop_headsign, undefined where the feed gives none. */
export function stop_headsign(st: StopTimes, row: number): string | undefined {
  const h = st.headsign[row];
  return h === 0 ? undefined : st.headsigns[h];
}

/** Position of a stop-time row within its trip (0 for the first stop). */
export function row_position(n: Network, row: number): number {
  return row - n.trips[n.stop_times.trip[row]].first;
}
