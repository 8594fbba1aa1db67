// Realtime data as decoded from a feed, keyed by the feed's own (GTFS) ids.
// Times are milliseconds since the epoch; delays are seconds.

export interface StopTimePrediction {
  stop_sequence?: number;
  /** GTFS stop_id */
  stop_id?: string;
  arrival?: number;
  departure?: number;
  arrival_delay?: number;
  departure_delay?: number;
  /** the vehicle will not call at this stop */
  skipped: boolean;
  /** the feed says it knows nothing about this stop (and those after it, until the next update) */
  no_data: boolean;
}

export interface TripPrediction {
  /** GTFS trip_id */
  trip_id: string;
  route_id?: string;
  /** YYYYMMDD of the service day the run belongs to, when the feed says */
  start_date?: string;
  /** HH:MM:SS of the run's first departure (frequency-based trips) */
  start_time?: string;
  canceled: boolean;
  /** ADDED or DUPLICATED: a run the timetable does not have, even where its trip_id names a planned trip */
  extra?: boolean;
  vehicle_id?: string;
  /** trip-level delay, used where no stop update says otherwise */
  delay?: number;
  /** in stop order (by stop_sequence where the feed gives it) */
  updates: StopTimePrediction[];
  timestamp?: number;
}

export interface VehiclePosition {
  vehicle_id: string;
  /** GTFS trip_id of the run the vehicle serves, when known */
  trip_id?: string;
  start_date?: string;
  start_time?: string;
  route_id?: string;
  /** the vehicle serves an ADDED or DUPLICATED run, not the planned run of its trip_id */
  extra?: boolean;
  lat: number;
  lon: number;
  bearing?: number;
  timestamp?: number;
  wheelchair_access?: boolean;
  air_conditioning?: boolean;
}

export interface RealtimeAlert {
  id: string;
  title: string;
  text?: string;
  link?: string;
  /** GTFS ids of what the alert is about */
  stop_ids: string[];
  route_ids: string[];
  trip_ids: string[];
  /**
   * About the whole network: it names only the agency, a route type or nothing,
   * so no stop or service shows it; it is listed with the notifications.
   */
  network_wide?: boolean;
  /** [start, end] pairs; an absent bound is open. Empty means always active. */
  active: [number | undefined, number | undefined][];
}

export function alert_active(alert: RealtimeAlert, now: number): boolean {
  if (alert.active.length === 0) return true;
  return alert.active.some(([start, end]) => (start === undefined || start <= now) && (end === undefined || now < end));
}
