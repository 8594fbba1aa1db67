// The reference agency server: settings, store, app, listen; stops cleanly on
// SIGTERM and SIGINT.
import { build_app, shut_down } from './app';
import { migration_sets, server_endpoints } from './endpoints';
import { describe_settings, load_settings, SettingsError } from './settings';
import { open_store, StoreError, type Database } from './store/store';
import type { Settings } from './settings';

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

const endpoints = server_endpoints(settings, db);
const app = await build_app(settings, endpoints.modules).catch(fail_start);

app.log.info({ settings: describe_settings(settings) }, 'settings');
process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

// SIGHUP reloads the feed (FEED_RELOAD_SECONDS arms the same reload on a timer)
// and the agency's own files, each on its own: one that fails leaves the others.
process.on('SIGHUP', () => {
  app.log.info('SIGHUP: reloading');
  for (const reload of [() => endpoints.network.reload(), ...endpoints.reloads]) {
    Promise.resolve()
      .then(reload)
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
