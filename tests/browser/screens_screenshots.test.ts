// Pictures of the map screen with the drawer open and of a dialog, narrow and
// wide, light and dark, for a person to look at (written under
// SCREENSHOT_DIR, default the system's temporary folder). The page must open
// without a console error.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { close_app, open_app, type AppPage } from './screens_page';
import { hook } from './test_global';

const folder = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');

let browser: Browser;

beforeAll(async () => {
  // With recursive set, an existing folder is no error, so a later run writes over the same
  // pictures.
  mkdirSync(folder, { recursive: true });
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

/**
 * Waits in two steps: first until the stops layer, its data and the map itself are loaded, then
 * for one more idle event after a forced repaint, so the pictures show a finished frame.
 */
async function map_drawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const h = window.__test;
    const map = h?.map_view();
    return Boolean(map?.getLayer('jox-stops') && h.stop_points.features.length > 0 && map.loaded());
  }, undefined, { timeout: 30000 });
  await hook(
    page,
    (h) =>
      new Promise<void>((done) => {
        const map = h.map_view()!;
        // The listener goes on before the repaint is asked for. A map already at rest sends no
        // idle event by itself, and the promise would then stay open.
        map.once('idle', () => done());
        map.triggerRepaint();
      }),
  );
}

async function open_themed(width: number, dark: boolean): Promise<AppPage> {
  // The theme is seeded before the page's own scripts run, so start-up already reads it. A width
  // of 1024 gives a 1024 by 700 window, 390 gives 390 by 760.
  const context_app = await open_app(browser, { width, height: width > 840 ? 700 : 760, map_hook: true, before_load: dark ? "localStorage.setItem('jox-darkmode', 'true')" : undefined });
  await map_drawn(context_app.page);
  return context_app;
}

/** Waits until the newest dialog has faded and grown in completely. */
async function dialog_settled(page: Page): Promise<void> {
  // The last backdrop in document order counts as the newest. A finished scale may be reported as
  // "none" or as the identity matrix, so both are accepted.
  await page.waitForFunction(() => {
    const backdrops = document.querySelectorAll<HTMLElement>('.mio-dialog-backdrop');
    const last = backdrops[backdrops.length - 1];
    const box = last?.querySelector<HTMLElement>('.mio-dialog');
    if (!last || !box) return false;
    const transform = getComputedStyle(box).transform;
    return getComputedStyle(last).opacity === '1' && (transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)');
  });
}

/** Console lines that are errors: what a person would see as a fault on opening. */
const console_errors = (app: AppPage) => app.console.filter((l) => l.startsWith('error:') || l.startsWith('pageerror:'));

describe.each([
  ['narrow', 390],
  ['wide', 1024],
])('%s', (name, width) => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('%s: the map with the drawer open, then a dialog over it', async (theme, dark) => {
    const app = await open_themed(width, dark);
    const { page } = app;
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(dark);
    // At 390 the drawer has to be opened, and the picture waits until it has slid to the left edge
    // and its backdrop is opaque. At 1024 nothing is clicked.
    if (width < 840) {
      await page.click('#main-bar button[aria-label="menú"]');
      await page.waitForFunction(
        () => document.getElementById('drawer')!.getBoundingClientRect().left === 0 && getComputedStyle(document.querySelector('.mio-drawer-backdrop')!).opacity === '1',
      );
    }
    await page.screenshot({ path: join(folder, `drawer-${name}-${theme}.png`) });
    // The void keeps the dialog's result from being returned: evaluate waits for a returned
    // promise, and nobody answers this dialog.
    await page.evaluate(() => void MaterialComponents.confirm('¿Desea quitar esta parada de favoritos?'));
    await dialog_settled(page);
    await page.screenshot({ path: join(folder, `dialog-${name}-${theme}.png`) });
    expect(console_errors(app)).toEqual([]);
    await close_app(app);
  });
});

/** WCAG contrast ratio of two sRGB colours given as 0-255 channels. */
function contrast(a: number[], b: number[]): number {
  // Undoes the sRGB gamma per channel, then weighs the channels. The weights add up to 1, so white
  // gives 1 and black 0, a ratio of 1.05 / 0.05 = 21.
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  ['light', false],
  ['dark', true],
])('in the %s theme a dialog\'s button labels read clearly against its box', async (_theme, dark) => {
  const app = await open_app(browser, { before_load: dark ? "localStorage.setItem('jox-darkmode', 'true')" : undefined });
  const { page } = app;
  await page.evaluate(() => void MaterialComponents.confirm('¿Seguro?'));
  await dialog_settled(page);
  // The box's colour as drawn (its raised surface included), from a corner of the box.
  const shot = PNG.sync.read(await page.locator('.mio-dialog').screenshot());
  // Four bytes per pixel, row 4, column 4: in a picture 300 wide, red is at (4 * 300 + 4) * 4 =
  // 4816, green and blue follow, and alpha is left out.
  const box = [0, 1, 2].map((k) => shot.data[(4 * shot.width + 4) * 4 + k]);
  const label = await page.evaluate(() => {
    // Painting one pixel turns the computed colour, however it is written, into 0-255 channels
    // that contrast can take.
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.fillStyle = getComputedStyle(document.querySelector('.mio-dialog-buttons button:last-child')!).color;
    probe.fillRect(0, 0, 1, 1);
    return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  });
  expect(contrast(label, box)).toBeGreaterThanOrEqual(4.5);
  await close_app(app);
});
