// Loads a GTFS feed (zip or folder) into the network model, with stable ids from the store.
import type { Queries } from '../store/store.ts';
import type { Network } from '../model/types.ts';
import { format_date, parse_date } from '../clock/dates.ts';
import { runs_on } from '../clock/service_days.ts';
import { build_network } from './build_network.ts';
import { Warnings } from './problems.ts';
import { read_gtfs } from './read_gtfs.ts';
import { open_feed } from './source.ts';

export interface FeedLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface LoadNetworkOptions {
  /** A GTFS zip file or a folder of GTFS files. */
  feed: string;
  /** The store holding the stable ids (see feed_migrations); without it ids are 1, 2, ... in feed order. */
  db?: Queries;
  log?: FeedLog;
  /** SERVICE_DATE ("YYYY-MM-DD"): checked against the feed's dates, with a warning when nothing runs then. */
  service_date?: string;
}

/** Fatal feed problems reject with a FeedError (file, line, field); the rest are warnings in the summary. */
export async function load_network(options: LoadNetworkOptions): Promise<Network> {
  const started = Date.now();
  const source = await open_feed(options.feed);
  let network: Network;
  try {
    const warnings = new Warnings();
    const raw = await read_gtfs(source, warnings);
    network = await build_network(raw, options.db, started);
  } finally {
    source.close();
  }
  const log = options.log;
  if (log) {
    log.info(summary_line(network));
    for (const [kind, w] of Object.entries(network.summary.warnings)) {
      log.warn(`feed warning (${kind}, ${w.count}x): ${w.examples.join('; ')}`);
    }
    if (options.service_date) {
      const date = parse_date(options.service_date);
      if (!Number.isNaN(date) && !network.calendars.some((c) => runs_on(c, date))) {
        log.warn(`no service of the feed runs on SERVICE_DATE ${format_date(date)} (the feed runs ${date_range(network)})`);
      }
    }
  }
  return network;
}

function date_range(n: Network): string {
  const { first_date, last_date } = n.summary;
  return first_date ? `${format_date(first_date)} to ${format_date(last_date)}` : 'on no date';
}

/** One line: what the model holds, the feed's dates, the warnings by kind and the load time. */
export function summary_line(n: Network): string {
  const w = Object.entries(n.summary.warnings);
  const total = w.reduce((sum, [, v]) => sum + v.count, 0);
  const kinds = w.map(([k, v]) => `${k}: ${v.count}`).join(', ');
  return `feed loaded: ${n.stops.length} stops, ${n.services.length} services, ${n.trips.length} trips, ` +
    `${n.stop_times.length} stop times, ${n.shapes.length} shapes, ${n.patterns.length} patterns; ` +
    `service ${date_range(n)} (${n.timezone}); ` +
    `${total} warnings${total ? ` (${kinds})` : ''}; ${(n.summary.load_ms / 1000).toFixed(2)} s`;
}
