// Every endpoint module of the server, in the order they are registered, and
// the store's tables they keep. main.ts builds the app from this list.
import type { AppModule } from './app';
import { register_arrivals } from './arrivals/register';
import { register_stops } from './catalogue/stops_endpoint';
import { catalogue_migrations, retire_catalogue_versions } from './catalogue/versions';
import { cluster, cluster_migrations, type Cluster } from './cluster/cluster';
import { register_health, type Health } from './http/health';
import { complaint_migrations, register_complaints } from './complaints/complaints';
import { error_migrations, register_error_reports } from './errors/error_reports';
import { model_migrations } from './feed/model_store';
import { feed_migrations } from './feed/stable_ids';
import { network_system, type NetworkSystem } from './network_system';
import { extra_maps_system } from './overlays/extra_maps';
import { search_migrations } from './places/place_store';
import { register_plan } from './plan/register';
import { register_search_with_places } from './search/register';
import { register_notifications } from './notifications/notifications';
import { notification_migrations } from './notifications/notification_store';
import type { PositionBus } from './realtime/positions';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { register_map_warnings } from './tiles/map_warnings';
import { register_tiles } from './tiles/tiles';
import type { TileSource } from './tiles/tile_source';
import { catalogue_stops_from_network } from './catalogue/network_stops';
import { register_location } from './ws/location';

/** Every subsystem's tables, applied in this order when the store opens. */
export const migration_sets = [error_migrations, feed_migrations, model_migrations, catalogue_migrations, search_migrations, notification_migrations, complaint_migrations, cluster_migrations];

export interface Endpoints {
  modules: AppModule[];
  /** What SIGHUP reloads. */
  network: NetworkSystem;
  /** The agency's own files SIGHUP reads again besides the feed, each on its own. */
  reloads: (() => unknown)[];
  /** SIGHUP: the feed and the agency's files read again here, then on every instance sharing the store; false when the feed failed. */
  reload(): Promise<boolean>;
  /** The instances sharing the store, once the app is built. */
  cluster(): Cluster;
  /** What "/health" tells the load balancer, once the app is built; `drain()` before a stop. */
  health(): Health;
}

export interface EndpointOptions {
  /** A shared bus when several server processes stand behind one address (default: in this process). */
  bus?: PositionBus;
}

export function server_endpoints(settings: Settings, db: Store, options: EndpointOptions = {}): Endpoints {
  let instances: Cluster | undefined;
  const network = network_system({ settings, db, bus: options.bus, retires: () => instances?.leads() ?? true });
  const extra_maps = extra_maps_system({ settings });
  const reloads = [() => extra_maps.reload()];
  let tiles: TileSource | undefined;
  let health: Health | undefined;
  const built = <T>(part: T | undefined): T => {
    if (!part) throw new Error('the endpoints are not registered yet');
    return part;
  };
  const joined = () => built(instances);
  return {
    network,
    reloads,
    reload: () => joined().reload(),
    cluster: joined,
    health: () => built(health),
    modules: [
      (app) => void (health = register_health(app, { store: db, log: app.log })),
      // First: a start reads what the other instances did, and may take the once-only work, before it loads the feed.
      async (app) => {
        const log = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) };
        instances = cluster({
          db,
          log,
          async reload_here() {
            // Each on its own: one that fails leaves the others.
            const others = reloads.map((reload) => Promise.resolve().then(reload).catch((error: unknown) => app.log.error({ err: error }, 'reload failed')));
            const done = await network.reload();
            await Promise.all(others);
            return done;
          },
          once_only: async () => void (await retire_catalogue_versions(db)),
          feed_reload_seconds: settings.feed_reload_seconds,
        });
        app.addHook('onClose', () => instances!.stop());
        await instances.start();
      },
      (app) => register_error_reports(app, { db, settings }),
      // The endpoints up to the start read the network model.
      (app) => network.open(app),
      (app) => register_stops(app, { db, catalogue: () => network.catalogue() }),
      (app) => register_arrivals(app, { network: () => network.network(), realtime: () => network.realtime().source, clock: network.clock() }),
      (app) => void register_search_with_places(app, { settings, db, network: () => network.network() }),
      (app) => register_plan(app, { network: () => network.network(), realtime: () => network.realtime().source, clock: network.clock() }),
      (app) => register_location(app, { bus: network.realtime().bus, log: { warn: (m) => app.log.warn(m) } }),
      (app) => network.start(app),
      (app) => void (tiles = register_tiles(app, { settings })),
      // The stops as the catalogue gives them, against the page's camera and the tiles.
      (app) => register_map_warnings(app, { settings, stops: () => catalogue_stops_from_network(network.network(), []), tiles: () => tiles }),
      (app) => extra_maps.register(app),
      (app) => register_notifications(app, { settings, db, realtime: () => network.realtime().source, clock: network.clock() }),
      (app) => register_complaints(app, { db, settings, network: () => network.network() }),
    ],
  };
}
