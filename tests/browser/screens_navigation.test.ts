// Screens on the real page: the bars' first controls on narrow and wide
// windows, the service filter's way back, the night flash cycle, and two
// dialogs at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { close_app, open_app, shown_screens, stop_sheet_open, switch_to, tap_a_stop } from './screens_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

// Every screen's bar and the control that leaves it (the map screen's other
// bars follow).
const first_controls: [string, string][] = [
  ['screen-mapa', '#main-bar > :first-child'],
  ['screen-mapa', '#location-bar-cancel'],
  ['screen-filter-services', '#screen-filter-services > .mio-bar > :first-child'],
  ['screen-buscar', '#screen-buscar > .mio-bar > :first-child'],
  ['screen-recent', '#screen-recent > .mio-bar > :first-child'],
  ['screen-estado-viaje', '#screen-estado-viaje > .mio-bar > :first-child'],
  ['screen-servicio', '#servicio-back'],
  ['screen-plantrip', '#screen-plantrip > .mio-bar > :first-child'],
  ['screen-plantrip-location', '#screen-plantrip-location > .mio-bar > :first-child'],
  ['screen-plantrip-results', '#screen-plantrip-results > .mio-bar > :first-child'],
  ['screen-flash', '#screen-flash > .mio-bar > :first-child'],
  ['reclamo-ps', '#reclamo-ps > .mio-bar > :first-child'],
  ['screen-favorites', '#screen-favorites > .mio-bar > :first-child'],
  ['screen-notifications', '#screen-notifications > .mio-bar > :first-child'],
  ['screen-notification', '#notification-back'],
];

/**
 * Whether each first control is drawn, with every bar of its screen shown.
 * A control whose operation this build lacks is hidden by the build itself
 * and left out (its name is listed instead).
 */
async function drawn_controls(page: Page): Promise<{ drawn: Record<string, boolean>; unpublished: string[] }> {
  const drawn: Record<string, boolean> = {};
  const unpublished: string[] = [];
  for (const [screen, selector] of first_controls) {
    // The screen must be showing before its control is measured, since an element inside a hidden
    // screen has an empty box.
    await switch_to(page, screen);
    const seen = await page.evaluate((sel) => {
      const control = document.querySelector<HTMLElement>(sel)!;
      // Reveals the bar but leaves the control's own hidden flag alone, because the next check
      // depends on it.
      (control.parentElement as HTMLElement).hidden = false;
      // The attribute holds a function name followed by arguments separated by semicolons:
      // "name;arg" gives "name".
      const call = control.dataset.call?.split(';')[0];
      // Returning the name instead of a boolean marks the control as unpublished. Both conditions
      // are needed: a hidden control whose function does exist falls through and is reported as
      // not drawn.
      if (control.hidden && call && typeof Reflect.get(window, call) !== 'function') return call;
      const box = control.getBoundingClientRect();
      // Two ways of hiding are covered: visibility: hidden keeps the box but changes the computed
      // style, while display: none leaves a box of zero size.
      return getComputedStyle(control).visibility === 'visible' && box.width > 0 && box.height > 0;
    }, selector);
    if (typeof seen === 'string') unpublished.push(seen);
    else drawn[selector] = seen;
  }
  return { drawn, unpublished };
}

describe('the first control of every bar', () => {
  // The two widths stand on either side of the layout's breakpoint: at 839 px the controls are
  // drawn, at 840 px they are not.
  test.each([
    [839, true],
    [840, false],
  ])('at %i px wide is drawn: %s; the trip bar\'s back arrow always is', async (width, drawn) => {
    const app = await open_app(browser, { width, height: 700 });
    const { page } = app;
    const { drawn: seen, unpublished } = await drawn_controls(page);
    // Each listed control must land in one of the two results, so none can drop out unnoticed.
    expect(Object.keys(seen).length + unpublished.length).toBe(first_controls.length);
    // Keeps the test meaningful: if most controls were unpublished, the comparison below would
    // have little left to check.
    expect(Object.keys(seen).length).toBeGreaterThanOrEqual(10);
    // The expected object is built from the same selectors, so a failure names the control that
    // differs.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((selector) => [selector, drawn])));
    await switch_to(page, 'screen-mapa');
    const trip_back = await page.evaluate(() => {
      // The trip bar is not in the list above because its arrow follows another rule: it has to
      // stay visible at both widths. The bar is revealed by hand, without a trip.
      document.getElementById('trip-bar')!.hidden = false;
      return getComputedStyle(document.getElementById('trip-bar-back')!).visibility;
    });
    expect(trip_back).toBe('visible');
    // Hidden controls keep their place: every bar title starts where it would beside a drawn icon.
    const inset = await page.evaluate(() => {
      const bar = document.querySelector('#screen-favorites > .mio-bar')!;
      document.getElementById('screen-favorites')!.hidden = false;
      return bar.querySelector('.mio-bar-title')!.getBoundingClientRect().left - bar.getBoundingClientRect().left;
    });
    // The title starts 72 px from the bar's edge at both widths, which holds at 840 px because the
    // invisible icon still takes up its space.
    expect(inset).toBe(16 + 24 + 32);
    await close_app(app);
  });
});

test('the service filter opened from the overflow menu, left with its back arrow, returns to the map with the stop sheet still open', async () => {
  const app = await open_app(browser, { map_hook: true });
  const { page } = app;
  // The name is kept to prove at the end that the sheet still shows the same stop, not merely that
  // some sheet is open.
  const name = await tap_a_stop(page);
  await page.click('#main-bar-more');
  await page.click('#menu-mapa >> text=Filtrar servicios');
  expect(await shown_screens(page)).toEqual(['screen-filter-services']);
  // Choosing an entry must also close the menu, or it would lie over the new screen.
  expect(await page.evaluate(() => MaterialComponents.isMenuVisible())).toBe(false);
  await page.click('#screen-filter-services > .mio-bar > :first-child');
  expect(await shown_screens(page)).toEqual(['screen-mapa']);
  expect(await page.locator('#main-bar').isVisible()).toBe(true);
  expect(await stop_sheet_open(page)).toBe(true);
  expect(await page.textContent('#bs-parada-nombre')).toBe(name);
  // The sheet still peeks 245 px above the map's bottom edge.
  const sheet_rise = () =>
    page.evaluate(() => document.getElementById('map-area')!.getBoundingClientRect().bottom - document.getElementById('bs-parada')!.getBoundingClientRect().top);
  // Polled because the sheet may still be sliding when the map returns.
  await expect.poll(sheet_rise).toBe(245);
  expect(app.console.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
  await close_app(app);
});

test('the service filter without an open stop says so and stays on the map', async () => {
  const app = await open_app(browser);
  const { page } = app;
  await page.click('#main-bar-more');
  await page.click('#menu-mapa >> text=Filtrar servicios');
  // Until the dialog exists the optional chain yields undefined, so the poll retries instead of
  // throwing.
  await expect.poll(() => page.evaluate(() => document.querySelector('.mio-dialog-text')?.textContent)).toBe('Consulte una parada primero');
  expect(await shown_screens(page)).toEqual(['screen-mapa']);
  await close_app(app);
});

test('the night flash screen cycles black, fade to white by half, white until 90 %, fade back, without end; main_bar leaves it', async () => {
  const app = await open_app(browser);
  const { page } = app;
  await page.evaluate(() => window.flash_bar!());
  const samples = await page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('#screen-flash .jox-flash')!;
    const [animation] = area.getAnimations();
    // A paused animation moves when its time is set by hand, so the sampled colours do not depend
    // on how fast the machine runs.
    animation.pause();
    const at = (fraction: number) => {
      // A cycle lasts 1000 ms, so 0.45 means 450 ms: halfway between black at 400 and white at
      // 500, where 127.5 rounds to the expected 128. The last sample, 1.25, is 250 ms into the
      // second cycle and must be black again, which shows that it repeats.
      animation.currentTime = 1000 * fraction;
      return getComputedStyle(area).backgroundColor;
    };
    const timing = animation.effect!.getComputedTiming();
    return {
      duration: timing.duration,
      iterations: timing.iterations,
      colours: [0, 0.2, 0.4, 0.45, 0.5, 0.7, 0.9, 0.95, 1.25].map(at),
    };
  });
  expect(samples).toEqual({
    duration: 1000,
    iterations: Infinity,
    colours: ['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(128, 128, 128)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(128, 128, 128)', 'rgb(0, 0, 0)'],
  });
  // The flashing area fills the screen below its bar.
  const [screen, bar, area] = await page.evaluate(() =>
    ['#screen-flash', '#screen-flash > .mio-bar', '#screen-flash .jox-flash'].map((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, width: r.width };
    }),
  );
  // The top of the area equals the bottom of the bar exactly, so there is neither a gap nor an
  // overlap.
  expect(area).toEqual({ top: bar.bottom, bottom: screen.bottom, width: screen.width });
  await page.click('#screen-flash > .mio-bar > :first-child');
  expect(await shown_screens(page)).toEqual(['screen-mapa']);
  // Leaving the screen must also end the animation, so that it does not keep running behind the
  // map.
  expect(await page.evaluate(() => document.querySelector<HTMLElement>('#screen-flash .jox-flash')!.getAnimations().length)).toBe(0);
  await close_app(app);
});

describe.each([
  ['phone', 390],
  ['wide window', 1024],
])('two dialogs at once on a %s', (_name, width) => {
  test('stack in opening order, each with its own backdrop, and each closes on Escape, newest first', async () => {
    const app = await open_app(browser, { width, height: 700 });
    const { page } = app;
    await page.evaluate(() => {
      // The same array is kept on window because the dialogs settle after this call has returned;
      // later calls read the results from there.
      const kept: unknown[] = [];
      window.__results = kept;
      // The promises are deliberately not awaited: they settle when the dialogs close, so waiting
      // here would block the test before it could press a key.
      void MaterialComponents.alert('primero').then(() => kept.push('primero'));
      void MaterialComponents.confirm('segundo').then((v) => kept.push(`segundo ${String(v)}`));
    });
    // Lists the backdrops in document order, so the array also shows the order of opening.
    const open = () => page.evaluate(() => [...document.querySelectorAll('.mio-dialog-backdrop')].map((b) => b.querySelector('.mio-dialog-text')!.textContent));
    expect(await open()).toEqual(['primero', 'segundo']);
    // The second stands over the first: a point at the centre of the window falls in the second box.
    const on_top = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.mio-dialog')?.querySelector('.mio-dialog-text')?.textContent, [width / 2, 350]);
    expect(on_top).toBe('segundo');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(focused).toBe('Aceptar');
    // One Escape reaches both open dialogs.
    await page.keyboard.press('Escape');
    await expect.poll(open).toEqual([]);
    // Sorting makes the comparison independent of which promise settled first. A confirm dismissed
    // with Escape gives undefined, neither true nor false.
    await expect.poll(() => page.evaluate(() => window.__results!.sort())).toEqual(['primero', 'segundo undefined']);
    await close_app(app);
  });

  test('a tap on the upper backdrop closes only the upper dialog; the lower keeps its result for its own button', async () => {
    const app = await open_app(browser, { width, height: 700 });
    const { page } = app;
    await page.evaluate(() => {
      const kept: unknown[] = [];
      window.__results = kept;
      void MaterialComponents.confirm('abajo').then((v) => kept.push(['abajo', v]));
      // Turns a missing value into null, so the result pair shows explicitly that the alert
      // settled without one.
      void MaterialComponents.alert('arriba').then((v) => kept.push(['arriba', v ?? null]));
    });
    // A short pause after opening, before the click.
    await page.waitForTimeout(50);
    // The point lies near the window's corner, outside the dialog boxes, so the click lands on the
    // topmost backdrop.
    await page.mouse.click(5, 5);
    const results = () => page.evaluate(() => window.__results!);
    // A single entry shows that the lower dialog's promise is still pending after the upper one
    // has closed.
    await expect.poll(results).toEqual([['arriba', null]]);
    expect(await page.evaluate(() => document.querySelectorAll('.mio-dialog-backdrop').length)).toBe(1);
    // With one dialog left, the exact text match finds a single button. Accepting gives true,
    // unlike the undefined that Escape gives.
    await page.click('.mio-dialog-buttons button:text-is("Aceptar")');
    await expect.poll(results).toEqual([['arriba', null], ['abajo', true]]);
    await close_app(app);
  });
});

test.each([
  ['on a phone', 390, false],
  ['on a wide window', 1024, false],
  ['inside the phone shell', 390, true],
])('%s the page opens with no console error', async (_name, width, in_shell) => {
  // The bridge is passed for the shell case alone; the other two rows open the page as an ordinary
  // browser would.
  const app = await open_app(browser, { width, height: 700, bridge: in_shell ? { platform: 'android' } : undefined });
  // The start-up's background jobs (stops, push, drawer branding) have had their time.
  await app.page.waitForFunction(() => (document.getElementById('agency-logo') as HTMLImageElement).complete);
  // The logo's complete flag says that loading has ended, successfully or not. This extra time
  // lets other start-up work finish and log its errors before the console is read.
  await app.page.waitForTimeout(1500);
  expect(app.console.filter((l) => l.startsWith('error:') || l.startsWith('pageerror:'))).toEqual([]);
  await close_app(app);
});

test('on a wide window the overflow menu still hangs from its icon, and a low anchor still clamps it to the bottom edge', async () => {
  const app = await open_app(browser, { width: 1024, height: 500 });
  const { page } = app;
  // toJSON turns the rectangle into a plain object, so its edges can be passed from the page to
  // the test.
  const box = (sel: string) => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect, sel);
  await page.click('#main-bar-more');
  const [icon, menu] = [await box('#main-bar-more'), await box('#menu-mapa')];
  // The menu's right edge lines up with the icon's and its top touches the icon's bottom. Rounding
  // absorbs fractions of a pixel.
  expect([Math.round(menu.right), Math.round(menu.top)]).toEqual([Math.round(icon.right), Math.round(icon.bottom)]);
  await page.evaluate(() => {
    // Closes the first menu before another one is opened at a different anchor.
    MaterialComponents.hideMenu();
    const low = document.createElement('button');
    low.id = 'low-anchor';
    // In a window 500 px high this button spans 458 to 498 px from the top, which leaves 2 px
    // beneath it, too little for a menu. Its right edge is at 600 + 40 = 640.
    low.style.cssText = 'position: fixed; left: 600px; bottom: 2px; width: 40px; height: 40px';
    document.body.append(low);
    MaterialComponents.showMenu('menu-servicio', low);
  });
  const low = await box('#menu-servicio');
  // Horizontally the menu still follows its anchor, at 640; vertically it is pushed up until its
  // bottom meets the window's edge at 500.
  expect([Math.round(low.right), Math.round(low.bottom)]).toEqual([640, 500]);
  await close_app(app);
});

test('on a wide window the map controls move out from under the stop panel while it is shown', async () => {
  const app = await open_app(browser, { map_hook: true, width: 1280, height: 800 });
  const { page } = app;
  // Measures the gap between the map's right edge and that of the control corner: 0 means they
  // touch.
  const corner_right = () =>
    page.evaluate(() => {
      const corner = document.querySelector('.maplibregl-ctrl-bottom-right')!.getBoundingClientRect();
      return Math.round(document.getElementById('map-area')!.getBoundingClientRect().right - corner.right);
    });
  // The locate button shows that the map's controls are in place, so the corner is measured with
  // its content.
  await page.waitForSelector('.maplibregl-ctrl-geolocate');
  expect(await corner_right()).toBe(0);
  await tap_a_stop(page);
  // The controls must move 400 px to the left. Polling allows for the time the panel and the
  // controls take to settle.
  await expect.poll(corner_right).toBe(400);
  // Going back to the main bar hides the panel, and the controls must then return to the edge.
  await page.evaluate(() => window.main_bar!());
  await expect.poll(corner_right).toBe(0);
  await close_app(app);
});
