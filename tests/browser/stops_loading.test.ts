// The stop catalogue's first download on a slow connection: the map screen's
// loading bar runs until the stops are drawn, on the real page and server (the
// download is only held back, its answer is the server's own).
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { arrivals_page_url, ensure_arrivals_page, global_server, launch } from './arrivals_page';

const server = global_server();
let browser: Browser;

beforeAll(async () => {
  await ensure_arrivals_page();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

test('a slow first download shows the loading bar over the map until the stops are drawn, and the map does not move for it', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let held: Route | undefined;
  // The handler only stores the route and neither continues nor answers it, so the request stays
  // pending until the test releases it.
  await page.route('**/stops', (route) => {
    held = route;
  });
  await page.goto(arrivals_page_url(server.url));
  await expect.poll(() => held !== undefined, { timeout: 20000 }).toBe(true);
  const loader = page.locator('#mapa-loader');
  const map_top = () => page.locator('#mapa').evaluate((e) => e.getBoundingClientRect().top);
  // Measured while the bar is showing and compared again once it is gone: a bar that took up room
  // in the layout would give two different values.
  const top = await map_top();
  expect(await loader.isVisible()).toBe(true);
  // A second look a second later shows that the bar stays for as long as the answer is held.
  await page.waitForTimeout(1000);
  expect(await loader.isVisible()).toBe(true);
  await held!.continue();
  await page.waitForFunction(() => window.__test.stop_points.features.length > 0, undefined, { timeout: 30000 });
  await expect.poll(() => loader.isVisible(), { timeout: 30000 }).toBe(false);
  expect(await map_top()).toBe(top);
  await context.close();
});

test('a cached catalogue draws the stops at once, and the bar goes with them', async () => {
  // A new context starts with empty storage, so the first visit has to download the catalogue; the
  // reload stays in this context and keeps what that visit stored.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(arrivals_page_url(server.url));
  await page.waitForFunction(() => window.__test.stop_points.features.length > 0, undefined, { timeout: 30000 });
  await page.reload();
  // The reload gives the page a new window where __test may not be set yet; the comparison is then
  // undefined > 0, which is false, and the wait goes on.
  await page.waitForFunction(() => window.__test?.stop_points.features.length > 0, undefined, { timeout: 30000 });
  await expect.poll(() => page.locator('#mapa-loader').isVisible(), { timeout: 30000 }).toBe(false);
  await context.close();
});
