// Opening the real page for the screens, back button, drawer and error report
// tests: optionally inside the fake phone shell, optionally the build with the
// map hook (the real start-up plus window.__test) so a test can tap a stop.
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bridge_calls, install_fake_bridge, type FakeBridgeOptions } from './fake_bridge';
import { ensure_map_page, map_page_url, type MapPageVariant } from './map_page';
import { hook, type BridgeCall } from './test_global';

export interface AppPageOptions {
  width?: number;
  height?: number;
  /** Inside the fake phone shell with these options. */
  bridge?: FakeBridgeOptions;
  /** The build with the map hook, needed to tap a stop. */
  map_hook?: boolean;
  /** A build under another build configuration (with the map hook). */
  variant?: MapPageVariant;
  user_agent?: string;
  /** Script run in the page before its own, e.g. to seed local storage. */
  before_load?: string;
}

export interface AppPage {
  page: Page;
  /** Console lines as "type: text", and uncaught page errors as "pageerror: message". */
  console: string[];
}

export async function open_app(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  if (options.map_hook || options.variant) await ensure_map_page(options.variant);
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 760 },
    userAgent: options.user_agent,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (options.bridge) await install_fake_bridge(page, options.bridge);
  if (options.before_load) await page.addInitScript(options.before_load);
  const url = options.variant
    ? map_page_url(inject('app_url'), undefined, options.variant)
    : options.map_hook
      ? map_page_url(inject('app_url'))
      : inject('app_url');
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('drawer')?.isConnected && window.MaterialComponents);
  return { page, console: lines };
}

export async function close_app(app: AppPage): Promise<void> {
  await app.page.context().close();
}

/** The phone's back button, pressed in the fake shell. */
export async function press_back(page: Page): Promise<void> {
  await page.evaluate(() => window.__bridge.fire('backButton'));
}

export const shown_screens = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.mio-screen')].filter((s) => !s.hidden).map((s) => s.id));

export const stop_sheet_open = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.getElementById('bs-parada')!.classList.contains('mio-active'));

/** Shows a screen the way `show_screen` does, for screens this build opens from flows a test need not run. */
export async function switch_to(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => {
    for (const screen of document.querySelectorAll<HTMLElement>('.mio-screen')) screen.hidden = screen.id !== target;
  }, id);
}

/**
 * Taps a stop of the demo catalogue on the map (map hook build only): the map
 * is moved close to the stop, so the tap hits the stop and not a cluster, and
 * the stop sheet opens with its first answer drawn.
 */
export async function tap_a_stop(page: Page): Promise<string> {
  await page.waitForFunction(
    () => {
      const h = window.__test;
      const map = h?.map_view();
      return Boolean(map?.getLayer('jox-stops') && h.stop_points.features.length > 0);
    },
    undefined,
    { timeout: 30000 },
  );
  const at = await hook(
    page,
    (h) =>
      new Promise<{ x: number; y: number }>((done) => {
        const map = h.map_view()!;
        const stop = h.stop_points.features[0].geometry.coordinates as [number, number];
        map.jumpTo({ center: stop, zoom: 17 });
        map.once('idle', () => {
          const p = map.project(stop);
          const r = map.getCanvas().getBoundingClientRect();
          done({ x: r.left + p.x, y: r.top + p.y });
        });
        map.triggerRepaint();
      }),
  );
  await page.mouse.click(at.x, at.y);
  await page.waitForFunction(() => document.getElementById('bs-parada')!.classList.contains('mio-active'));
  // The first answer makes the loader go.
  await page.waitForFunction(() => !document.getElementById('bs-parada-servicios-loader')!.classList.contains('mio-active'));
  return (await page.textContent('#bs-parada-nombre')) ?? '';
}

export const calls_of = async (page: Page, plugin: string, method: string): Promise<BridgeCall[]> =>
  (await bridge_calls(page)).filter((c) => c.plugin === plugin && c.method === method);
