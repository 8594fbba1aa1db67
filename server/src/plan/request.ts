// The "/plan" request as the app sends it: two endpoints, each a point or a
// stop with its point (or a stop alone, when the app's catalogue no longer
// holds it), and optionally whether the moment is a departure or an arrival.
// Anything else is refused, naming the member at fault.
import { parse_app_id } from '../model/lookup.ts';

export interface PlanPoint {
  /** Absent only for a stop sent without its point. */
  lon?: number;
  lat?: number;
  /** The catalogue's stop id, when the endpoint is a stop. */
  stop_id?: number;
}

export interface PlanRequest {
  source: PlanPoint;
  destination: PlanPoint;
  criteria: 'departure' | 'arrival';
  /** Epoch ms of the real clock; undefined plans from now. */
  timestamp?: number;
}

/** Moments past this are refused: the clock's dates and zones are not worked out beyond it. */
const LAST_MOMENT = Date.UTC(2200, 0, 1);

function point_of(name: string, value: Record<string, unknown>): PlanPoint | string {
  const c = value.coordinates;
  const has_stop = Object.prototype.hasOwnProperty.call(value, 'stop_id');
  if (has_stop && c === undefined) {
    const id = parse_app_id(value.stop_id);
    if (id === undefined) return `member "${name}" has a "stop_id" that is not a stop id (a whole number)`;
    return { stop_id: id };
  }
  if (!Array.isArray(c) || c.length !== 2 || typeof c[0] !== 'number' || typeof c[1] !== 'number' || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) {
    return `member "${name}" must have "coordinates": [longitude, latitude] in degrees`;
  }
  const [lon, lat] = c as [number, number];
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) return `member "${name}" has "coordinates" out of range: longitude -180 to 180, latitude -90 to 90`;
  const point: PlanPoint = { lon, lat };
  if (has_stop) {
    const id = parse_app_id(value.stop_id);
    if (id === undefined) return `member "${name}" has a "stop_id" that is not a stop id (a whole number)`;
    point.stop_id = id;
  }
  return point;
}

/** The request, or the English text of a 400 answer. The members' kinds are the envelope's to check. */
export function plan_request(body: { source: Record<string, unknown>; destination: Record<string, unknown>; criteria?: string | null; timestamp?: number | null }): PlanRequest | string {
  const source = point_of('source', body.source);
  if (typeof source === 'string') return source;
  const destination = point_of('destination', body.destination);
  if (typeof destination === 'string') return destination;
  const criteria = body.criteria ?? 'departure';
  if (criteria !== 'departure' && criteria !== 'arrival') return 'member "criteria" must be "departure" or "arrival"';
  const request: PlanRequest = { source, destination, criteria };
  if (body.timestamp !== undefined && body.timestamp !== null) {
    if (body.timestamp < 0 || body.timestamp >= LAST_MOMENT) return 'member "timestamp" must be a moment in milliseconds since 1970';
    request.timestamp = Math.floor(body.timestamp);
  }
  return request;
}
