// Where a trip's stops lie along its shape, so that a vehicle between two stops
// can be placed on the street it drives along rather than on a straight line.
import type { Network, Trip } from '../model/types.ts';

const EARTH_RADIUS = 6_371_000;
const RAD = Math.PI / 180;

/** A line with cumulative lengths in metres, and the length at which each stop of the trip lies. */
export interface TripLine {
  /** Interleaved lon, lat in degrees. */
  coords: Float64Array;
  /** Cumulative length at each point, metres. */
  length: Float64Array;
  /** Length along the line of each stop of the trip, in stop order. */
  stop_at: Float64Array;
}

function metres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const x = (lon2 - lon1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS;
}

function cumulative(coords: Float64Array): Float64Array {
  const n = coords.length / 2;
  const length = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    length[i] = length[i - 1] + metres(coords[2 * i - 2], coords[2 * i - 1], coords[2 * i], coords[2 * i + 1]);
  }
  return length;
}

/** Closest point of segment i to (lon, lat): [distance in metres, length along the line]. */
function project_on_segment(coords: Float64Array, length: Float64Array, i: number, lon: number, lat: number): [number, number] {
  const ax = coords[2 * i], ay = coords[2 * i + 1], bx = coords[2 * i + 2], by = coords[2 * i + 3];
  const k = Math.cos(lat * RAD);
  const dx = (bx - ax) * k, dy = by - ay;
  const px = (lon - ax) * k, py = lat - ay;
  const d2 = dx * dx + dy * dy;
  const t = d2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / d2));
  const qx = ax + (bx - ax) * t, qy = ay + (by - ay) * t;
  return [metres(lon, lat, qx, qy), length[i] + (length[i + 1] - length[i]) * t];
}

/**
 * Lengths of the stops along the line, in order and never going back. The search
 * for each stop starts at the previous stop's segment and stops once a close match
 * is followed by the line wandering far off, so that a loop which passes the same
 * street twice does not swallow the stops in between.
 */
function place_stops(coords: Float64Array, length: Float64Array, stop_coords: [number, number][]): Float64Array {
  const segments = coords.length / 2 - 1;
  const at = new Float64Array(stop_coords.length);
  let from = 0;
  let last_at = 0;
  for (let s = 0; s < stop_coords.length; s++) {
    const [lon, lat] = stop_coords[s];
    let best = Infinity, best_at = last_at, best_seg = from;
    for (let i = from; i < segments; i++) {
      const [d, along] = project_on_segment(coords, length, i, lon, lat);
      if (along < last_at) continue;
      if (d < best) {
        best = d;
        best_at = along;
        best_seg = i;
      } else if (best < 40 && d > best + 400) break;
    }
    if (segments <= 0) best_at = 0;
    at[s] = best_at;
    last_at = best_at;
    from = best_seg;
  }
  return at;
}

function stop_coords_of(network: Network, trip: Trip): [number, number][] {
  const out: [number, number][] = [];
  for (let r = trip.first; r < trip.first + trip.count; r++) {
    const stop = network.stops[network.stop_times.stop[r]];
    out.push([stop.lon, stop.lat]);
  }
  return out;
}

/** The line of a trip: its shape where it has one, else straight lines between its stops. */
export function build_trip_line(network: Network, trip: Trip): TripLine {
  const stops = stop_coords_of(network, trip);
  const shape = trip.shape >= 0 ? network.shapes[trip.shape] : undefined;
  if (shape && shape.coords.length >= 4) {
    const length = cumulative(shape.coords);
    return { coords: shape.coords, length, stop_at: place_stops(shape.coords, length, stops) };
  }
  const coords = new Float64Array(stops.length * 2);
  stops.forEach(([lon, lat], i) => {
    coords[2 * i] = lon;
    coords[2 * i + 1] = lat;
  });
  const length = cumulative(coords);
  return { coords, length, stop_at: Float64Array.from(length) };
}

/** The point at a length along the line, [lon, lat]. */
export function point_at(line: TripLine, along: number): [number, number] {
  const { coords, length } = line;
  const n = length.length;
  if (n === 0) return [NaN, NaN];
  if (along <= 0 || n === 1) return [coords[0], coords[1]];
  if (along >= length[n - 1]) return [coords[2 * n - 2], coords[2 * n - 1]];
  let lo = 0, hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (length[mid] <= along) lo = mid;
    else hi = mid;
  }
  const span = length[hi] - length[lo];
  const t = span === 0 ? 0 : (along - length[lo]) / span;
  return [coords[2 * lo] + (coords[2 * hi] - coords[2 * lo]) * t, coords[2 * lo + 1] + (coords[2 * hi + 1] - coords[2 * lo + 1]) * t];
}

/** Lines are shared by every trip with the same shape and pattern; a bounded cache keeps them. */
export class TripLines {
  private cache = new Map<string, TripLine>();
  constructor(private network: Network, private limit = 4000) {}

  of(trip: Trip): TripLine {
    const key = `${trip.pattern}:${trip.shape}`;
    let line = this.cache.get(key);
    if (line) {
      this.cache.delete(key);
      this.cache.set(key, line);
      return line;
    }
    line = build_trip_line(this.network, trip);
    this.cache.set(key, line);
    if (this.cache.size > this.limit) this.cache.delete(this.cache.keys().next().value!);
    return line;
  }
}

/** Initial bearing from one point to another, degrees clockwise from north, 0..360. */
export function bearing(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const p1 = lat1 * RAD, p2 = lat2 * RAD, dl = (lon2 - lon1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return ((Math.atan2(y, x) / RAD) % 360 + 360) % 360;
}
