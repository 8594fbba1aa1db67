// Start-up to the stops drawn: the real page, served by the reference server on
// the Trondheim feed and tiles, from navigation to the map's first idle with all
// 14,039 stops of the feed's stops.txt in `jox-stops` and some of them rendered,
// against a bare MapLibre page that loads the same style and the same GeoJSON
// directly. The server's own catalogue holds only the stops that trips call at,
// so the page is handed a catalogue file of every row, made by the server's
// encoder. Both pages run cold (a fresh browser context each round, so no HTTP
// cache and no stored catalogue), alternating, and the medians are compared,
// each printed with its spread. Beside them, a warm start: a new page in a
// context that has run the page before, so the catalogue is cached on the
// device and the files in the HTTP cache.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { parse } from 'csv-parse';
import { encode_catalogue, type CatalogueStop } from '../server/src/catalogue/encode';
import { catalogue_version } from '../server/src/catalogue/versions';
import { open_feed } from '../server/src/feed/source';
import { launch_browser } from '../tests/browser/harness';
import type { BenchDone } from '../tests/browser/test_global';
import { main_hook, read_build_config } from '../tests/browser/test_page_build';
import { root, shared_file } from '../tests/support/paths';
import { ServerProcess } from '../tests/support/server_process';
import { app_stops_hook, STOPS_WATCH } from './stops_watch';

const trondheim = shared_file('trondheim');
const FEED = join(trondheim, 'atb-gtfs.zip');
const TILES = join(trondheim, 'tiles');
/** A Wednesday inside the feed's calendar. */
const SERVICE_DATE = '2021-03-10';
const CENTRE: [number, number] = [10.395, 63.43];
const ZOOM = 13;
const EXPECTED_STOPS = 14039;
const ROUNDS = Number(process.env.MAP_STARTUP_ROUNDS ?? 7);
const TARGET = 1.25;
const VIEWPORT = { width: 400, height: 800 };

const WATCH = STOPS_WATCH;
const APP_HOOK = app_stops_hook(EXPECTED_STOPS);

/** The real page's build configuration with its camera on Trondheim. */
function config_plugin(): Plugin {
  return {
    name: 'map-startup-config',
    enforce: 'pre',
    resolveId(source) {
      return source === 'virtual:build-config' ? '\0map-startup-config' : null;
    },
    load(id) {
      if (id !== '\0map-startup-config') return null;
      const config = read_build_config();
      const map = { ...(config.map as Record<string, unknown>), center: CENTRE, zoom: ZOOM };
      return `export default ${JSON.stringify({ ...config, map })};`;
    },
  };
}

const BARE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body, #map { margin: 0; height: 100%; }</style></head>
<body><div id="map"></div><script type="module" src="./main.ts"></script></body></html>
`;

// The natural alternative: the same style through the same address rule, the same
// GeoJSON fetched by the map itself, the same three stop layers and two pictures.
const BARE_MAIN = `
import 'maplibre-gl/dist/maplibre-gl.css';
import { Map, setWorkerUrl } from 'maplibre-gl';
import worker_url from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
setWorkerUrl(worker_url);
const assets = new URL('../map-assets/', location.href).href;
const map = new Map({
  container: 'map',
  style: assets + 'styles/maptiler-basic-streets/style.json',
  center: ${JSON.stringify(CENTRE)},
  zoom: ${ZOOM},
  transformRequest: (url) => ({ url: url.startsWith('zuno://') ? assets + url.slice(7) : url }),
});
const pictures = ['cluster-layer1', 'cluster-layer2'].map((name) => map.loadImage('../img/' + name + '-sdf.png').then((r) => [name, r.data]));
map.on('load', async () => {
  // The map's worker fetches and parses the file itself.
  map.addSource('jox-stops', { type: 'geojson', data: new URL('./stops.geojson', location.href).href, cluster: true, clusterRadius: 20, clusterMinPoints: 3 });
  for (const [name, image] of await Promise.all(pictures)) map.addImage('jox-' + name, image, { sdf: true });
  map.addLayer({ id: 'jox-stops', type: 'circle', source: 'jox-stops', filter: ['!', ['has', 'point_count']], paint: { 'circle-color': '#8ab2e0', 'circle-radius': 5 } });
  map.addLayer({ id: 'jox-clustered-stops', type: 'symbol', source: 'jox-stops', filter: ['has', 'point_count'], layout: { 'icon-image': 'jox-cluster-layer1', 'icon-allow-overlap': true }, paint: { 'icon-color': '#8ab2e0' } });
  map.addLayer({ id: 'jox-clustered-stops-label', type: 'symbol', source: 'jox-stops', filter: ['has', 'point_count'], layout: { 'text-field': '{point_count_abbreviated}', 'text-font': ['Noto Sans Bold'], 'text-size': 10, 'text-allow-overlap': true, 'icon-image': 'jox-cluster-layer2', 'icon-allow-overlap': true }, paint: { 'text-color': '#ffffff', 'icon-color': '#1565c0' } });
});
// The file holds every stop, so a loaded source has them all.
window.__bench_watch(map, () => (map.getSource('jox-stops') && map.isSourceLoaded('jox-stops') ? ${EXPECTED_STOPS} : 0), ${EXPECTED_STOPS});
`;

async function build_pages(out_dir: string, bare_src: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [config_plugin(), main_hook(APP_HOOK)], build: { outDir: out_dir, emptyOutDir: true, sourcemap: false } });
  mkdirSync(bare_src, { recursive: true });
  writeFileSync(join(bare_src, 'index.html'), BARE_HTML);
  writeFileSync(join(bare_src, 'main.ts'), BARE_MAIN);
  await build({ configFile: false, root: bare_src, base: './', logLevel: 'warn', build: { outDir: join(out_dir, 'bare'), emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
}

/** Every row of stops.txt, stations included, numbered in file order. */
async function feed_stops(): Promise<CatalogueStop[]> {
  const feed = await open_feed(FEED);
  try {
    const rows = (await feed.open('stops.txt')).pipe(parse({ bom: true, columns: true, relax_column_count: true })) as AsyncIterable<Record<string, string>>;
    const stops: CatalogueStop[] = [];
    for await (const row of rows) {
      stops.push({ id: stops.length + 1, name: row.stop_name, lat: Number(row.stop_lat), lon: Number(row.stop_lon), secondary: { descripcion: row.stop_desc ?? '', codigo: row.stop_code ?? '' } });
    }
    return stops;
  } finally {
    feed.close();
  }
}

interface Served {
  catalogue: Buffer;
  version: string;
  geojson: string;
}

/** Both pages get their stops through the same kind of answer, so neither pays for the other's transport. */
async function serve_stops(page: Page, served: Served): Promise<void> {
  await page.route('**/stops', (route) =>
    route.fulfill({ status: 200, headers: { 'Content-Type': 'application/octet-stream', 'X-Stops-Version': served.version, 'X-Stops-Delta': 'false' }, body: served.catalogue }),
  );
  await page.route('**/stops.geojson', (route) => route.fulfill({ status: 200, contentType: 'application/geo+json', body: served.geojson }));
}

/** One cold start of a page: a fresh context, so neither HTTP cache nor IndexedDB helps. */
async function cold_start(browser: Browser, address: string, served: Served, keep?: (page: Page) => Promise<void>): Promise<BenchDone> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(WATCH);
    await serve_stops(page, served);
    await page.goto(address);
    await page.waitForFunction(() => window.__bench_done !== undefined, undefined, { timeout: 120000 }).catch((error: Error) => {
      throw new Error(`${address}: the stops were not drawn (${errors.join('; ') || error.message})`);
    });
    const done = await page.evaluate(() => window.__bench_done!);
    if (keep) await keep(page);
    return done;
  } finally {
    await context.close();
  }
}

/** One warm start: a new page in a context that has run the page before. */
async function warm_start(context: BrowserContext, address: string, served: Served): Promise<BenchDone> {
  const page = await context.newPage();
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await serve_stops(page, served);
    await page.goto(address);
    await page.waitForFunction(() => window.__bench_done !== undefined, undefined, { timeout: 120000 }).catch((error: Error) => {
      throw new Error(`${address}: the stops were not drawn on a warm start (${errors.join('; ') || error.message})`);
    });
    return await page.evaluate(() => window.__bench_done!);
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<Record<string, number | string>> {
  if (!existsSync(FEED) || !existsSync(TILES)) return { skipped: `${trondheim} is absent` };
  const out_dir = join(root, 'dist-bench-map-startup');
  const bare_src = join(root, 'dist-bench-map-startup-src');
  const data_dir = mkdtempSync(join(tmpdir(), 'map-startup-'));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    await build_pages(out_dir, bare_src);
    const started = await ServerProcess.start({
      env: { AGENCY_DB: join(data_dir, 'agency.db'), APP_DIR: out_dir, FEED, TILES, SERVICE_DATE },
      timeout_ms: 180000,
    });
    server = started;
    browser = await launch_browser();
    const app = new URL('index.html', started.url).href;
    const bare = new URL('bare/index.html', started.url).href;
    const stops = await feed_stops();
    const catalogue = Buffer.from(encode_catalogue(stops, ['descripcion', 'codigo']));
    const served: Served = { catalogue, version: catalogue_version(catalogue), geojson: '' };
    // A first start of the app warms the server and gives the bare page the very GeoJSON the app drew.
    const first = await cold_start(browser, app, served, async (page) => {
      served.geojson = await page.evaluate(() => JSON.stringify(window.__test.stop_points));
    });
    await cold_start(browser, bare, served);
    const app_ms: number[] = [];
    const bare_ms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first keeps drift from favouring either.
      const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const which of order) {
        const done = await cold_start(browser, which === 'app' ? app : bare, served);
        (which === 'app' ? app_ms : bare_ms).push(done.at);
      }
    }
    // Warm: one context per page, run once to fill its caches.
    const warm_app: number[] = [];
    const warm_bare: number[] = [];
    const contexts = { app: await browser.newContext({ viewport: VIEWPORT }), bare: await browser.newContext({ viewport: VIEWPORT }) };
    try {
      for (const context of Object.values(contexts)) await context.addInitScript(WATCH);
      await warm_start(contexts.app, app, served);
      await warm_start(contexts.bare, bare, served);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const which of order) (which === 'app' ? warm_app : warm_bare).push((await warm_start(contexts[which], which === 'app' ? app : bare, served)).at);
      }
    } finally {
      await contexts.app.close();
      await contexts.bare.close();
    }
    const ratio = median(app_ms) / median(bare_ms);
    const spread_ms = (xs: number[]) => `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))}`;
    const round_ratios = app_ms.map((a, i) => a / bare_ms[i]);
    return {
      stops: first.stops,
      catalogue_kb: Math.round(catalogue.length / 1024),
      geojson_kb: Math.round(served.geojson.length / 1024),
      rounds: ROUNDS,
      app_median_ms: Math.round(median(app_ms)),
      bare_median_ms: Math.round(median(bare_ms)),
      app_spread_ms: spread_ms(app_ms),
      bare_spread_ms: spread_ms(bare_ms),
      ratio: Math.round(ratio * 100) / 100,
      round_ratio_spread: `${Math.min(...round_ratios).toFixed(2)}-${Math.max(...round_ratios).toFixed(2)}`,
      target: `ratio ${ratio.toFixed(2)} (rounds ${Math.min(...round_ratios).toFixed(2)}-${Math.max(...round_ratios).toFixed(2)}; target <= ${TARGET}): ${ratio <= TARGET ? 'met' : 'missed'}`,
      warm_app_median_ms: `${Math.round(median(warm_app))} (spread ${spread_ms(warm_app)})`,
      warm_bare_median_ms: `${Math.round(median(warm_bare))} (spread ${spread_ms(warm_bare)})`,
      warm_ratio: Math.round((median(warm_app) / median(warm_bare)) * 100) / 100,
    };
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(data_dir, { recursive: true, force: true });
    rmSync(out_dir, { recursive: true, force: true });
    rmSync(bare_src, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('map_startup', await run()));
}
