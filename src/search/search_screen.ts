// The search screen: stops, services and places found by text as the rider
// types, with one request out at a time and matching favourites first. It
// serves the plain search, the list of lines, and pickers for other screens.
import { build_config } from '../core/build_config';
import { coalesced_search, normalise_search_text } from '../core/coalesced_search';
import { by_id } from '../core/dom';
import { history_back, history_clear, history_push } from '../core/history';
import { kit } from '../core/kit_api';
import { main_bar } from '../core/main_bar';
import { call, is_published } from '../core/operations';
import { back_to_map_screen, is_wide_layout, show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import type { Id } from '../core/types';
import type { Entry, Favorite, PlaceEntry, ServiceEntry, StopEntry } from '../lists/entries';
import { match_favorites } from '../lists/favorites';
import { add_recent } from '../lists/recents';
import { empty_row, render_place, stop_row } from '../lists/rows';
import { favorite_row, service_row } from '../lists/service_rows';
import { map_view } from '../map/map_view';
import { set_source_data } from '../map/registry';
import { set_loading } from '../ui/loader';

declare module '../core/operations' {
  interface Operations {
    search_bar: typeof search_bar;
    search_back: typeof search_back;
    services_bar: typeof services_bar;
    // The complaint form picks its stop or service through this screen.
    open_search: typeof open_search;
  }
}

export type SearchKind = 'stops' | 'services' | 'places';

export interface SearchOptions {
  search?: SearchKind[];
  no_favorites?: boolean;
}

/** A picker's action: the chosen entry, or false when the rider went back without one. */
export type PickAction = (entry: Entry | false) => void;

/** An entry as the server or the favourites give it: maybe grouped, maybe a favourite's match. */
export type SearchResult = Entry & { group_id?: Id; favorite?: Favorite };

export interface SearchAnswer {
  search?: unknown;
  groups?: Record<string, { name?: unknown } | undefined>;
}

const LOADER = 'buscar-loader';

let options: SearchOptions | undefined;
let pick: PickAction | undefined;

function services_only(of: SearchOptions | undefined): boolean {
  return of?.search?.length === 1 && of.search[0] === 'services';
}

/** Fewer than three characters and not digits alone (so the empty text is short, and "12" is not). */
export function is_short_text(text: string): boolean {
  return [...text].length < 3 && !/^\d+$/.test(text);
}

/** The request for this text, or undefined when nothing is to be sent (a short text where services are not wanted). */
export function search_request(text: string, of: SearchOptions | undefined): Record<string, unknown> | undefined {
  const request: Record<string, unknown> = { text };
  if (of?.search) request.search = [...of.search];
  if (of?.no_favorites) request.no_favorites = true;
  if (!services_only(of) && is_short_text(text)) {
    if (of?.search && !of.search.includes('services')) return undefined;
    request.search = ['services'];
  }
  return request;
}

const ENTRY_TYPE: Record<SearchKind, Entry['type']> = { stops: 'stop', services: 'service', places: 'place' };

/** The favourite types a screen lists: all for the plain search, the picked kind for a picker. */
function favourite_types(): Entry['type'][] | undefined {
  if (!pick || !options?.search) return undefined;
  return options.search.map((kind) => ENTRY_TYPE[kind]).filter(Boolean);
}

function is_result(value: unknown): value is SearchResult {
  const type = (value as { type?: unknown } | null)?.type;
  return typeof value === 'object' && value !== null && (type === 'stop' || type === 'service' || type === 'place');
}

function code_order(a: SearchResult, b: SearchResult): number {
  const ca = String(a.code ?? '');
  const cb = String(b.code ?? '');
  if (ca.length !== cb.length) return ca.length - cb.length;
  return ca.localeCompare(cb) || String(a.name ?? '').localeCompare(String(b.name ?? ''));
}

export type DrawItem = { header: string } | { entry: SearchResult };

/**
 * The grouped order: matching favourites first as they came, then the groups
 * (ordered by their first entries: shorter code first, then the locale's
 * order, then the name), each under its header, then the entries that belong
 * to no known group, in the server's order.
 */
export function grouped_order(entries: SearchResult[], groups: NonNullable<SearchAnswer['groups']>): DrawItem[] {
  const favourites: SearchResult[] = [];
  const loose: SearchResult[] = [];
  const members = new Map<string, SearchResult[]>();
  for (const entry of entries) {
    const key = entry.group_id === undefined || entry.group_id === null ? undefined : String(entry.group_id);
    if (entry.favorite) favourites.push(entry);
    else if (key !== undefined && Object.hasOwn(groups, key) && groups[key]) {
      const list = members.get(key) ?? [];
      list.push(entry);
      members.set(key, list);
    } else loose.push(entry);
  }
  const ordered = [...members.entries()].sort(([, a], [, b]) => code_order(a[0], b[0]));
  const items: DrawItem[] = favourites.map((entry) => ({ entry }));
  for (const [key, list] of ordered) {
    items.push({ header: String(groups[key]?.name ?? '') });
    for (const entry of [...list].sort(code_order)) items.push({ entry });
  }
  for (const entry of loose) items.push({ entry });
  return items;
}

function header_row(text: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'mio-list-item jox-search-group';
  row.textContent = text;
  return row;
}

/** The picker's action, after stepping back to the screen that opened it. */
function picked(entry: Entry): void {
  const action = pick;
  history_back();
  action?.(entry);
}

function show_stop_from_search(stop_id: Id): void {
  main_bar();
  call('show_stop', stop_id);
}

/** The place marker at a place, the map centred there at zoom 14, back on the map. */
export function show_place_on_map(place: PlaceEntry): void {
  set_source_data('jox-places', {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: place.coordinates }, properties: { name: place.name } }],
  });
  map_view()?.jumpTo({ center: place.coordinates, zoom: 14 });
  main_bar();
}

/** A place's menu: on the map, or as the trip's destination where the build plans trips. */
export function open_place_menu(place: PlaceEntry, row: HTMLElement): void {
  const components = kit();
  by_id('menu-lugar-mapa').onclick = () => {
    show_place_on_map(place);
    components.hideMenu();
  };
  const trip = by_id('menu-lugar-viaje');
  trip.hidden = !is_published('set_trip_endpoint');
  trip.onclick = () => {
    call('set_trip_endpoint', { coordinates: place.coordinates }, place.name, 'destination');
    components.hideMenu();
  };
  if (is_wide_layout()) components.showMenu('menu-lugar', 'pointer');
  else components.showMenu('menu-lugar', row);
}

function result_row(result: SearchResult): HTMLLIElement | undefined {
  if (result.favorite) {
    const favorite = result.favorite;
    if (pick) return favorite_row(favorite, (entry) => picked(entry));
    if (favorite.entry.type === 'stop') return favorite_row(favorite, (entry) => show_stop_from_search((entry as StopEntry).stop_id));
    return favorite_row(favorite);
  }
  switch (result.type) {
    case 'place': {
      const place = result as PlaceEntry;
      const row: HTMLLIElement = render_place(place, () => {
        if (pick) return picked(place);
        add_recent(place);
        open_place_menu(place, row);
      });
      return row;
    }
    case 'stop': {
      const stop = result as StopEntry;
      return stop_row(stop.stop_id, () => (pick ? picked(stop) : show_stop_from_search(stop.stop_id)));
    }
    case 'service': {
      const service = result as ServiceEntry;
      return pick ? service_row(service, { click: (entry) => picked(entry) }) : service_row(service);
    }
    default:
      return undefined;
  }
}

/** Draws an answer for this text: matching favourites first, then the server's entries. */
export function draw_results(text: string, answer: SearchAnswer): void {
  const list = by_id('buscar-resultados');
  list.replaceChildren();
  const favourites: SearchResult[] = options?.no_favorites ? [] : match_favorites(text, favourite_types());
  const entries = [...favourites, ...(Array.isArray(answer.search) ? answer.search.filter(is_result) : [])];
  if (entries.length === 0) {
    list.append(empty_row('Sin resultados'));
    return;
  }
  const grouped = build_config.by_group_in_search_results && answer.groups && typeof answer.groups === 'object';
  const items: DrawItem[] = grouped ? grouped_order(entries, answer.groups!) : entries.map((entry) => ({ entry }));
  for (const item of items) {
    const row = 'header' in item ? header_row(item.header) : result_row(item.entry);
    if (row) list.append(row);
  }
}

/** The server's answer for a text, or undefined when nothing is to be sent. */
async function ask_search(text: string): Promise<SearchAnswer | undefined> {
  const request = search_request(text, options);
  if (!request) return undefined;
  const answer = await server_request<SearchAnswer>('/search', request);
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.search)) throw new Error('the search answer has no search list');
  return answer;
}

const search = coalesced_search({
  ask: ask_search,
  draw: (text, answer) => (answer ? draw_results(text, answer) : by_id('buscar-resultados').replaceChildren()),
  busy: (on) => set_loading(LOADER, on),
  tag: '[search]',
});

/** A change of the text field: the newest text waits for the running search, or starts one. */
export function search_typed(raw: string): void {
  search.typed(normalise_search_text(raw));
}

/**
 * Opens the screen with these options. A picker (`pick` given) starts empty
 * and hands its choice back; the plain search keeps what its last use left.
 */
export function open_search(of?: SearchOptions, pick_action?: PickAction): void {
  const input = by_id<HTMLInputElement>('buscar-input');
  history_push(() => {
    options = of;
    pick = pick_action;
    if (pick_action) {
      input.value = '';
      by_id('buscar-resultados').replaceChildren();
    }
    show_screen('screen-buscar');
  });
  input.focus();
}

/** The map's search icon. */
export function search_bar(): void {
  history_clear();
  history_push(back_to_map_screen);
  open_search();
  call('close_stop_sheet');
}

/** The drawer's "Líneas": every line, for the empty text, without favourites. */
export function services_bar(): void {
  history_clear();
  history_push(back_to_map_screen);
  open_search({ search: ['services'], no_favorites: true });
  by_id<HTMLInputElement>('buscar-input').value = '';
  search_typed('');
  kit().hideNavigationDrawer();
}

/** The screen's back arrow: one step back; a picker then learns that nothing was chosen. */
export function search_back(): void {
  const action = pick;
  history_back();
  action?.(false);
}

/** Start-up: the text field searches as the rider types. */
export function setup_search(): void {
  const input = by_id<HTMLInputElement>('buscar-input');
  input.addEventListener('input', () => search_typed(input.value));
}

/** Forgets the screen's state, for unit tests. */
export function reset_search_for_tests(): void {
  options = undefined;
  pick = undefined;
  search.reset();
}
