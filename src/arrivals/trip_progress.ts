// The stops of one trip with the time its vehicle passes each.
import { by_id } from '../core/dom';
import { current_screen, is_wide_layout, show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import { format_time } from '../core/times';
import { empty_row, OFFLINE_TEXT, route_line_row, stop_text_block } from '../lists/rows';
import { find_stop } from '../catalogue/stop_lookup';
import { set_loading } from '../ui/loader';
import { offer_return_to_stop } from './return_to_stop';
import { show_stop } from './stop_sheet';
import type { Id, ServiceRef } from './types';

export interface TripStop {
  stop_id: Id;
  /** Absent or 0 when there is no time. */
  timestamp?: number | null;
}

interface TripAnswer {
  trip?: { stops?: TripStop[] };
}

// Only the latest opening draws: an earlier trip's late answer is dropped.
let opening = 0;

/** A failed request is asked again this much later, while its screen is still shown. */
export const TRIP_RETRY_MS = 10_000;

function time_label(timestamp: number | null | undefined): HTMLElement {
  const label = document.createElement('span');
  label.className = 'jox-route-time';
  label.textContent = timestamp ? format_time(timestamp) : '---';
  return label;
}

export async function show_trip_progress(trip_id: Id, service: Pick<ServiceRef, 'code' | 'name'>): Promise<void> {
  const mine = ++opening;
  show_screen('screen-estado-viaje');
  offer_return_to_stop('screen-estado-viaje');
  by_id('estado-viaje-titulo').textContent = `${service.code} ${service.name}`;
  by_id('estado-viaje-paradas').replaceChildren();
  set_loading('estado-viaje-loader', true);
  await load_trip(trip_id, mine);
}

async function load_trip(trip_id: Id, mine: number): Promise<void> {
  const list = by_id('estado-viaje-paradas');
  let answer: TripAnswer;
  try {
    answer = await server_request<TripAnswer>('/trip', { trip_id });
    // An error answer fails like a lost connection.
    if (mine === opening && (!answer?.trip || !Array.isArray(answer.trip.stops))) throw new Error(`malformed trip answer for trip ${trip_id}`);
  } catch (error) {
    if (mine === opening) {
      // The loader stays; the empty list says why, and the request goes out again while the screen is shown.
      list.replaceChildren(empty_row(OFFLINE_TEXT));
      setTimeout(() => {
        if (mine === opening && current_screen() === 'screen-estado-viaje') void load_trip(trip_id, mine);
      }, TRIP_RETRY_MS);
    }
    throw error;
  }
  if (mine !== opening || !answer.trip?.stops) return;
  list.replaceChildren();
  set_loading('estado-viaje-loader', false);
  const stops = answer.trip.stops;
  const wide = is_wide_layout();
  stops.forEach((trip_stop, position) => {
    if (!find_stop(trip_stop.stop_id)) return;
    const row = route_line_row(position, stops.length);
    const text = stop_text_block(trip_stop.stop_id);
    const label = time_label(trip_stop.timestamp);
    if (wide) row.append(label, text);
    else {
      text.prepend(label);
      row.append(text);
    }
    row.classList.add('jox-tappable');
    row.addEventListener('click', () => {
      show_screen('screen-mapa');
      show_stop(trip_stop.stop_id);
    });
    list.append(row);
  });
}
