// @vitest-environment happy-dom
// A real HTTP server stands in for the agency server, answering each request
// as the test scripts it; the page's address is moved to it.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { build_config } from '../core/build_config';
import { FileCache } from './file_cache';
import { stop_points, stop_table } from './stop_catalogue';
import { create_catalogue_store, start_stop_catalogue_sync, sync_stop_catalogue } from './stop_sync';
import { hold_timeouts } from '../../tests/support/timers';

/**
 * What the server sends for one request; an omitted status means 200 and an omitted body an empty
 * one.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

const happy = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

let server: Server;
/**
 * Taken from the front, one per request. The handler reads the variable when a request has
 * arrived, so a test may assign a new list between requests.
 */
let answers: Answer[] = [];
/**
 * The parsed JSON body of each request in order of arrival, which shows both what was asked and
 * whether anything was asked at all.
 */
let bodies: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      bodies.push(JSON.parse(body));
      // A request the test did not script gets an error status instead of hanging.
      const answer = answers.shift() ?? { status: 500 };
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/octet-stream', ...answer.headers });
      res.end(Buffer.from(answer.body ?? new Uint8Array()));
    });
  });
  // Port 0 lets the system pick a free port; `beforeEach` reads the chosen one back for the page's
  // address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Catalogue files made by hand: one stop each, named by the test.
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The high length byte is fixed at 0, so a name must stay under 256 bytes.
 */
const text = (s: string): number[] => {
  const b = [...new TextEncoder().encode(s)];
  return [5, b.length, 0, ...b];
};
/**
 * The header names three members, and each stop then gives them by index: 0 its name, 1 the
 * latitude 10 and 2 the longitude 20.
 */
function catalogue(stops: [number, string][]): Uint8Array {
  const header = [7, 3, 0, ...text('nombre'), ...text('latitud'), ...text('longitud')];
  const entries = stops.flatMap(([id, name]) => [...u32(id), 8, 3, 0, ...text(name), 1, 3, ...u32(10), 2, 3, ...u32(20)]);
  return Uint8Array.from([...u32(header.length), ...header, ...u32(stops.length), ...entries]);
}
const record = (offset: number, remove: number, add: number[] = []): number[] => [...u32(offset), ...u32(remove), ...u32(add.length), ...add];

/**
 * An answer carrying a complete catalogue; the delta header is the text 'false', not a missing
 * header.
 */
const file_answer = (version: string, bytes: Uint8Array): Answer => ({ headers: { 'X-Stops-Version': version, 'X-Stops-Delta': 'false' }, body: bytes });

/**
 * Log lines in order, with warnings marked by a 'warn: ' prefix so that one list holds both.
 */
let logs: string[];
let factory: IDBFactory;

/**
 * Goes from the points to the table, so it gives the stops on the map, in file order; a point
 * without a record would show up as 'undefined'.
 */
function names(): string[] {
  return stop_points.features.map((f) => String(stop_table[f.properties.id]?.nombre));
}

/**
 * Writes through a cache object of its own. The code under test sees the file because both open
 * the database 'jox' of the same factory, and the write has committed before this returns.
 */
async function seed(name: string, bytes: Uint8Array): Promise<void> {
  await new FileCache('jox').write(name, bytes);
}

// A fresh factory gives each test an empty database, and the address is set again because a test
// may have moved it. The catalogue store is made last, once the stubbed IndexedDB and the console
// spies are in place.
beforeEach(() => {
  happy().setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  answers = [];
  bodies = [];
  logs = [];
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logs.push(`warn: ${args.map(String).join(' ')}`));
  create_catalogue_store();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('sync_stop_catalogue', () => {
  test('nothing cached: downloads the whole file, shows it, keeps it', async () => {
    answers = [file_answer('abc', catalogue([[1, 'Plaza']]))];
    await sync_stop_catalogue();
    // With nothing cached the request carries no version.
    expect(bodies).toEqual([{ token: build_config.token }]);
    expect(names()).toEqual(['Plaza']);
    // The file name is 'paradas-' followed by the version header, which is how the next run learns
    // its local version.
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-abc']);
    expect(logs).toEqual([
      '[stops] checking file cache...',
      '[stops] no stops file in cache',
      '[stops] downloading stops...',
      '[stops] got file for version: abc',
    ]);
  });

  // The answer has no body: equal versions must end the run before anything is decoded, or the
  // empty body would fail as a catalogue.
  test('cached paradas-7, server at 7: the cached stops, and only the up-to-date message', async () => {
    await seed('paradas-7', catalogue([[1, 'Cached']]));
    answers = [{ headers: { 'X-Stops-Version': '7', 'X-Stops-Delta': 'false' } }];
    await sync_stop_catalogue();
    expect(bodies).toEqual([{ token: build_config.token, version: '7' }]);
    expect(names()).toEqual(['Cached']);
    expect(logs).toEqual([
      '[stops] checking file cache...',
      '[stops] found cached file: paradas-7',
      '[stops] downloading update, local version: 7',
      '[stops] stops are up to date, server version: 7',
    ]);
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-7']);
  });

  test('cached 7, server at 9 with a delta: version 9 shown and kept alone', async () => {
    const v7 = catalogue([[1, 'Old']]);
    await seed('paradas-7', v7);
    // Replace the name "Old" (3 bytes at its text) with "Nuevo": offsets within the v7 file.
    const at = v7.indexOf(0x4f); // "O"
    // The two length bytes sit just before the name. With "O" at 51, the record starts at 49 and
    // removes 5 bytes (length and "Old"), then adds 7: the new length 5, 0 and the five letters of
    // "Nuevo".
    const delta = [...record(at - 2, 5, [5, 0, ...new TextEncoder().encode('Nuevo')]), ...record(0, 0)];
    answers = [{ headers: { 'X-Stops-Version': '9', 'X-Stops-Delta': 'true' }, body: Uint8Array.from(delta) }];
    const shown: string[][] = [];
    // Bound before the spy replaces it, so that the mock can still add the points without calling
    // itself.
    const push = stop_points.features.push.bind(stop_points.features);
    // Spying on this one array works because it is refilled, not replaced. The names are looked up
    // at the moment of each push, which records what was shown first and what came after.
    vi.spyOn(stop_points.features, 'push').mockImplementation((...f) => {
      shown.push(f.map((x) => String(stop_table[x.properties.id]?.nombre)));
      return push(...f);
    });
    await sync_stop_catalogue();
    expect(shown).toEqual([['Old'], ['Nuevo']]);
    expect(names()).toEqual(['Nuevo']);
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-9']);
    expect(logs).toContain('[stops] got delta to update from 7 to 9');
  });

  test('a whole file replacing a cached one deletes the old file after writing the new', async () => {
    await seed('paradas-1', catalogue([[1, 'A']]));
    answers = [file_answer('2', catalogue([[1, 'B'], [2, 'C']]))];
    await sync_stop_catalogue();
    expect(names()).toEqual(['B', 'C']);
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-2']);
  });

  // The ten-second callbacks are held in `timers` and run by hand, so no real time has to pass.
  test('nothing cached and an error status: retried every 10 seconds until it works', async () => {
    const timers = hold_timeouts(10_000);
    answers = [{ status: 503 }];
    await sync_stop_catalogue();
    expect(names()).toEqual([]);
    expect(logs.slice(-2)).toEqual(['[stops] download error', '[stops] will retry in 10 seconds...']);
    expect(timers).toHaveLength(1);

    answers = [{ status: 500 }];
    // The callback is taken off the list before it runs, so a length of 1 afterwards can only mean
    // that another retry was scheduled. Its work cannot be awaited, hence the `waitFor`.
    timers.shift()!();
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(logs.filter((l) => l === '[stops] will retry in 10 seconds...')).toHaveLength(2);

    answers = [file_answer('ok', catalogue([[3, 'Llegó']]))];
    timers.shift()!();
    await vi.waitFor(() => expect(names()).toEqual(['Llegó']));
    // Success must end the chain of retries.
    expect(timers).toHaveLength(0);
  });

  test('an error status with a cached copy: logged, cached stops stay, no retry', async () => {
    await seed('paradas-4', catalogue([[1, 'Cached']]));
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    answers = [{ status: 500 }];
    await sync_stop_catalogue();
    expect(names()).toEqual(['Cached']);
    expect(logs.at(-1)).toBe('[stops] download error');
    // Other code may set timeouts of its own, so only the retry delay is looked for.
    expect(timeout.mock.calls.some(([, ms]) => ms === 10_000)).toBe(false);
  });

  test.each([
    ['no version header', { 'X-Stops-Delta': 'false' }, 'Y la versión? (stops)'],
    ['an empty version header', { 'X-Stops-Version': '', 'X-Stops-Delta': 'false' }, 'Y la versión? (stops)'],
    ['an unknown delta header', { 'X-Stops-Version': '5', 'X-Stops-Delta': 'maybe' }, 'Valor desconocido para el encabezado X-Stops-Delta'],
    ['no delta header', { 'X-Stops-Version': '5' }, 'Valor desconocido para el encabezado X-Stops-Delta'],
  ])('%s: logged, the answer left in _data, cached stops stay', async (_case, headers, message) => {
    await seed('paradas-4', catalogue([[1, 'Cached']]));
    answers = [{ headers, body: catalogue([[1, 'Other']]) }];
    await sync_stop_catalogue();
    expect(logs.at(-1)).toBe(message);
    // The response object itself is left on the global, where it can be inspected from the
    // console.
    expect((globalThis as { _data?: unknown })._data).toBeInstanceOf(Response);
    expect(names()).toEqual(['Cached']);
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-4']);
  });

  // The last case removes the four length bytes, so the header's first bytes 7, 3, 0, 5 are read
  // as the length, about 84 million and far beyond the file. The delta itself is well formed; only
  // decoding its result reveals the damage.
  test.each([
    ['a malformed file', file_answer('5', Uint8Array.from([1, 0, 0, 0, 9, 0, 0, 0, 0])), 'Tipo desconocido: 9'],
    ['a delta cut short', { headers: { 'X-Stops-Version': '5', 'X-Stops-Delta': 'true' }, body: Uint8Array.from([...record(0, 0), 1]) }, 'delta incompleto'],
    ['a patch that makes a malformed file', { headers: { 'X-Stops-Version': '5', 'X-Stops-Delta': 'true' }, body: Uint8Array.from([...record(0, 4), ...record(0, 0)]) }, /header|cut short/],
  ])('%s fails; the cache and the stops keep the last good catalogue', async (_case, answer, message) => {
    await seed('paradas-4', catalogue([[1, 'Cached']]));
    answers = [answer as Answer];
    await expect(sync_stop_catalogue()).rejects.toThrow(message);
    expect(names()).toEqual(['Cached']);
    expect(stop_table[1]?.nombre).toBe('Cached');
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-4']);
  });

  // A delta needs the file it was made from, so this is an error and not an empty catalogue.
  test('a delta while nothing is cached fails', async () => {
    answers = [{ headers: { 'X-Stops-Version': '5', 'X-Stops-Delta': 'true' }, body: Uint8Array.from(record(0, 0)) }];
    await expect(sync_stop_catalogue()).rejects.toThrow(/no stop catalogue is cached/);
    expect(await new FileCache('jox').readdir()).toEqual([]);
  });

  test('a failed cache write fails the run and keeps the old file', async () => {
    await seed('paradas-4', catalogue([[1, 'Cached']]));
    answers = [file_answer('5', catalogue([[1, 'New']]))];
    // Set up after seeding, since `seed` needs a working `put`. The old file can survive only if
    // it is deleted after the new one has been written.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    await expect(sync_stop_catalogue()).rejects.toThrow('disk full');
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-4']);
  });

  // The header's single byte is tag 4, which the decoder refuses. The empty `bodies` proves that
  // the failure came before any request.
  test('a cached file that does not parse fails before any download and stays', async () => {
    await seed('paradas-4', Uint8Array.from([1, 0, 0, 0, 4, 0, 0, 0, 0]));
    await expect(sync_stop_catalogue()).rejects.toThrow('Aún no sé decodificar double');
    expect(bodies).toEqual([]);
    expect(await new FileCache('jox').readdir()).toEqual(['paradas-4']);
  });

  test('without IndexedDB the stops are still downloaded and shown, not kept', async () => {
    vi.stubGlobal('indexedDB', undefined);
    // Made again so that the store starts out with IndexedDB already missing.
    create_catalogue_store();
    answers = [file_answer('abc', catalogue([[1, 'Sin caché']]))];
    await sync_stop_catalogue();
    expect(names()).toEqual(['Sin caché']);
    expect(bodies).toEqual([{ token: build_config.token }]);
    expect(logs.some((l) => l.startsWith('warn: [stops] file cache unavailable'))).toBe(true);
  });

  // Keys are ordered as texts: '1' sorts before '7', so paradas-12 comes first although 12 is the
  // larger number.
  test('the first cached name in key order is taken', async () => {
    await seed('paradas-12', catalogue([[1, 'Twelve']]));
    await seed('paradas-7', catalogue([[1, 'Seven']]));
    answers = [{ headers: { 'X-Stops-Version': '12', 'X-Stops-Delta': 'false' } }];
    await sync_stop_catalogue();
    expect(names()).toEqual(['Twelve']);
  });
});

describe('start_stop_catalogue_sync', () => {
  test('a failure of the first run shows the alert once and writes the error', async () => {
    const alert = vi.fn(async () => undefined);
    vi.stubGlobal('MaterialComponents', { alert });
    window.MaterialComponents = { alert } as unknown as typeof window.MaterialComponents;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three bytes cannot hold even the header length, so the download succeeds and the decoding
    // fails.
    answers = [file_answer('5', Uint8Array.from([1, 2, 3]))];
    // Nothing is returned to await, so the outcome is observed through the alert.
    start_stop_catalogue_sync();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Error al descargar paradas'));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
  });

  // Without a server the request itself fails and there is no status to read. Unlike an error
  // status with nothing cached, this must not schedule a retry.
  test('no connection at all: the alert, and no retry', async () => {
    const alert = vi.fn(async () => undefined);
    window.MaterialComponents = { alert } as unknown as typeof window.MaterialComponents;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    happy().setURL('http://127.0.0.1:1/');
    start_stop_catalogue_sync();
    // The longer limit leaves time for the connection attempt to fail.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Error al descargar paradas'), { timeout: 10_000 });
    expect(timeout.mock.calls.some(([, ms]) => ms === 10_000)).toBe(false);
  });
});
