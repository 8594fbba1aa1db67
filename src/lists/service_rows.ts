// Rows that lead somewhere: a service with its small menu and its stop list,
// and a favourite shown under the rider's name for it.
import { find_stop } from '../catalogue/stop_lookup';
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { main_bar } from '../core/main_bar';
import { call } from '../core/operations';
import { is_wide_layout, show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import type { Id } from '../core/types';
import { show_service_on_map } from '../map/route';
import { set_loading } from '../ui/loader';
import type { Favorite, ServiceEntry } from './entries';
import { add_recent } from './recents';
import { build_row, mode_icon, route_line_row, stop_row, stop_text_block } from './rows';

export interface ServiceRowOptions {
  /** A pick: a tap hands the entry over instead of opening the menu. */
  click?: (entry: ServiceEntry) => void;
  /** The stop list's back arrow; `search_bar` when absent. */
  back?: () => void;
}

/**
 * A type parameter checks nothing at run time, so the fields are optional and are defaulted or
 * tested before use.
 */
interface ServiceAnswer {
  service?: { code?: string; name?: string; stops?: Id[] };
}

/**
 * Number of the latest listing asked for. A call keeps its own number and compares it after the
 * request, to learn whether a newer one has taken over the shared screen.
 */
let listing = 0;

/** The service's stops in route order, on their own screen. */
export async function show_service_stops(service: ServiceEntry, back?: () => void): Promise<void> {
  const mine = ++listing;
  // Assigning `onclick` replaces the handler of the previous listing, where adding a listener
  // would pile them up; it is set before the request so the arrow already works while the answer
  // is awaited.
  by_id('servicio-back').onclick = () => (back ? back() : call('search_bar'));
  show_screen('screen-servicio');
  const list = by_id('servicio-paradas');
  list.replaceChildren();
  set_loading('servicio-loader', true);
  const answer = await server_request<ServiceAnswer>('/service', { service_id: service.service_id });
  // If call 1 is answered after call 2 began, it stops here with 1 against 2. This has to come
  // before the loader and the list are touched, since they now belong to call 2.
  if (mine !== listing) return;
  // An error answer fails like a lost connection: the loader stays, the list stays empty.
  if (!answer?.service) throw new Error(`malformed service answer for service ${service.service_id}`);
  set_loading('servicio-loader', false);
  const found = answer.service;
  by_id('servicio-titulo').textContent = `${found.code ?? ''} ${found.name ?? ''}`;
  const stops = Array.isArray(found.stops) ? found.stops : [];
  stops.forEach((stop_id, position) => {
    // A skipped stop still uses up its position, so for [9, 1, 2, 1] without 9 the rows get
    // positions 1 to 3 of 4 and the line shows no first-stop graphic.
    if (!find_stop(stop_id)) return;
    const row = route_line_row(position, stops.length);
    row.append(stop_text_block(stop_id));
    row.classList.add('jox-tappable');
    row.addEventListener('click', () => {
      show_screen('screen-mapa');
      call('show_stop', stop_id);
    });
    list.append(row);
  });
}

/**
 * The service rows share one menu element, so opening it rewrites its texts and replaces both
 * handlers with ones bound to the service just tapped.
 */
function open_service_row_menu(service: ServiceEntry, row: HTMLElement, options: ServiceRowOptions): void {
  by_id('mbs-code').textContent = service.code ?? '';
  by_id('mbs-name').textContent = service.name ?? '';
  const components = kit();
  by_id('mbs-paradas').onclick = () => {
    add_recent(service);
    void show_service_stops(service, options.back);
    components.hideMenu();
  };
  by_id('mbs-mapa').onclick = () => {
    add_recent(service);
    main_bar();
    void show_service_on_map(service.service_id, true);
    components.hideMenu();
  };
  if (is_wide_layout()) components.showMenu('menu-buscar-servicio', 'pointer');
  else components.showMenu('menu-buscar-servicio', row);
}

export function service_row(service: ServiceEntry, options: ServiceRowOptions = {}): HTMLLIElement {
  const row: HTMLLIElement = build_row(mode_icon(service), service.code ?? '', service.name ?? '', () => {
    if (options.click) options.click(service);
    else open_service_row_menu(service, row, options);
  });
  return row;
}

/** A favourite's row: its entry's row, under the rider's name when that differs. */
export function favorite_row(favorite: Favorite, tap?: (entry: Favorite['entry']) => void): HTMLLIElement | undefined {
  const entry = favorite.entry;
  let row: HTMLLIElement | undefined;
  if (entry.type === 'stop') {
    row = stop_row(entry.stop_id, () => {
      if (tap) tap(entry);
      else {
        show_screen('screen-mapa');
        call('show_stop', entry.stop_id);
      }
    });
  } else if (entry.type === 'service') {
    // Without `tap`, `click` must stay undefined: a wrapper around nothing would count as a pick
    // and keep the menu from opening.
    row = service_row(entry, { back: () => call('favorites_bar'), click: tap ? (e) => tap(e) : undefined });
  }
  if (!row) return undefined;
  const block = row.querySelector<HTMLElement>('.mio-list-text');
  if (!block) return row;
  const primary = block.firstChild?.textContent ?? '';
  if (primary === favorite.name) return row;
  // Both texts are read before `replaceChildren` removes them. For stop Uno with code C1 under the
  // name Casa, `moved` becomes `Uno C1`; without a secondary text it is just the primary one.
  const first_secondary = block.querySelector('.mio-list-secondary-text')?.textContent;
  const moved = first_secondary ? `${primary} ${first_secondary}` : primary;
  block.replaceChildren(favorite.name, document.createElement('br'));
  const small = document.createElement('span');
  small.className = 'mio-list-secondary-text';
  small.textContent = moved;
  block.append(small);
  return row;
}
