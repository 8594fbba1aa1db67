// The stop sheet on the real page served by the real server with the demo network.
import type { FeatureCollection, Point } from 'geojson';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrivals_page_url, ensure_arrivals_page, find_busy_stop, launch, open_page as open_page_in, show_stop, wait_for_stops, type BusyStop, build_token, global_server } from './arrivals_page';
import { install_fake_bridge } from './fake_bridge';
import { hook } from './test_global';

/**
 * Shared by the whole file. beforeAll launches it once, and the tests open contexts of their own
 * in it, so localStorage and the arrivals page's other stored data start empty in a new context.
 */
let browser: Browser;
const server = global_server();
/**
 * Found once in beforeAll and only read afterwards. Its id opens the sheet, and its name and codes
 * are what the page's texts are compared with.
 */
let busy_stop: BusyStop;
const app_url = () => server.url;
const open_page = (context: BrowserContext) => open_page_in(context, server);

/**
 * A locator is looked up again at each use, so it follows the list when the page redraws it. The
 * `>` leaves out list items nested deeper than the list's own rows.
 */
const rows = (page: Page) => page.locator('#bs-parada-servicios > li');

beforeAll(async () => {
  // The order counts: the page is ensured before a browser opens it, and the busy stop is looked
  // for before the first test needs it.
  await ensure_arrivals_page();
  browser = await launch();
  // A context just for the search, closed right after it, so nothing that the search stores in the
  // browser reaches the tests.
  const context = await browser.newContext();
  busy_stop = await find_busy_stop(await open_page(context), app_url());
  await context.close();
});

afterAll(async () => {
  // The `?.` covers a beforeAll that failed before the launch gave a browser. Without it this hook
  // would add an error of its own on undefined and blur the real cause.
  await browser?.close();
});

// The two widths lie on either side of the 840 pixel limit that the width check at the end uses.
describe.each([
  ['phone', { width: 400, height: 800 }],
  ['wide window', { width: 1024, height: 768 }],
])('on a %s', (_name, viewport) => {
  // How fast they come is measured by the arrivals benchmark, not here.
  test('a stop shows its arrivals, each with its line, badge and minutes', async () => {
    const context = await browser.newContext({ viewport });
    const page = await open_page(context);
    await show_stop(page, busy_stop.id);
    // The rows come with the server's answer. The checks that follow partly read the page at once,
    // without waiting (`isVisible` does not wait), so the first arrival has to be there before
    // them.
    await rows(page).first().locator('.arrival-code').waitFor();
    await expect(page.locator('#bs-parada').isVisible()).resolves.toBe(true);
    expect(await page.locator('#bs-parada-nombre').textContent()).toBe(busy_stop.name);
    const first = rows(page).first();
    // Anchored at the start only: the time may be followed by more text in the same span.
    expect(await first.locator('.arrival-time > span').first().textContent()).toMatch(/^Llega \d{1,2}:\d\d/);
    // Three forms are accepted: planned only, on time, or a difference such as "3 min tarde". Both
    // ends are anchored, so a signed number like "-3 min tarde" fails.
    expect(await first.locator('.arrival-delay').textContent()).toMatch(/^(planificado|a tiempo|\d+ min (antes|tarde))$/);
    expect(await first.locator('.arrival-remaining-time').textContent()).toMatch(/^(\d+ min|arribando)$/);
    // The page's clock and the answer's moments agree: the first bus is minutes away, not days.
    const minutes = Number((await first.locator('.arrival-remaining-time').textContent())!.replace(/\D/g, '') || '0');
    // "12 min" loses its non-digits and gives 12. "arribando" has no digits at all, so the
    // fallback '0' makes it 0 and a bus that is just arriving passes too.
    expect(minutes).toBeLessThan(90);
    // The sheet slides in: wait for it to reach its place.
    const right_edge = async () => { const b = (await page.locator('#bs-parada').boundingBox())!; return Math.round(b.x + b.width); };
    // The right edge is x plus width. At rest on the wide window that is 624 + 400 = 1024, the
    // viewport's width, while a sheet still on its way in gives another number. The poll therefore
    // ends when the slide does, and the box is measured only after it.
    await expect.poll(right_edge, { timeout: 5000 }).toBe(viewport.width);
    const box = await page.locator('#bs-parada').boundingBox();
    // From 840 pixels up the sheet is a 400 pixel panel at the right; below that it takes the
    // whole width.
    expect(Math.round(box!.width)).toBe(viewport.width >= 840 ? 400 : viewport.width);
    await context.close();
  });
});

// The page's timers run on Playwright's clock, so ten seconds pass without being waited for.
// `waitForTimeout` and `expect.poll` run on the test's side and still take real time.
test('the arrivals are asked again every 10 seconds, and no more once the sheet is closed', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  // Time moves only when the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const asked: { first_time: boolean }[] = [];
  // Listens before the stop is opened, so the first request cannot slip by. A request without a
  // body would be kept as `{}`, and its missing `first_time` would fail the comparisons below.
  page.on('request', (request) => {
    if (request.url().endsWith('/arrivals')) asked.push(JSON.parse(request.postData() ?? '{}'));
  });
  await show_stop(page, busy_stop.id);
  await rows(page).first().waitFor();
  expect(asked.map((a) => a.first_time)).toEqual([true]);
  // Not a request before the 10 seconds are up.
  await page.clock.runFor(9_000);
  // Real time, not the page's: a request sent too early gets 200 ms to reach the listener before
  // the count is read.
  await page.waitForTimeout(200);
  expect(asked).toHaveLength(1);
  // 9,000 + 1,000 ms makes the full 10 seconds. The listener hears of the request a little later,
  // so the count is polled.
  await page.clock.fastForward(1_000);
  await expect.poll(() => asked.length).toBe(2);
  await page.clock.fastForward(10_000);
  await expect.poll(() => asked.length).toBe(3);
  // Only the opening request says `first_time: true`; the two repeats say false.
  expect(asked.map((a) => a.first_time)).toEqual([true, false, false]);
  await hook(page, (h) => h.sheet.close_stop_sheet());
  // Three whole periods, 30 seconds of page time. A timer that outlived the sheet would have asked
  // again by now, and the count would pass 3.
  for (let i = 0; i < 3; i += 1) await page.clock.fastForward(10_000);
  await page.waitForTimeout(200);
  expect(asked).toHaveLength(3);
  await expect(page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'))).resolves.toBe(false);
  await context.close();
});

test('the sort switch groups the list by service and is remembered across a reload', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await show_stop(page, busy_stop.id);
  await rows(page).first().locator('.arrival-code').waitFor();
  // A new context has no stored choice, so the list must start ungrouped. This also makes the wait
  // for a group further down meaningful.
  expect(await page.locator('.jox-service-group').count()).toBe(0);
  await page.locator('#main-bar-more').click();
  await page.locator('#menu-mapa label:has-text("Ordenar por servicio")').click();
  await page.locator('.jox-service-group').first().waitFor();
  const headers = await page.locator('.jox-service-header .arrival-code').allTextContents();
  // The copy is needed because `sort` reorders in place: sorting `headers` itself would compare
  // the array with itself and pass for any order.
  expect(headers).toEqual([...headers].sort((a, b) => a.localeCompare(b)));
  // localStorage holds strings, so the stored choice is the text 'true' and not a boolean.
  expect(await page.evaluate(() => localStorage.getItem('jox-arrivals-sort-by-service'))).toBe('true');
  await page.reload();
  // The reload throws away all state in the page's memory. The stops must be back before one can
  // be opened again.
  await wait_for_stops(page);
  // Checked before a stop is opened: the switch must be restored when the page starts, not when
  // the sheet is filled.
  expect(await page.locator('#arrivals-sort-by-service').isChecked()).toBe(true);
  await show_stop(page, busy_stop.id);
  await page.locator('.jox-service-group').first().waitFor();
  await context.close();
});

test('the service filter narrows the list to the ticked code, and back on the map the sheet is still open', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await show_stop(page, busy_stop.id);
  await rows(page).first().locator('.arrival-code').waitFor();
  await page.locator('#main-bar-more').click();
  await page.locator('#menu-mapa li:has-text("Filtrar servicios")').click();
  await page.locator('#screen-filter-services').waitFor();
  const code = busy_stop.codes[0];
  // The code is escaped and anchored because it becomes a pattern. Without the anchors a code "1"
  // would also match the label "10", and `first()` might tick the wrong service.
  await page.locator('#filter-services label', { hasText: new RegExp(`^${code.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).first().click();
  await page.locator('#screen-filter-services .mio-bar button').first().click();
  await page.locator('#screen-mapa').waitFor();
  // Going to the filter screen and back must not close the sheet, so the filtered list is there
  // without opening the stop again.
  expect(await page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'))).toBe(true);
  const shown = await page.locator('#bs-parada-servicios .arrival-code').allTextContents();
  expect(shown.length).toBeGreaterThan(0);
  // One service can have several arrivals, so its code may be on several rows. As sets, ["5", "5"]
  // and ["5"] are equal, while a single row of another service makes them differ.
  expect(new Set(shown)).toEqual(new Set([code]));
  await context.close();
});

// Relies on a new context in which no stop has been opened, so there are no services to choose
// from and a dialog comes instead of the list.
test('the filter screen before any stop says "Consulte una parada primero"', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await page.locator('#main-bar-more').click();
  await page.locator('#menu-mapa li:has-text("Filtrar servicios")').click();
  await expect(page.locator('.mio-dialog-text').textContent()).resolves.toBe('Consulte una parada primero');
  await context.close();
});

/**
 * Stars the stop whose sheet is open. That must be the busy stop, not yet a favourite, because the
 * dialog is expected to offer the busy stop's name as the default.
 */
async function add_star(page: Page, name: string): Promise<void> {
  await page.locator('#bs-parada-fav').click();
  const field = page.locator('.mio-dialog input');
  await field.waitFor();
  expect(await page.locator('.mio-dialog-text').textContent()).toContain('Nombre para esta parada:');
  expect(await field.inputValue()).toBe(busy_stop.name);
  // The spaces around the name are deliberate. The callers expect the stored name without them, so
  // the trimming is checked along the way.
  await field.fill(`  ${name}  `);
  await page.locator('.mio-dialog button', { hasText: 'Aceptar' }).click();
  // The icon is a word in the button's text, and "star_outline" contains "star". An unanchored
  // match would hold before the dialog was even accepted, so the pattern asks for the whole text.
  await page.locator('#bs-parada-fav', { hasText: /^star$/ }).waitFor();
}

test('a starred stop stays a favourite across a reload of the plain page', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await show_stop(page, busy_stop.id);
  await add_star(page, 'Casa');
  // A missing key reads as an empty list and then fails on the comparison below, which shows what
  // was expected.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('jox-favorites'))) ?? '[]');
  expect(stored).toEqual([{ name: 'Casa', entry: { type: 'stop', stop_id: busy_stop.id } }]);
  await page.reload();
  await wait_for_stops(page);
  await show_stop(page, busy_stop.id);
  expect(await page.locator('#bs-parada-fav').textContent()).toBe('star');
  await page.locator('#bs-parada-fav').click();
  await expect(page.locator('.mio-dialog-text').textContent()).resolves.toBe('¿Desea quitar esta parada de favoritos?');
  await page.locator('.mio-dialog button', { hasText: 'Aceptar' }).click();
  await page.locator('#bs-parada-fav', { hasText: 'star_outline' }).waitFor();
  // Removing the last favourite leaves the key in place with an empty list, rather than removing
  // the key.
  expect(await page.evaluate(() => localStorage.getItem('jox-favorites'))).toBe('[]');
  await context.close();
});

test('inside the phone shell the favourite goes to the phone\'s preferences store and comes back from it', async () => {
  const first = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await first.newPage();
  // Installed before `goto`, so that the page already finds the bridge while it starts.
  await install_fake_bridge(page);
  await page.goto(arrivals_page_url(server.url));
  await wait_for_stops(page);
  await show_stop(page, busy_stop.id);
  await add_star(page, 'Trabajo');
  // Copied out while the first context still lives; the copy is then the store that the second
  // start is given.
  const prefs = await page.evaluate(() => ({ ...window.__bridge.prefs }));
  expect(JSON.parse(prefs['jox-favorites'])).toEqual([{ name: 'Trabajo', entry: { type: 'stop', stop_id: busy_stop.id } }]);
  // Inside the shell the phone's store is the one place for favourites, so nothing may be left in
  // localStorage as well.
  expect(await page.evaluate(() => localStorage.getItem('jox-favorites'))).toBeNull();
  await first.close();

  // The phone keeps its store across app starts.
  const second = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const again = await second.newPage();
  // The second context starts with an empty localStorage. A starred stop there can only come from
  // the preferences handed in here.
  await install_fake_bridge(again, { preferences: prefs });
  await again.goto(arrivals_page_url(server.url));
  await wait_for_stops(again);
  await show_stop(again, busy_stop.id);
  await again.locator('#bs-parada-fav', { hasText: /^star$/ }).waitFor();
  expect(await hook(again, (h) => h.favorites.favorites().map((f) => f.name))).toEqual(['Trabajo']);
  expect(await hook(again, (h) => h.recents.recents()[0])).toEqual({ type: 'stop', stop_id: busy_stop.id });
  await second.close();
});

test('a stored favourites value that cannot be read is kept aside, never overwritten', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  // An init script runs at every page load in the context. The mark in sessionStorage makes it
  // seed once per tab, so a later load would not put the broken value back over what the page has
  // stored.
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      // Neither the outer object nor the array is closed, so `JSON.parse` throws on this text.
      localStorage.setItem('jox-favorites', '[{"name":"Casa","entry":{"type":"stop","stop_id":1}');
      sessionStorage.setItem('seeded', '1');
    }
  });
  const page = await open_page(context);
  await show_stop(page, busy_stop.id);
  await add_star(page, 'Nueva');
  // The backup's key has a changing end, so it is found by its prefix.
  const kept = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('jox-favorites-backup-'))
      .map((k) => localStorage.getItem(k)),
  );
  // Exactly one backup, with the text unchanged. Saving the new favourite must not cost the user
  // the old value, even though the page could not read it.
  expect(kept).toEqual(['[{"name":"Casa","entry":{"type":"stop","stop_id":1}']);
  await context.close();
});

test('the legend explains the four badges', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await page.evaluate(() => window.leyenda_bar!());
  await page.locator('.mio-dialog').waitFor();
  expect(await page.locator('.mio-dialog-title').textContent()).toBe('Leyenda');
  // The class attribute is compared as one string, so the order of the two class names counts too.
  const samples = await page.locator('.mio-dialog .arrival-delay').evaluateAll((els) => els.map((e) => [e.className, e.textContent]));
  expect(samples).toEqual([
    ['arrival-delay on-time', '5 min'],
    ['arrival-delay early', '5 min'],
    ['arrival-delay late', '5 min'],
    ['arrival-delay no-prediction', '5 min'],
  ]);
  // `textContent` joins nested elements without a space. That is why the last entry runs its title
  // and its explanation together as "planificadaNo".
  expect(await page.locator('.mio-dialog .mio-list-text').allTextContents()).toEqual([
    'A tiempo',
    'Llegando antes',
    'Llegando tarde',
    'Llegada planificadaNo sabemos dónde está tu bus ahora, pero la programación dice que hay una próxima llegada',
  ]);
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the document; being hidden would not be enough.
  await page.locator('.mio-dialog').waitFor({ state: 'detached' });
  await context.close();
});

/**
 * Holds until the map exists, its "jox-stops" layer has been added and `loaded()` is true. The
 * tests here move the camera or query drawn features, which needs all three.
 */
async function wait_for_map(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.__test.map_view();
    return Boolean(map && map.getLayer('jox-stops') && map.loaded());
  }, undefined, { timeout: 30000 });
}

test('a tap on the stop on the map opens its sheet; the camera comes to zoom 14 and the stop is marked', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await wait_for_map(page);
  // The table keeps degrees as whole numbers times 1e7, so 650000000 stands for 65 degrees.
  // Longitude comes first, the order that MapLibre and GeoJSON use.
  const [lng, lat] = await hook(page, (h, id) => [h.stop_table[id]!.longitud / 1e7, h.stop_table[id]!.latitud / 1e7] as const, busy_stop.id);
  // Close enough that the stop is drawn alone, not in a cluster.
  await hook(page, (h, center) => h.map_view()!.jumpTo({ center, zoom: 17 }), [lng, lat] as [number, number]);
  await page.waitForFunction(() => {
    const map = window.__test.map_view()!;
    return map.loaded();
  });
  // Tap only once the stop itself is drawn there, however long the tiles and layers take.
  await page.waitForFunction(([x, y]) => {
    const map = window.__test.map_view()!;
    const p = map.project([x, y]);
    // The point asked about is 2 pixels off the stop, the same offset as the click below, so the
    // answer holds for the very spot tapped. Clusters come from the same source and are told apart
    // by their `cluster` property.
    return map.queryRenderedFeatures([p.x + 2, p.y + 2]).some((f) => f.source === 'jox-stops' && !f.properties.cluster);
  }, [lng, lat]);
  const at = await hook(page, (h, [x, y]) => {
    const map = h.map_view()!;
    const p = map.project([x, y]);
    // `project` counts pixels from the map's own corner, the mouse from the window's. Adding the
    // canvas's left and top turns one into the other.
    const r = map.getCanvas().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, [lng, lat] as [number, number]);
  await page.mouse.click(at.x + 2, at.y + 2);
  await page.locator('#bs-parada-servicios .arrival-code').first().waitFor();
  expect(await page.locator('#bs-parada-nombre').textContent()).toBe(busy_stop.name);
  // The camera was already at 17, so 14 is a lower bound here. The next test checks the flight
  // that ends at exactly 14.
  expect(await hook(page, (h) => h.map_view()!.getZoom())).toBeGreaterThanOrEqual(14);
  const marker = await hook(page, (h) =>
    (h.map_view()!.getSource('jox-places')!.serialize().data as FeatureCollection<Point, { name: string }>).features.map((f) => ({ name: f.properties.name, coordinates: f.geometry.coordinates })),
  );
  expect(marker).toHaveLength(1);
  expect(marker[0].name).toBe(busy_stop.name);
  // Six decimals allow a difference below 0.0000005 degrees, enough for rounding but not for a
  // neighbouring stop.
  expect(marker[0].coordinates[0]).toBeCloseTo(lng, 6);
  expect(marker[0].coordinates[1]).toBeCloseTo(lat, 6);
  await context.close();
});

test('opening a stop zoomed out flies to zoom 14; zoomed further in it keeps the zoom', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  await wait_for_map(page);
  await hook(page, (h) => h.map_view()!.jumpTo({ zoom: 11 }));
  await show_stop(page, busy_stop.id);
  await page.waitForFunction(() => {
    const map = window.__test.map_view()!;
    // Both conditions are needed. `isMoving` alone is also false before the flight has begun, and
    // the zoom alone could be near 14 while the camera is still moving.
    return !map.isMoving() && Math.abs(map.getZoom() - 14) < 0.01;
  }, undefined, { timeout: 15000 });
  await hook(page, (h) => h.map_view()!.jumpTo({ zoom: 16.5 }));
  await show_stop(page, busy_stop.id);
  await page.waitForFunction(() => !window.__test.map_view()!.isMoving());
  // One decimal allows a difference below 0.05, so a move of the camera back towards 14 would
  // fail.
  expect(await hook(page, (h) => h.map_view()!.getZoom())).toBeCloseTo(16.5, 1);
  await context.close();
});

test('the arrivals\' vehicles are followed over the live connection, which closes with the sheet', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  // Not awaited yet: the wait has to be in place before the stop is opened, or a socket opened
  // quickly would be missed.
  const socket = page.waitForEvent('websocket');
  await show_stop(page, busy_stop.id);
  const ws = await socket;
  // Taken from the answer the page now holds, and turned into strings because the ids in the
  // address are text.
  const vehicles = await hook(page, (h) => h.sheet.vehicles_to_follow(h.state.current_answer()!).map((v) => String(v.vehicle_id)));
  const path = new URL(ws.url()).pathname;
  expect(path.startsWith('/location/')).toBe(true);
  expect(path.endsWith(`/${build_token}`)).toBe(true);
  // The middle of the path is a list. From "/location/12%2C15/x" the slice gives "12%2C15",
  // decoded "12,15", and the split gives "12" and "15". With no vehicles the split yields one
  // empty string, which the filter drops.
  const ids = decodeURIComponent(path.slice('/location/'.length, path.lastIndexOf('/'))).split(',').filter(Boolean);
  expect(new Set(ids)).toEqual(new Set(vehicles));
  // Set up before the sheet is closed, for the same reason as the wait for the socket.
  const closed = ws.waitForEvent('close');
  await hook(page, (h) => h.sheet.close_stop_sheet());
  await closed;
  await context.close();
});

test('a stop\'s alert icon blinks in its bar and opens the alert; back returns to the map with the sheet open', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  // The table is keyed by id, so the stop is searched by name. If there is none,
  // `Number(undefined)` is NaN, which is not above 0, and the next line fails before a sheet is
  // opened.
  const stop = await hook(page, (h) => Number(Object.entries(h.stop_table).find(([, s]) => s!.nombre === 'Av. Belgrano y Av. Roca')?.[0]));
  expect(stop).toBeGreaterThan(0);
  await show_stop(page, stop);
  const icon = page.locator('#bs-parada-alerta');
  await icon.waitFor({ state: 'visible' });
  // The computed style proves that the animation really applies to the icon, not just that a class
  // is set.
  expect(await icon.evaluate((e) => getComputedStyle(e).animationName)).toBe('jox-blink');
  await icon.click();
  await page.locator('#screen-notification').waitFor();
  expect(await page.locator('#notification-title').textContent()).toBe('Parada trasladada por obras');
  expect(await page.locator('#notification-text').textContent()).toContain('funciona provisoriamente 50 metros antes');
  await page.locator('#notification-back').click();
  await page.locator('#screen-mapa').waitFor();
  expect(await page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'))).toBe(true);
  await context.close();
});

test('a service\'s alert icon in the list opens the service\'s alert', async () => {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await open_page(context);
  // A stop where line 7 arrives: its rows carry the alert icon.
  const client_stops = await hook(page, (h) => Object.keys(h.stop_table));
  let found: number | undefined;
  // Asks the server directly, one stop after another, and ends at the first that fits.
  // `first_time: false` is what the page itself sends on its repeated requests.
  for (const id of client_stops) {
    const answer = (await fetch(new URL('/arrivals', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: build_token, stop_id: Number(id), first_time: false }),
    }).then((r) => r.json())) as { arrivals: { service_id: unknown }[]; references: { services: Record<string, { alerts?: string[] }> } };
    // The references are keyed by text, hence `String`. A service may come without `alerts`; the
    // `?.` treats that like an empty list.
    if (answer.arrivals.some((a) => answer.references.services[String(a.service_id)].alerts?.length)) {
      found = Number(id);
      break;
    }
  }
  expect(found).toBeDefined();
  await show_stop(page, found!);
  const alert = page.locator('#bs-parada-servicios .jox-arrival-alert').first();
  await alert.waitFor();
  await alert.click();
  await page.locator('#screen-notification').waitFor();
  // The stop found may be served by either of the two services with an alert, so both titles are
  // accepted.
  expect(await page.locator('#notification-title').textContent()).toMatch(/^(Línea 7: desvío por calle Salta|Tranvía T1: frecuencia reducida)$/);
  await context.close();
});
