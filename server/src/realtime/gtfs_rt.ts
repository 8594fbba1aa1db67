// Decoding of GTFS-Realtime feeds into the server's realtime records.
import type { RealtimeAlert, StopTimePrediction, TripPrediction, VehiclePosition } from './types.ts';
import { web_link } from '../http/web_link';
import {
  decode_feed_message,
  StopScheduleRelationship,
  TripScheduleRelationship,
  WheelchairAccessible,
  type FeedMessage,
  type IFeedMessage,
  type Int64,
  type ITranslatedString,
} from './gtfs_rt_schema.ts';

type Translated = ITranslatedString | null | undefined;
/**
 * The object half of Int64, which has to be turned into a number before any arithmetic.
 */
type Long = Exclude<Int64, number>;

/** protobuf 64-bit fields arrive as numbers or Long objects; 0 means absent in proto2 defaults we read. */
function num(value: number | Long | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = typeof value === 'number' ? value : value.toNumber();
  // A zero comes back as 0 here; it is seconds_to_ms that takes it for absent. Whole numbers
  // beyond 2^53 lose precision in toNumber, far above any time in seconds.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Turns 1,798,000,120 s into 1,798,000,120,000 ms. Zero gives undefined because a decoded message
 * shows 0 for a time the feed left out, which would otherwise read as a moment in 1970.
 */
function seconds_to_ms(value: number | Long | null | undefined): number | undefined {
  const n = num(value);
  return n === undefined || n === 0 ? undefined : n * 1000;
}

/**
 * A decoded message shows an empty string for a text the feed left out, so both mean absent, and
 * callers can chain fallbacks with ??.
 */
function text_or_undefined(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

/** Spanish first, then the untagged text, then English, then whatever there is. */
export function pick_translation(value: Translated): string | undefined {
  const list = value?.translation ?? [];
  // Finds the first translation whose lower-cased language passes the test and whose text is not
  // empty. A missing language counts as untagged, and an empty Spanish text does not block the
  // English one.
  const by = (test: (lang: string) => boolean) => list.find((t) => test((t.language ?? '').toLowerCase()) && t.text)?.text ?? undefined;
  // The hyphen in the prefix test matters: es-AR is Spanish, but a tag such as est is not.
  return by((l) => l === 'es' || l.startsWith('es-')) ?? by((l) => l === '') ?? by((l) => l === 'en' || l.startsWith('en-')) ?? list.find((t) => t.text)?.text ?? undefined;
}

/**
 * Throws on bytes that are not a complete message. Nothing is caught here, so the caller decides
 * what happens to its earlier data.
 */
export function decode_feed(bytes: Uint8Array): FeedMessage {
  return decode_feed_message(bytes);
}

/** Header timestamp in milliseconds, when the feed gives one. */
export function feed_timestamp(feed: IFeedMessage): number | undefined {
  return seconds_to_ms(feed.header?.timestamp as number | Long | undefined);
}

/**
 * Gives one record for each entity with a trip update and a trip id, in feed order, and silently
 * passes over the others. The input is not changed: the updates are mapped into a new array before
 * they are sorted.
 */
export function trip_predictions(feed: IFeedMessage): TripPrediction[] {
  const out: TripPrediction[] = [];
  const SR = StopScheduleRelationship;
  const TSR = TripScheduleRelationship;
  for (const entity of feed.entity ?? []) {
    const update = entity.tripUpdate;
    if (!update || entity.isDeleted) continue;
    const trip_id = text_or_undefined(update.trip?.tripId);
    if (!trip_id) continue;
    // Times go through seconds_to_ms, so a zero becomes undefined. A delay of 0 is kept, as it can
    // mean on time; whoever reads the record has to weigh it against the times.
    const updates: StopTimePrediction[] = (update.stopTimeUpdate ?? []).map((u) => ({
      stop_sequence: u.stopSequence ?? undefined,
      stop_id: text_or_undefined(u.stopId),
      arrival: seconds_to_ms(u.arrival?.time as number | Long | undefined),
      departure: seconds_to_ms(u.departure?.time as number | Long | undefined),
      arrival_delay: u.arrival && u.arrival.delay !== null && u.arrival.delay !== undefined ? u.arrival.delay : undefined,
      departure_delay: u.departure && u.departure.delay !== null && u.departure.delay !== undefined ? u.departure.delay : undefined,
      skipped: u.scheduleRelationship === SR.SKIPPED,
      no_data: u.scheduleRelationship === SR.NO_DATA,
    }));
    // Sorting needs a sequence on each update, since subtracting undefined gives NaN and no
    // dependable order; otherwise the feed's order stays. Equal sequences keep their feed order
    // too, as the sort is stable.
    if (updates.every((u) => u.stop_sequence !== undefined)) updates.sort((a, b) => a.stop_sequence! - b.stop_sequence!);
    // A deleted trip counts as canceled, and an added or duplicated one as extra. Other
    // relationships set neither flag.
    out.push({
      trip_id,
      route_id: text_or_undefined(update.trip?.routeId),
      start_date: text_or_undefined(update.trip?.startDate),
      start_time: text_or_undefined(update.trip?.startTime),
      canceled: update.trip?.scheduleRelationship === TSR.CANCELED || update.trip?.scheduleRelationship === TSR.DELETED,
      extra: update.trip?.scheduleRelationship === TSR.ADDED || update.trip?.scheduleRelationship === TSR.DUPLICATED,
      vehicle_id: text_or_undefined(update.vehicle?.id),
      delay: update.delay ?? undefined,
      updates,
      timestamp: seconds_to_ms(update.timestamp as number | Long | undefined),
    });
  }
  return out;
}

export function vehicle_positions(feed: IFeedMessage): VehiclePosition[] {
  const out: VehiclePosition[] = [];
  const WA = WheelchairAccessible;
  const TSR = TripScheduleRelationship;
  for (const entity of feed.entity ?? []) {
    const v = entity.vehicle;
    // An entity can lack a position and still be valid, but there is nothing to place on a map, so
    // it is left out.
    if (!v || entity.isDeleted || !v.position) continue;
    const { latitude, longitude } = v.position;
    // Drops NaN, infinite and out-of-range coordinates one vehicle at a time, so a bad one does
    // not cost the rest of the feed. The limits themselves, 90 and 180, are accepted.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    // A vehicle without its own id is known by the entity's id.
    const vehicle_id = text_or_undefined(v.vehicle?.id) ?? text_or_undefined(entity.id);
    if (!vehicle_id) continue;
    // Becomes true or false only for the two definite values. NO_VALUE and UNKNOWN give undefined,
    // so that not known is not shown as not accessible.
    const wheelchair = v.vehicle?.wheelchairAccessible;
    out.push({
      vehicle_id,
      trip_id: text_or_undefined(v.trip?.tripId),
      start_date: text_or_undefined(v.trip?.startDate),
      start_time: text_or_undefined(v.trip?.startTime),
      route_id: text_or_undefined(v.trip?.routeId),
      extra: v.trip?.scheduleRelationship === TSR.ADDED || v.trip?.scheduleRelationship === TSR.DUPLICATED,
      lat: latitude,
      lon: longitude,
      bearing: v.position.bearing ?? undefined,
      timestamp: seconds_to_ms(v.timestamp as number | Long | undefined),
      wheelchair_access: wheelchair === WA.WHEELCHAIR_ACCESSIBLE ? true : wheelchair === WA.WHEELCHAIR_INACCESSIBLE ? false : undefined,
    });
  }
  return out;
}

export function alerts(feed: IFeedMessage): RealtimeAlert[] {
  const out: RealtimeAlert[] = [];
  for (const entity of feed.entity ?? []) {
    const a = entity.alert;
    if (!a || entity.isDeleted) continue;
    // An alert without a header uses its description as the title. The text further down is then
    // left undefined, because it would only repeat the title.
    const title = pick_translation(a.headerText) ?? pick_translation(a.descriptionText);
    // With neither a header nor a description there is nothing to show, and without an id nothing
    // to refer to, so the alert is dropped.
    if (!title || !entity.id) continue;
    const description = pick_translation(a.descriptionText);
    // Sets, because several selectors may name the same stop, route or trip; ids come out once
    // each, in the order first met.
    const stop_ids = new Set<string>();
    const route_ids = new Set<string>();
    const trip_ids = new Set<string>();
    const informed = a.informedEntity ?? [];
    // An entity that names only the agency or a route type (or nothing) is about
    // the whole network, as is an alert that names no entity at all.
    let network_wide = informed.length === 0;
    // A selector with stop B and route R1 adds only B. One whose trip names both a route and a
    // trip id adds both. A single selector without stop, route or trip makes the alert
    // network-wide, even when others name a stop.
    for (const e of informed) {
      // An entity naming a stop and a route is about that route at that stop: the stop's arrivals show it.
      if (e.stopId) stop_ids.add(e.stopId);
      else if (e.routeId) route_ids.add(e.routeId);
      // A trip's descriptor may name the route it runs on.
      else if (e.trip?.routeId) route_ids.add(e.trip.routeId);
      if (e.trip?.tripId) trip_ids.add(e.trip.tripId);
      if (!e.stopId && !e.routeId && !e.trip?.routeId && !e.trip?.tripId) network_wide = true;
    }
    // The network_wide key is present only when true. In active, an undefined start or end is a
    // side the feed left open, and an empty list means it gave no periods.
    out.push({
      id: entity.id,
      title,
      text: description !== title ? description : undefined,
      link: web_link(pick_translation(a.url)),
      stop_ids: [...stop_ids],
      route_ids: [...route_ids],
      trip_ids: [...trip_ids],
      ...(network_wide ? { network_wide } : {}),
      active: (a.activePeriod ?? []).map((p) => [seconds_to_ms(p.start as number | Long | undefined), seconds_to_ms(p.end as number | Long | undefined)]),
    });
  }
  return out;
}
