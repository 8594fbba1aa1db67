// agency.txt: the feed's agencies; the first one's time zone is the network's.
import type { Agency } from '../model/types.ts';
import { is_valid_timezone } from '../clock/zone.ts';
import { cell } from './csv.ts';
import { each_row, need, type Reading } from './cells.ts';
import { FeedError } from './problems.ts';

const FILE = 'agency.txt';
const COLUMNS = ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone'] as const;

export interface Agencies {
  agencies: Agency[];
  agency_by_id: Map<string, number>;
}

export async function read_agencies(feed: Reading): Promise<Agencies> {
  need(feed, FILE);
  const agencies: Agency[] = [];
  const agency_by_id = new Map<string, number>();
  await each_row(feed, FILE, ['agency_name', 'agency_timezone'], COLUMNS, (r, line, c) => {
    const timezone = cell(r, c.agency_timezone);
    if (!is_valid_timezone(timezone)) throw new FeedError(FILE, line, 'agency_timezone', `"${timezone}" is not a time zone name`);
    const a: Agency = {
      gtfs_id: cell(r, c.agency_id), name: cell(r, c.agency_name), url: cell(r, c.agency_url), timezone,
      lang: cell(r, c.agency_lang), phone: cell(r, c.agency_phone),
    };
    if (!a.name) feed.warnings.add('agency without name', `${FILE} line ${line}`);
    if (agencies.length > 0 && timezone !== agencies[0].timezone) {
      feed.warnings.add('agency time zones differ', `${FILE} line ${line}: ${timezone}, the network runs on ${agencies[0].timezone}`);
    }
    agency_by_id.set(a.gtfs_id, agencies.length);
    agencies.push(a);
  });
  if (agencies.length === 0) throw new FeedError(FILE, 0, '', 'the feed names no agency');
  return { agencies, agency_by_id };
}
