// Pictures of the stop sheet with real arrivals, narrow and wide, light and
// dark, for a person to look at (written under SCREENSHOT_DIR, default the
// system's temporary folder); the sheet by time, expanded on a phone, and by
// service. Each also checks what a picture can hide: the codes and names fit
// their rows, and the text reads against the card behind it.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contrast } from '../support/contrast';
import { global_server, open_page, open_stop, type BusyStop, prepare_arrivals_suite } from './arrivals_page';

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

// Live vehicles glide all the time, so the map is never idle: wait for its tiles and the camera instead.
async function map_idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = window.__test.map_view();
    return Boolean(map?.getLayer('jox-stops') && map.areTilesLoaded() && !map.isMoving());
  }, undefined, { timeout: 30000, polling: 200 });
}

/** What a picture of the list may hide: rows that spill, texts that overlap, text too faint for its card. */
const row_faults = (page: Page) =>
  page.evaluate(() => {
    const faults: string[] = [];
    const card_colour = (e: Element): string => {
      for (let x: Element | null = e; x; x = x.parentElement) {
        const bg = getComputedStyle(x).backgroundColor;
        if (bg && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return bg;
      }
      return 'rgb(255, 255, 255)';
    };
    for (const row of document.querySelectorAll<HTMLElement>('#bs-parada-servicios > li')) {
      const box = row.getBoundingClientRect();
      for (const piece of row.querySelectorAll<HTMLElement>('.arrival-code, .arrival-name, .arrival-time, .arrival-remaining-time, .jox-arrival-more')) {
        const r = piece.getBoundingClientRect();
        if (r.width === 0) continue;
        if (r.right > box.right + 0.5 || r.left < box.left - 0.5) faults.push(`${piece.className} spills out of its row`);
      }
      const name = row.querySelector<HTMLElement>('.arrival-name');
      if (name && name.scrollWidth > name.clientWidth + 1 && getComputedStyle(name).textOverflow !== 'ellipsis') faults.push('a long name is cut without an ellipsis');
      // The arrival line keeps to one line; its words may lose the direction, never the time.
      for (const line of row.querySelectorAll<HTMLElement>('.arrival-time')) {
        const pieces = [...line.children].map((c) => c.getBoundingClientRect()).filter((r) => r.height > 0);
        if (pieces.some((r) => r.top >= pieces[0].bottom)) faults.push('an arrival line wraps');
      }
      for (const clock of row.querySelectorAll<HTMLElement>('.jox-arrival-clock')) {
        if (clock.scrollWidth > clock.clientWidth + 1) faults.push(`the time "${clock.textContent}" is cut`);
      }
      for (const text of row.querySelectorAll<HTMLElement>('.arrival-name, .arrival-time > span')) {
        faults.push(...[getComputedStyle(text).color].filter((c) => c === card_colour(text)).map(() => `${text.className} in the colour of its card`));
      }
    }
    const row = document.querySelector<HTMLElement>('#bs-parada-servicios > li');
    const name = row?.querySelector<HTMLElement>('.arrival-name');
    return { faults, name: name ? [getComputedStyle(name).color, card_colour(name)] : undefined, count: document.querySelectorAll('#bs-parada-servicios > li').length };
  });

describe.each([
  ['narrow', 390, 800],
  ['wide', 1280, 800],
])('%s', (size, width, height) => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('%s: the stop sheet with its arrivals by time and by service', async (theme, dark) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    if (dark) await context.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
    const page = await open_page(context, server);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(dark);
    await open_stop(page, busy_stop.id);
    await map_idle(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `stop-sheet-${size}-${theme}.png`) });
    const seen = await row_faults(page);
    expect(seen.count).toBeGreaterThan(0);
    expect(seen.faults).toEqual([]);
    expect(contrast(seen.name![0], seen.name![1])).toBeGreaterThan(4.5);

    if (width < 840) {
      await page.locator('#bs-parada-expand').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(folder, `stop-sheet-${size}-${theme}-expanded.png`) });
    }
    await page.locator('#main-bar-more').click();
    await page.locator('#menu-mapa label:has-text("Ordenar por servicio")').click();
    await page.locator('.jox-service-group').first().waitFor();
    await page.evaluate(() => MaterialComponents.hideMenu());
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `stop-sheet-${size}-${theme}-by-service.png`) });
    expect((await row_faults(page)).faults).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
