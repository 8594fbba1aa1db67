// Every icon a rider taps answers a finger over at least 44 by 44 px,
// measured in the real page: each point of the square around the icon's
// middle must hit the icon (its drawn box may be smaller; its target reaches
// past it).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { global_server, open_page, open_stop, prepare_arrivals_suite, wait_for_map, type BusyStop } from './arrivals_page';

const server = global_server();
let browser: Browser;
let busy_stop: BusyStop;
const TARGET = 44;

beforeAll(async () => {
  ({ browser, busy_stop } = await prepare_arrivals_suite(server));
});

afterAll(async () => {
  await browser?.close();
});

/** The targets under these selectors that are drawn, and the points of their 44 px squares that miss them. */
const misses = (page: Page, selectors: string[]) =>
  page.evaluate(
    ({ selectors, size }) => {
      const found: { target: string; box: string; missed: number }[] = [];
      for (const selector of selectors) {
        for (const target of document.querySelectorAll<HTMLElement>(selector)) {
          const r = target.getBoundingClientRect();
          if (r.width === 0 || getComputedStyle(target).visibility === 'hidden') continue;
          // Only what lies whole in the window can be measured there.
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          const half = size / 2 - 0.5;
          if (cx - half < 0 || cy - half < 0 || cx + half > innerWidth || cy + half > innerHeight) continue;
          // A target under something else (the credits under the peeking sheet) is not shown there.
          const middle = document.elementFromPoint(cx, cy);
          if (!middle || !(middle === target || target.contains(middle))) continue;
          let missed = 0;
          for (const dx of [-half, 0, half]) {
            for (const dy of [-half, 0, half]) {
              const hit = document.elementFromPoint(cx + dx, cy + dy);
              if (!hit || !(hit === target || target.contains(hit))) missed += 1;
            }
          }
          found.push({ target: `${selector} ${target.id || target.getAttribute('aria-label') || target.textContent}`, box: `${Math.round(r.width)}x${Math.round(r.height)}`, missed });
        }
      }
      return found;
    },
    { selectors, size: TARGET },
  );

const SELECTORS = [
  '.mio-screen:not([hidden]) > .mio-bar:not([hidden]) > button.mio-bar-icon',
  '#bs-parada.mio-active > .mio-bar > button.mio-bar-icon',
  '#bs-parada-servicios .jox-arrival-more',
  '#bs-parada-servicios .jox-arrival-alert',
  '.maplibregl-ctrl-geolocate',
];

describe.each([
  ['phone', 390, 844],
  ['wide window', 1280, 800],
])('on a %s', (_name, width, height) => {
  test('the bar icons, the arrival rows\' icons and the map\'s buttons are targets of at least 44 px', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await open_page(context, server);
    await wait_for_map(page);
    await page.waitForSelector('.maplibregl-ctrl-geolocate');
    await open_stop(page, busy_stop.id);
    // Let the sheet reach its place.
    await page.waitForTimeout(500);
    const seen = await misses(page, SELECTORS);
    const kinds = new Set(seen.map((s) => s.target.split(' ')[0]));
    // Each kind was measured at least once.
    for (const selector of SELECTORS.filter((s) => !s.includes('alert'))) expect(kinds.has(selector.split(' ')[0]), selector).toBe(true);
    expect(seen.filter((s) => s.missed > 0)).toEqual([]);
    await context.close();
  });
});
