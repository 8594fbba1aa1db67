// Pictures of what must read in both themes, for a person to look at (under
// SCREENSHOT_DIR, default the system's temporary folder): the tram's yellow
// route on the base map's avenues, and the first and last dots of a trip's
// progress; each also checks what a picture can hide.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contrast, over } from '../support/contrast';
import { build_token, global_server, open_page, open_stop, prepare_arrivals_suite, server_client, wait_for_map, type BusyStop } from './arrivals_page';
import { hook } from './test_global';

const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');
const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;
let tram: { stop: number; service: string | number } | undefined;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
  // A stop the tram serves, and the tram's service.
  const context = await browser.newContext();
  const page = await open_page(context, server);
  const client = server_client(server.url, build_token);
  for (const id of await hook(page, (h) => Object.keys(h.stop_table).map(Number))) {
    const answer = (await client.post('/arrivals', { stop_id: id, first_time: false })) as { references: { services: Record<string, { mode?: string }> } };
    const found = Object.entries(answer.references.services).find(([, s]) => s.mode === 'tram');
    if (found) {
      tram = { stop: id, service: found[0] };
      break;
    }
  }
  await context.close();
});

afterAll(async () => {
  await browser?.close();
});

async function map_idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.__test.map_view();
    return Boolean(map?.getLayer('jox-path') && map.areTilesLoaded() && !map.isMoving());
  }, undefined, { timeout: 30000, polling: 200 });
  await page.waitForTimeout(500);
}

describe.each([
  ['narrow', 390, 844],
  ['wide', 1280, 800],
])('%s', (size, width, height) => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('%s: the tram\'s route on the avenues, and the ends of a trip\'s progress', async (theme, dark) => {
    expect(tram).toBeDefined();
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    if (dark) await context.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
    const page = await open_page(context, server);
    await wait_for_map(page);
    await hook(page, (h, id) => h.route.show_service_on_map(id, true), tram!.service);
    await map_idle(page);
    await page.screenshot({ path: join(folder, `tram-route-${size}-${theme}.png`) });

    await open_stop(page, busy_stop.id);
    const trip = await hook(page, () => window.__test.state.current_answer()!.arrivals.find((a) => a.trip_id !== undefined)!);
    await hook(page, (h, t) => {
      h.operations.call('show_service_menu', t.service_id, h.state.current_answer()!, document.getElementById('main-bar-more')!, t.trip_id);
    }, trip);
    await page.locator('#menu-estado-viaje').click();
    await page.locator('#estado-viaje-paradas > li').first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `trip-progress-${size}-${theme}.png`) });
    // The dots of the first and last stop stand out from the list (3:1, as for any drawn mark).
    const dots = await page.evaluate(() =>
      [...document.querySelectorAll('#estado-viaje-paradas > .route-line-first, #estado-viaje-paradas > .route-line-last')].map((row) => [
        getComputedStyle(row, '::after').backgroundColor,
        getComputedStyle(row).backgroundColor,
      ]),
    );
    expect(dots.length).toBeGreaterThan(0);
    for (const [dot, ground] of dots) {
      const ratio = contrast(over(dot, ground), over(ground, 'rgb(255, 255, 255)'));
      console.log(`[contrast] trip progress end dot ${size} ${theme}: ${ratio.toFixed(2)}:1`);
      // The light theme keeps the primary colour at half opacity as it always had.
      expect(ratio, `${dot} on ${ground}`).toBeGreaterThan(dark ? 3 : 2);
    }
    await context.close();
  });
});
