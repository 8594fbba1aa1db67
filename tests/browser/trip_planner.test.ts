// The trip planner's form on the real page against the real server and the
// demo network: how it is opened, its fresh date and time, its endpoints
// chosen from the rider's position, a searched stop or a point on the map,
// and the wait for a position precise enough.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { page_point, wait_idle } from './map_page';
import { hook } from './test_global';
import { config, dialog_text, open_trip_page, result_rows, search_plan, shown_screen, stop_named } from './trip_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * The configured centre is longitude first. The tests place points by small offsets in degrees
 * from it, so they follow whichever build configuration is read.
 */
const [LNG, LAT] = config.map.center;
const value = (page: Page, id: string) => page.inputValue(`#${id}`);
/**
 * Takes the text block of a row where there is one and the whole row otherwise, so both kinds of
 * row compare as plain strings.
 */
const picker_rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#plantrip-location-results > li')].map((li) => (li.querySelector('.mio-list-text') ?? li).textContent ?? ''));
const picker_idle = (page: Page) => page.waitForFunction(() => !document.getElementById('plantrip-location-loader')!.classList.contains('mio-active'));

describe('opening the planner', () => {
  // The button depends on the build configuration, so the test runs only where `fab` is
  // "plantrip".
  test.skipIf(config.fab !== 'plantrip')('the map\'s action button is shown and opens the planner', async () => {
    const { context, page } = await open_trip_page(browser);
    await page.waitForSelector('.maplibregl-ctrl-bottom-right .jox-fab', { state: 'visible' });
    await page.click('.jox-fab');
    expect(await shown_screen(page)).toBe('screen-plantrip');
    // A failed expectation skips this line; the context then lives until `afterAll` closes the
    // browser.
    await context.close();
  });

  test('the drawer\'s "Planear viaje" is shown, hides the drawer and opens the planner', async () => {
    const { context, page } = await open_trip_page(browser);
    await page.click('#main-bar button[aria-label="menú"]');
    const entry = page.locator('#drawer [data-call="plantrip_bar"]');
    await entry.waitFor({ state: 'visible' });
    // `textContent` joins the entry's pieces without a space, so the text "flag" stands directly
    // before the label.
    expect(await entry.textContent()).toBe('flagPlanear viaje');
    await entry.click();
    expect(await shown_screen(page)).toBe('screen-plantrip');
    expect(await page.evaluate(() => document.getElementById('drawer')!.classList.contains('mio-active'))).toBe(false);
    expect(await value(page, 'plantrip-source')).toBe('Mi ubicación');
    expect(await value(page, 'plantrip-destination')).toBe('');
    await context.close();
  });

  test('at 23:55 the planner opens with the next day and 00:05; the picker\'s back arrow keeps them', async () => {
    const { context, page } = await open_trip_page(browser);
    // Months count from 0, so 11 is December. The time is fixed before the planner opens because
    // the form takes its defaults then: 23:55 plus 10 minutes is 00:05, which must also move the
    // date from the 16th to the 17th. The moment is built in the test process's time zone and
    // shown in the browser's, so the two must agree.
    await page.clock.setFixedTime(new Date(2026, 11, 16, 23, 55));
    await page.click('#main-bar button[aria-label="menú"]');
    await page.click('#drawer [data-call="plantrip_bar"]');
    expect([await value(page, 'plantrip-date'), await value(page, 'plantrip-time'), await value(page, 'plantrip-criteria')]).toEqual(['2026-12-17', '00:05', 'departure']);
    // A time other than the default, so a form filled afresh on the way back would show 00:05 and
    // fail the last check.
    await page.fill('#plantrip-time', '10:30');
    await page.click('#plantrip-destination');
    expect(await shown_screen(page)).toBe('screen-plantrip-location');
    await page.click('#screen-plantrip-location .mio-bar > :first-child');
    expect(await shown_screen(page)).toBe('screen-plantrip');
    expect(await value(page, 'plantrip-time')).toBe('10:30');
    await context.close();
  });
});

describe('choosing the endpoints', () => {
  test('a plan from "Mi ubicación" to a searched stop sends the device\'s position and the stop with its catalogue position', async () => {
    // An accuracy of 12 m is precise enough for the planner to go on; the last test uses 80 m,
    // which is not.
    const rider = { longitude: LNG + 0.002, latitude: LAT + 0.001, accuracy: 12 };
    const app = await open_trip_page(browser, { geolocation: rider });
    const { page } = app;
    const stop = await stop_named(page, 'Laprida y Jujuy');
    await page.evaluate(() => window.plantrip_bar?.());
    await page.click('#plantrip-destination');
    // With nothing typed yet, the picker holds just its two fixed entries.
    expect(await picker_rows(page)).toEqual(['Mi ubicación', 'Seleccionar en el mapa']);
    await page.type('#plantrip-location-input', 'laprida y jujuy');
    await picker_idle(page);
    const rows = await picker_rows(page);
    const index = rows.findIndex((r) => r.startsWith('Laprida y Jujuy'));
    // `findIndex` gives -1 for no match, and `nth-child(0)` matches nothing, so a missing stop
    // fails here rather than as a click that times out. `nth-child` counts from 1, hence the
    // `index + 1` below.
    expect(index).toBeGreaterThanOrEqual(0);
    await page.click(`#plantrip-location-results > li:nth-child(${index + 1})`);
    expect(await shown_screen(page)).toBe('screen-plantrip');
    expect(await value(page, 'plantrip-destination')).toBe('Laprida y Jujuy');
    const asked_at = Date.now();
    const { body, answer } = await search_plan(page);
    // The fresh form leaves 10 minutes from now, so the moment is sent.
    expect(body).toEqual({
      source: { coordinates: [rider.longitude, rider.latitude] },
      destination: { stop_id: stop.id, coordinates: [expect.closeTo(stop.lng, 7), expect.closeTo(stop.lat, 7)] },
      criteria: 'departure',
      timestamp: expect.any(Number),
    });
    // 600,000 ms are the form's 10 minutes. The field holds whole minutes, so a form opened at
    // 10:00:50 shows 10:10 and lies 50 s behind the exact sum; two minutes of tolerance cover that
    // and the time the steps take.
    expect(Math.abs((body.timestamp as number) - (asked_at + 600_000))).toBeLessThan(120_000);
    // `toEqual` ignores the order of keys, so the order in which they are sent is checked
    // separately.
    expect(Object.keys(body.destination as object)).toEqual(['stop_id', 'coordinates']);
    expect(app.console).toContain('log: Posición determinada');
    const rows_shown = await result_rows(page);
    // An empty plan still shows one row, hence at least 1.
    expect(rows_shown.length).toBe(Math.max(1, answer.plan.length));
    // Element 1 is the line below the title, which carries the departure and arrival times.
    if (answer.plan.length > 0) for (const row of rows_shown) expect(row[1]).toMatch(/^sale \d+:\d\d y llega \d+:\d\d$/);
    await app.context.close();
  });

  test('a point chosen on the map: the location bar, then the planner with the point\'s label in the field', async () => {
    const { context, page } = await open_trip_page(browser);
    await page.evaluate(() => window.plantrip_bar?.());
    await page.click('#plantrip-source');
    await page.click('#plantrip-location-results >> text=Seleccionar en el mapa');
    expect(await shown_screen(page)).toBe('screen-mapa');
    expect(await page.isVisible('#location-bar')).toBe(true);
    expect(await page.isVisible('#main-bar')).toBe(false);
    // Away from the stops, so the tap is plainly a point.
    await hook(page, (h, centre) => h.map_view()!.jumpTo({ center: centre, zoom: 16 }), [LNG - 0.02, LAT + 0.02] as [number, number]);
    // The point's place on the screen holds only while the camera rests, so the map must be idle
    // before it is worked out.
    await wait_idle(page);
    const at = await page_point(page, LNG - 0.02, LAT + 0.02);
    // Listening starts before the click, so a quick answer cannot be missed; it is awaited further
    // down.
    const searched = page.waitForResponse((r) => new URL(r.url()).pathname === '/search');
    await page.mouse.click(at.x, at.y);
    expect(await shown_screen(page)).toBe('screen-plantrip');
    const endpoint = await hook(page, (h) => h.trip.trip_endpoint('source'));
    const [lng, lat] = (endpoint as { coordinates: [number, number] }).coordinates;
    // The click goes through screen pixels, so the position comes back slightly off. 0.0005
    // degrees of latitude is about 55 m.
    expect(Math.abs(lng - (LNG - 0.02))).toBeLessThan(0.0005);
    expect(Math.abs(lat - (LAT + 0.02))).toBeLessThan(0.0005);
    // The label puts latitude first, the reverse of the coordinates' order.
    const label = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
    const answer = (await (await searched).json()) as { search?: { name: string; city?: string }[] };
    const first = answer.search?.[0];
    // The first search result names the point, with its city in brackets if it has one; without a
    // result the coordinates stay as the label.
    const named = first ? `${first.name}${first.city ? ` (${first.city})` : ''}` : label;
    // The page fills in the name some time after the answer arrives, so the field is polled.
    await expect.poll(() => value(page, 'plantrip-source')).toBe(named);
    // The map screen's bars stay in picking mode until its main state.
    expect(await page.evaluate(() => [document.getElementById('location-bar')!.hidden, document.getElementById('main-bar')!.hidden])).toEqual([false, true]);
    await context.close();
  });
});

describe('the device position', () => {
  test('positions of 80 m accuracy end after 30 s with the alert that names precision, and nothing is asked of the server', async () => {
    const app = await open_trip_page(browser, { geolocation: { longitude: LNG, latitude: LAT, accuracy: 80 } });
    const { page } = app;
    const plans: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/plan') plans.push(r.url());
    });
    const stop = await stop_named(page, 'Laprida y Jujuy');
    // Installed before the planner opens, so that the timers of the search run on the clock that
    // `runFor` moves forward. The source is left at its default, the device's position.
    await page.clock.install();
    await page.evaluate(() => window.plantrip_bar?.());
    await hook(page, (h, id) => h.trip.set_trip_endpoint({ stop_id: id }, 'Laprida y Jujuy', 'destination'), stop.id);
    await page.click('#plantrip-search-button');
    expect(await shown_screen(page)).toBe('screen-plantrip-results');
    // This line shows that an imprecise position has reached the page and the wait is under way;
    // moving the clock earlier could run ahead of it.
    await expect.poll(() => app.console.some((l) => l.startsWith('log: No hay suficiente precisión'))).toBe(true);
    await page.clock.runFor(29_000);
    expect(await page.locator('.mio-dialog-text').count()).toBe(0);
    // 29 s passed without a dialog; this second completes the 30 s.
    await page.clock.runFor(1_000);
    expect(await dialog_text(page)).toBe('No se pudo determinar tu ubicación con suficiente precisión. Asegurate de estar en un espacio abierto.');
    // Checked after the alert, so the list covers the whole wait.
    expect(plans).toEqual([]);
    expect(await result_rows(page)).toEqual([]);
    await app.context.close();
  });
});
