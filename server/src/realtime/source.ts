// What the arrivals, the trip answer and the live positions ask of realtime data.
// The GTFS-Realtime reader and the timetable simulator answer it, so that a
// vehicle's predicted arrival and its position always come from the same place.
// Times are epoch milliseconds on the server clock (see server/src/clock/).
import type { ServiceDate } from '../model/types.ts';
import type { RealtimeAlert } from './types.ts';

/** One run of a trip: the trip on one service day. */
export interface RunKey {
  trip: number;
  date: ServiceDate;
  /** Epoch ms of the service day's start (noon minus 12 h). */
  start: number;
}

export interface RunPrediction {
  vehicle_id?: string;
  canceled: boolean;
  /**
   * Predicted (or, for a stop already passed, actual) arrival at the trip's k-th
   * stop: a time, `undefined` where nothing is known, `null` where the vehicle
   * will not call.
   */
  arrival(k: number): number | null | undefined;
  departure(k: number): number | null | undefined;
  /** The vehicle has left the trip's k-th stop. */
  passed(k: number): boolean;
}

export interface VehicleInfo {
  wheelchair_access: boolean;
  air_conditioning: boolean;
}

export interface Position {
  lon: number;
  lat: number;
}

export interface RealtimeSource {
  /** Where predictions come from; "timetable" has none. */
  readonly kind: 'simulator' | 'gtfs-rt' | 'timetable';
  /**
   * What is known of one run at `now`; undefined when realtime knows nothing of it.
   * The key may be reused by the caller for the next run: do not keep it.
   */
  run(run: RunKey, now: number): RunPrediction | undefined;
  /** Comfort flags of a vehicle named by `run()`. */
  vehicle(vehicle_id: string, now: number): VehicleInfo | undefined;
  /** Every vehicle running at `now`, by id. */
  positions(now: number): Map<string, Position>;
  /** Alerts in force at `now` about a stop (by stop index) or a service (by service index). */
  stop_alerts(stop: number, now: number): RealtimeAlert[];
  service_alerts(service: number, now: number): RealtimeAlert[];
  /** Alerts in force at `now` about the whole network rather than a stop or service. */
  network_alerts(now: number): RealtimeAlert[];
  /** Begins polling or simulating; idempotent. */
  start(): void;
  stop(): void;
}
