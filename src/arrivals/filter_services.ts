// The service filter screen and the sort switch of the map's menu.
import { by_id } from '../core/dom';
import { show_screen } from '../core/screens';
import { add_to_filter, current_answer, filter_holds, remove_from_filter, set_sort_by_service, SORT_KEY } from './arrivals_state';
import { draw_arrivals } from './draw_arrivals';
import { offer_return_to_stop } from './return_to_stop';
import { kit } from '../core/kit_api';

/**
 * Adds the operation's name and signature to the shared type, for the compiler alone; nothing is
 * registered at run time by this.
 */
declare module '../core/operations' {
  interface Operations {
    filterservices_bar: typeof filterservices_bar;
  }
}

/** Published for the page: the codes of the last answer, each with a box that filters the list. */
export function filterservices_bar(): void {
  const components = kit();
  // The menu closes first, so it is out of the way of the alert as well as of the screen.
  components.hideMenu();
  const answer = current_answer();
  if (!answer) {
    void components.alert('Consulte una parada primero');
    return;
  }
  show_screen('screen-filter-services');
  offer_return_to_stop('screen-filter-services');
  const list = by_id('filter-services');
  list.replaceChildren();
  // One entry per service, not per distinct code: two services with code "10" give two boxes.
  const codes = Object.values(answer.references.services)
    .map((service) => String(service.code))
    .sort((a, b) => a.localeCompare(b));
  for (const code of codes) {
    const row = document.createElement('li');
    row.className = 'mio-list-item';
    const label = document.createElement('label');
    label.className = 'jox-check-row';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'mio-checkbox';
    box.checked = filter_holds(code);
    // Each tick adds the code once and each untick takes one out. With both "10" boxes ticked,
    // unticking one leaves the filter on "10".
    box.addEventListener('change', () => {
      if (box.checked) add_to_filter(code);
      else remove_from_filter(code);
      // Read at the time of the change, since a newer answer may have replaced the one the boxes
      // were built from.
      const latest = current_answer();
      if (latest) draw_arrivals(latest);
    });
    const text = document.createElement('span');
    text.className = 'mio-list-text';
    text.textContent = code;
    label.append(box, text);
    row.append(label);
    list.append(row);
  }
}

/**
 * Reading throws where the browser denies storage; that counts as off, as does a setting never
 * stored.
 */
function stored_sort(): boolean {
  try {
    return window.localStorage.getItem(SORT_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Start-up: the "Ordenar por servicio" switch from its stored state, and its change handler. */
export function setup_sort_switch(): void {
  const toggle = by_id<HTMLInputElement>('arrivals-sort-by-service');
  const on = stored_sort();
  toggle.checked = on;
  // Setting `checked` from code fires no change event, so the state has to be set here too.
  set_sort_by_service(on);
  toggle.addEventListener('change', () => {
    // Set before storing, so the choice holds for this run even when the write fails.
    set_sort_by_service(toggle.checked);
    try {
      window.localStorage.setItem(SORT_KEY, toggle.checked ? 'true' : 'false');
    } catch (error) {
      console.error('[arrivals] could not store the sort setting', error);
    }
    const answer = current_answer();
    if (answer) draw_arrivals(answer);
  });
}
