// Feeds that are broken in the ways real ones are: the load either gives a whole model
// or fails with a message naming the place, and a failed load leaves the store as it was.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sqlite_handle } from '../store/sqlite_store.ts';
import { open_store, type Store } from '../store/store.ts';
import type { Network } from '../model/types.ts';
import { tiny_feed, write_feed_folder, write_feed_zip, type FeedFiles } from '../../test_support/feed_files.ts';
import { FeedError } from './problems.ts';
import { feed_migrations } from './stable_ids.ts';
import { load_network } from './load_network.ts';

/**
 * Writes the files to a folder of their own and loads that. Without db the load gets no store,
 * which will do for tests that look at the model or the error and not at kept numbers.
 */
const load = (files: FeedFiles, db?: Store) => load_network({ feed: write_feed_folder(files), db });

/**
 * Works on a shallow copy, so the caller's object keeps its files. The key is deleted, not set to
 * an empty text: an absent file and an empty one are different cases.
 */
function without(files: FeedFiles, ...names: string[]): FeedFiles {
  const out = { ...files };
  for (const n of names) delete out[n];
  return out;
}

/**
 * Makes a new temporary directory on every call, so two stores opened in one test share no
 * numbers. The caller must close the store; the tests below do so in a finally block, so that a
 * failed expectation still closes it.
 */
function fresh_store(): Promise<Store> {
  return open_store(join(mkdtempSync(join(tmpdir(), 'bad-feed-')), 'store.db'), [feed_migrations]);
}

/**
 * A snapshot to compare before and after a load. The fixed order makes two snapshots comparable as
 * lists, and retired is read too, so a failed load that merely marked an id as retired would also
 * show.
 */
function stored_ids(db: Store): Promise<unknown[]> {
  return db.query('SELECT kind, gtfs_id, app_id, retired FROM feed_ids ORDER BY kind, app_id');
}

/**
 * Maps each feed id to its number in the app. The kind is part of the key because a stop, a
 * service and a trip may share a feed id, and the later one would otherwise overwrite the earlier.
 */
function ids_of(n: Network): Record<string, number> {
  return Object.fromEntries([
    ...n.stops.map((s) => [`stop ${s.gtfs_id}`, s.id]),
    ...n.services.map((s) => [`service ${s.gtfs_id}`, s.id]),
    ...n.trips.map((t) => [`trip ${t.gtfs_id}`, t.id]),
  ]);
}

const ST_HEADER = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence';

describe('a feed with a required file missing', () => {
  it.each(['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'])('%s: fails naming the file and the feed', async (file) => {
    // Folder and zip are both tried with the same files, and the message must name the path of the
    // very feed that was loaded.
    for (const feed of [write_feed_folder(without(tiny_feed(), file)), write_feed_zip(without(tiny_feed(), file))]) {
      // Turns the rejection into a value, so that several things can be checked on one error. A
      // load that wrongly succeeds gives undefined, which fails the next expectation instead of
      // passing unnoticed.
      const err = await load_network({ feed }).then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(FeedError);
      expect(err).toMatchObject({ file, line: 0 });
      expect((err as Error).message).toContain(`${file}: required file is missing from ${feed}`);
    }
  });
});

describe('a damaged zip entry', () => {
  it('is named as a read problem of that file, not as bad CSV', async () => {
    const rows = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
    // 20,000 rows make the entry's data far longer than the 200 bytes skipped below, even when
    // compressed.
    for (let i = 0; i < 20_000; i++) rows.push(`t1,08:00:00,08:00:00,S${(i % 3) + 1},${i + 1}`);
    const zip = write_feed_zip(tiny_feed({ 'stop_times.txt': rows.join('\n') + '\n' }));
    const bytes = readFileSync(zip);
    // In a zip an entry's local header, which ends with the name and an optional extra field,
    // stands just before its data. The first match of the name is that header, so 200 bytes past
    // it lies inside the data, and the archive's directory at the end stays intact.
    const at = bytes.indexOf('stop_times.txt') + 'stop_times.txt'.length + 200;
    // XOR with 0xff flips every bit, so the byte is sure to change whatever it was.
    bytes[at] ^= 0xff;
    bytes[at + 1] ^= 0xff;
    writeFileSync(zip, bytes);
    const err = await load_network({ feed: zip }).then(() => undefined, (e: unknown) => e);
    expect(err).toMatchObject({ file: 'stop_times.txt', line: 0 });
    expect((err as Error).message).toMatch(/^stop_times\.txt: cannot be read \(a damaged archive or a read error\): /);
  });
});

describe('a quote left open', () => {
  // No other quote follows, so nothing closes it: the rest of the file would be one field.
  const stops = (open_at: number) => {
    const rows = ['stop_id,stop_name,stop_lat,stop_lon'];
    for (let i = 1; i <= 3000; i++) rows.push(`S${i},${i === open_at ? '"' : ''}Parada ${i},-34.6,-64.3`);
    return rows.join('\n') + '\n';
  };

  it.each([
    ['near the end (the rest is short)', 2990, /^stops\.txt line 2991: a quoted field that begins on this line is never closed/],
    ['early (the rest is long)', 10, /^stops\.txt line 11: the record that begins on this line runs past 64 KB/],
  ])('%s is refused in the file it is in, at the line it opens on', async (_what, open_at, message) => {
    for (const feed of [write_feed_folder(tiny_feed({ 'stops.txt': stops(open_at) })), write_feed_zip(tiny_feed({ 'stops.txt': stops(open_at) }))]) {
      const err = await load_network({ feed }).then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(FeedError);
      expect((err as Error).message).toMatch(message);
    }
  });

  it('in a large file, is refused once the record passes the bound, not at the end of the file', async () => {
    const rows = [ST_HEADER, 't1,08:00:00,08:00:00,"S1,1'];
    // About 40 MB after the quote: held whole, the field alone would be that much.
    const line = 't1,08:00:00,08:00:00,S2,2\n';
    // The line has 26 bytes, so this is about 1.6 million copies, none of which holds a quote.
    const rest = line.repeat(Math.ceil((40 * 1024 * 1024) / line.length));
    const err = await load(tiny_feed({ 'stop_times.txt': rows.join('\n') + '\n' + rest })).then(() => undefined, (e: unknown) => e);
    expect(err).toMatchObject({ file: 'stop_times.txt', line: 2 });
    // The wording tells which check stopped the load: reaching the end of the file gives "is never
    // closed" without a size, as in the short case above.
    expect((err as Error).message).toContain('runs past 64 KB: most likely a quote opened there is never closed');
  });
});

describe('a stop without coordinates', () => {
  // Label, the broken row, and the field the error must name. 134.60 would pass as a longitude, so
  // that case also shows that latitude has its own range.
  const cases: [string, string, string][] = [
    ['empty latitude', 'S1,Plaza,,-64.30', 'stop_lat'],
    ['empty longitude', 'S1,Plaza,-34.60,', 'stop_lon'],
    ['latitude out of range', 'S1,Plaza,134.60,-64.30', 'stop_lat'],
    ['words for a longitude', 'S1,Plaza,-34.60,oeste', 'stop_lon'],
  ];
  it.each(cases)('%s is fatal at its line and field', async (_what, row, field) => {
    const stops = `stop_id,stop_name,stop_lat,stop_lon\nS2,Estación,-34.61,-64.31\n${row}\nS3,Hospital,-34.62,-64.32\n`;
    await expect(load(tiny_feed({ 'stops.txt': stops }))).rejects.toMatchObject({ file: 'stops.txt', line: 3, field });
  });

  it('a generic node without one takes its station\'s position; a station without a position is not', async () => {
    // In GTFS, location_type 1 is a station and 3 a generic node. N1 has no position and names P
    // as its parent; S1, another child of P, lies slightly off it, so a position taken from the
    // wrong stop would show.
    const stops = 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\n' +
      'P,Plaza,-34.60,-64.30,1,\nS1,Plaza andén,-34.601,-64.301,0,P\nN1,Pasillo,,,3,P\n' +
      'S2,Estación,-34.61,-64.31,0,\nS3,Hospital,-34.62,-64.32,0,\n';
    const n = await load(tiny_feed({ 'stops.txt': stops }));
    // The map gives a position in n.stops, not the stop's number in the app, hence the lookup
    // through the array.
    expect(n.stops[n.stop_by_gtfs.get('N1')!]).toMatchObject({ lat: -34.6, lon: -64.3 });
    // The stop times still name S1 to S3, which this file lacks. The expected error is
    // nevertheless the station's, so the stops must be checked before the stop times that refer to
    // them.
    const station = 'stop_id,stop_name,stop_lat,stop_lon,location_type\nP,Plaza,,,1\n';
    await expect(load(tiny_feed({ 'stops.txt': station }))).rejects.toMatchObject({ file: 'stops.txt', line: 2, field: 'stop_lat' });
  });
});

describe('a stop time naming an unknown trip', () => {
  it('is fatal at its line, also deep in the file and after quoted multi-line fields', async () => {
    const rows = [ST_HEADER];
    for (let i = 0; i < 500; i++) rows.push(`t1,08:${String(i % 60).padStart(2, '0')}:00,,S${(i % 3) + 1},${i + 1}`);
    rows.push('"t1",08:59:00,08:59:00,S1,501');
    rows.push('t1x,09:00:00,09:00:00,S1,1');
    // The line break inside the quoted description makes stops.txt one line longer than its
    // records. Lines are counted per file, so the 503 expected for stop_times.txt must not move.
    const stops = 'stop_id,stop_name,stop_desc,stop_lat,stop_lon\nS1,Plaza,"dos\nlíneas",-34.60,-64.30\nS2,Estación,,-34.61,-64.31\nS3,Hospital,,-34.62,-64.32\n';
    const err = await load(tiny_feed({ 'stop_times.txt': rows.join('\n') + '\n', 'stops.txt': stops })).then(() => undefined, (e: unknown) => e);
    expect(err).toMatchObject({ file: 'stop_times.txt', line: 503, field: 'trip_id' });
    expect((err as Error).message).toBe('stop_times.txt line 503 field trip_id: unknown trip "t1x"');
  });
});

describe('duplicate ids', () => {
  const cases: [string, FeedFiles, string, RegExp, (n: Network) => void][] = [
    ['stop_id', { 'stops.txt': tiny_feed()['stops.txt'] + 'S1,999,Otra Plaza,,-35,-65\n' }, 'duplicate stop_id', /^stops\.txt line 5: S1/,
      (n) => expect(n.stops.filter((s) => s.gtfs_id === 'S1').map((s) => s.name)).toEqual(['Plaza'])],
    ['route_id', { 'routes.txt': tiny_feed()['routes.txt'] + 'R1,A,99,Otra,3,,\n' }, 'duplicate route_id', /^routes\.txt line 4: R1/,
      (n) => expect(n.services.map((s) => s.code)).toEqual(['1', 'T'])],
    ['trip_id', { 'trips.txt': tiny_feed()['trips.txt'] + 'T,WE,t1,Otro,1\n' }, 'duplicate trip_id', /^trips\.txt line 5: t1/,
      (n) => expect(n.trips[n.trip_by_gtfs.get('t1')!]).toMatchObject({ headsign: 'Hospital', service: 0 })],
    ['service_id in calendar.txt', { 'calendar.txt': tiny_feed()['calendar.txt'] + 'WD,0,0,0,0,0,0,1,20240101,20240131\n' }, 'duplicate service_id', /^calendar\.txt line 4: WD/,
      (n) => expect(n.calendars[n.calendar_by_service_id.get('WD')!].weekdays).toBe(0b11111)],
  ];
  it.each(cases)('a repeated %s keeps the first, with a warning naming the line', async (_what, over, kind, example, check) => {
    const n = await load(tiny_feed(over));
    expect(n.summary.warnings[kind]?.count).toBe(1);
    expect(n.summary.warnings[kind].examples[0]).toMatch(example);
    check(n);
    // The dropped repeat must not leave two stops sharing one number.
    expect(new Set(n.stops.map((s) => s.id)).size).toBe(n.stops.length);
  });

  it('a repeated stop_sequence within a trip is a warning; both rows stay, in file order', async () => {
    const st = `${ST_HEADER}\nt1,08:00:00,08:00:00,S1,1\nt1,08:05:00,08:05:00,S2,2\nt1,08:06:00,08:06:00,S3,2\nt2,09:00:00,09:00:00,S3,1\nt2,09:10:00,09:10:00,S1,2\nt3,10:00:00,10:00:00,S1,1\nt3,10:10:00,10:10:00,S2,2\n`;
    const n = await load(tiny_feed({ 'stop_times.txt': st }));
    expect(n.summary.warnings['duplicate stop_sequence']?.examples[0]).toMatch(/stop_times\.txt line 4: trip t1/);
    expect(n.trips[n.trip_by_gtfs.get('t1')!].count).toBe(3);
  });
});

describe('a calendar that never runs', () => {
  const header = 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date';
  // Label, the changed files, and the place the warning must name. In the third case 1, 8 and 15
  // June 2024 are the three Saturdays of the range, so removing them leaves nothing. In the last,
  // WE is absent from calendar.txt, so its row in calendar_dates.txt is named instead.
  const cases: [string, FeedFiles, string][] = [
    ['no weekday and no added date', { 'calendar.txt': `${header}\nWD,1,1,1,1,1,0,0,20240101,20241231\nWE,0,0,0,0,0,0,0,20240101,20241231\n` }, 'calendar.txt line 3'],
    ['a range that ends before it starts', { 'calendar.txt': `${header}\nWD,1,1,1,1,1,0,0,20240101,20241231\nWE,0,0,0,0,0,1,1,20241231,20240101\n` }, 'calendar.txt line 3'],
    ['every running date removed', {
      'calendar.txt': `${header}\nWD,1,1,1,1,1,0,0,20240101,20241231\nWE,0,0,0,0,0,1,0,20240601,20240615\n`,
      'calendar_dates.txt': 'service_id,date,exception_type\nWE,20240601,2\nWE,20240608,2\nWE,20240615,2\n',
    }, 'calendar.txt line 3'],
    ['only removed dates in calendar_dates.txt', {
      'calendar.txt': `${header}\nWD,1,1,1,1,1,0,0,20240101,20241231\n`,
      'calendar_dates.txt': 'service_id,date,exception_type\nWE,20240601,2\n',
    }, 'calendar_dates.txt line 2'],
  ];
  it.each(cases)('%s: a warning naming the service and its trips; the rest of the feed loads', async (_what, over, where) => {
    const n = await load(tiny_feed(over));
    expect(n.summary.warnings['service never runs']).toEqual({
      count: 1, examples: [`${where}: service "WE" runs on no date (1 trip left without a day)`],
    });
    // The trip of WE is kept in the model although no day runs it.
    expect(n.trips).toHaveLength(3);
    // These come from WD: 1 January 2024 is a Monday and 31 December a Tuesday, so both ends of
    // its range are days it runs.
    expect([n.summary.first_date, n.summary.last_date]).toEqual([20240101, 20241231]);
  });

  it('the service dates leave out removed dates at either end of a range', async () => {
    // At the start, WD loses Monday 1 and Tuesday 2 January, and the first Saturday of WE is the
    // 6th, so Wednesday 3 January is the first date left.
    const n = await load(tiny_feed({
      'calendar.txt': `${header}\nWD,1,1,1,1,1,0,0,20240101,20241231\nWE,0,0,0,0,0,1,1,20240101,20241231\n`,
      'calendar_dates.txt': 'service_id,date,exception_type\nWD,20240101,2\nWD,20240102,2\nWD,20241231,2\nWE,20241229,2\n',
    }));
    // 2024-12-28 is the last Saturday still running, 2024-12-30 the last weekday.
    expect([n.summary.first_date, n.summary.last_date]).toEqual([20240103, 20241230]);
  });

  it('a feed where nothing runs loads with a warning that every timetable is empty', async () => {
    const n = await load(tiny_feed({ 'calendar.txt': `${header}\nWD,0,0,0,0,0,0,0,20240101,20241231\nWE,0,0,0,0,0,0,0,20240101,20241231\n` }));
    expect(n.summary.warnings['service never runs']?.count).toBe(2);
    expect(n.summary.warnings['no service date']?.examples).toEqual(['no service of the feed runs on any date: every timetable will be empty']);
    // 0 stands for "no date" in both members, so code that reads them must not take it for a day.
    expect([n.summary.first_date, n.summary.last_date]).toEqual([0, 0]);
  });
});

describe('no half-loaded model', () => {
  // A function, since the tests append to the result and each needs its own copy. Against
  // tiny_feed it adds S4, R2 and t9 and drops S2 and t2. S4 comes first in its file, so numbers
  // given by position would shift S1, which the tests below would notice.
  const second_version = () => tiny_feed({
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS4,Nueva,-34.63,-64.33\nS1,Plaza,-34.60,-64.30\nS3,Hospital,-34.62,-64.32\n',
    'routes.txt': tiny_feed()['routes.txt'] + 'R2,A,2,Dos,3,,\n',
    'trips.txt': 'route_id,service_id,trip_id\nR1,WD,t1\nR2,WD,t9\nT,WE,t3\n',
    'stop_times.txt': `${ST_HEADER}\nt1,08:00:00,08:00:00,S1,1\nt1,08:10:00,08:10:00,S4,2\nt9,09:00:00,09:00:00,S3,1\nt9,09:10:00,09:10:00,S1,2\nt3,10:00:00,10:00:00,S1,1\nt3,10:10:00,10:10:00,S3,2\n`,
  });

  it('a fatal problem late in the feed rejects and leaves the stored ids as they were', async () => {
    const db = await fresh_store();
    try {
      const first = await load(tiny_feed(), db);
      const before = await stored_ids(db);
      // New stops and routes, then a fatal stop time at the very end.
      const broken = second_version();
      broken['stop_times.txt'] += 't1,8h20,,S3,3\n';
      await expect(load(broken, db)).rejects.toMatchObject({ file: 'stop_times.txt', line: 8, field: 'arrival_time' });
      expect(await stored_ids(db)).toEqual(before);
      // A fatal problem found only while building (a last stop without a time) changes nothing either.
      const unfinished = second_version();
      // The row is well formed by itself. It is wrong because sequence 3 makes it the last stop of
      // t1, which is known once the trip's rows are put together, and the error must still name
      // the line it came from.
      unfinished['stop_times.txt'] += 't1,,,S3,3\n';
      await expect(load(unfinished, db)).rejects.toMatchObject({ file: 'stop_times.txt', line: 8, field: 'arrival_time' });
      expect(await stored_ids(db)).toEqual(before);
      // Equal rows are not the whole promise: the first feed must also load again after two
      // failures and get its earlier numbers.
      const again = await load(tiny_feed(), db);
      expect(ids_of(again)).toEqual(ids_of(first));
    } finally {
      await db.close();
    }
  });

  it('a whole model that is never served (its swap failed) leaves numbers that renumber nothing', async () => {
    const db = await fresh_store();
    try {
      const first = ids_of(await load(tiny_feed(), db));
      // This load succeeds, so its new numbers are stored even though nobody uses the model.
      const discarded = ids_of(await load(second_version(), db));
      // The running feed reloads with the numbers it had; the new version, tried again, gets the same ones as before.
      expect(ids_of(await load(tiny_feed(), db))).toEqual(first);
      // S4, R2 and t9 were absent from the load just before, yet must get the numbers they had: an
      // id that leaves the feed keeps its number for its return.
      expect(ids_of(await load(second_version(), db))).toEqual(discarded);
      expect(discarded['stop S1']).toBe(first['stop S1']);
    } finally {
      await db.close();
    }
  });

  it('a store failure while numbering rolls back every id of that load; the next good load numbers as if it never ran', async () => {
    // The control store goes through the same two good loads without a failure. Its numbers are
    // what the other store must arrive at, so both have to start empty and load in the same order.
    const control = await fresh_store();
    const db = await fresh_store();
    try {
      await load(tiny_feed(), control);
      const expected = ids_of(await load(second_version(), control));

      await load(tiny_feed(), db);
      const before = await stored_ids(db);
      // The new stop's number is handed out first; the new route's then fails.
      sqlite_handle(db)!.exec(`CREATE TRIGGER fail_new_service BEFORE INSERT ON feed_ids WHEN NEW.kind = 'service'
               BEGIN SELECT RAISE(ABORT, 'disk is full'); END`);
      await expect(load(second_version(), db)).rejects.toThrow(/disk is full/);
      // In SQLite, RAISE(ABORT) undoes the failing statement but leaves its transaction open. The
      // stop's row, inserted earlier, therefore disappears only if the load itself rolls back.
      expect(await stored_ids(db)).toEqual(before);
      sqlite_handle(db)!.exec('DROP TRIGGER fail_new_service');
      // Had the failed load used up a number for S4, this result would differ from the control
      // store's.
      expect(ids_of(await load(second_version(), db))).toEqual(expected);
    } finally {
      await control.close();
      await db.close();
    }
  });
});

describe('an agency time zone Intl does not know', () => {
  const AGENCY = 'agency_id,agency_name,agency_url,agency_timezone\n';
  it.each([
    ['alone', { 'agency.txt': `${AGENCY}A,Uno,https://a.test,Mars/Olympus\n` }, 2],
    ['on the second agency', { 'agency.txt': `${AGENCY}A,Uno,https://a.test,America/Argentina/Cordoba\nB,Dos,https://b.test,Nowhere\n` }, 3],
    ['before a quote never closed in the same file', { 'agency.txt': `${AGENCY}A,Uno,https://a.test,Nowhere\nB,"Dos,https://b.test,UTC\n` }, 2],
    ['before a stop without coordinates', { 'agency.txt': `${AGENCY}A,Uno,https://a.test,Nowhere\n`, 'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,Plaza,,\n' }, 2],
    ['before a route of an unknown type and a trip of an unknown route', {
      'agency.txt': `${AGENCY}A,Uno,https://a.test,Nowhere\n`, 'trips.txt': 'route_id,service_id,trip_id\nR9,WD,t1\n',
    }, 2],
  ])('%s: fails at its line, before any later problem', async (_name, over, line) => {
    // Some cases also hold a later fatal problem, in the next row or in another file. Expecting
    // agency.txt fixes the order of the checks: a zone is tested before the row after it is read
    // and before the stops are.
    const err = await load(tiny_feed(over)).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(FeedError);
    expect(err).toMatchObject({ file: 'agency.txt', line, field: 'agency_timezone' });
    expect((err as Error).message).toMatch(/is not a time zone name$/);
  });
});
