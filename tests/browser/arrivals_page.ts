// The real page with the arrivals, lists and notifications steps wired in
// where the start-up pass does not call them yet, plus a test hook on window
// reaching the stop sheet, the catalogue's table and the map view. Built once
// per run into a folder of the served build, so the real server serves it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Plugin } from 'vite';
import { chromium_path } from './harness';

const root = resolve(import.meta.dirname, '..', '..');
const app_dir = resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist');
export const ARRIVALS_PAGE_FOLDER = 'arrivals-wired';
const out_dir = join(app_dir, ARRIVALS_PAGE_FOLDER);
const done_marker = join(out_dir, '.built');
const lock = join(app_dir, `${ARRIVALS_PAGE_FOLDER}.lock`);

// Inserted before the start-up pass runs its steps, so that the controls of
// what they publish are not hidden as unpublished.
const MAP_STEPS = `
import { create_map_view as __a_map_6 } from './map/map_view';
import { install_map_registry as __a_map_7 } from './map/registry';
import { register_places_layer as __a_map_10, register_stops_source as __a_map_20, read_stop_colours as __a_map_21, register_stop_layers as __a_map_22 } from './map/stops';
import { install_map_tap as __a_map_23 } from './map/map_tap';
steps.push([6, 'map view', () => { __a_map_6(); __a_map_7(); __a_map_10(); __a_map_20(); __a_map_21(); __a_map_22(); __a_map_23(); }]);
`;

const CATALOGUE_STEPS = `
import { create_catalogue_store as __a_cat_18, start_stop_catalogue_sync as __a_cat_19 } from './catalogue/stop_sync';
steps.push([18, 'catalogue store', () => __a_cat_18()]);
steps.push([19, 'stop catalogue', () => __a_cat_19()]);
`;

// Each of this part's steps, with the name whose presence in the start-up pass
// shows that the pass already runs it.
const OWN_STEPS: [string, string][] = [
  ['start_recents_load', `import { start_recents_load as __a_recents } from './search/index';
steps.push([9, 'recents', () => __a_recents()]);`],
  ['start_favorites_load', `import { start_favorites_load as __a_favorites } from './search/index';
steps.push([11, 'favourites', () => __a_favorites()]);`],
  ['start_push_subscription', `import { start_push_subscription as __a_push } from './notifications/index';
steps.push([15, 'push', () => void __a_push()]);`],
  ['notifications_bar', `import { notifications_bar as __a_notifications, setup_notification_screen as __a_notification } from './notifications/index';
import { publish as __a_publish_16 } from './core/entry_points';
steps.push([16, 'notifications', () => { __a_publish_16('notifications_bar', __a_notifications); __a_notification(); }]);`],
  ['setup_arrivals', `import { setup_arrivals as __a_setup, filterservices_bar as __a_filter } from './arrivals/index';
import { publish as __a_publish_17 } from './core/entry_points';
steps.push([17, 'stop sheet', () => { __a_setup(); __a_publish_17('filterservices_bar', __a_filter); }]);`],
  ['leyenda_bar', `import { leyenda_bar as __a_legend } from './arrivals/index';
import { publish as __a_publish_29 } from './core/entry_points';
steps.push([29, 'legend', () => __a_publish_29('leyenda_bar', __a_legend)]);`],
  ["'main_bar'", `import { main_bar as __a_main_bar } from './core/main_bar';
import { publish as __a_publish_29m } from './core/entry_points';
steps.push([29, 'main bar', () => __a_publish_29m('main_bar', __a_main_bar)]);`],
];

const TEST_HOOK = `
import * as __h_sheet from './arrivals/stop_sheet';
import * as __h_state from './arrivals/arrivals_state';
import * as __h_favorites from './search/favorites';
import * as __h_recents from './search/recents';
import { map_view as __h_map_view } from './map/map_view';
import { stop_table as __h_stop_table } from './catalogue/stop_catalogue';
window.__arrivals_test = { sheet: __h_sheet, state: __h_state, favorites: __h_favorites, recents: __h_recents, map_view: __h_map_view, stop_table: __h_stop_table };
`;

// Modules the app imports that other helpers have not written yet: the page
// still builds, without what they would add. Used only while missing.
const NOT_YET_WRITTEN: Record<string, string> = {
  'src/map/vehicles.ts': 'export function follow_vehicles() {}\n',
  'src/map/route.ts': 'export function show_service_on_map() {}\nexport function clear_route() {}\n',
};

const RUN_STEPS = 'for (const [, , step] of steps) step();';

function wiring_plugin(): Plugin {
  return {
    name: 'arrivals-test-wiring',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.')) return null;
      const target = resolve(importer, '..', source.endsWith('.ts') ? source : `${source}.ts`);
      const key = target.slice(root.length + 1);
      if (key in NOT_YET_WRITTEN && !existsSync(target)) return `\0not-yet:${key}`;
      return null;
    },
    load(id) {
      return id.startsWith('\0not-yet:') ? NOT_YET_WRITTEN[id.slice('\0not-yet:'.length)] : null;
    },
    transform(code, id) {
      if (!id.endsWith('/src/main.ts')) return null;
      let added = '';
      if (!code.includes('create_map_view')) added += MAP_STEPS;
      if (!code.includes('start_stop_catalogue_sync')) added += CATALOGUE_STEPS;
      for (const [name, step] of OWN_STEPS) if (!code.includes(name)) added += `\n${step}\n`;
      if (added && !code.includes(RUN_STEPS)) throw new Error('the start-up pass changed: the arrivals test wiring no longer fits');
      const ordered = `${added}\nsteps.sort((a, b) => a[0] - b[0]);\n${RUN_STEPS}`;
      return { code: (added ? code.replace(RUN_STEPS, ordered) : code) + TEST_HOOK, map: null };
    },
  };
}

async function build_page(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [wiring_plugin()],
    build: { outDir: out_dir, emptyOutDir: true },
  });
  writeFileSync(done_marker, new Date().toISOString());
}

let built: Promise<void> | undefined;

/** Builds the page once per run, whichever test file asks first. */
export function ensure_arrivals_page(): Promise<void> {
  built ??= (async () => {
    if (existsSync(done_marker)) return;
    let owner = false;
    try {
      mkdirSync(lock);
      owner = true;
    } catch {
      // another test file builds it
    }
    if (owner) {
      await build_page();
      return;
    }
    const deadline = Date.now() + 180000;
    while (!existsSync(done_marker)) {
      if (Date.now() > deadline) throw new Error(`the arrivals test page was not built in ${out_dir}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return built;
}

export function arrivals_page_url(app_url: string): string {
  return new URL(`${ARRIVALS_PAGE_FOLDER}/index.html`, app_url).href;
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
];

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromium_path(), args: CHROMIUM_ARGS });
}

/** Waits until the catalogue has filled the stop table. */
export async function wait_for_stops(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    () => Object.keys((window as unknown as { __arrivals_test: { stop_table: object } }).__arrivals_test.stop_table).length > 0,
    undefined,
    { timeout },
  );
}

/** Calls a function of the page's test hook (written as a function of the hook). */
export function hook<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(${fn})(window.__arrivals_test)`) as Promise<T>;
}

export interface AppAnswers {
  token: string;
  post(path: string, members?: Record<string, unknown>): Promise<unknown>;
}

/** Sends requests to the real server with the build's token, as the app does. */
export function server_client(app_url: string, token: string): AppAnswers {
  return {
    token,
    async post(path, members = {}) {
      const response = await fetch(new URL(path, app_url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, ...members }),
      });
      return response.json();
    },
  };
}

export const build_token = (JSON.parse(readFileSync(join(root, 'config', `${process.env.AGENCY || 'demo'}.json`), 'utf8')) as { token: string }).token;

export interface BusyStop {
  id: number;
  name: string;
  /** The codes of the services arriving there now. */
  codes: string[];
}

interface ArrivalsAnswer {
  arrivals: { service_id: string | number; trip_id?: unknown }[];
  references: { services: Record<string, { code: string }> };
}

/**
 * A stop of the network with arrivals of at least two services now (three if
 * one has them), some of them with a trip, asked of the real server.
 */
export async function find_busy_stop(page: Page, app_url: string): Promise<BusyStop> {
  const stops = await hook<[string, string][]>(page, '(h) => Object.entries(h.stop_table).map(([id, s]) => [id, s.nombre])');
  const client = server_client(app_url, build_token);
  let best: BusyStop | undefined;
  for (const [id, name] of stops.slice(0, 600)) {
    const answer = (await client.post('/arrivals', { stop_id: Number(id), first_time: false })) as ArrivalsAnswer;
    if (!answer.arrivals.some((a) => a.trip_id !== undefined)) continue;
    const codes = [...new Set(answer.arrivals.map((a) => answer.references.services[String(a.service_id)].code))];
    if (codes.length >= 2 && (!best || codes.length > best.codes.length)) best = { id: Number(id), name, codes };
    if (best && best.codes.length >= 3) break;
  }
  if (!best) throw new Error('no stop of the network has arrivals of two services now');
  return best;
}

/** The server a page talks to: its address and its clock. */
export interface ServedBy {
  url: string;
  now(): number;
}

/**
 * A fresh page of the wired app in this context, its stops loaded. The
 * page's clock starts at the server's time and runs on (tests may move it).
 */
export async function open_page(context: BrowserContext, server: ServedBy): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install({ time: server.now() });
  await page.goto(arrivals_page_url(server.url));
  await wait_for_stops(page);
  return page;
}

export function show_stop(page: Page, id: number): Promise<void> {
  return hook(page, `(h) => h.sheet.show_stop(${id})`);
}

/** The stop's sheet with its first arrivals drawn. */
export async function open_stop(page: Page, id: number): Promise<void> {
  await show_stop(page, id);
  await page.locator('#bs-parada-servicios .arrival-code').first().waitFor();
}
