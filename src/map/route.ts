// A service's route on the map: a coloured line with a contrasting outline and
// dashes marching the way the vehicles go, only that service's stops (with
// heading arrows), and the service bar with its name and a close button.
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { stop_points, stop_table } from '../catalogue/stop_catalogue';
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { prefers_reduced_motion } from '../core/screens';
import { server_request } from '../core/server_request';
import { set_loading } from '../ui/loader';
import { bounds_of, SHEET_PEEK_HEIGHT } from './camera';
import { case_colour } from './colours';
import { set_controls_bottom } from './controls';
import { map_view } from './map_view';
import { add_layer, LAYER_GROUP, register_image, register_source, registry, set_source_data, type LayerDefinition } from './registry';

declare module '../core/operations' {
  interface Operations {
    clear_route: typeof clear_route;
  }
}

export interface ServiceRoute {
  code: string;
  name: string;
  color?: string;
  path?: string;
  stops: (number | string)[];
  headings?: (number | null)[];
}

export interface ServiceAnswer {
  service: ServiceRoute;
}

export const PATH_SOURCE = 'jox-path';
const not_walk = ['!=', ['get', 'walk'], true];

export const route_layers: LayerDefinition[] = [
  { id: 'jox-path-case', type: 'line', source: PATH_SOURCE, filter: not_walk, paint: { 'line-color': ['get', 'case-color'], 'line-width': 5, 'line-offset': 3 } },
  { id: 'jox-path', type: 'line', source: PATH_SOURCE, filter: not_walk, paint: { 'line-color': ['get', 'color'], 'line-width': 3, 'line-offset': 3 } },
  {
    id: 'jox-path-walk',
    type: 'symbol',
    source: PATH_SOURCE,
    filter: ['==', ['get', 'walk'], true],
    layout: { 'icon-image': 'jox-walk-dot', 'symbol-spacing': 4, 'symbol-placement': 'line', 'icon-allow-overlap': true },
    paint: { 'icon-color': '#808080' },
  },
];

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** Start-up: the route source, its three layers at the bottom of the stack, the walking dot, the service bar's close icon. */
export function register_route_layers(): void {
  register_source(PATH_SOURCE, { type: 'geojson', data: empty() });
  for (const layer of route_layers) add_layer(LAYER_GROUP.route, layer);
  register_image('jox-walk-dot', 'img/walk-dot-sdf.png');
  by_id('service-bar-close').addEventListener('click', () => clear_route());
}

/**
 * [longitude, latitude] pairs of an encoded polyline (precision 5). A value the
 * text ends in the middle of, or a pair without its second value, ends the list.
 */
export function decode_polyline(text: string): [number, number][] {
  const out: [number, number][] = [];
  let position = 0;
  const read = (): number | undefined => {
    let value = 0;
    let factor = 1;
    for (;;) {
      if (position >= text.length) return undefined;
      const bits = text.charCodeAt(position++) - 63;
      // Arithmetic rather than bit shifts: a long value must not wrap at 32 bits.
      value += (bits & 0x1f) * factor;
      factor *= 32;
      if (bits < 32) break;
    }
    const half = Math.floor(value / 2);
    return value % 2 === 1 ? -half - 1 : half;
  };
  let lat = 0;
  let lon = 0;
  while (position < text.length) {
    const dlat = read();
    const dlon = dlat === undefined ? undefined : read();
    if (dlat === undefined || dlon === undefined) break;
    lat += dlat;
    lon += dlon;
    out.push([lon * 1e-5, lat * 1e-5]);
  }
  return out;
}

let bar_height: number | undefined;

/** Shrinks the service bar's title from 20 px until it fits the bar's height (the bar is measured once). */
export function fit_service_title(): void {
  const bar = by_id('service-bar');
  const title = by_id('service-name');
  bar_height ??= bar.clientHeight;
  let size = 20;
  title.style.fontSize = `${size}px`;
  while (title.offsetHeight > bar_height && size > 1) {
    size -= 1;
    title.style.fontSize = `${size}px`;
  }
}

/** Empties the route, hides the service bar and puts every stop back on the map. */
export function clear_route(): void {
  set_source_data(PATH_SOURCE, empty());
  by_id('service-bar').hidden = true;
  set_source_data('jox-stops', stop_points);
}

/** The service's stops that the catalogue knows, once each, with the heading of their first occurrence. */
export function route_stop_points(route: Pick<ServiceRoute, 'stops' | 'headings'>): FeatureCollection<Point, { id: number | string; heading?: number }> {
  const features: Feature<Point, { id: number | string; heading?: number }>[] = [];
  const seen = new Set<string>();
  route.stops.forEach((id, index) => {
    const key = String(id);
    if (seen.has(key)) return;
    seen.add(key);
    const stop = stop_table[id];
    if (!stop) return;
    const properties: { id: number | string; heading?: number } = { id };
    const heading = route.headings?.[index];
    if (route.headings && heading !== null && heading !== undefined) properties.heading = heading;
    features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [Number(stop.longitud) / 1e7, Number(stop.latitud) / 1e7] } });
  });
  return { type: 'FeatureCollection', features };
}


/**
 * Shows a service's route. The second argument is either whether to fit the
 * camera to the route (default false), or a colour text, taken as the colour
 * to use when the service has none (default "000000"), without fitting.
 */
export async function show_service_on_map(service_id: number | string, fit_or_colour: boolean | string = false, fallback_colour = '000000'): Promise<void> {
  const fit = typeof fit_or_colour === 'string' ? false : fit_or_colour;
  const fallback = typeof fit_or_colour === 'string' ? fit_or_colour : fallback_colour;
  clear_route();
  set_loading('service-loader', true);
  const answer = await server_request<ServiceAnswer>('/service', { service_id, encode_polyline: true });
  set_loading('service-loader', false);
  const service = answer.service;
  const color = service.color ? service.color : fallback;
  const coordinates = decode_polyline(service.path ?? '');
  by_id('service-bar').hidden = false;
  by_id('service-name').textContent = `${service.code} ${service.name}`;
  fit_service_title();
  const line: Feature<LineString> = {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates },
    properties: { color: `#${color}`, 'case-color': `#${case_colour(color)}` },
  };
  set_source_data(PATH_SOURCE, { type: 'FeatureCollection', features: [line] });
  const components = kit();
  if (components.isBottomSheetExpanded('bs-parada')) {
    components.collapseBottomSheet('bs-parada');
    // The map's controls come back above the peeking sheet.
    set_controls_bottom(SHEET_PEEK_HEIGHT);
  }
  set_source_data('jox-stops', route_stop_points(service));
  const map = map_view();
  if (fit && map && coordinates.length > 0) {
    // The service bar has just taken its room above the map: measure the map again first.
    map.resize();
    map.fitBounds(bounds_of(coordinates), { padding: { top: 24, bottom: 24, left: 24, right: 24 }, animate: true });
  }
}

/** The 32 dash patterns, in the order that moves the dashes from the line's first point to its last. */
export function dash_patterns(): number[][] {
  const table: number[][] = [];
  for (let i = 0; i < 32; i++) {
    const f = i / 32;
    table.push([Math.max(0, 3 - 6 * f), Math.min(3, 6 - 6 * f), Math.min(3, 6 * f), Math.max(0, 6 * f - 3)]);
  }
  return table.reverse();
}

let dash_timer: ReturnType<typeof setInterval> | undefined;
let dash_entry = 0;

function path_has_features(): boolean {
  const data = registry.sources.get(PATH_SOURCE)?.data as FeatureCollection | undefined;
  return Boolean(data && typeof data === 'object' && Array.isArray(data.features) && data.features.length > 0);
}

/** One step: the next pattern, only while a route is drawn, the style has its layer and the rider accepts motion. */
export function dash_step(patterns: number[][]): void {
  const map = map_view();
  if (!map || !path_has_features() || !map.getLayer('jox-path') || prefers_reduced_motion()) return;
  map.setPaintProperty('jox-path', 'line-dasharray', patterns[dash_entry]);
  dash_entry = (dash_entry + 1) % patterns.length;
}

/** Started once after the map view has loaded: a step at once and every 50 ms. */
export function start_dash_animation(): void {
  if (dash_timer !== undefined) return;
  const patterns = dash_patterns();
  dash_step(patterns);
  dash_timer = setInterval(() => dash_step(patterns), 50);
}
