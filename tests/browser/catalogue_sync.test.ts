// The stop catalogue end to end, against the real server process: the page
// (with the map's test hook) served by `server/src/main.ts`, which runs a small
// feed written to a temporary folder. The test changes the feed and sends
// SIGHUP to publish a new catalogue version while pages are away, as an agency
// would. Network faults that the real server cannot produce are injected in
// the browser with page.route, each one said so where it is done.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource } from 'maplibre-gl';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tiny_feed, write_feed_folder } from '../../server/test_support/feed_files';
import { ServerProcess } from '../support/server_process';
import { console_lines, ensure_map_page, launch, map_page_url, read_build_config } from './map_page';
import { hook } from './test_global';
import { app_dir } from './test_page_build';
const config = read_build_config() as { token: string; map: { center: [number, number] } };
/**
 * Longitude first, as in the config's `center` pair.
 */
const [LNG, LAT] = config.map.center;

// ---------------------------------------------------------------- the feed

interface FeedStop {
  gtfs_id: string;
  name: string;
}

/** One line calling at every stop, on a grid around the map's centre. */
function feed_files(stops: FeedStop[]): Record<string, string> {
  // Everything but the id and name follows from the index i. Stops stand 20 to a row, 1/500 =
  // 0.002 degrees apart: i = 45 gives the code 145, row 2 (+0.004 latitude) and column 5 (+0.010
  // longitude). A stop put in the middle would shift the code and place of all after it, so the
  // tests change the end of the list.
  const rows = stops.map((s, i) => `${s.gtfs_id},${100 + i},${s.name},Calle ${i},${(LAT + Math.floor(i / 20) / 500).toFixed(6)},${(LNG + (i % 20) / 500).toFixed(6)}`);
  const times = stops.map((s, i) => {
    // One minute per stop from 6:00, so the times of the single trip keep rising: i = 75 gives 435
    // minutes, written 07:15:00.
    const minutes = 6 * 60 + i;
    const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
    return `t1,${hhmm},${hhmm},${s.gtfs_id},${i + 1}`;
  });
  return tiny_feed({
    'stops.txt': `stop_id,stop_code,stop_name,stop_desc,stop_lat,stop_lon\n${rows.join('\n')}\n`,
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,1,1,20240101,20351231\n',
    'trips.txt': 'route_id,service_id,trip_id,trip_headsign,direction_id\nR1,WD,t1,Final,0\n',
    'stop_times.txt': `trip_id,arrival_time,departure_time,stop_id,stop_sequence\n${times.join('\n')}\n`,
  });
}

/**
 * `rename` is keyed by index: `stops_of(3, { 1: 'X' })` gives P0 "Parada 0", P1 "X" and P2 "Parada
 * 2". The ids stay the same, so a rename is a change to a known stop and not a new one.
 */
function stops_of(count: number, rename: Record<number, string> = {}): FeedStop[] {
  return Array.from({ length: count }, (_, i) => ({ gtfs_id: `P${i}`, name: rename[i] ?? `Parada ${i}` }));
}

// ---------------------------------------------------------------- the server process


interface StopsAnswer {
  /**
   * `version` and `delta` are read from headers and are '' when the header is absent. `delta` is
   * text, 'true' or 'false', not a boolean.
   */
  version: string;
  delta: string;
  bytes: Uint8Array;
}

/** POST /stops at `url` as the app sends it. */
async function ask_stops(url: string, version?: string): Promise<StopsAnswer> {
  const response = await fetch(new URL('stops', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(version === undefined ? { token: config.token } : { token: config.token, version }),
  });
  // `fetch` does not reject on an error status. Without this line the bytes of an error answer
  // would pass for a catalogue.
  if (!response.ok) throw new Error(`/stops answered ${response.status}`);
  return {
    version: response.headers.get('X-Stops-Version') ?? '',
    delta: response.headers.get('X-Stops-Delta') ?? '',
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** The server process on a feed of its own, which the test rewrites. */
class CatalogueServer {
  /**
   * Private, so that `start` is the one way in: the process and its two folders belong together,
   * and `stop` clears all three.
   */
  private constructor(
    private readonly server: ServerProcess & { url: string },
    private readonly dir: string,
    private readonly feed: string,
  ) {}

  get url(): string {
    return this.server.url;
  }

  /** Ready once /stops answers. */
  static async start(stops: FeedStop[]): Promise<CatalogueServer> {
    const feed = write_feed_folder(feed_files(stops));
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-server-'));
    // When the start fails, no object is returned on which `stop` could be called. The folders are
    // therefore removed here, and the error goes on to the caller.
    try {
      const server = await ServerProcess.start({
        env: { AGENCY_DB: join(dir, 'agency.db'), APP_DIR: app_dir, FEED: feed },
        ready: async (url) => {
          await ask_stops(url);
          return true;
        },
        timeout_ms: 60000,
      });
      return new CatalogueServer(server, dir, feed);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      rmSync(feed, { recursive: true, force: true });
      throw error;
    }
  }

  /** POST /stops as the app sends it. */
  stops(version?: string): Promise<StopsAnswer> {
    return ask_stops(this.url, version);
  }

  /** Writes the new feed, sends SIGHUP and waits for the catalogue version it publishes. */
  async publish(stops: FeedStop[]): Promise<StopsAnswer> {
    // Read before the files are written. Read later, it could already be the new version, and the
    // loop below would wait in vain for yet another one.
    const before = (await this.stops()).version;
    // Overwrites the files in the folder that the process was started with, so the server needs no
    // new setting.
    for (const [name, text] of Object.entries(feed_files(stops))) writeFileSync(join(this.feed, name), text);
    this.server.child.kill('SIGHUP');
    const deadline = Date.now() + 30000;
    // Asks every 100 ms for up to 30 seconds until the version differs. The new feed must
    // therefore lead to a version other than the current one; otherwise this ends in the error,
    // which carries the server's own output.
    for (;;) {
      const now = await this.stops();
      if (now.version !== before) return now;
      if (Date.now() > deadline) throw new Error(`no new catalogue version after SIGHUP:\n${this.server.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    // The process goes first, as it works with the files in both folders. `force` lets the removal
    // pass when a folder is already gone, as on a second call.
    await this.server.stop();
    rmSync(this.dir, { recursive: true, force: true });
    rmSync(this.feed, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the page

let browser: Browser;
/**
 * Shared by the tests and changed by them: each `publish` stays in force for the tests after it.
 * The first test counts on the 300 stops given at the start, so it has to run before any publish.
 * The later ones read the current version and number of stops instead of assuming them.
 */
let server: CatalogueServer;

beforeAll(async () => {
  await ensure_map_page();
  // Neither needs the other, so they start side by side. The page is ensured before, since the
  // server serves it.
  [server, browser] = await Promise.all([CatalogueServer.start(stops_of(300)), launch()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The catalogue's files in the database "jox", store FileCache (which also keeps the overlays), as the page sees them: name -> bytes. */
function cached_files(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((ok, fail) => {
        // Opens the database at the version it has. Call this only once the page has created it:
        // where there is none, `open` makes an empty one without the store, and the transaction
        // would throw.
        const request = indexedDB.open('jox');
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('FileCache').objectStore('FileCache').getAll();
          all.onsuccess = () =>
            ok(Object.fromEntries((all.result as { path: string; data: Uint8Array }[]).filter((r) => r.path.startsWith('paradas-')).map((r) => [r.path, Array.from(r.data)])));
          all.onerror = () => fail(all.error);
        };
      }),
  );
}

async function cached_names(page: Page): Promise<string[]> {
  // Sorted, so a comparison does not hang on the order of the store.
  return Object.keys(await cached_files(page)).sort();
}

/** Gives a cached file another name, keeping its bytes (a version the server never published). */
function rename_cached(page: Page, from: string, to: string): Promise<void> {
  return page.evaluate(
    ([a, b]) =>
      new Promise<void>((ok, fail) => {
        const request = indexedDB.open('jox');
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('FileCache', 'readwrite');
          const store = tx.objectStore('FileCache');
          const get = store.get(a);
          // Both changes are asked for inside the read's own transaction, so the page finds either
          // the old name or the new one, never both or neither.
          get.onsuccess = () => {
            store.put({ path: b, data: get.result.data });
            store.delete(a);
          };
          // Resolves when the transaction is complete, not when the single requests succeed. The
          // caller closes the page next, and by then the rename must be stored.
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        };
      }),
    [from, to],
  );
}

/** Stop ids of the map's "jox-stops" source, as the map view holds them. */
function map_stop_ids(page: Page): Promise<number[] | undefined> {
  // Gives undefined while the map or its source does not exist yet, so the callers can simply poll
  // until the ids are there.
  return hook(page, (h) =>
    h
      .map_view()
      ?.getSource<GeoJSONSource>('jox-stops')
      ?.getData()
      .then((d) => (d as FeatureCollection<Point, { id: number }>).features.map((f) => f.properties.id)),
  );
}

/**
 * Counts the points in the page's own data, not those in the map's source. The tests compare the
 * two to see that the map has caught up.
 */
function point_count(page: Page): Promise<number> {
  return hook(page, (h) => h.stop_points.features.length);
}

function stop_name(page: Page, gtfs_index: number): Promise<string | undefined> {
  // Finds the stop by the code that `feed_files` gave it: index 150 has the code '250'. This works
  // without knowing the ids that the server hands out.
  return hook(page, (h, index) => Object.values(h.stop_table).find((r) => r!.codigo === String(100 + index))?.nombre, gtfs_index);
}

/**
 * `lines` and `answers` go on filling after `open_page` has returned, so the tests poll them
 * rather than read them once.
 */
interface Opened {
  page: Page;
  lines: string[];
  answers: { request: unknown; delta?: string; version?: string; bytes: number }[];
}

async function open_page(context: BrowserContext, before?: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await context.newPage();
  const lines = console_lines(page);
  const answers: Opened['answers'] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/stops')) return;
    const headers = response.headers();
    // Reading the body fails if, for example, the page has been closed meanwhile. It then counts
    // as 0 bytes, and the listener does not end in an unhandled rejection.
    const body = await response.body().catch(() => Buffer.alloc(0));
    // Added only after the body has been read, so an entry can come later than the console line
    // about the same answer.
    answers.push({ request: response.request().postDataJSON(), delta: headers['x-stops-delta'], version: headers['x-stops-version'], bytes: body.length });
  });
  // The place for routes and clocks: they have to be set before `goto`, since the page asks for
  // the stops while it starts.
  await before?.(page);
  await page.goto(map_page_url(server.url));
  return { page, lines, answers };
}

async function wait_line(lines: string[], text: string | RegExp, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout;
  // A string must equal the whole line, while a pattern may match within it. All lines since the
  // page opened are searched, so one logged before the call counts too.
  const found = () => lines.some((l) => (typeof text === 'string' ? l === text : text.test(l)));
  while (!found()) {
    if (Date.now() > deadline) throw new Error(`no console line ${String(text)} in:\n${lines.join('\n')}`);
    // Waits on the test's own timer, so it works as well when the page's clock is a fake one.
    await new Promise((r) => setTimeout(r, 50));
  }
}

const stops_lines = (lines: string[]) => lines.filter((l) => l.startsWith('[stops]'));
const ALERT = 'Error al descargar paradas';

/** A page that has downloaded and cached the server's current catalogue. */
async function cached_page(context: BrowserContext): Promise<{ page: Page; version: string; file: number[]; ids: number[] }> {
  // For a context with nothing cached yet, since it waits for the line of a whole-file download.
  // The page is returned open; the caller closes it but keeps the context, which holds the cache.
  const { version } = await server.stops();
  const { page, lines } = await open_page(context);
  await wait_line(lines, `[stops] got file for version: ${version}`);
  await expect.poll(() => cached_names(page)).toEqual([`paradas-${version}`]);
  // Waits for the map as well as the cache, because `ids` is read from the map just below and is
  // later used as the state that must not change.
  await expect.poll(() => map_stop_ids(page), { timeout: 20000 }).toHaveLength(await point_count(page));
  const file = (await cached_files(page))[`paradas-${version}`];
  const ids = (await map_stop_ids(page))!;
  return { page, version, file, ids };
}

function header_size(file: ArrayLike<number>): number {
  // Reads a 32-bit number, lowest byte first: 44, 1, 0, 0 is 44 + 256 = 300. Shifting by 24 can
  // set the sign bit, so without `>>> 0` a top byte of 128 or more would give a negative size.
  return (file[0] | (file[1] << 8) | (file[2] << 16) | (file[3] << 24)) >>> 0;
}

function u32(n: number): number[] {
  // The reverse of `header_size`: 300 gives 44, 1, 0, 0.
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** Answers the page's /stops with the real server's answer, its body changed on the way (a fault injection). */
async function corrupt_in_flight(page: Page, change: (body: Buffer) => Buffer): Promise<void> {
  await page.route('**/stops', async (route: Route) => {
    const response = await route.fetch();
    // Passing `response` keeps the status and headers of the real answer, so the page still learns
    // the true version and whether it got a delta. Only the bytes differ.
    await route.fulfill({ response, body: change(await response.body()) });
  });
}

// ---------------------------------------------------------------- the tests

describe('stop catalogue sync against the server process', () => {
  test('first start downloads the whole file and caches it; the next start reads the cache and is up to date', async () => {
    const { version, bytes } = await server.stops();
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const first = await open_page(context);
      await wait_line(first.lines, `[stops] got file for version: ${version}`);
      await expect.poll(() => cached_names(first.page)).toEqual([`paradas-${version}`]);
      expect(await point_count(first.page)).toBe(300);
      await expect.poll(() => map_stop_ids(first.page), { timeout: 20000 }).toHaveLength(300);
      // The whole list is compared: one request and no second one, sent without a version, so the
      // answer is the whole file.
      await expect.poll(() => first.answers).toEqual([{ request: { token: config.token }, delta: 'false', version, bytes: bytes.length }]);
      expect(stops_lines(first.lines)).toEqual([
        '[stops] checking file cache...',
        '[stops] no stops file in cache',
        '[stops] downloading stops...',
        `[stops] got file for version: ${version}`,
      ]);
      // Byte for byte what the server sent: the version later reported to the server must belong
      // to exactly these bytes.
      expect((await cached_files(first.page))[`paradas-${version}`]).toEqual(Array.from(bytes));
      // Only the page is closed. IndexedDB lives in the context, which is what makes the next page
      // a second start and not a first one.
      await first.page.close();

      const again = await open_page(context);
      await wait_line(again.lines, `[stops] stops are up to date, server version: ${version}`);
      expect(stops_lines(again.lines)).toEqual([
        '[stops] checking file cache...',
        `[stops] found cached file: paradas-${version}`,
        `[stops] downloading update, local version: ${version}`,
        `[stops] stops are up to date, server version: ${version}`,
      ]);
      // With equal versions the answer has no body at all, so being up to date costs no download.
      await expect.poll(() => again.answers[0]).toMatchObject({ request: { version }, bytes: 0 });
      await expect.poll(() => map_stop_ids(again.page), { timeout: 20000 }).toHaveLength(300);
    } finally {
      await context.close();
    }
  });

  test('cached version A, server at C with a delta: the map shows A at once, then C, and the cache holds only C', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    try {
      const a = await cached_page(context);
      const a_count = a.ids.length;
      await a.page.close();

      // Two feed updates while the page is away: B renames a stop, C renames another and adds one.
      const b = await server.publish(stops_of(a_count, { 150: 'Plaza Renombrada' }));
      // The page still holds A, so the delta it gets later has to span both updates at once.
      const c = await server.publish([...stops_of(a_count, { 150: 'Plaza Renombrada', 10: 'Hospital Nuevo' }), { gtfs_id: 'NUEVA', name: 'Parada Nueva' }]);
      // If two versions were equal, the test would no longer show a jump over a version in
      // between.
      expect(new Set([a.version, b.version, c.version]).size).toBe(3);

      // The download is held until the cached stops are on the map, then goes to the server unchanged.
      let release!: () => void;
      // The function given to `Promise` runs at once, so `release` is set before anyone can call
      // it; the `!` tells the compiler so.
      const held = new Promise<void>((ok) => (release = ok));
      const third = await open_page(context, async (page) => {
        await page.route('**/stops', async (route) => {
          await held;
          await route.continue();
        });
      });
      // The download is still held, so these stops can only come from the cache. The page must not
      // wait for the server to show them.
      await expect.poll(() => map_stop_ids(third.page), { timeout: 20000 }).toEqual(a.ids);
      expect(await stop_name(third.page, 150)).toBe('Parada 150');
      release();

      await wait_line(third.lines, `[stops] got delta to update from ${a.version} to ${c.version}`);
      await expect.poll(() => map_stop_ids(third.page), { timeout: 20000 }).toHaveLength(a_count + 1);
      // The known stops keep their ids and their order through the update, and the new stop comes
      // after them. Stored favourites refer to stops by id, so a shifted id would point to another
      // stop.
      expect((await map_stop_ids(third.page))!.slice(0, a_count)).toEqual(a.ids);
      expect(await stop_name(third.page, 150)).toBe('Plaza Renombrada');
      expect(await stop_name(third.page, 10)).toBe('Hospital Nuevo');
      await expect.poll(() => third.answers[0]).toMatchObject({ request: { version: a.version }, delta: 'true', version: c.version });
      // Two changed names and one added stop fit in under 300 bytes, less than one byte per stop,
      // so the answer cannot be the whole list.
      expect(third.answers[0].bytes).toBeLessThan(300);
      await expect.poll(() => cached_names(third.page)).toEqual([`paradas-${c.version}`]);
      // The cached file with the delta applied must equal the file the server gives out whole. A
      // difference of one byte would spoil the next delta, which builds on it.
      expect((await cached_files(third.page))[`paradas-${c.version}`]).toEqual(Array.from((await server.stops()).bytes));
      expect(await third.page.getByText(ALERT).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a corrupt whole-file download leaves the cached file and the stops on the map untouched', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const a = await cached_page(context);
      // A version the server never published: it can only answer with the whole file.
      await rename_cached(a.page, `paradas-${a.version}`, 'paradas-0ld');
      await a.page.close();
      // One stop fewer and two new ones: with 301 stops before, the new catalogue has 302. Had the
      // page taken it in, the ids and the count below would both show it.
      const now = await server.publish([...stops_of(a.ids.length - 1), { gtfs_id: 'OTRA', name: 'Otra Parada' }, { gtfs_id: 'MAS', name: 'Una Más' }]);

      const opened = await open_page(context, (page) =>
        // Fault injection: the first stop record's tag turned into a double on the way.
        corrupt_in_flight(page, (body) => {
          const bad = Buffer.from(body);
          // The offset is worked out from the file itself, since the header's size varies: a
          // header size of 100 gives 8 + 100 + 4 = 112.
          bad[8 + header_size(bad) + 4] = 4;
          return bad;
        }),
      );
      // This line is logged when the file arrives, before it is decoded, so it appears for the
      // corrupt file too. The alert follows once decoding fails.
      await wait_line(opened.lines, `[stops] got file for version: ${now.version}`);
      await opened.page.getByText(ALERT).waitFor({ timeout: 20000 });
      await wait_line(opened.lines, /Aún no sé decodificar double/);
      expect(await opened.page.getByText(ALERT).count()).toBe(1);
      // Compares names and bytes together: the old file is unchanged, and nothing was stored under
      // the new version.
      expect(await cached_files(opened.page)).toEqual({ 'paradas-0ld': a.file });
      await expect.poll(() => map_stop_ids(opened.page), { timeout: 20000 }).toEqual(a.ids);
      expect(await point_count(opened.page)).toBe(a.ids.length);
      // Confirms that the whole-file path was taken: the server did not know the version it was
      // told and sent no delta.
      expect(opened.answers[0]).toMatchObject({ request: { version: '0ld' }, delta: 'false', version: now.version });
    } finally {
      await context.close();
    }
  });

  test('a corrupt delta, cut short or patching in a malformed record, leaves the cached file and the stops untouched', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const a = await cached_page(context);
      await a.page.close();
      const now = await server.publish([...stops_of(a.ids.length, { 3: 'Tres Cambiada' }), { gtfs_id: 'DELTA', name: 'Parada Delta' }]);
      // Worked out from the cached file, not from the answer, because a delta's offsets point into
      // the file it changes.
      const first_record_tag = 8 + header_size(a.file) + 4;

      const corruptions: { name: string; change: (delta: Buffer) => Buffer; message: RegExp }[] = [
        // The last byte lost on the way.
        { name: 'cut short', change: (delta) => delta.subarray(0, delta.length - 1), message: /delta incompleto/ },
        // A patch that turns the first record into a double, chained before the real one (same length, so it still applies).
        {
          name: 'malformed record',
          // Puts 25 bytes in front, three numbers of 4 bytes, the tag and 12 zeros, and leaves the
          // real delta whole behind them.
          change: (delta) => Buffer.concat([Buffer.from([...u32(first_record_tag), ...u32(1), ...u32(1), 4, ...new Array(12).fill(0)]), delta]),
          message: /Aún no sé decodificar double/,
        },
      ];
      // Each round starts from the same cache. That works because a failed update must leave
      // version A in place: if the first fault damaged the cache, the second page would not ask
      // for the same delta.
      for (const corruption of corruptions) {
        const opened = await open_page(context, (page) => corrupt_in_flight(page, corruption.change));
        await wait_line(opened.lines, `[stops] got delta to update from ${a.version} to ${now.version}`);
        await opened.page.getByText(ALERT).waitFor({ timeout: 20000 });
        await wait_line(opened.lines, corruption.message);
        expect(await opened.page.getByText(ALERT).count(), corruption.name).toBe(1);
        // Covers a half-applied update as well: the bytes under the old name are the old ones, and
        // no new name has appeared.
        expect(await cached_files(opened.page), corruption.name).toEqual({ [`paradas-${a.version}`]: a.file });
        await expect.poll(() => map_stop_ids(opened.page), { timeout: 20000 }).toEqual(a.ids);
        expect(await stop_name(opened.page, 3), corruption.name).toBe('Parada 3');
        await opened.page.close();
      }

      // The untouched cache still takes the real delta.
      const healthy = await open_page(context);
      // Shows that the failures left nothing behind that blocks an update: the same context now
      // goes from A to the new version with the unchanged delta.
      await wait_line(healthy.lines, `[stops] got delta to update from ${a.version} to ${now.version}`);
      await expect.poll(() => cached_names(healthy.page)).toEqual([`paradas-${now.version}`]);
      await expect.poll(() => map_stop_ids(healthy.page), { timeout: 20000 }).toHaveLength(a.ids.length + 1);
      expect(await stop_name(healthy.page, 3)).toBe('Tres Cambiada');
    } finally {
      await context.close();
    }
  });

  test('nothing cached and the server answering 503: retried every 10 seconds, stops shown once it answers', async () => {
    const { version } = await server.stops();
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    try {
      let failing = true;
      let requests = 0;
      const { page, lines } = await open_page(context, async (p) => {
        // Installed before the page loads, so the wait for the next try is set on the fake clock
        // and runs only when the test moves it.
        await p.clock.install();
        // Fault injection: the server process has no way to answer 503, so the
        // browser answers for it while `failing`; then requests reach the server.
        await p.route('**/stops', (route) => {
          requests++;
          return failing ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Service Unavailable"}' }) : route.continue();
        });
      });
      const retries = () => lines.filter((l) => l === '[stops] will retry in 10 seconds...').length;
      await wait_line(lines, '[stops] will retry in 10 seconds...');
      expect(requests).toBe(1);
      // Just short of 10 seconds nothing happens; at 10 seconds the next try.
      await page.clock.runFor(9_000);
      expect(requests).toBe(1);
      await page.clock.runFor(1_000);
      // Waits for the failure to be handled before the clock moves on. Moved earlier, the clock
      // could pass the 10 seconds before the page has set the next wait, and that try would be
      // missed.
      await expect.poll(retries).toBe(2);
      await page.clock.runFor(10_000);
      await expect.poll(retries).toBe(3);
      expect(requests).toBe(3);
      // Each of the three failed requests logs its error once.
      expect(stops_lines(lines).filter((l) => l === '[stops] download error')).toHaveLength(3);
      expect(await point_count(page)).toBe(0);

      // Changes the route's answer from the next request on; the one sent 10 seconds later is the
      // fourth and reaches the server.
      failing = false;
      await page.clock.runFor(10_000);
      await wait_line(lines, `[stops] got file for version: ${version}`);
      // The file is logged as it arrives; its points follow once it is read.
      await expect.poll(() => point_count(page), { timeout: 20000 }).toBeGreaterThan(0);
      const shown = await point_count(page);
      // The page's own list fills first and the map's source follows, so the map is polled until
      // both counts agree.
      await expect.poll(async () => (await map_stop_ids(page))?.length, { timeout: 20000 }).toBe(shown);
      await expect.poll(() => cached_names(page)).toEqual([`paradas-${version}`]);
      // Once it worked, no more tries.
      await page.clock.runFor(30_000);
      // Three failures and one success. Another 30 seconds, three more periods, must not bring a
      // fifth request.
      expect(requests).toBe(4);
      expect(retries()).toBe(3);
      expect(await page.getByText(ALERT).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('nothing cached and no connection at all: the alert once, and no retry', async () => {
    // A server of its own, stopped while the page's download waits: the
    // download then meets a port where nothing listens.
    const own = await CatalogueServer.start(stops_of(5));
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      // Done by hand because `open_page` always goes to the shared server, and this test needs a
      // page from its own.
      const page = await context.newPage();
      const lines = console_lines(page);
      await page.clock.install();
      let requests = 0;
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      let waiting!: () => void;
      // Tells the test that the page's request has been sent and is waiting. With `held` it fixes
      // the order: the page loads, asks, the server stops, and only then does the request go on.
      const asked = new Promise<void>((ok) => (waiting = ok));
      await page.route('**/stops', async (route) => {
        requests++;
        waiting();
        await held;
        await route.continue();
      });
      await page.goto(map_page_url(own.url));
      await asked;
      // Not earlier: the page itself is served by this process and has to be loaded before it
      // goes.
      await own.stop();
      release();
      await page.getByText(ALERT).waitFor({ timeout: 20000 });
      // Exactly these three lines: no file was logged, and no retry either. Unlike a 503, which
      // does get an answer, a missing connection ends the attempt with the alert.
      expect(stops_lines(lines)).toEqual(['[stops] checking file cache...', '[stops] no stops file in cache', '[stops] downloading stops...']);
      // Three retry periods of page time. A retry set by mistake would show up as a second request
      // or a second alert.
      await page.clock.runFor(30_000);
      expect(requests).toBe(1);
      expect(await page.getByText(ALERT).count()).toBe(1);
      expect(lines).not.toContain('[stops] will retry in 10 seconds...');
      expect(await point_count(page)).toBe(0);
    } finally {
      await context.close();
      // For a run that fails before the stop above. After a normal run this is the second call,
      // which finds the folders already removed.
      await own.stop();
    }
  });

  test('without IndexedDB the stops are downloaded and shown all the same, with a warning and no alert', async () => {
    const { version } = await server.stops();
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      // Runs before the page's own scripts. `indexedDB` is a read-only attribute, so a plain
      // assignment would leave it in place; `defineProperty` replaces it.
      await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }));
      const { page, lines } = await open_page(context);
      await wait_line(lines, `[stops] got file for version: ${version}`);
      expect(lines.some((l) => l.startsWith('[stops] file cache unavailable'))).toBe(true);
      // Asks for more than 0 and not for a fixed number, because the tests before this one have
      // changed the catalogue.
      expect(await point_count(page)).toBeGreaterThan(0);
      expect(await page.getByText(ALERT).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
