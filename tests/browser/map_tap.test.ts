/*
 * Clicks the real map at computed screen positions and checks what opens: a stop's sheet, a zoom
 * into a cluster, nothing, or a picked location. Fixture stops are fed into the catalogue's table
 * and the map's source while the real catalogue is held back, so a test knows every stop on the
 * map. Coordinates become page pixels through page_point, and only after the map is idle, since
 * taps and queries depend on what has been drawn. Results are read from the sheet's elements, the
 * console lines and the requests sent.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Point } from 'geojson';
import type { Browser, Page } from 'playwright-core';
import { console_lines, ensure_map_page, feed_stops, hold_catalogue, launch, map_page_url, page_point, read_build_config, wait_for_map, wait_idle, type FixtureStop } from './map_page';
import { hook } from './test_global';

let browser: Browser;

beforeAll(async () => {
  await ensure_map_page();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The centre doubles as the fixtures' anchor, so stops placed on it are on screen without moving
 * the map.
 */
const config = read_build_config() as { map: { center: [number, number]; zoom: number } };
const [LNG, LAT] = config.map.center;

/**
 * The order matters: routes and the console listener go in before the page loads, the stops after
 * the app's layer exists, and the last wait lets the map draw them before a test clicks.
 */
async function open_with(stops: FixtureStop[]): Promise<{ page: Page; lines: string[] }> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: false });
  const lines = console_lines(page);
  await hold_catalogue(page);
  // The arrivals of a fixture stop are not the test's concern.
  await page.route('**/arrivals', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ arrivals: [], references: { services: {}, alerts: {} } }) }));
  await page.goto(map_page_url(inject('app_url')));
  await wait_for_map(page);
  await feed_stops(page, stops);
  await wait_idle(page);
  return { page, lines };
}

/**
 * Lays the stops out in rows of four, 0.00005 degrees apart, with ids counting up from first. For
 * k = 5 that is column 1, row 1; twelve stops fill three rows.
 */
const crowd = (first: number, count: number, lng = LNG, lat = LAT): FixtureStop[] =>
  Array.from({ length: count }, (_, k) => ({ id: first + k, lng: lng + 0.00005 * (k % 4), lat: lat + 0.00005 * Math.floor(k / 4) }));

/**
 * Takes the first cluster drawn and throws if there is none, so the caller must have fed a crowd
 * and waited for the map to be idle.
 */
async function cluster_centre(page: Page): Promise<[number, number]> {
  return hook(page, (h) => (h.map_view()!.queryRenderedFeatures({ layers: ['jox-clustered-stops'] })[0].geometry as Point).coordinates as [number, number]);
}

const sheet_open = (page: Page) => page.evaluate(() => document.getElementById('bs-parada')!.classList.contains('mio-active'));

describe('a tap on the map', () => {
  test('on a stop opens its sheet', async () => {
    const { page, lines } = await open_with([{ id: 4711, lng: LNG, lat: LAT, name: 'Plaza Central' }]);
    const at = await page_point(page, LNG, LAT);
    // The wait is set up before the click, as the request could otherwise go out unseen. It is
    // awaited further down.
    const asked = page.waitForRequest('**/arrivals');
    // 4 px across and 3 px up is 5 px from the stop's centre, a slightly missed tap that must
    // still count.
    await page.mouse.click(at.x + 4, at.y - 3);
    await page.waitForFunction(() => document.getElementById('bs-parada-nombre')!.textContent === 'Plaza Central');
    expect(await sheet_open(page)).toBe(true);
    expect(lines).toContain('click 4711');
    // The opener got the stop's id: its first arrivals request names it.
    const body = JSON.parse((await asked).postData() ?? '{}') as Record<string, unknown>;
    expect(body.stop_id).toBe(4711);
    await page.close();
  });

  test('beside a stop, farther than 10 px, opens nothing', async () => {
    const { page } = await open_with([{ id: 4712, lng: LNG, lat: LAT }]);
    const at = await page_point(page, LNG, LAT);
    // 30 px on both axes is about 42 px from the stop, well outside the square searched around the
    // finger.
    await page.mouse.click(at.x + 30, at.y + 30);
    // Nothing signals that a sheet will not open, so the test gives it a fixed time to appear.
    await page.waitForTimeout(300);
    expect(await sheet_open(page)).toBe(false);
    await page.close();
  });

  test('opens the nearest of two stops in reach', async () => {
    const near = { id: 1, lng: LNG, lat: LAT, name: 'Cerca' };
    const { page } = await open_with([near, { id: 2, lng: LNG + 0.0012, lat: LAT, name: 'Lejos' }]);
    const a = await page_point(page, LNG, LAT);
    const b = await page_point(page, LNG + 0.0012, LAT);
    // Both circles reach into the square around the finger; the nearer one wins.
    expect(b.x - a.x).toBeGreaterThan(10);
    // Guards the fixture: pixel distance depends on the map's zoom. With the stops 14 px apart,
    // say, the tap below lands 3 px from the near one and 11 px from the far one.
    expect(b.x - a.x).toBeLessThan(18);
    await page.mouse.click(a.x + 3, a.y);
    await page.waitForFunction(() => document.getElementById('bs-parada-nombre')!.textContent !== '');
    expect(await page.textContent('#bs-parada-nombre')).toBe('Cerca');
    await page.close();
  });

  test('on a cluster zooms in until it splits and opens nothing, even with a lone stop in reach', async () => {
    // Ids 500 to 511 form the cluster. Stop 600 lies 0.0022 degrees east of the centre, far enough
    // to stay out of it.
    const { page, lines } = await open_with([...crowd(500, 12), { id: 600, lng: LNG + 0.0022, lat: LAT }]);
    const [lng, lat] = await cluster_centre(page);
    const before = await hook(page, (h) => h.map_view()!.getZoom());
    const at = await page_point(page, lng, lat);
    const lone = await page_point(page, LNG + 0.0022, LAT);
    // The finger lands between them: the lone stop's circle and the cluster badge both reach its square.
    const tap = { x: (at.x + lone.x) / 2, y: at.y };
    // Confirms the setup before the tap. Page pixels are turned back into canvas pixels by taking
    // off the canvas offset, the reverse of page_point, and the square reaches 10 px each way.
    const in_reach = await page.evaluate(([x, y]) => {
      const map = window.__test.map_view()!;
      const r = map.getCanvas().getBoundingClientRect();
      const box: [[number, number], [number, number]] = [[x - r.left - 10, y - r.top - 10], [x - r.left + 10, y - r.top + 10]];
      return [map.queryRenderedFeatures(box, { layers: ['jox-clustered-stops'] }).length, map.queryRenderedFeatures(box, { layers: ['jox-stops'] }).length];
    }, [tap.x, tap.y]);
    // One cluster and one lone stop are both in reach, so a sheet that stays shut really shows
    // that the cluster took precedence.
    expect(in_reach).toEqual([1, 1]);
    await page.mouse.click(tap.x, tap.y);
    // Half a level more than before rules out a negligible change, and the check for movement
    // makes sure the final camera is read.
    await page.waitForFunction((z) => {
      const map = window.__test.map_view()!;
      return map.getZoom() > z + 0.5 && !map.isMoving();
    }, before);
    const after = await hook(page, (h) => ({ zoom: h.map_view()!.getZoom(), centre: h.map_view()!.getCenter().toArray() }));
    // The map must end centred on the cluster, not on the tapped point, which lay halfway to the
    // lone stop.
    expect(after.centre[0]).toBeCloseTo(lng, 4);
    expect(after.centre[1]).toBeCloseTo(lat, 4);
    expect(await sheet_open(page)).toBe(false);
    // The first ten leaves are logged, with the rest counted.
    const logged = lines.find((l) => l.startsWith('click 5'));
    // Ten ids from the five hundreds, then the remainder: 12 − 10 = 2. Stop 600 would not match
    // the pattern.
    expect(logged).toMatch(/^click( 5\d\d){10} y 2 más$/);
    await page.close();
  });

  test('on one of an itinerary\'s stops (no id) opens nothing', async () => {
    // feed_stops gives every feature an id, so this test opens its page directly and writes a
    // feature with empty properties into the source.
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await hold_catalogue(page);
    await page.goto(map_page_url(inject('app_url')));
    await wait_for_map(page);
    await page.evaluate(
      ([lng, lat]) => {
        window.__test.registry.set_source_data('jox-stops', {
          type: 'FeatureCollection',
          features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } }],
        });
      },
      [LNG, LAT],
    );
    await wait_idle(page);
    const at = await page_point(page, LNG, LAT);
    await page.mouse.click(at.x, at.y);
    await page.waitForTimeout(300);
    expect(await sheet_open(page)).toBe(false);
    await page.close();
  });
});

describe('location picking', () => {
  test('takes the tapped position, not the stop under it, and then the reverse search\'s name', async () => {
    const { page } = await open_with([{ id: 77, lng: LNG, lat: LAT }]);
    await page.route('**/search', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ search: [{ type: 'place', name: 'Avenida Sur 120', city: 'Centro', coordinates: [LNG, LAT] }] }) }),
    );
    const sent = page.waitForRequest('**/search');
    // Plays the planner's part by publishing the two operations that picking relies on. The
    // recorder switches the side to 'source' after the first call, so a lookup answer that asked
    // for the side again would be filed under the wrong one.
    await page.evaluate(() => {
      const calls: NonNullable<Window['__picked']> = [];
      window.__picked = calls;
      let side: 'source' | 'destination' = 'destination';
      window.__test.operations.publish('choosing_side', () => side);
      window.__test.operations.publish('set_trip_endpoint', (endpoint, text, chosen) => {
        calls.push({ endpoint: endpoint as { coordinates: [number, number] }, text, side: String(chosen) });
        side = 'source';
      });
      // Swapping the bars puts the page into picking, where a tap chooses a position instead of
      // opening a stop.
      document.getElementById('main-bar')!.hidden = true;
      document.getElementById('location-bar')!.hidden = false;
    });
    const at = await page_point(page, LNG, LAT);
    // Close enough to hit the stop, yet off its centre, so the tapped position and the stop's
    // coordinates can be told apart.
    await page.mouse.click(at.x + 3, at.y + 3);
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
    // Two calls are expected for one tap: the first at once with the coordinates as text, the
    // second when the search has answered.
    await page.waitForFunction(() => window.__picked!.length === 2);
    const picked = await page.evaluate(() => window.__picked!);
    const [lng, lat] = picked[0].endpoint.coordinates;
    expect(lng).not.toBe(LNG);
    expect(lat).not.toBe(LAT);
    expect(Math.abs(lng - LNG)).toBeLessThan(0.001);
    // The text puts latitude first and rounds to five decimals, while the coordinates array keeps
    // longitude first, as GeoJSON does.
    expect(picked[0].text).toBe(`${lat.toFixed(5)}, ${lng.toFixed(5)}`);
    // Compares the order of the members as well as their names, since JSON.parse keeps the order
    // in which they were sent.
    expect(Object.keys(body)).toEqual(['token', 'text']);
    // The search gets the unrounded numbers, unlike the text shown to the rider.
    expect(body.text).toBe(`${lat},${lng}`);
    // The answer names the side chosen at the tap, even though the planner moved on.
    expect(picked[1]).toEqual({ endpoint: { coordinates: [lng, lat] }, text: 'Avenida Sur 120 (Centro)', side: 'destination' });
    expect(await sheet_open(page)).toBe(false);
    await page.close();
  });
});
