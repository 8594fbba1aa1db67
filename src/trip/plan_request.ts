// The rules of the "/plan" request: the form's date and time, the fresh
// values a new plan starts from, when the moment is sent, and each side's
// position. Pure but for the catalogue lookup.
import { find_stop } from '../catalogue/stop_lookup';
import { form_date_time } from '../core/times';
import type { Id, TripEndpoint } from '../core/types';
import type { EndpointPosition } from './types';

export type Criteria = 'departure' | 'arrival';

/** A fresh plan leaves 10 minutes from now. */
export const FRESH_LEAD_MS = 600_000;
/** Closer to now than this, a departure is a departure now and sends no moment. */
export const NOW_WINDOW_MS = 60_000;

/** The fresh form's date and time: 10 minutes from now (so the next day after 23:50). */
export function fresh_date_time(now: number): { date: string; time: string } {
  return form_date_time(now + FRESH_LEAD_MS);
}

/**
 * `criteria` and `timestamp` when the plan is for an arrival or for a moment
 * more than a minute from now, either way; none for a departure now. An
 * unreadable moment sends nothing for a departure and a null timestamp for an arrival.
 */
export function timing_members(criteria: Criteria, moment: number, now: number): { criteria?: Criteria; timestamp?: number | null } {
  if (criteria !== 'arrival' && !(Math.abs(now - moment) > NOW_WINDOW_MS)) return {};
  return { criteria, timestamp: Number.isNaN(moment) ? null : moment };
}

/** A stop as the request names it: its id, then its catalogue position in degrees, longitude first. */
export function stop_position(stop_id: Id): EndpointPosition {
  const stop = find_stop(stop_id);
  // A stop gone from the catalogue is named by its id alone; the server knows its own stops.
  if (!stop) return { stop_id };
  return { stop_id, coordinates: [stop.longitud * 0.0000001, stop.latitud * 0.0000001] };
}

/** What a side's endpoint gives without the device: a point, a stop, or undefined for "location" and for nothing chosen. */
export function chosen_position(endpoint: TripEndpoint): EndpointPosition | undefined {
  if (typeof endpoint !== 'object' || endpoint === null) return undefined;
  if ('coordinates' in endpoint) return { coordinates: endpoint.coordinates };
  if ('stop_id' in endpoint) return stop_position(endpoint.stop_id);
  return undefined;
}

/** The request's members after the token, in order. */
export function plan_request_body(source: EndpointPosition, destination: EndpointPosition, timing: ReturnType<typeof timing_members>): Record<string, unknown> {
  return { source, destination, ...timing };
}
