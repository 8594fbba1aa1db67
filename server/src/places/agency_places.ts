// The agency's own places: the demo's places file (with the demo feed only:
// its places mean nothing elsewhere) and the GeoJSON file of landmarks the
// PLACES setting names.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_PLACES, load_places } from '../feed/places.ts';
import type { Place } from '../model/types.ts';
import { first_app_kind } from './kinds.ts';
import { feature_names, representative_point, round6, type SearchPlace } from './place.ts';
import { without_repeats } from './tile_places.ts';

export interface PlacesLog {
  info(message: string): void;
  warn(message: string): void;
}

const demo_root = resolve(DEMO_PLACES, '..');

/** Whether the feed is the demo's own (its folder, or a file inside the demo's data). */
export function is_demo_feed(feed: string): boolean {
  const path = resolve(feed);
  const gtfs = resolve(demo_root, 'gtfs');
  return path === gtfs || path.startsWith(gtfs + '/') || path.startsWith(demo_root + '/');
}

/** A place of the demo's list, its kind shown as the app's nearest kind. */
export function from_place_list(place: Place): SearchPlace {
  return {
    name: place.name,
    icon: first_app_kind(place.icon),
    kind: place.icon || 'place',
    coordinates: [round6(place.coordinates[0]), round6(place.coordinates[1])],
    ...(place.city ? { city: place.city } : {}),
  };
}

const text_of = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * The places of a GeoJSON file: every feature with a name, at its point (the
 * middle of a line, a point inside a polygon). Its kind is read from `icon`,
 * `kind`, `subclass`, `class` or the usual map tags; `city` (or `addr:city`)
 * is its city. Features without a name or a usable geometry are left out
 * with a warning; a file that is not GeoJSON is an error naming the setting.
 */
export function load_geojson_places(path: string, log?: PlacesLog): SearchPlace[] {
  if (!existsSync(path)) throw new Error(`setting PLACES: ${path} does not exist`);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`setting PLACES: ${path} is not readable JSON: ${(error as Error).message}`, { cause: error });
  }
  const doc = data as Partial<GeoJSON.FeatureCollection | GeoJSON.Feature> | null;
  let features: unknown[];
  if (doc?.type === 'FeatureCollection' && Array.isArray(doc.features)) features = doc.features;
  else if (doc?.type === 'Feature') features = [doc];
  else throw new Error(`setting PLACES: ${path} must hold a GeoJSON FeatureCollection`);
  const places: SearchPlace[] = [];
  let left_out = 0;
  const examples: string[] = [];
  features.forEach((value, k) => {
    const feature = value as Partial<GeoJSON.Feature> | null;
    const properties = (feature?.properties ?? undefined) as Record<string, unknown> | undefined;
    const names = feature_names(properties);
    const at = representative_point(feature?.geometry);
    if (!names || !at || !properties) {
      left_out++;
      if (examples.length < 3) examples.push(`feature ${k} (${names ? 'no usable geometry' : 'no name'})`);
      return;
    }
    const kinds = ['icon', 'kind', 'subclass', 'class', 'amenity', 'shop', 'leisure', 'tourism', 'healthcare'].map((key) => text_of(properties[key]));
    const city = text_of(properties.city) ?? text_of(properties['addr:city']);
    places.push({
      name: names.name,
      icon: first_app_kind(...kinds),
      kind: kinds.find(Boolean) ?? 'place',
      coordinates: [round6(at[0]), round6(at[1])],
      ...(city ? { city } : {}),
      ...(names.others.length ? { other_names: names.others } : {}),
    });
  });
  if (left_out) log?.warn(`setting PLACES: ${left_out} features of ${path} left out, they need a name and a geometry: ${examples.join('; ')}`);
  return places;
}

export interface AgencyPlacesSettings {
  /** The FEED setting: the demo's places go with the demo feed only. */
  feed: string;
  /** The PLACES setting. */
  places?: string;
}

/** The agency's places, its own file's first; a place both lists hold (same name and kind within ~50 m) once. */
export function agency_places(settings: AgencyPlacesSettings, log?: PlacesLog): SearchPlace[] {
  const own = settings.places ? load_geojson_places(settings.places, log) : [];
  if (settings.places) log?.info(`search: ${own.length} places from the PLACES file ${settings.places}`);
  const demo = is_demo_feed(settings.feed) && existsSync(DEMO_PLACES) ? load_places(DEMO_PLACES, log).map(from_place_list) : [];
  if (demo.length) log?.info(`search: ${demo.length} places from the demo's places file`);
  return without_repeats([...own, ...demo].map((place) => ({ place }))).map((p) => p.place);
}
