// The catalogue's stops from the network model: every stop that at least one
// trip calls at, with the secondary fields the app can show under its name.
import type { Network } from '../model/types';
import type { CatalogueStop } from './encode';

/** Secondary fields this server can fill, by their catalogue member name. */
export const SECONDARY_FIELDS = ['codigo', 'descripcion', 'servicios'] as const;

/**
 * Stops served by a trip that have a position, ordered by their stable app id so that a feed update
 * that reorders stops.txt changes no byte of the catalogue. Members of
 * `secondary_order` that this server does not know are left out.
 */
export function catalogue_stops_from_network(network: Network, secondary_order: readonly string[]): CatalogueStop[] {
  const wanted = secondary_order.filter((name): name is (typeof SECONDARY_FIELDS)[number] => (SECONDARY_FIELDS as readonly string[]).includes(name));
  const { start } = network.stop_departures;
  const stops: CatalogueStop[] = [];
  for (const stop of network.stops) {
    if (start[stop.index + 1] <= start[stop.index]) continue;
    // A generic node that trips wrongly call at may have no position of its own or of a
    // parent: it cannot be drawn, and one such stop must not stop the whole catalogue.
    if (!Number.isFinite(stop.lat) || !Number.isFinite(stop.lon)) continue;
    const secondary: Record<string, string> = {};
    for (const name of wanted) {
      if (name === 'codigo') secondary.codigo = stop.code;
      else if (name === 'descripcion') secondary.descripcion = stop.desc;
      else {
        const codes: string[] = [];
        for (const s of network.stop_services[stop.index] ?? []) {
          const service = network.services[s];
          const code = service.code || service.name;
          if (code && !codes.includes(code)) codes.push(code);
        }
        secondary.servicios = codes.join(', ');
      }
    }
    stops.push({ id: stop.id, name: stop.name, lat: stop.lat, lon: stop.lon, secondary });
  }
  return stops.sort((a, b) => a.id - b.id);
}
