// An agency deploys its own network as the README tells: its configuration
// started from its feed, its page built into dist/<agency>, its server started
// beside another agency's from the same checkout. And a build that leaves the
// camera out: the first view frames the stops the server reports, unless the
// rider moved the map before they came.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tiny_feed, write_feed_zip } from '../../server/test_support/feed_files';
import { feed_facts, write_new_agency } from '../../tools/agency/new_agency';
import { has_shared_data, root, shared_file } from '../support/paths';
import { ServerProcess } from '../support/server_process';
import { start_agency_server, type AgencyServer } from './agency_page';
import { DEMO_FEED, global_server, wait_for_stops } from './arrivals_page';
import { ensure_map_page, launch, map_page_url, wait_for_map, wait_idle, type MapPageVariant } from './map_page';
import { hook } from './test_global';

/**
 * The first suite creates two agencies, builds both pages, runs a server for each and checks that
 * neither serves or accepts what belongs to the other. The later suites open map pages built with
 * different camera settings and compare what the camera shows with where the stops lie, read
 * through the page's test hook. In each suite `beforeAll` prepares what its tests share and
 * `afterAll` shuts it down. A test that needs a page opens its own and closes it in a `finally`,
 * so a failed check leaves none behind.
 */
const shots = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'app-screenshots');
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/** `vite build` as `npm run build` runs it, for one agency, into its default folder dist/<agency>. */
function build_agency(agency: string, config_dir: string): Promise<void> {
  return new Promise((done, fail) => {
    // Starts Vite's own script with the Node that runs the tests, so neither a shell nor a `vite`
    // command on the path is needed.
    const child = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, AGENCY: agency, CONFIG_DIR: config_dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read to the same text, which goes into the error if the build fails.
    // Reading them also keeps the child from stalling on a full pipe.
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // A build ended by a signal has the code null, which is not 0, and so counts as failed.
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`the build of ${agency} failed (${code}):\n${output}`))));
  });
}

/** The messages of a server's JSON log lines. */
const log_messages = (output: string): string[] =>
  output.split('\n').flatMap((line) => {
    // A line that is not JSON, such as the empty piece after the last line break, gives an empty
    // array, which `flatMap` drops. A JSON object without `msg` gives the text "undefined".
    try {
      return [String((JSON.parse(line) as { msg?: unknown }).msg)];
    } catch {
      return [];
    }
  });

const post = (url: string, path: string, body: Record<string, unknown>) =>
  fetch(new URL(path, url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('two agencies from one checkout', () => {
  // Names of this run only, so that nothing of another run or checkout is touched.
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const agencies = { a: `e2e-demo-${run}`, b: `e2e-prueba-${run}` };
  const config_dir = mkdtempSync(join(tmpdir(), 'agency-configs-'));
  const data_dir = mkdtempSync(join(tmpdir(), 'agency-data-'));
  // The feeds differ greatly in size on purpose of the comparison below, where the length of each
  // answer tells whose catalogue it is.
  const feeds = { a: DEMO_FEED, b: write_feed_zip(tiny_feed()) };
  // Filled in by `beforeAll`, so it can be read only inside the tests, not while the suite is
  // being collected; that is why the test titles use the keys.
  const made: Record<'a' | 'b', { token: string; name: string }> = {} as never;
  const servers: Partial<Record<'a' | 'b', ServerProcess & { url: string }>> = {};
  let browser: Browser;

  beforeAll(async () => {
    for (const key of ['a', 'b'] as const) {
      // Both configurations have to be written before the builds start, since each build is
      // pointed at `config_dir`.
      const { made: agency } = await write_new_agency(agencies[key], { config_dir, feed: feeds[key] });
      made[key] = { token: agency.config.token, name: agency.config.name! };
    }
    // Both at once, as two operators might; each is waited for, so that none writes after the clean-up.
    const builds = await Promise.allSettled([build_agency(agencies.a, config_dir), build_agency(agencies.b, config_dir)]);
    for (const build of builds) if (build.status === 'rejected') throw build.reason;
    // No APP_DIR: each server finds its agency's page where the build put it.
    for (const key of ['a', 'b'] as const) {
      // Each server is stored as soon as it is up, so that if the second fails to start,
      // `afterAll` still finds the first and stops it. Each has a database file of its own.
      servers[key] = await ServerProcess.start({
        env: { AGENCY: agencies[key], CONFIG_DIR: config_dir, FEED: feeds[key], AGENCY_DB: join(data_dir, `${key}.db`), APP_DIR: '', TILES: '', LOG_LEVEL: 'warn' },
      });
    }
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    // The browser is undefined if `beforeAll` failed before launching it; the rest of the clean-up
    // must run even then.
    await browser?.close();
    // The servers stop before the folders go, because their databases and configurations lie in
    // them.
    await Promise.all(Object.values(servers).map((s) => s?.stop()));
    // With `force`, a folder that a failed build never made is not an error.
    for (const agency of Object.values(agencies)) rmSync(join(root, 'dist', agency), { recursive: true, force: true });
    rmSync(config_dir, { recursive: true, force: true });
    rmSync(data_dir, { recursive: true, force: true });
  });

  test.each(['a', 'b'] as const)("agency %s's server serves its own page, name, logo and catalogue", async (key) => {
    const server = servers[key]!;
    const page = await browser.newPage({ viewport: NARROW });
    try {
      // The wait is set up before the page is opened; set up afterwards, it could miss an answer
      // that had already come.
      const catalogue = page.waitForResponse((r) => r.url().endsWith('/stops') && r.request().method() === 'POST');
      await page.goto(server.url);
      expect((await catalogue).status()).toBe(200);
      expect(await page.title()).toBe(made[key].name);
      // The loader goes once the stops are drawn.
      await page.waitForFunction(() => !document.getElementById('mapa-loader')?.classList.contains('mio-active'), undefined, { timeout: 30_000 });
      const logo = await page.evaluate(() => {
        const img = document.getElementById('agency-logo') as HTMLImageElement;
        // `getAttribute` gives the address as written in the page, while `img.src` would give it
        // resolved against the server's URL and never equal `logo.svg`.
        return { src: img.getAttribute('src'), alt: img.alt };
      });
      expect(logo).toEqual({ src: 'logo.svg', alt: made[key].name });
      const picture = await page.request.get(new URL('logo.svg', server.url).href);
      expect(picture.status()).toBe(200);
      // The picture carries its agency's name, so a logo served from the other agency's build
      // would fail here.
      expect(await picture.text()).toContain(`<title>${made[key].name}</title>`);
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `agency-${key}-narrow.png`) });
    } finally {
      await page.close();
    }
  });

  test("each server answers its own token and refuses the other's", async () => {
    const a = servers.a!.url;
    const b = servers.b!.url;
    expect((await post(a, '/stops', { token: made.a.token })).status).toBe(200);
    expect((await post(b, '/stops', { token: made.b.token })).status).toBe(200);
    // The tokens are crossed in both directions, so a server that accepted just any token would be
    // found out on either side.
    expect((await post(a, '/stops', { token: made.b.token })).status).toBe(401);
    expect((await post(b, '/stops', { token: made.a.token })).status).toBe(401);
    // The catalogues are the agencies' own: the tiny feed has three stops, the demo many more.
    const [bytes_a, bytes_b] = await Promise.all([post(a, '/stops', { token: made.a.token }), post(b, '/stops', { token: made.b.token })].map(async (r) => (await (await r).arrayBuffer()).byteLength));
    // The answers are compared by length alone, without decoding them. If the tiny feed's took 300
    // bytes, the demo's would need more than 3000.
    expect(bytes_a).toBeGreaterThan(bytes_b * 10);
  });

  test("a server pointed at the other agency's page says so at start", async () => {
    // This third server has agency b's configuration and feed but a's page folder, and a separate
    // database, so it does not share the one the running server b uses.
    const server = await ServerProcess.start({
      env: { AGENCY: agencies.b, CONFIG_DIR: config_dir, FEED: feeds.b, AGENCY_DB: join(data_dir, 'crossed.db'), APP_DIR: join(root, 'dist', agencies.a), TILES: '', LOG_LEVEL: 'warn' },
    });
    try {
      // The output is examined only once the refusal has appeared in it, as a server writes its
      // log in its own time.
      await server.wait_for_output(/refused \(401\)/);
      expect(log_messages(server.output())).toContainEqual(expect.stringContaining(`holds the page of agency "${agencies.a}", not of AGENCY "${agencies.b}"`));
      expect(server.output()).not.toContain(made.b.token);
    } finally {
      await server.stop();
    }
  });
});

/** The demo's configuration without a camera: the zoom limits stay, the start is left to the stops. */
const NO_CAMERA: MapPageVariant = { folder: 'map-no-camera', config: { map: { maxZoom: 18 } } };

/** The stops' box and the camera's, once the map has settled. */
function view_and_stops(page: Page) {
  // Both boxes are given as west, south, east, north, so item 2 minus item 0 is a width and item 3
  // minus item 1 a height. `drawn` counts rendered features, and a cluster is one feature however
  // many stops it holds, so it may be well below `count`.
  return hook(page, (h) => {
    const map = h.map_view()!;
    const b = map.getBounds();
    const coordinates = h.stop_points.features.map((f) => f.geometry.coordinates);
    // GeoJSON positions put the longitude first.
    const lngs = coordinates.map((c) => c[0]);
    const lats = coordinates.map((c) => c[1]);
    return {
      view: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
      stops: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
      count: coordinates.length,
      center: map.getCenter().toArray(),
      zoom: map.getZoom(),
      drawn: map.queryRenderedFeatures({ layers: ['jox-stops', 'jox-clustered-stops'] }).length,
    };
  });
}

/** Waits until the camera holds every stop (the framing is done), and returns what it shows. */
async function framed(page: Page) {
  await page.waitForFunction(
    () => {
      const map = window.__test.map_view();
      const points = window.__test.stop_points.features;
      // Without this check an empty catalogue would pass at once, since `every` is true for an
      // empty array.
      if (!map || points.length === 0) return false;
      const b = map.getBounds();
      return points.every((f) => b.contains(f.geometry.coordinates as [number, number]));
    },
    undefined,
    { timeout: 30_000 },
  );
  // The stops can all be inside while the camera is still moving, so the measurement waits for the
  // map to come to rest.
  await wait_idle(page);
  return view_and_stops(page);
}

describe('a build without a camera', () => {
  let browser: Browser;

  beforeAll(async () => {
    await ensure_map_page(NO_CAMERA);
    browser = await launch();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  test('frames the stops the server reports as soon as they are drawn', async () => {
    const page = await browser.newPage({ viewport: NARROW });
    try {
      await page.goto(map_page_url(global_server().url, 'index.html', NO_CAMERA));
      await wait_for_map(page);
      const shown = await framed(page);
      // Framed, not the whole world: the stops' box fills most of the map's width or height.
      const share = Math.max((shown.stops[2] - shown.stops[0]) / (shown.view[2] - shown.view[0]), (shown.stops[3] - shown.stops[1]) / (shown.view[3] - shown.view[1]));
      // After `framed` all stops are inside the view, so neither share exceeds 1, and the larger
      // is taken because the box rarely has the shape of the window. Stops 0.3 degrees wide in a
      // view of 0.4 give 0.75 and pass; in a view of 360 they give less than 0.001.
      expect(share).toBeGreaterThan(0.6);
      expect(shown.drawn).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  test('leaves the map where the rider moved it before the stops came', async () => {
    const page = await browser.newPage({ viewport: NARROW });
    let held: Route | undefined;
    try {
      // The catalogue is held back until the rider has moved the map.
      await page.route('**/stops', (route) => void (held = route));
      await page.goto(map_page_url(global_server().url, 'index.html', NO_CAMERA));
      await wait_for_map(page);
      // The active loader shows that the page is still waiting for its stops when the map is
      // moved.
      await page.waitForFunction(() => document.getElementById('mapa-loader')?.classList.contains('mio-active'));
      // The jump only sets a known start; the mouse drag after it is what stands for the rider's
      // move.
      await hook(page, (h) => h.map_view()!.jumpTo({ center: [0, 0], zoom: 3 }));
      const box = (await page.locator('#mapa canvas').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Eight steps make a gradual drag of 15 px left and 7.5 px up each, not a single leap of the
      // pointer.
      await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 60, { steps: 8 });
      await page.mouse.up();
      await wait_idle(page);
      // Read only when the map is idle, so that movement left over from the drag is not taken for
      // a later change.
      const moved = await view_and_stops(page);
      // `held` is set by the route's handler, outside this sequence, so it is waited for before
      // the next line relies on it.
      await expect.poll(() => held !== undefined).toBe(true);
      await held!.continue();
      await wait_for_stops(page);
      await page.waitForFunction(() => !document.getElementById('mapa-loader')?.classList.contains('mio-active'));
      await wait_idle(page);
      const after = await view_and_stops(page);
      // An unmoved camera proves something only if the stops did arrive.
      expect(after.count).toBeGreaterThan(0);
      // Exact equality is meant: even a slight reframing after the stops came would fail.
      expect(after.center).toEqual(moved.center);
      expect(after.zoom).toBe(moved.zoom);
    } finally {
      await page.close();
    }
  });
});

describe('a build whose camera is the box of its stops, as agency:new writes it', () => {
  let browser: Browser;
  let variant: MapPageVariant;

  beforeAll(async () => {
    const { bounds } = await feed_facts(DEMO_FEED);
    // The bounds come from the feed, so the variant can be put together only here, before the page
    // is built with it and before a test asks for its URL.
    variant = { folder: 'map-stops-box', config: { map: { bounds, maxZoom: 18 } } };
    [browser] = await Promise.all([launch(), ensure_map_page(variant)]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  test.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])('starts with every stop in view, clear of the edges (%s)', async (_name, viewport) => {
    const page = await browser.newPage({ viewport });
    try {
      await page.goto(map_page_url(global_server().url, 'index.html', variant));
      await wait_for_map(page);
      await wait_for_stops(page);
      await wait_idle(page);
      const out = await hook(page, (h) => {
        const map = h.map_view()!;
        // The canvas is measured in CSS pixels, the unit `project` returns, and not by its `width`
        // attribute, which grows with the device's pixel ratio.
        const { width, height } = map.getCanvas().getBoundingClientRect();
        return h.stop_points.features
          .map((f) => map.project(f.geometry.coordinates as [number, number]))
          .filter((p) => p.x < 20 || p.y < 20 || p.x > width - 20 || p.y > height - 20).length;
      });
      // The count is of stops outside the canvas or less than 20 px from an edge. On a canvas 390
      // px wide, x = 15 and x = 375 count, while x = 20 and x = 370 do not.
      expect(out).toBe(0);
    } finally {
      await page.close();
    }
  });
});

// Where the shared data is not on the machine the whole suite is skipped, its hooks included, so
// no server is started for a feed that is not there.
describe.skipIf(!has_shared_data('trondheim'))("Trondheim's feed with a build that gives no camera", () => {
  let server: AgencyServer;
  let browser: Browser;

  beforeAll(async () => {
    // Three jobs run side by side; the `then` passes on only the server and the browser, as the
    // page build has no result that is needed here.
    [server, browser] = await Promise.all([
      start_agency_server({ FEED: shared_file('trondheim', 'atb-gtfs.zip'), TILES: shared_file('trondheim', 'tiles'), SERVICE_DATE: '2021-02-03', SERVICE_TIME: '08:00', LOG_LEVEL: 'warn' }),
      launch(),
      ensure_map_page(NO_CAMERA),
    ]).then(([s, b]) => [s, b] as const);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])('the first view shows its stops (%s)', async (name, viewport) => {
    const page = await browser.newPage({ viewport });
    try {
      await page.goto(map_page_url(server.url, 'index.html', NO_CAMERA));
      await wait_for_map(page);
      const shown = await framed(page);
      // The county's stops, from the coast to the Swedish border.
      expect(shown.count).toBeGreaterThan(5000);
      // The stops' box must reach past longitude 10.4 on both sides: item 0 is its western edge,
      // item 2 its eastern.
      expect(shown.stops[0]).toBeLessThan(10.4);
      expect(shown.stops[2]).toBeGreaterThan(10.4);
      expect(shown.drawn).toBeGreaterThan(0);
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `trondheim-no-camera-${name}.png`) });
    } finally {
      await page.close();
    }
  });

  test("the server says the city's tiles do not reach the county's stops, and what to do", async () => {
    // The log is polled because the message may come some time after the server has begun to
    // answer. Counts may hold thousands separators, hence the comma in the pattern.
    await expect.poll(() => server.log(), { timeout: 30_000 }).toMatch(/the tiles \(tile folder .*trondheim.*\) cover [\d,]+ \(\d+ %\) of the feed's [\d,]+ stops.*set TILES to an \.mbtiles file/);
  });

  // The pattern runs over the raw JSON log, where quotation marks inside a message are escaped, so
  // it looks for them together with their backslashes.
  test("the server says the served build's camera, the demo's, shows none of Trondheim's stops, and what to set", async () => {
    // The served build at the root is the demo's, whose camera is on the demo's city.
    await expect.poll(() => server.log(), { timeout: 30_000 }).toMatch(/the page's camera \(config\/demo\.json \\"map\\"\) shows none of the feed's [\d,]+ stops: riders start over an empty map; .*Set \\"map\\" to \{\\"bounds\\": \[\[\d/);
  });
});
