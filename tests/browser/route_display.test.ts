/*
 * Checks in a real browser how the map shows a service's route: its line, stops and colours, the
 * moving dashes, the camera, the service bar and the stop sheet. Expected geometry and stops come
 * from the demo feed, loaded straight into the test process, while actual values are read out of
 * the page through the test hook. The feed and the browser are shared by the tests and must be
 * ready before the first one runs, because the lookup helpers read the loaded network. Tests open
 * a page in a context of their own and close it at the end, so page state does not pass between
 * them.
 */
import type { FeatureCollection, LineString, Point } from 'geojson';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { load_network } from '../../server/src/feed/load_network';
import type { Network } from '../../server/src/model/types';
import { DEMO_FEED, ensure_arrivals_page, global_server, launch, open_page as open_in, wait_for_map } from './arrivals_page';
import { hook } from './test_global';

let browser: Browser;
const server = global_server();
// The demo feed as the server read it: a fresh store numbers ids in feed order, as here.
let network: Network;

beforeAll(async () => {
  await ensure_arrivals_page();
  network = await load_network({ feed: DEMO_FEED });
  browser = await launch();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was assigned, so teardown adds
  // no second error.
  await browser?.close();
});

/**
 * Waits for the map before returning, because the tests use the map and its sources through the
 * hook at once.
 */
async function open_page(options: { width?: number } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 400, height: 720 } });
  const page = await open_in(context, server);
  await wait_for_map(page);
  return page;
}

const close = (page: Page) => page.context().close();

/**
 * The map from feed ids yields an index into the services array. An id absent from the feed gives
 * undefined here despite the type, and the caller then fails on its first property access.
 */
function service(gtfs_id: string) {
  return network.services[network.service_by_gtfs.get(gtfs_id)!];
}

/** The route as the feed has it: the main pattern of each direction, by its shape. */
function feed_route(gtfs_id: string): [number, number][] {
  const net = network;
  const patterns = net.service_patterns[service(gtfs_id).index].map((p) => net.patterns[p]);
  // The first pattern listed for a direction counts as its main one. Testing for "not 1" also
  // accepts a pattern without a direction, and a service that runs one way leaves an undefined
  // entry, which the filter drops.
  const chosen = [patterns.find((p) => p.direction !== 1), patterns.find((p) => p.direction === 1)].filter((p) => p !== undefined);
  const out: [number, number][] = [];
  for (const p of chosen) {
    const coords = net.shapes[p.shape].coords;
    // Coordinates lie flat as longitude, latitude, longitude, latitude, hence the step of two: [a,
    // b, c, d] becomes [[a, b], [c, d]].
    for (let i = 0; i < coords.length; i += 2) out.push([coords[i], coords[i + 1]]);
  }
  return out;
}

/**
 * Reads the data held by the map source, not painted pixels, so the result does not depend on what
 * has been rendered yet.
 */
const path_data = (page: Page) => hook(page, (h) => h.registry.sources.get('jox-path')!.data as FeatureCollection<LineString, Record<string, unknown>>);
const stops_data = (page: Page) => hook(page, (h) => h.registry.sources.get('jox-stops')!.data as FeatureCollection<Point, { id: number; heading?: number }>);

describe('a service route on the map', () => {
  test('is drawn from the server\'s encoded route with its colours, its stops only, the service bar, and the camera on it', async () => {
    const page = await open_page();
    const line = service('L1');
    // With true as second argument the camera is expected to move to the route; the stop sheet
    // test passes a colour string instead and expects it to stay.
    await hook(page, (h, id) => h.route.show_service_on_map(id, true), line.id);
    const data = await path_data(page);
    // Both directions travel in a single line feature, which is why feed_route joins their points
    // into one list.
    expect(data.features.length).toBe(1);
    expect(data.features[0].properties).toEqual({ color: '#e53935', 'case-color': '#f29c9a' });
    // The feed's shape points come back through encoding and decoding within the format's precision.
    const want = feed_route('L1');
    const got = data.features[0].geometry.coordinates;
    expect(got.length).toBe(want.length);
    got.forEach(([lon, lat], i) => {
      // The tolerance sits just above 0.000005, the largest error that rounding to five decimals
      // can cause, and leaves a little room for floating point.
      expect(Math.abs(lon - want[i][0])).toBeLessThanOrEqual(0.6e-5);
      expect(Math.abs(lat - want[i][1])).toBeLessThanOrEqual(0.6e-5);
    });
    expect(await page.locator('#service-bar').isVisible()).toBe(true);
    // The bar shows the code 1, which differs from the feed id L1 used for the lookup.
    expect(await page.locator('#service-name').textContent()).toBe(`1 ${line.name}`);
    // Only the service's stops, each once, with heading arrows.
    const net = network;
    // A Set keeps first occurrences in order, so a stop met by several patterns counts once, and
    // the comparison below checks the order too.
    const expected = [...new Set(net.service_stops[line.index].map((s) => net.stops[s].id))];
    const stops = await stops_data(page);
    expect(stops.features.map((f) => f.properties.id)).toEqual(expected);
    // A heading is optional, so more than half is enough: with 9 stops, at least 5 need one.
    expect(stops.features.filter((f) => typeof f.properties.heading === 'number').length).toBeGreaterThan(expected.length / 2);
    // The camera frames the route (within a few metres of the edges).
    await page.waitForFunction(() => !window.__test.map_view()!.isMoving(), undefined, { timeout: 10000 });
    const bounds = await hook(page, (h) => h.map_view()!.getBounds().toArray());
    for (const [lon, lat] of want) {
      expect(lon).toBeGreaterThanOrEqual(bounds[0][0] - 1e-4);
      expect(lon).toBeLessThanOrEqual(bounds[1][0] + 1e-4);
      expect(lat).toBeGreaterThanOrEqual(bounds[0][1] - 1e-4);
      expect(lat).toBeLessThanOrEqual(bounds[1][1] + 1e-4);
    }
    // Data in a source does not prove that anything was drawn. This query returns rendered
    // features, so it waits until the line or its casing is really on screen.
    await page.waitForFunction(() => window.__test.map_view()!.queryRenderedFeatures(undefined, { layers: ['jox-path', 'jox-path-case'] }).length > 0, undefined, { timeout: 15000 });
    await close(page);
  });

  test('marches its dashes through the 32 patterns every 50 ms while it is drawn, and stops when it is cleared', async () => {
    const page = await open_page();
    // Patterns are compared as JSON text because a Set would treat two equal arrays as different
    // values.
    const dashes = () => hook(page, (h) => JSON.stringify(h.map_view()!.getPaintProperty('jox-path', 'line-dasharray') ?? null));
    expect(await dashes()).toBe('null');
    await hook(page, (h, id) => h.route.show_service_on_map(id), service('L3').id);
    const seen = new Set<string>();
    // Twenty samples with 30 ms pauses span at least 600 ms, about 12 steps of 50 ms, so asking
    // for more than 5 distinct patterns tolerates a slow machine.
    for (let i = 0; i < 20; i++) {
      const d = await dashes();
      if (d !== 'null') seen.add(d);
      await page.waitForTimeout(30);
    }
    expect(seen.size).toBeGreaterThan(5);
    // Dash and gap lengths add up to 6 in every sampled pattern. With a constant period the dashes
    // slide along the line without changing their spacing.
    for (const d of seen) expect((JSON.parse(d) as number[]).reduce((a, b) => a + b, 0)).toBeCloseTo(6, 9);
    await page.click('#service-bar-close');
    // Longer than two steps, so one already under way is over before the reference is taken; the
    // following 200 ms would cover four more if the animation still ran.
    await page.waitForTimeout(120);
    const still = await dashes();
    await page.waitForTimeout(200);
    expect(await dashes()).toBe(still);
    await close(page);
  });

  test('the close icon clears the route, hides the bar and brings every stop back', async () => {
    const page = await open_page();
    await hook(page, (h, id) => h.route.show_service_on_map(id, true), service('LT1').id);
    // Without this check, the empty source after closing could simply mean that no route was ever
    // drawn.
    expect((await path_data(page)).features.length).toBe(1);
    await page.click('#service-bar-close');
    expect((await path_data(page)).features.length).toBe(0);
    expect(await page.locator('#service-bar').isVisible()).toBe(false);
    const all = await hook(page, (h) => h.stop_points.features.length);
    expect((await stops_data(page)).features.length).toBe(all);
    await close(page);
  });

  test('shown from the stop sheet: takes the given colour as fallback, leaves the camera, collapses an expanded sheet', async () => {
    const page = await open_page();
    // The sheet has to be expanded first, or the collapse checked below would prove nothing.
    await page.evaluate(() => {
      MaterialComponents.showBottomSheet('bs-parada');
      MaterialComponents.expandBottomSheet('bs-parada', 'bs-parada-expand');
    });
    const camera = () => hook(page, (h) => JSON.stringify(h.map_view()!.getCenter()));
    const before = await camera();
    await hook(page, (h, id) => h.route.show_service_on_map(id, '123456'), service('L2').id);
    expect(await camera()).toBe(before);
    // The service has its own colour, so the fallback is not used.
    expect((await path_data(page)).features[0].properties.color).toBe('#1e88e5');
    const sheet = await page.evaluate(() => ({
      expanded: MaterialComponents.isBottomSheetExpanded('bs-parada'),
      open: document.getElementById('bs-parada')!.classList.contains('mio-active'),
      icon: document.getElementById('bs-parada-expand')!.textContent,
    }));
    // Collapsed is not closed: the sheet stays active and its button shows the expand icon again.
    expect(sheet).toEqual({ expanded: false, open: true, icon: 'expand_less' });
    await close(page);
  });

  test('a long code and name shrink until they fit the service bar', async () => {
    const page = await open_page({ width: 320 });
    // Sorts a copy, because sort works in place and the services array is addressed by index
    // elsewhere.
    const longest = [...network.services].sort((a, b) => b.name.length - a.name.length)[0];
    await hook(page, (h, id) => h.route.show_service_on_map(id), longest.id);
    const fit = await page.evaluate(() => {
      const title = document.getElementById('service-name')!;
      // Reads the inline font size, so "14px" gives 14. If the page set none, the result is NaN
      // and the range checks fail. A title that wrapped would show up as a height greater than the
      // bar's.
      return { size: parseFloat(title.style.fontSize), title: title.offsetHeight, bar: document.getElementById('service-bar')!.clientHeight };
    });
    expect(fit.size).toBeLessThanOrEqual(20);
    expect(fit.size).toBeGreaterThanOrEqual(1);
    expect(fit.title).toBeLessThanOrEqual(fit.bar);
    await close(page);
  });
});
