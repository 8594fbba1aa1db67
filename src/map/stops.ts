// Start-up steps that put the stops and the place marker into the registry.
import { stop_points, type StopPoints } from '../catalogue/stop_catalogue';
import { build_config } from '../core/build_config';
import { has_camera } from '../core/build_config_check';
import { set_loading } from '../ui/loader';
import { bounds_of, CAMERA_INSET } from './camera';
import { map_view } from './map_view';
import { add_layer, LAYER_GROUP, register_image, register_source, set_source_data } from './registry';
import { KIT_PRIMARY_COLOR, places_layers, stop_colours, stop_layers, type StopColours } from './stop_layers';

const EMPTY = (): GeoJSON.FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** Start-up: the place marker's source, picture and layer (with its dark variant). */
export function register_places_layer(): void {
  register_source('jox-places', { type: 'geojson', data: EMPTY() });
  register_image('jox-place', 'img/place-sdf.png');
  const { light, dark } = places_layers();
  add_layer(LAYER_GROUP.labels, light, dark);
}

/**
 * Start-up, in the same pass as the catalogue's start, so the source is
 * registered before any stop data can arrive: clustered stops and their pictures.
 */
export function register_stops_source(): void {
  register_source('jox-stops', { type: 'geojson', data: stop_points, cluster: true, clusterRadius: 20, clusterMinPoints: 3 });
  watch_camera_moves();
  // Until the first stops are drawn (a first download on a slow connection) the map screen shows it waits.
  if (stop_points.features.length === 0) set_loading(STOPS_LOADER, true);
  register_image('jox-cluster-layer1', 'img/cluster-layer1-sdf.png');
  register_image('jox-cluster-layer2', 'img/cluster-layer2-sdf.png');
  register_image('jox-stop-heading', 'img/stop-heading-sdf.png');
}

declare module '../core/operations' {
  interface Operations {
    draw_stop_points: typeof draw_stop_points;
    stops_unavailable: typeof stops_unavailable;
  }
}

export const STOPS_LOADER = 'mapa-loader';

/** Runs `done` once the map view has drawn its stops source (or at once without a map view). */
function when_stops_drawn(done: () => void): void {
  const map = map_view();
  if (!map) return done();
  const drawn = () => Boolean(map.getSource('jox-stops') && map.isSourceLoaded('jox-stops'));
  const check = () => {
    if (!drawn()) return;
    map.off('idle', check);
    map.off('sourcedata', check);
    done();
  };
  map.on('idle', check);
  map.on('sourcedata', check);
}

/** The first download failed for good (the rider is told): the map screen no longer waits. */
export function stops_unavailable(): void {
  set_loading(STOPS_LOADER, false);
}

/** The deepest zoom that framing the stops goes to, for a network of a stop or two. */
export const FRAME_MAX_ZOOM = 16;

let frame_pending = true;

/**
 * A build without a camera frames the stops the server reports, once, when
 * the first ones come; unless the rider or the locate-me control has moved
 * the map by then (a resize moves it too, and does not count).
 */
function watch_camera_moves(): void {
  const map = map_view();
  if (!map || has_camera(build_config.map)) {
    frame_pending = false;
    return;
  }
  const moved = (event: { originalEvent?: unknown; geolocateSource?: boolean }) => {
    if (!event.originalEvent && !event.geolocateSource) return;
    frame_pending = false;
    map.off('movestart', moved);
  };
  map.on('movestart', moved);
}

function frame_stops(points: StopPoints): void {
  const map = map_view();
  if (!frame_pending || !map || points.features.length === 0) return;
  frame_pending = false;
  const box = bounds_of(points.features.map((f) => f.geometry.coordinates));
  map.fitBounds(box, { padding: CAMERA_INSET, maxZoom: FRAME_MAX_ZOOM, animate: false });
}

/** A new catalogue's points go onto the map; the first ones end the map screen's wait. */
export function draw_stop_points(points: StopPoints): void {
  set_source_data('jox-stops', points);
  frame_stops(points);
  if (points.features.length > 0 && document.getElementById(STOPS_LOADER)?.classList.contains('mio-active')) {
    when_stops_drawn(() => set_loading(STOPS_LOADER, false));
  }
}

let colours: StopColours | undefined;

/** The stop colours, fixed once at start. */
export function current_stop_colours(): StopColours | undefined {
  return colours;
}

/** Start-up: reads the page's primary colour once and derives the stop colours from it. */
export function read_stop_colours(): StopColours {
  let primary = getComputedStyle(document.documentElement).getPropertyValue('--mio-primary-color').trim();
  console.log('primary color is', primary);
  if (!/^\s*\d+\s*,\s*\d+\s*,\s*\d+\s*$/.test(primary)) {
    console.warn(`[map] the page's primary colour "${primary}" is not three channels; stops use the kit's own`);
    primary = KIT_PRIMARY_COLOR;
  }
  colours = stop_colours(primary, build_config.stop_color);
  return colours;
}

/** Start-up: stop circles, clusters and heading arrows, and the cluster count above them. */
export function register_stop_layers(): void {
  const layers = stop_layers(colours ?? read_stop_colours(), build_config);
  add_layer(LAYER_GROUP.stops, layers.stops);
  add_layer(LAYER_GROUP.stops, layers.clustered);
  add_layer(LAYER_GROUP.stops, layers.heading);
  if (layers.cluster_label) add_layer(LAYER_GROUP.labels, layers.cluster_label);
}
