// The real page with the test global on window, built once per run into a
// folder of the served build, so the page is served by the real server like
// the main one; a variant may change members of the build configuration.
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { launch_browser } from './harness';
import { hook } from './test_global';
import { build_test_page, main_hook, read_build_config } from './test_page_build';

export { read_build_config };

/** A build of the page: its folder under the served build, and build configuration members over the agency's. */
export interface MapPageVariant {
  folder: string;
  config?: Record<string, unknown>;
}

export const WIRED: MapPageVariant = { folder: 'map-wired' };

/** The variant's build configuration in place of the agency's. */
function config_plugin(variant: MapPageVariant): Plugin {
  return {
    name: 'map-test-config',
    enforce: 'pre',
    resolveId(source) {
      if (source === 'virtual:build-config' && variant.config) return '\0map-test-config';
      return null;
    },
    load(id) {
      if (id === '\0map-test-config') {
        const config: Record<string, unknown> = { ...read_build_config(), ...variant.config };
        for (const key of Object.keys(config)) if (config[key] === null) delete config[key];
        return `export default ${JSON.stringify(config)};`;
      }
      return null;
    },
  };
}

/** Builds a variant of the page once per run, whichever test file asks first. */
export function ensure_map_page(variant: MapPageVariant = WIRED): Promise<void> {
  return build_test_page(variant.folder, [config_plugin(variant), main_hook()]);
}

/** The page's address under the served build. */
export function map_page_url(app_url: string, suffix = 'index.html', variant: MapPageVariant = WIRED): string {
  return new URL(`${variant.folder}/${suffix}`, app_url).href;
}

/** Debian's Chromium with the flags under which the map renders. */
export const launch = launch_browser;

/** Waits until the map view has loaded and the registry's layers are on it. */
export async function wait_for_map(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    () => {
      // The global comes after the start-up pass: the page may not have it yet.
      const map = window.__test?.map_view();
      return Boolean(map && map.getLayer('jox-stops'));
    },
    undefined,
    { timeout },
  );
}

/** The app's own layers bottom to top, the server's overlay layers (in their order) above the route's. */
export function app_stack(overlays: readonly string[]): string[] {
  return ['jox-path-case', 'jox-path', 'jox-path-walk', ...overlays, 'jox-stops', 'jox-clustered-stops', 'jox-stop-heading', 'jox-places', 'jox-clustered-stops-label', 'jox-location'];
}

/** Waits until the server's overlay document is on the map (the demo server always has one). */
export async function wait_for_overlays(page: Page, timeout = 20000): Promise<string[]> {
  await page.waitForFunction(() => window.__test.extra_maps.applied_overlays().layers.length > 0, undefined, { timeout });
  return hook(page, (h) => h.extra_maps.applied_overlays().layers);
}

/** Reads the page's console into a list, for tests that check what the app logs. */
export function console_lines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}


export interface FixtureStop {
  id: number;
  lng: number;
  lat: number;
  name?: string;
  heading?: number;
}

/**
 * Puts fixture stops into the catalogue's table and points, and hands the
 * points to the map the way a parsed catalogue does.
 */
export async function feed_stops(page: Page, stops: FixtureStop[]): Promise<void> {
  await hook(page, (h, list) => {
    h.stop_points.features.length = 0;
    for (const stop of list) {
      h.stop_table[stop.id] = { nombre: stop.name ?? `Parada ${stop.id}`, latitud: Math.round(stop.lat * 1e7), longitud: Math.round(stop.lng * 1e7) };
      const properties: { id: number; heading?: number } = { id: stop.id };
      if (stop.heading !== undefined) properties.heading = stop.heading;
      h.stop_points.features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [stop.lng, stop.lat] } });
    }
    h.registry.set_source_data('jox-stops', h.stop_points);
  }, stops);
}

/** Keeps the catalogue download answering "try later", so fixture stops stay the only stops. */
export async function hold_catalogue(page: Page): Promise<void> {
  await page.route('**/stops', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"held by the test"}' }));
}

/** Waits until the map has drawn and is idle, so rendered-feature queries see the latest data. */
export async function wait_idle(page: Page): Promise<void> {
  await hook(
    page,
    (h) =>
      new Promise<void>((done) => {
        const map = h.map_view()!;
        map.triggerRepaint();
        map.once('idle', () => done());
      }),
  );
}

/** The screen position of a coordinate, in page pixels. */
export async function page_point(page: Page, lng: number, lat: number): Promise<{ x: number; y: number }> {
  return hook(
    page,
    (h, [x, y]) => {
      const map = h.map_view()!;
      const p = map.project([x, y]);
      const r = map.getCanvas().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [lng, lat] as [number, number],
  );
}
