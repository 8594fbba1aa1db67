// The reference server's own modules, assembled and listening in this test
// process, with the demo network and its clock set to a weekday morning.
// Arrivals depend on the hour (the demo network sleeps from 2 to 5 a.m.), and
// the server that global_setup starts runs on the real clock, so these tests
// bring their own instance of the same modules with a clock they choose; the
// page under test is given the same time through Playwright's clock.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build_app } from '../../server/src/app';
import { register_arrivals } from '../../server/src/arrivals/register';
import { catalogue_migrations, catalogue_stops_from_network, open_catalogue, register_stops } from '../../server/src/catalogue/index';
import { make_clock } from '../../server/src/clock/clock';
import { local_time, zoned_epoch } from '../../server/src/clock/zone';
import { feed_migrations, load_network } from '../../server/src/feed/index';
import { register_notifications } from '../../server/src/notifications/notifications';
import { create_realtime } from '../../server/src/realtime/index';
import { load_settings } from '../../server/src/settings';
import { open_store } from '../../server/src/store/store';
import { register_location } from '../../server/src/ws/location';

const root = resolve(import.meta.dirname, '..', '..');

/** A Wednesday: the weekday timetable runs. */
export const TEST_SERVICE_DATE = '2026-03-11';
/** Seconds after local midnight at which the server's clock starts: the morning peak. */
const START_OF_DAY_S = 8 * 3600;

export interface ReferenceServer {
  url: string;
  /** The server's "now", which the page's clock is set to. */
  now(): number;
  close(): Promise<void>;
}

async function assembled(app_dir: string): Promise<ReferenceServer> {
  const data_dir = mkdtempSync(join(tmpdir(), 'arrivals-server-'));
  const settings = load_settings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    AGENCY_DB: join(data_dir, 'agency.db'),
    APP_DIR: app_dir,
    LOG_LEVEL: 'warn',
    SERVICE_DATE: TEST_SERVICE_DATE,
  });
  const db = open_store(settings.agency_db, [feed_migrations, catalogue_migrations]);
  const network = await load_network({ feed: settings.feed, db, service_date: settings.service_date });
  const tz = network.timezone;
  const base = zoned_epoch(local_time(Date.now(), tz).date, START_OF_DAY_S, tz);
  const t0 = Date.now();
  const real_now = () => base + (Date.now() - t0);
  const clock = make_clock({ timezone: tz, service_date: settings.service_date, real_now });
  const log = { warn: (m: string) => console.warn(m), error: (m: string) => console.error(m), info: () => undefined };
  const realtime = create_realtime({ settings, network, clock, real_now, log: log as never });
  realtime.start();
  const config = JSON.parse(readFileSync(join(root, 'config', `${settings.agency}.json`), 'utf8')) as { stop_secondary_text_order: string[] };
  const catalogue = open_catalogue(db, { secondary_order: config.stop_secondary_text_order });
  catalogue.update_catalogue(catalogue_stops_from_network(network, config.stop_secondary_text_order));
  const app = await build_app(settings, [
    (a) => register_stops(a, { db, catalogue: () => catalogue.current() }),
    (a) => register_arrivals(a, { network: () => network, realtime: () => realtime.source, clock, real_now }),
    (a) => register_location(a, { bus: realtime.bus }),
    (a) => register_notifications(a, { settings }),
  ]);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Answers give moments on the real date (the service date only picks the timetable).
    now: real_now,
    async close() {
      realtime.stop();
      await app.close();
      db.close();
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/** The server these tests talk to, serving the build that global_setup made. */
export function reference_server(): Promise<ReferenceServer> {
  return assembled(resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist'));
}
