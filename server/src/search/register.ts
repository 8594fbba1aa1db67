// The POST endpoint "/search": stops, services and places by text, or what
// lies nearest to a position. A rider's text never makes an error answer; only
// members of the wrong type (which the app never sends) do.
import type { FastifyInstance } from 'fastify';
import { post_endpoint } from '../http/envelope.ts';
import { when_listening } from '../http/when_listening.ts';
import type { Network } from '../model/types.ts';
import { agency_places, type AgencyPlacesSettings } from '../places/agency_places.ts';
import type { SearchPlace } from '../places/place.ts';
import type { TilePlaces } from '../places/tile_places.ts';
import { tile_places_in_background, type TilePlacesJob } from '../places/tile_places_job.ts';
import type { Store } from '../store/store.ts';
import { search_answer_text, type SearchSources } from './answer.ts';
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
  const warm = () => void sources();
  when_listening(app, 'search: the index could not be made ahead', warm);
  void deps.tile_places_ready?.then(warm, () => {}).catch((error: unknown) => app.log.warn(`search: the index could not be made ahead: ${(error as Error).message}`));

  post_endpoint(app, '/search', SEARCH_MEMBERS, (body, _request, reply) =>
    reply.type('application/json; charset=utf-8').send(search_answer_text(sources(), body.text, body.search)),
  );
}

export interface SearchWiring {
  /** FEED, PLACES and TILES, as the settings hold them. */
  settings: AgencyPlacesSettings & { tiles: string | undefined };
  /** The store, with `search_migrations` applied: the map's places are kept there. */
  db?: Store;
  network: () => Network;
}

/**
 * "/search" as the server runs it: the agency's places read now (a bad PLACES
 * file stops the start), the map's places made in the background.
 */
export function register_search_with_places(app: FastifyInstance, wiring: SearchWiring): TilePlacesJob {
  const places = agency_places(wiring.settings, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) });
  const map = tile_places_in_background(app, { tiles: wiring.settings.tiles, db: wiring.db });
  register_search(app, { network: wiring.network, places: () => places, tile_places: map.current, tile_places_ready: map.ready });
  return map;
}
