// One planned journey on the map screen: the trip bar with its title, the
// trip sheet's step-by-step rows, the legs drawn (walks as grey dots, rides
// in the service's colour), only the journey's stops on the map, the rides'
// vehicles followed live, and the camera framing it all.
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { find_stop, stop_secondary_text_of, type StopRecord } from '../catalogue/stop_lookup';
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { operation } from '../core/operations';
import { is_wide_layout, show_screen } from '../core/screens';
import { format_time } from '../core/times';
import type { Id } from '../core/types';
import { same_id } from '../lists/entries';
import { build_row, mode_icon } from '../lists/rows';
import { extend_bounds, panel_insets, SHEET_PEEK_HEIGHT, type Box } from '../map/camera';
import { case_colour } from '../map/colours';
import { set_controls_bottom } from '../map/controls';
import { map_view } from '../map/map_view';
import { set_source_data } from '../map/registry';
import { clear_route, PATH_SOURCE } from '../map/route';
import { follow_vehicles, type FollowedVehicle } from '../map/vehicles';
import { INSTRUCTIONS, show_trip_sheet } from './trip_sheet';
import type { Itinerary, Leg, TimePoint } from './types';

/** Turn kinds, numbered as the routing engine numbers its instructions. */
const SIGN_ICONS = new Map<number, string>([
  [-98, 'u_turn_left'],
  [-8, 'u_turn_left'],
  [-7, 'first_page'],
  [-6, 'radio_button_unchecked'],
  [-3, 'turn_sharp_left'],
  [-2, 'turn_left'],
  [-1, 'turn_slight_left'],
  [0, 'directions_walk'],
  [1, 'turn_slight_right'],
  [2, 'turn_right'],
  [3, 'turn_sharp_right'],
  [6, 'radio_button_unchecked'],
  [7, 'last_page'],
  [8, 'u_turn_right'],
]);

/** The icon of a walking instruction's turn; arrival and anything unknown walk on. */
export function sign_icon(sign: unknown): string {
  return (typeof sign === 'number' && SIGN_ICONS.get(sign)) || 'directions_walk';
}

export const is_ride = (leg: Leg | undefined): boolean => Boolean(leg?.service);
const is_walk = (leg: Leg | undefined): boolean => leg?.mode === 'walk';

/** The stops collected by the journey stop rows of the journey shown. */
let journey_stops: StopRecord[] = [];

export function shown_journey_stops(): readonly StopRecord[] {
  return journey_stops;
}

const stop_position = (stop: StopRecord): [number, number] => [stop.longitud * 0.0000001, stop.latitud * 0.0000001];

function fly_to(stop: StopRecord): void {
  map_view()?.flyTo({ center: stop_position(stop), padding: panel_insets() });
}

/** The times of a row, floated to the end of its first line: each time point given, joined by " - ". */
function annotate(row: HTMLLIElement, times: readonly (TimePoint | undefined)[]): void {
  const shown = times.filter((t): t is TimePoint => Boolean(t));
  if (shown.length === 0) return;
  const span = document.createElement('span');
  span.className = 'mio-list-secondary-text jox-time-annotation';
  span.textContent = shown.map((t) => format_time(t)).join(' - ');
  const block = row.querySelector('.mio-list-text');
  const line_break = block?.querySelector('br');
  if (line_break) line_break.before(span);
  else block?.append(span);
}

function detail(row: HTMLLIElement): HTMLLIElement {
  row.classList.add('trip-detail');
  return row;
}

function walking_rows(leg: Leg): HTMLLIElement[] {
  if (!Array.isArray(leg.instructions)) return [];
  return leg.instructions.filter((step) => typeof step?.text === 'string' && step.text !== '').map((step) => detail(build_row(sign_icon(step.sign), step.text)));
}

/** The rows of the trip sheet, and the catalogue stops of its journey stop rows in order. */
export function instruction_rows(itinerary: Itinerary): { rows: HTMLLIElement[]; stops: StopRecord[] } {
  const rows: HTMLLIElement[] = [];
  const stops: StopRecord[] = [];
  const journey_stop = (stop_id: Id | undefined, times: (TimePoint | undefined)[], prefix = '') => {
    const stop = find_stop(stop_id);
    if (!stop || stop_id === undefined) return;
    stops.push(stop);
    const secondary = stop_secondary_text_of(stop_id);
    const row = build_row('circle', prefix + stop.nombre, secondary ? secondary : undefined, () => fly_to(stop));
    row.querySelector('.mio-list-icon')?.classList.add('jox-journey-stop-icon');
    annotate(row, times);
    rows.push(row);
  };
  const legs = itinerary.legs;
  legs.forEach((leg, i) => {
    if (!is_ride(leg)) return;
    const service = leg.service!;
    const before = i > 0 ? legs[i - 1] : undefined;
    const next = legs[i + 1];
    if (is_walk(before)) rows.push(...walking_rows(before!));
    // Boarding where the walk ends shows that walk's times; boarding where another ride ends is a change.
    journey_stop(leg.departure.stop_id, is_walk(before) ? [before!.departure, before!.arrival] : [], before && !is_walk(before) ? 'Bajar en ' : '');
    const boarding = build_row(mode_icon(leg), `Subir a ${service.code}`, service.name ? service.name : undefined, () => {
      if (leg.path?.length) map_view()?.fitBounds(extend_bounds(undefined, leg.path), { padding: panel_insets(), animate: true });
    });
    annotate(boarding, [leg.departure, leg.arrival]);
    rows.push(boarding);
    for (const stop_id of leg.intermediate_stops ?? []) {
      const stop = find_stop(stop_id);
      if (!stop) continue;
      const secondary = stop_secondary_text_of(stop_id);
      rows.push(detail(build_row('trip_origin', stop.nombre, secondary ? secondary : undefined, () => fly_to(stop))));
    }
    const departs_elsewhere = next !== undefined && next.departure?.stop_id !== undefined && next.departure.stop_id !== null && !same_id(next.departure.stop_id, leg.arrival.stop_id);
    if (!next || is_walk(next) || departs_elsewhere) {
      const times = departs_elsewhere ? [leg.arrival, next.departure] : is_walk(next) ? [next.departure, next.arrival] : [];
      journey_stop(leg.arrival.stop_id, times, 'Bajar en ');
    }
    if (next && i + 1 === legs.length - 1 && is_walk(next)) rows.push(...walking_rows(next));
  });
  return { rows, stops };
}

/** The legs' lines: walks as dots, rides in the service's colour (black without one) with its case. */
export function itinerary_features(itinerary: Itinerary): FeatureCollection<LineString> {
  const features: Feature<LineString>[] = [];
  for (const leg of itinerary.legs) {
    const geometry: LineString = { type: 'LineString', coordinates: leg.path ?? [] };
    if (is_walk(leg)) features.push({ type: 'Feature', geometry, properties: { walk: true } });
    else if (is_ride(leg)) {
      const color = leg.service!.color;
      features.push({ type: 'Feature', geometry, properties: { color: `#${color ? color : '000000'}`, 'case-color': `#${case_colour(color)}` } });
    }
  }
  return { type: 'FeatureCollection', features };
}

/** The rides' vehicles, in leg order, as the live display follows them. */
export function itinerary_vehicles(itinerary: Itinerary): FollowedVehicle[] {
  const list: FollowedVehicle[] = [];
  for (const leg of itinerary.legs) {
    if (!is_ride(leg) || leg.vehicle_id === undefined || leg.vehicle_id === null) continue;
    list.push({ vehicle_id: leg.vehicle_id, code: leg.service!.code, color: leg.service!.color || '000000', icon: leg.mode });
  }
  return list;
}

/** The box around every leg's path. */
export function itinerary_box(itinerary: Itinerary): Box {
  let box: Box | undefined;
  for (const leg of itinerary.legs) box = extend_bounds(box, leg.path ?? []);
  return box ?? extend_bounds(undefined, []);
}

function stop_points(stops: readonly StopRecord[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: stops.map((stop) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: stop_position(stop) } })),
  };
}

/** Shows a journey of the plan's results, under this title. */
export function show_itinerary(itinerary: Itinerary, title: string): void {
  by_id('main-bar').hidden = true;
  clear_route();
  by_id('location-bar').hidden = true;
  by_id('trip-bar').hidden = false;
  by_id('trip-name').textContent = title;
  kit().hideBottomSheet('bs-parada');
  show_trip_sheet();
  const { rows, stops } = instruction_rows(itinerary);
  by_id(INSTRUCTIONS).replaceChildren(...rows);
  journey_stops = stops;
  set_source_data(PATH_SOURCE, itinerary_features(itinerary));
  set_source_data('jox-stops', stop_points(stops));
  const vehicles = itinerary_vehicles(itinerary);
  operation('close_stop_sheet')?.();
  follow_vehicles(vehicles);
  show_screen('screen-mapa');
  const box = itinerary_box(itinerary);
  const map = map_view();
  if (map && box[0][0] <= box[1][0]) {
    // The map was hidden behind the results: measure it again before framing.
    map.resize();
    map.fitBounds(box, { padding: panel_insets(), animate: is_wide_layout() });
  }
  set_controls_bottom(kit().isBottomSheetExpanded('bs-trip') ? '100%' : SHEET_PEEK_HEIGHT);
}
