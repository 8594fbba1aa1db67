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
  /** The line of each agency, for the check of its time zone. */
  lines: number[];
}

export function no_agencies(): Agencies {
  return { agencies: [], agency_by_id: new Map(), lines: [] };
}

export async function read_agencies(feed: Reading): Promise<Agencies> {
  const out = no_agencies();
  try {
    await read_agency_file(feed, out);
  } finally {
    check_time_zones(out);
  }
  return out;
}

/**
 * agency.txt into `out`, without the check of its time zones: the first such check of a
 * process readies Intl's zone data (tens of milliseconds), which a load makes while its
 * workers finish (read_gtfs.ts). `check_time_zones` must follow, also when this or what is
 * read meanwhile fails: its problem comes first.
 */
export async function read_agency_file(feed: Reading, out: Agencies): Promise<void> {
  need(feed, FILE);
  const { agencies, agency_by_id, lines } = out;
  await each_row(feed, FILE, ['agency_name', 'agency_timezone'], COLUMNS, (r, line, c) => {
    const timezone = cell(r, c.agency_timezone);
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
    lines.push(line);
  });
  if (agencies.length === 0) throw new FeedError(FILE, 0, '', 'the feed names no agency');
}

/** The first agency whose time zone Intl does not know stops the load. */
export function check_time_zones({ agencies, lines }: Agencies): void {
  agencies.forEach(({ timezone }, i) => {
    if (!is_valid_timezone(timezone)) throw new FeedError(FILE, lines[i], 'agency_timezone', `"${timezone}" is not a time zone name`);
  });
}
