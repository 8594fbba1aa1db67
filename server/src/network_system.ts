// The network model and what is made from it: the feed, the clock, the stop
// catalogue and realtime. A reload swaps the model underneath; each endpoint
// reads it through a getter, so a request sees one whole model, old or new.
import type { FastifyInstance } from 'fastify';
import { agency_secondary_order } from './catalogue/secondary_order';
import { catalogue_stops_from_network } from './catalogue/network_stops';
import { open_catalogue, type Catalogue, type CurrentCatalogue } from './catalogue/versions';
import { make_clock, type Clock } from './clock/clock';
import { service_clock_start } from './cluster/cluster';
import { kept_model_key, load_network, summary_line } from './feed/load_network';
import { catalogue_of_model, note_catalogue_of_model } from './feed/model_store';
import { FeedLoadError } from './feed/problems';
import type { Network } from './model/types';
import { plan_network } from './plan/plan_network';
import { network_index } from './search/network_index';
import type { PositionBus } from './realtime/positions';
import { create_realtime, type Realtime } from './realtime/realtime';
import type { Settings } from './settings';
import type { Store } from './store/store';

export interface NetworkSystemDeps {
  settings: Settings;
  db: Store;
  /** A shared bus when several server processes stand behind one address (default: in this process). */
  bus?: PositionBus;
  /** Whether this instance retires old catalogue versions after saving one (default: it does). */
  retires?: () => boolean;
}

export interface NetworkSystem {
  /** Loads the feed, publishes its stop catalogue and sets up realtime. Fails the start on a fatal feed problem. */
  open(app: FastifyInstance): Promise<void>;
  /** Starts realtime (stopped when the app closes), once the endpoints are in place. */
  start(app: FastifyInstance): void;
  network(): Network;
  clock(): Clock;
  catalogue(): CurrentCatalogue;
  realtime(): Realtime;
  /** Reads the feed again; on any failure the running model stays (and it resolves false). */
  reload(): Promise<boolean>;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

function log_of(app: FastifyInstance): Log {
  return {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m) => app.log.error(m),
  };
}

interface Opened {
  log: Log;
  network: Network;
  clock: Clock;
  catalogue: Catalogue;
  realtime: Realtime;
}

export function network_system(deps: NetworkSystemDeps): NetworkSystem {
  const { settings, db } = deps;
  const secondary_order = agency_secondary_order(settings.agency, settings.config_dir);
  let opened: Opened | undefined;
  const state = (): Opened => {
    if (!opened) throw new Error('the network system is not open yet');
    return opened;
  };
  /**
   * The network's stop catalogue as the newest version. A start on an unchanged feed finds
   * the catalogue made from its model the newest kept already, and encodes nothing.
   */
  async function publish(catalogue: Catalogue, network: Network): Promise<CurrentCatalogue> {
    const key = kept_model_key(network);
    const order = JSON.stringify(secondary_order);
    const current = catalogue.current();
    if (key && (await catalogue_of_model(db, key, order)) === current.version) return current;
    const published = await catalogue.update_catalogue(catalogue_stops_from_network(network, secondary_order));
    if (key) await note_catalogue_of_model(db, key, order, published.version);
    return published;
  }

  const load = (log: Log) => load_network({ feed: settings.feed, db, log, service_date: settings.service_date, keep_model: true });

  let reloading: Promise<boolean> | undefined;
  async function reload(): Promise<boolean> {
    if (!opened) return false;
    // One reload at a time; a signal during a reload joins it.
    if (reloading) return reloading;
    const { log, clock, catalogue, realtime } = opened;
    reloading = (async () => {
      try {
        const next = await load(log);
        if (next.timezone !== clock.timezone) log.warn(`the reloaded feed's time zone ${next.timezone} differs from ${clock.timezone}; restart to apply it`);
        const version = (await publish(catalogue, next)).version;
        // The planner's routes and footpaths and the search's index are made now, before the swap, not at a rider's first request.
        plan_network(next);
        network_index(next);
        state().network = next;
        realtime.set_network(next);
        log.info(`feed reloaded: ${summary_line(next)}; stop catalogue version ${version}`);
        return true;
      } catch (error) {
        log.error(`feed reload failed, the running network stays: ${(error as Error).message}`);
        return false;
      } finally {
        reloading = undefined;
      }
    })();
    return reloading;
  }

  return {
    async open(app) {
      const log = log_of(app);
      const network = await load(log).catch((error: unknown) => {
        throw new FeedLoadError(settings.feed, error);
      });
      // The agency's time zone is the feed's; a reload keeps the clock it started with. Instances
      // sharing a database share the start of a SERVICE_TIME clock; a lone server starts it anew.
      const started_at =
        settings.service_time && db.engine === 'postgres'
          ? await service_clock_start(db, { service_date: settings.service_date, service_time: settings.service_time })
          : undefined;
      const clock = make_clock({ timezone: network.timezone, service_date: settings.service_date, service_time: settings.service_time, started_at });
      const catalogue = await open_catalogue(db, { secondary_order, retires: deps.retires });
      const published = await publish(catalogue, network);
      log.info(`stop catalogue version ${published.version} (${published.bytes.length} bytes)`);
      const realtime = create_realtime({ settings, network, clock, log, bus: deps.bus });
      log.info(
        {
          'gtfs-rt': 'realtime from GTFS-Realtime feeds',
          simulator: 'realtime simulated from the timetable (demo vehicles and delays)',
          timetable: 'no realtime feed: arrivals are the timetable, no vehicles shown (SIMULATOR=on invents them)',
        }[realtime.kind],
      );
      opened = { log, network, clock, catalogue, realtime };
    },
    start(app) {
      const { realtime } = state();
      realtime.start();
      app.addHook('onClose', async () => realtime.stop());
    },
    network: () => state().network,
    clock: () => state().clock,
    catalogue: () => state().catalogue.current(),
    realtime: () => state().realtime,
    reload,
  };
}
