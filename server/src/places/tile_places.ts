// The places a map's named features make: towns and neighbourhoods, points
// of interest (the network's own stops and docks left out) and streets, one
// street per name and area, each place with the town it lies in.
import { folded_key } from './fold.ts';
import type { FeatureFeed, MapFeature } from './feature_feed.ts';
import { Grid } from './grid.ts';
import { CITY_CLASSES, first_app_kind, is_street_class, TOO_WIDE, transit_of } from './kinds.ts';
import { distance_m, feature_names, representative_point, round6, type SearchPlace } from './place.ts';

/** Closer than this, one name and kind are one place (a feature repeated across tile edges or layers). */
export const SAME_PLACE_M = 50;
/** Pieces of one street name closer than about this are one street. */
const STREET_AREA_DEG = 0.003;
/** A place's town is the nearest one within this (a village's; farther for towns and cities). */
const CITY_RADIUS_M = 30_000;
/** Street pieces are kept this close to their drawn line (degrees, about 2 m). */
const SIMPLIFY_DEG = 0.00002;

export interface TilePlaces {
  /** The key of the content they were built from (see `FeatureFeed.key`). */
  key: string;
  places: SearchPlace[];
  /** Places by source layer ("poi": 812, "street": 1290...), for the logs. */
  counts: Record<string, number>;
}

/** Changes whenever building gives other places from the same tiles, so that stored ones are built again. */
export const PLACES_FORMAT = 'places-1';

/** The key places built from this feed are kept under. */
export async function tile_places_key(feed: FeatureFeed): Promise<string> {
  return `${PLACES_FORMAT}:${await feed.key()}`;
}

export interface BuildOptions {
  /** The feed's key when already known (`tile_places_key`). */
  key?: string;
  /** Awaited between batches, so that building leaves the server time to answer. */
  pause?: () => Promise<void>;
  /** Checked between batches: building gives up once it says so. */
  stopped?: () => boolean;
}

export class BuildStopped extends Error {
  constructor() {
    super('building the places was stopped');
    this.name = 'BuildStopped';
  }
}

interface Point {
  place: SearchPlace;
  layer: string;
  klass: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function point_of(feature: MapFeature): Point | undefined {
  const names = feature_names(feature.properties);
  const at = representative_point(feature.geometry);
  if (!names || !at) return undefined;
  const klass = text(feature.properties.class) ?? '';
  const subclass = text(feature.properties.subclass);
  let kind: string;
  let icon: string;
  let station = false;
  switch (feature.layer) {
    case 'place':
      if (TOO_WIDE.has(klass)) return undefined;
      kind = klass || 'place';
      icon = first_app_kind(klass);
      break;
    case 'aerodrome_label':
      kind = 'aerodrome';
      icon = 'airport';
      break;
    default: {
      const transit = transit_of(subclass, klass);
      if (transit === 'stop') return undefined;
      station = transit === 'station';
      kind = subclass ?? (klass || 'poi');
      icon = first_app_kind(subclass, klass);
    }
  }
  const place: SearchPlace = { name: names.name, icon, kind, coordinates: [round6(at[0]), round6(at[1])] };
  if (names.others.length) place.other_names = names.others;
  if (station) place.station = true;
  return { place, layer: feature.layer, klass };
}

/** The key two features must share to be one place: the folded name and the kind as the rider sees it. */
export function same_place_key(place: Pick<SearchPlace, 'name' | 'icon' | 'kind'>): string {
  return `${folded_key(place.name)}|${place.icon || place.kind}`;
}

/** Keeps the first of each name and kind within `SAME_PLACE_M`. */
export function without_repeats<T extends { place: SearchPlace }>(items: T[], seen = new Map<string, SearchPlace[]>()): T[] {
  const kept: T[] = [];
  for (const item of items) {
    const key = same_place_key(item.place);
    const [lon, lat] = item.place.coordinates;
    const others = seen.get(key);
    if (others?.some((o) => distance_m(o.coordinates[0], o.coordinates[1], lon, lat) < SAME_PLACE_M)) continue;
    if (others) others.push(item.place);
    else seen.set(key, [item.place]);
    kept.push(item);
  }
  return kept;
}

/** Douglas-Peucker over [lon, lat, ...], longitude scaled to the latitude. */
function simplify(flat: number[]): number[] {
  const n = flat.length / 2;
  if (n <= 2) return flat;
  const k = Math.cos(flat[1] * (Math.PI / 180));
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const ax = flat[2 * a] * k, ay = flat[2 * a + 1];
    const bx = flat[2 * b] * k, by = flat[2 * b + 1];
    const dx = bx - ax, dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worst_d = SIMPLIFY_DEG * SIMPLIFY_DEG;
    for (let i = a + 1; i < b; i++) {
      const px = flat[2 * i] * k - ax, py = flat[2 * i + 1] - ay;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
      const ex = px - t * dx, ey = py - t * dy;
      const d = ex * ex + ey * ey;
      if (d > worst_d) {
        worst_d = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(round6(flat[2 * i]), round6(flat[2 * i + 1]));
  return out;
}

/** The point of the pieces nearest to their length-weighted centre: the street's middle, on the street. */
function street_middle(pieces: number[][]): [number, number] {
  let sx = 0, sy = 0, total = 0;
  for (const p of pieces) {
    for (let i = 2; i < p.length; i += 2) {
      const len = distance_m(p[i - 2], p[i - 1], p[i], p[i + 1]);
      sx += ((p[i - 2] + p[i]) / 2) * len;
      sy += ((p[i - 1] + p[i + 1]) / 2) * len;
      total += len;
    }
  }
  if (total === 0) return [pieces[0][0], pieces[0][1]];
  return nearest_on_lines(pieces, sx / total, sy / total).point;
}

/** The point of the lines nearest to (lon, lat), and its distance in metres. */
export function nearest_on_lines(lines: readonly number[][], lon: number, lat: number): { point: [number, number]; metres: number } {
  const k = Math.cos(lat * (Math.PI / 180));
  let best: [number, number] = [lines[0]?.[0] ?? lon, lines[0]?.[1] ?? lat];
  let best_d = Infinity;
  for (const p of lines) {
    if (p.length === 2) {
      const d = distance_m(p[0], p[1], lon, lat);
      if (d < best_d) [best_d, best] = [d, [p[0], p[1]]];
    }
    for (let i = 2; i < p.length; i += 2) {
      const ax = p[i - 2] * k, ay = p[i - 1];
      const dx = p[i] * k - ax, dy = p[i + 1] - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.max(0, Math.min(1, ((lon * k - ax) * dx + (lat - ay) * dy) / len2)) : 0;
      const x = p[i - 2] + t * (p[i] - p[i - 2]);
      const y = p[i - 1] + t * (p[i + 1] - p[i - 1]);
      const d = distance_m(x, y, lon, lat);
      if (d < best_d) [best_d, best] = [d, [x, y]];
    }
  }
  return { point: [round6(best[0]), round6(best[1])], metres: best_d };
}

interface StreetPieces {
  spellings: Map<string, number>;
  others: Set<string>;
  pieces: number[][];
}

function lines_of(geometry: GeoJSON.Geometry): GeoJSON.Position[][] {
  if (geometry.type === 'LineString') return [geometry.coordinates];
  if (geometry.type === 'MultiLineString') return geometry.coordinates;
  return [];
}

/** One street per name and area: the pieces that lie within about `STREET_AREA_DEG` of each other. */
function streets_of(by_name: Map<string, StreetPieces>): SearchPlace[] {
  const streets: SearchPlace[] = [];
  for (const { spellings, others, pieces } of by_name.values()) {
    const parent = pieces.map((_, i) => i);
    const root = (i: number): number => {
      while (parent[i] !== i) i = parent[i] = parent[parent[i]];
      return i;
    };
    const cell_piece = new Map<string, number>();
    pieces.forEach((piece, i) => {
      for (let v = 0; v < piece.length; v += 2) {
        const cx = Math.floor(piece[v] / STREET_AREA_DEG);
        const cy = Math.floor(piece[v + 1] / STREET_AREA_DEG);
        for (let dx = -1; dx <= 1; dx++) {
          for (let dy = -1; dy <= 1; dy++) {
            const other = cell_piece.get(`${cx + dx},${cy + dy}`);
            if (other !== undefined) parent[root(other)] = root(i);
          }
        }
        if (!cell_piece.has(`${cx},${cy}`)) cell_piece.set(`${cx},${cy}`, i);
      }
    });
    const groups = new Map<number, number[][]>();
    pieces.forEach((piece, i) => {
      const r = root(i);
      const list = groups.get(r) ?? [];
      list.push(piece);
      groups.set(r, list);
    });
    const name = [...spellings.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0][0];
    for (const group of groups.values()) {
      const lines = group.map(simplify);
      const street: SearchPlace = { name, icon: '', kind: 'street', coordinates: street_middle(lines), lines };
      if (others.size) street.other_names = [...others];
      streets.push(street);
    }
  }
  return streets;
}

/**
 * How far a settlement's name reaches, against a village's: a city's point
 * stands for a far wider area, so its suburbs are not named after the
 * village just outside them.
 */
const CITY_REACH: Record<string, number> = { village: 1, town: 2, city: 4 };

/** Gives each place without one the nearest city, town or village, by distance over reach (not to those themselves). */
export function assign_cities(places: SearchPlace[], settlements: readonly SearchPlace[]): void {
  if (settlements.length === 0) return;
  const classes = Object.entries(CITY_REACH).map(([kind, reach]) => {
    const grid = new Grid(0.1 * reach);
    const members = settlements.filter((s) => s.kind === kind);
    members.forEach((s, i) => grid.add(s.coordinates[0], s.coordinates[1], i));
    return { reach, grid, members };
  });
  const own = new Set(settlements);
  for (const place of places) {
    if (own.has(place) || place.city) continue;
    const [lon, lat] = place.coordinates;
    let best: SearchPlace | undefined;
    let best_score = CITY_RADIUS_M;
    for (const { reach, grid, members } of classes) {
      if (members.length === 0) continue;
      grid.near(lon, lat, best_score * reach, (i) => {
        const s = members[i];
        const score = distance_m(s.coordinates[0], s.coordinates[1], lon, lat) / reach;
        if (score < best_score) [best_score, best] = [score, s];
      });
    }
    if (best) place.city = best.name;
  }
}

/** The settlements among places (towns and cities of the map's place layer). */
export function settlements_of(places: readonly SearchPlace[]): SearchPlace[] {
  return places.filter((p) => CITY_CLASSES.has(p.kind) && !p.station);
}

/** Every place of the feed's features. */
export async function build_tile_places(feed: FeatureFeed, options: BuildOptions = {}): Promise<TilePlaces> {
  const key = options.key ?? (await tile_places_key(feed));
  const points: Point[] = [];
  const streets = new Map<string, StreetPieces>();
  for await (const batch of feed.batches()) {
    if (options.stopped?.()) throw new BuildStopped();
    for (const feature of batch) {
      if (feature.layer === 'transportation_name') {
        if (!is_street_class(text(feature.properties.class))) continue;
        const names = feature_names(feature.properties)!;
        const street_key = folded_key(names.name);
        if (!street_key) continue;
        let entry = streets.get(street_key);
        if (!entry) streets.set(street_key, (entry = { spellings: new Map(), others: new Set(), pieces: [] }));
        entry.spellings.set(names.name, (entry.spellings.get(names.name) ?? 0) + 1);
        for (const other of names.others) entry.others.add(other);
        for (const line of lines_of(feature.geometry)) {
          const flat = line.filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1])).flatMap((p) => [p[0], p[1]]);
          if (flat.length >= 2) entry.pieces.push(flat);
        }
        continue;
      }
      const point = point_of(feature);
      if (point && folded_key(point.place.name)) points.push(point);
    }
    await options.pause?.();
  }
  const kept = without_repeats(points);
  const street_places = streets_of(streets);
  const places = [...kept.map((p) => p.place), ...street_places];
  assign_cities(places, kept.filter((p) => p.layer === 'place' && CITY_CLASSES.has(p.klass)).map((p) => p.place));
  const counts: Record<string, number> = {};
  for (const p of kept) counts[p.layer] = (counts[p.layer] ?? 0) + 1;
  if (street_places.length) counts.street = street_places.length;
  return { key, places, counts };
}
