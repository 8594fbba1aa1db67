// The stop sheet's list, one row per arrival in time order or grouped under
// a header per service, narrowed by the service filter.
import { build_config } from '../core/build_config';
import { by_id } from '../core/dom';
import { call } from '../core/operations';
import { effective_time } from '../core/times';
import { empty_row } from '../lists/rows';
import { build_arrival_line, build_remaining_time } from './arrival_line';
import { service_filter, sort_by_service } from './arrivals_state';
import { offer_return_to_stop } from './return_to_stop';
import type { Arrival, ArrivalsAnswer, Id, ServiceRef } from './types';

/**
 * Without a filter everything passes, even an arrival whose service is missing; with one, a
 * missing service never does. The match is on the code, so services sharing a code pass or fail
 * together.
 */
function in_filter(service: ServiceRef | undefined): boolean {
  const filter = service_filter();
  return !filter || (service !== undefined && filter.includes(service.code));
}

/** WCAG relative luminance of a colour written as six hex digits. */
function luminance(hex: string): number {
  // Each pair of digits becomes a channel from 0 to 1, then is made linear. For 795548 the
  // channels come to about 0.19, 0.09 and 0.06, and the weighted sum below to about 0.11. Anything
  // but six hex digits could give NaN, so callers check first.
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// The dark mode's rows are #222 (luminance 0.016); an agency colour with less
// than 3:1 against them gets a light glow there, keeping its own colour.
const DIM_ON_DARK = 3 * (0.016 + 0.05) - 0.05;
// Feeds give route colours meant as a ground for dark text (pale yellows, light
// greys): on the light mode's white rows a code with less than 3:1 contrast
// would all but vanish.
const PALE_ON_LIGHT = 1.05 / 3 - 0.05;

function code_element(service: ServiceRef): HTMLElement {
  const code = document.createElement('span');
  code.className = 'arrival-code';
  code.textContent = service.code;
  if (service.color) {
    // The colour comes without its "#". It is applied whatever its form; only the contrast marks
    // below need six hex digits.
    code.style.color = `#${service.color}`;
    if (/^[0-9a-f]{6}$/i.test(service.color)) {
      const l = luminance(service.color);
      // The limits work out to 0.148 for dim and 0.30 for pale. As the first is the lower, a
      // colour gets at most one mark, and those in between, such as e53935 at about 0.20, get
      // none.
      if (l < DIM_ON_DARK) code.classList.add('jox-dim-code');
      if (l > PALE_ON_LIGHT) code.classList.add('jox-pale-code');
    }
  }
  return code;
}

function name_element(service: ServiceRef): HTMLElement {
  const name = document.createElement('span');
  name.className = 'arrival-name';
  name.textContent = service.name;
  return name;
}

/**
 * Gives undefined for a service without alerts, and the callers then append nothing. However many
 * alerts there are, a click opens the first.
 */
function alert_icon(service: ServiceRef, answer: ArrivalsAnswer): HTMLElement | undefined {
  if (!service.alerts || service.alerts.length === 0) return undefined;
  const icon = document.createElement('button');
  icon.type = 'button';
  icon.className = 'material-icons jox-blink jox-arrival-alert';
  icon.setAttribute('aria-label', 'avisos del servicio');
  icon.textContent = 'error';
  const first = service.alerts[0];
  icon.addEventListener('click', (event) => {
    // Keeps the click from also reaching handlers on the row or the elements around it.
    event.stopPropagation();
    // Looked up at the click, not when drawing: an id with no record still gets an icon, and the
    // click then only logs a warning.
    const record = answer.references.alerts?.[String(first)];
    if (record) {
      call('show_notification', record);
      offer_return_to_stop('screen-notification');
    } else console.warn('[arrivals] the answer names an alert it does not describe:', first);
  });
  return icon;
}

/**
 * `trip_id` is given for a single arrival's row and left out for a service header. The icon hands
 * itself over with the click, so the menu's operation knows which element opened it.
 */
function more_icon(service_id: Id, answer: ArrivalsAnswer, trip_id?: Id): HTMLElement {
  const icon = document.createElement('button');
  icon.type = 'button';
  icon.className = 'material-icons jox-arrival-more';
  icon.setAttribute('aria-label', 'más opciones del servicio');
  icon.setAttribute('aria-haspopup', 'menu');
  icon.textContent = 'more_vert';
  icon.addEventListener('click', (event) => {
    event.stopPropagation();
    call('show_service_menu', service_id, answer, icon, trip_id);
  });
  return icon;
}

/**
 * Ids may be numbers or text, while the keys of the references are text, hence the conversion.
 */
function service_of(answer: ArrivalsAnswer, arrival: Arrival): ServiceRef | undefined {
  return answer.references.services[String(arrival.service_id)];
}

/**
 * Draws in the order given: `draw_arrivals` has to sort the arrivals first.
 */
function draw_by_time(list: HTMLElement, answer: ArrivalsAnswer): void {
  const inline = build_config.inline_arrival_remaining_time === true;
  let drawn = 0;
  for (const arrival of answer.arrivals) {
    const service = service_of(answer, arrival);
    if (!service) {
      console.warn('[arrivals] an arrival names a service the answer does not describe:', arrival.service_id);
      // Without its service an arrival has no code or name to show, so it is left out and the rest
      // of the list still appears.
      continue;
    }
    if (!in_filter(service)) continue;
    const row = document.createElement('li');
    row.className = 'mio-list-item jox-arrival-row';
    const column = document.createElement('div');
    column.className = 'arrival-name-and-time';
    const line = build_arrival_line(arrival, answer.references.vehicles);
    column.append(name_element(service), line);
    row.append(code_element(service), column);
    const remaining = build_remaining_time(arrival);
    // Inline, the minutes become the line's last child, after the delay badge; otherwise they are
    // a cell of the row, before the icons.
    if (inline) line.append(remaining);
    else row.append(remaining);
    const alert = alert_icon(service, answer);
    if (alert) row.append(alert);
    row.append(more_icon(arrival.service_id, answer, arrival.trip_id));
    list.append(row);
    drawn += 1;
  }
  // The answer does hold arrivals at this point, so the count of rows drawn, not the length of the
  // answer, tells whether the list came out empty.
  if (drawn === 0) list.append(empty_row('Sin arribos por filtro'));
}

/**
 * Goes through the services of the references, not the arrivals, so a service with no arrivals
 * still gets its header.
 */
function draw_by_service(list: HTMLElement, answer: ArrivalsAnswer): void {
  const services = answer.references.services;
  // Codes compare as text: "1", "10", "2". Services with the same code stay separate groups, in
  // the order of their keys.
  const ids = Object.keys(services).sort((a, b) => String(services[a].code).localeCompare(String(services[b].code)));
  let drawn = 0;
  for (const id of ids) {
    const service = services[id];
    if (!in_filter(service)) continue;
    const row = document.createElement('li');
    row.className = 'mio-list-item jox-service-group';
    const nested = document.createElement('ul');
    nested.className = 'mio-list';
    const header = document.createElement('li');
    header.className = 'mio-list-item jox-service-header';
    const name = name_element(service);
    name.classList.add('mio-list-text');
    header.append(code_element(service), name);
    const alert = alert_icon(service, answer);
    if (alert) header.append(alert);
    header.append(more_icon(id, answer));
    nested.append(header);
    for (const arrival of answer.arrivals) {
      // `id` is a key and so text; a numeric `service_id` would never equal it unconverted. The
      // arrivals are already sorted, so each group comes out in time order.
      if (String(arrival.service_id) !== id) continue;
      const item = document.createElement('li');
      item.className = 'mio-list-item jox-service-arrival';
      const line = build_arrival_line(arrival, answer.references.vehicles);
      line.append(build_remaining_time(arrival));
      item.append(line);
      nested.append(item);
    }
    row.append(nested);
    list.append(row);
    drawn += 1;
  }
  if (drawn === 0) list.append(empty_row('Sin arribos por filtro'));
}

/** The earliest arrival that the list shows (the filter may hide some), after `draw_arrivals` sorted them. */
export function first_listed_arrival(answer: ArrivalsAnswer): Arrival | undefined {
  // Takes the first match, which is the earliest only because the arrivals were sorted in place.
  return answer.arrivals.find((arrival) => in_filter(service_of(answer, arrival)));
}

/** Draws the answer into the sheet's list; sorts its arrivals by time, in the answer itself. */
export function draw_arrivals(answer: ArrivalsAnswer): void {
  const list = by_id('bs-parada-servicios');
  // Emptied before the check for no arrivals, so rows of an earlier answer never stay beside the
  // message.
  list.replaceChildren();
  if (!answer.arrivals || answer.arrivals.length === 0) {
    list.append(empty_row('Sin arribos'));
    return;
  }
  // Array sort is stable: equal times keep the server's order.
  answer.arrivals.sort((a, b) => effective_time(a) - effective_time(b));
  if (sort_by_service()) draw_by_service(list, answer);
  else draw_by_time(list, answer);
}
