// A service's menu in the stop sheet: favourite, filter, trip progress, route.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { open_page, open_stop, type BusyStop, global_server, prepare_arrivals_suite } from './arrivals_page';
import { hook } from './test_global';

let browser: Browser;
/**
 * One server object serves the whole file, so the busy stop is looked up on the same server that
 * the pages opened later talk to.
 */
const server = global_server();
let busy_stop: BusyStop;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  // If the preparation throws, browser is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Each call makes its own browser context, so favourites, recents and the chosen order kept in
 * localStorage do not leak from one test to the next. It returns once the first arrival code is
 * drawn, so callers can read rows straight away.
 */
async function fresh(width = 400): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await open_page(context, server);
  await open_stop(page, busy_stop.id);
  return page;
}

/** The by-time row of the first arrival that belongs to a trip. */
async function row_with_trip(page: Page) {
  // The list is drawn from the answer sorted in place, so indexes match.
  const index = await hook(page, (h) => h.state.current_answer()!.arrivals.findIndex((a) => a.trip_id !== undefined));
  // The locator holds a position, not an element: it is looked up again at each use, so a redraw
  // in another order would make it point at a different arrival.
  return page.locator('#bs-parada-servicios > li').nth(index);
}

const menu_entry = (page: Page, id: string) => page.locator(`#${id}`);

test('the menu of an arrival with a trip offers every entry; the trip progress lists the trip\'s stops', async () => {
  const page = await fresh();
  const row = await row_with_trip(page);
  // Read before the menu opens, as the reference for both the menu's heading and the trip screen's
  // title.
  const code = await row.locator('.arrival-code').textContent();
  await row.locator('.jox-arrival-more').click();
  await page.locator('#menu-servicio.mio-active').waitFor();
  expect(await page.locator('#ms-code').textContent()).toBe(code);
  for (const [id, text] of [
    ['menu-servicio-a-favoritos', 'Agregar servicio a favoritos'],
    ['menu-servicio-mapa', 'Mostrar servicio sobre mapa'],
    ['menu-estado-viaje', 'Mostrar estado del viaje'],
    ['menu-servicio-filtro', 'Mostrar solo este servicio'],
    ['menu-servicio-reclamo', 'Reclamar sobre este servicio'],
  ]) {
    expect(await menu_entry(page, id).isVisible()).toBe(true);
    expect(await menu_entry(page, id).locator('.mio-list-text').textContent()).toBe(text);
  }
  // On a phone the menu sits in the middle of the window.
  const box = (await page.locator('#menu-servicio').boundingBox())!;
  // The default window is 400 wide, so its centre is at 200. A menu 280 wide starting at 60 gives
  // 60 + 140 = 200; under two pixels of difference is accepted.
  expect(Math.abs(box.x + box.width / 2 - 200)).toBeLessThan(2);

  await menu_entry(page, 'menu-estado-viaje').click();
  await page.locator('#screen-estado-viaje').waitFor();
  // The code goes into a pattern, so its special characters are escaped: "C.1" becomes "C\.1". The
  // space after it keeps code "1" from matching a title that starts with "10".
  expect(await page.locator('#estado-viaje-titulo').textContent()).toMatch(new RegExp(`^${code!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `));
  await page.locator('#estado-viaje-paradas > li').first().waitFor();
  const times = await page.locator('#estado-viaje-paradas .jox-route-time').allTextContents();
  // Without this check the loop below would pass on an empty list.
  expect(times.length).toBeGreaterThan(1);
  for (const time of times) expect(time).toMatch(/^(\d{1,2}:\d\d|---)$/);
  expect(await hook(page, (h) => h.recents.recents()[0].type)).toBe('service');

  // Its back arrow returns to the map with the sheet as it was.
  await page.locator('#screen-estado-viaje .mio-bar button').first().click();
  await page.locator('#screen-mapa').waitFor();
  expect(await page.locator('#bs-parada').evaluate((e) => e.classList.contains('mio-active'))).toBe(true);
  await page.close();
});

test('"Mostrar solo este servicio" narrows the list, and its second opening shows them all again', async () => {
  const page = await fresh();
  const first = page.locator('#bs-parada-servicios > li').first();
  const code = await first.locator('.arrival-code').textContent();
  await first.locator('.jox-arrival-more').click();
  await menu_entry(page, 'menu-servicio-filtro').click();
  // Several arrivals can share a code, so sets are compared: rows "5", "5", "5" reduce to one "5".
  expect(new Set(await page.locator('#bs-parada-servicios .arrival-code').allTextContents())).toEqual(new Set([code]));
  await page.locator('#bs-parada-servicios .jox-arrival-more').first().click();
  expect(await menu_entry(page, 'menu-servicio-filtro').locator('.mio-list-text').textContent()).toBe('Mostrar todos los servicios');
  await menu_entry(page, 'menu-servicio-filtro').click();
  // This relies on find_busy_stop, which accepts a stop only when at least two service codes
  // arrive there.
  expect(new Set(await page.locator('#bs-parada-servicios .arrival-code').allTextContents()).size).toBeGreaterThan(1);
  await page.close();
});

test('a service kept as a favourite under its code', async () => {
  const page = await fresh();
  const first = page.locator('#bs-parada-servicios > li').first();
  const code = await first.locator('.arrival-code').textContent();
  await first.locator('.jox-arrival-more').click();
  await menu_entry(page, 'menu-servicio-a-favoritos').click();
  await page.locator('.mio-dialog input').waitFor();
  expect(await page.locator('.mio-dialog input').inputValue()).toBe(code);
  await page.keyboard.press('Enter');
  // The dialog must be gone before storage is read and the row behind it is clicked again.
  await page.locator('.mio-dialog').waitFor({ state: 'detached' });
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('jox-favorites'))) ?? '[]');
  // The list must hold exactly this one favourite, which works because the context started with
  // empty storage. The entry may carry further fields besides type and code.
  expect(stored).toEqual([{ name: code, entry: expect.objectContaining({ type: 'service', code }) }]);
  await first.locator('.jox-arrival-more').click();
  expect(await menu_entry(page, 'menu-servicio-a-favoritos').locator('.mio-list-text').textContent()).toBe('Quitar servicio de favoritos');
  await page.close();
});

test('on a wide window the menu opens at the tapped icon', async () => {
  const page = await fresh(1024);
  const more = page.locator('#bs-parada-servicios .jox-arrival-more').first();
  // Measured before the click, so the expected edge comes from the icon as it was when tapped.
  const icon = (await more.boundingBox())!;
  await more.click();
  const box = (await page.locator('#menu-servicio').boundingBox())!;
  // Right edges are compared: an icon at 960 with width 40 needs a menu ending at 1000. Rounding
  // absorbs fractions of a pixel.
  expect(Math.round(box.x + box.width)).toBe(Math.round(icon.x + icon.width));
  await page.close();
});

test('a service header\'s menu, by service, names no trip: its trip entry is hidden, the others shown', async () => {
  const page = await fresh();
  await page.locator('#main-bar-more').click();
  await page.locator('#menu-mapa label:has-text("Ordenar por servicio")').click();
  // The map menu is closed through the page's own global, so that it is out of the way when the
  // header's icon is clicked.
  await page.evaluate(() => MaterialComponents.hideMenu());
  const header = page.locator('.jox-service-header').first();
  await header.waitFor();
  const code = await header.locator('.arrival-code').textContent();
  await header.locator('.jox-arrival-more').click();
  await page.locator('#menu-servicio.mio-active').waitFor();
  expect(await page.locator('#ms-code').textContent()).toBe(code);
  // isVisible answers at once and is also false for a menu not yet open, so the wait for the
  // active menu above gives this check its meaning.
  expect(await menu_entry(page, 'menu-estado-viaje').isVisible()).toBe(false);
  for (const id of ['menu-servicio-a-favoritos', 'menu-servicio-mapa', 'menu-servicio-filtro']) expect(await menu_entry(page, id).isVisible()).toBe(true);
  await page.close();
});

test('a stop of the trip progress opens that stop\'s sheet', async () => {
  const page = await fresh();
  const row = await row_with_trip(page);
  await row.locator('.jox-arrival-more').click();
  await menu_entry(page, 'menu-estado-viaje').click();
  const stops = page.locator('#estado-viaje-paradas > li');
  await stops.first().waitFor();
  // Another stop than the one open, from the trip's list.
  const other = stops.filter({ hasNotText: busy_stop.name }).last();
  // Kept before the click, because the tap leaves the trip screen.
  const text = (await other.textContent()) ?? '';
  await other.click();
  await page.locator('#screen-mapa').waitFor();
  // The sheet can still carry the previous stop's name when the map appears, so the name is polled
  // until it changes.
  await expect.poll(() => page.locator('#bs-parada-nombre').textContent()).not.toBe(busy_stop.name);
  // The row's text may hold more than the name, such as a time, hence a containment check.
  expect(text).toContain(await page.locator('#bs-parada-nombre').textContent());
  await page.locator('#bs-parada-servicios > li').first().waitFor();
  await page.close();
});
