// The whole system on real agencies' data: the real server started here on the
// Trondheim feed with its tiles, and on Caltrain's feed with a recording of its
// realtime replayed on its day; the real page driven as a rider would, and what
// it shows compared with the feeds themselves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FeatureCollection, LineString, Point } from 'geojson';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { open_feed } from '../../server/src/feed/source';
import { decode_feed_message } from '../../server/src/realtime/gtfs_rt_schema';
import { has_shared_data, shared_file } from '../support/paths';
import { ensure_agency_page, start_agency_server, type AgencyServer } from './agency_page';
import { launch, wait_for_map, wait_for_stops } from './arrivals_page';
import { page_point, wait_idle as idle } from './map_page';
import { hook } from './test_global';

type Row = Record<string, string>;

// AGENCY_SHOTS=<folder> keeps a screenshot of each screen the tests reach, to look at.
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.AGENCY_SHOTS) await page.screenshot({ path: join(process.env.AGENCY_SHOTS, `${name}.png`) });
}

/** The records of one file of a GTFS feed, those that `keep` accepts. */
async function feed_rows(feed: string, name: string, keep: (row: Row) => boolean = () => true): Promise<Row[]> {
  const source = await open_feed(feed);
  try {
    const rows: Row[] = [];
    const parser = (await source.open(name)).pipe(parse({ columns: true, bom: true, relax_column_count: true }));
    for await (const row of parser as AsyncIterable<Row>) if (keep(row)) rows.push(row);
    return rows;
  } finally {
    source.close();
  }
}

/** The service ids running on `date` (YYYYMMDD), from calendar.txt and calendar_dates.txt. */
async function services_on(feed: string, date: string, weekday: string): Promise<Set<string>> {
  const running = new Set((await feed_rows(feed, 'calendar.txt', (r) => r.start_date <= date && date <= r.end_date && r[weekday] === '1')).map((r) => r.service_id));
  for (const r of await feed_rows(feed, 'calendar_dates.txt', (r) => r.date === date)) {
    if (r.exception_type === '1') running.add(r.service_id);
    else running.delete(r.service_id);
  }
  return running;
}

/** The app's id of a feed's stop, trip or service, as the server's store keeps it. */
function app_id(db_path: string, kind: string, gtfs_id: string): number {
  const db = new Database(db_path, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT app_id FROM feed_ids WHERE kind = ? AND gtfs_id = ?').get(kind, gtfs_id) as { app_id: number } | undefined;
    if (!row) throw new Error(`the store knows no ${kind} ${gtfs_id}`);
    return row.app_id;
  } finally {
    db.close();
  }
}

const minutes_of = (hhmmss: string): number => {
  const [h, m] = hhmmss.split(':').map(Number);
  return h * 60 + m;
};

/** "H:MM" of a number of minutes after midnight, as the arrival line writes a moment. */
const clock_text = (minutes: number): string => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
};

/** The texts of the drawn arrival rows. */
function arrival_rows(page: Page): Promise<{ code: string; name: string; time: string; delay: string; delay_class: string }[]> {
  return page.locator('#bs-parada-servicios > li').evaluateAll((rows) =>
    rows.map((row) => ({
      code: row.querySelector('.arrival-code')?.textContent ?? '',
      name: row.querySelector('.arrival-name')?.textContent ?? '',
      time: row.querySelector('.arrival-time > span')?.textContent ?? '',
      delay: row.querySelector('.arrival-delay')?.textContent ?? '',
      delay_class: row.querySelector('.arrival-delay')?.className ?? '',
    })),
  );
}

/** Elements of the list that reach past its right edge, or past the window: none may. */
function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((rows) =>
    rows.flatMap((row) => {
      const box = row.getBoundingClientRect();
      const out = [...row.querySelectorAll('*')].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && (r.right > box.right + 0.5 || r.right > window.innerWidth);
      });
      return row.scrollWidth > row.clientWidth + 1 || out.length > 0 ? [(row as HTMLElement).innerText.replace(/\n/g, ' | ')] : [];
    }),
  );
}

async function expand_sheet(page: Page): Promise<void> {
  if ((await page.textContent('#bs-parada-expand')) === 'expand_less') await page.locator('#bs-parada-expand').click();
  await page.waitForFunction(() => document.getElementById('bs-parada-expand')!.textContent === 'expand_more');
  await page.waitForTimeout(300);
}

/** Nothing scrolled the page itself: only the lists inside it scroll. */
const page_scroll = (page: Page) => page.evaluate(() => [window.scrollX, window.scrollY, document.body.scrollTop, document.documentElement.scrollTop]);

describe.skipIf(!has_shared_data())('on the Trondheim feed, a Wednesday at 08:00', () => {
  const FEED = shared_file('trondheim', 'atb-gtfs.zip');
  // The busiest quay of the city at that hour, and route 12's trip that calls there at 08:02.
  const QUAY = 'NSR:Quay:71175';
  const TRIP = 'ATB:ServiceJourney:12_200109141597516_21_200109141539610';
  let server: AgencyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stop_id: number;
  /** The feed's calls at the quay on that day: minutes after midnight, route code, route name. */
  let calls: { minute: number; code: string; name: string }[];
  let quay: Row;
  let trip_stops: string[];

  beforeAll(async () => {
    const feed_facts = (async () => {
      const running = await services_on(FEED, '20210310', 'wednesday');
      const routes = new Map((await feed_rows(FEED, 'routes.txt')).map((r) => [r.route_id, r]));
      const trips = new Map((await feed_rows(FEED, 'trips.txt', (r) => running.has(r.service_id))).map((r) => [r.trip_id, r]));
      const stops = new Map((await feed_rows(FEED, 'stops.txt')).map((r) => [r.stop_id, r]));
      const times = await feed_rows(FEED, 'stop_times.txt', (r) => r.stop_id === QUAY || r.trip_id === TRIP);
      calls = times
        .filter((r) => r.stop_id === QUAY && trips.has(r.trip_id))
        .map((r) => {
          const route = routes.get(trips.get(r.trip_id)!.route_id)!;
          return { minute: minutes_of(r.arrival_time || r.departure_time), code: route.route_short_name, name: route.route_long_name };
        })
        .sort((a, b) => a.minute - b.minute);
      trip_stops = times
        .filter((r) => r.trip_id === TRIP)
        .sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence))
        .map((r) => stops.get(r.stop_id)!.stop_name);
      quay = stops.get(QUAY)!;
    })();
    [server, browser] = await Promise.all([
      start_agency_server({ FEED, TILES: shared_file('trondheim', 'tiles'), SERVICE_DATE: '2021-03-10', SERVICE_TIME: '08:00' }),
      launch(),
      ensure_agency_page('agency-trondheim', [10.3951, 63.4305]),
      feed_facts,
    ]).then(([s, b]) => [s, b] as const);
    stop_id = app_id(server.db_path, 'stop', QUAY);
    context = await browser.newContext({ viewport: { width: 400, height: 800 }, timezoneId: 'Europe/Oslo' });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the catalogue\'s stops come up on the city\'s map, names as the feed writes them, and again from the cache when the server cannot be reached', async () => {
    await page.goto(new URL('agency-trondheim/index.html', server.url).href);
    await wait_for_stops(page);
    await wait_for_map(page);
    await idle(page);
    const count = await hook(page, (h) => Object.keys(h.stop_table).length);
    // Thousands of quays; the ones no trip calls at are left out.
    expect(count).toBeGreaterThan(5000);
    expect(await hook(page, (h, id) => h.stop_table[id]!.nombre, stop_id)).toBe(quay.stop_name);
    const valoy = app_id(server.db_path, 'stop', 'NSR:Quay:71982');
    expect(await hook(page, (h, id) => h.stop_table[id]!.nombre, valoy)).toBe('Valøyvegen');
    const at = await hook(page, (h, id) => h.stop_points.features.find((f) => f.properties.id === id)!.geometry.coordinates, stop_id);
    expect(at[0]).toBeCloseTo(Number(quay.stop_lon), 6);
    expect(at[1]).toBeCloseTo(Number(quay.stop_lat), 6);
    // The centre of the city shows stops (single or clustered) drawn over its tiles.
    expect(await hook(page, (h) => h.map_view()!.queryRenderedFeatures(undefined, { layers: ['jox-stops', 'jox-clustered-stops'].filter((l) => h.map_view()!.getLayer(l)) }).length)).toBeGreaterThan(5);
    expect(await hook(page, (h) => h.map_view()!.queryRenderedFeatures().filter((f) => f.sourceLayer === 'transportation').length)).toBeGreaterThan(0);

    await page.route('**/stops', (route) => route.abort());
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.reload();
    await wait_for_stops(page);
    expect(await hook(page, (h) => Object.keys(h.stop_table).length)).toBe(count);
    expect(lines.some((l) => l.startsWith('[stops] found cached file: paradas-'))).toBe(true);
    await page.unroute('**/stops');
  });

  test('a tap on the quay opens its sheet with the timetable\'s next departures, each row within the window', async () => {
    await page.goto(new URL('agency-trondheim/index.html', server.url).href);
    await wait_for_stops(page);
    await wait_for_map(page);
    await hook(page, (h, center) => h.map_view()!.jumpTo({ center, zoom: 18 }), [Number(quay.stop_lon), Number(quay.stop_lat)] as [number, number]);
    await idle(page);
    const asked = page.waitForRequest('**/arrivals');
    const point = await page_point(page, Number(quay.stop_lon), Number(quay.stop_lat));
    await page.mouse.click(point.x, point.y);
    expect(JSON.parse((await asked).postData() ?? '{}').stop_id).toBe(stop_id);
    await page.locator('#bs-parada-servicios .arrival-code').first().waitFor();
    expect(await page.textContent('#bs-parada-nombre')).toBe(quay.stop_name);

    // The server's clock runs a minute or so into 08:00 and its answers are moved
    // onto the real clock by whole minutes: the departures from 08:02 to 08:06 are
    // certainly shown, all moved by the same number of minutes.
    const rows = await arrival_rows(page);
    const window_calls = calls.filter((c) => c.minute >= minutes_of('08:02') && c.minute <= minutes_of('08:06'));
    expect(window_calls.length).toBeGreaterThan(5);
    const first = rows.find((r) => r.code === window_calls[0].code && r.name === window_calls[0].name)!;
    expect(first).toBeDefined();
    const shown_minute = minutes_of(/Llega (\d+:\d\d)/.exec(first.time)![1]);
    const shift = shown_minute - window_calls[0].minute;
    const shown = rows.map((r) => `${r.code} ${r.name} ${r.time.trim()}`);
    for (const c of window_calls) expect(shown).toContainEqual(expect.stringMatching(new RegExp(`^${c.code} ${c.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} Llega ${clock_text(c.minute + shift)}\\b`)));
    // No realtime on this network: every row says it keeps the timetable.
    expect(new Set(rows.map((r) => r.delay))).toEqual(new Set(['planificado']));
    // Many services at one quay, long names with æ/ø/å: nothing reaches out of its row.
    expect(new Set(rows.map((r) => r.code)).size).toBeGreaterThan(8);
    expect(await overflowing(page, '#bs-parada-servicios > li')).toEqual([]);
    await shot(page, 'trondheim-sheet');
  });

  test('route 12, which has no shape, is drawn through its stops; its trip\'s progress lists the trip\'s stops in order', async () => {
    await hook(page, (h, id) => h.sheet.show_stop(id), stop_id);
    await page.locator('#bs-parada-servicios .arrival-code').first().waitFor();
    // As a rider would, open the sheet whole before reaching a row below its peek.
    await expand_sheet(page);
    const row = page.locator('#bs-parada-servicios > li').filter({ has: page.locator('.arrival-code', { hasText: /^12$/ }) }).first();
    await row.locator('.jox-arrival-more').click();
    await page.locator('#menu-servicio.mio-active').waitFor();
    await page.locator('#menu-servicio-mapa').click();
    await page.waitForFunction(() => window.__test.map_view()!.queryRenderedFeatures(undefined, { layers: ['jox-path'] }).length > 0);
    const line = await hook(page, (h) => (h.registry.sources.get('jox-path')!.data as FeatureCollection<LineString>).features[0].geometry.coordinates);
    const stops = await hook(page, (h) => (h.registry.sources.get('jox-stops')!.data as FeatureCollection<Point>).features.map((f) => f.geometry.coordinates));
    expect(line.length).toBeGreaterThan(10);
    // Every bend of the line is one of the service's stops (to the 5 decimals of an encoded route).
    for (const [lng, lat] of line) expect(stops.some(([x, y]) => Math.abs(x - lng) < 2e-5 && Math.abs(y - lat) < 2e-5)).toBe(true);
    // A long code and name shrink until all of them fit the service bar.
    const title = await page.locator('#service-name').evaluate((e: HTMLElement) => ({ text: e.textContent, fits: e.scrollWidth <= e.clientWidth && e.offsetHeight <= e.parentElement!.clientHeight }));
    expect(title.text).toBe('12 Dragvoll - Strindheim - sentrum - Øya / Marienborg');
    expect(title.fits).toBe(true);
    expect(await page_scroll(page)).toEqual([0, 0, 0, 0]);
    await shot(page, 'trondheim-route');

    // The 08:02 departure of route 12 is the feed's trip; its progress names its stops in order.
    const rows = await hook(page, (h) => h.state.current_answer()!.arrivals.map((a) => ({ code: h.state.current_answer()!.references.services[String(a.service_id)].code, trip: a.trip_id, at: a.scheduled })));
    const of_12 = rows.filter((r) => r.code === '12').sort((a, b) => a.at - b.at);
    await expand_sheet(page);
    const index = await hook(page, (h, trip) => h.state.current_answer()!.arrivals.findIndex((a) => a.trip_id === trip), of_12[0].trip);
    await page.locator('#bs-parada-servicios > li').nth(index).locator('.jox-arrival-more').click();
    await page.locator('#menu-estado-viaje').click();
    await page.locator('#estado-viaje-paradas > li').first().waitFor();
    const listed = await page.locator('#estado-viaje-paradas > li').allInnerTexts();
    expect(listed.length).toBe(trip_stops.length);
    trip_stops.forEach((name, k) => expect(listed[k]).toContain(name));
    expect(await overflowing(page, '#estado-viaje-paradas > li')).toEqual([]);
    await shot(page, 'trondheim-trip');
  });
});

describe.skipIf(!has_shared_data())('on Caltrain\'s feed, with its realtime recorded on 2023-11-07 at 17:05 replayed', () => {
  const RT = shared_file('gtfs-rt', 'caltrain');
  const FEED = join(RT, 'ct.zip');
  let server: AgencyServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      start_agency_server({
        FEED,
        SERVICE_DATE: '2023-11-07',
        SERVICE_TIME: '17:05',
        GTFS_RT_TRIP_UPDATES: join(RT, 'ct-trip-updates.pb'),
        GTFS_RT_VEHICLE_POSITIONS: join(RT, 'ct-vehicle-positions.pb'),
        GTFS_RT_ALERTS: join(RT, 'ct-service-alerts.pb'),
      }),
      launch(),
      ensure_agency_page('agency-caltrain', [-122.3949, 37.7764]),
    ]).then(([s, b]) => [s, b] as const);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('predictions read as such, the trains sit where the feed places them, and a route is drawn from its shape', async () => {
    const feed = decode_feed_message(readFileSync(join(RT, 'ct-vehicle-positions.pb')));
    const positions = new Map(feed.entity.filter((e) => e.vehicle?.position).map((e) => [e.vehicle!.vehicle!.id!, e.vehicle!.position!]));
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, timezoneId: 'America/Los_Angeles' });
    const page = await context.newPage();
    await page.goto(new URL('agency-caltrain/index.html', server.url).href);
    await wait_for_stops(page);
    await wait_for_map(page);
    // 22nd Street, southbound: train 412 has left San Francisco and is predicted here.
    await hook(page, (h, id) => h.sheet.show_stop(id), app_id(server.db_path, 'stop', '70022'));
    await page.locator('#bs-parada-servicios .arrival-code').first().waitFor();
    const answer = (await hook(page, (h) => h.state.current_answer()))!;
    const rows = await arrival_rows(page);
    answer.arrivals.forEach((a, k) => {
      if (a.predicted) expect(rows[k].delay_class).not.toContain('no-prediction');
      else expect(rows[k].delay).toBe('planificado');
    });
    expect(answer.arrivals.filter((a) => a.predicted).length).toBeGreaterThan(0);
    expect(answer.arrivals.filter((a) => !a.predicted).length).toBeGreaterThan(0);
    // A pale agency colour keeps its hue and gets an outline that makes the code readable.
    const code = page.locator('#bs-parada-servicios .arrival-code').first();
    expect(await code.evaluate((e) => [e.classList.contains('jox-pale-code'), getComputedStyle(e).textShadow !== 'none'])).toEqual([true, true]);

    await shot(page, 'caltrain-sheet');
    const followed = answer.arrivals.map((a) => a.vehicle_id).filter((id): id is string => typeof id === 'string' && positions.has(id));
    expect(followed.length).toBeGreaterThan(0);
    await page.waitForFunction((n) => window.__test.vehicles.vehicle_state().features.length >= n, followed.length);
    await page.waitForFunction(() => window.__test.vehicles.vehicle_state().moving === 0);
    const vehicles = await hook(page, (h) => h.vehicles.vehicle_state().features);
    for (const id of followed) {
      const on_map = vehicles.find((v) => v.properties.vehicle_id === id)!;
      expect(on_map.geometry.coordinates[0]).toBeCloseTo(positions.get(id)!.longitude, 5);
      expect(on_map.geometry.coordinates[1]).toBeCloseTo(positions.get(id)!.latitude, 5);
    }

    await page.locator('#bs-parada-servicios > li').first().locator('.jox-arrival-more').click();
    await page.locator('#menu-servicio.mio-active').waitFor();
    await page.locator('#menu-servicio-mapa').click();
    await page.waitForFunction(() => window.__test.map_view()!.queryRenderedFeatures(undefined, { layers: ['jox-path'] }).length > 0);
    const line = await hook(page, (h) => (h.registry.sources.get('jox-path')!.data as FeatureCollection<LineString>).features[0].geometry.coordinates);
    const shape_points = (await feed_rows(FEED, 'shapes.txt')).map((r) => [Number(r.shape_pt_lon), Number(r.shape_pt_lat)]);
    // Far more bends than the line has stations, each a point of the feed's shapes.
    expect(line.length).toBeGreaterThan(100);
    for (const [lng, lat] of line.filter((_, k) => k % 10 === 0)) expect(shape_points.some(([x, y]) => Math.abs(x - lng) < 2e-5 && Math.abs(y - lat) < 2e-5)).toBe(true);
    await shot(page, 'caltrain-route');
    await context.close();
  });
});
