// The location picker: the rider's position, a point tapped on the map, or a
// stop or place found by text (matching favourites first), becomes the
// endpoint of the side being chosen. One search is out at a time.
import { find_stop } from '../catalogue/stop_lookup';
import { coalesced_search, normalise_search_text } from '../core/coalesced_search';
import { by_id } from '../core/dom';
import { kit } from '../core/kit_api';
import { show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import type { TripSide } from '../core/types';
import type { Favorite, PlaceEntry, StopEntry } from '../lists/entries';
import { match_favorites } from '../lists/favorites';
import { build_row, empty_row, render_place, stop_row } from '../lists/rows';
import { favorite_row } from '../lists/service_rows';
import { set_controls_bottom } from '../map/controls';
import { clear_route } from '../map/route';
import { set_loading } from '../ui/loader';
import { choose_side, MY_LOCATION, set_trip_endpoint } from './endpoints';

const INPUT = 'plantrip-location-input';
const LIST = 'plantrip-location-results';
const LOADER = 'plantrip-location-loader';
/** Shorter texts are not searched: the two default entries stand instead. */
export const MIN_TEXT = 3;

type PickerEntry = (PlaceEntry | StopEntry) & { favorite?: Favorite };

interface PickerAnswer {
  search: unknown[];
}

export function is_short_location_text(text: string): boolean {
  return [...text].length < MIN_TEXT;
}

/** Location-picking mode: the map with its location bar; the next tap on the map is the point. */
export function pick_on_map(): void {
  by_id('main-bar').hidden = true;
  by_id('location-bar').hidden = false;
  by_id('trip-bar').hidden = true;
  kit().hideBottomSheet('bs-trip');
  // No sheet is left over the map: its controls go back down.
  set_controls_bottom(0);
  clear_route();
  show_screen('screen-mapa');
}

export function show_default_entries(): void {
  by_id(LIST).replaceChildren(
    build_row('my_location', MY_LOCATION, () => set_trip_endpoint('location', MY_LOCATION)),
    build_row('place', 'Seleccionar en el mapa', pick_on_map),
  );
}

/** A chosen entry: its endpoint, under the favourite's name when it came from one. */
function select(entry: PlaceEntry | StopEntry, favourite?: Favorite): void {
  if (entry.type === 'place') set_trip_endpoint({ coordinates: entry.coordinates }, favourite?.name ?? entry.name);
  else set_trip_endpoint({ stop_id: entry.stop_id }, favourite?.name ?? find_stop(entry.stop_id)?.nombre ?? '');
}

function entry_row(entry: PickerEntry): HTMLLIElement | undefined {
  const favourite = entry.favorite;
  if (favourite) return favorite_row(favourite, (chosen) => chosen.type === 'stop' && select(chosen, favourite));
  if (entry.type === 'place') return render_place(entry, () => select(entry));
  if (entry.type === 'stop') return stop_row(entry.stop_id, () => select(entry));
  return undefined;
}

function is_picker_entry(value: unknown): value is PickerEntry {
  const type = (value as { type?: unknown } | null)?.type;
  return typeof value === 'object' && value !== null && (type === 'place' || type === 'stop');
}

/** The matching favourite stops first, then the server's stops and places in its order. */
export function draw_location_results(text: string, answer: PickerAnswer): void {
  const list = by_id(LIST);
  list.replaceChildren();
  const entries: PickerEntry[] = [...(match_favorites(text, ['stop', 'place']) as PickerEntry[]), ...answer.search.filter(is_picker_entry)];
  if (entries.length === 0) {
    list.append(empty_row('Sin resultados'));
    return;
  }
  for (const entry of entries) {
    const row = entry_row(entry);
    if (row) list.append(row);
  }
}

async function ask(text: string): Promise<PickerAnswer | undefined> {
  if (is_short_location_text(text)) return undefined;
  const answer = await server_request<PickerAnswer>('/search', { text, search: ['stops', 'places'] });
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.search)) throw new Error('the search answer has no search list');
  return answer;
}

const search = coalesced_search({
  ask,
  draw: (text, answer) => (answer ? draw_location_results(text, answer) : show_default_entries()),
  busy: (on) => set_loading(LOADER, on),
  tag: '[trip]',
  next_turn_again: true,
});

/** A change of the search field: a short text shows the default entries once no search is out. */
export function location_typed(raw: string): void {
  const text = normalise_search_text(raw);
  const short = is_short_location_text(text);
  search.typed(text, !short);
  if (short && !search.running()) show_default_entries();
}

/** Opens the picker for a side, with an empty field and the default entries. */
export function open_location_picker(side: TripSide): void {
  choose_side(side);
  show_screen('screen-plantrip-location');
  const input = by_id<HTMLInputElement>(INPUT);
  input.value = '';
  input.focus();
  // A search still out ends on the emptied field, with the default entries.
  search.typed('', false);
  show_default_entries();
}

/** Start-up: the picker's search field and the location bar's back arrow. */
export function setup_location_picker(): void {
  const input = by_id<HTMLInputElement>(INPUT);
  input.addEventListener('input', () => location_typed(input.value));
  by_id('location-bar-cancel').addEventListener('click', () => show_screen('screen-plantrip-location'));
}

/** Forgets the search's state, for unit tests. */
export function reset_location_picker_for_tests(): void {
  search.reset();
}
