// Pictures of the trip planner's form, its results and a journey on the map,
// narrow and wide, light and dark, for a person to look at (written under
// SCREENSHOT_DIR, default the system's temporary folder). The page must show
// them without a console error.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { hook } from './test_global';
import { open_trip_page, search_plan, stop_named } from './trip_page';

const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');

let browser: Browser;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

/** Waits until the sheets' and the drawer's 0.2 s slides have run. */
const settled = (page: Page) => page.waitForTimeout(400);

/**
 * Waits until the camera has settled and the journey is drawn. The route's
 * dashes keep the map from ever going idle, so its tiles get a moment more.
 */
async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__test.map_view()!.isMoving());
  await page.waitForFunction(() => window.__test.map_view()!.queryRenderedFeatures(undefined, { layers: ['jox-path', 'jox-path-walk'] }).length > 0, undefined, { timeout: 15000 });
  await page.waitForFunction(() => window.__test.map_view()!.areTilesLoaded(), undefined, { timeout: 15000 });
  await page.waitForTimeout(500);
}

describe.each([
  ['narrow', 390],
  ['wide', 1024],
])('%s', (name, width) => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('%s: the form, the results and a journey on the map', async (theme, dark) => {
    const app = await open_trip_page(browser, { width, height: width > 840 ? 700 : 760, dark });
    const { page } = app;
    const from = await stop_named(page, 'Laprida y Tacuarí');
    const to = await stop_named(page, 'Av. Belgrano y Guido Spano');
    await page.evaluate(() => window.plantrip_bar?.());
    await hook(page, (h, ends) => {
      h.trip.set_trip_endpoint({ coordinates: ends.from }, 'Plaza San Martín', 'source');
      h.trip.set_trip_endpoint({ stop_id: ends.to }, 'Av. Belgrano y Guido Spano', 'destination');
    }, { from: [from.lng + 0.002, from.lat + 0.001] as [number, number], to: to.id });
    await settled(page);
    await page.screenshot({ path: join(folder, `trip-form-${name}-${theme}.png`) });
    await search_plan(page);
    await page.screenshot({ path: join(folder, `trip-results-${name}-${theme}.png`) });
    await page.click('#plantrip-results > li:first-child');
    await drawn(page);
    await page.screenshot({ path: join(folder, `trip-itinerary-${name}-${theme}.png`) });
    if (width < 840) {
      await page.click('#bs-trip-expand');
      await settled(page);
      await page.screenshot({ path: join(folder, `trip-itinerary-expanded-${name}-${theme}.png`) });
    }
    expect(app.console.filter((l) => l.startsWith('error:') || l.startsWith('pageerror:'))).toEqual([]);
    await app.context.close();
  });
});
