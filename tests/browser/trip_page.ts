// Opening the hooked page for the trip planner's tests, with the device's
// position where a test gives one, and the few steps they share: a stop of
// the demo by its name, the planner's endpoints, a plan's rows and answer.
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensure_map_page, map_page_url, read_build_config } from './map_page';
import { hook } from './test_global';

export interface TripPageOptions {
  width?: number;
  height?: number;
  dark?: boolean;
  /** The device's position; the page may then ask for it. */
  geolocation?: { longitude: number; latitude: number; accuracy: number };
}

export interface TripPage {
  context: BrowserContext;
  page: Page;
  /** Console lines as "type: text", and uncaught page errors as "pageerror: message". */
  console: string[];
}

export const config = read_build_config() as { fab?: string; map: { center: [number, number] } };

export async function open_trip_page(browser: Browser, options: TripPageOptions = {}): Promise<TripPage> {
  await ensure_map_page();
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 760 },
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (options.dark) await page.addInitScript(() => localStorage.setItem('jox-darkmode', 'true'));
  await page.goto(map_page_url(inject('app_url')));
  await page.waitForFunction(() => Object.keys(window.__test?.stop_table ?? {}).length > 0 && window.__test.map_view()?.getLayer('jox-stops'), undefined, { timeout: 30000 });
  return { context, page, console: lines };
}

/** A stop of the demo catalogue by its name: its app id and its position in degrees. */
export function stop_named(page: Page, name: string): Promise<{ id: number; lng: number; lat: number }> {
  return hook(page, (h, wanted) => {
    const found = Object.entries(h.stop_table).find(([, stop]) => stop?.nombre === wanted);
    if (!found) throw new Error(`no stop named ${wanted}`);
    const [id, stop] = found;
    return { id: Number(id), lng: stop!.longitud * 1e-7, lat: stop!.latitud * 1e-7 };
  }, name);
}

/** Sets both endpoints as the picker would, leaving the planner's form shown. */
export async function plan_between(page: Page, from: string, to: string): Promise<void> {
  const a = await stop_named(page, from);
  const b = await stop_named(page, to);
  await page.evaluate(() => window.plantrip_bar?.());
  await hook(page, (h, ends) => {
    h.trip.set_trip_endpoint({ stop_id: ends.a }, ends.from, 'source');
    h.trip.set_trip_endpoint({ stop_id: ends.b }, ends.to, 'destination');
  }, { a: a.id, b: b.id, from, to });
}

/** The plan request's body (without the token) and the answer it got, once "Buscar" is tapped. */
export async function search_plan(page: Page): Promise<{ body: Record<string, unknown>; answer: { plan: unknown[] } }> {
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/plan');
  await page.click('#plantrip-search-button');
  const answered = await response;
  const { token: _token, ...body } = answered.request().postDataJSON() as Record<string, unknown>;
  const answer = (await answered.json()) as { plan: unknown[] };
  await page.waitForFunction(() => !document.getElementById('plantrip-results-loader')!.classList.contains('mio-active'));
  return { body, answer };
}

/** The result rows as title and lines. */
export function result_rows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#plantrip-results > li')].map((li) => {
      const block = li.querySelector('.mio-list-text');
      return block ? [...block.childNodes].map((n) => n.textContent ?? '').filter(Boolean) : [li.textContent ?? ''];
    }),
  );
}

export const shown_screen = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.mio-screen')].find((s) => !s.hidden)?.id);

/** The text of the newest dialog, once one is shown. */
export async function dialog_text(page: Page): Promise<string> {
  await page.waitForSelector('.mio-dialog-text');
  return page.evaluate(() => {
    const all = document.querySelectorAll('.mio-dialog-text');
    return all[all.length - 1].textContent ?? '';
  });
}
