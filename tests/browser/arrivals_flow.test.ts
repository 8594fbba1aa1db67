// A rider's way through a stop on the real page and the global real server:
// the route from the service menu, the live vehicles' glide and their end
// with the sheet, the wide side panel, and the faults the sheet rides out
// (a failed arrivals request, a dropped live connection).
import type { FeatureCollection } from 'geojson';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { install_fake_bridge } from './fake_bridge';
import { arrivals_page_url, build_token, global_server, open_page, open_stop, show_stop, wait_for_map, wait_for_stops, type BusyStop, prepare_arrivals_suite } from './arrivals_page';
import { hook } from './test_global';

/**
 * Set in beforeAll and used by all the tests. Page, clock and network routes belong to each test's
 * own context, which close() discards along with its page.
 */
let browser: Browser;
const server = global_server();
let busy_stop: BusyStop;

beforeAll(async () => {
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The default viewport gives the sheet at the bottom of a phone-sized page; the wide-window test
 * passes 1280 px to get the side panel instead.
 */
async function fresh(viewport = { width: 400, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  return open_page(context, server);
}

const close = (page: Page) => page.context().close();
const rows = (page: Page) => page.locator('#bs-parada-servicios > li');
/**
 * Reads the vehicles at two ends: count is what the page's vehicle module holds, drawn is what the
 * map's source was last given. Comparing both shows whether a change in the module also reached
 * the map.
 */
const vehicles = (page: Page) =>
  hook(page, (h) => ({
    count: h.vehicles.vehicle_state().features.length,
    connected: h.vehicles.vehicle_state().connected,
    drawn: (h.map_view()!.getSource('jox-location')!.serialize().data as FeatureCollection).features.length,
  }));
/**
 * The bar is judged by its class, not by its visibility. It stays on after a failed request, which
 * is how the fault tests tell a failure from an answer.
 */
const loading = (page: Page) => page.locator('#bs-parada-servicios-loader').evaluate((e) => e.classList.contains('mio-active'));
/**
 * The text of all rows joined together, compared before and after a fault to show that the list
 * was left as it was.
 */
const list_text = (page: Page) => page.locator('#bs-parada-servicios').evaluate((e) => e.textContent);

/** Time of the page moves only when the test says, from a moment just ahead of the server's. */
async function pause(page: Page): Promise<void> {
  // The clock can only be paused at a moment that is not in its past, and the page's time runs on
  // between the reading and the pause; the extra second covers that gap.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test('"Mostrar servicio sobre mapa" draws the service\'s route with its stops\' heading arrows, the sheet still open', async () => {
  const page = await fresh();
  await wait_for_map(page);
  await open_stop(page, busy_stop.id);
  const first = rows(page).first();
  const code = await first.locator('.arrival-code').textContent();
  await first.locator('.jox-arrival-more').click();
  await page.locator('#menu-servicio-mapa').click();
  await page.locator('#service-bar').waitFor({ state: 'visible' });
  // The service bar shows the code, a space and then the name. The code is escaped first, because
  // a character such as a dot or a parenthesis would otherwise act as part of the pattern.
  expect(await page.locator('#service-name').textContent()).toMatch(new RegExp(`^${code!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `));
  await page.waitForFunction(() => {
    const data = window.__test.registry.sources.get('jox-path')!.data as FeatureCollection;
    return data.features.length === 1;
  });
  // Drawn on the map: the line and, at the route's stops, the arrows of their headings.
  await page.waitForFunction(
    () => {
      // The source having its one feature does not mean the line is painted, so the second wait
      // asks the map what it has rendered. It polls every 250 ms instead of on each animation
      // frame.
      const map = window.__test.map_view()!;
      return map.queryRenderedFeatures(undefined, { layers: ['jox-path'] }).length > 0 && map.queryRenderedFeatures(undefined, { layers: ['jox-stop-heading'] }).length > 0;
    },
    undefined,
    { timeout: 20000, polling: 250 },
  );
  const arrows = await hook(page, (h) => h.map_view()!.queryRenderedFeatures(undefined, { layers: ['jox-stop-heading'] }).map((f) => f.properties.heading));
  for (const heading of arrows) expect(typeof heading).toBe('number');
  expect(await page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'))).toBe(true);
  await close(page);
});

test('closing the sheet stops the refresh, closes the live connection and takes every vehicle off the map', async () => {
  const page = await fresh();
  await wait_for_map(page);
  // Counted from before the stop is opened, so the number taken after closing includes the
  // requests of the open sheet, and only later ones can change it.
  let asked = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/arrivals')) asked += 1;
  });
  await open_stop(page, busy_stop.id);
  await expect.poll(async () => (await vehicles(page)).drawn, { timeout: 10000 }).toBeGreaterThan(0);
  // With the time stopped, a refresh can only come from the fastForward calls below, not by chance
  // between closing the sheet and reading the counter.
  await pause(page);
  await hook(page, (h) => h.sheet.close_stop_sheet());
  // Read once, without polling: the connection and the vehicles must be gone as soon as
  // close_stop_sheet has run, not at some later refresh.
  expect(await vehicles(page)).toEqual({ count: 0, connected: false, drawn: 0 });
  const before = asked;
  await page.clock.fastForward(10_000);
  await page.clock.fastForward(10_000);
  // Real time, apart from the paused page clock, for a request started by the two jumps to show up
  // in the counter.
  await page.waitForTimeout(300);
  expect(asked).toBe(before);
  expect(await vehicles(page)).toEqual({ count: 0, connected: false, drawn: 0 });
  await close(page);
});

test('a moved vehicle glides to its new place over one second, frame by frame, then rests', async () => {
  const page = await fresh();
  await wait_for_map(page);
  await pause(page);
  // A vehicle the server does not run: only the positions handed over here move it.
  const id = 4_000_000_000;
  await hook(page, (h, vehicle_id) => h.vehicles.follow_vehicles([{ vehicle_id, code: 'T', color: '1e88e5', icon: 'bus' }]), id);
  // Positions arrive as whole numbers of ten-millionths of a degree, longitude first: -650000000
  // is -65. A vehicle's first position is taken at once, with no glide, as the check below shows
  // while the clock stands still.
  await hook(page, (h, vehicle_id) => h.vehicles.on_message(JSON.stringify([vehicle_id, -650000000, -270000000])), id);
  const at = () =>
    hook(page, (h, vehicle_id) => {
      const s = h.vehicles.vehicle_state();
      return { coordinates: [...s.features.find((f) => f.properties.vehicle_id === vehicle_id)!.geometry.coordinates] as [number, number], moving: s.moving };
    }, id);
  expect((await at()).coordinates).toEqual([-65, -27]);
  // The second position is 0.01 degrees further west and 0.02 further south, the two divisors used
  // below to turn a coordinate into a share of the way.
  await hook(page, (h, vehicle_id) => h.vehicles.on_message(JSON.stringify([vehicle_id, -650100000, -270200000])), id);
  const seen: [number, number][] = [];
  for (const step of [250, 250, 250]) {
    // runFor fires every timer and frame callback on the way, so the glide advances frame by
    // frame; fastForward would fire each due one at most once.
    await page.clock.runFor(step);
    seen.push((await at()).coordinates);
  }
  // A quarter, a half and three quarters of the way, each within a frame's worth.
  seen.forEach(([lon, lat], i) => {
    const part = (i + 1) / 4;
    // After 250 ms the longitude should be near -65.0025, which gives 0.25. The tolerance of 0.05
    // corresponds to 50 ms of a one-second glide.
    expect(Math.abs((-65 - lon) / 0.01 - part)).toBeLessThan(0.05);
    expect(Math.abs((-27 - lat) / 0.02 - part)).toBeLessThan(0.05);
  });
  // Together with the 750 ms already run this makes 1050 ms, just past the end of the glide, so
  // the vehicle must be exactly at its target and no longer counted as moving.
  await page.clock.runFor(300);
  const rest = await at();
  expect(rest.moving).toBe(0);
  expect(rest.coordinates[0]).toBeCloseTo(-65.01, 9);
  expect(rest.coordinates[1]).toBeCloseTo(-27.02, 9);
  await close(page);
});

test('rows out of view are drawn when scrolled to: the last row\'s menu opens on its own service', async () => {
  const page = await fresh();
  await open_stop(page, busy_stop.id);
  const count = await rows(page).count();
  expect(count).toBeGreaterThan(8);
  const last = rows(page).last();
  // textContent does not depend on layout, so the code can be read while the row is still out of
  // view.
  const code = await last.locator('.arrival-code').textContent();
  // As a rider opens the sheet and scrolls down to it; its contents are laid out once it comes into view.
  await page.locator('#bs-parada-expand').click();
  await page.waitForTimeout(400);
  await last.scrollIntoViewIfNeeded();
  await last.locator('.jox-arrival-more').click();
  await page.locator('#menu-servicio.mio-active').waitFor();
  expect(await page.locator('#ms-code').textContent()).toBe(code);
  // The height shows that the row was really laid out after scrolling, and not just present in the
  // document.
  const box = (await last.boundingBox())!;
  expect(box.height).toBeGreaterThan(40);
  await close(page);
});

describe('on a wide window', () => {
  test('the sheet is a 400 px panel along the right edge from the top, out of view while closed, with no expand button', async () => {
    const page = await fresh({ width: 1280, height: 800 });
    const sheet = page.locator('#bs-parada');
    const map = (await page.locator('#screen-mapa').boundingBox())!;
    // Measured inside the page, because Playwright's boundingBox gives null for an element that is
    // not visible. A left edge at 1280 or beyond puts the whole panel outside the window.
    const closed = await sheet.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect(Math.round(closed.x)).toBeGreaterThanOrEqual(1280);
    await open_stop(page, busy_stop.id);
    // The panel slides in: wait for it to reach the edge.
    await expect.poll(async () => { const b = (await sheet.boundingBox())!; return Math.round(b.x + b.width); }, { timeout: 5000 }).toBe(1280);
    const open = (await sheet.boundingBox())!;
    expect(Math.round(open.width)).toBe(400);
    // The panel may start up to 64 px below the top of the map, but its lower edge must match the
    // map's.
    expect(open.y).toBeLessThanOrEqual(map.y + 64);
    expect(Math.round(open.y + open.height)).toBe(Math.round(map.y + map.height));
    expect(await page.locator('#bs-parada-expand').isVisible()).toBe(false);
    await close(page);
  });
});

describe('faults', () => {
  test('a failed arrivals request keeps the loading bar and the last list; the next tick recovers', async () => {
    const page = await fresh();
    // Paused before the stop is opened, so each refresh happens only when the test moves the clock
    // by 10 seconds.
    await pause(page);
    await open_stop(page, busy_stop.id);
    expect(await loading(page)).toBe(false);
    const drawn = await list_text(page);
    await page.route('**/arrivals', (route) => route.abort('connectionfailed'));
    // The wait is set up before the clock moves; set up afterwards, it could miss a request that
    // had already failed.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/arrivals'));
    await page.clock.fastForward(10_000);
    await failed;
    await page.waitForTimeout(200);
    expect(await loading(page)).toBe(true);
    expect(await list_text(page)).toBe(drawn);
    expect(await page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'))).toBe(true);

    await page.unroute('**/arrivals');
    const answered = page.waitForResponse((r) => r.url().endsWith('/arrivals'));
    await page.clock.fastForward(10_000);
    await answered;
    // The response event can come before the page has handled the answer, so the bar is polled
    // until it goes off.
    await expect.poll(() => loading(page)).toBe(false);
    expect(await rows(page).locator('.arrival-code').count()).toBeGreaterThan(0);
    await close(page);
  });

  test('inside the phone shell the failed refresh goes to the error reports as an unhandled failure', async () => {
    // fresh() is not used here, because the fake bridge and the clock have to be in place before
    // the page loads. The clock starts at the server's time so that both agree on the present.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await install_fake_bridge(page);
    await page.clock.install({ time: server.now() });
    await page.goto(arrivals_page_url(server.url));
    await wait_for_stops(page);
    await pause(page);
    await open_stop(page, busy_stop.id);
    const reports: { message: string; tags: string[] }[] = [];
    // Listening starts once the stop is open, so only reports caused by the aborted refresh are
    // collected.
    page.on('request', (r) => {
      if (r.url().endsWith('/error')) reports.push(JSON.parse(r.postData() ?? '{}'));
    });
    await page.route('**/arrivals', (route) => route.abort('connectionfailed'));
    await page.clock.fastForward(10_000);
    await expect.poll(() => reports.length).toBe(1);
    // The tag shows the path of the failure: the rejected request is not caught by the refresh
    // itself and reaches the page's handler for unhandled rejections.
    expect(reports[0].tags[0]).toBe('unhandledrejection');
    expect(await loading(page)).toBe(true);
    await context.close();
  });

  test('an answer that is not JSON is a failure like a lost connection', async () => {
    const page = await fresh();
    await pause(page);
    await open_stop(page, busy_stop.id);
    const drawn = await list_text(page);
    await page.route('**/arrivals', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }));
    // Here the request itself succeeds with status 502 and an HTML body, so the test waits for a
    // response; no requestfailed event would come.
    const answered = page.waitForResponse((r) => r.url().endsWith('/arrivals'));
    await page.clock.fastForward(10_000);
    await answered;
    await page.waitForTimeout(200);
    expect(await loading(page)).toBe(true);
    expect(await list_text(page)).toBe(drawn);
    await page.unroute('**/arrivals');
    await page.clock.fastForward(10_000);
    await expect.poll(() => loading(page)).toBe(false);
    await close(page);
  });

  test('a live connection that drops is opened again by the next refresh, and the vehicles come back', async () => {
    const page = await fresh();
    await wait_for_map(page);
    const opened: { url: string; route: WebSocketRoute }[] = [];
    // Passed through to the real server; the test only keeps a hand on each connection to drop it.
    await page.routeWebSocket(/\/location\//, (route) => {
      route.connectToServer();
      opened.push({ url: route.url(), route });
    });
    await pause(page);
    await open_stop(page, busy_stop.id);
    await expect.poll(() => opened.length).toBe(1);
    await expect.poll(async () => (await vehicles(page)).count, { timeout: 10000 }).toBeGreaterThan(0);
    await opened[0].route.close({ code: 1011, reason: 'dropped by the test' });
    await expect.poll(async () => (await vehicles(page)).connected).toBe(false);
    // The drop alone does not open a new connection; the second one appears only after the clock
    // reaches the next refresh.
    expect(opened).toHaveLength(1);

    await page.clock.fastForward(10_000);
    await expect.poll(() => opened.length).toBe(2);
    expect(new URL(opened[1].url).pathname.endsWith(`/${build_token}`)).toBe(true);
    const ids = await hook(page, (h) => h.sheet.vehicles_to_follow(h.state.current_answer()!).map((v) => String(v.vehicle_id)));
    const path = new URL(opened[1].url).pathname;
    // The path is /location/, the vehicle ids joined by commas, a slash and the build token: from
    // /location/7,9/TOKEN the slice takes "7,9". Ids are compared as text and as sets, so their
    // order does not matter, and filter(Boolean) drops the empty piece an empty list would leave.
    expect(new Set(decodeURIComponent(path.slice('/location/'.length, path.lastIndexOf('/'))).split(',').filter(Boolean))).toEqual(new Set(ids));
    await expect.poll(async () => (await vehicles(page)).connected).toBe(true);
    expect((await vehicles(page)).count).toBeGreaterThan(0);
    await close(page);
  });
});

test('the same stop opened twice in a row asks afresh and keeps one refresh timer', async () => {
  const page = await fresh();
  await pause(page);
  const asked: boolean[] = [];
  page.on('request', (request) => {
    // The body's first_time flag tells an opening of the stop from a timed refresh, so the list
    // records both how many requests were made and why.
    if (request.url().endsWith('/arrivals')) asked.push((JSON.parse(request.postData() ?? '{}') as { first_time: boolean }).first_time);
  });
  await open_stop(page, busy_stop.id);
  await show_stop(page, busy_stop.id);
  await expect.poll(() => asked.length).toBe(2);
  await page.clock.fastForward(10_000);
  await expect.poll(() => asked.length).toBe(3);
  // Leaves time for a request from a second timer to arrive. Two openings and one refresh must
  // give exactly true, true, false; a timer left over from the first opening would add another
  // false.
  await page.waitForTimeout(300);
  expect(asked).toEqual([true, true, false]);
  await close(page);
});
