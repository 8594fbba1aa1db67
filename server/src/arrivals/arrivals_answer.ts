// The "/arrivals" answer: the next arrivals at a stop, from the timetable of the
// live service days corrected by realtime predictions, as records and as JSON text.
import type { LiveServiceDay } from '../clock/service_days.ts';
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
  const arrivals: Arrival[] = [];
  // Kept in maps, as the JSON writer keeps them: an id such as "__proto__" or
  // "toString" is a member like any other, not a property of every object.
  const services = new Map<number, ServiceReference>();
  const alerts = new Map<string, AlertRecord>();
  const vehicles = new Map<string, VehicleInfo>();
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
  const { network: net, realtime } = ctx;
  const { found, count, stops, now, shift } = listing;
  const st = net.stop_times;
  const services = new Map<number, string>();
  const vehicles = new Map<string, string>();
  const alerts = new Map<string, RealtimeAlert>();
  const w = listing.window;
  const parts: string[] = ['{"arrivals":['];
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
      for (const a of service_alerts) alerts.set(a.id, a);
    }
    if (vehicle_id !== undefined && !vehicles.has(vehicle_id)) {
      const flags = realtime.vehicle(vehicle_id, now) ?? NO_FLAGS;
      vehicles.set(vehicle_id, FLAGS_JSON[(flags.wheelchair_access ? 2 : 0) + (flags.air_conditioning ? 1 : 0)]);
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
    // Written afresh each time: an answer with alerts is never taken for the last one.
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
  const last = w.answer;
  if (last && same_parts(last.parts, parts)) return last;
  const written: WrittenAnswer = { parts, text: parts.join('') };
  w.answer = written;
  return written;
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

