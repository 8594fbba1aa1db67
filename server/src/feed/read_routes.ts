// routes.txt: the lines riders know, each the service of one agency.
import type { Mode, Service } from '../model/types.ts';
import { cell } from './csv.ts';
import { each_row, id_cell, need, number_of, type Reading } from './cells.ts';
import type { Agencies } from './read_agency.ts';

const FILE = 'routes.txt';
const COLUMNS = [
  'route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_type', 'route_url',
  'route_color', 'route_text_color', 'route_sort_order',
] as const;

const DEFAULT_COLOR = '000000';
const DEFAULT_TEXT_COLOR = 'ffffff';

/** route_type to the app's mode: trams (0 and the extended 900s) and buses (everything else). */
export function mode_of(route_type: number): Mode {
  return route_type === 0 || (route_type >= 900 && route_type <= 999) ? 'tram' : 'bus';
}

export interface Services {
  services: Service[];
  service_by_gtfs: Map<string, number>;
}

export async function read_routes(feed: Reading, { agencies, agency_by_id }: Agencies): Promise<Services> {
  need(feed, FILE);
  const { warnings } = feed;
  const services: Service[] = [];
  const service_by_gtfs = new Map<string, number>();
  await each_row(feed, FILE, ['route_id', 'route_type'], COLUMNS, (r, line, c) => {
    const gtfs_id = id_cell(r, c, 'route_id', FILE, line);
    if (service_by_gtfs.has(gtfs_id)) {
      warnings.add('duplicate route_id', `${FILE} line ${line}: ${gtfs_id} (the first one is kept)`);
      return;
    }
    // An empty cell is not 0 (a tram): Number('') would make it one.
    let route_type = number_of(cell(r, c.route_type));
    if (!Number.isInteger(route_type) || route_type < 0) {
      warnings.add('bad route_type', `${FILE} line ${line}: "${cell(r, c.route_type)}", taken as a bus`);
      route_type = 3;
    }
    const agency_gtfs = cell(r, c.agency_id);
    let agency = agency_by_id.get(agency_gtfs);
    if (agency === undefined) {
      if (agency_gtfs && agencies.length > 1) warnings.add('unknown agency_id', `${FILE} line ${line}: ${agency_gtfs}`);
      agency = 0;
    }
    const name = cell(r, c.route_long_name);
    // Riders know a line by its code (the list, the vehicle's label, the filter): a route
    // with only a long name is known by that.
    const code = cell(r, c.route_short_name) || name;
    if (!code) warnings.add('route without names', `${FILE} line ${line}: ${gtfs_id}`);
    const color = colour(feed, cell(r, c.route_color), 'route_color', line);
    const text = colour(feed, cell(r, c.route_text_color), 'route_text_color', line);
    const sort = number_of(cell(r, c.route_sort_order));
    const index = services.length;
    services.push({
      index, gtfs_id, id: 0, agency, code, name, desc: cell(r, c.route_desc),
      color: color ?? DEFAULT_COLOR, text_color: text ?? DEFAULT_TEXT_COLOR, has_color: color !== undefined,
      mode: mode_of(route_type), route_type,
      sort_order: Number.isFinite(sort) ? sort : index, url: cell(r, c.route_url),
    });
    service_by_gtfs.set(gtfs_id, index);
  });
  return { services, service_by_gtfs };
}

function colour(feed: Reading, text: string, field: string, line: number): string | undefined {
  if (text === '') return undefined;
  const t = text.replace(/^#/, '');
  if (/^[0-9a-fA-F]{6}$/.test(t)) return t.toLowerCase();
  feed.warnings.add('bad colour', `${FILE} line ${line}: ${field} "${text}"`);
  return undefined;
}
