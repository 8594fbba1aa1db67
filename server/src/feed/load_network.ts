// Loads a GTFS feed (zip or folder) into the network model, with stable ids from the store;
// a feed already imported is read back as the model kept in the store (model_store.ts).
import type { Queries } from '../store/store.ts';
import type { Network } from '../model/types.ts';
import { format_date, parse_date } from '../clock/dates.ts';
import { runs_on } from '../clock/service_days.ts';
import { build_network } from './build_network.ts';
import { import_in_child, ImportProcessError } from './import_process.ts';
import { MODEL_FORMAT, pack_network, SnapshotError, unpack_network } from './model_snapshot.ts';
import { forget_stored_model, read_stored_model, store_model } from './model_store.ts';
import { Warnings } from './problems.ts';
import { read_gtfs } from './read_gtfs.ts';
import { read_ids_ahead, type IdsAhead } from './stable_ids.ts';
import { feed_fingerprint, open_feed } from './source.ts';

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
  /**
   * Keeps the built model in the store (its table from model_migrations), and reads it back
   * instead of importing when the feed's bytes are those of the model kept.
   */
  keep_model?: boolean;
}

/** The key of each network kept in the store, by the network (see `kept_model_key`). */
const kept_keys = new WeakMap<Network, string>();

/** The store's key of the model a network was read from or kept as; undefined for one loaded without keep_model. */
export function kept_model_key(network: Network): string | undefined {
  return kept_keys.get(network);
}

/** Fatal feed problems reject with a FeedError (file, line, field); the rest are warnings in the summary. */
export async function load_network(options: LoadNetworkOptions): Promise<Network> {
  const started = Date.now();
  const db = options.keep_model ? options.db : undefined;
  const key = db ? `${MODEL_FORMAT}:${await feed_fingerprint(options.feed)}` : '';
  let network = db ? await stored_network(db, key, options, started, 'unchanged since its import') : undefined;
  if (!network && db && (await imported_elsewhere(options))) {
    network = await stored_network(db, key, options, started, 'imported by a process of its own');
    if (!network) options.log?.warn('the feed import process kept no model in the store: the feed is imported here');
  }
  if (!network) {
    network = await import_feed(options, started);
    if (db) await keep_network(db, key, network, options.log);
  }
  if (db) kept_keys.set(network, key);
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

/** Whether the feed was imported (and its model kept) by a process of its own; see import_process.ts. */
async function imported_elsewhere(options: LoadNetworkOptions): Promise<boolean> {
  try {
    return await import_in_child();
  } catch (error) {
    if (!(error instanceof ImportProcessError)) throw error;
    options.log?.warn(`${error.message}: the feed is imported here`);
    return false;
  }
}

async function import_feed(options: LoadNetworkOptions, started: number): Promise<Network> {
  const source = await open_feed(options.feed);
  try {
    let ahead: Promise<IdsAhead | undefined> | undefined;
    const raw = await read_gtfs(source, new Warnings(), () => (ahead = read_ids_ahead(options.db)));
    return await build_network(raw, options.db, started, await ahead);
  } finally {
    source.close();
  }
}

/** The model kept for this feed, undefined when there is none or it cannot be used (it is then dropped, with a warning). */
async function stored_network(db: Queries, key: string, options: LoadNetworkOptions, started: number, how: string): Promise<Network | undefined> {
  const stored = await read_stored_model(db, key);
  if (!stored) return undefined;
  try {
    const network = unpack_network(stored.records, stored.columns);
    network.summary.load_ms = Date.now() - started;
    const mb = (stored.records.length + stored.columns.length) / 1e6;
    options.log?.info(`feed ${how}: its model read from the store (${mb.toFixed(1)} MB)`);
    return network;
  } catch (error) {
    if (!(error instanceof SnapshotError)) throw error;
    options.log?.warn(`the model kept in the store for ${options.feed} is unusable (${error.message}): importing the feed again`);
    await forget_stored_model(db);
    return undefined;
  }
}

/** Keeps the model for the next start; a store that fails only costs that start an import. */
async function keep_network(db: Queries, key: string, network: Network, log: FeedLog | undefined): Promise<void> {
  try {
    await store_model(db, key, pack_network(network));
  } catch (error) {
    log?.warn(`the model could not be kept in the store (${(error as Error).message}): the next start imports the feed again`);
  }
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
