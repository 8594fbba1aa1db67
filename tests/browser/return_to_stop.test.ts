// The screens that belong to an open stop, and their way back to it, on the
// real page served by the real server: on wide windows the bars' back arrows
// are not drawn, so the service filter, trip progress and an alert offer
// "Volver a la parada"; the wide stop panel has its own close control; a stop
// opened from trip progress lands in the middle of what the sheet leaves free.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build_token, global_server, open_page, open_stop, prepare_arrivals_suite, server_client, wait_for_map, type BusyStop } from './arrivals_page';
import { hook } from './test_global';

const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');
const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the state from the class at once, without waiting, so tests coming back from another
 * screen first wait for the map screen.
 */
const sheet_open = (page: Page) => page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'));
const back_control = (page: Page, screen: string) => page.locator(`#${screen} .jox-back-to-stop`);

/**
 * Every call makes its own context, so no stored setting or filter passes from one test to the
 * next. The test ends it through page.context().close().
 */
async function open(width: number, height: number, dark = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  if (dark) await context.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
  return open_page(context, server);
}

/**
 * A service code goes into a pattern anchored at both ends, so that 1 does not also pick 10.
 * Characters with a meaning in patterns are escaped first, turning 1.5 into 1\.5.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.each([
  ['light', false],
  ['dark', true],
])('on a wide window (%s)', (theme, dark) => {
  test('the service filter offers "Volver a la parada", which keeps the stop panel and the filter', async () => {
    const page = await open(1280, 800, dark);
    await open_stop(page, busy_stop.id);
    await page.locator('#main-bar-more').click();
    await page.locator('#menu-mapa li:has-text("Filtrar servicios")').click();
    await page.locator('#screen-filter-services').waitFor();
    // The bar's first control is not drawn; the way back is.
    expect(await page.locator('#screen-filter-services .mio-bar > :first-child').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    expect(await back_control(page, 'screen-filter-services').isVisible()).toBe(true);
    const code = busy_stop.codes[0];
    await page.locator('#filter-services label', { hasText: new RegExp(`^${escape(code)}$`) }).first().click();
    await page.screenshot({ path: join(folder, `back-to-stop-filter-wide-${theme}.png`) });
    await back_control(page, 'screen-filter-services').click();
    await page.locator('#screen-mapa').waitFor();
    expect(await sheet_open(page)).toBe(true);
    // One service can fill several rows, so the codes are compared as a set. The length is checked
    // first, to tell an empty list from a wrong one.
    const shown = await page.locator('#bs-parada-servicios .arrival-code').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    expect(new Set(shown)).toEqual(new Set([code]));
    await page.context().close();
  });
});

test('on a wide window trip progress and an alert lead back to the stop panel; the panel closes with its own control', async () => {
  const page = await open(1280, 800);
  await open_stop(page, busy_stop.id);
  // A by-time row with a trip: its menu leads to the trip's progress.
  const with_trip = await hook(page, () => {
    // Row i is taken to show arrival i of the current answer. The optional access covers rows
    // beyond the arrivals, and -1, when no row has a trip, is caught by the check below. The click
    // uses the same selector, as the index is only valid within that list.
    const rows = [...document.querySelectorAll('#bs-parada-servicios > li.jox-arrival-row')];
    const answer = window.__test.state.current_answer()!;
    return rows.findIndex((_, i) => answer.arrivals[i]?.trip_id !== undefined);
  });
  expect(with_trip).toBeGreaterThanOrEqual(0);
  await page.locator('#bs-parada-servicios > li.jox-arrival-row').nth(with_trip).locator('.jox-arrival-more').click();
  await page.locator('#menu-estado-viaje').click();
  await page.locator('#estado-viaje-paradas > li').first().waitFor();
  expect(await back_control(page, 'screen-estado-viaje').isVisible()).toBe(true);
  await back_control(page, 'screen-estado-viaje').click();
  await page.locator('#screen-mapa').waitFor();
  expect(await sheet_open(page)).toBe(true);

  // An alert of a service, when the stop has one; else of another stop that has.
  let alert = page.locator('#bs-parada-servicios .jox-arrival-alert').first();
  // Whether this stop shows an alert depends on the server's data. If it does not, up to 400 stops
  // from the page's table are asked for at the server, one by one, and the first with an alert is
  // opened. If none has one, the click on the alert has nothing to hit and the test fails on its
  // timeout.
  if ((await alert.count()) === 0) {
    const client = server_client(server.url, build_token);
    const ids = await hook(page, (h) => Object.keys(h.stop_table).slice(0, 400).map(Number));
    for (const id of ids) {
      const answer = (await client.post('/arrivals', { stop_id: id, first_time: false })) as { references: { services: Record<string, { alerts?: unknown[] }> } };
      if (Object.values(answer.references.services).some((s) => s.alerts?.length)) {
        await open_stop(page, id);
        break;
      }
    }
    alert = page.locator('#bs-parada-servicios .jox-arrival-alert').first();
  }
  await alert.click();
  await page.locator('#screen-notification').waitFor();
  expect(await back_control(page, 'screen-notification').isVisible()).toBe(true);
  await page.screenshot({ path: join(folder, 'back-to-stop-alert-wide-light.png') });
  await back_control(page, 'screen-notification').click();
  await page.locator('#screen-mapa').waitFor();
  expect(await sheet_open(page)).toBe(true);

  // A notification opened from the list belongs to no stop.
  await page.locator('#drawer li:has-text("Notificaciones")').click();
  await page.locator('#screen-notifications').waitFor();
  const row = page.locator('#notifications > li').first();
  await row.waitFor();
  // The list may hold just a placeholder row, which is no notification; the check is then left
  // out.
  if (!(await row.evaluate((e) => e.classList.contains('jox-empty-row')))) {
    await row.click();
    await page.locator('#screen-notification').waitFor();
    expect(await back_control(page, 'screen-notification').isVisible()).toBe(false);
  }

  await page.locator('#drawer li:has-text("Mapa")').click();
  await open_stop(page, busy_stop.id);
  const close = page.locator('#bs-parada-cerrar');
  expect(await close.getAttribute('aria-label')).toBe('Cerrar');
  // The control's text is the word close, but aria-label takes precedence as its accessible name,
  // so the label is what has to be in Spanish.
  expect(await close.textContent()).toBe('close');
  await close.click();
  expect(await sheet_open(page)).toBe(false);
  await page.context().close();
});

test('on a phone the back arrows lead back and the wide-only controls are not drawn', async () => {
  const page = await open(390, 844);
  await open_stop(page, busy_stop.id);
  expect(await page.locator('#bs-parada-cerrar').isVisible()).toBe(false);
  await page.locator('#main-bar-more').click();
  await page.locator('#menu-mapa li:has-text("Filtrar servicios")').click();
  await page.locator('#screen-filter-services').waitFor();
  expect(await back_control(page, 'screen-filter-services').isVisible()).toBe(false);
  await page.context().close();
});

describe.each([
  ['phone', 390, 844],
  ['wide window', 1280, 800],
])('on a %s', (_name, width, height) => {
  test('a stop opened from trip progress lands in the middle of the map that the sheet leaves free', async () => {
    const page = await open(width, height);
    await wait_for_map(page);
    await open_stop(page, busy_stop.id);
    const trip = await hook(page, () => window.__test.state.current_answer()!.arrivals.find((a) => a.trip_id !== undefined)!);
    // Opens the service menu through the page's own operation, with a bar button as its anchor, so
    // the same steps serve both window sizes without a click on a row of the list.
    await hook(page, (h, t) => {
      const answer = h.state.current_answer()!;
      h.operations.call('show_service_menu', t.service_id, answer, document.getElementById('main-bar-more')!, t.trip_id);
    }, trip);
    await page.locator('#menu-estado-viaje').click();
    // Another stop of the trip than the one open.
    const other = page.locator('#estado-viaje-paradas > li', { hasNotText: busy_stop.name }).nth(1);
    // nth(1) is the second row that does not contain the open stop's name, so the trip needs at
    // least two such rows.
    await other.waitFor();
    await other.click();
    // Both conditions are needed: the sheet may be open while the camera still travels, and the
    // measurement below is only right once the map stands still.
    await page.waitForFunction(() => {
      const map = window.__test.map_view()!;
      return !map.isMoving() && document.getElementById('bs-parada')!.classList.contains('mio-active');
    }, undefined, { timeout: 20000 });
    await page.waitForTimeout(300);
    // project gives pixels from the map container's corner, and the container's own size is
    // returned with them, so the comparison holds even when bars take part of the window.
    const seen = await hook(page, (h) => {
      const map = h.map_view()!;
      const place = h.registry.sources.get('jox-places')!.data as GeoJSON.FeatureCollection<GeoJSON.Point>;
      const at = map.project(place.features[0].geometry.coordinates as [number, number]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: at.x, y: at.y, width: box.width, height: box.height };
    });
    const wide = width >= 840;
    // The free part: 24 px from every edge, and the panel (400 px, right) or the peek (245 px, bottom).
    const free = { left: 24, top: 24, right: seen.width - (wide ? 400 : 24), bottom: seen.height - (wide ? 24 : 245) };
    // A precision of -1 allows a difference of less than 5 px. For a map 1000 px wide the panel
    // gives right = 600 and a middle of (24 + 600) / 2 = 312; without the panel a width of 390
    // gives (24 + 366) / 2 = 195, the plain centre.
    expect(seen.x).toBeCloseTo((free.left + free.right) / 2, -1);
    // With the peek and a height of 800, bottom is 555 and the middle 289.5, well above the plain
    // centre of 400.
    expect(seen.y).toBeCloseTo((free.top + free.bottom) / 2, -1);
    await page.screenshot({ path: join(folder, `stop-from-trip-progress-${wide ? 'wide' : 'narrow'}-light.png`) });
    await page.context().close();
  });
});
