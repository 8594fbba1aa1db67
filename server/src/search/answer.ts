// The answer to one search: the matches of a text among stops, services and
// places, best first, or what lies nearest to a position. Pure over the indexes.
import { distance_m } from '../places/place.ts';
import { folded_key } from '../places/fold.ts';
import { KIND, SERVICE_GROUPS, type NetworkIndex, type ServiceEntry, type ServiceGroup } from './network_index.ts';
import { nearest_places, type PlaceEntry, type PlacesIndex } from './places_index.ts';
import { parse_position } from './position.ts';
import { TopK, typed_text, type Hit } from './word_index.ts';

export type Kind = keyof typeof KIND;
export const KINDS = Object.keys(KIND) as Kind[];

/** Results of one text at most (the lines list of the empty text excepted). */
export const MAX_RESULTS = 50;
/** Characters of the text read; the rest is cut. */
export const MAX_TEXT = 200;
/** What a position answers: the places this near, else the stops this near. */
export const NEAR_PLACES_M = 2000;
export const NEAR_STOPS_M = 1000;
export const NEAR_RESULTS = 10;
/** A map's station this close to a stop of its name is that stop. */
const OWN_STATION_M = 300;

export interface StopEntry {
  type: 'stop';
  stop_id: number;
}

export type SearchEntry = StopEntry | ServiceEntry | PlaceEntry;

export interface SearchAnswer {
  search: SearchEntry[];
  groups: Partial<Record<ServiceGroup, { name: string }>>;
}

export interface SearchSources {
  network: NetworkIndex;
  places: PlacesIndex;
}

/** The kinds asked for: the known names of the list; all kinds when it names none. */
export function wanted_kinds(search: unknown): Set<Kind> {
  const kinds = new Set<Kind>();
  if (Array.isArray(search)) {
    for (const value of search.slice(0, 16)) if ((KINDS as unknown[]).includes(value)) kinds.add(value as Kind);
  }
  return kinds.size ? kinds : new Set(KINDS);
}

/** The first `MAX_TEXT` characters (whole characters, not halves of one). */
export function cut_text(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  return Array.from(text.slice(0, 2 * MAX_TEXT)).slice(0, MAX_TEXT).join('');
}

/** An entry of the answer, with its JSON text made once when its index was. */
interface Found {
  json: string;
  group?: ServiceGroup;
}

/** The answer's text from its entries: the cached texts joined, the groups of the services among them. */
function answer_text(found: readonly Found[]): string {
  const groups: SearchAnswer['groups'] = {};
  for (const f of found) if (f.group) groups[f.group] ??= { name: SERVICE_GROUPS[f.group] };
  return `{"search":[${found.map((f) => f.json).join(',')}],"groups":${JSON.stringify(groups)}}`;
}

const stop_found = (stop_id: number): Found => ({ json: `{"type":"stop","stop_id":${stop_id}}` });

/** Whether a map's station is one of the network's stops (same name, close by). */
function own_station(network: NetworkIndex, name: string, at: [number, number]): boolean {
  const points = network.stops_by_name.get(folded_key(name));
  if (!points) return false;
  for (let i = 0; i < points.length; i += 2) {
    if (distance_m(points[i], points[i + 1], at[0], at[1]) <= OWN_STATION_M) return true;
  }
  return false;
}

function near_position(sources: SearchSources, lat: number, lng: number, kinds: Set<Kind>): Found[] {
  const { network, places } = sources;
  if (kinds.has('places')) {
    const near = nearest_places(places, lng, lat, NEAR_RESULTS * 2, NEAR_PLACES_M);
    return near
      .filter((n) => !(places.places[n.place].station && own_station(network, places.places[n.place].name, places.places[n.place].coordinates)))
      .slice(0, NEAR_RESULTS)
      .map((n) => ({ json: JSON.stringify({ ...places.entries[n.place], coordinates: n.coordinates }) }));
  }
  if (!kinds.has('stops')) return [];
  const top = new TopK<number>(NEAR_RESULTS);
  const points = network.stop_points;
  for (let i = 0; i < network.stop_ids.length; i++) {
    const d = distance_m(points[2 * i], points[2 * i + 1], lng, lat);
    if (d <= NEAR_STOPS_M) top.offer(d, i);
  }
  return top.sorted().map((i) => stop_found(network.stop_ids[i]));
}

/** The answer to `text` (cut to `MAX_TEXT`), among the kinds `search` names, as the JSON text sent. */
export function search_answer_text(sources: SearchSources, text: string, search?: unknown): string {
  const kinds = wanted_kinds(search);
  const cut = cut_text(text);
  const position = parse_position(cut);
  if (position) return answer_text(near_position(sources, position.lat, position.lng, kinds));
  const { network, places } = sources;
  if (cut.trim() === '') return kinds.has('services') ? network.all_services_json : answer_text([]);

  const typed = typed_text(cut);
  const top = new TopK<Hit>(MAX_RESULTS);
  if (kinds.has('services')) network.services.search(typed, top);
  if (kinds.has('stops')) network.stops.search(typed, top);
  if (kinds.has('places')) {
    places.words.search(typed, top, (e) => {
      const place = places.places[e];
      return !place.station || !own_station(network, place.name, place.coordinates);
    });
  }
  return answer_text(
    top.sorted().map((hit): Found => {
      if (hit.index === network.services) return { json: network.service_json[hit.entry], group: network.service_entries[hit.entry].group_id };
      if (hit.index === network.stops) return stop_found(network.stop_ids[hit.entry]);
      return { json: places.entry_json[hit.entry] };
    }),
  );
}

/** The same answer, as a value. */
export function search_answer(sources: SearchSources, text: string, search?: unknown): SearchAnswer {
  return JSON.parse(search_answer_text(sources, text, search)) as SearchAnswer;
}
