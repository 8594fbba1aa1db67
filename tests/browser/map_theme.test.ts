/*
 * Checks how the app looks in light and dark: the map's style, the app's layers and pictures on
 * it, the controls, and the phone's status bar and font. Most tests get their page from
 * context_with, which can install a fake phone bridge and records the style files requested.
 * Switching the theme replaces the whole map style, so the app's layers have to be put back. That
 * is why tests wait for the new style's name together with an app layer before they read anything.
 * The stored choice lives in the context's localStorage, so it outlasts a reload but not the test.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bridge_calls, install_fake_bridge, type FakeBridgeOptions } from './fake_bridge';
import { app_stack, ensure_map_page, hold_catalogue, launch, map_page_url, wait_for_map, wait_for_overlays } from './map_page';
import { hook } from './test_global';

let browser: Browser;

beforeAll(async () => {
  await ensure_map_page();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The layers these tests insist on. Comparisons use arrayContaining, so route, overlay or location
 * layers may be present as well.
 */
const APP_LAYERS = ['jox-stops', 'jox-clustered-stops', 'jox-stop-heading', 'jox-places', 'jox-clustered-stops-label'];

async function context_with(bridge?: FakeBridgeOptions, options: { planner?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; styles: string[] }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  const styles: string[] = [];
  // Keeps only what follows "/styles/", so an entry reads "maptiler-basic-streets/style.json"
  // whatever the server's address is.
  page.on('request', (r) => {
    if (r.url().endsWith('/style.json')) styles.push(r.url().replace(/.*\/styles\//, ''));
  });
  if (bridge) await install_fake_bridge(page, bridge);
  // Stands in for the planner screen, which the action button opens: without it the build shows no button.
  if (options.planner) await page.addInitScript(() => (window.plantrip_bar = () => undefined));
  await hold_catalogue(page);
  await page.goto(map_page_url(inject('app_url')));
  await wait_for_map(page);
  return { context, page, styles };
}

/**
 * Opens the menu through the bar and waits until the row is visible, since the switch cannot be
 * clicked before that. The menu is not closed afterwards; a test that switches back clicks
 * #darkmode directly.
 */
async function flip_dark_mode(page: Page): Promise<void> {
  await page.click('#main-bar-more');
  await page.waitForSelector('#menu-mapa.mio-active #darkmode-option', { state: 'visible' });
  await page.click('#darkmode');
}

/** Waits until the style of that name has loaded and the app's layers are back on it. */
async function wait_for_style(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      // During a style change getStyle may throw or still name the old style. Both count as "not
      // yet", and the layer check then covers the gap between the style loading and the app's
      // layers returning.
      const map = window.__test.map_view()!;
      try {
        return map.getStyle().name === wanted && Boolean(map.getLayer('jox-stops'));
      } catch {
        return false;
      }
    },
    name,
    { timeout: 30000 },
  );
}

async function app_layers(page: Page): Promise<string[]> {
  // getLayersOrder lists layers bottom to top, and filtering keeps that order, so the result can
  // be compared as a stack.
  return hook(page, (h) => (h.map_view()!.getLayersOrder() as string[]).filter((id) => id.startsWith('jox-')));
}

describe('dark mode', () => {
  // Each row gives the word for the title, whether the dark choice is stored beforehand, and the
  // style name expected.
  test.each([
    ['light', false, 'Basic Streets'],
    ['dark', true, 'Dark'],
  ] as const)('the %s map loads and draws at street and city zoom with no console error', async (_mode, dark, name) => {
    // Does not use context_with, because that holds the catalogue back with a 503, which Chromium
    // reports as a console error and this test allows none.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      // A picture a base layer asks for and the sprite lacks is the style's fault too.
      if (m.type() === 'error' || /could not be loaded/.test(m.text())) problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${String(e)}`));
    if (dark) await page.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
    await page.goto(map_page_url(inject('app_url')));
    await wait_for_style(page, name);
    const base_features: number[] = [];
    for (const zoom of [16, 12]) {
      await page.evaluate(
        (z) =>
          new Promise<void>((done) => {
            // The listener is registered before the jump, so the idle event that follows cannot be
            // missed.
            const map = window.__test.map_view()!;
            map.once('idle', () => done());
            map.jumpTo({ zoom: z });
          }),
        zoom,
      );
      // The map quietly drops tiles it cannot fetch, so look for the base map itself.
      base_features.push(await hook(page, (h) => h.map_view()!.queryRenderedFeatures().filter((f: { source: string }) => f.source === 'openmaptiles').length));
    }
    // Both zooms must show base map features. The message carries the two counts, so a failure
    // tells which zoom came out empty.
    expect(base_features.every((n) => n > 0), `base map features at zoom 16 and 12: ${base_features.join(', ')}`).toBe(true);
    expect(await hook(page, (h) => h.map_view()!.getStyle().name)).toBe(name);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('the switch is stored, darkens the page and the map, and survives a reload', async () => {
    const { context, page, styles } = await context_with();
    expect(await page.isChecked('#darkmode')).toBe(false);
    await flip_dark_mode(page);
    expect(await page.evaluate(() => localStorage.getItem('jox-darkmode'))).toBe('true');
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(true);
    await wait_for_style(page, 'Dark');
    const layers = await app_layers(page);
    expect(layers).toEqual(expect.arrayContaining(APP_LAYERS));
    // A set drops duplicates, so equal sizes mean no layer was added twice when the style changed.
    expect(new Set(layers).size).toBe(layers.length);
    // The place names change colour with the theme; on the light map the same property is black.
    expect(await hook(page, (h) => h.map_view()!.getPaintProperty('jox-places', 'text-color'))).toBe('#ffffff');
    // Exactly two requests: the light style at start and the dark one after the switch, with
    // neither fetched twice.
    expect(styles).toEqual(['maptiler-basic-streets/style.json', 'maptiler-basic-streets-dark/style.json']);

    // Emptied in place, because the request listener holds this very array; assigning a new one
    // would leave it writing to the old.
    styles.length = 0;
    await page.reload();
    await wait_for_map(page);
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(true);
    expect(await page.isChecked('#darkmode')).toBe(true);
    await wait_for_style(page, 'Dark');
    // Started dark: the light style was never asked for.
    expect(styles).toEqual(['maptiler-basic-streets-dark/style.json']);
    await context.close();
  });

  test('switching back gives the light map with every app layer once, in the same order', async () => {
    const { context, page } = await context_with();
    // The overlays come with a download of their own: both orders are taken with them on.
    const overlays = await wait_for_overlays(page);
    // Taken after the overlays have arrived. Otherwise they could turn up between the two readings
    // and make the orders differ for a reason unrelated to the theme.
    const light_order = await app_layers(page);
    await flip_dark_mode(page);
    await wait_for_style(page, 'Dark');
    // The menu is still open from the first switch, so the checkbox can be clicked straight away.
    await page.click('#darkmode');
    expect(await page.evaluate(() => localStorage.getItem('jox-darkmode'))).toBe('false');
    await wait_for_style(page, 'Basic Streets');
    expect(await app_layers(page)).toEqual(light_order);
    // Once each, in the stacking order, all above the base map.
    // Every app layer, bottom to top; a build without a part simply lacks its layers.
    expect(light_order).toEqual(app_stack(overlays).filter((id) => light_order.includes(id)));
    // The comparison above drops expected layers that are absent from the map, so a lost layer
    // would go unnoticed there. This line requires the main ones to be present.
    expect(light_order).toEqual(expect.arrayContaining(APP_LAYERS));
    const order = await hook(page, (h) => h.map_view()!.getLayersOrder() as string[]);
    // Takes as many entries from the top of the full order as there are app layers. With 100
    // layers of which 12 are the app's, those are positions 88 to 99, and a base layer among them
    // would fail.
    expect(order.slice(order.length - light_order.length)).toEqual(light_order);
    expect(await hook(page, (h) => h.map_view()!.getPaintProperty('jox-places', 'text-color'))).toBe('#000000');
    expect(await page.evaluate(() => document.body.classList.contains('jox-darkmode'))).toBe(false);
    await context.close();
  });

  test('the map controls turn negative in dark mode, except the action button', async () => {
    const { context, page } = await context_with(undefined, { planner: true });
    await page.waitForSelector('.jox-fab');
    await flip_dark_mode(page);
    // The filter is read from the locate-me button's container, as that is the element the dark
    // rule inverts.
    const filters = await page.evaluate(() => ({
      fab: getComputedStyle(document.querySelector('.jox-fab')!).filter,
      locate: getComputedStyle(document.querySelector('.maplibregl-ctrl-geolocate')!.parentElement!).filter,
    }));
    expect(filters.fab).toBe('none');
    expect(filters.locate).toBe('invert(1)');
    await context.close();
  });

  test('the stop pictures are loaded again for the new style', async () => {
    const { context, page } = await context_with();
    await flip_dark_mode(page);
    await wait_for_style(page, 'Dark');
    // The new style starts without the app's pictures; the first one a layer needs brings them all.
    expect(await hook(page, (h) => h.map_view()!.hasImage('jox-place'))).toBe(false);
    // Puts one place at the map's centre, where it is certain to be in view, so that the places
    // layer has something to draw and asks for its picture.
    await page.evaluate(() => {
      const h = window.__test;
      const c = h.map_view()!.getCenter();
      h.registry.set_source_data('jox-places', { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: 'Aquí' }, geometry: { type: 'Point', coordinates: [c.lng, c.lat] } }] });
    });
    await page.waitForFunction(() => window.__test.map_view()!.hasImage('jox-place'), undefined, { timeout: 15000 });
    // The place put on the map has no use for this cluster picture, so its arrival shows that the
    // whole set was loaded and not just the one requested.
    await page.waitForFunction(() => window.__test.map_view()!.hasImage('jox-cluster-layer1'), undefined, { timeout: 15000 });
    await page.waitForFunction(() => window.__test.map_view()!.queryRenderedFeatures({ layers: ['jox-places'] }).length === 1);
    await context.close();
  });
});

describe('the phone\'s status bar and font', () => {
  // Reduces the recorded calls to pairs of method and first argument, leaving out other plugins,
  // so that whole sequences can be compared.
  const status_calls = async (page: Page) => (await bridge_calls(page)).filter((c) => c.plugin === 'StatusBar').map((c) => [c.method, c.args[0]]);

  test('takes the primary colour with light text at start, and again on each dark-mode switch', async () => {
    const { context, page } = await context_with({ platform: 'android' });
    await page.waitForFunction(() => window.__bridge_calls.some((c) => c.plugin === 'StatusBar'));
    const first = await status_calls(page);
    expect(first).toEqual([
      ['setBackgroundColor', { color: '#1565c0' }],
      ['setStyle', { style: 'DARK' }],
    ]);
    await flip_dark_mode(page);
    // Two calls at start and two for the switch make four. The slice below drops the first pair,
    // and the second must equal it: the bar looks the same in both themes.
    await page.waitForFunction(() => window.__bridge_calls.filter((c) => c.plugin === 'StatusBar').length >= 4);
    expect((await status_calls(page)).slice(2)).toEqual(first);
    await context.close();
  });

  // The third value is the font family the page should end up with. Null means the kit's own font
  // stays, either because the platform is not asked or because it has no name to give.
  test.each([
    ['android', 'Roboto Flex', '"Roboto Flex"'],
    ['ios', 'San Francisco', null],
    ['android', null, null],
  ] as const)('on %s with the system font %j', async (platform, font, expected) => {
    const { context, page } = await context_with({ platform, system_font: font });
    // The probe hangs from the root element beside the body, so it shows the inherited kit value
    // even if the body has already been given another. Custom properties may keep surrounding
    // spaces, hence the trim.
    const kit_font = await page.evaluate(() => {
      const probe = document.createElement('div');
      document.documentElement.append(probe);
      const value = getComputedStyle(probe).getPropertyValue('--mio-font-family').trim();
      probe.remove();
      return value;
    });
    // Only Android is asked for its font; waiting for the call on iOS would run into the timeout.
    if (platform === 'android') await page.waitForFunction(() => window.__bridge_calls.some((c) => c.plugin === 'SystemFont'));
    // The shell's answer lands asynchronously.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--mio-font-family').trim())).toBe(expected ?? kit_font);
    // Checked after the font has settled: exactly one of the two platforms may have made the call.
    const asked = (await bridge_calls(page)).some((c) => c.plugin === 'SystemFont');
    expect(asked).toBe(platform === 'android');
    await context.close();
  });

  test('a font name cannot add style rules of its own', async () => {
    // Pasted unescaped into a quoted value, this name would end the string and the rule, then add
    // one that hides the body.
    const { context, page } = await context_with({ platform: 'android', system_font: 'x"; } body { display: none; } .y { a: "' });
    await page.waitForFunction(() => window.__bridge_calls.some((c) => c.plugin === 'SystemFont'));
    // The call is recorded before its answer is applied, so the page gets a moment to use the name
    // before the body is checked.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    await context.close();
  });

  test('without the phone, nothing is asked of it and dark mode still works', async () => {
    const { context, page } = await context_with();
    // No bridge was installed for this context, so the global by which a page can recognise the
    // phone's shell is absent.
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await flip_dark_mode(page);
    await wait_for_style(page, 'Dark');
    await context.close();
  });
});
