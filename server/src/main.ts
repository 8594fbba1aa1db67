// The reference agency server: settings, store, app, listen; stops cleanly on
// SIGTERM (draining first behind a balancer) and SIGINT.
import { build_app, shut_down } from './app';
import { migration_sets, server_endpoints } from './endpoints';
import { is_import_child, run_import_child } from './feed/import_child';
import { import_feeds_in_children } from './feed/import_process';
import { FeedLoadError } from './feed/problems';
import { describe_settings, load_settings, SettingsError, store_path } from './settings';
import { open_store, store_fault, store_place, StoreError, type Store, type StorePlace } from './store/store';
import type { Settings } from './settings';

/** How long requests in flight may take to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 10_000;
/**
 * How long a SIGTERM drains before the stop: longer than a balancer takes to
 * mark the instance down (HAProxy's 1 s checks, two failures, see docs/deployment.md).
 */
const DRAIN_MS = 5000;

/**
 * Stops a start that cannot go on with one line for the operator: what is
 * wrong, with the file or setting to look at. The stack trace, which says
 * nothing to an operator, is printed only when LOG_LEVEL asks for debugging.
 */
function fail_start(error: unknown): never {
  console.error(`cannot start: ${start_problem(error)}`);
  const debugging = /^(debug|trace)$/i.test(process.env.LOG_LEVEL ?? '');
  if (debugging && error instanceof Error && error.stack) console.error(error.stack);
  process.exit(1);
}

function start_problem(error: unknown): string {
  if (error instanceof SettingsError || error instanceof StoreError || error instanceof FeedLoadError) return error.message;
  let place: StorePlace;
  try {
    place = settings ? store_place(settings) : store_path();
  } catch {
    place = 'AGENCY_DB';
  }
  const fault = store_fault(error, place);
  if (fault !== undefined) return fault;
  const message = error instanceof Error ? error.message : String(error);
  return /^(debug|trace)$/i.test(process.env.LOG_LEVEL ?? '') ? message : `${message} (LOG_LEVEL=debug shows where)`;
}

let settings: Settings | undefined;

// A function, not the module's top level: the compiled server is a script (see tools/build/server_bundle.ts).
async function main(): Promise<void> {
  // Started again by itself to import a feed (feed/import_process.ts): that, and nothing else.
  if (is_import_child()) return run_import_child();
  import_feeds_in_children(process.argv[1]);

  let db: Store;
  try {
    settings = load_settings();
    db = await open_store(settings.database_url ?? settings.agency_db, migration_sets);
  } catch (error) {
    fail_start(error);
  }

  const endpoints = server_endpoints(settings, db);
  const app = await build_app(settings, endpoints.modules).catch(fail_start);

  app.log.info({ settings: describe_settings(settings) }, 'settings');
  process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

  // SIGHUP reloads the feed (FEED_RELOAD_SECONDS arms the same reload on a timer)
  // and the agency's own files, each on its own: one that fails leaves the others.
  // The other instances sharing the store follow within seconds.
  process.on('SIGHUP', () => {
    app.log.info('SIGHUP: reloading');
    endpoints.reload().catch((error: unknown) => app.log.error({ err: error }, 'reload failed'));
  });

  let stopping = false;
  async function stop(signal: string, drain_ms: number): Promise<void> {
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    if (drain_ms > 0) {
      // The balancer sees "/health" answer 503 and sends the others what is new; what comes meanwhile is answered.
      endpoints.health().drain();
      app.log.info(`${signal}: draining for ${drain_ms / 1000} s (/health answers 503), then stopping`);
      await new Promise((resolve) => setTimeout(resolve, drain_ms));
    }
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
  // SIGTERM is how an orchestrator or a balancer's host stops an instance: it drains
  // first, when a balancer may stand in front (several instances share DATABASE_URL,
  // or TRUST_PROXY names a proxy). A lone server, and SIGINT from a terminal, stop at once.
  const behind_balancer = settings.database_url !== undefined || settings.trust_proxy !== false;
  process.on('SIGTERM', () => void stop('SIGTERM', behind_balancer ? DRAIN_MS : 0));
  process.on('SIGINT', () => void stop('SIGINT', 0));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
    await db.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`open http://localhost:${port}/`);
}

main().catch(fail_start);
