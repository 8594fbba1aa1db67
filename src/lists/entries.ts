// What favourites, recents and search results hold, and when two are the same.
// Pure: safe to import anywhere.
import type { Id } from '../core/types';

export interface StopEntry {
  type: 'stop';
  stop_id: Id;
  [member: string]: unknown;
}

export interface ServiceEntry {
  type: 'service';
  service_id: Id;
  code?: string;
  name?: string;
  color?: string;
  mode?: string;
  [member: string]: unknown;
}

export interface PlaceEntry {
  type: 'place';
  icon?: string;
  name: string;
  city?: string;
  /** [longitude, latitude] in degrees. */
  coordinates: [number, number];
  [member: string]: unknown;
}

export type Entry = StopEntry | ServiceEntry | PlaceEntry;

export interface Favorite {
  /** The rider's own name for it, never empty. */
  name: string;
  entry: StopEntry | ServiceEntry;
}

/** Ids compare by value: the number 12 and the text "12" are one id. */
export function same_id(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function same_coordinates(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) && a[0] === b[0] && a[1] === b[1];
}

export function same_recent_entry(a: Entry, b: Entry): boolean {
  if (a.type !== b.type) return false;
  switch (a.type) {
    case 'stop':
      return same_id(a.stop_id, (b as StopEntry).stop_id);
    case 'service':
      return same_id(a.service_id, (b as ServiceEntry).service_id);
    case 'place': {
      const p = b as PlaceEntry;
      return a.icon === p.icon && a.name === p.name && a.city === p.city && same_coordinates(a.coordinates, p.coordinates);
    }
    default:
      return false;
  }
}

/** Places are never favourites, so they never match. */
export function same_favorite_entry(a: Entry, b: Entry): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'stop') return same_id(a.stop_id, (b as StopEntry).stop_id);
  if (a.type === 'service') return same_id(a.service_id, (b as ServiceEntry).service_id);
  return false;
}
