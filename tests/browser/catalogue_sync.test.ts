// The stop catalogue end to end: the real page (with the map's test hook) from
// the reference server's app, here started in-process so that the test holds
// the catalogue and can publish a new version while the page is away.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build_app } from '../../server/src/app';
import { register_stops } from '../../server/src/catalogue/stops_endpoint';
import type { CatalogueStop } from '../../server/src/catalogue/encode';
import { catalogue_migrations, open_catalogue, type Catalogue } from '../../server/src/catalogue/versions';
import { load_settings } from '../../server/src/settings';
import { open_store, type Database } from '../../server/src/store/store';
import { console_lines, ensure_map_page, launch, map_page_url, read_build_config, type MapTestHook } from './map_page';

const root = resolve(import.meta.dirname, '..', '..');
const config = read_build_config() as { map: { center: [number, number] }; stop_secondary_text_order: string[] };
const [LNG, LAT] = config.map.center;

let browser: Browser;
let app: FastifyInstance;
let db: Database;
let catalogue: Catalogue;
let data_dir: string;
let base_url: string;

function stops_of(count: number, rename: Record<number, string> = {}): CatalogueStop[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 500 + i,
    name: rename[i] ?? `Parada ${i}`,
    lat: LAT + Math.floor(i / 20) / 500,
    lon: LNG + (i % 20) / 500,
    secondary: { codigo: `C${i}`, descripcion: `Calle ${i}`, servicios: '1, 2' },
  }));
}

beforeAll(async () => {
  await ensure_map_page();
  data_dir = mkdtempSync(join(tmpdir(), 'catalogue-browser-'));
  const settings = load_settings({
    APP_DIR: resolve(root, process.env.BROWSER_BUILD_DIR ?? 'dist'),
    AGENCY_DB: join(data_dir, 'agency.db'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  db = open_store(settings.agency_db, [catalogue_migrations]);
  catalogue = open_catalogue(db, { secondary_order: config.stop_secondary_text_order });
  app = await build_app(settings, [(a) => register_stops(a, { db, catalogue: catalogue.current })], { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base_url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  db?.close();
  if (data_dir) rmSync(data_dir, { recursive: true, force: true });
});

function hook<T>(page: Page, fn: (h: MapTestHook) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__map_test)`) as Promise<T>;
}

/** The names in the database "jox", store FileCache, as the page sees them. */
function cached_files(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const request = indexedDB.open('jox');
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const keys = request.result.transaction('FileCache').objectStore('FileCache').getAllKeys();
          keys.onsuccess = () => ok(keys.result.map(String));
          keys.onerror = () => fail(keys.error);
        };
      }),
  );
}

/** Features of the map's "jox-stops" source, as the map view holds them. */
function source_count(page: Page): Promise<number> {
  return hook(page, (h) => h.map_view()?.getSource('jox-stops')?.getData().then((d: { features: unknown[] }) => d.features.length));
}

interface StopsAnswer {
  request: unknown;
  delta?: string;
  version?: string;
  bytes: number;
}

async function open_page(context: BrowserContext): Promise<{ page: Page; lines: string[]; answers: StopsAnswer[] }> {
  const page = await context.newPage();
  const lines = console_lines(page);
  const answers: StopsAnswer[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/stops')) return;
    const headers = response.headers();
    const body = await response.body().catch(() => Buffer.alloc(0));
    answers.push({ request: response.request().postDataJSON(), delta: headers['x-stops-delta'], version: headers['x-stops-version'], bytes: body.length });
  });
  await page.goto(map_page_url(base_url));
  return { page, lines, answers };
}

async function wait_line(lines: string[], text: string, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!lines.includes(text)) {
    if (Date.now() > deadline) throw new Error(`no console line "${text}" in:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('stop catalogue sync', () => {
  test('first start downloads the file, a reload reads the cache, a new server version comes as a delta', async () => {
    const v1 = catalogue.update_catalogue(stops_of(300));
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const first = await open_page(context);
      await wait_line(first.lines, `[stops] got file for version: ${v1.version}`);
      await expect.poll(() => cached_files(first.page)).toEqual([`paradas-${v1.version}`]);
      expect(await hook(first.page, (h) => h.stop_points.features.length)).toBe(300);
      await expect.poll(() => source_count(first.page), { timeout: 20000 }).toBe(300);
      await expect.poll(() => first.answers).toEqual([{ request: { token: expect.any(String) }, delta: 'false', version: v1.version, bytes: v1.bytes.length }]);
      expect(first.lines.filter((l) => l.startsWith('[stops]'))).toEqual([
        '[stops] checking file cache...',
        '[stops] no stops file in cache',
        '[stops] downloading stops...',
        `[stops] got file for version: ${v1.version}`,
      ]);
      await first.page.close();

      const again = await open_page(context);
      await wait_line(again.lines, `[stops] stops are up to date, server version: ${v1.version}`);
      expect(again.lines).toContain(`[stops] found cached file: paradas-${v1.version}`);
      await expect.poll(() => again.answers[0]).toMatchObject({ request: { version: v1.version }, bytes: 0 });
      expect(await hook(again.page, (h) => h.stop_points.features.length)).toBe(300);
      await again.page.close();

      // The feed changes while the server runs: one stop renamed, one added.
      const v2 = catalogue.update_catalogue([...stops_of(300, { 150: 'Plaza Renombrada' }), ...stops_of(301).slice(300)]);
      const third = await open_page(context);
      await wait_line(third.lines, `[stops] got delta to update from ${v1.version} to ${v2.version}`);
      await expect.poll(() => hook(third.page, (h) => h.stop_points.features.length)).toBe(301);
      expect(await hook(third.page, (h) => (h.stop_table[650] as { nombre: string }).nombre)).toBe('Plaza Renombrada');
      await expect.poll(() => third.answers[0]).toMatchObject({ delta: 'true', version: v2.version });
      expect(third.answers[0].bytes).toBeLessThan(200);
      await expect.poll(() => cached_files(third.page)).toEqual([`paradas-${v2.version}`]);
      await expect.poll(() => source_count(third.page), { timeout: 20000 }).toBe(301);
    } finally {
      await context.close();
    }
  });

  test('nothing cached and the server answering an error: retried every 10 seconds, stops shown once it works', async () => {
    const current = catalogue.current();
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    try {
      const page = await context.newPage();
      await page.clock.install();
      const lines = console_lines(page);
      let failing = true;
      await page.route('**/stops', (route) =>
        failing ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }) : route.continue(),
      );
      await page.goto(map_page_url(base_url));
      await wait_line(lines, '[stops] will retry in 10 seconds...');
      await page.clock.runFor(10_000);
      await expect.poll(() => lines.filter((l) => l === '[stops] will retry in 10 seconds...').length).toBe(2);
      expect(await hook(page, (h) => h.stop_points.features.length)).toBe(0);
      failing = false;
      await page.clock.runFor(10_000);
      await wait_line(lines, `[stops] got file for version: ${current.version}`);
      expect(await hook(page, (h) => h.stop_points.features.length)).toBeGreaterThan(0);
      expect(lines).not.toContain('Error al descargar paradas');
    } finally {
      await context.close();
    }
  });

  test('without IndexedDB the stops are downloaded and shown all the same, with a warning and no alert', async () => {
    const current = catalogue.current();
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }));
      const page = await context.newPage();
      const lines = console_lines(page);
      await page.goto(map_page_url(base_url));
      await wait_line(lines, `[stops] got file for version: ${current.version}`);
      expect(lines.some((l) => l.startsWith('[stops] file cache unavailable'))).toBe(true);
      expect(await hook(page, (h) => h.stop_points.features.length)).toBeGreaterThan(0);
      expect(await page.getByText('Error al descargar paradas').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('nothing cached and no connection: the alert, and no retry', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const page = await context.newPage();
      const lines = console_lines(page);
      await page.route('**/stops', (route) => route.abort('connectionrefused'));
      await page.goto(map_page_url(base_url));
      await expect(page.getByText('Error al descargar paradas').waitFor({ timeout: 20000 })).resolves.toBeUndefined();
      expect(lines).not.toContain('[stops] will retry in 10 seconds...');
      expect(await hook(page, (h) => h.stop_points.features.length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
