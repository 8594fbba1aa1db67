// Live vehicles: one WebSocket connection to the agency server follows the
// vehicles of the open stop (or itinerary); each new position glides the
// vehicle's icon there over one second. All vehicles share one animation loop,
// which runs only while something moves.
import type { Feature, FeatureCollection, Point } from 'geojson';
import { build_config } from '../core/build_config';
import { prefers_reduced_motion } from '../core/screens';
import { server_base } from '../core/server_request';
import { halo_colour } from './colours';
import { add_layer, LAYER_GROUP, register_source, set_source_data, type LayerDefinition } from './registry';

export interface FollowedVehicle {
  /** The server's id; 42 and "42" are the same vehicle. */
  vehicle_id: number | string;
  /** Service code, shown under the icon. */
  code: string;
  /** Six hexadecimal digits without "#" ("000000" when the service has none). */
  color: string;
  /** The service's mode, naming the picture; absent means "bus". */
  icon?: string;
}

export interface VehicleProperties {
  vehicle_id: number | string;
  name: string;
  color: string;
  icon: string;
  'halo-color': string;
  /** Set while its last position is over a minute old: the vehicle may be elsewhere by now. */
  stale?: true;
}

type VehicleFeature = Feature<Point, VehicleProperties>;

interface Move {
  feature: VehicleFeature;
  start: number;
  duration: number;
  from: [number, number];
  to: [number, number];
}

export const SOURCE_ID = 'jox-location';
export const MOVE_MS = 1000;
/** A position older than this is drawn greyed out. */
export const STALE_POSITION_MS = 60_000;
const STALE_CHECK_MS = 5_000;
const STALE_COLOUR = '#9e9e9e';

let socket: WebSocket | undefined;
let current: Map<string, FollowedVehicle> | undefined;
const collection: FeatureCollection<Point, VehicleProperties> = { type: 'FeatureCollection', features: [] };
const moves = new Map<string, Move>();
// When each drawn vehicle's position last came, by the page's clock.
const seen_at = new Map<string, number>();
let stale_timer: ReturnType<typeof setInterval> | undefined;
let frame_pending = false;

const is_stale: unknown = ['boolean', ['get', 'stale'], false];

/** The layer of the vehicles: the icon above the position, the service code below it. */
export const vehicle_layer: LayerDefinition = {
  id: 'jox-location',
  type: 'symbol',
  source: SOURCE_ID,
  layout: {
    'icon-image': ['get', 'icon'],
    'icon-allow-overlap': true,
    'text-field': '{name}',
    'text-allow-overlap': true,
    'text-font': ['Noto Sans Regular'],
    'text-size': 10,
    'icon-anchor': 'bottom',
    'text-anchor': 'top',
  },
  paint: {
    'icon-color': ['case', is_stale, STALE_COLOUR, ['get', 'color']],
    'icon-halo-color': ['get', 'halo-color'],
    'icon-halo-width': 1.4,
    'icon-opacity': ['case', is_stale, 0.6, 1],
    'text-color': ['case', is_stale, STALE_COLOUR, ['get', 'color']],
    'text-halo-color': ['get', 'halo-color'],
    'text-halo-width': 1.4,
    'text-opacity': ['case', is_stale, 0.6, 1],
  },
};

/** Start-up: the vehicles' source and their layer on top of the app's layers. */
export function register_vehicle_layer(): void {
  register_source(SOURCE_ID, { type: 'geojson', data: collection });
  add_layer(LAYER_GROUP.vehicles, vehicle_layer);
}

/** The live-position address for these ids: the server's WebSocket form, "/location/", ids, "/", token. */
export function location_address(ids: readonly (number | string)[], base = server_base(), token = build_config.token): string {
  const ws_base = base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${ws_base}/location/${ids.map((id) => encodeURIComponent(String(id))).join(',')}/${encodeURIComponent(token)}`;
}

function switch_message(list: readonly FollowedVehicle[]): string {
  return JSON.stringify(['switch', ...list.map((v) => v.vehicle_id)]);
}

function write_collection(): void {
  set_source_data(SOURCE_ID, collection);
}

/**
 * Follows exactly these vehicles (an empty list follows none but keeps the
 * connection); with nothing, stops following, closes the connection and
 * takes every vehicle off the map.
 */
export function follow_vehicles(list?: readonly FollowedVehicle[]): void {
  if (!list) {
    current = undefined;
    const open = socket;
    socket = undefined;
    open?.close();
    collection.features = [];
    moves.clear();
    seen_at.clear();
    if (stale_timer !== undefined) clearInterval(stale_timer);
    stale_timer = undefined;
    write_collection();
    return;
  }
  stale_timer ??= setInterval(mark_stale_positions, STALE_CHECK_MS);
  current = new Map(list.map((v) => [String(v.vehicle_id), v]));
  if (!socket) {
    open_connection(list);
  } else if (socket.readyState === WebSocket.CONNECTING) {
    const pending = socket;
    const message = switch_message(list);
    pending.addEventListener('open', () => pending.send(message), { once: true });
  } else if (socket.readyState === WebSocket.OPEN) {
    socket.send(switch_message(list));
  }
}

function open_connection(list: readonly FollowedVehicle[]): void {
  const connection = new WebSocket(location_address(list.map((v) => v.vehicle_id)));
  socket = connection;
  // A connection being replaced may still deliver a message or two: only the current one counts.
  connection.addEventListener('message', (event) => {
    if (socket === connection) on_message(event.data);
  });
  connection.addEventListener('close', () => {
    // Forgotten only while it is still the current one; the next call opens a new one.
    if (socket === connection) socket = undefined;
  });
}

function feature_of(id: string): VehicleFeature | undefined {
  return collection.features.find((f) => String(f.properties.vehicle_id) === id);
}

/** One server message: [id] removes the vehicle, [id, lon × 10^7, lat × 10^7] places or moves it. */
export function on_message(data: unknown): void {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    console.warn('[location] a message that is not JSON was ignored');
    return;
  }
  if (!Array.isArray(message) || message.length === 0) {
    console.warn('[location] a message that is not a list was ignored');
    return;
  }
  const id = String(message[0]);
  if (message.length === 1) {
    const before = collection.features.length;
    collection.features = collection.features.filter((f) => String(f.properties.vehicle_id) !== id);
    moves.delete(id);
    seen_at.delete(id);
    if (collection.features.length !== before) write_collection();
    return;
  }
  const lon = Number(message[1]) * 1e-7;
  const lat = Number(message[2]) * 1e-7;
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
    console.warn('[location] a position without numbers was ignored');
    return;
  }
  const feature = feature_of(id);
  if (feature || current?.has(id)) seen_at.set(id, Date.now());
  if (feature) delete feature.properties.stale;
  if (feature && prefers_reduced_motion()) {
    // Less motion asked for: the vehicle jumps to its new place.
    moves.delete(id);
    feature.geometry.coordinates = [lon, lat];
  } else if (feature) {
    const [x, y] = feature.geometry.coordinates;
    moves.set(id, { feature, start: performance.now(), duration: MOVE_MS, from: [x, y], to: [lon, lat] });
    if (!frame_pending) {
      frame_pending = true;
      requestAnimationFrame(animate_vehicles);
    }
  } else {
    const record = current?.get(id);
    if (!record) return;
    const color = /^[0-9a-f]{6}$/i.test(record.color ?? '') ? record.color : '000000';
    collection.features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {
        vehicle_id: record.vehicle_id,
        name: record.code,
        color: `#${color}`,
        icon: `jox-${record.icon || 'bus'}`,
        'halo-color': halo_colour(color),
      },
    });
  }
  write_collection();
}

/** Greys out the vehicles whose last position is over a minute old, and brings back the others. */
export function mark_stale_positions(now = Date.now()): void {
  let changed = false;
  for (const feature of collection.features) {
    const id = String(feature.properties.vehicle_id);
    const stale = now - (seen_at.get(id) ?? now) > STALE_POSITION_MS;
    if (stale === (feature.properties.stale === true)) continue;
    if (stale) feature.properties.stale = true;
    else delete feature.properties.stale;
    changed = true;
  }
  if (changed) write_collection();
}

/** One frame for every moving vehicle; asks for the next one only while something still moves. */
export function animate_vehicles(): void {
  const now = performance.now();
  for (const [id, move] of moves) {
    const f = (now - move.start) / move.duration;
    if (f > 1) {
      move.feature.geometry.coordinates = [...move.to];
      moves.delete(id);
    } else {
      const t = Math.max(0, f);
      move.feature.geometry.coordinates = [move.from[0] + (move.to[0] - move.from[0]) * t, move.from[1] + (move.to[1] - move.from[1]) * t];
    }
  }
  write_collection();
  if (moves.size > 0) requestAnimationFrame(animate_vehicles);
  else frame_pending = false;
}

/** For tests and diagnostics: what is drawn and followed now. */
export function vehicle_state(): { features: VehicleFeature[]; following: string[] | undefined; connected: boolean; moving: number } {
  return { features: collection.features, following: current && [...current.keys()], connected: socket !== undefined, moving: moves.size };
}
