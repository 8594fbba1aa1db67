// The menu of one service of the arrivals list: favourite, route on the map,
// trip progress, filter, complaint.
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { operation } from '../core/operations';
import { is_wide_layout } from '../core/screens';
import type { ServiceEntry } from '../lists/entries';
import { add_favorite, is_favorite, remove_favorite } from '../lists/favorites';
import { add_recent } from '../lists/recents';
import { show_service_on_map } from '../map/route';
import { current_answer, filter_holds, set_service_filter } from './arrivals_state';
import { draw_arrivals } from './draw_arrivals';
import { show_trip_progress } from './trip_progress';
import type { ArrivalsAnswer, Id, ServiceRef } from './types';

declare module '../core/operations' {
  interface Operations {
    // The arrivals list opens it, and its entries redraw the list: called by name, the two files need not import each other.
    show_service_menu: typeof show_service_menu;
  }
}

const MENU = 'menu-servicio';

/** The favourite and recent entry of a service: its id, then every field of its reference. */
export function service_entry(service_id: Id, service: ServiceRef): ServiceEntry {
  const entry: ServiceEntry = { type: 'service', service_id };
  // The identity stays first and wins over any member of the same name in the reference.
  return Object.assign(entry, service, { type: 'service' as const, service_id });
}

function set_entry(id: string, icon: string | undefined, text: string, action: (() => void) | undefined): HTMLElement {
  const item = by_id(id);
  if (icon !== undefined) {
    const glyph = item.querySelector('.mio-list-icon');
    if (glyph) glyph.textContent = icon;
  }
  const label = item.querySelector('.mio-list-text');
  if (label) label.textContent = text;
  // Bound anew on every opening, so an entry acts on the service the menu was last opened for.
  item.onclick = action ? () => action() : null;
  return item;
}

function redraw(): void {
  const answer = current_answer();
  if (answer) draw_arrivals(answer);
}

export function show_service_menu(service_id: Id, answer: ArrivalsAnswer, anchor: HTMLElement, trip_id?: Id): void {
  const service = answer.references.services[String(service_id)];
  if (!service) throw new Error(`the arrivals answer does not describe service ${service_id}`);
  const entry = service_entry(service_id, service);
  const components = kit();

  if (is_favorite(entry)) {
    set_entry('menu-servicio-a-favoritos', 'star', 'Quitar servicio de favoritos', () => {
      components.hideMenu();
      void components.confirm('¿Desea quitar este servicio de favoritos?').then((yes) => {
        if (yes === true) remove_favorite(entry);
      });
    });
  } else {
    set_entry('menu-servicio-a-favoritos', 'star_outline', 'Agregar servicio a favoritos', () => {
      components.hideMenu();
      void components.prompt('Nombre para este servicio:', service.code).then((answer_text) => {
        const name = typeof answer_text === 'string' ? answer_text.trim() : '';
        if (name && !is_favorite(entry)) add_favorite(name, entry);
      });
    });
  }

  set_entry('menu-servicio-mapa', undefined, 'Mostrar servicio sobre mapa', () => {
    add_recent(entry);
    // A failed route request reaches the uncaught-failure report.
    void show_service_on_map(service_id, service.color ? service.color : false);
    components.hideMenu();
  });

  const complaint = operation('reclamo_ps_bar');
  // The complaint flow comes with its own entry point; until a build has it the entry stays hidden.
  set_entry('menu-servicio-reclamo', undefined, 'Reclamar sobre este servicio', () => {
    components.hideMenu();
    complaint?.({ service });
  }).hidden = typeof complaint !== 'function';

  const has_trip = trip_id !== undefined && trip_id !== null && trip_id !== '';
  set_entry('menu-estado-viaje', undefined, 'Mostrar estado del viaje', has_trip
    ? () => {
        add_recent(entry);
        void show_trip_progress(trip_id, service);
        components.hideMenu();
      }
    : undefined).hidden = !has_trip;

  if (filter_holds(service.code)) {
    set_entry('menu-servicio-filtro', undefined, 'Mostrar todos los servicios', () => {
      set_service_filter(undefined);
      redraw();
      components.hideMenu();
    });
  } else {
    set_entry('menu-servicio-filtro', undefined, 'Mostrar solo este servicio', () => {
      set_service_filter([service.code]);
      redraw();
      components.hideMenu();
    });
  }

  by_id('ms-code').textContent = service.code;
  by_id('ms-name').textContent = service.name;
  if (is_wide_layout()) components.showMenu(MENU, anchor);
  else components.showMenu(MENU);
}
