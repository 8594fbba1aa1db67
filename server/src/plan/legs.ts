// The itinerary records of the "/plan" answer: rides with their service,
// stops passed and line along the shape; walks as straight lines with one
// honest instruction of how far and where to, since there is no street network.
import type { Network } from '../model/types.ts';
import { point_at, type TripLines } from '../realtime/trip_geometry.ts';
import { MAX_ID_LENGTH } from '../ws/location.ts';
import type { Moment, Place, TimedJourney } from './journey.ts';
import { walked_metres } from './walking.ts';

export interface TimePoint {
  stop_id?: number;
  scheduled: number;
  predicted?: number;
}

export interface Instruction {
  text: string;
  sign: number;
}

export interface PlanService {
  code: string;
  name: string;
  /** Absent when the feed gives the service no colour. */
  color?: string;
}

export interface Leg {
  mode: string;
  service?: PlanService;
  departure: TimePoint;
  arrival: TimePoint;
  path: [number, number][];
  intermediate_stops?: number[];
  instructions?: Instruction[];
  vehicle_id?: string;
}

export interface Itinerary {
  legs: Leg[];
}

/** Turn kinds of the walking instructions, by their number in the itinerary's table. */
export const SIGN_STRAIGHT = 0;
export const SIGN_ARRIVE = 4;

/** Paths are sent to the metre or so, as encoded routes are. */
function round5(x: number): number {
  return Math.round(x * 1e5) / 1e5;
}

function point(lon: number, lat: number): [number, number] {
  return [round5(lon), round5(lat)];
}

/** "350 m", "1,2 km": how far a walk goes, streets included, as roughly as it is known; '' for a few steps. */
export function distance_text(straight_m: number): string {
  const m = walked_metres(straight_m);
  if (m < 5) return '';
  if (m < 995) return `${Math.max(10, Math.round(m / 10) * 10)} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/**
 * A vehicle id that "/location/" can follow: the app puts the ids in the
 * address as they are, separated by commas, and the server reads at most 64
 * characters of each. An address loses tabs and line breaks, ends its path
 * at "?" or "#", reads a backslash as "/", and the server decodes "%".
 */
export function followable(vehicle_id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return vehicle_id.length > 0 && vehicle_id.length <= MAX_ID_LENGTH && !/[,/?#%\\\x00-\x1f\x7f]/.test(vehicle_id);
}

function time_point(m: Moment, shift: number, stop_id?: number): TimePoint {
  const p: TimePoint = stop_id === undefined ? { scheduled: m.scheduled + shift } : { stop_id, scheduled: m.scheduled + shift };
  if (m.predicted !== undefined) p.predicted = m.predicted + shift;
  return p;
}

/** The line of a trip between two of its stops, from its shape where it has one, else from the stops. */
function ride_path(net: Network, lines: TripLines, trip: number, board: number, alight: number): [number, number][] {
  const line = lines.of(net.trips[trip]);
  const from = line.stop_at[board], to = line.stop_at[alight];
  const out: [number, number][] = [];
  const push = (lon: number, lat: number) => {
    if (Number.isFinite(lon) && Number.isFinite(lat)) out.push(point(lon, lat));
  };
  push(...point_at(line, from));
  for (let i = 0; i < line.length.length; i++) {
    if (line.length[i] > from && line.length[i] < to) push(line.coords[2 * i], line.coords[2 * i + 1]);
  }
  push(...point_at(line, to));
  return out;
}

export interface LegContext {
  network: Network;
  lines: TripLines;
  /** Real time minus server time: answers carry real moments. */
  shift: number;
}

/** Where a walk goes, as its instruction names it: a stop by its name; the only other place a walk ends is the destination. */
function place_name(net: Network, place: Place): string {
  if (place.stop !== undefined) return net.stops[place.stop].name || 'la parada';
  return 'tu destino';
}

export function itinerary(ctx: LegContext, j: TimedJourney): Itinerary {
  const net = ctx.network;
  const st = net.stop_times;
  const legs: Leg[] = [];
  j.steps.forEach((s, i) => {
    const t = j.times[i];
    if (s.kind === 'walk') {
      const last = i === j.steps.length - 1;
      const to = place_name(net, s.to);
      const how_far = distance_text(s.metres);
      const instructions: Instruction[] = [{ text: how_far ? `Caminar ${how_far} hasta ${to}` : `Caminar hasta ${to}`, sign: SIGN_STRAIGHT }];
      if (last) instructions.push({ text: `Llegada a ${to}`, sign: SIGN_ARRIVE });
      legs.push({
        mode: 'walk',
        departure: time_point(t.departure, ctx.shift, s.from.stop === undefined ? undefined : net.stops[s.from.stop].id),
        arrival: time_point(t.arrival, ctx.shift, s.to.stop === undefined ? undefined : net.stops[s.to.stop].id),
        path: [point(s.from.lon, s.from.lat), point(s.to.lon, s.to.lat)],
        instructions,
      });
      return;
    }
    const trip = net.trips[s.trip];
    const service = net.services[trip.service];
    const first = trip.first;
    const passed: number[] = [];
    for (let k = s.board + 1; k < s.alight; k++) {
      const stop = net.stops[st.stop[first + k]];
      // Stops without a position are not in the app's catalogue.
      if (Number.isFinite(stop.lat) && Number.isFinite(stop.lon)) passed.push(stop.id);
    }
    const leg: Leg = {
      mode: service.mode,
      service: service.has_color ? { code: service.code, name: service.name, color: service.color } : { code: service.code, name: service.name },
      departure: time_point(t.departure, ctx.shift, net.stops[st.stop[first + s.board]].id),
      arrival: time_point(t.arrival, ctx.shift, net.stops[st.stop[first + s.alight]].id),
      path: ride_path(net, ctx.lines, s.trip, s.board, s.alight),
      intermediate_stops: passed,
    };
    if (t.vehicle_id !== undefined && followable(t.vehicle_id)) leg.vehicle_id = t.vehicle_id;
    legs.push(leg);
  });
  return { legs };
}
