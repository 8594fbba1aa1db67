// A plan's results and one journey on the map, on the real page against the
// real server's planner and the demo network: the result rows, the trip bar
// and sheet, the legs and the journey's stops on the map, the detail rows
// behind the sheet's toggle, the camera, and the wide layout.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FeatureCollection } from 'geojson';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import { hook } from './test_global';
import { open_trip_page, result_rows, search_plan, shown_screen, stop_named, type TripPage } from './trip_page';

let browser: Browser;

beforeAll(async () => {
  browser = await launch_browser();
});

afterAll(async () => {
  await browser.close();
});

interface TimePoint {
  scheduled: number;
  predicted?: number | null;
}
interface AnswerLeg {
  mode: string;
  service?: { code: string };
  arrival: TimePoint;
  path: [number, number][];
  vehicle_id?: number | string;
  intermediate_stops?: unknown[];
}
interface Answer {
  plan: { legs: AnswerLeg[] }[];
}

/** The legs of the journey listed first: the earliest last arrival, live where predicted. */
function first_listed(answer: Answer): AnswerLeg[] {
  const arrival = (legs: AnswerLeg[]) => {
    const last = legs[legs.length - 1].arrival;
    return last.predicted ? last.predicted : last.scheduled;
  };
  return answer.plan.map((i) => i.legs).sort((a, b) => arrival(a) - arrival(b))[0];
}

/** From a point a short walk from one stop to a stop across the town, planned by the server. */
async function planned(width: number): Promise<TripPage & { answer: Answer }> {
  const app = await open_trip_page(browser, { width, height: width > 840 ? 700 : 760 });
  const { page } = app;
  const from = await stop_named(page, 'Laprida y Tacuarí');
  const to = await stop_named(page, 'Av. Belgrano y Guido Spano');
  await page.evaluate(() => window.plantrip_bar?.());
  await hook(page, (h, ends) => {
    h.trip.set_trip_endpoint({ coordinates: ends.from }, 'Cerca de Laprida', 'source');
    h.trip.set_trip_endpoint({ stop_id: ends.to }, 'Av. Belgrano y Guido Spano', 'destination');
  }, { from: [from.lng + 0.002, from.lat + 0.001] as [number, number], to: to.id });
  const { answer } = await search_plan(page);
  return { ...app, answer: answer as Answer };
}

const features = (page: Page, source: string) => hook(page, (h, id) => (h.registry.sources.get(id)?.data as FeatureCollection).features, source);
const detail_rows_drawn = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bs-trip-instructions > .trip-detail')].map((row) => getComputedStyle(row).visibility === 'visible' && row.getBoundingClientRect().height > 0));

/** Whether every leg's coordinate is drawn inside the map's free area (the part no panel or sheet covers, less the 24 px margin). */
function framed(page: Page, answer_legs: AnswerLeg[], free: { right: number; bottom: number }): Promise<boolean> {
  return hook(page, (h, { legs, free }) => {
    const map = h.map_view()!;
    const { width, height } = map.getCanvas().getBoundingClientRect();
    return legs.every((leg) =>
      leg.path.every(([lng, lat]) => {
        const p = map.project([lng, lat]);
        return p.x >= 24 - 2 && p.y >= 24 - 2 && p.x <= width - free.right + 2 && p.y <= height - free.bottom + 2;
      }),
    );
  }, { legs: answer_legs, free });
}

describe('on a phone', () => {
  test('the results are listed earliest arrival first, each with its services and times', async () => {
    const { context, page, answer } = await planned(390);
    const rows = await result_rows(page);
    expect(answer.plan.length).toBeGreaterThan(0);
    expect(rows.length).toBe(answer.plan.length);
    for (const [title, leaves, takes] of rows) {
      expect(title).toMatch(/^(caminata|\S+( \+ \S+)*)$/);
      expect(leaves).toMatch(/^sale \d+:\d\d y llega \d+:\d\d$/);
      expect(takes).toMatch(/^tiempo de viaje: \d+:\d\d$/);
    }
    const arrivals = rows.map((r) => r[1].replace(/.* llega /, '')).map((t) => t.split(':').map(Number)).map(([h, m]) => h * 60 + m);
    expect([...arrivals].sort((a, b) => a - b)).toEqual(arrivals);
    await context.close();
  });

  test('tapping a result shows the journey: trip bar, sheet, legs and stops on the map, vehicles, camera; the toggle shows the detail rows', async () => {
    const { context, page, answer } = await planned(390);
    const title = (await result_rows(page))[0][0];
    const shown = (await page.evaluate(() => [...document.querySelectorAll('#plantrip-results > li')].map((li) => li.querySelector('.mio-list-text')!.firstChild!.textContent)))[0];
    expect(shown).toBe(title);
    const legs = first_listed(answer);
    await page.click('#plantrip-results > li:first-child');
    expect(await shown_screen(page)).toBe('screen-mapa');
    expect(await page.isVisible('#trip-bar')).toBe(true);
    expect(await page.isVisible('#main-bar')).toBe(false);
    expect(await page.textContent('#trip-name')).toBe(title);
    expect(await page.evaluate(() => document.getElementById('bs-trip')!.classList.contains('mio-active'))).toBe(true);
    // The camera jumps on a phone: it is framed at once, clear of the peeking sheet.
    expect(await hook(page, (h) => h.map_view()!.isMoving())).toBe(false);

    const path = await features(page, 'jox-path');
    expect(path.map((f) => (f.properties?.walk ? 'walk' : 'ride'))).toEqual(legs.filter((l) => l.mode === 'walk' || l.service).map((l) => (l.mode === 'walk' ? 'walk' : 'ride')));
    const stops = await features(page, 'jox-stops');
    expect(stops.length).toBe(await hook(page, (h) => h.itinerary.shown_journey_stops().length));
    expect(stops.every((f) => Object.keys(f.properties ?? {}).length === 0)).toBe(true);
    expect(await framed(page, legs, { right: 24, bottom: 269 })).toBe(true);
    // The legs' own layers draw them (the route's dashes keep the map from ever going idle).
    for (const layer of new Set(path.map((f) => (f.properties?.walk ? 'jox-path-walk' : 'jox-path')))) {
      await page.waitForFunction((id) => window.__test.map_view()!.queryRenderedFeatures(undefined, { layers: [id] }).length > 0, layer, { timeout: 15000 });
    }
    const vehicles = legs.filter((l) => l.service && l.vehicle_id !== undefined).map((l) => String(l.vehicle_id));
    expect(await hook(page, (h) => h.vehicles.vehicle_state().following ?? [])).toEqual(vehicles);

    const rides = legs.filter((l) => l.service);
    const boarding = await page.evaluate(() => [...document.querySelectorAll('#bs-trip-instructions > li')].map((li) => li.querySelector('.mio-list-text')!.firstChild!.textContent));
    expect(boarding.filter((t) => t?.startsWith('Subir a '))).toEqual(rides.map((r) => `Subir a ${r.service!.code}`));

    const details = await detail_rows_drawn(page);
    expect(details.every((d) => !d)).toBe(true);
    await page.click('#bs-trip-expand');
    expect(await page.textContent('#bs-trip-expand')).toBe('expand_more');
    await expect.poll(() => detail_rows_drawn(page)).toEqual(details.map(() => true));
    await page.click('#bs-trip-expand');
    await expect.poll(async () => (await detail_rows_drawn(page)).some(Boolean)).toBe(false);

    // The trip bar's back arrow goes to the results; the map keeps the journey.
    await page.click('#trip-bar-back');
    expect(await shown_screen(page)).toBe('screen-plantrip-results');
    expect((await features(page, 'jox-path')).length).toBe(path.length);
    await context.close();
  });
});

describe('on a wide window', () => {
  test('the form is centred and at most 600 px wide; the journey\'s sheet is the right-hand panel with its detail rows, and the camera moves clear of it', async () => {
    const app = await open_trip_page(browser, { width: 1280, height: 760 });
    const { page } = app;
    await page.evaluate(() => window.plantrip_bar?.());
    const form = await page.evaluate(() => {
      const box = document.getElementById('plantrip-form')!.getBoundingClientRect();
      const screen = document.getElementById('screen-plantrip')!.getBoundingClientRect();
      return { width: box.width, left: box.left - screen.left, right: screen.right - box.right };
    });
    expect(form.width).toBe(600);
    expect(Math.abs(form.left - form.right)).toBeLessThanOrEqual(1);
    await app.context.close();

    const { context, page: wide, answer } = await planned(1280);
    await wide.click('#plantrip-results > li:first-child');
    const legs = first_listed(answer);
    const panel = await wide.evaluate(() => {
      const sheet = document.getElementById('bs-trip')!.getBoundingClientRect();
      const area = document.getElementById('map-area')!.getBoundingClientRect();
      return { width: sheet.width, right: area.right - sheet.right, top: sheet.top - area.top, back: getComputedStyle(document.getElementById('trip-bar-back')!).visibility };
    });
    expect(panel).toEqual({ width: 400, right: 0, top: 0, back: 'visible' });
    const details = await detail_rows_drawn(wide);
    expect(details.every(Boolean)).toBe(true);
    // Animated on a wide window: once the camera has settled, the journey is clear of the panel.
    await wide.waitForFunction(() => !window.__test.map_view()!.isMoving());
    expect(await framed(wide, legs, { right: 424, bottom: 24 })).toBe(true);
    await context.close();
  });
});
