// The one row shape of every list: icon, primary text, secondary lines, tap.
import { stop_secondary_text_of, find_stop } from '../catalogue/stop_lookup';
import type { Id } from '../core/types';
import type { PlaceEntry } from './entries';

type Tap = (event: MouseEvent) => void;

/**
 * A list row. `secondary` is one text or several; when it is itself an
 * action, it is the tap and there is no secondary text.
 */
export function build_row(icon?: string | null, text?: string | null, secondary?: string | readonly string[] | Tap | null, tap?: Tap | null): HTMLLIElement {
  if (typeof secondary === 'function') {
    tap = secondary;
    secondary = undefined;
  }
  const row = document.createElement('li');
  row.className = 'mio-list-item';
  if (icon) {
    const glyph = document.createElement('span');
    glyph.className = 'mio-list-icon material-icons';
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = icon;
    row.append(glyph);
  }
  if (text) {
    const block = document.createElement('span');
    block.className = 'mio-list-text';
    block.append(text);
    const lines = secondary === undefined || secondary === null ? [] : typeof secondary === 'string' ? [secondary] : secondary;
    for (const line of lines) {
      const small = document.createElement('span');
      small.className = 'mio-list-secondary-text';
      small.textContent = line;
      block.append(document.createElement('br'), small);
    }
    row.append(block);
  }
  if (tap) {
    const action = tap;
    row.classList.add('jox-tappable');
    row.addEventListener('click', (event) => action(event));
  }
  return row;
}

/** The single centred row of a list left empty ("Sin resultados", "Sin arribos"...). */
/** The empty row of a list that waits for a server that does not answer, and asks again by itself. */
export const OFFLINE_TEXT = 'Sin conexión, reintentando…';

export function empty_row(text: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'mio-list-item jox-empty-row';
  row.textContent = text;
  return row;
}

/** The row of a stop of the catalogue, or nothing when the catalogue lacks it. */
export function stop_row(stop_id: Id, tap?: Tap | null): HTMLLIElement | undefined {
  const stop = find_stop(stop_id);
  if (!stop) return undefined;
  const secondary = stop_secondary_text_of(stop_id);
  const row = build_row('circle', stop.nombre, secondary ? secondary : undefined, tap);
  row.querySelector('.mio-list-icon')?.classList.add('jox-stop-icon');
  return row;
}

const PLACE_ICONS: Record<string, string> = {
  airport: 'local_airport',
  cinema: 'theaters',
  clinic: 'local_hospital',
  hospital: 'local_hospital',
  mall: 'local_mall',
  pharmacy: 'local_pharmacy',
  square: 'nature_people',
  supermarket: 'shopping_cart',
  theatre: 'theater_comedy',
};

export function place_icon(kind: string | undefined | null): string {
  return (kind && Object.hasOwn(PLACE_ICONS, kind) && PLACE_ICONS[kind]) || 'push_pin';
}

export function render_place(place: Pick<PlaceEntry, 'icon' | 'name' | 'city'>, tap?: Tap | null): HTMLLIElement {
  return build_row(place_icon(place.icon), place.name, place.city ? place.city : undefined, tap);
}

export function mode_icon(service: { mode?: unknown }): string {
  return service.mode === 'tram' ? 'tram' : 'directions_bus';
}

/**
 * A stop of a stop list drawn on the route line: the first and last positions
 * of the whole list (skipped ids included) get the end graphics.
 */
export function route_line_row(position: number, count: number): HTMLLIElement {
  const row = document.createElement('li');
  const kind = position === 0 ? 'route-line-first' : position === count - 1 ? 'route-line-last' : 'route-line';
  row.className = `mio-list-item ${kind}`;
  return row;
}

/** The text block of a route-line row: the stop's name and, below it, its secondary text. */
export function stop_text_block(stop_id: Id): HTMLElement {
  const block = document.createElement('span');
  block.className = 'mio-list-text';
  block.append(find_stop(stop_id)?.nombre ?? '', document.createElement('br'));
  const small = document.createElement('span');
  small.className = 'mio-list-secondary-text';
  small.textContent = stop_secondary_text_of(stop_id);
  block.append(small);
  return block;
}
