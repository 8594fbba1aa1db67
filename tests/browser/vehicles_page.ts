// The real page with a test hook on window reaching the live vehicles and the
// route display, served by the reference server's own code (the demo network,
// its stop catalogue, realtime, arrivals and the live-position socket) with its
// clock on a weekday morning, so that vehicles run whatever the hour of the test.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { build_app } from '../../server/src/app';
import { live_modules } from '../../server/src/arrivals/live';
import { build_catalogue, catalogue_stops_from_network, register_stops } from '../../server/src/catalogue/index';
import { make_clock } from '../../server/src/clock/clock';
import { local_time, zoned_epoch } from '../../server/src/clock/zone';
import { load_network } from '../../server/src/feed/load_network';
import { test_settings } from '../../server/src/http/test_app';
import type { Network } from '../../server/src/model/types';
import { open_store } from '../../server/src/store/store';
import { launch_browser } from './harness';

const root = resolve(import.meta.dirname, '..', '..');
const app_dir = resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist');
export const VEHICLES_PAGE_FOLDER = 'vehicles-wired';
export const DEMO_FEED = resolve(root, 'server', 'data', 'demo', 'gtfs');

function read_build_config(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(root, 'config', `${process.env.AGENCY || 'demo'}.json`), 'utf8')) as Record<string, unknown>;
}

const TEST_HOOK = `
import * as __v_vehicles from './map/vehicles';
import * as __v_route from './map/route';
import * as __v_registry from './map/registry';
import { map_view as __v_map_view } from './map/map_view';
import { stop_points as __v_stop_points, stop_table as __v_stop_table } from './catalogue/stop_catalogue';
window.__vehicles_test = { vehicles: __v_vehicles, route: __v_route, registry: __v_registry.registry, map_view: __v_map_view, stop_points: __v_stop_points, stop_table: __v_stop_table };
`;

function hook_plugin(): Plugin {
  return {
    name: 'vehicles-test-hook',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/main.ts')) return null;
      return { code: code + TEST_HOOK, map: null };
    },
  };
}

let built: Promise<void> | undefined;

/** Builds the hooked page once per run into a folder of the served build. */
export function ensure_vehicles_page(): Promise<void> {
  const out_dir = join(app_dir, VEHICLES_PAGE_FOLDER);
  const done_marker = join(out_dir, '.built');
  const lock = join(app_dir, `${VEHICLES_PAGE_FOLDER}.lock`);
  built ??= (async () => {
    if (existsSync(done_marker)) return;
    let owner = false;
    try {
      mkdirSync(app_dir, { recursive: true });
      mkdirSync(lock);
      owner = true;
    } catch {
      // another test file builds it
    }
    if (owner) {
      const { build } = await import('vite');
      await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [hook_plugin()], build: { outDir: out_dir, emptyOutDir: true } });
      writeFileSync(done_marker, new Date().toISOString());
      return;
    }
    const deadline = Date.now() + 180_000;
    while (!existsSync(done_marker)) {
      if (Date.now() > deadline) throw new Error(`the vehicles test page was not built in ${out_dir}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return built;
}

export interface LiveServer {
  app: FastifyInstance;
  network: Network;
  url: string;
  close(): Promise<void>;
}

/** The server's own modules on the demo network, its clock at 08:00 of a weekday, serving the built page. */
export async function start_live_server(): Promise<LiveServer> {
  const network = await load_network({ feed: DEMO_FEED });
  const config = read_build_config();
  const settings = test_settings({ agency_token: String(config.token), app_dir, feed: DEMO_FEED });
  const tz = network.timezone;
  const base = zoned_epoch(local_time(Date.now(), tz).date, 8 * 3600, tz);
  const t0 = Date.now();
  const clock = make_clock({ timezone: tz, service_date: '2026-03-04', real_now: () => base + Date.now() - t0 });
  const live = live_modules({ settings, network, clock, log: { info() {}, warn() {} } });
  const db = open_store(':memory:', []);
  const catalogue = build_catalogue(catalogue_stops_from_network(network, config.stop_secondary_text_order as string[]), config.stop_secondary_text_order as string[]);
  const app = await build_app(settings, [(a) => register_stops(a, { db, catalogue: () => catalogue }), ...live.modules], { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    network,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export function launch(): Promise<Browser> {
  return launch_browser();
}

/** Opens the hooked page and waits until the map has its layers and the catalogue its stops. */
export async function open_page(browser: Browser, server: LiveServer, options: { width?: number; height?: number } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 400, height: options.height ?? 720 } });
  await page.goto(new URL(`${VEHICLES_PAGE_FOLDER}/index.html`, server.url).href);
  await page.waitForFunction(
    () => {
      const hook = (window as unknown as { __vehicles_test?: VehiclesHook }).__vehicles_test;
      const map = hook?.map_view();
      return Boolean(map && map.getLayer('jox-location') && map.getLayer('jox-path') && hook!.stop_points.features.length > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
  return page;
}

/** What the page's hook holds, typed loosely: the page's own types stay in the page. */
export interface VehiclesHook {
  vehicles: {
    follow_vehicles(list?: { vehicle_id: number | string; code: string; color: string; icon?: string }[]): void;
    vehicle_state(): { features: { properties: Record<string, unknown>; geometry: { coordinates: [number, number] } }[]; following?: string[]; connected: boolean; moving: number };
  };
  route: {
    show_service_on_map(id: number | string, fit_or_colour?: boolean | string, fallback?: string): Promise<void>;
    clear_route(): void;
  };
  registry: { sources: Map<string, { data: unknown }> };
  map_view(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
  stop_points: { features: unknown[] };
  stop_table: Record<string, unknown>;
}
