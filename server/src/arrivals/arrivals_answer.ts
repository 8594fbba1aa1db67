// The "/arrivals" answer: the next arrivals at a stop, from the timetable of the
// live service days corrected by realtime predictions, as records and as JSON text.
import { stop_headsign } from '../model/lookup.ts';
import type { Service } from '../model/types.ts';
import type { RunKey, VehicleInfo } from '../realtime/source.ts';
import type { RealtimeAlert } from '../realtime/types.ts';
import { wire_shift, type AnswerContext } from './answer_context.ts';
import { HORIZON_MS, LOOKBACK_MS, stop_window, type StopWindow, type WrittenAnswer } from './stop_window.ts';


/** An arrival due this long ago, or a departure, is still shown (the vehicle is at the stop). */
export const PAST_GRACE_MS = 60_000;
export const MAX_ARRIVALS = 60;

export interface ServiceReference {
  /** The service's own id, so that what the app hands on (a complaint, a favourite) names it for sure. */
  service_id: number;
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

/** The direction texts the app knows: GTFS direction 0 is "forward", 1 is "back". */
export function direction_text(direction: number): string | undefined {
  return direction === 0 ? 'forward' : direction === 1 ? 'back' : undefined;
}

export function trip_key(trip_id: number, date: number): string {
  return `${trip_id}:${date}`;
}

export function service_reference(service: Service, alerts: RealtimeAlert[]): ServiceReference {
  const ref: ServiceReference = { service_id: service.id, code: service.code, name: service.name };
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

export function empty_arrivals(): ArrivalsAnswer {
  return { arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } };
}

/**
 * The rows an arrivals answer lists, soonest first, and what both ways of writing it need.
 * Its lists are shared by every listing and hold only until the next one is made: an
 * answer is listed and written before any other starts.
 */
interface Listing {
  window: StopWindow;
  count: number;
  /** Per arrival: its position in the window, and its prediction (NaN without one) and vehicle. */
  j: Int32Array;
  predicted: Float64Array;
  vehicle: (string | undefined)[];
  stops: number[];
  now: number;
  shift: number;
}

/** The lists of the listing being made: no answer lists more than MAX_ARRIVALS. */
const listed = {
  j: new Int32Array(MAX_ARRIVALS),
  effective: new Float64Array(MAX_ARRIVALS),
  predicted: new Float64Array(MAX_ARRIVALS),
  vehicle: new Array<string | undefined>(MAX_ARRIVALS),
};
let day_from = new Float64Array(8);
let day_to = new Float64Array(8);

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
  const w = stop_window(net, stop, now);
  // The exact window of this moment, in seconds of each service day.
  if (day_from.length < w.days.length) {
    day_from = new Float64Array(w.days.length);
    day_to = new Float64Array(w.days.length);
  }
  const from = day_from, to = day_to;
  for (let d = 0; d < w.days.length; d++) {
    from[d] = Math.floor((now - LOOKBACK_MS - w.days[d].start) / 1000);
    to[d] = (now + HORIZON_MS - w.days[d].start) / 1000;
  }
  const { j: list_j, effective: list_effective, predicted: list_predicted, vehicle: list_vehicle } = listed;
  let n = 0;
  const key: RunKey = { trip: 0, date: 0, start: 0 };
  // In the order of the timetable's arrivals, which realtime mostly keeps: each row
  // found then mostly goes at the end of the list, or past it.
  const order = w.by_arrival;
  for (let o = 0; o < w.count; o++) {
    const j = order ? order[o] : o;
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
    // Soonest first; of two due at the same moment, the one earlier in the window.
    let at = n;
    while (at > 0 && (list_effective[at - 1] > effective || (list_effective[at - 1] === effective && list_j[at - 1] > j))) at--;
    if (at === MAX_ARRIVALS) continue;
    for (let m = Math.min(n, MAX_ARRIVALS - 1); m > at; m--) {
      list_j[m] = list_j[m - 1];
      list_effective[m] = list_effective[m - 1];
      list_predicted[m] = list_predicted[m - 1];
      list_vehicle[m] = list_vehicle[m - 1];
    }
    list_j[at] = j;
    list_effective[at] = effective;
    list_predicted[at] = predicted;
    list_vehicle[at] = run?.vehicle_id;
    if (n < MAX_ARRIVALS) n++;
  }
  return { window: w, count: n, j: list_j, predicted: list_predicted, vehicle: list_vehicle, stops: w.stops, now, shift };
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
  const { window: w, count, stops, now, shift } = listing;
  const st = net.stop_times;
  const arrivals: Arrival[] = [];
  // Kept in maps, as the JSON writer keeps them: an id such as "__proto__" or
  // "toString" is a member like any other, not a property of every object.
  const services = new Map<number, ServiceReference>();
  const alerts = new Map<string, AlertRecord>();
  const vehicles = new Map<string, VehicleInfo>();
  for (let c = 0; c < count; c++) {
    const j = listing.j[c];
    const row = w.row[j];
    const day = w.days[w.day[j]];
    const predicted = listing.predicted[c];
    const vehicle_id = listing.vehicle[c];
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
    const headsign = stop_headsign(st, row) ?? trip.headsign;
    if (headsign) arrival.headsign = headsign;
    arrivals.push(arrival);
    if (!services.has(service.id)) {
      const service_alerts = realtime.service_alerts(service.index, now);
      services.set(service.id, service_reference(service, service_alerts));
      for (const a of service_alerts) alerts.set(a.id, alert_record(a));
    }
    if (vehicle_id !== undefined && !vehicles.has(vehicle_id)) {
      vehicles.set(vehicle_id, realtime.vehicle(vehicle_id, now) ?? NO_FLAGS);
    }
  }
  const stop_alerts = stop_alerts_of(ctx, stops, now);
  for (const a of stop_alerts) alerts.set(a.id, alert_record(a));
  const references = { services: Object.fromEntries(services), alerts: Object.fromEntries(alerts), vehicles: Object.fromEntries(vehicles) };
  // "alerts" stands between the arrivals and the references, as in the JSON text.
  return stop_alerts.length > 0 ? { arrivals, alerts: stop_alerts.map((a) => a.id), references } : { arrivals, references };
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

/** A whole answer as written, with the parts it was made of, to be sent again while they stand. */
const EMPTY_ANSWER: WrittenAnswer = { parts: [], text: EMPTY_ARRIVALS_JSON };

/**
 * The same answer as `arrivals_answer`, written straight as JSON text: the
 * busiest stops list dozens of arrivals, and building the records only to
 * turn them into text cost as much as finding them.
 */
export function arrivals_answer_json(ctx: AnswerContext, stop_id: number): string {
  return written_arrivals(ctx, stop_id).text;
}

/**
 * The answer as the bytes to send. A busy stop is asked for many times a minute and its
 * answer mostly stays the same: when every part of it is the one written last time, the
 * same bytes go again, without the text being joined, measured and encoded anew.
 */
export function arrivals_answer_bytes(ctx: AnswerContext, stop_id: number): Buffer {
  const written = written_arrivals(ctx, stop_id);
  return (written.bytes ??= Buffer.from(written.text, 'utf8'));
}

function written_arrivals(ctx: AnswerContext, stop_id: number): WrittenAnswer {
  const listing = list_arrivals(ctx, stop_id);
  if (!listing) return EMPTY_ANSWER;
  const last = listing.window.answer;
  if (last?.made_of && still_stands(ctx, listing, last.made_of)) return last;
  const { network: net, realtime } = ctx;
  const { count, stops, now, shift } = listing;
  const st = net.stop_times;
  const services = new Map<number, string>();
  const vehicles = new Map<string, string>();
  const alerts = new Map<string, RealtimeAlert>();
  const w = listing.window;
  const service_indices: number[] = [];
  const vehicle_ids: string[] = [];
  const flag_indices: number[] = [];
  const parts: string[] = ['{"arrivals":['];
  for (let c = 0; c < count; c++) {
    const j = listing.j[c];
    const row = w.row[j];
    const day = w.days[w.day[j]];
    const predicted = listing.predicted[c];
    const vehicle_id = listing.vehicle[c];
    const trip = net.trips[st.trip[row]];
    const service = net.services[trip.service];
    let text = w.texts[j];
    if (text === undefined || !same_prediction(w.text_predicted[j], predicted) || w.text_vehicle[j] !== vehicle_id || w.text_shift[j] !== shift) {
      text = `{"service_id":${service.id},"scheduled":${day.start + st.arrival[row] * 1000 + shift}`;
      if (!Number.isNaN(predicted)) text += `,"predicted":${predicted + shift}`;
      if (vehicle_id !== undefined) text += `,"vehicle_id":${json(vehicle_id)}`;
      text += `,"trip_id":"${trip.id}:${day.date}"`;
      if (trip.direction === 0 || trip.direction === 1) text += `,"direction":${DIRECTION_JSON[trip.direction]}`;
      const headsign = stop_headsign(st, row) ?? trip.headsign;
      if (headsign) text += `,"headsign":${json(headsign)}`;
      w.texts[j] = text = flat(text + '}');
      w.text_predicted[j] = predicted;
      w.text_vehicle[j] = vehicle_id;
      w.text_shift[j] = shift;
    }
    if (c > 0) parts.push(',');
    parts.push(text);
    if (!services.has(service.id)) {
      const service_alerts = realtime.service_alerts(service.index, now);
      services.set(service.id, service_reference_json(service, service_alerts));
      service_indices.push(service.index);
      for (const a of service_alerts) alerts.set(a.id, a);
    }
    if (vehicle_id !== undefined && !vehicles.has(vehicle_id)) {
      const flags = flags_index(realtime.vehicle(vehicle_id, now));
      vehicles.set(vehicle_id, FLAGS_JSON[flags]);
      vehicle_ids.push(vehicle_id);
      flag_indices.push(flags);
    }
  }
  parts.push(']');
  const stop_alerts = stop_alerts_of(ctx, stops, now);
  if (stop_alerts.length > 0) {
    parts.push(`,"alerts":${json(stop_alerts.map((a) => a.id))}`);
    for (const a of stop_alerts) alerts.set(a.id, a);
  }
  parts.push(',"references":{"services":{');
  let first = true;
  for (const [id, text] of services) {
    parts.push(first ? '"' : ',"', String(id), '":', text);
    first = false;
  }
  parts.push('},"alerts":{');
  first = true;
  for (const [id, alert] of alerts) {
    // Written afresh each time: an answer with alerts is sent as the last one only when its text is the same.
    parts.push(`${first ? '' : ','}${json(id)}:${json(alert_record(alert))}`);
    first = false;
  }
  parts.push('},"vehicles":{');
  first = true;
  for (const [id, text] of vehicles) {
    parts.push(`${first ? '' : ','}${json(id)}:`, text);
    first = false;
  }
  parts.push('}}}');
  const made_of = alerts.size > 0 ? undefined : made_of_listing(listing, service_indices, vehicle_ids, flag_indices);
  if (last && same_parts(last.parts, parts)) {
    last.made_of = made_of;
    return last;
  }
  const written: WrittenAnswer = { parts, text: parts.join('') };
  written.made_of = made_of;
  w.answer = written;
  return written;
}

/** Predictions are NaN where there is none. */
const same_prediction = (a: number, b: number): boolean => a === b || (Number.isNaN(a) && Number.isNaN(b));

const flags_index = (flags: VehicleInfo | undefined): number => (flags?.wheelchair_access ? 2 : 0) + (flags?.air_conditioning ? 1 : 0);

type MadeOf = NonNullable<WrittenAnswer['made_of']>;

function made_of_listing(listing: Listing, services: number[], vehicle_ids: string[], flags: number[]): MadeOf {
  const { count, shift } = listing;
  const rows: number[] = [];
  const predicted: number[] = [];
  const vehicles: (string | undefined)[] = [];
  for (let c = 0; c < count; c++) {
    rows.push(listing.j[c]);
    predicted.push(listing.predicted[c]);
    vehicles.push(listing.vehicle[c]);
  }
  return { rows, predicted, vehicles, shift, services, vehicle_ids, flags };
}

/**
 * Whether the answer written from `made_of` is still this listing's, without writing it
 * again: the same rows with the same predictions and vehicles give the same arrival texts,
 * services and vehicles, in the same order. Alerts and comfort flags are asked for anew,
 * as writing would ask for them; any alert sends the answer the long way.
 */
function still_stands(ctx: AnswerContext, listing: Listing, made_of: MadeOf): boolean {
  const { count, stops, now, shift } = listing;
  if (shift !== made_of.shift || count !== made_of.rows.length) return false;
  const { rows, predicted, vehicles } = made_of;
  for (let c = 0; c < count; c++) {
    if (listing.j[c] !== rows[c] || listing.vehicle[c] !== vehicles[c] || !same_prediction(listing.predicted[c], predicted[c])) return false;
  }
  const { realtime } = ctx;
  for (const s of made_of.services) if (realtime.service_alerts(s, now).length > 0) return false;
  for (let v = 0; v < made_of.vehicle_ids.length; v++) {
    if (flags_index(realtime.vehicle(made_of.vehicle_ids[v], now)) !== made_of.flags[v]) return false;
  }
  for (const s of stops) if (realtime.stop_alerts(s, now).length > 0) return false;
  return true;
}

/** Whether two answers are made of the same parts: mostly the very same strings, found equal at once. */
function same_parts(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The text as one flat string: a text built by concatenation is a tree of pieces, which
 * every answer that includes it would walk again to measure and encode it.
 */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

