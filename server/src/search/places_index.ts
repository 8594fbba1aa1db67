// The places the search finds: the agency's own, then the map's (less those
// that repeat one of the agency's), indexed by word and by position.
import { Grid } from '../places/grid.ts';
import { distance_m, type SearchPlace } from '../places/place.ts';
import { assign_cities, nearest_on_lines, same_place_key, settlements_of, without_repeats, type TilePlaces } from '../places/tile_places.ts';
import { KIND } from './network_index.ts';
import { WordIndex, type IndexInput } from './word_index.ts';

export interface PlaceEntry {
  type: 'place';
  name: string;
  city?: string;
  icon: string;
  coordinates: [number, number];
}

export interface PlacesIndex {
  places: SearchPlace[];
  words: WordIndex;
  /** The answer entry per place, and its JSON text. */
  entries: PlaceEntry[];
  entry_json: string[];
  /** Places by their points and street segments: item = place * 2^16 + segment number (0 for a point). */
  grid: Grid;
}

const GRID_DEG = 0.002;
const SEGMENT_BITS = 2 ** 16;

function entry_of(place: SearchPlace): PlaceEntry {
  return { type: 'place', name: place.name, ...(place.city ? { city: place.city } : {}), icon: place.icon, coordinates: place.coordinates };
}

/** What the index reads of each place. */
export function place_inputs(places: readonly SearchPlace[]): IndexInput[] {
  return places.map((p) => ({ labels: [p.name], others: p.other_names }));
}

function build(agency: readonly SearchPlace[], tiles: TilePlaces | undefined): PlacesIndex {
  const own = agency.map((p) => ({ ...p }));
  let places: SearchPlace[] = own;
  if (tiles) {
    const seen = new Map<string, SearchPlace[]>();
    for (const p of own) {
      const key = same_place_key(p);
      seen.set(key, [...(seen.get(key) ?? []), p]);
    }
    const map_places = without_repeats(tiles.places.map((place) => ({ place })), seen).map((p) => p.place);
    assign_cities(own, settlements_of(tiles.places));
    places = [...own, ...map_places];
  }
  const order = places.map((_, i) => i).sort((a, b) => places[a].name.localeCompare(places[b].name, 'es') || (places[a].city ?? '').localeCompare(places[b].city ?? '', 'es') || a - b);
  const ranks = new Uint32Array(places.length);
  order.forEach((place, rank) => (ranks[place] = rank));
  const grid = new Grid(GRID_DEG);
  places.forEach((p, i) => {
    if (!p.lines?.length) {
      grid.add(p.coordinates[0], p.coordinates[1], i * SEGMENT_BITS);
      return;
    }
    let segment = 0;
    for (const line of p.lines) {
      for (let v = 0; v + 3 < line.length && segment < SEGMENT_BITS - 1; v += 2) {
        grid.add_box(line[v], line[v + 1], line[v + 2], line[v + 3], i * SEGMENT_BITS + ++segment);
      }
      if (line.length === 2) grid.add(line[0], line[1], i * SEGMENT_BITS);
    }
  });
  const entries = places.map(entry_of);
  return {
    places,
    words: new WordIndex(place_inputs(places), KIND.places, ranks),
    entries,
    entry_json: entries.map((e) => JSON.stringify(e)),
    grid,
  };
}

let last: { agency: readonly SearchPlace[]; tiles: TilePlaces | undefined; index: PlacesIndex } | undefined;

/** The index of these places, built again only when one of the lists changes. */
export function places_index(agency: readonly SearchPlace[], tiles: TilePlaces | undefined): PlacesIndex {
  if (last?.agency !== agency || last.tiles !== tiles) last = { agency, tiles, index: build(agency, tiles) };
  return last.index;
}

export interface NearPlace {
  place: number;
  metres: number;
  /** Where the place comes nearest: a street's point by the position, else the place's own. */
  coordinates: [number, number];
}

/** The places nearest to a position within `radius_m`, nearest first. */
export function nearest_places(index: PlacesIndex, lon: number, lat: number, limit: number, radius_m: number): NearPlace[] {
  const found = new Map<number, NearPlace>();
  // A small box first; a wider one only when that holds too few.
  for (const radius of [Math.min(300, radius_m), radius_m]) {
    index.grid.near(lon, lat, radius, (item) => {
      const i = Math.floor(item / SEGMENT_BITS);
      if (found.has(i)) return;
      const p = index.places[i];
      const near = p.lines?.length
        ? nearest_on_lines(p.lines, lon, lat)
        : { point: p.coordinates, metres: distance_m(p.coordinates[0], p.coordinates[1], lon, lat) };
      found.set(i, { place: i, metres: near.metres, coordinates: near.point });
    });
    const within = [...found.values()].filter((n) => n.metres <= radius).sort((a, b) => a.metres - b.metres || a.place - b.place);
    if (within.length >= limit || radius === radius_m) return within.slice(0, limit);
  }
  return [];
}
