// The search screen, the lines list, the pickers, the recents and favourites
// screens, on the real page against the real server and the demo network:
// what the rider types, what is asked of the server, what is drawn and where
// a tap leads; and pictures of grouped results for a person to look at.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launch_browser } from './harness';
import { close_app, open_app, shown_screens, stop_sheet_open, type AppPage, type AppPageOptions } from './screens_page';
import { hook } from './test_global';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

/** The hooked page with its stops loaded. */
async function open(options: AppPageOptions = {}): Promise<AppPage> {
  const app = await open_app(browser, { map_hook: true, ...options });
  await app.page.waitForFunction(() => Object.keys(window.__test?.stop_table ?? {}).length > 0, undefined, { timeout: 30000 });
  return app;
}

/** The bodies of the "/search" requests the page sends, as they are sent. */
function watch_searches(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/search') {
      // The token is taken out so that tests can compare the whole remaining body exactly.
      const { token: _token, ...body } = request.postDataJSON() as Record<string, unknown>;
      bodies.push(body);
    }
  });
  return bodies;
}

const rows = (page: Page, list = 'buscar-resultados') =>
  page.evaluate((id) => [...document.querySelectorAll(`#${id} > li`)].map((li) => (li.querySelector('.mio-list-text') ?? li).textContent ?? ''), list);

/**
 * Passes at once when the loader is not running, so type_search also works for a text that sends
 * nothing, such as "zo" in the stop picker.
 */
const search_idle = (page: Page) => page.waitForFunction(() => !document.getElementById('buscar-loader')!.classList.contains('mio-active'));

async function type_search(page: Page, text: string): Promise<void> {
  // Sets the whole text in one input event, unlike page.type, which enters it letter by letter.
  await page.fill('#buscar-input', text);
  await search_idle(page);
}

/** A stop of the demo catalogue: its id and name. */
const a_stop = (page: Page) => hook(page, (h) => Object.entries(h.stop_table).map(([id, s]) => ({ id: Number(id), name: s?.nombre ?? '' }))[0]);

describe('the controls this build now has', () => {
  test('the search icon, "Líneas", "Favoritos" and "Paradas y servicios recientes" are shown and open their screens', async () => {
    const app = await open();
    const { page } = app;
    expect(await page.isVisible('#main-bar [data-call="search_bar"]')).toBe(true);
    await page.click('#main-bar [data-call="search_bar"]');
    expect(await shown_screens(page)).toEqual(['screen-buscar']);
    await page.click('#screen-buscar [data-call="search_back"]');
    expect(await shown_screens(page)).toEqual(['screen-mapa']);

    await page.click('#main-bar > :first-child');
    // The menu item has to be visible before it is looked at and clicked, as the drawer opens only
    // after the tap on the bar.
    await page.waitForSelector('#drawer [data-call="services_bar"]', { state: 'visible' });
    expect(await page.isVisible('#drawer [data-call="favorites_bar"]')).toBe(true);
    await page.click('#drawer [data-call="favorites_bar"]');
    expect(await shown_screens(page)).toEqual(['screen-favorites']);
    expect(await rows(page, 'favoritos')).toEqual(['Sin favoritos']);
    await page.click('#screen-favorites > .mio-bar > :first-child');

    await page.click('#main-bar-more');
    await page.waitForSelector('[data-call^="recent_bar"]', { state: 'visible' });
    await page.click('[data-call^="recent_bar"]');
    expect(await shown_screens(page)).toEqual(['screen-recent']);
    expect(await rows(page, 'recientes')).toEqual(['No hay consultas recientes']);
    await close_app(app);
  });
});

describe('typing', () => {
  test('four letters typed while the first request runs send exactly two requests: the first letter, then the whole text', async () => {
    const app = await open();
    const { page } = app;
    const bodies = watch_searches(page);
    let release!: () => void;
    // A promise's executor runs at once, so release is already set when the route handler and the
    // test use it.
    const held = new Promise<void>((ok) => (release = ok));
    let seen = 0;
    await page.route('**/search', async (route: Route) => {
      // Only the first request is held back; a later one goes straight through to the server.
      if (++seen === 1) await held;
      await route.continue();
    });
    await page.click('#main-bar [data-call="search_bar"]');
    await page.type('#buscar-input', 'l');
    // The first request must be under way before the other letters come, otherwise they could be
    // typed with no request running and the case would not be tested.
    await expect.poll(() => seen).toBe(1);
    await page.type('#buscar-input', 'apr');
    release();
    await search_idle(page);
    // "la" and "lap" were typed while the first request was held and are not sent. The single
    // letter asks for services only, the longer text carries no search key at all.
    expect(bodies).toEqual([{ text: 'l', search: ['services'] }, { text: 'lapr' }]);
    expect((await rows(page)).some((r) => r.startsWith('Laprida'))).toBe(true);
    await close_app(app);
  });

  test('with no connection the newest text is asked again every 5 seconds, and the first answer after it returns is drawn', async () => {
    const app = await open();
    const { page } = app;
    // Installed after the page has loaded but before typing, so start-up ran on real timers while
    // the retry timer falls under the test's clock and can be moved on by hand.
    await page.clock.install();
    const bodies = watch_searches(page);
    let online = false;
    await page.route('**/search', (route: Route) => (online ? route.continue() : route.abort('internetdisconnected')));
    await page.click('#main-bar [data-call="search_bar"]');
    await page.fill('#buscar-input', 'laprida');
    await page.clock.runFor(100);
    // The aborted request counts here, as watch_searches sees it when it is issued and not when it
    // is answered.
    await expect.poll(() => bodies.length).toBe(1);
    await page.clock.runFor(5000);
    await expect.poll(() => bodies.length).toBe(2);
    // A failed request leaves the search running: the loader stays and no rows or messages are
    // drawn until an answer comes.
    expect(await page.evaluate(() => document.getElementById('buscar-loader')!.classList.contains('mio-active'))).toBe(true);
    expect(await rows(page)).toEqual([]);
    // Switched between two attempts, so the third request is the first one to reach the server.
    online = true;
    await page.clock.runFor(5000);
    await expect.poll(() => bodies.length).toBe(3);
    await search_idle(page);
    expect(bodies.map((b) => b.text)).toEqual(['laprida', 'laprida', 'laprida']);
    expect((await rows(page)).length).toBeGreaterThan(0);
    await close_app(app);
  });
});

describe('favourites in the results', () => {
  test('a favourite is listed first, also for a short text, and opens its stop', async () => {
    const app = await open();
    const { page } = app;
    const stop = await a_stop(page);
    await hook(page, (h, id) => h.favorites.add_favorite('Mi casa', { type: 'stop', stop_id: id }), stop.id);
    await page.click('#main-bar [data-call="search_bar"]');
    await type_search(page, 'mi');
    // The row starts with the favourite's own name, directly followed by the name of its stop,
    // because rows joins the two without a space.
    expect((await rows(page))[0].startsWith(`Mi casa${stop.name}`)).toBe(true);
    await page.click('#buscar-resultados > li:first-child');
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    // The map screen is shown before the sheet has to be open, so the sheet is waited for.
    await page.waitForFunction(() => document.getElementById('bs-parada')!.classList.contains('mio-active'));
    expect(await page.textContent('#bs-parada-nombre')).toBe(stop.name);
    await close_app(app);
  });

  test('the stop picker ignores short texts, lists favourite stops but not favourite services, and hands back its choice', async () => {
    const app = await open();
    const { page } = app;
    const bodies = watch_searches(page);
    const stop = await a_stop(page);
    // Both favourites match "zona", so only the picker's restriction to stops can keep the service
    // out of the list.
    await hook(page, (h, id) => {
      h.favorites.add_favorite('Zona casa', { type: 'stop', stop_id: id });
      h.favorites.add_favorite('Zona línea', { type: 'service', service_id: 1, code: '1', name: 'Uno' });
      // The callback lives in the page, so it leaves the choice on window, where a later evaluate
      // can fetch it.
      h.search.open_search({ search: ['stops'] }, (entry) => void (window.__search_pick = entry));
    }, stop.id);
    expect(await shown_screens(page)).toEqual(['screen-buscar']);
    await type_search(page, 'zo');
    // Two letters neither reach the server nor list the matching favourite, whereas the plain
    // search lists a favourite for "mi".
    expect(bodies).toEqual([]);
    expect(await rows(page)).toEqual([]);
    await type_search(page, 'zona');
    // This is still the complete list of requests, so it also proves that "zo" sent nothing late.
    expect(bodies).toEqual([{ text: 'zona', search: ['stops'] }]);
    const shown = await rows(page);
    expect(shown[0].startsWith(`Zona casa${stop.name}`)).toBe(true);
    expect(shown.some((r) => r.startsWith('Zona línea'))).toBe(false);
    await page.click('#buscar-resultados > li:first-child');
    expect(await page.evaluate(() => window.__search_pick)).toEqual({ type: 'stop', stop_id: stop.id });
    await close_app(app);
  });

  test('"Líneas" after a plain search shows every line for the empty text, without favourites', async () => {
    const app = await open();
    const { page } = app;
    await hook(page, (h) => h.favorites.add_favorite('Línea favorita', { type: 'service', service_id: 1, code: '1', name: 'Uno' }));
    await page.click('#main-bar [data-call="search_bar"]');
    // Leaves a text and results behind on the shared search screen. Without this step the checks
    // for an empty field and a full list would not show that the lines list starts afresh.
    await type_search(page, 'laprida');
    await page.click('#screen-buscar [data-call="search_back"]');
    await page.click('#main-bar > :first-child');
    await page.click('#drawer [data-call="services_bar"]');
    await search_idle(page);
    expect(await page.inputValue('#buscar-input')).toBe('');
    expect((await rows(page)).some((r) => r.startsWith('Línea favorita'))).toBe(false);
    // Every line of the demo network, under the headers of their groups.
    expect(await page.locator('#buscar-resultados > li:not(.jox-search-group)').count()).toBe(13);
    await close_app(app);
  });
});

describe('places', () => {
  test('a place opens its menu; "Mostrar sobre el mapa" puts the marker there and centres the map', async () => {
    const app = await open();
    const { page } = app;
    await page.click('#main-bar [data-call="search_bar"]');
    await type_search(page, 'aeropuerto');
    const row = page.locator('#buscar-resultados > li', { hasText: 'Aeropuerto Internacional Villa Serena' });
    // The icon is drawn from its name, so the element's text tells which one was chosen.
    expect(await row.locator('.mio-list-icon').textContent()).toBe('local_airport');
    await row.click();
    await page.waitForSelector('#menu-lugar.mio-active');
    // The build plans trips, so the place can be a journey's destination.
    expect(await page.isVisible('#menu-lugar-viaje')).toBe(true);
    await page.click('#menu-lugar-mapa');
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    // Reads the marker from the data of its map source, and the camera in the same call.
    // Coordinates are in GeoJSON order, longitude first.
    const placed = await hook(page, (h) => {
      const data = h.registry.sources.get('jox-places')!.data as GeoJSON.FeatureCollection<GeoJSON.Point>;
      const map = h.map_view()!;
      return { features: data.features.map((f) => [f.geometry.coordinates, f.properties?.name]), center: map.getCenter().toArray(), zoom: map.getZoom() };
    });
    expect(placed.features).toEqual([[[-64.340994, -34.586899], 'Aeropuerto Internacional Villa Serena']]);
    // Four digits allow a difference below 0.00005 degrees, enough for rounding in the map's
    // projection. The camera is read with no wait for a movement to end.
    expect(placed.center[0]).toBeCloseTo(-64.340994, 4);
    expect(placed.center[1]).toBeCloseTo(-34.586899, 4);
    expect(placed.zoom).toBe(14);
    // The place is now the newest recent; tapped there, its menu opens and the screen stays.
    await page.evaluate(() => window.recent_bar?.());
    const recent = page.locator('#recientes > li').first();
    expect(await recent.textContent()).toContain('Aeropuerto Internacional Villa Serena');
    await recent.click();
    await page.waitForSelector('#menu-lugar.mio-active');
    expect(await shown_screens(page)).toEqual(['screen-recent']);
    // The same menu works from the recents screen: the journey planner opens with the place's name
    // already in its destination field.
    await page.click('#menu-lugar-viaje');
    expect(await shown_screens(page)).toEqual(['screen-plantrip']);
    expect(await page.inputValue('#plantrip-destination')).toBe('Aeropuerto Internacional Villa Serena');
    await close_app(app);
  });
});

describe('the favourites screen', () => {
  test('a rename that sorts first moves the row to the top; deleting the last favourite shows "Sin favoritos"', async () => {
    const app = await open();
    const { page } = app;
    const stop = await a_stop(page);
    await hook(page, (h, id) => {
      h.favorites.add_favorite('Beta', { type: 'stop', stop_id: id });
      h.favorites.add_favorite('Gamma', { type: 'service', service_id: 2, code: '2', name: 'Dos' });
    }, stop.id);
    await page.click('#main-bar > :first-child');
    await page.click('#drawer [data-call="favorites_bar"]');
    // Cuts the stop's row down to "Beta", since its text goes on with a stop name from the
    // catalogue. The service's row has a fixed text and is compared whole.
    const names = async () => (await rows(page, 'favoritos')).map((r) => (r.startsWith('Beta') ? 'Beta' : r));
    expect(await names()).toEqual(['Beta', 'Gamma2 Dos']);

    await page.click('#favoritos > li:nth-child(2) .jox-favorite-more');
    await page.click('#fav-rename');
    const field = page.locator('.mio-dialog input');
    expect(await field.inputValue()).toBe('Gamma');
    await field.fill('Alfa');
    await page.keyboard.press('Enter');
    // Polled because the list is redrawn only after the dialog has handed back the new name.
    // "Alfa" sorts before "Beta", so the second row becomes the first.
    await expect.poll(names).toEqual(['Alfa2 Dos', 'Beta']);

    // Each pass deletes the first row: first "Alfa", which leaves "Beta", then "Beta", which
    // leaves only the placeholder row.
    for (const left of [['Beta'], ['Sin favoritos']]) {
      await page.click('#favoritos > li:first-child .jox-favorite-more');
      await page.click('#fav-delete');
      // The first button is the one that confirms the deletion.
      await page.click('.mio-dialog-buttons > button:first-child');
      await expect.poll(names).toEqual(left);
    }
    await close_app(app);
  });

  // The two cases reload differently. The plain page is reloaded in its own context, which keeps
  // local storage. The shell is closed and opened again with the stored text, as its fake store
  // lives in the page.
  test.each([
    ['the plain page (local storage)', false],
    ['the phone shell (preferences store)', true],
  ])('favourites survive a reload in %s', async (_where, shell) => {
    const first = await open(shell ? { bridge: {} } : {});
    const stop = await a_stop(first.page);
    await hook(first.page, (h, id) => h.favorites.add_favorite('Casa', { type: 'stop', stop_id: id }), stop.id);
    let stored: string | null;
    if (shell) {
      // The write to the preferences store may end after add_favorite returns, so the test waits
      // until the key exists before it reads the value and closes the page.
      await expect.poll(() => first.page.evaluate(() => window.__bridge.prefs['jox-favorites'] ?? null)).not.toBeNull();
      stored = await first.page.evaluate(() => window.__bridge.prefs['jox-favorites']);
    } else {
      await first.page.reload();
      await first.page.waitForFunction(() => window.__test?.favorites);
      expect(await hook(first.page, (h) => h.favorites.favorites().map((f) => f.name))).toEqual(['Casa']);
      stored = null;
    }
    await close_app(first);
    if (shell) {
      const again = await open({ bridge: { preferences: { 'jox-favorites': stored! } } });
      // open waits for the stops only, so the favourites may still be on their way from the
      // preferences store.
      await expect.poll(() => hook(again.page, (h) => h.favorites.favorites().map((f) => f.name))).toEqual(['Casa']);
      await close_app(again);
    }
  });
});

describe('recents', () => {
  test('a stop looked at is listed newest first and opens its sheet from there', async () => {
    const app = await open();
    const { page } = app;
    const stop = await a_stop(page);
    // Showing the stop through the hook is enough to enter it in the recents; no tap on the map is
    // needed.
    await hook(page, (h, id) => h.sheet.show_stop(id), stop.id);
    await page.evaluate(() => window.main_bar?.());
    await page.evaluate(() => window.recent_bar?.());
    expect((await rows(page, 'recientes'))[0]).toContain(stop.name);
    await page.click('#recientes > li:first-child');
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    // stop_sheet_open looks only once, so the poll gives the sheet time to open.
    await expect.poll(() => stop_sheet_open(page)).toBe(true);
    await close_app(app);
  });
});

describe('pictures', () => {
  const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');
  test.each([
    ['narrow-light', 390, 760, false],
    ['narrow-dark', 390, 760, true],
    ['wide-light', 1280, 800, false],
    ['wide-dark', 1280, 800, true],
  ])('the lines list, grouped, %s', async (name, width, height, dark) => {
    mkdirSync(folder, { recursive: true });
    const app = await open({ width, height, before_load: dark ? "localStorage.setItem('jox-darkmode', 'true')" : undefined });
    const { page } = app;
    // Called directly and not through the drawer, so the same step serves the narrow and the wide
    // layout.
    await page.evaluate(() => window.services_bar?.());
    await search_idle(page);
    // Makes sure group headers are drawn before the picture is taken, since the picture is meant
    // to show them.
    expect(await page.locator('#buscar-resultados > li.jox-search-group').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(folder, `search-grouped-${name}.png`) });
    expect(app.console.filter((line) => line.startsWith('error') || line.startsWith('pageerror'))).toEqual([]);
    await close_app(app);
  });
});
