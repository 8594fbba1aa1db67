// The POST endpoint "/search": stops, services and places by text, or what
// lies nearest to a position. A rider's text never makes an error answer; only
// members of the wrong type (which the app never sends) do.
import type { FastifyInstance } from 'fastify';
import { post_endpoint } from '../http/envelope.ts';
import type { Network } from '../model/types.ts';
import type { SearchPlace } from '../places/place.ts';
import type { TilePlaces } from '../places/tile_places.ts';
import { search_answer, type SearchSources } from './answer.ts';
import { network_index } from './network_index.ts';
import { places_index } from './places_index.ts';

export interface SearchDeps {
  /** The current network (a getter, so that a feed reload takes effect at once). */
  network: () => Network;
  /** The agency's own places (`agency_places`), read once at the start. */
  places?: () => readonly SearchPlace[];
  /** The map's places once they are ready (`tile_places_in_background(...).current`). */
  tile_places?: () => TilePlaces | undefined;
  /** Settles when the map's places are ready: the index is made then, not on the next search. */
  tile_places_ready?: Promise<unknown>;
}

const NO_PLACES: readonly SearchPlace[] = [];

export const SEARCH_MEMBERS = {
  text: { kind: 'string' },
  search: { kind: 'array', optional: true, nullable: true },
  no_favorites: { kind: 'boolean', optional: true, nullable: true },
} as const;

export function register_search(app: FastifyInstance, deps: SearchDeps): void {
  const sources = (): SearchSources => ({
    network: network_index(deps.network()),
    places: places_index(deps.places?.() ?? NO_PLACES, deps.tile_places?.()),
  });
  // The indexes are made ahead of the first search where they can be.
  const warm = () => {
    try {
      sources();
    } catch (error) {
      app.log.warn(`search: the index could not be made ahead: ${(error as Error).message}`);
    }
  };
  app.addHook('onReady', async () => warm());
  void deps.tile_places_ready?.then(warm, () => {});

  post_endpoint(app, '/search', SEARCH_MEMBERS, (body) => search_answer(sources(), body.text, body.search));
}
