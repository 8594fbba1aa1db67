// The reference server's own modules, assembled and listening in this test
// process, for as long as the server's start-up does not register the
// endpoints the arrivals, lists and notifications tests need yet. Once the
// server answers them, `reference_server` hands back the one global_setup started.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build_app } from '../../server/src/app';
import { register_arrivals } from '../../server/src/arrivals/register';
import { catalogue_migrations, catalogue_stops_from_network, open_catalogue, register_stops } from '../../server/src/catalogue/index';
import { make_clock } from '../../server/src/clock/clock';
import { feed_migrations, load_network } from '../../server/src/feed/index';
import { register_notifications } from '../../server/src/notifications/notifications';
import { create_realtime } from '../../server/src/realtime/index';
import { load_settings } from '../../server/src/settings';
import { open_store } from '../../server/src/store/store';
import { register_location } from '../../server/src/ws/location';

const root = resolve(import.meta.dirname, '..', '..');

async function answers(app_url: string, path: string, token: string): Promise<boolean> {
  const response = await fetch(new URL(path, app_url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, stop_id: 1, first_time: true }),
  });
  return response.status !== 404;
}

export interface ReferenceServer {
  url: string;
  close(): Promise<void>;
}

async function assembled(app_dir: string): Promise<ReferenceServer> {
  const data_dir = mkdtempSync(join(tmpdir(), 'arrivals-server-'));
  const settings = load_settings({ ...process.env, PORT: '0', HOST: '127.0.0.1', AGENCY_DB: join(data_dir, 'agency.db'), APP_DIR: app_dir, LOG_LEVEL: 'warn' });
  const db = open_store(settings.agency_db, [feed_migrations, catalogue_migrations]);
  const network = await load_network({ feed: settings.feed, db, service_date: settings.service_date });
  const clock = make_clock({ timezone: network.timezone, service_date: settings.service_date });
  const realtime = create_realtime({ settings, network, clock, log: { warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) } as never });
  realtime.start();
  const config = JSON.parse(readFileSync(join(root, 'config', `${settings.agency}.json`), 'utf8')) as { stop_secondary_text_order: string[] };
  const catalogue = open_catalogue(db, { secondary_order: config.stop_secondary_text_order });
  catalogue.update_catalogue(catalogue_stops_from_network(network, config.stop_secondary_text_order));
  const app = await build_app(settings, [
    (a) => register_stops(a, { db, catalogue: () => catalogue.current() }),
    (a) => register_arrivals(a, { network: () => network, realtime: () => realtime.source, clock }),
    (a) => register_location(a, { bus: realtime.bus }),
    (a) => register_notifications(a, { settings }),
  ]);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      realtime.stop();
      await app.close();
      db.close();
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/** The server the tests talk to: the global one when it answers "/arrivals" and "/notifications", else an assembled one. */
export async function reference_server(app_url: string, token: string): Promise<ReferenceServer> {
  if ((await answers(app_url, '/arrivals', token)) && (await answers(app_url, '/notifications', token))) {
    return { url: app_url, close: async () => undefined };
  }
  return assembled(resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist'));
}
