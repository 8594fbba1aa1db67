// The agency's list of named places (search results of type "place", plan endpoints).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Place } from '../model/types.ts';
import type { FeedLog } from './load_network.ts';

export const DEMO_PLACES = resolve(import.meta.dirname, '../../data/demo/places.json');

/**
 * Reads a JSON list of places. Entries without a name or with coordinates that are
 * not a [longitude, latitude] pair are left out, each with a warning; a file that
 * is not a JSON list is an error naming it.
 */
export function load_places(path: string = DEMO_PLACES, log?: FeedLog): Place[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`places file ${path} is not readable JSON: ${(e as Error).message}`, { cause: e });
  }
  if (!Array.isArray(data)) throw new Error(`places file ${path} must hold a JSON list`);
  const places: Place[] = [];
  data.forEach((entry: unknown, k) => {
    const p = entry as Partial<Place> | null;
    const c = p?.coordinates;
    const ok = p && typeof p.name === 'string' && p.name.trim() !== '' && Array.isArray(c) && c.length === 2 &&
      Number.isFinite(c[0]) && Number.isFinite(c[1]) && Math.abs(c[0]) <= 180 && Math.abs(c[1]) <= 90;
    if (!ok) {
      log?.warn(`places file ${path}: entry ${k} left out (it needs a name and coordinates [longitude, latitude])`);
      return;
    }
    places.push({
      name: p.name!.trim(),
      icon: typeof p.icon === 'string' ? p.icon : '',
      coordinates: [c![0], c![1]],
      ...(typeof p.city === 'string' && p.city ? { city: p.city } : {}),
      ...(typeof p.address === 'string' && p.address ? { address: p.address } : {}),
    });
  });
  return places;
}
