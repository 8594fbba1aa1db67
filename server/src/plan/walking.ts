// Walking without a street network: straight lines between stops and points,
// timed as if the streets made the way 1.3 times longer (a usual ratio of
// street distance to straight-line distance in a city grid), at 1.2 m/s (a
// calm pace that also suits older riders and luggage).
import type { Network } from '../model/types.ts';

export const WALK_SPEED_M_S = 1.2;
export const DETOUR_FACTOR = 1.3;
/** Changes between stops up to this far apart, straight line: about 7 minutes on foot. */
export const FOOTPATH_RADIUS_M = 400;
/** Walks from the origin to a stop, or from a stop to the destination, up to this far: about 15 minutes. */
export const ACCESS_RADIUS_M = 800;
/** A journey on foot alone is offered up to this far: about 36 minutes. */
export const WALK_ONLY_RADIUS_M = 2000;

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** Straight-line metres between two points in degrees (equirectangular: exact enough below a few km). */
export function metres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const x = (lon2 - lon1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

/** The metres actually walked for a straight-line distance. */
export function walked_metres(straight_m: number): number {
  return straight_m * DETOUR_FACTOR;
}

/** Whole seconds to walk a straight-line distance. */
export function walk_seconds(straight_m: number): number {
  return Math.ceil(walked_metres(straight_m) / WALK_SPEED_M_S);
}

/** A stop the planner can walk to: one that trips call at and that has a position. */
export function walkable(net: Network, stop: number): boolean {
  const s = net.stops[stop];
  const { start } = net.stop_departures;
  return start[stop + 1] > start[stop] && Number.isFinite(s.lat) && Number.isFinite(s.lon);
}

/**
 * The walkable stops in square cells of `cell_m` metres, so that the stops
 * near a point are found from the few cells around it and never by looking
 * at every stop.
 */
export class StopGrid {
  private cells = new Map<number, number[]>();
  private readonly lat0: number;
  private readonly deg_lat: number;
  private readonly deg_lon: number;

  constructor(private net: Network, readonly cell_m: number) {
    const stops: number[] = [];
    let lat_sum = 0;
    for (const s of net.stops) {
      if (!walkable(net, s.index)) continue;
      stops.push(s.index);
      lat_sum += s.lat;
    }
    this.lat0 = stops.length > 0 ? lat_sum / stops.length : 0;
    this.deg_lat = cell_m / (EARTH_RADIUS_M * RAD);
    this.deg_lon = this.deg_lat / Math.max(0.05, Math.cos(this.lat0 * RAD));
    for (const s of stops) {
      const key = this.key(this.cx(net.stops[s].lon), this.cy(net.stops[s].lat));
      let list = this.cells.get(key);
      if (!list) this.cells.set(key, (list = []));
      list.push(s);
    }
  }

  private cx(lon: number): number {
    return Math.floor(lon / this.deg_lon);
  }

  private cy(lat: number): number {
    return Math.floor(lat / this.deg_lat);
  }

  private key(cx: number, cy: number): number {
    // Cells are small integers for any point on earth at this size (|cx|, |cy| < 2^21).
    return (cx + 0x200000) * 0x400000 + (cy + 0x200000);
  }

  /**
   * Calls `visit(stop, metres)` for each walkable stop within `radius_m` of
   * the point. Cells are widened where the point lies away from the grid's
   * latitude, so that no stop inside the radius is missed.
   */
  near(lon: number, lat: number, radius_m: number, visit: (stop: number, m: number) => void): void {
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
    const stretch = Math.cos(this.lat0 * RAD) / Math.max(0.05, Math.cos(Math.min(89, Math.abs(lat) + radius_m / 111_000) * RAD));
    const rx = Math.ceil((radius_m / this.cell_m) * Math.max(1, stretch));
    const ry = Math.ceil(radius_m / this.cell_m);
    const x0 = this.cx(lon), y0 = this.cy(lat);
    for (let x = x0 - rx; x <= x0 + rx; x++) {
      for (let y = y0 - ry; y <= y0 + ry; y++) {
        const list = this.cells.get(this.key(x, y));
        if (!list) continue;
        for (const s of list) {
          const stop = this.net.stops[s];
          const m = metres(lon, lat, stop.lon, stop.lat);
          if (m <= radius_m) visit(s, m);
        }
      }
    }
  }
}

/** Changes on foot between nearby stops: per stop, its neighbours with the straight-line metres and the seconds walked. */
export interface Footpaths {
  /** The paths of stop p are `to[start[p]] .. to[start[p + 1] - 1]`. */
  start: Uint32Array;
  to: Uint32Array;
  seconds: Int32Array;
  metres: Float32Array;
}

export function build_footpaths(net: Network, grid: StopGrid, radius_m = FOOTPATH_RADIUS_M): Footpaths {
  const n = net.stops.length;
  const start = new Uint32Array(n + 1);
  const to: number[] = [];
  const seconds: number[] = [];
  const lengths: number[] = [];
  for (let p = 0; p < n; p++) {
    start[p] = to.length;
    if (!walkable(net, p)) continue;
    const found: [number, number][] = [];
    grid.near(net.stops[p].lon, net.stops[p].lat, radius_m, (q, m) => {
      if (q !== p) found.push([q, m]);
    });
    // Nearest first: the router meets the short changes before the long ones.
    found.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    for (const [q, m] of found) {
      to.push(q);
      seconds.push(walk_seconds(m));
      lengths.push(m);
    }
  }
  start[n] = to.length;
  return { start, to: Uint32Array.from(to), seconds: Int32Array.from(seconds), metres: Float32Array.from(lengths) };
}
