// The stop sheet: a stop's name, favourite star, alert icon and next
// arrivals, asked for at once and every 10 seconds while the sheet is open.
import { find_stop } from '../catalogue/stop_lookup';
import { by_id } from '../core/dom';
import { history_back, history_clear, history_push } from '../core/history';
import { kit } from '../core/kit_api';
import { call, is_published, operation } from '../core/operations';
import { back_to_map_screen, is_wide_layout } from '../core/screens';
import { server_request } from '../core/server_request';
import { effective_time, format_time } from '../core/times';
import { add_favorite, is_favorite, remove_favorite } from '../lists/favorites';
import { add_recent } from '../lists/recents';
import { empty_row, OFFLINE_TEXT } from '../lists/rows';
import { CAMERA_INSET, SHEET_PEEK_HEIGHT, SIDE_PANEL_WIDTH } from '../map/camera';
import { map_view } from '../map/map_view';
import { set_controls_bottom, set_source_data } from '../map/registry';
import { wire_sheet_drags } from '../map/sheet_drags';
import { follow_vehicles, type FollowedVehicle } from '../map/vehicles';
import { set_loading } from '../ui/loader';
import { current_answer, set_current_answer, set_service_filter } from './arrivals_state';
import { draw_arrivals, first_listed_arrival } from './draw_arrivals';
import { offer_return_to_stop } from './return_to_stop';
import { delay_text, minutes_left } from './time_format';
import type { Arrival, ArrivalsAnswer, Id } from './types';

declare module '../core/operations' {
  interface Operations {
    show_stop: typeof show_stop;
    close_stop_sheet: typeof close_stop_sheet;
    favorites_loaded: typeof redraw_stop_star;
  }
}

export const REFRESH_MS = 10_000;
/** Refreshes failing this long make the sheet say that what it shows is old. */
export const STALE_AFTER_MS = 30_000;
const MIN_STOP_ZOOM = 14;

const SHEET = 'bs-parada';

let shown_stop: Id | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
// Each opening and closing starts a new session; an answer from an earlier
// one belongs to a stop no longer shown and is dropped.
let session = 0;
let alert_record_id: Id | undefined;

// The refreshes' health in this session, by the page's clock: when the last
// answer came, since when they have been failing (a request that fails, or
// one still unanswered when the next is due), and how many are out.
let answered_at: number | undefined;
let failing_since: number | undefined;
let in_flight = 0;
let stale_timer: ReturnType<typeof setTimeout> | undefined;
// What the live region last said about the first arrival, so it speaks only when that changes.
let announced: string | undefined;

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
  const star = by_id('bs-parada-fav');
  star.textContent = favorite ? 'star' : 'star_outline';
  star.setAttribute('aria-pressed', String(favorite));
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
  // The map may have been measured while another screen hid it: measured
  // anew, the stop lands in the middle of what the sheet leaves free.
  map.resize();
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
  if (stale_timer !== undefined) clearTimeout(stale_timer);
  stale_timer = undefined;
  answered_at = undefined;
  failing_since = undefined;
  in_flight = 0;
  announced = undefined;
  by_id('bs-parada-conexion').hidden = true;
}

/** "actualizado hace 5 min", by the page's clock. */
export function updated_text(age_ms: number): string {
  const minutes = Math.floor(age_ms / 60_000);
  return minutes < 1 ? 'actualizado hace menos de 1 min' : `actualizado hace ${minutes} min`;
}

/** The answer as it stands now: without the arrivals whose time has gone by. */
function still_coming(answer: ArrivalsAnswer, now: number): ArrivalsAnswer {
  return { ...answer, arrivals: answer.arrivals.filter((arrival) => effective_time(arrival) >= now) };
}

/**
 * Says what the sheet knows about the connection: nothing while answers come;
 * on an empty sheet that the server does not answer, that it keeps trying; on
 * a list that has not been refreshed for a while, how old it is, with the
 * minutes counted down from the last answer and the buses gone by left out.
 */
function show_connection_state(): void {
  const notice = by_id('bs-parada-conexion');
  if (failing_since === undefined) {
    notice.hidden = true;
    return;
  }
  const now = Date.now();
  const answer = current_answer();
  if (answered_at === undefined || !answer) {
    notice.hidden = true;
    by_id('bs-parada-servicios').replaceChildren(empty_row(OFFLINE_TEXT));
    return;
  }
  if (now - failing_since < STALE_AFTER_MS) return;
  notice.textContent = `Sin conexión · ${updated_text(now - answered_at)}`;
  notice.hidden = false;
  draw_arrivals(still_coming(answer, now));
}

function note_failure(): void {
  if (failing_since !== undefined) return;
  failing_since = Date.now();
  stale_timer = setTimeout(show_connection_state, STALE_AFTER_MS);
  show_connection_state();
}

function tick(stop_id: Id): void {
  // The last request is still out when the next is due: it counts as failed.
  if (in_flight > 0) note_failure();
  // While failing, each tick counts the minutes down and ages the notice.
  show_connection_state();
  void refresh_arrivals(stop_id, false);
}

function arrival_words(arrival: Arrival, answer: ArrivalsAnswer): string {
  const service = answer.references.services[String(arrival.service_id)];
  const left = minutes_left(arrival, Date.now());
  const when = left > 0 ? `en ${left} min` : 'arribando';
  return `Próximo arribo: ${service?.code ?? ''} ${service?.name ?? ''}, llega ${format_time(arrival)}, ${when}, ${delay_text(arrival)}`;
}

/** Tells screen readers, without interrupting, when the first arrival of the list is another one. */
function announce_first_arrival(answer: ArrivalsAnswer): void {
  const first = first_listed_arrival(answer);
  const key = first ? `${String(first.service_id)}|${String(first.trip_id ?? '')}|${format_time(first)}` : '';
  if (key === announced) return;
  announced = key;
  by_id('bs-parada-anuncio').textContent = first ? arrival_words(first, answer) : 'Sin arribos';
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
  // Keyboard and screen reader users land on the stop's name.
  requestAnimationFrame(() => {
    if (shown_stop === stop_id) by_id('bs-parada-nombre').focus({ preventScroll: true });
  });
  show_star(is_favorite(stop_entry(stop_id)));
  by_id('bs-parada-nombre').textContent = stop.nombre;
  complaint_entry(stop_id, stop.nombre);
  by_id('bs-parada-servicios').replaceChildren();
  by_id('bs-parada-alerta').hidden = true;
  alert_record_id = undefined;
  timer = setInterval(() => tick(stop_id), REFRESH_MS);
  void refresh_arrivals(stop_id, true);
  // The history's entry shows the map screen first, so the camera moves on a map that is shown.
  history_clear();
  history_push(back_to_map_screen);
  fly_to_stop(longitude, latitude);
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
  in_flight += 1;
  let answer: ArrivalsAnswer;
  try {
    answer = await server_request<ArrivalsAnswer>('/arrivals', { stop_id, first_time });
    // An error answer ({ "error": ... }) fails like a lost connection: the sheet stays as it was.
    if (asked_in === session && (!answer || !Array.isArray(answer.arrivals) || !answer.references)) {
      throw new Error(`malformed arrivals answer for stop ${stop_id}`);
    }
  } catch (error) {
    if (asked_in === session) {
      in_flight -= 1;
      note_failure();
    }
    // Still an unhandled failure of the request, for the error reports.
    throw error;
  }
  if (asked_in !== session) {
    if (timer === undefined) set_loading(loader, false);
    return;
  }
  in_flight -= 1;
  answered_at = Date.now();
  failing_since = undefined;
  if (stale_timer !== undefined) clearTimeout(stale_timer);
  stale_timer = undefined;
  by_id('bs-parada-conexion').hidden = true;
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
  announce_first_arrival(answer);
  follow_vehicles(vehicles_to_follow(answer));
}

function tap_alert(): void {
  const answer = current_answer();
  if (alert_record_id === undefined || !answer) return;
  const record = answer.references.alerts?.[String(alert_record_id)];
  if (record) {
    call('show_notification', record);
    offer_return_to_stop('screen-notification');
  } else console.warn('[arrivals] the answer names a stop alert it does not describe:', alert_record_id);
}

/** Closes the sheet, stops the refresh and the live vehicles; keeps the answer, filter and marker. */
export function close_stop_sheet(): void {
  const had_focus = by_id(SHEET).contains(document.activeElement);
  set_controls_bottom(0);
  kit().hideBottomSheet(SHEET);
  // The closed sheet takes no focus: a keyboard goes on from the map.
  if (had_focus) map_view()?.getCanvas().focus({ preventScroll: true });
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
  // The wide panel's own close control, and an alert's way back to the panel.
  by_id('bs-parada-cerrar').addEventListener('click', () => close_stop_sheet());
  by_id('notification-to-stop').addEventListener('click', () => history_back());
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
