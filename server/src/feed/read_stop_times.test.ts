// stop_times.txt read by workers, a part of the file each: whatever the parts, the rows, their
// lines, the warnings and the first fatal problem are those of one reader going through it all.
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tiny_feed, write_feed_folder, write_feed_zip } from '../../test_support/feed_files.ts';
import type { Reading } from './cells.ts';
import { Warnings } from './problems.ts';
import { read_agencies } from './read_agency.ts';
import { read_calendars } from './read_calendars.ts';
import { read_routes } from './read_routes.ts';
import { read_shapes } from './read_shapes.ts';
import { file_parts, start_stop_times, type StopTimesOptions } from './read_stop_times.ts';
import { read_stops } from './read_stops.ts';
import { read_trips } from './read_trips.ts';
import { open_feed } from './source.ts';
import type { FilePart } from './stop_times_worker.ts';

/** What reading the feed's stop_times.txt gives: the rows and warnings, or the fatal problem. */
async function read(feed_path: string, options?: StopTimesOptions): Promise<unknown> {
  // The files are read in the order their results are needed: routes take the agencies, trips take
  // the services, calendars and shapes. A problem in one of these rejects, since the inner `try`
  // covers stop_times.txt alone.
  const source = await open_feed(feed_path);
  try {
    // Warnings and row counts start empty for each read, so two reads of one feed can be compared
    // without the first adding to the second.
    const feed: Reading = { source, warnings: new Warnings(), rows: {} };
    const agencies = await read_agencies(feed);
    const stops = await read_stops(feed);
    const services = await read_routes(feed, agencies);
    const calendars = await read_calendars(feed);
    const trips = await read_trips(feed, services, calendars, await read_shapes(feed));
    const pending = start_stop_times(feed, options);
    try {
      // Two waits: `finish` resolves once the problems and warnings are taken, and `rows` only
      // when the workers have written the shared columns. Comparing after the first alone could
      // see half-filled arrays.
      const rows = await (await pending.finish(stops, trips)).rows;
      return { rows, warnings: feed.warnings.record(), count: feed.rows['stop_times.txt'] };
    } catch (error) {
      // The error is reduced to a plain object, so that `toEqual` also compares the file, line and
      // field and not just the message.
      const { message, file, line, field } = error as Error & Record<string, unknown>;
      return { message, file, line, field };
    } finally {
      pending.cancel();
    }
  } finally {
    source.close();
  }
}

/**
 * A `to` of -1 means up to the end of the file, so this is a single part read by a single worker.
 */
const whole = (): FilePart[] => [{ from: 0, to: -1 }];
/**
 * Turns byte offsets into adjoining parts: at(10, 20) gives 0 to 10, 10 to 20 and 20 to -1, the
 * last having no cut after it. The cuts must be in ascending order.
 */
const at = (...cuts: number[]) => (): FilePart[] => [0, ...cuts].map((from, i) => ({ from, to: cuts[i] ?? -1 }));

const HEADER = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign';

/** Rows of the tiny feed's trips, `n` of them, each made by `row` from its number. */
function rows(n: number, row: (i: number) => string, eol = '\n', header = HEADER): string {
  const out = [header];
  for (let i = 0; i < n; i++) out.push(row(i));
  return out.join(eol) + eol;
}

const trip = (i: number) => `t${(i % 3) + 1}`;
/**
 * One minute per row from 08:00, with the hour going back to 8 after 23: row 125 gives 10:05:00,
 * row 959 gives 23:59:00 and row 960 is 08:00:00 again.
 */
const time = (i: number) => `${String(8 + (Math.floor(i / 60) % 16)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
/**
 * Ends in a comma, leaving the headsign empty: a case adds one by appending text, or a field too
 * many by appending `,extra`.
 */
const plain = (i: number) => `${trip(i)},${time(i)},${time(i)},S${(i % 3) + 1},${i + 1},`;

const FILES: [string, string][] = [
  ['plain rows', rows(60, plain)],
  ['quoted headsigns holding line endings and quotes', rows(60, (i) => `${plain(i)}${i % 4 === 1 ? '"Plaza\nCentral, ""Norte""\r\nvía 1"' : 'Hospital'}`)],
  ['CRLF line endings', rows(60, plain, '\r\n')],
  ['line endings of a lone CR', rows(60, plain, '\r')],
  ['a byte-order mark and a quoted header', '\uFEFF' + rows(40, plain, '\n', HEADER.replace('stop_headsign', '"stop_headsign"'))],
  ['empty lines and rows of another width', rows(60, (i) => (i % 7 === 3 ? '' : i % 11 === 5 ? `${plain(i)},extra` : plain(i)))],
  ['departures before arrivals and stops that are stations', rows(60, (i) => (i % 9 === 4 ? `${trip(i)},09:00:00,08:59:00,P,${i + 1},` : plain(i)))],
  ['an unknown trip late in the file', rows(60, (i) => (i === 50 ? plain(i).replace(/^t\d/, 'nope') : plain(i)))],
  ['an unknown stop before a bad time', rows(60, (i) => (i === 20 ? plain(i).replace(',S3,', ',S9,') : i === 40 ? plain(i).replace(time(i), '8:7') : plain(i)))],
  ['a bad sequence in the same row as an unknown stop', rows(60, (i) => (i === 30 ? `${trip(i)},${time(i)},${time(i)},S9,x,` : plain(i)))],
  ['a quote never closed', rows(60, (i) => (i === 45 ? `${plain(i)}"open` : plain(i)))],
];

/** A station among the tiny feed's stops, for the warning of stop times at one. */
const STOPS = 'stop_id,stop_name,stop_lat,stop_lon,location_type\nS1,Plaza,-34.60,-64.30,0\nS2,Estación,-34.61,-64.31,0\nS3,Hospital,-34.62,-64.32,0\nP,Estación central,-34.61,-64.31,1\n';

describe('stop_times.txt read in parts', () => {
  it.each(FILES)('%s: gives what one reader gives, wherever the parts are cut', async (_name, text) => {
    const feed = write_feed_folder(tiny_feed({ 'stop_times.txt': text, 'stops.txt': STOPS }));
    const expected = await read(feed, { parts: whole });
    // Cuts in and around every kind of place: quoted fields, line endings, the header, the end.
    const n = Buffer.byteLength(text);
    // Offsets count bytes, hence `byteLength`: the í of "vía" takes two. Cuts 1 and 2 fall inside
    // the byte-order mark where there is one, and a cut at n leaves the second part empty.
    const cuts = new Set<number>([1, 2, 5, n - 2, n - 1, n]);
    for (let k = 1; k < 10; k++) cuts.add(Math.floor((k * n) / 10));
    // This is an index in characters, which equals the byte offset only because everything before
    // the first quoted headsign is ASCII. The ten cuts run from just before the opening quote to
    // past the line ending inside the field, where a part could mistake that ending for the end of
    // a row. Files without such a headsign give -1 and skip them.
    const quoted = text.indexOf('"P');
    if (quoted > 0) for (let d = -1; d <= 8; d++) cuts.add(quoted + d);
    for (const cut of cuts) {
      expect(await read(feed, { parts: at(cut) }), `cut at ${cut}`).toEqual(expected);
    }
    const third = Math.floor(n / 3);
    // Even thirds, then a middle part of a single byte, which can hold no whole row, then a first
    // and last part of three bytes each.
    for (const [a, b] of [[third, 2 * third], [third, third + 1], [3, n - 3]]) {
      expect(await read(feed, { parts: at(a, b) }), `cuts at ${a} and ${b}`).toEqual(expected);
    }
  });

  it.each(FILES)('%s: is the same from a zip, inflated once for all the parts', async (_name, text) => {
    const files = tiny_feed({ 'stop_times.txt': text, 'stops.txt': STOPS });
    // The expected result comes from the plain file in a folder, so the zip is held to the same
    // rows and not merely to itself.
    const expected = await read(write_feed_folder(files), { parts: whole });
    const zip = write_feed_zip(files);
    const n = Buffer.byteLength(text);
    const third = Math.floor(n / 3);
    // The last set has four cuts and so five parts, one more than `file_parts` ever gives.
    for (const cuts of [[third, 2 * third], [3, n - 3], [1, 2, third, n - 1]]) {
      expect(await read(zip, { parts: at(...cuts) }), `cuts at ${cuts.join(', ')}`).toEqual(expected);
    }
  });

  it("splits a city feed's file three ways, and reads it as one reader does", async () => {
    const big = rows(400_000, (i) => `${plain(i)}${i % 5 === 0 ? '"Plaza, Central"' : ''}`);
    // Three parts need more than 12 MiB and at most 18 MiB at 6 MiB a part. Checking it here shows
    // that the read below, which passes no options, really is split.
    expect(file_parts(Buffer.byteLength(big))).toHaveLength(3);
    const feed = write_feed_zip(tiny_feed({ 'stop_times.txt': big }));
    type Read = { rows: Record<string, unknown> & { length: number; line: Uint32Array } };
    const split = (await read(feed)) as Read;
    expect(split.rows.length).toBe(400_000);
    expect(split.rows.line[399_999]).toBe(400_001);
    // Column by column as bytes: a deep comparison of millions of numbers takes seconds.
    const one = (await read(feed, { parts: whole })) as Read;
    const bytes = (rows: Read['rows']) => Object.fromEntries(Object.entries(rows).map(([k, v]) => [
      k, ArrayBuffer.isView(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') : v,
    ]));
    expect(bytes(split.rows)).toEqual(bytes(one.rows));
    // With the rows compared above, they are set to 0 on both sides and the warnings and row count
    // remain to compare.
    expect({ ...split, rows: 0 }).toEqual({ ...one, rows: 0 });
  });
});

/** The zip with its entry `name` declared `size` bytes long once inflated, in its local and its central header. */
function declare_size(zip: string, name: string, size: number): void {
  const bytes = readFileSync(zip);
  const fname = Buffer.from(name);
  // For each kind of header: its signature, then where the name and the inflated size lie from its
  // start. Both headers are changed so that they still agree with each other, while the deflated
  // bytes stay as they were.
  for (const [signature, name_at, size_at] of [[0x04034b50, 30, 22], [0x02014b50, 46, 24]]) {
    // Numbers in a zip are little-endian, so both signatures begin with the bytes 0x50 0x4b. The
    // search stops at each such pair, and the full signature and the name then decide whether it
    // is the header wanted.
    for (let i = bytes.indexOf(Buffer.from([signature & 0xff, (signature >> 8) & 0xff])); i >= 0; i = bytes.indexOf(Buffer.from([0x50, 0x4b]), i + 1)) {
      if (bytes.readUInt32LE(i) === signature && bytes.subarray(i + name_at, i + name_at + fname.length).equals(fname)) bytes.writeUInt32LE(size, i + size_at);
    }
  }
  writeFileSync(zip, bytes);
}

/** The zip with a run of its entry's deflated bytes overwritten, in their middle. */
function damage(zip: string, name: string): void {
  const bytes = readFileSync(zip);
  const local = bytes.indexOf(Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4])]));
  for (let i = local; i >= 0; i = bytes.indexOf(Buffer.from([0x50, 0x4b, 3, 4]), i + 1)) {
    const name_length = bytes.readUInt16LE(i + 26);
    if (bytes.toString('utf8', i + 30, i + 30 + name_length) !== name) continue;
    // The data follows the 30 fixed bytes, the name and the extra field, whose length is read at
    // 28.
    const start = i + 30 + name_length + bytes.readUInt16LE(i + 28);
    // Half the deflated size, read at 18: with 1,000 bytes the run covers 500 to 563. The entry
    // must be well over 128 bytes long for the run to stay inside it, which the 20,000 rows used
    // below provide.
    const middle = start + (bytes.readUInt32LE(i + 18) >> 1);
    bytes.fill(0xff, middle, middle + 64);
  }
  writeFileSync(zip, bytes);
}

describe('a zip entry that is not what its headers say', () => {
  const text = rows(20_000, plain);
  const n = Buffer.byteLength(text);
  it.each([
    ['holds more bytes than it declares', (zip: string) => declare_size(zip, 'stop_times.txt', n - 5000)],
    ['holds fewer bytes than it declares', (zip: string) => declare_size(zip, 'stop_times.txt', n + 5000)],
    ['has damaged deflated bytes', (zip: string) => damage(zip, 'stop_times.txt')],
  ])('%s: fails the load, read in parts as read whole', async (_name, spoil) => {
    // Written anew for each case, as `spoil` changes the archive in place.
    const zip = write_feed_zip(tiny_feed({ 'stop_times.txt': text }));
    spoil(zip);
    const whole_read = (await read(zip, { parts: whole })) as { message: string; file: string };
    // A successful read gives an object without `file`, so this also proves that the load failed.
    expect(whole_read.file).toBe('stop_times.txt');
    expect(whole_read.message).toMatch(/bytes|invalid|incorrect/);
    for (const cuts of [[Math.floor(n / 3), Math.floor((2 * n) / 3)], [10, n - 10]]) {
      expect(await read(zip, { parts: at(...cuts) }), `cuts at ${cuts.join(', ')}`).toEqual(whole_read);
    }
  });
});

describe('a worker that fails', () => {
  // The code given runs in place of the real worker's. A thrown error is followed by the thread's
  // exit, but the first failure settles the promise, so the message about the exit code appears
  // only when the worker ends without an error. The last case takes a pattern because the wording
  // of a syntax error belongs to the JavaScript engine.
  it.each([
    ['throws', "throw new Error('out of luck')", 'stop_times.txt could not be read: its worker thread failed (out of luck)'],
    ['ends', 'process.exit(3)', 'stop_times.txt could not be read: its worker thread stopped (exit code 3) before it gave the rows'],
    ['cannot be compiled', 'this is not JavaScript', /^stop_times\.txt could not be read: its worker thread failed \(.+\)$/],
  ])('%s: fails the load saying so', async (_name, worker_source, message) => {
    const feed = write_feed_folder(tiny_feed());
    expect(((await read(feed, { worker_source })) as { message: string }).message).toMatch(message);
  });
});
