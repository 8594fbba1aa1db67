// stops.txt: stops, stations and the nodes between them, each linked to its parent station.
import type { Stop } from '../model/types.ts';
import { cell } from './csv.ts';
import { checked_number, each_row, id_cell, int_cell, is_latitude, is_longitude, need, type Reading } from './cells.ts';

const FILE = 'stops.txt';
const COLUMNS = [
  'stop_id', 'stop_code', 'stop_name', 'stop_desc', 'stop_lat', 'stop_lon', 'location_type', 'parent_station',
  'wheelchair_boarding', 'platform_code',
] as const;

export interface Stops {
  stops: Stop[];
  stop_by_gtfs: Map<string, number>;
}

interface ParentLink {
  stop: number;
  parent: string;
  line: number;
}

export async function read_stops(feed: Reading): Promise<Stops> {
  need(feed, FILE);
  const { warnings } = feed;
  const stops: Stop[] = [];
  const stop_by_gtfs = new Map<string, number>();
  const parent_of: ParentLink[] = [];
  await each_row(feed, FILE, ['stop_id'], COLUMNS, (r, line, c) => {
    const gtfs_id = id_cell(r, c, 'stop_id', FILE, line);
    if (stop_by_gtfs.has(gtfs_id)) {
      warnings.add('duplicate stop_id', `${FILE} line ${line}: ${gtfs_id} (the first one is kept)`);
      return;
    }
    const location_type = int_cell(r, c.location_type, 0);
    // Stops, stations and entrances must be placed; nodes and boarding areas may take their parent's place.
    const placed = location_type <= 2;
    const lat = placed ? checked_number(r, c, 'stop_lat', is_latitude, 'not a latitude', FILE, line) : finite(r.number(c.stop_lat));
    const lon = placed ? checked_number(r, c, 'stop_lon', is_longitude, 'not a longitude', FILE, line) : finite(r.number(c.stop_lon));
    const code = cell(r, c.stop_code);
    let name = cell(r, c.stop_name);
    if (!name && placed) {
      warnings.add('stop without name', `${FILE} line ${line}: ${gtfs_id}`);
      name = code || gtfs_id;
    }
    const index = stops.length;
    // Every stop made whole here, with its id to come (see stable_ids.ts): records of one
    // shape share one hidden class, where copies spread from them got one each.
    stops.push({
      index, gtfs_id, id: 0, name, lat, lon, code, desc: cell(r, c.stop_desc), location_type, parent: -1,
      wheelchair: int_cell(r, c.wheelchair_boarding, 0), platform_code: cell(r, c.platform_code),
    });
    stop_by_gtfs.set(gtfs_id, index);
    const parent = cell(r, c.parent_station);
    if (parent) parent_of.push({ stop: index, parent, line });
  });
  link_parents(feed, stops, stop_by_gtfs, parent_of);
  return { stops, stop_by_gtfs };
}

function finite(n: number): number {
  return Number.isFinite(n) ? n : NaN;
}

function link_parents(feed: Reading, stops: Stop[], stop_by_gtfs: Map<string, number>, links: ParentLink[]): void {
  for (const p of links) {
    const parent = stop_by_gtfs.get(p.parent);
    if (parent === undefined) feed.warnings.add('unknown parent_station', `${FILE} line ${p.line}: ${p.parent}`);
    // A stop that names itself would be its own platform: every arrival listed twice.
    else if (parent === p.stop) feed.warnings.add('stop is its own parent_station', `${FILE} line ${p.line}: ${p.parent}`);
    else stops[p.stop].parent = parent;
  }
  for (const s of stops) {
    if ((Number.isNaN(s.lat) || Number.isNaN(s.lon)) && s.parent >= 0) {
      s.lat = stops[s.parent].lat;
      s.lon = stops[s.parent].lon;
    }
  }
}
