// The map overlays end to end: a real server of its own runs with an overlay
// document the test writes (EXTRA_MAPS) and rewrites (SIGHUP), and the real
// page downloads it, keeps it in IndexedDB, draws it and opens its dialogs on
// taps. The stop catalogue is held back, so only overlay points are on the map.
// The screenshots are of the demo's own document, on the shared demo server.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Feature, Point } from 'geojson';
import type { GeoJSONSource } from 'maplibre-gl';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { demo_data } from '../support/paths';
import { ServerProcess } from '../support/server_process';
import { console_lines, ensure_map_page, feed_stops, hold_catalogue, launch, map_page_url, page_point, read_build_config, wait_for_map, wait_idle } from './map_page';
import { hook } from './test_global';
import { app_dir } from './test_page_build';

const config = read_build_config() as { map: { center: [number, number] } };
const [LNG, LAT] = config.map.center;
const SHOTS = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');

// ---------------------------------------------------------------- the document

interface Spot {
  source: string;
  lng: number;
  lat: number;
  properties: Record<string, unknown>;
}

/**
 * KIOSCO and GROUP lie 0.012 degrees of longitude apart, about 280 px at zoom 14. That is far
 * beyond the cluster radius of 40, so the lone point does not join the group's cluster there.
 */
const KIOSCO = { lng: LNG + 0.006, lat: LAT };
const GROUP = { lng: LNG - 0.006, lat: LAT + 0.002 };
/**
 * Two ways to run script, each leaving its own number in window.__overlay_ran: 1 from the script
 * element, 2 from the error handler of a picture that cannot load. The second matters most,
 * because a script element set through innerHTML does not run, while an onerror attribute does.
 */
const HOSTILE = '<script>window.__overlay_ran = 1</script><img src="nowhere.png" onerror="window.__overlay_ran = 2">';

/**
 * The keys are source ids: document_text turns each one into a source, a point layer and a dialog.
 * A new template also needs an entry in SPOTS before there is a point to tap.
 */
const TEMPLATES: Record<string, string> = {
  // As the demo writes it: every value escaped.
  'jox-puntos': '<div class="punto"><h3><%= nombre %></h3><p class="direccion"><%= direccion %></p></div>',
  // A raw value: only the sanitiser stands between it and the page.
  'jox-crudo': '<div class="crudo"><%- nombre %></div>',
  // A template that reaches for the page from where it runs.
  'jox-fuera': '<p class="fuera"><%= typeof window %>|<%= typeof document %>|<%= self.origin %></p>',
  'jox-roto': '<p><%= falta.nombre %></p>',
  'jox-colgado': '<% while (true) {} %>',
};

/**
 * Order counts here. The hostile point of jox-puntos is reached as SPOTS[4], after the kiosk at 0
 * and the group at 1 to 3, and spot_of takes the first entry of a source. The three spots south of
 * the centre are 0.004 degrees apart, about 370 px at zoom 16, so a tap meets one of them alone.
 */
const SPOTS: Spot[] = [
  { source: 'jox-puntos', ...KIOSCO, properties: { nombre: 'Kiosco Uno', direccion: 'Calle 1 y Calle 2' } },
  ...[0, 1, 2].map((k) => ({ source: 'jox-puntos', lng: GROUP.lng + 0.0001 * k, lat: GROUP.lat, properties: { nombre: `Grupo ${k}`, direccion: `Pasaje ${k}` } })),
  { source: 'jox-puntos', lng: LNG, lat: LAT - 0.004, properties: { nombre: HOSTILE, direccion: 'Escapada' } },
  { source: 'jox-crudo', lng: LNG + 0.004, lat: LAT - 0.004, properties: { nombre: HOSTILE } },
  { source: 'jox-fuera', lng: LNG - 0.004, lat: LAT - 0.004, properties: {} },
  { source: 'jox-roto', lng: LNG + 0.004, lat: LAT + 0.004, properties: {} },
  { source: 'jox-colgado', lng: LNG - 0.004, lat: LAT + 0.005, properties: {} },
];

/** The document the server gets; `kiosco` renames the lone point and `layer_suffix` renames the point layers. */
function document_text(kiosco: string, layer_suffix: string): string {
  const sources = Object.keys(TEMPLATES);
  // Clustering is on for jox-puntos alone and ends at zoom 15, so at zoom 16 its points are drawn
  // singly. The point_count filter and its negation divide the source between the circle layer for
  // clusters and the symbol layer for points. Only the symbol layers carry the suffix: with v2 the
  // page gets jox-puntos-v2, while jox-puntos-grupos and the source ids stay as they were.
  return JSON.stringify({
    images: [{ id: 'jox-boleteria', srcset: [1, 2, 3].map((r) => ({ src: `extra_maps/boleteria${r === 1 ? '' : `@${r}x`}.png`, pixelRatio: r })) }],
    sources: sources.map((id) => ({
      id,
      type: 'geojson',
      cluster: id === 'jox-puntos',
      clusterRadius: 40,
      clusterMaxZoom: 15,
      data: {
        type: 'FeatureCollection',
        features: SPOTS.filter((s) => s.source === id).map((s) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [s.lng, s.lat] },
          properties: s.properties.nombre === 'Kiosco Uno' ? { ...s.properties, nombre: kiosco } : s.properties,
        })),
      },
    })),
    layers: [
      { id: 'jox-puntos-grupos', type: 'circle', source: 'jox-puntos', filter: ['has', 'point_count'], paint: { 'circle-color': '#e65100', 'circle-radius': 14 } },
      ...sources.map((id) => ({ id: `${id}-${layer_suffix}`, type: 'symbol', source: id, filter: ['!', ['has', 'point_count']], layout: { 'icon-image': 'jox-boleteria', 'icon-allow-overlap': true } })),
    ],
    dialogs: sources.map((source) => ({ source, text: TEMPLATES[source] })),
  });
}

// ---------------------------------------------------------------- the server

const dir = mkdtempSync(join(tmpdir(), 'overlays-e2e-'));
const document_file = join(dir, 'extra_maps.json');
let server: ServerProcess & { url: string };
let browser: Browser;

/** Rewrites the document and has the server read it again. */
async function publish(kiosco: string, layer_suffix: string): Promise<void> {
  writeFileSync(document_file, document_text(kiosco, layer_suffix));
  // The server's output keeps growing over the whole run, so earlier reloads are counted before
  // the signal goes out. With one such line already there, the loop waits for the count to leave
  // 1; looking for the text alone would succeed at once on a line from an earlier call.
  const before = (server.output().match(/extra maps reloaded/g) ?? []).length;
  server.child.kill('SIGHUP');
  const deadline = Date.now() + 20000;
  while ((server.output().match(/extra maps reloaded/g) ?? []).length === before) {
    if (Date.now() > deadline) throw new Error(`the server did not reload its overlays:\n${server.output()}`);
    // The pause hands control back to the event loop, where the child's output is received; a loop
    // without it would never see a new line.
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  mkdirSync(join(dir, 'extra_maps'));
  for (const picture of ['boleteria.png', 'boleteria@2x.png', 'boleteria@3x.png']) copyFileSync(join(demo_data, 'extra_maps', picture), join(dir, 'extra_maps', picture));
  writeFileSync(document_file, document_text('Kiosco Uno', 'v1'));
  const [started] = await Promise.all([
    ServerProcess.start({ env: { AGENCY_DB: join(dir, 'agency.db'), APP_DIR: app_dir, EXTRA_MAPS: document_file, LOG_LEVEL: 'info' } }),
    ensure_map_page(),
  ]);
  server = started;
  browser = await launch();
});

// This hook also runs when beforeAll has failed, and then browser or server may be unset, hence
// the optional calls. The server is stopped before its directory goes, because its database lies
// in there.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- the page

/** Opens the page in `context`, stops held back, and waits until the overlays of `source` are drawn. */
async function open(context: BrowserContext, url = map_page_url(server.url)): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  // The console lines and both routes are set up before goto: the tests look for lines the page
  // writes while it starts, and a request sent before its route exists would reach the server.
  const lines = console_lines(page);
  await hold_catalogue(page);
  // An empty but well-formed answer to arrivals requests, so a stop that exists only in the test,
  // such as 4711, can be opened without asking the server about it.
  await page.route('**/arrivals', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ arrivals: [], references: { services: {}, alerts: {} } }) }));
  await page.goto(url);
  // This waits for the map itself. Callers that need an overlay wait for it on their own, through
  // applied_overlays or the cache.
  await wait_for_map(page);
  return { page, lines };
}

/** The names in the page's file cache. */
function cached_names(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        // Opened without a version number, so the existing database is taken as it is and no
        // upgrade starts. The page must have created it already, as the FileCache store is
        // expected to be there.
        const request = indexedDB.open('jox');
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const keys = request.result.transaction('FileCache', 'readonly').objectStore('FileCache').getAllKeys();
          keys.onsuccess = () => done(keys.result.map(String));
          keys.onerror = () => fail(keys.error);
        };
      }),
  );
}

/**
 * Polls every 100 ms for up to 20 s until the predicate accepts the list, then returns that same
 * list, so a caller can take the name out of it. The predicate sees just the names starting with
 * extramaps-; other cached files do not count towards the length. Inside this function the name
 * test means the predicate, not vitest's function.
 */
async function wait_cached(page: Page, test: (names: string[]) => boolean): Promise<string[]> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const names = (await cached_names(page)).filter((n) => n.startsWith('extramaps-'));
    if (test(names)) return names;
    if (Date.now() > deadline) throw new Error(`the overlay cache holds ${JSON.stringify(names)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Moves the camera to a spot and waits until the rendered point (or cluster) of `layer` is there. */
async function show_spot(page: Page, spot: { lng: number; lat: number }, layer: string, zoom = 16): Promise<{ x: number; y: number }> {
  // jumpTo sets the camera without an animation. The default zoom of 16 lies above clusterMaxZoom
  // 15, so a point of jox-puntos is found in its point layer and not swallowed by a cluster.
  await hook(page, (h, [lng, lat, z]) => h.map_view()!.jumpTo({ center: [lng, lat], zoom: z }), [spot.lng, spot.lat, zoom] as [number, number, number]);
  await wait_idle(page);
  await page.waitForFunction(
    ([lng, lat, id]) => {
      const map = window.__test.map_view()!;
      // The layer may not have been added yet, for instance while one document replaces another.
      // False means ask again, instead of querying a layer the map does not have.
      if (!map.getLayer(id)) return false;
      const p = map.project([lng, lat]);
      return map.queryRenderedFeatures([[p.x - 3, p.y - 3], [p.x + 3, p.y + 3]], { layers: [id] }).length > 0;
    },
    [spot.lng, spot.lat, layer] as [number, number, string],
    { timeout: 20000 },
  );
  return page_point(page, spot.lng, spot.lat);
}

/** Taps a spot and waits for the overlay dialog; its box element. */
async function tap_for_dialog(page: Page, spot: { lng: number; lat: number }, layer: string, zoom?: number) {
  const at = await show_spot(page, spot, layer, zoom);
  await page.mouse.click(at.x + 2, at.y - 2);
  const dialog = page.locator('.mio-dialog .jox-extra-dialog');
  await dialog.waitFor();
  return dialog;
}

/**
 * Waiting for the dialog to leave the DOM matters to the next tap: tap_for_dialog takes whatever
 * overlay dialog it finds, and could otherwise read the old one.
 */
async function close_dialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.mio-dialog').waitFor({ state: 'detached' });
}

const spot_of = (source: string) => SPOTS.find((s) => s.source === source)!;

describe('overlays from the server', () => {
  test('are downloaded and kept, drawn from the cache on the next start, and replaced by a newer document', async () => {
    await publish('Kiosco Uno', 'v1');
    // One context serves all three starts, because IndexedDB belongs to the context: closing a
    // page and opening another acts as a restart with the cache kept. The ratio of 2.5 falls
    // between the pictures for 2 and 3.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.5 });
    try {
      // First start: nothing cached.
      const first = await open(context);
      const [v1] = await wait_cached(first.page, (n) => n.length === 1);
      expect(first.lines).toContain('[extra maps] no extra maps file in cache');
      expect(first.lines).toContain('[extra maps] downloading extra maps...');
      // At pixel ratio 2.5 the ratio-3 picture, from the server's absolute address.
      expect(first.lines.find((l) => l.startsWith('[extra maps] choose'))).toMatch(new RegExp(`^\\[extra maps\\] choose ${server.url}extra_maps/boleteria@3x\\.png\\?v=[0-9a-f]+ pixelRatio 3$`));
      await first.page.close();

      // Second start: drawn from the cache, told it is current.
      const second = await open(context);
      await second.page.waitForFunction(() => window.__test.extra_maps.applied_overlays().sources.includes('jox-puntos'));
      const version = v1.slice('extramaps-'.length);
      const dialog = await tap_for_dialog(second.page, KIOSCO, 'jox-puntos-v1');
      expect(await dialog.locator('h3').textContent()).toBe('Kiosco Uno');
      expect(second.lines).toContain(`[extra maps] found cached file: ${v1}`);
      expect(second.lines).toContain(`[extra maps] downloading update, local version: ${version}`);
      expect(second.lines).toContain(`[extra maps] extra maps are up to date, server version: ${version}`);
      // The picture came from the server and is on the map.
      expect(await hook(second.page, (h) => h.map_view()!.hasImage('jox-boleteria'))).toBe(true);
      await close_dialog(second.page);
      await second.page.close();

      // The agency changes the document; the next start shows the cached one, then the new one, and keeps only that.
      await publish('Kiosco Renovado', 'v2');
      const third = await open(context);
      // A single name is not enough, since the cache starts with v1 alone and may hold both for a
      // while. The list passes when one name is left and it is not v1.
      const [v2] = await wait_cached(third.page, (n) => n.length === 1 && n[0] !== v1);
      expect(third.lines).toContain(`[extra maps] found cached file: ${v1}`);
      await third.page.waitForFunction(() => window.__test.extra_maps.applied_overlays().layers.includes('jox-puntos-v2'));
      const renewed = await tap_for_dialog(third.page, KIOSCO, 'jox-puntos-v2');
      expect(await renewed.locator('h3').textContent()).toBe('Kiosco Renovado');
      // The older document's layers are gone from the map and from hit tests.
      expect(await hook(third.page, (h) => ['jox-puntos-v1', 'jox-crudo-v1'].map((id) => h.map_view()!.getLayer(id) === undefined))).toEqual([true, true]);
      expect(v2).not.toBe(v1);
      await third.page.close();
    } finally {
      await context.close();
    }
  });
});

describe('a tap on an overlay', () => {
  let context: BrowserContext;
  // The tests below share this page, so each closes the dialog it opened, and the one that adds a
  // stop takes it away again.
  let page: Page;

  beforeAll(async () => {
    // The block before leaves the v2 document on the server, while the layer ids used here end in
    // v1.
    await publish('Kiosco Uno', 'v1');
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    ({ page } = await open(context));
    await page.waitForFunction(() => window.__test.extra_maps.applied_overlays().layers.includes('jox-puntos-v1'));
  });

  afterAll(async () => {
    await context?.close();
  });

  test('on a cluster opens the dialog of its first leaf', async () => {
    // At zoom 14 the three close points are one cluster.
    await hook(page, (h, [lng, lat]) => h.map_view()!.jumpTo({ center: [lng, lat], zoom: 14 }), [GROUP.lng, GROUP.lat] as [number, number]);
    await wait_idle(page);
    await page.waitForFunction(() => window.__test.map_view()!.queryRenderedFeatures({ layers: ['jox-puntos-grupos'] }).length > 0, undefined, { timeout: 20000 });
    // Cluster ids are assigned when the source is clustered, so the id is read from the drawn
    // feature. getClusterLeaves then gets a limit of 1 and an offset of 0, which is the first
    // leaf. Only plain values are returned, because the result has to travel from the page to the
    // test.
    const cluster = await hook(page, async (h) => {
      const map = h.map_view()!;
      const feature = map.queryRenderedFeatures({ layers: ['jox-puntos-grupos'] })[0];
      const leaves = await map.getSource<GeoJSONSource>('jox-puntos')!.getClusterLeaves(Number(feature.properties.cluster_id), 1, 0);
      return { at: (feature.geometry as Point).coordinates as [number, number], first: String((leaves[0] as Feature).properties!.nombre), count: Number(feature.properties.point_count) };
    });
    // The points are 0.0001 degrees apart, a little over 2 px at zoom 14, well within the radius
    // of 40.
    expect(cluster.count).toBe(3);
    const at = await page_point(page, cluster.at[0], cluster.at[1]);
    await page.mouse.click(at.x, at.y);
    const dialog = page.locator('.mio-dialog .jox-extra-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h3').textContent()).toBe(cluster.first);
    expect(await page.locator('.mio-dialog .jox-extra-dialog').count()).toBe(1);
    // Content only: no title, no buttons.
    expect(await page.locator('.mio-dialog .mio-dialog-title, .mio-dialog .mio-dialog-buttons').count()).toBe(0);
    await close_dialog(page);
  });

  test('on a point with a stop under it opens the stop sheet and the overlay dialog', async () => {
    await feed_stops(page, [{ id: 4711, lng: KIOSCO.lng, lat: KIOSCO.lat, name: 'Parada del kiosco' }]);
    await wait_idle(page);
    const dialog = await tap_for_dialog(page, KIOSCO, 'jox-puntos-v1');
    await page.waitForFunction(() => document.getElementById('bs-parada-nombre')!.textContent === 'Parada del kiosco');
    expect(await dialog.locator('h3').textContent()).toBe('Kiosco Uno');
    await close_dialog(page);
    // Without this the stop would stay under the kiosk, which a later test taps again.
    await feed_stops(page, []);
  });

  test('shows a property holding markup as text when the template escapes it, and runs none of it', async () => {
    const dialog = await tap_for_dialog(page, SPOTS[4], 'jox-puntos-v1');
    expect(await dialog.locator('h3').textContent()).toBe(HOSTILE);
    expect(await dialog.locator('script, img').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__overlay_ran)).toBeUndefined();
    await close_dialog(page);
  });

  test('strips a raw property of its script and handlers', async () => {
    const dialog = await tap_for_dialog(page, spot_of('jox-crudo'), 'jox-crudo-v1');
    const markup = await dialog.innerHTML();
    // The sanitiser removes the handler and keeps the picture, so this shows that the value went
    // in raw and was cut down, not escaped or thrown away whole.
    expect(markup).toContain('<img src="nowhere.png">');
    expect(markup).not.toMatch(/script|onerror/);
    // The broken picture has had its chance to fire its handler.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.__overlay_ran)).toBeUndefined();
    await close_dialog(page);
  });

  test('runs the template itself away from the page: no window, no document, an opaque origin', async () => {
    const dialog = await tap_for_dialog(page, spot_of('jox-fuera'), 'jox-fuera-v1');
    // typeof gives the text undefined for a name that does not exist, where reading the name would
    // throw. An opaque origin reads as null.
    expect(await dialog.locator('p.fuera').textContent()).toBe('undefined|undefined|null');
    await close_dialog(page);
  });

  test.each([
    ['fails', 'jox-roto'],
    ['never ends', 'jox-colgado'],
  ])('with a template that %s shows the Spanish message, and the page goes on', async (_case, source) => {
    // jox-roto throws because falta is not defined. jox-colgado never returns, so its message can
    // only come from outside the running template, once that has been given up.
    const dialog = await tap_for_dialog(page, spot_of(source), `${source}-v1`);
    expect(await dialog.textContent()).toBe('No se pudo mostrar la información de este punto.');
    await close_dialog(page);
    // The next dialog renders as ever.
    const next = await tap_for_dialog(page, KIOSCO, 'jox-puntos-v1');
    expect(await next.locator('h3').textContent()).toBe('Kiosco Uno');
    await close_dialog(page);
  });
});

describe('the demo\'s ticket sale points', () => {
  // Uses the shared server and does not hold the stops back, so the pictures show overlay points
  // among them. The caller closes the context it gets.
  const demo = async (dark: boolean, width: number, height: number) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    // An init script runs before the page's own scripts, so the stored setting is there when the
    // page first reads it.
    if (dark) await context.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
    const page = await context.newPage();
    await page.goto(map_page_url(inject('app_url')));
    await wait_for_map(page);
    await page.waitForFunction(() => window.__test.extra_maps.applied_overlays().layers.includes('jox-boleterias'), undefined, { timeout: 20000 });
    return { context, page };
  };

  test.each([
    ['light', 390, 844, false],
    ['dark', 390, 844, true],
    ['light', 1280, 800, false],
    ['dark', 1280, 800, true],
  ])('open a dialog with name, address, hours and what is sold (%s, %d x %d)', async (mode, width, height, dark) => {
    const { context, page } = await demo(dark, width, height);
    try {
      // The expected values come from the source as the map holds it, so the test follows changes
      // to the demo's document. It relies on the data being an inline collection with at least one
      // feature.
      const point = await hook(page, (h) => {
        const source = h.map_view()!.getSource<GeoJSONSource>('jox-boleterias')!.serialize() as { data: { features: Feature<Point, Record<string, string>>[] } };
        const first = source.data.features[0];
        return { lng: first.geometry.coordinates[0], lat: first.geometry.coordinates[1], properties: first.properties };
      });
      // The points and their clusters among the stops, at the zoom the map opens with and a closer one.
      mkdirSync(SHOTS, { recursive: true });
      for (const zoom of [13, 15]) {
        await hook(page, (h, [lng, lat, z]) => h.map_view()!.jumpTo({ center: [lng, lat], zoom: z }), [point.lng, point.lat, zoom] as [number, number, number]);
        await wait_idle(page);
        await page.screenshot({ path: join(SHOTS, `overlay-points-${mode}-${width}-z${zoom}.png`) });
      }
      const dialog = await tap_for_dialog(page, point, 'jox-boleterias', 17);
      const text = await dialog.textContent();
      for (const value of [point.properties.nombre, point.properties.direccion, point.properties.horario, point.properties.vende, 'Punto de venta de boletos']) expect(text).toContain(value);
      // The class on the body confirms that the stored setting took effect; otherwise the dark
      // pictures could show the light page unnoticed.
      expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(dark);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `overlay-dialog-${mode}-${width}.png`) });
    } finally {
      await context.close();
    }
  });
});
