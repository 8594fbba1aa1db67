// The reference agency server: settings, store, app, listen; stops cleanly on
// SIGTERM and SIGINT.
import { build_app, shut_down, type AppModule } from './app';
import { error_migrations, register_error_reports } from './errors/error_reports';
import { feed_migrations } from './feed/stable_ids';
import { catalogue_migrations } from './catalogue/versions';
import { register_network_system, type NetworkSystem } from './network_system';
import { register_tiles } from './tiles/tiles';
import { register_notifications } from './notifications/notifications';
import { describe_settings, load_settings, SettingsError } from './settings';
import { open_store, StoreError, type Database } from './store/store';
import type { Settings } from './settings';

// Every subsystem's tables, applied in this order when the store opens.
const migration_sets = [error_migrations, feed_migrations, catalogue_migrations];

// The endpoint modules, registered in this order.
let network_system: NetworkSystem | undefined;

function modules(settings: Settings, db: Database): AppModule[] {
  return [
    (app) => register_error_reports(app, { db, settings }),
    async (app) => {
      network_system = await register_network_system(app, { settings, db });
    },
    (app) => register_tiles(app, { settings }),
    (app) => register_notifications(app, { settings }),
  ];
}

// What SIGHUP reloads (FEED_RELOAD_SECONDS arms the same reload on a timer).
function reloaders(): (() => unknown)[] {
  return [() => network_system?.reload()];
}

/** How long requests in flight may take to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 10_000;

function fail_start(error: unknown): never {
  if (error instanceof SettingsError || error instanceof StoreError) console.error(`cannot start: ${error.message}`);
  else console.error('cannot start:', error);
  process.exit(1);
}

let settings: Settings;
let db: Database;
try {
  settings = load_settings();
  db = open_store(settings.agency_db, migration_sets);
} catch (error) {
  fail_start(error);
}

const app = await build_app(settings, modules(settings, db)).catch(fail_start);

app.log.info({ settings: describe_settings(settings) }, 'settings');
process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

const reload = reloaders();
process.on('SIGHUP', () => {
  app.log.info(reload.length === 0 ? 'SIGHUP: nothing to reload' : 'SIGHUP: reloading');
  for (const step of reload) {
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => app.log.error({ err: error }, 'reload failed'));
  }
});

let stopping = false;
function stop(signal: string): void {
  if (stopping) {
    app.log.warn(`${signal} again: exiting at once`);
    process.exit(1);
  }
  stopping = true;
  app.log.info(`${signal}: stopping`);
  const deadline = setTimeout(() => {
    app.log.error('requests still running after the grace period: exiting');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  deadline.unref();
  shut_down(app, () => db.close())
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    });
}
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  db.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`open http://localhost:${port}/`);
