/*
 * Follows vehicles of the demo network on the real page and checks both the page's state and what
 * the map draws. The vehicles come from the server's own arrivals answers, so the ids handed to
 * the page are ones the server reports. Each test opens its own page and starts watching sockets
 * before the first follow, so the connections it counts are complete. Browser, server and network
 * are shared by all tests.
 */
import type { FeatureCollection } from 'geojson';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { load_network } from '../../server/src/feed/load_network';
import type { Network } from '../../server/src/model/types';
import { build_token, DEMO_FEED, ensure_arrivals_page, global_server, launch, open_page as open_in, sockets, wait_for_map, watch_sockets } from './arrivals_page';

let browser: Browser;
const server = global_server();
// The demo feed as the server read it: a fresh store numbers ids in feed order, as here.
let network: Network;

beforeAll(async () => {
  await ensure_arrivals_page();
  network = await load_network({ feed: DEMO_FEED });
  browser = await launch();
});

afterAll(async () => {
  // The browser is unset if the setup failed before launching it.
  await browser?.close();
});

async function open_page(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 720 } });
  const page = await open_in(context, server);
  await wait_for_map(page);
  return page;
}

/**
 * Closes the whole context, since `open_page` makes a new one for each page.
 */
const close = (page: Page) => page.context().close();

/**
 * The colour has no "#" and the icon no "jox-" prefix here; the page adds both, as the first test
 * checks.
 */
interface Followed {
  vehicle_id: string;
  code: string;
  color: string;
  icon?: string;
}

/** Vehicles of the busiest stop's arrivals, as the stop sheet hands them over. */
async function running_vehicles(): Promise<Followed[]> {
  const net = network;
  const { start } = net.stop_departures;
  // `start` holds running offsets: the departures of stop i lie between `start[i]` and `start[i +
  // 1]`. With offsets 0, 4, 9 the stop at index 1 has 5. The list is copied before sorting so the
  // shared network keeps its order, and five stops are asked in case one has few vehicles running.
  const busiest = [...net.stops].sort((a, b) => start[b.index + 1] - start[b.index] - (start[a.index + 1] - start[a.index])).slice(0, 5);
  const out: Followed[] = [];
  for (const stop of busiest) {
    const response = await fetch(new URL('arrivals', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: build_token, stop_id: stop.id, first_time: true }),
    });
    const answer = await response.json();
    for (const a of answer.arrivals) {
      // Arrivals without a vehicle cannot be followed, and one vehicle may be due at several of
      // the stops, so the first mention is kept.
      if (a.vehicle_id === undefined || out.some((v) => v.vehicle_id === a.vehicle_id)) continue;
      const s = answer.references.services[String(a.service_id)];
      out.push({ vehicle_id: a.vehicle_id, code: s.code, color: s.color ?? '000000', icon: s.mode });
    }
  }
  return out;
}

const state = (page: Page) => page.evaluate(() => window.__test.vehicles.vehicle_state());

function follow(page: Page, list: Followed[] | undefined): Promise<void> {
  // `null` stands for "no list" on the way into the page and is turned back to `undefined` there.
  // An empty list passes unchanged, and the difference matters: no list closes the connection, an
  // empty one opens it.
  return page.evaluate((l) => window.__test.vehicles.follow_vehicles(l ?? undefined), list ?? null);
}

describe('live vehicles', () => {
  test('the vehicles of a stop appear in their service colour and glide to each new position', async () => {
    const vehicles = (await running_vehicles()).slice(0, 3);
    expect(vehicles.length).toBeGreaterThan(0);
    const page = await open_page();
    // Must come before the first follow, or the connection it opens would not be recorded.
    await watch_sockets(page);
    await follow(page, vehicles);
    expect((await sockets(page))[0].url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+/location/${vehicles.map((v) => v.vehicle_id).join(',')}/${build_token}$`));
    await page.waitForFunction((n) => window.__test.vehicles.vehicle_state().features.length === n, vehicles.length, { timeout: 5000 });
    const drawn = await state(page);
    const first = vehicles[0];
    const feature = drawn.features.find((f) => f.properties.vehicle_id === first.vehicle_id)!;
    expect(feature.properties).toEqual({ vehicle_id: first.vehicle_id, name: first.code, color: `#${first.color}`, icon: `jox-${first.icon}`, 'halo-color': expect.stringMatching(/^#(888888|ffffff)$/) });

    // The map draws it: with the camera on it, the layer's rendered features carry its code.
    await page.evaluate((coords) => window.__test.map_view()!.jumpTo({ center: coords, zoom: 15 }), feature.geometry.coordinates as [number, number]);
    // Rendered features exist only for what is in view, hence the jump to the vehicle first. The
    // vehicle keeps moving and tiles may still load, so the query is repeated every 250 ms.
    await page.waitForFunction(
      (code) => {
        const map = window.__test.map_view()!;
        return map.queryRenderedFeatures(undefined, { layers: ['jox-location'] }).some((f) => f.properties.name === code);
      },
      first.code,
      { timeout: 15000, polling: 250 },
    );

    // Watch one vehicle frame by frame for a few seconds: it takes in-between places, not only jumps.
    const track = await page.evaluate(
      (id) =>
        new Promise<[number, number][]>((done) => {
          // The sampling runs inside the page, once per animation frame; a round trip from the
          // test for each sample would miss places in between.
          const h = window.__test;
          const seen: [number, number][] = [];
          const began = performance.now();
          const look = () => {
            const f = h.vehicles.vehicle_state().features.find((x) => x.properties.vehicle_id === id);
            // Copied, so that a sample keeps its numbers even if the array is later changed in
            // place.
            if (f) seen.push([...f.geometry.coordinates] as [number, number]);
            if (performance.now() - began < 4000) requestAnimationFrame(look);
            else done(seen);
          };
          requestAnimationFrame(look);
        }),
      first.vehicle_id,
    );
    // Joined to text because a `Set` compares arrays by identity. Jumps alone at one position a
    // second would give about 5 places in 4 s, so more than 10 needs steps in between.
    const distinct = new Set(track.map((c) => c.join(','))).size;
    // A running bus gets a position every second; each glides over one second in many frames.
    expect(distinct).toBeGreaterThan(10);
    // And the loop stops once nothing moves: after following stops, no move is pending.
    await follow(page, undefined);
    await page.waitForFunction(() => window.__test.vehicles.vehicle_state().moving === 0);
    await close(page);
  });

  test('a switch replaces the list on the same connection; the vehicle left out is removed by the server', async () => {
    const vehicles = await running_vehicles();
    expect(vehicles.length).toBeGreaterThan(1);
    const [a, b] = vehicles;
    const page = await open_page();
    await watch_sockets(page);
    await follow(page, [a]);
    await page.waitForFunction((id) => window.__test.vehicles.vehicle_state().features.some((f) => f.properties.vehicle_id === id), a.vehicle_id);
    await follow(page, [b]);
    // Both conditions are tested on one reading of the state: the old vehicle gone and the new one
    // present.
    await page.waitForFunction(
      ([gone, comes]) => {
        const ids = window.__test.vehicles.vehicle_state().features.map((f) => f.properties.vehicle_id);
        return !ids.includes(gone) && ids.includes(comes);
      },
      [a.vehicle_id, b.vehicle_id],
      { timeout: 5000 },
    );
    // A reconnect would have added a second socket to the record.
    expect((await sockets(page)).length).toBe(1);
    await close(page);
  });

  test('following nothing closes the connection and empties the map; the next list opens a new one', async () => {
    const [a] = await running_vehicles();
    const page = await open_page();
    await watch_sockets(page);
    await follow(page, [a]);
    await page.waitForFunction(() => window.__test.vehicles.vehicle_state().features.length === 1);
    await follow(page, undefined);
    // Read straight after the call with no wait, so the state has to be emptied at once.
    const after = await state(page);
    expect(after.features).toEqual([]);
    expect(after.connected).toBe(false);
    // Reads the data held by the map's own source, so features left on the map would show even
    // though the state is empty.
    const source = await page.evaluate(() => {
      const data = window.__test.map_view()!.getSource('jox-location')!.serialize().data as FeatureCollection;
      return data.features.length;
    });
    expect(source).toBe(0);
    // A socket reaches CLOSED only after the closing handshake, so this is waited for.
    await page.waitForFunction(() => window.__sockets![0].socket.readyState === WebSocket.CLOSED);
    // An empty list with no connection opens one with nothing between "/location/" and the next "/".
    await follow(page, []);
    const list = await sockets(page);
    // The record keeps closed sockets too: the first one and the one just opened.
    expect(list.length).toBe(2);
    expect(list[1].url.endsWith(`/location//${build_token}`)).toBe(true);
    await close(page);
  });
});
