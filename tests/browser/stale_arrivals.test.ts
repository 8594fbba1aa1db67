// What the screens say while the server does not answer, on the real page
// against a server of its own that the test stops and starts again on the
// same port and store (the shared one is left alone); the page's clock is
// moved by the test.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { free_port, ServerProcess } from '../support/server_process';
import { ensure_arrivals_page, find_busy_stop, launch, open_page, open_stop, type BusyStop, type ServedBy } from './arrivals_page';
import { SERVICE_DATE, SERVICE_TIME } from './global_setup';
import { hook } from './test_global';
import { app_dir } from './test_page_build';

const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');
let browser: Browser;
let busy_stop: BusyStop;
let dir: string;
let port: number;
let server: ServerProcess | undefined;
const served: ServedBy = { url: '', now: () => Date.now() };

function start_server(): Promise<ServerProcess & { url: string }> {
  return ServerProcess.start({ env: { AGENCY_DB: join(dir, 'agency.db'), APP_DIR: app_dir, SERVICE_DATE, SERVICE_TIME, PORT: String(port) } });
}

async function stop_server(): Promise<void> {
  await server?.stop();
  server = undefined;
}

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  await ensure_arrivals_page();
  dir = mkdtempSync(join(tmpdir(), 'stale-arrivals-'));
  port = await free_port();
  const started = await start_server();
  server = started;
  served.url = started.url;
  browser = await launch();
  const context = await browser.newContext();
  busy_stop = await find_busy_stop(await open_page(context, served), served.url);
  await context.close();
});

afterAll(async () => {
  await browser?.close();
  await stop_server();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const notice = (page: Page) => page.locator('#bs-parada-conexion');
const rows = (page: Page) => page.locator('#bs-parada-servicios > li');

/** Moves the page's clock on by whole refresh periods, letting each refresh's request fail on the real network. */
async function pass(page: Page, seconds: number): Promise<void> {
  for (let left = seconds; left > 0; left -= 10) {
    await page.clock.fastForward(Math.min(10, left) * 1000);
    await page.waitForTimeout(250);
  }
}

describe.each([
  ['narrow', 390, 844, false],
  ['wide', 1280, 800, true],
])('%s', (size, width, height, dark) => {
  test(`with the server stopped the list stays, says after 30 s how old it is, counts down and leaves out buses gone by; vehicles grey out; all comes back when the server does (${dark ? 'dark' : 'light'})`, async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    if (dark) await context.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
    const page = await open_page(context, served);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await open_stop(page, busy_stop.id);
    // The stop's vehicles are on the map before the server goes.
    await page.waitForFunction(() => window.__test.vehicles.vehicle_state().features.length > 0, undefined, { timeout: 20000 });
    expect(await notice(page).isVisible()).toBe(false);

    await stop_server();
    await pass(page, 30);
    // The first refresh failed 20 s ago: not yet.
    expect(await notice(page).isVisible()).toBe(false);
    expect(await rows(page).count()).toBeGreaterThan(0);
    await pass(page, 20);
    await expect.poll(() => notice(page).textContent()).toBe('Sin conexión · actualizado hace menos de 1 min');
    await page.screenshot({ path: join(folder, `stale-arrivals-${size}-${dark ? 'dark' : 'light'}.png`) });

    // A minute on, every vehicle's position is old and drawn greyed out.
    await pass(page, 20);
    expect(await hook(page, (h) => h.vehicles.vehicle_state().features.map((f) => f.properties.stale === true))).not.toContain(false);

    await pass(page, 140);
    await expect.poll(() => notice(page).textContent()).toBe('Sin conexión · actualizado hace 3 min');
    // Only the buses still to come are listed, each counted down by the page's clock.
    const listed = await hook(page, (h) => {
      const now = Date.now();
      const time = (a: { scheduled: number; predicted?: number | null }) => (a.predicted ? a.predicted : a.scheduled);
      const answer = h.state.current_answer()!;
      return {
        coming: answer.arrivals.filter((a) => time(a) >= now).length,
        shown: document.querySelectorAll('#bs-parada-servicios > li.jox-arrival-row').length,
        minutes: [...document.querySelectorAll('#bs-parada-servicios .arrival-remaining-time')].map((e) => e.textContent),
      };
    });
    expect(listed.shown).toBe(listed.coming);
    for (const text of listed.minutes) expect(text).toMatch(/^(\d+ min|arribando)$/);
    await page.screenshot({ path: join(folder, `stale-arrivals-${size}-${dark ? 'dark' : 'light'}-later.png`) });

    server = await start_server();
    await pass(page, 10);
    await expect.poll(() => notice(page).isVisible(), { timeout: 15000 }).toBe(false);
    await expect.poll(() => page.locator('#bs-parada-servicios-loader').evaluate((e) => e.classList.contains('mio-active'))).toBe(false);
    // New positions come, and the vehicles are drawn in their colours again.
    await page.waitForFunction(() => {
      const features = window.__test.vehicles.vehicle_state().features;
      return features.length > 0 && features.some((f) => f.properties.stale !== true);
    }, undefined, { timeout: 20000 });
    expect(errors.filter((e) => !/fetch|NetworkError|arrivals/i.test(e))).toEqual([]);
    await context.close();
  });
});

test('a stop sheet and the notifications that wait for a server that does not answer say so, and fill once it answers', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await open_page(context, served);
  await stop_server();
  await hook(page, (h, id) => h.sheet.show_stop(id), busy_stop.id);
  await expect.poll(() => rows(page).allTextContents()).toEqual(['Sin conexión, reintentando…']);
  await page.screenshot({ path: join(folder, 'stale-empty-sheet-narrow-light.png') });
  await page.evaluate(() => window.notifications_bar!());
  await expect.poll(() => page.locator('#notifications > li').allTextContents()).toEqual(['Sin conexión, reintentando…']);
  await page.screenshot({ path: join(folder, 'stale-empty-notifications-narrow-light.png') });

  server = await start_server();
  await pass(page, 10);
  await expect.poll(() => page.locator('#notifications > li').first().textContent(), { timeout: 15000 }).not.toBe('Sin conexión, reintentando…');
  // The sheet, still open behind the notifications, has filled by itself.
  await expect.poll(() => page.locator('#bs-parada-servicios .arrival-code').count(), { timeout: 15000 }).toBeGreaterThan(0);
  await context.close();
});
