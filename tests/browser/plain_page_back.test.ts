// The browser's Back on the plain page (no phone shell): it runs the app's
// back rules (drawer, menu, another screen, the stop sheet) and the page stays;
// with nothing left to close it leaves the site. Inside the phone shell the
// page keeps no history entry of its own: the phone's back button does that.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { arrivals_page_url, global_server, open_stop, prepare_arrivals_suite, wait_for_stops, type BusyStop } from './arrivals_page';
import { install_fake_bridge } from './fake_bridge';

const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;
const BEFORE = 'data:text/html,<title>antes</title><p>otro sitio</p>';

beforeAll(async () => {
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  await browser?.close();
});

/** The page, opened after another site, so that Back has somewhere to leave to. */
async function open_after_another_site(width: number, shell = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  if (shell) await install_fake_bridge(page, { platform: 'android' });
  await page.goto(BEFORE);
  await page.goto(arrivals_page_url(server.url));
  await wait_for_stops(page);
  return page;
}

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

const sheet_open = (page: Page) => page.evaluate(() => document.getElementById('bs-parada')!.classList.contains('mio-active'));
const in_app = (page: Page) => page.url().startsWith(server.url);

test('on the plain page Back closes the drawer, the menu, another screen and the stop sheet, then leaves the site', async () => {
  const page = await open_after_another_site(390);
  await open_stop(page, busy_stop.id);
  await back(page);
  expect(in_app(page)).toBe(true);
  expect(await sheet_open(page)).toBe(false);

  await page.locator('#main-bar button[aria-label="menú"]').click();
  await back(page);
  expect(in_app(page)).toBe(true);
  await expect.poll(() => page.evaluate(() => MaterialComponents.isNavigationDrawerVisible())).toBe(false);

  await page.locator('#main-bar-more').click();
  await back(page);
  expect(await page.evaluate(() => MaterialComponents.isMenuVisible())).toBe(false);

  await page.evaluate(() => window.favorites_bar!());
  await back(page);
  expect(in_app(page)).toBe(true);
  expect(await page.evaluate(() => document.getElementById('screen-mapa')!.hidden)).toBe(false);

  // Nothing left to close: Back leaves, as it would leave any site.
  await back(page);
  await expect.poll(() => page.url()).toBe(BEFORE);
  await page.context().close();
});

test('on a wide window Back closes the stop panel first', async () => {
  const page = await open_after_another_site(1280);
  await open_stop(page, busy_stop.id);
  await back(page);
  expect(in_app(page)).toBe(true);
  expect(await sheet_open(page)).toBe(false);
  await back(page);
  await expect.poll(() => page.url()).toBe(BEFORE);
  await page.context().close();
});

test('inside the phone shell the page adds no history entry of its own', async () => {
  const page = await open_after_another_site(390, true);
  // The blank page the tab opened with, the other site, the app.
  expect(await page.evaluate(() => history.length)).toBe(3);
  expect(await page.evaluate(() => history.state)).toBeNull();
  await page.context().close();
});
