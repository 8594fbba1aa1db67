// The parts of the server that stand on the network model: the feed, the
// clock, realtime, the stop catalogue and the endpoints that read them. A
// reload swaps the model underneath; each endpoint reads it through a getter,
// so a request sees one whole model, old or new.
import type { FastifyInstance } from 'fastify';
import { register_arrivals } from './arrivals/register';
import { agency_secondary_order } from './catalogue/secondary_order';
import { catalogue_stops_from_network } from './catalogue/network_stops';
import { open_catalogue } from './catalogue/versions';
import { register_stops } from './catalogue/stops_endpoint';
import { make_clock, type Clock } from './clock/clock';
import { load_network, summary_line } from './feed/load_network';
import type { Network } from './model/types';
import { create_realtime, type Realtime } from './realtime/realtime';
import type { Settings } from './settings';
import type { Database } from './store/store';
import { register_location } from './ws/location';

export interface NetworkSystem {
  network(): Network;
  clock(): Clock;
  /** Reads the feed again; on any failure the running model stays. */
  reload(): Promise<void>;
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

/** Loads the feed and registers every endpoint that reads it. Fails the start on a fatal feed problem. */
export async function register_network_system(app: FastifyInstance, deps: { settings: Settings; db: Database }): Promise<NetworkSystem> {
  const { settings, db } = deps;
  const log = log_of(app);
  const load = () => load_network({ feed: settings.feed, db, log, service_date: settings.service_date });

  let network = await load();
  // The agency's time zone is the feed's; a reload keeps the clock it started with.
  const clock = make_clock({ timezone: network.timezone, service_date: settings.service_date, service_time: settings.service_time });
  const secondary_order = agency_secondary_order(settings.agency);
  const catalogue = open_catalogue(db, { secondary_order });
  const published = catalogue.update_catalogue(catalogue_stops_from_network(network, secondary_order));
  log.info(`stop catalogue version ${published.version} (${published.bytes.length} bytes)`);

  const realtime: Realtime = create_realtime({ settings, network, clock, log });
  log.info(
    {
      'gtfs-rt': 'realtime from GTFS-Realtime feeds',
      simulator: 'realtime simulated from the timetable (demo vehicles and delays)',
      timetable: 'no realtime feed: arrivals are the timetable, no vehicles shown (SIMULATOR=on invents them)',
    }[realtime.kind],
  );
  register_stops(app, { db, catalogue: () => catalogue.current() });
  register_arrivals(app, { network: () => network, realtime: () => realtime.source, clock });
  register_location(app, { bus: realtime.bus, log });
  realtime.start();
  app.addHook('onClose', async () => realtime.stop());

  let reloading: Promise<void> | undefined;
  async function reload(): Promise<void> {
    // One reload at a time; a signal during a reload joins it.
    if (reloading) return reloading;
    reloading = (async () => {
      try {
        const next = await load();
        if (next.timezone !== clock.timezone) log.warn(`the reloaded feed's time zone ${next.timezone} differs from ${clock.timezone}; restart to apply it`);
        const version = catalogue.update_catalogue(catalogue_stops_from_network(next, secondary_order)).version;
        network = next;
        realtime.set_network(next);
        log.info(`feed reloaded: ${summary_line(next)}; stop catalogue version ${version}`);
      } catch (error) {
        log.error(`feed reload failed, the running network stays: ${(error as Error).message}`);
      } finally {
        reloading = undefined;
      }
    })();
    return reloading;
  }

  if (settings.feed_reload_seconds > 0) {
    const timer = setInterval(() => void reload(), settings.feed_reload_seconds * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  return { network: () => network, clock: () => clock, reload };
}
