// What a tap on the map does: open the nearest stop, zoom into a cluster, or,
// while the planner asks for a point on the map, take the tapped position as
// a trip endpoint.
import type { Feature } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import { build_config } from '../core/build_config';
import { by_id } from '../core/dom';
import { call, operation } from '../core/operations';
import { server_request } from '../core/server_request';
import { map_view } from './map_view';
import { location_label, location_search_text, nearest_point_feature, reverse_search_label, tap_box, type SearchAnswer } from './tap_rules';

export { nearest_point_feature } from './tap_rules';

const CLUSTER_LOG_LEAVES = 10;

// ---- Location picking (the trip planner's "Seleccionar en el mapa") ----

export function in_location_picking_mode(): boolean {
  return !by_id('location-bar').hidden;
}

async function pick_location(lng: number, lat: number): Promise<void> {
  const set_endpoint = operation('set_trip_endpoint');
  if (!set_endpoint) {
    console.warn('[map] a point was tapped for the trip planner, but no planner takes it');
    return;
  }
  // The answer belongs to the side being chosen now, even if the rider moves on.
  const side = operation('choosing_side')?.();
  set_endpoint({ coordinates: [lng, lat] }, location_label(lat, lng), side);
  const answer = await server_request<SearchAnswer>('/search', { text: location_search_text(lat, lng) });
  const label = reverse_search_label(answer);
  if (label !== undefined) set_endpoint({ coordinates: [lng, lat] }, label, side);
}

// ---- Stops and clusters ----

function stop_id(feature: Feature | undefined): string | number | undefined {
  const id = feature?.properties?.id as string | number | undefined | null;
  return id === undefined || id === null || id === '' ? undefined : id;
}

function point_of(feature: Feature): { lng: number; lat: number } {
  const [lng, lat] = (feature.geometry as GeoJSON.Point).coordinates;
  return { lng, lat };
}

async function open_cluster(map: MapLibreMap, cluster: Feature): Promise<void> {
  const source = map.getSource<GeoJSONSource>('jox-stops');
  const cluster_id = Number(cluster.properties?.cluster_id);
  const centre = point_of(cluster);
  if (!source) return;
  if (build_config.alternate_stops_cluster_style) {
    const leaves = await source.getClusterLeaves(cluster_id, 1, 0);
    const id = stop_id(nearest_point_feature(leaves, centre));
    if (id !== undefined) call('show_stop', id);
    return;
  }
  const count = Number(cluster.properties?.point_count ?? 0);
  try {
    const leaves = await source.getClusterLeaves(cluster_id, CLUSTER_LOG_LEAVES, 0);
    const more = count > CLUSTER_LOG_LEAVES ? [`y ${count - CLUSTER_LOG_LEAVES} más`] : [];
    console.log('click', ...leaves.map((leaf) => leaf.properties?.id), ...more);
  } catch (error) {
    console.warn('[map] the cluster gave no leaves', error);
  }
  let zoom: number | undefined;
  try {
    zoom = await source.getClusterExpansionZoom(cluster_id);
  } catch (error) {
    console.warn('[map] the cluster gave no expansion zoom', error);
  }
  map.easeTo(zoom === undefined ? { center: centre } : { center: centre, zoom });
}

function look_for_stops(map: MapLibreMap, event: MapMouseEvent): void {
  const box = tap_box(event.point);
  const rendered = (layer: string) => (map.getLayer(layer) ? map.queryRenderedFeatures(box, { layers: [layer] }) : []);
  const clusters = rendered('jox-clustered-stops');
  if (clusters.length > 0) {
    const cluster = nearest_point_feature(clusters, event.lngLat);
    if (cluster) void open_cluster(map, cluster);
    return;
  }
  const stops = rendered('jox-stops');
  if (stops.length === 0) return;
  const id = stop_id(nearest_point_feature(stops, event.lngLat));
  console.log('click', id);
  if (id !== undefined) call('show_stop', id);
}

/** The map's tap handler for stops and location picking. */
export function handle_map_tap(map: MapLibreMap, event: MapMouseEvent): void {
  if (in_location_picking_mode()) void pick_location(event.lngLat.lng, event.lngLat.lat);
  else look_for_stops(map, event);
}

/** Start-up: the first tap handler of the map view (the overlays' comes after it). */
export function install_map_tap(): void {
  const map = map_view();
  if (!map) throw new Error('the map tap handler needs the map view: create it first');
  map.on('click', (event) => handle_map_tap(map, event));
}
