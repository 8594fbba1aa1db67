// The map under a build configuration other than the demo's: no action
// button, no dark-mode option, bigger stops in a colour of their own, and
// clusters drawn as plain stops.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Point } from 'geojson';
import type { Browser, Page } from 'playwright-core';
import { ensure_map_page, feed_stops, hold_catalogue, launch, map_page_url, page_point, read_build_config, wait_for_map, wait_idle, type MapPageVariant } from './map_page';
import { hook } from './test_global';

/**
 * The config plugin lays these members over the agency's and then deletes every key whose value is
 * null. So fab: null reaches the page as a configuration with no fab member at all, not as one
 * holding null.
 */
const VARIANT: MapPageVariant = {
  folder: 'map-variant',
  config: { fab: null, darkmode: false, bigger_stops: true, alternate_stops_cluster_style: true, stop_color: '#ff8800' },
};

/**
 * Shared by the tests below. It stays undefined if the build or the launch in beforeAll fails,
 * which is why the closing hook uses optional chaining.
 */
let browser: Browser;

beforeAll(async () => {
  // The variant has to exist in its folder under the served build before a page can be opened from
  // there.
  await ensure_map_page(VARIANT);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * This is the agency's configuration, not the variant's. The centre holds for both, because
 * VARIANT does not override the map member.
 */
const config = read_build_config() as { map: { center: [number, number] } };
const [LNG, LAT] = config.map.center;

/**
 * browser.newPage gives the page a context of its own, so a choice stored in one test's
 * localStorage does not leak into the next. The init script and the routes are set before goto,
 * otherwise the start-up pass could run without them.
 */
async function open(stored_dark = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  if (stored_dark) await page.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
  await hold_catalogue(page);
  // A tap on a stop may ask for arrivals. This empty but well-formed answer keeps fixture ids away
  // from the real server.
  await page.route('**/arrivals', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ arrivals: [], references: { services: {}, alerts: {} } }) }));
  await page.goto(map_page_url(inject('app_url'), 'index.html', VARIANT));
  await wait_for_map(page);
  return page;
}

describe('a build without the action button', () => {
  test('has only the locate-me control in the corner, at its normal size', async () => {
    const page = await open();
    await page.waitForSelector('.maplibregl-ctrl-geolocate');
    // Reads the corner in one evaluation, so the four values describe the same moment. The width
    // comes from the control's container, while scale is the button's inline style: an empty
    // string means no script has set a transform on it.
    const corner_now = () => page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right')!;
      const locate = c.querySelector<HTMLElement>('.maplibregl-ctrl-geolocate')!;
      return { count: c.children.length, fab: c.querySelector('.jox-fab') !== null, width: locate.parentElement!.getBoundingClientRect().width, scale: locate.style.transform };
    });
    // Polled because the corner may still be filling up when the control first appears. The width
    // is left out here and read once the rest has settled.
    await expect.poll(corner_now).toMatchObject({ count: 1, fab: false, scale: '' });
    const corner = await corner_now();
    // 56 px is the size the container takes beside an action button, so anything smaller shows
    // that it was not enlarged.
    expect(corner.width).toBeLessThan(56);
    // The map data's credits stay on the map, in the other corner.
    expect(await page.locator('.maplibregl-ctrl-bottom-left .maplibregl-ctrl-attrib').count()).toBe(1);
    await page.close();
  });
});

describe('a build without the dark-mode option', () => {
  test('hides the row, yet a stored dark choice still starts the app dark', async () => {
    const page = await open(true);
    expect(await page.evaluate(() => document.getElementById('darkmode-option')!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(true);
    // The page may start dark before the map's style is ready, and getStyle can throw or give
    // nothing until then. Catching the error turns that into "not yet", so the wait goes on
    // instead of failing.
    await page.waitForFunction(() => {
      try {
        return window.__test.map_view()!.getStyle().name === 'Dark';
      } catch {
        return false;
      }
    });
    await page.close();
  });

  test('starts light without a stored choice', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(false);
    // No polling is needed: wait_for_map has already seen an app layer on the map, which takes a
    // loaded style.
    expect(await hook(page, (h) => h.map_view()!.getStyle().name)).toBe('Basic Streets');
    await page.close();
  });
});

describe('bigger stops in a colour of their own', () => {
  test('stops, clusters and arrows take the configured colour and sizes', async () => {
    const page = await open();
    // The map object cannot leave the page, so the properties are read there and only plain values
    // come back.
    const paint = await hook(page, (h) => {
      const map = h.map_view()!;
      const get = (layer: string, name: Parameters<typeof map.getPaintProperty>[1]) => map.getPaintProperty(layer, name);
      return {
        stop: (['circle-color', 'circle-radius', 'circle-stroke-color', 'circle-stroke-width'] as const).map((n) => get('jox-stops', n)),
        cluster_type: map.getLayer('jox-clustered-stops')!.type,
        cluster: get('jox-clustered-stops', 'circle-color'),
        label: Boolean(map.getLayer('jox-clustered-stops-label')),
        arrow: [get('jox-stop-heading', 'icon-color'), map.getLayoutProperty('jox-stop-heading', 'icon-size'), get('jox-stop-heading', 'icon-halo-width')],
      };
    });
    // Stop entries follow the order of the names above: fill colour, radius, stroke colour, stroke
    // width. Arrow holds icon colour, icon size and halo width. A missing label layer makes
    // getLayer return undefined, hence false.
    expect(paint).toEqual({
      stop: ['#ff8800', 8, '#ffffff', 1.5],
      cluster_type: 'circle',
      cluster: '#ff8800',
      label: false,
      arrow: ['#ff8800', 2, 1.5],
    });
    await page.close();
  });

  test('a tap on a cluster opens one of its stops instead of zooming', async () => {
    const page = await open();
    // Six stops in a row, ids 900 to 905, with the last one only 0.00025 degrees from the first,
    // so they merge into one cluster.
    const crowd = Array.from({ length: 6 }, (_, k) => ({ id: 900 + k, lng: LNG + 0.00005 * k, lat: LAT, name: `Parada ${900 + k}` }));
    await feed_stops(page, crowd);
    await wait_idle(page);
    const cluster = await hook(page, (h) => h.map_view()!.queryRenderedFeatures({ layers: ['jox-clustered-stops'] }).map((f) => (f.geometry as Point).coordinates));
    expect(cluster).toHaveLength(1);
    const zoom = await hook(page, (h) => h.map_view()!.getZoom());
    // The cluster's drawn coordinate is used rather than a stop's own, since the badge need not
    // sit on any of the six.
    const at = await page_point(page, cluster[0][0], cluster[0][1]);
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(() => document.getElementById('bs-parada-nombre')!.textContent !== '');
    // Which of the six stops opens is left free; the name must just be one of theirs.
    expect(crowd.map((s) => s.name)).toContain(await page.textContent('#bs-parada-nombre'));
    // The sheet flies to the stop; it does not zoom out of the cluster's level.
    expect(await hook(page, (h) => h.map_view()!.getZoom())).toBeGreaterThanOrEqual(zoom - 1e-6);
    await page.close();
  });
});
