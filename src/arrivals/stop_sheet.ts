// The stop sheet: a stop's name, favourite star, alert icon and next
// arrivals, asked for at once and every 10 seconds while the sheet is open.
import { find_stop } from '../catalogue/stop_lookup';
import { by_id } from '../core/dom';
import { history_clear, history_push } from '../core/history';
import { kit } from '../core/kit_api';
import { call, is_published, operation } from '../core/operations';
import { back_to_map_screen, is_wide_layout } from '../core/screens';
import { server_request } from '../core/server_request';
import { add_favorite, is_favorite, remove_favorite } from '../lists/favorites';
import { add_recent } from '../lists/recents';
import { CAMERA_INSET, SHEET_PEEK_HEIGHT, SIDE_PANEL_WIDTH } from '../map/camera';
import { map_view } from '../map/map_view';
import { set_controls_bottom, set_source_data } from '../map/registry';
import { wire_sheet_drags } from '../map/sheet_drags';
import { follow_vehicles, type FollowedVehicle } from '../map/vehicles';
import { set_loading } from '../ui/loader';
import { current_answer, set_current_answer, set_service_filter } from './arrivals_state';
import { draw_arrivals } from './draw_arrivals';
import type { ArrivalsAnswer, Id } from './types';

declare module '../core/operations' {
  interface Operations {
    show_stop: typeof show_stop;
    close_stop_sheet: typeof close_stop_sheet;
    favorites_loaded: typeof redraw_stop_star;
  }
}

export const REFRESH_MS = 10_000;
const MIN_STOP_ZOOM = 14;

const SHEET = 'bs-parada';

let shown_stop: Id | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
// Each opening and closing starts a new session; an answer from an earlier
// one belongs to a stop no longer shown and is dropped.
let session = 0;
let alert_record_id: Id | undefined;

/** The stop whose sheet is open, if any. */
export function open_stop(): Id | undefined {
  return timer === undefined ? undefined : shown_stop;
}

function complaint_entry(stop_id: Id, name: string): void {
  by_id('reclamo_sobre_parada_text').textContent = `Reclamar sobre ${name}`;
  const item = by_id('reclamo_sobre_parada_item');
  item.dataset.stopId = String(stop_id);
  // The complaint flow comes with its own entry point; until a build has it the entry stays hidden.
  item.hidden = !is_published('reclamo_ps_bar');
}

function show_star(favorite: boolean): void {
  by_id('bs-parada-fav').textContent = favorite ? 'star' : 'star_outline';
}

function stop_entry(stop_id: Id) {
  return { type: 'stop' as const, stop_id };
}

async function tap_star(): Promise<void> {
  const stop_id = shown_stop;
  if (stop_id === undefined) return;
  const entry = stop_entry(stop_id);
  const components = kit();
  if (is_favorite(entry)) {
    if ((await components.confirm('¿Desea quitar esta parada de favoritos?')) === true) {
      remove_favorite(entry);
      if (shown_stop === stop_id) show_star(false);
    }
    return;
  }
  const answer = await components.prompt('Nombre para esta parada:', find_stop(stop_id)?.nombre ?? '');
  const name = typeof answer === 'string' ? answer.trim() : '';
  if (!name || is_favorite(entry)) return;
  add_favorite(name, entry);
  if (shown_stop === stop_id) show_star(true);
}

function fly_to_stop(longitude: number, latitude: number): void {
  const map = map_view();
  if (!map) return;
  const wide = is_wide_layout();
  map.flyTo({
    center: [longitude, latitude],
    zoom: Math.max(map.getZoom(), MIN_STOP_ZOOM),
    padding: {
      top: CAMERA_INSET,
      left: CAMERA_INSET,
      right: wide ? SIDE_PANEL_WIDTH : CAMERA_INSET,
      bottom: wide ? CAMERA_INSET : SHEET_PEEK_HEIGHT,
    },
  });
}

function stop_timer(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

/** Opens the sheet for a stop of the catalogue. */
export function show_stop(id: Id): void {
  // Ids reach here from the map, the lists and the page as numbers or digits; the server wants the number.
  const stop_id = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  const stop = find_stop(stop_id);
  if (!stop) {
    console.warn('[arrivals] show_stop for a stop the catalogue does not hold:', stop_id);
    return;
  }
  const longitude = stop.longitud * 1e-7;
  const latitude = stop.latitud * 1e-7;
  set_source_data('jox-places', {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { name: stop.nombre }, geometry: { type: 'Point', coordinates: [longitude, latitude] } }],
  });
  add_recent(stop_entry(stop_id));
  stop_timer();
  session += 1;
  shown_stop = stop_id;
  kit().showBottomSheet(SHEET);
  set_controls_bottom(SHEET_PEEK_HEIGHT);
  show_star(is_favorite(stop_entry(stop_id)));
  by_id('bs-parada-nombre').textContent = stop.nombre;
  complaint_entry(stop_id, stop.nombre);
  by_id('bs-parada-servicios').replaceChildren();
  by_id('bs-parada-alerta').hidden = true;
  alert_record_id = undefined;
  timer = setInterval(() => void refresh_arrivals(stop_id, false), REFRESH_MS);
  void refresh_arrivals(stop_id, true);
  fly_to_stop(longitude, latitude);
  history_clear();
  history_push(back_to_map_screen);
}

/** The vehicles serving the listed arrivals, in list order (a vehicle serving two is listed twice). */
export function vehicles_to_follow(answer: ArrivalsAnswer): FollowedVehicle[] {
  const list: FollowedVehicle[] = [];
  for (const arrival of answer.arrivals) {
    if (arrival.vehicle_id === undefined || arrival.vehicle_id === null) continue;
    const service = answer.references.services[String(arrival.service_id)];
    list.push({ vehicle_id: arrival.vehicle_id, code: service?.code ?? '', color: service?.color || '000000', icon: service?.mode });
  }
  return list;
}

/** Asks for the stop's arrivals once and draws them. A failed request leaves the sheet as it was. */
export async function refresh_arrivals(stop_id: Id, first_time: boolean): Promise<void> {
  const asked_in = session;
  if (first_time) set_service_filter(undefined);
  const loader = by_id('bs-parada-servicios-loader');
  set_loading(loader, true);
  const answer = await server_request<ArrivalsAnswer>('/arrivals', { stop_id, first_time });
  if (asked_in !== session) {
    if (timer === undefined) set_loading(loader, false);
    return;
  }
  // An error answer ({ "error": ... }) fails like a lost connection: the sheet stays as it was.
  if (!answer || !Array.isArray(answer.arrivals) || !answer.references) throw new Error(`malformed arrivals answer for stop ${stop_id}`);
  set_loading(loader, false);
  set_current_answer(answer);
  const alert = by_id('bs-parada-alerta');
  if (Array.isArray(answer.alerts) && answer.alerts.length > 0) {
    alert_record_id = answer.alerts[0];
    alert.hidden = false;
  } else {
    alert_record_id = undefined;
    alert.hidden = true;
  }
  draw_arrivals(answer);
  follow_vehicles(vehicles_to_follow(answer));
}

function tap_alert(): void {
  const answer = current_answer();
  if (alert_record_id === undefined || !answer) return;
  const record = answer.references.alerts?.[String(alert_record_id)];
  if (record) call('show_notification', record);
  else console.warn('[arrivals] the answer names a stop alert it does not describe:', alert_record_id);
}

/** Closes the sheet, stops the refresh and the live vehicles; keeps the answer, filter and marker. */
export function close_stop_sheet(): void {
  set_controls_bottom(0);
  kit().hideBottomSheet(SHEET);
  stop_timer();
  session += 1;
  follow_vehicles();
}

function expand(): void {
  kit().expandBottomSheet(SHEET, by_id('bs-parada-expand'));
  set_controls_bottom('100%');
}

function collapse(): void {
  kit().collapseBottomSheet(SHEET);
  by_id('bs-parada-expand').textContent = 'expand_less';
  set_controls_bottom(SHEET_PEEK_HEIGHT);
}

/** Start-up: the stop sheet's star, alert icon, drag gestures and expand button. */
/** On the phone the favourites arrive after start-up; a sheet opened before then shows its star anew. */
export function redraw_stop_star(): void {
  if (shown_stop !== undefined) show_star(is_favorite(stop_entry(shown_stop)));
}

export function setup_stop_sheet(): void {
  const sheet = by_id(SHEET);
  by_id('bs-parada-fav').addEventListener('click', () => void tap_star());
  // On the phone the favourites arrive after start-up; a sheet opened before then shows its star anew.
  by_id('bs-parada-alerta').addEventListener('click', tap_alert);
  by_id('reclamo_sobre_parada_item').addEventListener('click', (event) => {
    const item = event.currentTarget as HTMLElement;
    const open = operation('reclamo_ps_bar');
    const stop_id = item.dataset.stopId;
    if (open && stop_id !== undefined) open({ stop_id: Number.isNaN(Number(stop_id)) ? stop_id : Number(stop_id) });
  });
  wire_sheet_drags(sheet, by_id('bs-parada-servicios'), { expand, close: close_stop_sheet, collapse });
}

/** Start-up, after the sheet: its expand button. */
export function setup_stop_sheet_expand(): void {
  const toggle = by_id('bs-parada-expand');
  toggle.addEventListener('click', () => {
    const components = kit();
    components.toggleExpandBottomSheet(SHEET, toggle);
    set_controls_bottom(components.isBottomSheetExpanded(SHEET) ? '100%' : SHEET_PEEK_HEIGHT);
  });
}
