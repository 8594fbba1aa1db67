// The network model: what the server knows of the timetable, in a compact form.
// Pure types; building lives in server/src/feed/, dates and times in server/src/clock/.
//
// Indexes vs ids: every record sits at a position (`index`) in its array, and the
// cross references inside the model are those positions. The ids the app sees
// (`id`, unsigned 32-bit) are stable across feed updates and come from the store.

/** A calendar date as the number YYYYMMDD (20240131), as GTFS writes it. */
export type ServiceDate = number;

export type Mode = 'bus' | 'tram';

export interface Agency {
  /** GTFS agency_id, '' when the feed has a single agency without one. */
  gtfs_id: string;
  name: string;
  url: string;
  /** IANA time zone name (agency_timezone): every timetable time is local to it. */
  timezone: string;
  lang: string;
  phone: string;
}

export interface Stop {
  index: number;
  /** GTFS stop_id. */
  gtfs_id: string;
  /** The app's stop id (stable, unsigned 32-bit). */
  id: number;
  name: string;
  lat: number;
  lon: number;
  /** stop_code, '' when absent. */
  code: string;
  /** stop_desc, '' when absent. */
  desc: string;
  /** GTFS location_type: 0 stop or platform, 1 station, 2 entrance, 3 generic node, 4 boarding area. */
  location_type: number;
  /** Index of the parent station in `Network.stops`, -1 when none. */
  parent: number;
  /** GTFS wheelchair_boarding: 0 unknown (or inherited), 1 possible, 2 not possible. */
  wheelchair: number;
  platform_code: string;
}

/** A line as riders know it: one GTFS route. */
export interface Service {
  index: number;
  /** GTFS route_id. */
  gtfs_id: string;
  /** The app's service id (stable, unsigned 32-bit). */
  id: number;
  /** Index in `Network.agencies`. */
  agency: number;
  /** route_short_name, or route_long_name when the feed gives no short name ('' when neither). */
  code: string;
  /** route_long_name ('' when absent). */
  name: string;
  desc: string;
  /** Six lower-case hexadecimal digits, no "#"; "000000" when the feed gives none. */
  color: string;
  /** Six lower-case hexadecimal digits, no "#"; "ffffff" when the feed gives none. */
  text_color: string;
  /** Whether the feed gave route_color (the app draws services without one in 000000). */
  has_color: boolean;
  mode: Mode;
  /** The raw GTFS route_type (0 tram, 3 bus, 700s bus, 900s tram, ...). */
  route_type: number;
  /** route_sort_order, or the feed order when absent. */
  sort_order: number;
  url: string;
}

export interface Trip {
  index: number;
  /** GTFS trip_id; a trip expanded from frequencies.txt is "<trip_id>@<HH:MM:SS start>". */
  gtfs_id: string;
  /** The app's trip id (stable, unsigned 32-bit; each expanded frequency trip has its own). */
  id: number;
  /** Index in `Network.services`. */
  service: number;
  /** GTFS service_id (the calendar), and its index in `Network.calendars`. */
  service_id: string;
  calendar: number;
  headsign: string;
  short_name: string;
  /** GTFS direction_id: 0 or 1, -1 when absent. */
  direction: number;
  /** Index in `Network.shapes`, -1 when the trip has none. */
  shape: number;
  /** Index in `Network.patterns`. */
  pattern: number;
  block_id: string;
  /** GTFS wheelchair_accessible and bikes_allowed: 0 unknown, 1 yes, 2 no. */
  wheelchair: number;
  bikes: number;
  /** The trip's stop times are `first` .. `first + count - 1` of `Network.stop_times`. */
  first: number;
  count: number;
  /** For a trip expanded from frequencies: the GTFS trip_id of its template and exact_times. */
  frequency?: { template: string; exact_times: boolean; headway_secs: number };
}

/**
 * All stop times of the feed, one column per field, grouped by trip and in stop
 * order inside each trip (see `Trip.first` / `Trip.count`).
 * Times are seconds since the start of the service day, "noon minus 12 h" of the
 * service date (the GTFS convention), so they may exceed 24:00:00 for trips that
 * run past midnight.
 */
export interface StopTimes {
  length: number;
  /** Trip index of each row. */
  trip: Uint32Array;
  /** Stop index of each row. */
  stop: Uint32Array;
  arrival: Int32Array;
  departure: Int32Array;
  /** GTFS pickup_type / drop_off_type: 0 regular, 1 none, 2 phone, 3 ask the driver. */
  pickup: Uint8Array;
  drop_off: Uint8Array;
  /** 1 when the feed gave this row's times, 0 when they were interpolated. */
  timepoint: Uint8Array;
  /** The feed's stop_sequence: realtime updates may name a stop by it alone. */
  sequence: Uint32Array;
  /** stop_headsign of each row as a position in `headsigns`, 0 where the feed gives none (see `stop_headsign`). */
  headsign: Uint32Array;
  /** The distinct stop headsigns, '' first: a headsign of a trip's every row is held once. */
  headsigns: string[];
}

export interface Shape {
  index: number;
  gtfs_id: string;
  /** Interleaved [lon0, lat0, lon1, lat1, ...] in degrees. */
  coords: Float64Array;
  /** shape_dist_traveled per point, NaN where absent. */
  dist: Float64Array;
}

/** Which dates a GTFS service_id runs on (calendar.txt plus calendar_dates.txt). */
export interface Calendar {
  index: number;
  service_id: string;
  /** Bit 0 Monday ... bit 6 Sunday; 0 when the service has only calendar_dates. */
  weekdays: number;
  /** Inclusive range of the weekday pattern; 0 when the service has no calendar.txt row. */
  start: ServiceDate;
  end: ServiceDate;
  /** calendar_dates exceptions: type 1 (added) and type 2 (removed). */
  added: Set<ServiceDate>;
  removed: Set<ServiceDate>;
}

/** The distinct stop sequences of a service: every trip follows exactly one. */
export interface Pattern {
  index: number;
  service: number;
  direction: number;
  /** Stop indexes in order. */
  stops: Uint32Array;
  /** Trip indexes that follow this pattern, sorted by their first departure. */
  trips: Uint32Array;
  /** The shape of the first of its trips that has one, -1 when none. */
  shape: number;
  headsign: string;
}

export interface Transfer {
  from_stop: number;
  to_stop: number;
  /** GTFS transfer_type: 0 recommended, 1 timed, 2 minimum time, 3 not possible. */
  type: number;
  /** min_transfer_time in seconds, -1 when absent. */
  min_time: number;
  /** Trip indexes of a trip-to-trip transfer (from_trip_id, to_trip_id), -1 when absent. */
  from_trip: number;
  to_trip: number;
}

/** One place of the agency's place list (the demo's places.json), for search and planning. */
export interface Place {
  name: string;
  /** Kind: "airport", "cinema", "clinic", "hospital", "mall", "pharmacy", "square", "supermarket", "theatre" or another. */
  icon: string;
  city?: string;
  /** [longitude, latitude] in degrees. */
  coordinates: [number, number];
  /** Street address or other extra text, optional. */
  address?: string;
}

/** Compressed-row index: the items of key k are `items[start[k]] .. items[start[k + 1] - 1]`. */
export interface RowIndex {
  start: Uint32Array;
  items: Uint32Array;
}

export interface FeedSummary {
  /** Rows read per file name ("stops.txt": 14039); files absent from the feed are left out. */
  rows: Record<string, number>;
  /** Warnings per kind, with the first few messages of each kind. */
  warnings: Record<string, { count: number; examples: string[] }>;
  /** First and last date on which some service runs, 0 when none. */
  first_date: ServiceDate;
  last_date: ServiceDate;
  /** Milliseconds the load took. */
  load_ms: number;
}

export interface Network {
  /** The first agency of the feed: its name and time zone are the network's. */
  agency: Agency;
  agencies: Agency[];
  /** IANA time zone of the timetable (the first agency's agency_timezone). */
  timezone: string;
  stops: Stop[];
  services: Service[];
  trips: Trip[];
  stop_times: StopTimes;
  shapes: Shape[];
  calendars: Calendar[];
  patterns: Pattern[];
  transfers: Transfer[];

  stop_by_id: Map<number, number>;
  stop_by_gtfs: Map<string, number>;
  service_by_id: Map<number, number>;
  service_by_gtfs: Map<string, number>;
  trip_by_id: Map<number, number>;
  trip_by_gtfs: Map<string, number>;
  calendar_by_service_id: Map<string, number>;

  /** Per stop index: its stop-time rows, sorted by departure time (ties in row order). */
  stop_departures: RowIndex;
  /** Per stop index: the service indexes that call at it, sorted by `sort_order` then code. */
  stop_services: number[][];
  /** Per service index: its patterns, most trips first. */
  service_patterns: number[][];
  /**
   * Per service index: its stops in route order: the main pattern (most trips) of
   * direction 0 (or of the unknown direction), followed by the main pattern of
   * the way back when there is one (see `route_patterns`). A stop can appear more than once.
   */
  service_stops: number[][];
  /** Per stop index: its child stops (platforms of a station). */
  stop_children: number[][];
  /** Longest trip span in seconds (last arrival, which may exceed a day): bounds the service days to look back. */
  max_trip_seconds: number;

  summary: FeedSummary;
}
