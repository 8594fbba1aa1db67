// Realtime without a realtime feed: vehicles run the timetable along their shapes
// with believable delays. Every run's delays are fixed by a hash of the trip and
// the date, so predictions and positions agree, answers repeat, and several
// server processes simulate the same city.
import type { Network, Trip } from '../model/types.ts';
import { service_days_between } from '../clock/service_days.ts';
import { AlertIndex } from './alert_index.ts';
import type { Position, RealtimeSource, RunKey, RunPrediction, VehicleInfo } from './source.ts';
import { point_at, TripLines } from './trip_geometry.ts';
import type { RealtimeAlert } from './types.ts';

/** A vehicle shows up at its first stop this long before the run departs. */
export const LAYOVER_MS = 5 * 60_000;
/** And stays at the last stop this long after it arrived. */
export const ARRIVED_MS = 30_000;

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32): numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Simulated times of one run: arrival and departure at each stop, epoch ms. */
export interface SimulatedRun {
  arrival: Float64Array;
  departure: Float64Array;
}

/**
 * The delays of a run. Most runs keep to the timetable within two minutes, some
 * drift late (traffic builds up along the route), a few run early; the first
 * departure is never early, and the vehicle keeps at least half the timetable's
 * running time between stops and never leaves a stop before it got there.
 */
export function simulate_run(network: Network, trip: Trip, date: number, day_start: number): SimulatedRun {
  const next = random(hash(`${trip.gtfs_id}|${date}`));
  const kind = next();
  // Delay in seconds reached by the end of the trip.
  const final = kind < 0.15 ? -(30 + next() * 150) : kind < 0.7 ? next() * 100 : 150 + next() * 450;
  const start_delay = Math.max(0, final * (0.1 + next() * 0.3));
  const st = network.stop_times;
  const n = trip.count;
  const arrival = new Float64Array(n);
  const departure = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const r = trip.first + k;
    const progress = n > 1 ? k / (n - 1) : 1;
    const noise = (next() - 0.5) * 30;
    const delay_s = k === 0 ? start_delay : start_delay + (final - start_delay) * progress + noise;
    let arr = day_start + (st.arrival[r] + delay_s) * 1000;
    if (k > 0) {
      const planned = (st.arrival[r] - st.departure[r - 1]) * 1000;
      arr = Math.max(arr, departure[k - 1] + Math.max(0, planned) / 2);
    }
    arr = Math.round(arr / 1000) * 1000;
    arrival[k] = arr;
    departure[k] = Math.max(arr, Math.round((day_start + (st.departure[r] + delay_s) * 1000) / 1000) * 1000);
  }
  return { arrival, departure };
}

export interface SimulatorOptions {
  network: Network;
  alerts?: RealtimeAlert[];
}

/**
 * What is known of one simulated run at one moment. A class rather than a
 * record of closures: "/arrivals" asks for hundreds of runs per answer.
 */
class SimulatedPrediction implements RunPrediction {
  readonly canceled = false;
  constructor(
    readonly vehicle_id: string,
    private sim: SimulatedRun,
    private now: number,
  ) {}

  arrival(k: number): number | undefined {
    return k >= 0 && k < this.sim.arrival.length ? this.sim.arrival[k] : undefined;
  }

  departure(k: number): number | undefined {
    return k >= 0 && k < this.sim.departure.length ? this.sim.departure[k] : undefined;
  }

  passed(k: number): boolean {
    return k >= 0 && k < this.sim.departure.length && this.sim.departure[k] < this.now;
  }
}

/** Runs kept at most; beyond it the oldest service day's runs are worked out anew when asked. */
const MAX_CACHED_RUNS = 20_000;

export class Simulator implements RealtimeSource {
  readonly kind = 'simulator' as const;
  private lines: TripLines;
  /** Simulated runs by service date, then by trip index. */
  private runs = new Map<number, (SimulatedRun | undefined)[]>();
  private cached_runs = 0;
  /** Each trip's vehicle id as text, made once, and its comfort flags once asked for. */
  private vehicle_ids: string[];
  private vehicle_infos: (VehicleInfo | undefined)[];
  private alert_index: AlertIndex;
  private network: Network;
  /** First departure and last arrival of each trip, seconds in its service day. */
  private span_first: Int32Array;
  private span_last: Int32Array;

  constructor(options: SimulatorOptions) {
    this.network = options.network;
    this.lines = new TripLines(options.network);
    this.alert_index = new AlertIndex(options.network, options.alerts ?? []);
    const { trips, stop_times } = options.network;
    this.vehicle_ids = trips.map((t) => String(t.id));
    this.vehicle_infos = new Array<VehicleInfo | undefined>(trips.length);
    this.span_first = new Int32Array(trips.length);
    this.span_last = new Int32Array(trips.length);
    for (const t of trips) {
      this.span_first[t.index] = t.count > 0 ? stop_times.departure[t.first] : 0;
      this.span_last[t.index] = t.count > 0 ? stop_times.arrival[t.first + t.count - 1] : -1;
    }
  }

  start(): void {}
  stop(): void {}

  /** The simulated run, cached: a run is asked for by every arrival, trip and position of it. */
  simulated(key: RunKey): SimulatedRun {
    let day = this.runs.get(key.date);
    let run = day?.[key.trip];
    if (run) return run;
    if (!day) {
      if (this.cached_runs >= MAX_CACHED_RUNS) this.forget_oldest_day();
      day = new Array<SimulatedRun | undefined>(this.network.trips.length);
      this.runs.set(key.date, day);
    }
    run = simulate_run(this.network, this.network.trips[key.trip], key.date, key.start);
    day[key.trip] = run;
    this.cached_runs++;
    return run;
  }

  private forget_oldest_day(): void {
    let oldest = Infinity;
    for (const date of this.runs.keys()) oldest = Math.min(oldest, date);
    const runs = this.runs.get(oldest);
    if (!runs) return;
    for (const r of runs) if (r) this.cached_runs--;
    this.runs.delete(oldest);
  }

  /** Whether the run's vehicle is out at `now`: from its layover at the first stop until just after the last. */
  private running(key: RunKey, run: SimulatedRun, now: number): boolean {
    const n = run.arrival.length;
    return n > 0 && now >= run.departure[0] - LAYOVER_MS && now <= run.arrival[n - 1] + ARRIVED_MS;
  }

  vehicle_id_of(key: RunKey): string {
    return this.vehicle_ids[key.trip] ?? String(this.network.trips[key.trip].id);
  }

  run(key: RunKey, now: number): RunPrediction | undefined {
    const trip = this.network.trips[key.trip];
    if (!trip || trip.count === 0) return undefined;
    const sim = this.simulated(key);
    if (!this.running(key, sim, now)) return undefined;
    return new SimulatedPrediction(this.vehicle_id_of(key), sim, now);
  }

  vehicle(vehicle_id: string): VehicleInfo | undefined {
    const index = this.network.trip_by_id.get(Number(vehicle_id));
    if (index === undefined || this.vehicle_ids[index] !== vehicle_id) return undefined;
    let info = this.vehicle_infos[index];
    if (!info) {
      const trip = this.network.trips[index];
      const h = hash(`vehicle|${vehicle_id}`);
      info = this.vehicle_infos[index] = { wheelchair_access: trip.wheelchair === 1 || (trip.wheelchair === 0 && h % 10 < 7), air_conditioning: (h >>> 8) % 10 < 6 };
    }
    return { ...info };
  }

  /** The position of a simulated run at `now`, or undefined while it is not out. */
  position_of(key: RunKey, now: number): Position | undefined {
    const trip = this.network.trips[key.trip];
    const sim = this.simulated(key);
    if (!this.running(key, sim, now)) return undefined;
    const line = this.lines.of(trip);
    const n = sim.arrival.length;
    let along: number;
    if (now <= sim.departure[0]) along = line.stop_at[0];
    else if (now >= sim.arrival[n - 1]) along = line.stop_at[n - 1];
    else {
      // The last stop whose arrival has come.
      let lo = 0, hi = n - 1;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (sim.arrival[mid] <= now) lo = mid;
        else hi = mid;
      }
      if (now <= sim.departure[lo]) along = line.stop_at[lo];
      else {
        const span = sim.arrival[lo + 1] - sim.departure[lo];
        const f = span <= 0 ? 1 : (now - sim.departure[lo]) / span;
        along = line.stop_at[lo] + (line.stop_at[lo + 1] - line.stop_at[lo]) * f;
      }
    }
    const [lon, lat] = point_at(line, along);
    return Number.isFinite(lon) && Number.isFinite(lat) ? { lon, lat } : undefined;
  }

  positions(now: number): Map<string, Position> {
    const out = new Map<string, Position>();
    const net = this.network;
    // Runs can start moving LAYOVER_MS before their first departure.
    for (const day of service_days_between(net, now - ARRIVED_MS - 20 * 60_000, now + LAYOVER_MS)) {
      const secs_lo = (now - day.start - 20 * 60_000 - ARRIVED_MS) / 1000;
      const secs_hi = (now - day.start + LAYOVER_MS) / 1000;
      for (const trip of net.trips) {
        if (!day.active[trip.calendar] || trip.count === 0) continue;
        // Coarse window (delays up to 20 minutes), then the exact check.
        if (this.span_first[trip.index] > secs_hi || this.span_last[trip.index] < secs_lo) continue;
        const key = { trip: trip.index, date: day.date, start: day.start };
        const p = this.position_of(key, now);
        if (p) out.set(this.vehicle_id_of(key), p);
      }
    }
    return out;
  }

  stop_alerts(stop: number, now: number): RealtimeAlert[] {
    return this.alert_index.stop(stop, now);
  }

  service_alerts(service: number, now: number): RealtimeAlert[] {
    return this.alert_index.service(service, now);
  }

  network_alerts(now: number): RealtimeAlert[] {
    return this.alert_index.network(now);
  }
}
