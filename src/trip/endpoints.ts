// The trip planner's two endpoints and the side being chosen, kept for the
// whole run. The picker, a tap on the map and a place's menu set them; only
// a swap exchanges them, and nothing resets them.
import { by_id } from '../core/dom';
import { show_screen } from '../core/screens';
import type { TripEndpoint, TripSide } from '../core/types';

declare module '../core/operations' {
  interface Operations {
    set_trip_endpoint: typeof set_trip_endpoint;
    choosing_side: typeof choosing_side;
  }
}

export const MY_LOCATION = 'Mi ubicación';

const endpoints: Record<TripSide, TripEndpoint> = { source: 'location', destination: '' };
let side_being_chosen: TripSide | undefined;

const field = (side: TripSide) => by_id<HTMLInputElement>(`plantrip-${side}`);

/** The side whose endpoint is being chosen, once the rider has begun choosing one. */
export function choosing_side(): TripSide | undefined {
  return side_being_chosen;
}

export function choose_side(side: TripSide): void {
  side_being_chosen = side;
}

export function trip_endpoint(side: TripSide): TripEndpoint {
  return endpoints[side];
}

/** Sets a side's endpoint and its field's text, and shows the planner; date, time and criteria stay. */
export function set_trip_endpoint(endpoint: TripEndpoint, text: string, side: TripSide | undefined = side_being_chosen): void {
  if (!side) {
    console.warn('[trip] an endpoint was given while no side is being chosen:', endpoint);
    return;
  }
  field(side).value = text;
  endpoints[side] = endpoint;
  show_screen('screen-plantrip');
}

/** The "my_location" icon: always the source, whichever side was chosen last. */
export function use_my_location(): void {
  choose_side('source');
  set_trip_endpoint('location', MY_LOCATION);
}

/** The "swap_vert" icon: the two texts and the two endpoints change places. */
export function swap_endpoints(): void {
  const source = field('source');
  const destination = field('destination');
  [source.value, destination.value] = [destination.value, source.value];
  [endpoints.source, endpoints.destination] = [endpoints.destination, endpoints.source];
}

/** The start of a run: the rider's position to an empty destination, no side chosen; for unit tests. */
export function reset_endpoints_for_tests(): void {
  endpoints.source = 'location';
  endpoints.destination = '';
  side_being_chosen = undefined;
}
