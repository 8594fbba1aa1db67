// The real page with only the test global appended (the start-up pass is left
// exactly as main.ts has it), built once per run into a folder of the served
// build, so the global real server serves it.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { demo_data } from '../support/paths';
import { launch_browser } from './harness';
import { hook } from './test_global';
import { build_test_page, main_hook, read_build_config } from './test_page_build';

export const ARRIVALS_PAGE_FOLDER = 'arrivals-wired';
export const DEMO_FEED = resolve(demo_data, 'gtfs');

/** Builds the page once per run, whichever test file asks first. */
export function ensure_arrivals_page(): Promise<void> {
  return build_test_page(ARRIVALS_PAGE_FOLDER, [main_hook()]);
}

export function arrivals_page_url(app_url: string): string {
  return new URL(`${ARRIVALS_PAGE_FOLDER}/index.html`, app_url).href;
}

export function launch(): Promise<Browser> {
  return launch_browser();
}

/** The server a page talks to: its address and its clock. */
export interface ServedBy {
  url: string;
  now(): number;
}

/**
 * The global real server: the demo network on a weekday morning, whatever the
 * hour of the run. Its clock is moved to that morning, but the moments its
 * answers carry are shifted back onto the real clock (a rider's phone keeps
 * the real time), so the page keeps the real time too.
 */
export function global_server(): ServedBy {
  return { url: inject('app_url'), now: () => Date.now() };
}

/** Waits until the catalogue has filled the stop table. */
export async function wait_for_stops(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => Object.keys(window.__test.stop_table).length > 0, undefined, { timeout });
}

/** Waits until the map view has loaded with its stop, vehicle and route layers. */
export async function wait_for_map(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    () => {
      const map = window.__test.map_view();
      return Boolean(map && map.getLayer('jox-stops') && map.getLayer('jox-location') && map.getLayer('jox-path') && map.loaded());
    },
    undefined,
    { timeout },
  );
}

export interface AppAnswers {
  token: string;
  post(path: string, members?: Record<string, unknown>): Promise<unknown>;
}

/** Sends requests to the real server with the build's token, as the app does. */
export function server_client(app_url: string, token: string): AppAnswers {
  return {
    token,
    async post(path, members = {}) {
      const response = await fetch(new URL(path, app_url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, ...members }),
      });
      return response.json();
    },
  };
}

export const build_token = read_build_config().token as string;

export interface BusyStop {
  id: number;
  name: string;
  /** The codes of the services arriving there now. */
  codes: string[];
}

interface ArrivalsAnswer {
  arrivals: { service_id: string | number; trip_id?: unknown; vehicle_id?: unknown }[];
  references: { services: Record<string, { code: string }> };
}

/**
 * A stop of the network with arrivals of at least two services now (three if
 * one has them), some of them with a trip and a live vehicle, asked of the real server.
 */
export async function find_busy_stop(page: Page, app_url: string): Promise<BusyStop> {
  const stops = await hook(page, (h) => Object.entries(h.stop_table).map(([id, s]) => [id, s!.nombre] as const));
  const client = server_client(app_url, build_token);
  let best: BusyStop | undefined;
  for (const [id, name] of stops.slice(0, 600)) {
    const answer = (await client.post('/arrivals', { stop_id: Number(id), first_time: false })) as ArrivalsAnswer;
    if (!answer.arrivals.some((a) => a.trip_id !== undefined) || !answer.arrivals.some((a) => a.vehicle_id !== undefined)) continue;
    const codes = [...new Set(answer.arrivals.map((a) => answer.references.services[String(a.service_id)].code))];
    if (codes.length >= 2 && (!best || codes.length > best.codes.length)) best = { id: Number(id), name, codes };
    if (best && best.codes.length >= 3) break;
  }
  if (!best) throw new Error('no stop of the network has arrivals of two services now');
  return best;
}

/**
 * A fresh page of the hooked app in this context, its stops loaded. The
 * page's clock starts at the server's time and runs on (tests may move it).
 */
export async function open_page(context: BrowserContext, server: ServedBy = global_server()): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install({ time: server.now() });
  await page.goto(arrivals_page_url(server.url));
  await wait_for_stops(page);
  return page;
}

export function show_stop(page: Page, id: number): Promise<void> {
  return hook(page, (h, stop) => h.sheet.show_stop(stop), id);
}

/** The stop's sheet with its first arrivals drawn. */
export async function open_stop(page: Page, id: number): Promise<void> {
  await show_stop(page, id);
  await page.locator('#bs-parada-servicios .arrival-code').first().waitFor();
}

/** Records the page's WebSocket connections from now on, so a test can see and drop them. */
export async function watch_sockets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { url: string; socket: WebSocket }[] = [];
    window.__sockets = seen;
    const Original = WebSocket;
    window.WebSocket = class extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        seen.push({ url: String(url), socket: this });
      }
    } as typeof WebSocket;
  });
}

export const sockets = (page: Page) => page.evaluate(() => window.__sockets!.map((s) => ({ url: s.url, state: s.socket.readyState })));

/** For a test file's beforeAll: the hooked page built, a browser, and a stop with buses coming. */
export async function prepare_arrivals_suite(server: ServedBy = global_server()): Promise<{ browser: Browser; busy_stop: BusyStop }> {
  await ensure_arrivals_page();
  const browser = await launch();
  const context = await browser.newContext();
  const busy_stop = await find_busy_stop(await open_page(context, server), server.url);
  await context.close();
  return { browser, busy_stop };
}
