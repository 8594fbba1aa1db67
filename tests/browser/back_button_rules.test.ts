// The phone's back button in the fake shell, on the real page and server: the
// first rule that applies wins.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { calls_of, close_app, open_app, press_back, shown_screens, stop_sheet_open, switch_to, tap_a_stop } from './screens_page';

/**
 * One browser for the file. Each test opens an app of its own in it and closes it at the end, so
 * calls recorded on the bridge do not carry over.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

const drawer_visible = (page: Page) => page.evaluate(() => MaterialComponents.isNavigationDrawerVisible());
const menu_visible = (page: Page) => page.evaluate(() => MaterialComponents.isMenuVisible());
/**
 * Gives the text of each dialog in the document, so comparing with a list checks the number of
 * dialogs as well as their words. No dialog gives an empty list.
 */
const dialogs = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.mio-dialog-text')].map((d) => d.textContent));

describe.each([
  ['phone', 390],
  ['wide window', 1024],
])('on a %s', (_name, width) => {
  test('with the drawer open and a menu shown, a press hides the drawer only; the next press hides the menu', async () => {
    const app = await open_app(browser, { width, bridge: { platform: 'android' } });
    const { page } = app;
    await page.evaluate(() => {
      MaterialComponents.showNavigationDrawer();
      MaterialComponents.showMenu('menu-mapa', document.getElementById('main-bar-more'));
    });
    await press_back(page);
    // Read at once, without polling: the first press must leave the menu alone while the drawer
    // goes.
    expect(await menu_visible(page)).toBe(true);
    // The drawer counts as shown until its fade has ended.
    await expect.poll(() => drawer_visible(page)).toBe(false);
    // This press may come only after the poll above. While the drawer still counts as shown, the
    // first rule would apply again and the menu would stay.
    await press_back(page);
    expect(await menu_visible(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('menu-mapa')!.classList.contains('mio-active'))).toBe(false);
    // Nothing else happened: still on the map, the app neither minimised nor asked to close.
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    expect(await calls_of(page, 'App', 'minimizeApp')).toEqual([]);
    await close_app(app);
  });

  test('on another screen than the map it goes to the map in its main state, closing the stop sheet', async () => {
    const app = await open_app(browser, { width, bridge: { platform: 'android' }, map_hook: true });
    const { page } = app;
    await tap_a_stop(page);
    // The service filter, opened from the overflow menu, belongs to the open stop.
    await page.click('#main-bar-more');
    await page.click('#menu-mapa >> text=Filtrar servicios');
    expect(await shown_screens(page)).toEqual(['screen-filter-services']);
    await press_back(page);
    // Not polled: the screen must already have changed when `press_back` returns.
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    expect(await page.locator('#main-bar').isVisible()).toBe(true);
    // The sheet was still open behind the filter screen. Going back to the map's main state has to
    // close it too, so one press undoes both.
    expect(await stop_sheet_open(page)).toBe(false);
    expect(await calls_of(page, 'App', 'minimizeApp')).toEqual([]);
    await close_app(app);
  });

  test('on the night flash screen, opened from the overflow menu, it goes back to the map', async () => {
    const app = await open_app(browser, { width, bridge: { platform: 'ios' } });
    const { page } = app;
    await page.click('#main-bar-more');
    await page.click('#menu-mapa >> text=Iluminación de noche');
    expect(await shown_screens(page)).toEqual(['screen-flash']);
    expect(await menu_visible(page)).toBe(false);
    await press_back(page);
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    // Rule 4 won: no exit question.
    await page.waitForTimeout(250);
    // That something does not come cannot be polled for, as the first look would pass. The 250 ms
    // before this give a late dialog time to appear.
    expect(await dialogs(page)).toEqual([]);
    await close_app(app);
  });
});

test('on a service\'s stop list it opens a fresh search screen, or the map while the build has no search', async () => {
  const app = await open_app(browser, { bridge: { platform: 'android' } });
  const { page } = app;
  await switch_to(page, 'screen-servicio');
  // Asks the page itself which build it is, so the same test holds for both: with `search_bar` the
  // press leads to the search screen, without it to the map.
  const has_search = await page.evaluate(() => typeof window.search_bar === 'function');
  await press_back(page);
  expect(await shown_screens(page)).toEqual([has_search ? 'screen-buscar' : 'screen-mapa']);
  // Only the map has its main bar to check; on the search screen this would not apply.
  if (!has_search) expect(await page.locator('#main-bar').isVisible()).toBe(true);
  await close_app(app);
});

describe('on the map', () => {
  test('a press closes the open stop sheet and drops the controls back; the next press minimises on Android', async () => {
    const app = await open_app(browser, { bridge: { platform: 'android' }, map_hook: true });
    const { page } = app;
    await tap_a_stop(page);
    // A function, so each call measures the controls anew, as the poll below needs.
    const controls_bottom = () => page.evaluate(() => getComputedStyle(document.querySelector('.maplibregl-ctrl-bottom-right')!).bottom);
    // Proves that the open sheet has lifted the controls. Without this check, the '0px' expected
    // after the press could have been there all along.
    expect(await controls_bottom()).not.toBe('0px');
    await press_back(page);
    expect(await stop_sheet_open(page)).toBe(false);
    await expect.poll(controls_bottom).toBe('0px');
    expect(await calls_of(page, 'App', 'minimizeApp')).toEqual([]);
    await press_back(page);
    // With the sheet gone nothing is left to close, so this second press goes on to the app
    // itself.
    await expect.poll(async () => (await calls_of(page, 'App', 'minimizeApp')).length).toBe(1);
    expect(await calls_of(page, 'App', 'exitApp')).toEqual([]);
    expect(await dialogs(page)).toEqual([]);
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    await close_app(app);
  });

  // The last column is the number of `exitApp` calls expected after the answer.
  test.each([
    ['"Sí" exits the app', 'Sí', 1],
    ['"No" does nothing', 'No', 0],
    ['Escape does nothing', 'Escape', 0],
    ['a tap beside the dialog does nothing', 'backdrop', 0],
  ])('on iOS a press asks "¿Desea cerrar la aplicación?": %s', async (_name, answer, exits) => {
    const app = await open_app(browser, { bridge: { platform: 'ios' } });
    const { page } = app;
    await press_back(page);
    await expect.poll(() => dialogs(page)).toEqual(['¿Desea cerrar la aplicación?']);
    expect(await page.locator('.mio-dialog-buttons button').allTextContents()).toEqual(['Sí', 'No']);
    // `text-is` asks for the button's whole text. The point 5, 5 is in the window's corner, beside
    // the dialog.
    if (answer === 'Escape') await page.keyboard.press('Escape');
    else if (answer === 'backdrop') await page.mouse.click(5, 5);
    else await page.click(`.mio-dialog-buttons button:text-is("${answer}")`);
    // Waits for the backdrop to go, so each of the four answers must also close the question.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.mio-dialog-backdrop').length)).toBe(0);
    await expect.poll(async () => (await calls_of(page, 'App', 'exitApp')).length).toBe(exits);
    await page.waitForTimeout(100);
    // Where 0 is expected the poll above passes at once. Counting again after 100 ms catches a
    // late exit, and also a second call after "Sí".
    expect(await calls_of(page, 'App', 'exitApp')).toHaveLength(exits);
    expect(await calls_of(page, 'App', 'minimizeApp')).toEqual([]);
    expect(await shown_screens(page)).toEqual(['screen-mapa']);
    await close_app(app);
  });

  test('with a route\'s bar shown and no stop sheet, a press goes straight to minimising', async () => {
    const app = await open_app(browser, { bridge: { platform: 'android' } });
    const { page } = app;
    await page.evaluate(() => {
      // Shown by hand, without choosing a route. The bar is not something a press closes: a single
      // press must already minimise.
      document.getElementById('service-bar')!.hidden = false;
    });
    await press_back(page);
    await expect.poll(async () => (await calls_of(page, 'App', 'minimizeApp')).length).toBe(1);
    await close_app(app);
  });
});
