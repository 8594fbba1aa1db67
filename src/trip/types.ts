// The "/plan" answer as the planner reads it. Pure: safe to import anywhere.
import type { TimedRecord } from '../core/times';
import type { Id } from '../core/types';

/** Where and when a leg begins or ends; rides always name their stop, a walk may. */
export interface TimePoint extends TimedRecord {
  stop_id?: Id;
}

export interface WalkInstruction {
  /** An instruction without text is not shown. */
  text?: string;
  /** The turn kind, in the routing engine's numbering. */
  sign?: number;
}

export interface LegService {
  code: string;
  name?: string;
  /** Six hexadecimal digits without "#"; may be absent. */
  color?: string;
  [member: string]: unknown;
}

export interface Leg {
  /** "walk", or the kind of vehicle of a ride ("bus", "tram"). */
  mode: string;
  /** Present on rides only. */
  service?: LegService;
  departure: TimePoint;
  arrival: TimePoint;
  /** [longitude, latitude] pairs. */
  path: [number, number][];
  intermediate_stops?: Id[];
  instructions?: WalkInstruction[];
  vehicle_id?: Id;
}

export interface Itinerary {
  /** In travel order, at least one. */
  legs: Leg[];
}

export interface PlanAnswer {
  plan: Itinerary[];
}

/** A side of the journey as the request names it: a point, or a stop with its catalogue position. */
export type EndpointPosition = { coordinates: [number, number] } | { stop_id: Id; coordinates?: [number, number] };
