// Realtime from the agency's GTFS-Realtime feeds, joined with the timetable.
import type { Network, ServiceDate } from '../model/types.ts';
import type { Clock } from '../clock/clock.ts';
import { add_days, parse_date } from '../clock/dates.ts';
import { service_days_between, type LiveServiceDay } from '../clock/service_days.ts';
import { AlertIndex } from './alert_index.ts';
import { FeedPoller, type FeedMessage, type PollLog } from './feed_poller.ts';
import { alerts, feed_timestamp, trip_predictions, vehicle_positions } from './gtfs_rt.ts';
import type { Position, RealtimeSource, RunKey, RunPrediction, VehicleInfo } from './source.ts';
import type { RealtimeAlert, TripPrediction, VehiclePosition } from './types.ts';

/** A position older than this is not shown: the vehicle has most likely stopped reporting. */
export const STALE_POSITION_MS = 10 * 60_000;

/**
 * A trip updates or positions feed whose header is older than this has stopped
 * updating: its predictions are not shown as live, the timetable is.
 */
export const STALE_FEED_MS = 30 * 60_000;

const SKIPPED = -Infinity;

interface RtRun {
  vehicle_id?: string;
  canceled: boolean;
  /** Stops before the first one the feed predicts are behind the vehicle. */
  first_known: number;
  /** Epoch ms (server clock) per stop; NaN unknown, -Infinity skipped. */
  arrival: Float64Array;
  departure: Float64Array;
}

export interface GtfsRtOptions {
  network: Network;
  clock: Clock;
  /** The real clock; GTFS-Realtime times are real moments, the server clock may be moved by SERVICE_DATE. */
  real_now?: () => number;
  trip_updates?: string;
  vehicle_positions?: string;
  alerts?: string;
  poll_seconds: number;
  log: PollLog;
  /** Reads a feed's bytes (tests pass their own). */
  read?: (source: string) => Promise<Uint8Array>;
}

/**
 * Predicted times of a trip's stops from its stop time updates. An update names
 * its stop by stop_id (matched in order, so a loop's second call finds the
 * second occurrence) or, without one, by the static feed's stop_sequence. A stop
 * without its own update takes the delay of the update before it; stops before the first update get no prediction; a trip-level
 * delay covers a trip without updates.
 */
export function predicted_times(network: Network, trip_index: number, day_start: number, p: TripPrediction, shift_ms: number): RtRun {
  const trip = network.trips[trip_index];
  const st = network.stop_times;
  const n = trip.count;
  const arrival = new Float64Array(n).fill(NaN);
  const departure = new Float64Array(n).fill(NaN);
  let u = 0;
  // The first stop an update names: a NO_DATA or skipped stop is ahead of the vehicle too.
  let first_named = n;
  let delay_ms: number | undefined = p.updates.length === 0 && p.delay !== undefined ? p.delay * 1000 : undefined;
  for (let k = 0; k < n; k++) {
    const r = trip.first + k;
    const gtfs_stop = network.stops[st.stop[r]].gtfs_id;
    let found = -1;
    for (let j = u; j < p.updates.length; j++) {
      const upd = p.updates[j];
      if (upd.stop_id !== undefined ? upd.stop_id === gtfs_stop : upd.stop_sequence === st.sequence[r]) {
        found = j;
        break;
      }
    }
    const sched_arr = day_start + st.arrival[r] * 1000;
    const sched_dep = day_start + st.departure[r] * 1000;
    if (found >= 0) {
      u = found + 1;
      if (first_named === n) first_named = k;
      const upd = p.updates[found];
      if (upd.skipped) {
        arrival[k] = departure[k] = SKIPPED;
        continue;
      }
      if (upd.no_data) {
        delay_ms = undefined;
        continue;
      }
      let a = upd.arrival !== undefined ? upd.arrival - shift_ms : upd.arrival_delay !== undefined ? sched_arr + upd.arrival_delay * 1000 : undefined;
      let d = upd.departure !== undefined ? upd.departure - shift_ms : upd.departure_delay !== undefined ? sched_dep + upd.departure_delay * 1000 : undefined;
      if (a === undefined && d !== undefined) a = Math.min(d, sched_arr + (d - sched_dep));
      if (d === undefined && a !== undefined) d = Math.max(a, sched_dep + (a - sched_arr));
      if (a !== undefined && d !== undefined) {
        arrival[k] = a;
        departure[k] = Math.max(a, d);
        delay_ms = departure[k] - sched_dep;
        continue;
      }
    }
    if (delay_ms !== undefined) {
      arrival[k] = sched_arr + delay_ms;
      departure[k] = sched_dep + delay_ms;
    }
  }
  // Stops before the first one named are behind the vehicle; updates that name
  // none of the trip's stops say nothing of where it is.
  const first_known = first_named === n ? 0 : first_named;
  return { vehicle_id: p.vehicle_id, canceled: p.canceled, first_known, arrival, departure };
}

export class GtfsRtSource implements RealtimeSource {
  readonly kind = 'gtfs-rt' as const;
  private pollers: FeedPoller[] = [];
  private runs = new Map<string, RtRun>();
  private vehicles = new Map<string, VehiclePosition>();
  /** Vehicle id by run, from the positions feed, for trip updates that do not name one. */
  private vehicle_by_run = new Map<string, string>();
  /** Trip index by vehicle id, from the trip updates, for the trip's accessibility flag. */
  private trip_by_vehicle = new Map<string, number>();
  private alert_index: AlertIndex;
  private network: Network;
  private clock: Clock;
  private real_now: () => number;
  /** Per feed, whether its last take-in found any of its trips in the timetable. */
  private matching = new Map<string, boolean>();
  /** Feeds found stale at their last take-in, told once per streak. */
  private stale = new Set<string>();
  /** How many alerts of the last take-in this network could not place, told when it changes. */
  private unplaced_alerts = 0;

  constructor(private options: GtfsRtOptions) {
    this.network = options.network;
    this.clock = options.clock;
    this.real_now = options.real_now ?? Date.now;
    this.alert_index = new AlertIndex(this.network, []);
    const interval = options.poll_seconds * 1000;
    const add = (name: string, source: string | undefined, on: (feed: FeedMessage) => void) => {
      if (source) this.pollers.push(new FeedPoller(name, source, interval, on, options.log, options.read));
    };
    add('trip updates', options.trip_updates, (feed) => {
      const shift = this.shift_for(feed);
      this.take_trip_updates(this.fresh('trip updates', feed, shift) ? trip_predictions(feed) : [], shift);
    });
    add('vehicle positions', options.vehicle_positions, (feed) => {
      const shift = this.shift_for(feed);
      this.take_vehicle_positions(this.fresh('vehicle positions', feed, shift) ? vehicle_positions(feed) : [], shift);
    });
    add('alerts', options.alerts, (feed) => this.take_alerts(alerts(feed), this.shift_for(feed)));
  }

  /** Real time minus server time, whole minutes: zero unless SERVICE_DATE moved the clock. */
  private shift_ms(): number {
    if (this.clock.service_date === undefined) return 0;
    return Math.round((this.real_now() - this.clock.now()) / 60_000) * 60_000;
  }

  /**
   * How far a feed's moments lie from the server clock. A live feed speaks real
   * time, which SERVICE_DATE moved the server away from; a recording of the
   * service date speaks that date's time. The feed's own timestamp tells which.
   */
  private shift_for(feed: FeedMessage): number {
    const shift = this.shift_ms();
    const stamp = feed_timestamp(feed);
    if (shift === 0 || stamp === undefined) return shift;
    return Math.abs(stamp - this.clock.now()) < Math.abs(stamp - this.real_now()) ? 0 : shift;
  }

  /**
   * Whether a feed is recent enough to be shown as live. A producer that hung
   * keeps serving its last message, whose times then mislead; the operator is
   * told once when it goes stale and once when it recovers.
   */
  private fresh(name: string, feed: FeedMessage, shift: number): boolean {
    const stamp = feed_timestamp(feed);
    const age = stamp === undefined ? 0 : this.clock.now() - (stamp - shift);
    const fresh = age <= STALE_FEED_MS;
    if (fresh === !this.stale.has(name)) return fresh;
    if (fresh) {
      this.stale.delete(name);
      this.options.log.info(`[realtime] ${name} are current again`);
    } else {
      this.stale.add(name);
      this.options.log.warn(`[realtime] ${name}: the feed is ${Math.round(age / 60_000)} min old; showing the timetable until it updates`);
    }
    return fresh;
  }

  /** One poll of every feed; resolves when all have answered or failed. */
  async poll_once(): Promise<void> {
    await Promise.all(this.pollers.map((p) => p.poll_once()));
  }

  start(): void {
    for (const p of this.pollers) p.start();
  }

  stop(): void {
    for (const p of this.pollers) p.stop();
  }

  /** The run a feed's trip descriptor means: by its trip id (or a frequency trip's start time) and service date. */
  private resolve_run(trip_id: string, start_date: string | undefined, start_time: string | undefined, now: number, days: LiveServiceDay[], shift_ms: number): RunKey | undefined {
    const net = this.network;
    let trip = start_time !== undefined ? net.trip_by_gtfs.get(`${trip_id}@${start_time}`) : undefined;
    trip ??= net.trip_by_gtfs.get(trip_id);
    if (trip === undefined) return undefined;
    const t = net.trips[trip];
    if (t.count === 0) return undefined;
    const shift_days = Math.round(shift_ms / 86_400_000);
    const wanted: ServiceDate | undefined = start_date ? parse_date(start_date) : undefined;
    let best: RunKey | undefined;
    let best_distance = Infinity;
    for (const day of days) {
      if (wanted !== undefined && !Number.isNaN(wanted)) {
        if (day.date === add_days(wanted, -shift_days)) return { trip, date: day.date, start: day.start };
        continue;
      }
      if (!day.active[t.calendar]) continue;
      // Without a date, the run of the day whose span lies nearest to now.
      const from = day.start + net.stop_times.departure[t.first] * 1000;
      const to = day.start + net.stop_times.arrival[t.first + t.count - 1] * 1000;
      const distance = now < from ? from - now : now > to ? now - to : 0;
      if (distance < best_distance) {
        best_distance = distance;
        best = { trip, date: day.date, start: day.start };
      }
    }
    return best_distance <= 6 * 3_600_000 ? best : undefined;
  }

  /** The service days a feed's runs can belong to, worked out once per feed. */
  private days_around(now: number): LiveServiceDay[] {
    return service_days_between(this.network, now - 12 * 3_600_000, now + 12 * 3_600_000);
  }

  /**
   * Tells the operator once, and again whenever it changes, how many of a feed's
   * trips the timetable knows: a realtime feed for another GTFS version or agency
   * otherwise fails silently, with every arrival left as planned.
   */
  private report_matching(name: string, matched: number, total: number): void {
    if (total === 0) return;
    const any = matched > 0;
    if (this.matching.get(name) === any) return;
    this.matching.set(name, any);
    const text = `[realtime] ${name}: ${matched} of ${total} trips found in the timetable`;
    if (any) this.options.log.info(text);
    else this.options.log.warn(`${text}; does the realtime feed belong to this GTFS feed?`);
  }

  private take_trip_updates(list: TripPrediction[], shift: number): void {
    const now = this.clock.now();
    const days = this.days_around(now);
    const runs = new Map<string, RtRun>();
    const trip_by_vehicle = new Map<string, number>();
    for (const p of list) {
      // An added or duplicated run is not the planned run its trip_id names.
      if (p.extra) continue;
      const key = this.resolve_run(p.trip_id, p.start_date, p.start_time, now, days, shift);
      if (!key) continue;
      runs.set(`${key.trip}:${key.date}`, predicted_times(this.network, key.trip, key.start, p, shift));
      if (p.vehicle_id !== undefined) trip_by_vehicle.set(p.vehicle_id, key.trip);
    }
    this.report_matching('trip updates', runs.size, list.length);
    this.runs = runs;
    this.trip_by_vehicle = trip_by_vehicle;
  }

  private take_vehicle_positions(list: VehiclePosition[], shift: number): void {
    const now = this.clock.now();
    const days = this.days_around(now);
    const vehicles = new Map<string, VehiclePosition>();
    const by_run = new Map<string, string>();
    let with_trip = 0;
    for (const v of list) {
      if (v.trip_id) with_trip += 1;
      // A vehicle sent twice is where its newest report puts it.
      const before = vehicles.get(v.vehicle_id);
      const timestamp = v.timestamp === undefined ? undefined : v.timestamp - shift;
      if (before && (before.timestamp ?? -Infinity) > (timestamp ?? -Infinity)) continue;
      vehicles.set(v.vehicle_id, { ...v, timestamp });
      if (v.trip_id && !v.extra) {
        const key = this.resolve_run(v.trip_id, v.start_date, v.start_time, now, days, shift);
        if (key) by_run.set(`${key.trip}:${key.date}`, v.vehicle_id);
      }
    }
    this.vehicles = vehicles;
    this.vehicle_by_run = by_run;
    this.report_matching('vehicle positions', by_run.size, with_trip);
  }

  private take_alerts(list: RealtimeAlert[], shift: number): void {
    const moved = shift === 0 ? list : list.map((a) => ({ ...a, active: a.active.map(([s, e]) => [s === undefined ? s : s - shift, e === undefined ? e : e - shift] as [number | undefined, number | undefined]) }));
    this.alert_index = new AlertIndex(this.network, moved);
    // Alerts about what this network lacks would otherwise vanish without a word.
    const unplaced = this.alert_index.unplaced.length;
    if (unplaced !== this.unplaced_alerts) {
      this.unplaced_alerts = unplaced;
      if (unplaced > 0) this.options.log.warn(`[realtime] alerts: ${unplaced} of ${list.length} name no stop, service or trip of this network; they are not shown`);
    }
  }

  run(key: RunKey, now: number): RunPrediction | undefined {
    const id = `${key.trip}:${key.date}`;
    const rt = this.runs.get(id);
    const vehicle_id = rt?.vehicle_id ?? this.vehicle_by_run.get(id);
    if (!rt && vehicle_id === undefined) return undefined;
    const read = (list: Float64Array | undefined, k: number): number | null | undefined => {
      if (!list || k < 0 || k >= list.length) return undefined;
      const v = list[k];
      return v === SKIPPED ? null : Number.isNaN(v) ? undefined : v;
    };
    return {
      vehicle_id,
      canceled: rt?.canceled ?? false,
      arrival: (k) => read(rt?.arrival, k),
      departure: (k) => read(rt?.departure, k),
      passed: (k) => (rt ? k < rt.first_known : false) || (rt?.departure[k] ?? Infinity) < now - 60_000,
    };
  }

  vehicle(vehicle_id: string): VehicleInfo | undefined {
    const v = this.vehicles.get(vehicle_id);
    let wheelchair = v?.wheelchair_access;
    if (wheelchair === undefined) {
      const trip = (v?.trip_id ? this.network.trip_by_gtfs.get(v.trip_id) : undefined) ?? this.trip_by_vehicle.get(vehicle_id);
      if (trip !== undefined) wheelchair = this.network.trips[trip].wheelchair === 1;
    }
    if (!v && wheelchair === undefined) return undefined;
    return { wheelchair_access: wheelchair ?? false, air_conditioning: v?.air_conditioning ?? false };
  }

  positions(now: number): Map<string, Position> {
    const out = new Map<string, Position>();
    for (const v of this.vehicles.values()) {
      if (v.timestamp !== undefined && now - v.timestamp > STALE_POSITION_MS) continue;
      out.set(v.vehicle_id, { lon: v.lon, lat: v.lat });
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
