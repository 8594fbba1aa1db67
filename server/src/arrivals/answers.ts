// The "/arrivals", "/trip" and "/service" answers, from the timetable of the live
// service days corrected by realtime predictions.
import type { Network, Service } from '../model/types.ts';
import type { Clock } from '../clock/clock.ts';
import { is_valid_date } from '../clock/dates.ts';
import { service_day_start } from '../clock/zone.ts';
import { runs_on, service_days_between, type LiveServiceDay } from '../clock/service_days.ts';
import type { RealtimeSource, RunKey } from '../realtime/source.ts';
import type { RealtimeAlert } from '../realtime/types.ts';
import { bearing } from '../realtime/trip_geometry.ts';
import { parse_app_id } from '../model/lookup.ts';
import { route_patterns } from '../model/route.ts';
import { encode_polyline } from './polyline.ts';

export interface AnswerContext {
  network: Network;
  realtime: RealtimeSource;
  clock: Clock;
  /** The real clock: answers carry real moments even when SERVICE_DATE moves the server clock. */
  real_now?: () => number;
}

/** How far ahead arrivals are listed. */
export const HORIZON_MS = 3 * 3_600_000;
/** Runs scheduled this long ago are still looked at: their vehicle may be late. */
export const LOOKBACK_MS = 45 * 60_000;
/** An arrival due this long ago, or a departure, is still shown (the vehicle is at the stop). */
export const PAST_GRACE_MS = 60_000;
export const MAX_ARRIVALS = 60;

export interface ServiceReference {
  code: string;
  name: string;
  /** Absent when the feed gives the service no colour: the app then picks its own. */
  color?: string;
  mode?: string;
  alerts?: string[];
}

export interface AlertRecord {
  id: string;
  title: string;
  text?: string;
  link?: string;
}

export interface Arrival {
  service_id: number;
  scheduled: number;
  predicted?: number;
  direction?: string;
  vehicle_id?: string;
  trip_id: string;
  headsign?: string;
}

export interface ArrivalsAnswer {
  arrivals: Arrival[];
  alerts?: string[];
  references: {
    services: Record<string, ServiceReference>;
    alerts: Record<string, AlertRecord>;
    vehicles: Record<string, { wheelchair_access: boolean; air_conditioning: boolean }>;
  };
}

/** Real time minus server time (`now`), in whole minutes: zero unless SERVICE_DATE moved the clock. */
export function wire_shift(ctx: AnswerContext, now: number): number {
  if (ctx.clock.service_date === undefined) return 0;
  const real = (ctx.real_now ?? Date.now)();
  return Math.round((real - now) / 60_000) * 60_000;
}

const day_cache = new WeakMap<Network, { key: string; days: LiveServiceDay[] }>();

/**
 * The live service days of a window, kept for the minute: working them out
 * takes several time-zone conversions, and every request of that minute asks
 * for the same days (a window edge a minute off only adds a day that the
 * time checks then skip).
 */
export function live_days(net: Network, from: number, to: number): LiveServiceDay[] {
  const key = `${Math.floor(from / 60_000)}:${Math.floor(to / 60_000)}`;
  const cached = day_cache.get(net);
  if (cached?.key === key) return cached.days;
  const days = service_days_between(net, from - 60_000, to + 60_000);
  day_cache.set(net, { key, days });
  return days;
}

/** The direction texts the app knows: GTFS direction 0 is "forward", 1 is "back". */
export function direction_text(direction: number): string | undefined {
  return direction === 0 ? 'forward' : direction === 1 ? 'back' : undefined;
}

export function trip_key(trip_id: number, date: number): string {
  return `${trip_id}:${date}`;
}

export function service_reference(service: Service, alerts: RealtimeAlert[]): ServiceReference {
  const ref: ServiceReference = { code: service.code, name: service.name };
  if (service.has_color) ref.color = service.color;
  ref.mode = service.mode;
  if (alerts.length > 0) ref.alerts = alerts.map((a) => a.id);
  return ref;
}

function alert_record(alert: RealtimeAlert): AlertRecord {
  const record: AlertRecord = { id: alert.id, title: alert.title };
  if (alert.text) record.text = alert.text;
  if (alert.link) record.link = alert.link;
  return record;
}

/** First row of `items[lo..hi)` whose departure is at least `secs`. */
function lower_bound(items: Uint32Array, lo: number, hi: number, departure: Int32Array, secs: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (departure[items[mid]] < secs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A stop-time row that will be listed; its arrival record is built only if it makes the cut. */
interface Candidate {
  /** Position in the stop's window. */
  j: number;
  row: number;
  day: LiveServiceDay;
  effective: number;
  /** NaN without a prediction. */
  predicted: number;
  vehicle_id: string | undefined;
}

export function empty_arrivals(): ArrivalsAnswer {
  return { arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } };
}

const by_effective = (a: Candidate, b: Candidate) => a.effective - b.effective;

/** The rows an arrivals answer lists, soonest first, and what both ways of writing it need. */
interface Listing {
  window: StopWindow;
  found: Candidate[];
  count: number;
  stops: number[];
  now: number;
  shift: number;
}

/**
 * The next arrivals at a stop (and at its platforms, for a station): runs of
 * every service day live in the window, the day before's trips past midnight
 * and the next day's early ones included, each corrected by realtime.
 */
function list_arrivals(ctx: AnswerContext, stop_id: number): Listing | undefined {
  const { network: net, realtime } = ctx;
  const stop = net.stop_by_id.get(stop_id);
  if (stop === undefined) return undefined;
  const now = ctx.clock.now();
  const shift = wire_shift(ctx, now);
  const children = net.stop_children[stop];
  const stops = children && children.length > 0 ? [stop, ...children] : [stop];
  const w = stop_window(net, stop, stops, now);
  const found: Candidate[] = [];
  // The exact window of this moment, in seconds of each service day.
  const from = w.days.map((day) => Math.floor((now - LOOKBACK_MS - day.start) / 1000));
  const to = w.days.map((day) => (now + HORIZON_MS - day.start) / 1000);
  const key: RunKey = { trip: 0, date: 0, start: 0 };
  for (let j = 0; j < w.count; j++) {
    const d = w.day[j];
    const departure = w.departure[j];
    if (departure < from[d] || departure > to[d]) continue;
    const day = w.days[d];
    key.trip = w.trip[j];
    key.date = day.date;
    key.start = day.start;
    const run = realtime.run(key, now);
    let effective = day.start + w.arrival[j] * 1000;
    let predicted = NaN;
    if (run !== undefined) {
      if (run.canceled) continue;
      const k = w.k[j];
      const p = run.arrival(k);
      if (p === null) continue;
      if (run.passed(k)) continue;
      if (p !== undefined) effective = predicted = p;
    }
    // A vehicle that waits at the stop (a layover at the first stop, a timing point) is
    // there until it leaves: listed until its departure, not only its arrival, has passed.
    const leaves = effective + (w.departure[j] - w.arrival[j]) * 1000;
    if (leaves < now - PAST_GRACE_MS || effective > now + HORIZON_MS) continue;
    found.push({ j, row: w.row[j], day, effective, predicted, vehicle_id: run?.vehicle_id });
  }
  found.sort(by_effective);
  return { window: w, found, count: Math.min(found.length, MAX_ARRIVALS), stops, now, shift };
}

/**
 * The timetable rows of a stop (and its platforms) that some moment of one
 * minute can list, before realtime: the service days, calendars and pickup
 * rules of a minute are the same for every request in it, and a busy stop is
 * asked for many times a minute. Rows are in the order stops, days, departure.
 */
interface StopWindow {
  days: LiveServiceDay[];
  count: number;
  /** Per row: index in `days`, stop-time row, trip index, position in its trip, and its times in seconds of the day. */
  day: Uint8Array;
  row: Uint32Array;
  trip: Uint32Array;
  k: Uint32Array;
  departure: Int32Array;
  arrival: Int32Array;
  /**
   * Per row, once listed: its arrival record as JSON text, and the prediction,
   * vehicle and time shift it was written with. Realtime changes a run's
   * predictions a few times a minute at most, so the text is mostly reused.
   */
  texts: (string | undefined)[];
  text_predicted: Float64Array;
  text_vehicle: (string | undefined)[];
  text_shift: Float64Array;
}

/** Stops whose windows are kept per minute at most: a scan of every stop in a minute keeps memory bounded. */
const MAX_WINDOWS = 4096;
const window_cache = new WeakMap<Network, { minute: number; windows: Map<number, StopWindow> }>();

function stop_window(net: Network, stop: number, stops: number[], now: number): StopWindow {
  const minute = Math.floor(now / 60_000);
  let cache = window_cache.get(net);
  if (cache?.minute !== minute) {
    cache = { minute, windows: new Map() };
    window_cache.set(net, cache);
  }
  const kept = cache.windows.get(stop);
  if (kept) return kept;
  const w = build_window(net, stops, minute * 60_000, minute * 60_000 + 59_999);
  if (cache.windows.size < MAX_WINDOWS) cache.windows.set(stop, w);
  return w;
}

function build_window(net: Network, stops: number[], first: number, last: number): StopWindow {
  const st = net.stop_times;
  const { start, items } = net.stop_departures;
  // live_days is keyed by the minute, so every moment of this minute sees these days.
  const days = live_days(net, first - LOOKBACK_MS, first + HORIZON_MS);
  const rows: number[] = [];
  const day_of: number[] = [];
  for (const s of stops) {
    const lo = start[s], hi = start[s + 1];
    if (lo === hi) continue;
    for (let d = 0; d < days.length; d++) {
      const day = days[d];
      const from = Math.floor((first - LOOKBACK_MS - day.start) / 1000);
      const to = (last + HORIZON_MS - day.start) / 1000;
      const active = day.active;
      for (let i = lower_bound(items, lo, hi, st.departure, from); i < hi; i++) {
        const row = items[i];
        if (st.departure[row] > to) break;
        const trip = net.trips[st.trip[row]];
        if (!active[trip.calendar]) continue;
        if (st.pickup[row] === 1 && st.drop_off[row] === 1) continue;
        rows.push(row);
        day_of.push(d);
      }
    }
  }
  const n = rows.length;
  const w: StopWindow = {
    days,
    count: n,
    day: Uint8Array.from(day_of),
    row: Uint32Array.from(rows),
    trip: new Uint32Array(n),
    k: new Uint32Array(n),
    departure: new Int32Array(n),
    arrival: new Int32Array(n),
    texts: new Array<string | undefined>(n),
    text_predicted: new Float64Array(n),
    text_vehicle: new Array<string | undefined>(n),
    text_shift: new Float64Array(n),
  };
  for (let j = 0; j < n; j++) {
    const row = rows[j];
    const trip = st.trip[row];
    w.trip[j] = trip;
    w.k[j] = row - net.trips[trip].first;
    w.departure[j] = st.departure[row];
    w.arrival[j] = st.arrival[row];
  }
  return w;
}

function stop_alerts_of(ctx: AnswerContext, stops: number[], now: number): RealtimeAlert[] {
  const out: RealtimeAlert[] = [];
  for (const s of stops) for (const a of ctx.realtime.stop_alerts(s, now)) if (!out.includes(a)) out.push(a);
  return out;
}

const NO_FLAGS = { wheelchair_access: false, air_conditioning: false };

/** The arrivals answer of a stop; an unknown stop has an empty one. */
export function arrivals_answer(ctx: AnswerContext, stop_id: number): ArrivalsAnswer {
  const listing = list_arrivals(ctx, stop_id);
  if (!listing) return empty_arrivals();
  const { network: net, realtime } = ctx;
  const { found, count, stops, now, shift } = listing;
  const st = net.stop_times;
  const answer = empty_arrivals();
  const refs = answer.references;
  for (let c = 0; c < count; c++) {
    const { row, day, predicted, vehicle_id } = found[c];
    const trip = net.trips[st.trip[row]];
    const service = net.services[trip.service];
    const arrival: Arrival = {
      service_id: service.id,
      scheduled: day.start + st.arrival[row] * 1000 + shift,
      trip_id: trip_key(trip.id, day.date),
    };
    if (!Number.isNaN(predicted)) arrival.predicted = predicted + shift;
    const direction = direction_text(trip.direction);
    if (direction) arrival.direction = direction;
    if (vehicle_id !== undefined) arrival.vehicle_id = vehicle_id;
    const headsign = st.headsign.get(row) ?? trip.headsign;
    if (headsign) arrival.headsign = headsign;
    answer.arrivals.push(arrival);
    const sid = String(service.id);
    if (!refs.services[sid]) {
      const alerts = realtime.service_alerts(service.index, now);
      refs.services[sid] = service_reference(service, alerts);
      for (const a of alerts) refs.alerts[a.id] = alert_record(a);
    }
    if (vehicle_id !== undefined && !refs.vehicles[vehicle_id]) {
      refs.vehicles[vehicle_id] = realtime.vehicle(vehicle_id, now) ?? NO_FLAGS;
    }
  }
  const stop_alerts = stop_alerts_of(ctx, stops, now);
  if (stop_alerts.length > 0) {
    answer.alerts = stop_alerts.map((a) => a.id);
    for (const a of stop_alerts) refs.alerts[a.id] = alert_record(a);
  }
  // Members in the order the app's documentation lists them.
  return answer.alerts ? { arrivals: answer.arrivals, alerts: answer.alerts, references: refs } : answer;
}

const json = JSON.stringify;
const EMPTY_ARRIVALS_JSON = json(empty_arrivals());
const DIRECTION_JSON = ['"forward"', '"back"'];
const FLAGS_JSON = [false, true].flatMap((w) => [false, true].map((a) => json({ wheelchair_access: w, air_conditioning: a })));

/** A service reference's text, kept per service while its alerts stay the same. */
const reference_texts = new WeakMap<Service, { alerts: RealtimeAlert[]; text: string }>();

function same_alerts(a: RealtimeAlert[], b: RealtimeAlert[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function service_reference_json(service: Service, alerts: RealtimeAlert[]): string {
  const kept = reference_texts.get(service);
  if (kept && same_alerts(kept.alerts, alerts)) return kept.text;
  const text = json(service_reference(service, alerts));
  reference_texts.set(service, { alerts, text });
  return text;
}

/**
 * The same answer as `arrivals_answer`, written straight as JSON text: the
 * busiest stops list dozens of arrivals, and building the records only to
 * turn them into text cost as much as finding them.
 */
export function arrivals_answer_json(ctx: AnswerContext, stop_id: number): string {
  const listing = list_arrivals(ctx, stop_id);
  if (!listing) return EMPTY_ARRIVALS_JSON;
  const { network: net, realtime } = ctx;
  const { found, count, stops, now, shift } = listing;
  const st = net.stop_times;
  const services = new Map<number, string>();
  const vehicles = new Map<string, string>();
  const alerts = new Map<string, RealtimeAlert>();
  const w = listing.window;
  let out = '{"arrivals":[';
  for (let c = 0; c < count; c++) {
    const { j, row, day, predicted, vehicle_id } = found[c];
    const trip = net.trips[st.trip[row]];
    const service = net.services[trip.service];
    let text = w.texts[j];
    const same_prediction = w.text_predicted[j] === predicted || (Number.isNaN(predicted) && Number.isNaN(w.text_predicted[j]));
    if (text === undefined || !same_prediction || w.text_vehicle[j] !== vehicle_id || w.text_shift[j] !== shift) {
      text = `{"service_id":${service.id},"scheduled":${day.start + st.arrival[row] * 1000 + shift}`;
      if (!Number.isNaN(predicted)) text += `,"predicted":${predicted + shift}`;
      if (vehicle_id !== undefined) text += `,"vehicle_id":${json(vehicle_id)}`;
      text += `,"trip_id":"${trip.id}:${day.date}"`;
      if (trip.direction === 0 || trip.direction === 1) text += `,"direction":${DIRECTION_JSON[trip.direction]}`;
      const headsign = st.headsign.get(row) ?? trip.headsign;
      if (headsign) text += `,"headsign":${json(headsign)}`;
      w.texts[j] = text += '}';
      w.text_predicted[j] = predicted;
      w.text_vehicle[j] = vehicle_id;
      w.text_shift[j] = shift;
    }
    out += c > 0 ? `,${text}` : text;
    if (!services.has(service.id)) {
      const service_alerts = realtime.service_alerts(service.index, now);
      services.set(service.id, service_reference_json(service, service_alerts));
      for (const a of service_alerts) alerts.set(a.id, a);
    }
    if (vehicle_id !== undefined && !vehicles.has(vehicle_id)) {
      const flags = realtime.vehicle(vehicle_id, now) ?? NO_FLAGS;
      vehicles.set(vehicle_id, FLAGS_JSON[(flags.wheelchair_access ? 2 : 0) + (flags.air_conditioning ? 1 : 0)]);
    }
  }
  out += ']';
  const stop_alerts = stop_alerts_of(ctx, stops, now);
  if (stop_alerts.length > 0) {
    out += `,"alerts":${json(stop_alerts.map((a) => a.id))}`;
    for (const a of stop_alerts) alerts.set(a.id, a);
  }
  out += ',"references":{"services":{';
  let first = true;
  for (const [id, text] of services) {
    out += `${first ? '' : ','}"${id}":${text}`;
    first = false;
  }
  out += '},"alerts":{';
  first = true;
  for (const [id, alert] of alerts) {
    out += `${first ? '' : ','}${json(id)}:${json(alert_record(alert))}`;
    first = false;
  }
  out += '},"vehicles":{';
  first = true;
  for (const [id, text] of vehicles) {
    out += `${first ? '' : ','}${json(id)}:${text}`;
    first = false;
  }
  return out + '}}}';
}

export interface TripStop {
  stop_id: number;
  timestamp: number;
}

export interface TripAnswer {
  trip: { stops: TripStop[]; service_id?: number; headsign?: string; vehicle_id?: string };
}

/**
 * A trip id as the arrivals give it ("<trip id>:<YYYYMMDD>"), or a bare trip id
 * (a number or its digits), which means the run nearest to now.
 */
export function parse_trip_id(value: unknown): { id: number; date?: number } | undefined {
  if (typeof value === 'string') {
    const m = /^\s*(\d{1,10})(?::(\d{8}))?\s*$/.exec(value);
    if (!m) return undefined;
    const date = m[2] === undefined ? undefined : Number(m[2]);
    if (date !== undefined && !is_valid_date(date)) return undefined;
    return { id: Number(m[1]), date };
  }
  const id = parse_app_id(value);
  return id === undefined ? undefined : { id };
}

/** The stops of one run in order, each with the time its vehicle passes or will pass it. */
export function trip_answer(ctx: AnswerContext, trip_ref: { id: number; date?: number }): TripAnswer {
  const net = ctx.network;
  const index = net.trip_by_id.get(trip_ref.id);
  if (index === undefined) return { trip: { stops: [] } };
  const trip = net.trips[index];
  const now = ctx.clock.now();
  const shift = wire_shift(ctx, now);
  const st = net.stop_times;
  let key: RunKey | undefined;
  if (trip_ref.date !== undefined) {
    key = { trip: index, date: trip_ref.date, start: service_day_start(trip_ref.date, net.timezone) };
  } else {
    // The run of a live day nearest to now.
    let best = Infinity;
    for (const day of live_days(net, now - 24 * 3_600_000, now + 24 * 3_600_000)) {
      if (!runs_on(net.calendars[trip.calendar], day.date) || trip.count === 0) continue;
      const from = day.start + st.departure[trip.first] * 1000;
      const to = day.start + st.arrival[trip.first + trip.count - 1] * 1000;
      const distance = now < from ? from - now : now > to ? now - to : 0;
      if (distance < best) {
        best = distance;
        key = { trip: index, date: day.date, start: day.start };
      }
    }
  }
  const stops: TripStop[] = [];
  const run = key ? ctx.realtime.run(key, now) : undefined;
  for (let k = 0; k < trip.count; k++) {
    const row = trip.first + k;
    const stop_id = net.stops[st.stop[row]].id;
    if (!key) {
      stops.push({ stop_id, timestamp: 0 });
      continue;
    }
    const predicted = run?.arrival(k);
    // A stop the vehicle will not call at has no time.
    const time = predicted === null ? 0 : (predicted ?? key.start + st.arrival[row] * 1000) + shift;
    stops.push({ stop_id, timestamp: time });
  }
  const answer: TripAnswer = { trip: { stops, service_id: net.services[trip.service].id } };
  if (trip.headsign) answer.trip.headsign = trip.headsign;
  if (run?.vehicle_id !== undefined) answer.trip.vehicle_id = run.vehicle_id;
  return answer;
}

export interface ServiceAnswer {
  service: { code: string; name: string; color: string; mode?: string; stops: number[]; headings: (number | null)[]; path?: string };
}

/**
 * A service's route: the main pattern of its first direction followed by the
 * main pattern of the other, so that the app draws both directions side by side.
 * Each stop's heading is the bearing to the next stop of its pattern; the last
 * stop of a pattern has none.
 */
export function service_answer(ctx: AnswerContext, service_id: number, encode: boolean): ServiceAnswer {
  const net = ctx.network;
  const index = net.service_by_id.get(service_id);
  if (index === undefined) {
    const empty: ServiceAnswer = { service: { code: '', name: '', color: '', stops: [], headings: [] } };
    if (encode) empty.service.path = '';
    return empty;
  }
  const service = net.services[index];
  const chosen = route_patterns(net.patterns, net.service_patterns[index] ?? []).map((p) => net.patterns[p]);
  const stops: number[] = [];
  const headings: (number | null)[] = [];
  const path: [number, number][] = [];
  for (const pattern of chosen) {
    const list = pattern.stops;
    for (let i = 0; i < list.length; i++) {
      const a = net.stops[list[i]];
      stops.push(a.id);
      const b = i + 1 < list.length ? net.stops[list[i + 1]] : undefined;
      headings.push(b && (b.lon !== a.lon || b.lat !== a.lat) ? Math.round(bearing(a.lon, a.lat, b.lon, b.lat)) % 360 : null);
    }
    if (!encode) continue;
    const shape = pattern.shape >= 0 ? net.shapes[pattern.shape] : undefined;
    if (shape && shape.coords.length >= 4) {
      for (let i = 0; i < shape.coords.length; i += 2) path.push([shape.coords[i], shape.coords[i + 1]]);
    } else {
      for (const s of list) path.push([net.stops[s].lon, net.stops[s].lat]);
    }
  }
  // A service the feed gives no colour is sent without one (""), so the app draws it in the colour it already knows.
  const answer: ServiceAnswer = { service: { code: service.code, name: service.name, color: service.has_color ? service.color : '', mode: service.mode, stops, headings } };
  if (encode) answer.service.path = encode_polyline(path);
  return answer;
}
