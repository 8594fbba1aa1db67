/*
 * Checks the controls in the map's bottom-right corner on a phone-sized page: the locate-me
 * control with a granted and a refused position, and the action button's layout and click. One
 * browser serves the whole run, and each test works in a context of its own, so permissions and
 * positions do not carry over. The open helper prepares the context, the listeners and the routes
 * before it loads the page, then waits for the app's layers. The button tests run only where the
 * agency's configuration sets fab to 'plantrip'.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { console_lines, ensure_map_page, hold_catalogue, launch, map_page_url, read_build_config, wait_for_map } from './map_page';

let browser: Browser;

beforeAll(async () => {
  await ensure_map_page();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Read while the tests are being collected, because test.skipIf needs the value of fab before any
 * hook or page runs.
 */
const config = read_build_config() as { fab?: string; map: { center: [number, number] } };
const [LNG, LAT] = config.map.center;
/**
 * Set apart from the map's configured centre on both axes, so a map that never moved cannot pass
 * for one that followed the device.
 */
const RIDER = { longitude: LNG + 0.004, latitude: LAT - 0.003, accuracy: 15 };

/**
 * With geolocation the context gets both a position and the permission to read it. Without it
 * there is neither, which is how the refusal test gets its refusal. Lines and errors are live
 * arrays that go on filling after the return.
 */
async function open(options: { geolocation?: boolean; planner?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; lines: string[]; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    ...(options.geolocation ? { geolocation: RIDER, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const lines = console_lines(page);
  const errors: string[] = [];
  // Attached before the page loads, so exceptions thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await hold_catalogue(page);
  // Stands in for the planner screen, which the button opens.
  if (options.planner) await page.addInitScript(() => (window.plantrip_bar = () => undefined));
  await page.goto(map_page_url(inject('app_url')));
  await wait_for_map(page);
  return { context, page, lines, errors };
}

describe('the locate-me control', () => {
  test('is active from the start and follows the device position', async () => {
    const { context, page, errors } = await open({ geolocation: true });
    await page.waitForSelector('.maplibregl-ctrl-geolocate.maplibregl-ctrl-geolocate-active', { timeout: 15000 });
    // The control moves the camera with an animation, so the centre is read only after it has come
    // to rest.
    await page.waitForFunction(() => !window.__test.map_view()!.isMoving());
    const centre = await page.evaluate(() => window.__test.map_view()!.getCenter().toArray());
    // Four digits allow a difference of less than 0.00005 degrees. The rider stands 0.004 degrees
    // from the configured centre, eighty times that.
    expect(centre[0]).toBeCloseTo(RIDER.longitude, 4);
    expect(centre[1]).toBeCloseTo(RIDER.latitude, 4);
    expect(await page.locator('.maplibregl-user-location-dot').count()).toBe(1);
    // The rider moves: the map follows.
    const moved = { longitude: RIDER.longitude + 0.002, latitude: RIDER.latitude, accuracy: 10 };
    await context.setGeolocation(moved);
    // Both conditions are needed: a moving camera could be within reach of the target for a moment
    // without having stopped. The shift of 0.002 degrees is twenty times the tolerance, so the old
    // position does not satisfy it.
    await page.waitForFunction(
      (lng) => {
        const map = window.__test.map_view()!;
        return Math.abs(map.getCenter().lng - lng) < 1e-4 && !map.isMoving();
      },
      moved.longitude,
      { timeout: 15000 },
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a refused position is shown by the control itself, and the map stays usable', async () => {
    const { context, page, errors } = await open();
    // A control that failed may end up disabled or carry a class with "error" in its name, and
    // either one counts. The undefined is the unused page argument, which keeps the options in
    // third place.
    await page.waitForFunction(() => {
      const button = document.querySelector<HTMLButtonElement>('.maplibregl-ctrl-geolocate');
      return Boolean(button && (button.disabled || button.className.includes('error')));
    }, undefined, { timeout: 15000 });
    expect(errors).toEqual([]);
    // The stops layer is still on the map, so the refusal did not take the app's own drawing down
    // with it.
    expect(await page.evaluate(() => Boolean(window.__test.map_view()!.getLayer('jox-stops')))).toBe(true);
    await context.close();
  });
});

describe('the floating action button', () => {
  test.skipIf(config.fab !== 'plantrip')('sits under the locate-me control, both 56 px round, on one axis', async () => {
    const { context, page } = await open({ geolocation: true, planner: true });
    await page.waitForSelector('.maplibregl-ctrl-bottom-right .jox-fab');
    // The column direction is an inline style set by script. Measuring before it is there would
    // catch the corner in its earlier layout.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right')!.style.flexDirection === 'column');
    // All boxes are measured in one evaluation, so no layout change can fall between them. The
    // locate-me size is taken from the button's container, because the button itself is scaled and
    // its box would include the transform.
    const layout = await page.evaluate(() => {
      const corner = document.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right')!;
      const fab = corner.querySelector<HTMLElement>('.jox-fab')!;
      const locate = corner.querySelector<HTMLElement>('.maplibregl-ctrl-geolocate')!;
      const box = (e: Element) => e.getBoundingClientRect();
      return {
        children: [...corner.children].map((c) => (c.classList.contains('jox-fab') ? 'fab' : c.querySelector('.maplibregl-ctrl-geolocate') ? 'locate' : c.className)),
        classes: [...fab.classList],
        icon: fab.textContent,
        fab: { w: box(fab).width, h: box(fab).height, cx: box(fab).left + box(fab).width / 2, radius: getComputedStyle(fab).borderTopLeftRadius },
        container: { w: box(locate.parentElement!).width, h: box(locate.parentElement!).height, cx: box(locate.parentElement!).left + box(locate.parentElement!).width / 2 },
        scale: locate.style.transform,
        locate_above: box(locate).bottom <= box(fab).top,
      };
    });
    // Added after the button, the locate-me control stands above it (the corner stacks upwards).
    expect(layout.children.filter((c) => c === 'fab' || c === 'locate')).toEqual(['locate', 'fab']);
    expect(layout.locate_above).toBe(true);
    expect(layout.classes).toEqual(expect.arrayContaining(['maplibregl-ctrl', 'mio-button-contained', 'jox-ignore-darkmode']));
    expect(layout.icon).toBe('flag');
    // The button may grow beyond 56 px, while the locate-me container must match that size
    // exactly.
    expect(layout.fab.w).toBeGreaterThanOrEqual(56);
    expect(layout.fab.h).toBeGreaterThanOrEqual(56);
    expect(layout.fab.radius).toBe('56px');
    expect([layout.container.w, layout.container.h]).toEqual([56, 56]);
    expect(layout.scale).toBe('scale(1.2)');
    // Compares the horizontal centres. One pixel is allowed for rounding.
    expect(Math.abs(layout.fab.cx - layout.container.cx)).toBeLessThanOrEqual(1);
    await context.close();
  });

  test.skipIf(config.fab !== 'plantrip')('opens the trip planner', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const lines = console_lines(page);
    // The planner's entry point, for a build that does not publish one yet.
    await page.addInitScript(() => {
      window.plantrip_bar = () => {
        window.__planner_opened = true;
      };
    });
    await hold_catalogue(page);
    await page.goto(map_page_url(inject('app_url')));
    await wait_for_map(page);
    await page.click('.jox-fab');
    await page.waitForFunction(
      () => window.__planner_opened === true || !document.getElementById('screen-plantrip')!.hidden,
    );
    expect(lines).toContain('click en fab');
    await context.close();
  });
});
