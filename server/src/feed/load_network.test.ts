/*
 * Checks the loaded network against feeds small enough to work out by hand, and against one large
 * real feed where the shared data is present. Most tests replace single files of the same small
 * feed, write it to a folder and load it, then go from GTFS ids through the model's maps to
 * indexes and compare rows, patterns and warnings. They load without a store and stand alone. The
 * exception is the test of stable ids, where three loads share one store and each depends on what
 * the loads before it recorded.
 */
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { has_shared_data, shared_file } from '../../../tests/support/paths.ts';
import { open_store } from '../store/store.ts';
import { gtfs_time_epoch, local_time } from '../clock/zone.ts';
import { parse_time } from '../clock/dates.ts';
import type { Network } from '../model/types.ts';
import { tiny_feed, write_feed_folder, write_feed_zip, type FeedFiles } from '../../test_support/feed_files.ts';
import { FeedError } from './problems.ts';
import { feed_migrations } from './stable_ids.ts';
import { load_network, summary_line } from './load_network.ts';

/**
 * No store is passed, so ids are numbered afresh on each load.
 */
const load = (files: FeedFiles) => load_network({ feed: write_feed_folder(files) });

/**
 * The map gives an index into `stops`, which is not the stop's app id: S1 has index 0 and id 1.
 */
function stop_named(n: Network, gtfs_id: string) {
  return n.stops[n.stop_by_gtfs.get(gtfs_id)!];
}

/**
 * A trip's rows lie next to each other in the stop time columns, from `first` for `count` rows.
 * The pairs are arrival and departure in seconds of the service day, and may pass 86400.
 */
function trip_times(n: Network, gtfs_id: string): [number, number][] {
  const t = n.trips[n.trip_by_gtfs.get(gtfs_id)!];
  const out: [number, number][] = [];
  for (let r = t.first; r < t.first + t.count; r++) out.push([n.stop_times.arrival[r], n.stop_times.departure[r]]);
  return out;
}

describe('load_network on a small feed', () => {
  it('builds stops, services, trips and indexes', async () => {
    const n = await load(tiny_feed());
    expect(n.timezone).toBe('America/Argentina/Cordoba');
    expect(n.agency.name).toBe('Transporte de Prueba');
    // With no store, ids count from 1 in the order of the file.
    expect(n.stops.map((s) => [s.gtfs_id, s.id, s.name, s.code])).toEqual([
      ['S1', 1, 'Plaza', '101'], ['S2', 2, 'Estación', '102'], ['S3', 3, 'Hospital', '103'],
    ]);
    expect(stop_named(n, 'S1').desc).toBe('Frente a la plaza');
    const [bus, tram] = n.services;
    expect(bus).toMatchObject({ code: '1', name: 'Plaza - Hospital', color: 'ffcc00', text_color: '000000', has_color: true, mode: 'bus' });
    // The tram has colour values although `has_color` is false, so the values alone do not tell a
    // real black from a default.
    expect(tram).toMatchObject({ code: 'T', color: '000000', text_color: 'ffffff', has_color: false, mode: 'tram' });
    expect(n.trips.map((t) => [t.gtfs_id, t.direction, t.headsign, t.count])).toEqual([
      ['t1', 0, 'Hospital', 3], ['t2', 1, 'Plaza', 3], ['t3', 0, 'Estación', 2],
    ]);
    // Arrival and departure differ at the middle stop: 29100 is 08:05 and 29160 is 08:06.
    expect(trip_times(n, 't1')).toEqual([[28800, 28800], [29100, 29160], [29400, 29400]]);
    // The largest value is t2's last stop at 25:20, or 91200 s, so times past midnight are not
    // wrapped to the next day.
    expect(n.max_trip_seconds).toBe(parse_time('25:20:00'));
    // Outward main pattern, then the way back.
    expect(n.service_stops[0].map((s) => n.stops[s].gtfs_id)).toEqual(['S1', 'S2', 'S3', 'S3', 'S2', 'S1']);
    expect(n.stop_services[n.stop_by_gtfs.get('S2')!].map((s) => n.services[s].code)).toEqual(['1', 'T']);
    // Departures at S1, by time: t1 08:00, t3 09:00, t2 25:20.
    const s1 = n.stop_by_gtfs.get('S1')!;
    // The departures of all stops lie in one array, and those of stop s run from `start[s]` up to,
    // not including, `start[s + 1]`. That is why `start` needs one entry more than there are
    // stops.
    const rows = n.stop_departures.items.subarray(n.stop_departures.start[s1], n.stop_departures.start[s1 + 1]);
    // The items are stop time rows; each leads to its trip through the `trip` column. t2 comes
    // last because 25:20 is compared as it stands, not as 01:20.
    expect([...rows].map((r) => n.trips[n.stop_times.trip[r]].gtfs_id)).toEqual(['t1', 't3', 't2']);
    expect(n.summary.rows['stop_times.txt']).toBe(8);
    expect(n.summary.warnings).toEqual({});
    expect([n.summary.first_date, n.summary.last_date]).toEqual([20240101, 20241231]);
    // The pattern stops after the number of warnings, so whatever follows there may vary from run
    // to run.
    expect(summary_line(n)).toMatch(/^feed loaded: 3 stops, 2 services, 3 trips, 8 stop times, 0 shapes, 3 patterns; service 2024-01-01 to 2024-12-31 \(America\/Argentina\/Cordoba\); 0 warnings; /);
  });

  it('a trip at 25:10:00 of Monday runs Tuesday 01:10 in the agency zone', async () => {
    const n = await load(tiny_feed());
    const [, second] = trip_times(n, 't2');
    // 25:10:00 is 90600 s; less the 86400 of a full day, 4200 s remain, which is 01:10 on Tuesday
    // 7 May.
    const at = gtfs_time_epoch(20240506, second[0], n.timezone);
    expect(local_time(at, n.timezone)).toMatchObject({ date: 20240507, seconds: 4200 });
  });

  it('reads a zip with a web page stuck to its end, or with its comment cut short', async () => {
    const trailing = write_feed_zip(tiny_feed());
    // A zip is read from the record at its end, so with a page appended the reader has to search
    // backwards for that record instead of expecting it in the last bytes.
    appendFileSync(trailing, '\r\n\r\n<!DOCTYPE html><html><body>download complete</body></html>');
    const cut = write_feed_zip(tiny_feed());
    const bytes = readFileSync(cut);
    // The comment length is the last field of a zip without a comment. Claiming 680 bytes that do
    // not follow breaks a reader that accepts the end record only where its length reaches exactly
    // to the end of the file.
    bytes.writeUInt16LE(680, bytes.length - 2); // a comment length with no comment after it
    writeFileSync(cut, bytes);
    for (const zip of [trailing, cut]) {
      const n = await load_network({ feed: zip });
      expect(n.stops.length).toBeGreaterThan(0);
    }
  });

  it('reads the same feed from a zip, also from a folder inside the archive', async () => {
    const folder = await load(tiny_feed());
    // The second archive keeps its files under gtfs/, so they have to be found by more than their
    // bare names.
    for (const zip of [write_feed_zip(tiny_feed()), write_feed_zip(tiny_feed(), 'gtfs/')]) {
      const n = await load_network({ feed: zip });
      // Ids are part of the comparison, so the way a feed is packed must not change the numbering
      // either.
      expect(n.stops).toEqual(folder.stops);
      expect(n.trips).toEqual(folder.trips);
      expect(n.stop_times.arrival).toEqual(folder.stop_times.arrival);
    }
  });
});

describe('CSV quirks', () => {
  it('BOM, CRLF, quoted commas and newlines, missing optional columns and short rows', async () => {
    const stops = '\uFEFFstop_id,stop_name,stop_lat,stop_lon,stop_desc\r\n' +
      'S1,"Av. San Martín, esquina ""Belgrano""",-34.60,-64.30,"Primera línea\r\nsegunda línea"\r\n' +
      '\r\n' +
      'S2,Estación,-34.61,-64.31\r\n' +
      'S3,  Hospital  ,-34.62,-64.32,\r\n';
    const n = await load(tiny_feed({ 'stops.txt': stops }));
    expect(stop_named(n, 'S1').name).toBe('Av. San Martín, esquina "Belgrano"');
    expect(stop_named(n, 'S1').desc).toBe('Primera línea\r\nsegunda línea');
    // There is no stop_code column here: a missing optional column reads as empty text, like the
    // missing last field of S2 below.
    expect(stop_named(n, 'S1').code).toBe('');
    expect(stop_named(n, 'S2').desc).toBe('');
    expect(stop_named(n, 'S3').name).toBe('Hospital');
    // Just the short row is counted; the blank line is skipped and not reported as a row of the
    // wrong width.
    expect(n.summary.warnings['row width']?.count).toBe(1);
    expect(n.summary.warnings['row width']?.examples[0]).toMatch(/stops\.txt line 5/);
  });

  it('a BOM before agency.txt\'s header and CRLF in stop_times still find their columns', async () => {
    const files = tiny_feed();
    // Left in place, the mark would become part of the first column's name and that column would
    // not be found. In the same way a carriage return would stick to the last column's name in
    // stop_times.txt.
    files['agency.txt'] = '\uFEFF' + files['agency.txt'];
    files['stop_times.txt'] = files['stop_times.txt'].replace(/\n/g, '\r\n');
    const n = await load(files);
    expect(n.stop_times.length).toBe(8);
  });
});

describe('mixed line endings', () => {
  it('an LF header over CRLF rows with quoted last fields reads, and lines are counted once', async () => {
    // A reader that settled on the header's line ending would meet a carriage return after the
    // closing quote of "Plaza" and treat it as text of the name.
    const stops = 'stop_id,stop_lat,stop_lon,stop_name\n' +
      'S1,-34.60,-64.30,"Plaza"\r\nS2,-34.61,-64.31,"Estación"\r\nS3,-34.62,-64.32,Hospital\r\n';
    const n = await load(tiny_feed({ 'stops.txt': stops }));
    expect(n.stops.map((s) => s.name)).toEqual(['Plaza', 'Estación', 'Hospital']);
    const bad = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign\n' +
      't1,08:00:00,08:00:00,S1,1,\r\nt1,08:10:00,08:10:00,S2,2,"Centro"\r\nt1,08:20:00,08:20:00,S9,3,\r\n';
    await expect(load(tiny_feed({ 'stop_times.txt': bad }))).rejects.toMatchObject({ file: 'stop_times.txt', line: 4, field: 'stop_id' });
  });
});

describe('fatal problems name file, line and field', () => {
  const cases: [string, FeedFiles, string, number, string][] = [
    ['a missing required file', { 'stops.txt': undefined as unknown as string }, 'stops.txt', 0, ''],
    ['a missing required column', { 'trips.txt': 'service_id,trip_id\nWD,t1\n' }, 'trips.txt', 1, 'route_id'],
    ['a trip naming an unknown route', { 'trips.txt': 'route_id,service_id,trip_id\nR1,WD,t1\nR9,WD,t2\nT,WE,t3\n' }, 'trips.txt', 3, 'route_id'],
    ['a trip naming an unknown service', { 'trips.txt': 'route_id,service_id,trip_id\nR1,XX,t1\n' }, 'trips.txt', 2, 'service_id'],
    ['a stop time naming an unknown trip', { 'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt9,08:00:00,08:00:00,S1,1\n' }, 'stop_times.txt', 2, 'trip_id'],
    ['a stop time naming an unknown stop', { 'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,08:00:00,08:00:00,S1,1\nt1,08:10:00,08:10:00,S7,2\n' }, 'stop_times.txt', 3, 'stop_id'],
    ['an unparsable time', { 'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,8h00,08:00:00,S1,1\n' }, 'stop_times.txt', 2, 'arrival_time'],
    ['a trip whose last stop has no time', { 'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,08:00:00,08:00:00,S1,1\nt1,,,S2,2\n' }, 'stop_times.txt', 3, 'arrival_time'],
    ['an unknown time zone', { 'agency.txt': 'agency_name,agency_url,agency_timezone\nX,https://x.test,Mars/Olympus\n' }, 'agency.txt', 2, 'agency_timezone'],
    ['a calendar date that is not a date', { 'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20240101,20241331\n' }, 'calendar.txt', 2, 'end_date'],
    ['no calendar at all', { 'calendar.txt': undefined as unknown as string }, 'calendar.txt', 0, ''],
    ['a quote left open, at the line it opens on', { 'routes.txt': 'route_id,route_short_name,route_long_name,route_type\nR1,1,"Uno,3\nT,T,Tranvía,0\n' }, 'routes.txt', 2, ''],
    ['neither arrival_time nor departure_time', { 'stop_times.txt': 'trip_id,stop_id,stop_sequence\nt1,S1,1\n' }, 'stop_times.txt', 1, 'arrival_time'],
    ['a stop without a position, after a multi-line quoted field', { 'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,"dos\nlíneas",-34.6,-64.3\nS2,Estación,,-64.31\n' }, 'stops.txt', 4, 'stop_lat'],
  ];
  it.each(cases)('%s', async (_what, over, file, line, field) => {
    const files = tiny_feed(over);
    // Undefined marks a file to leave out, so its key has to go before the folder is written.
    for (const k of Object.keys(files)) if (files[k] === undefined) delete files[k];
    // A load that wrongly succeeds gives undefined here and fails the next check, instead of
    // passing unnoticed.
    const err = await load(files).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(FeedError);
    expect(err).toMatchObject({ file, line, field });
    expect((err as Error).message).toContain(file);
  });

  it('a path that is neither a folder nor a zip is an error naming it', async () => {
    await expect(load_network({ feed: '/nonexistent/feed.zip' })).rejects.toThrow(/\/nonexistent\/feed\.zip/);
  });
});

describe('warnings', () => {
  it('are counted per kind with a bounded list of examples', async () => {
    const routes = ['route_id,route_short_name,route_long_name,route_type,route_color', 'R1,1,Uno,3,FFCC00', 'T,T,Tranvía,900,#00aa00'];
    // Nine routes have a colour that is not hexadecimal. The count goes on to 9 while the examples
    // stop at five, so a feed with a fault in each row does not fill memory or the log.
    for (let i = 0; i < 9; i++) routes.push(`X${i},X${i},Extra,3,red`);
    const n = await load(tiny_feed({ 'routes.txt': routes.join('\n') + '\n' }));
    expect(n.summary.warnings['bad colour']).toMatchObject({ count: 9 });
    expect(n.summary.warnings['bad colour'].examples).toHaveLength(5);
    // "#" prefix tolerated; the extended tram types are trams.
    expect(n.services[1]).toMatchObject({ color: '00aa00', mode: 'tram' });
  });
});

describe('stop times', () => {
  it('empty intermediate times are spread by distance, and rows are put in stop_sequence order', async () => {
    // The stops lie on the equator at 0, 0.01, 0.03 and 0.04 degrees, and 40 minutes pass between
    // the two timed ends. A quarter of the way gives 600 s and three quarters 1800 s; spreading by
    // number of stops would give 800 and 1600. The rows are out of order and their sequence
    // numbers have gaps, so sorting has to come before the filling in.
    const n = await load(tiny_feed({
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,A,0,0\nS2,B,0,0.01\nS3,C,0,0.03\nS4,D,0,0.04\n',
      'trips.txt': 'route_id,service_id,trip_id\nR1,WD,t1\n',
      'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,08:40:00,08:40:00,S4,40\nt1,,,S3,30\nt1,08:00:00,08:00:00,S1,10\nt1,,,S2,20\n',
    }));
    expect(trip_times(n, 't1').map(([a]) => a - 8 * 3600)).toEqual([0, 600, 1800, 2400]);
    // The column holds 1 for a time taken from the file and 0 for one worked out, so the two can
    // still be told apart afterwards.
    expect([...n.stop_times.timepoint]).toEqual([1, 0, 0, 1]);
    expect(n.patterns[0].stops.length).toBe(4);
  });

  it('frequencies expand a template trip into one trip per headway', async () => {
    // A trip starts at each headway before the end time, not at it: 06:00, 06:20 and 06:40 from
    // the first window, and 22:00 alone from the second.
    const n = await load(tiny_feed({
      'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nt1,06:00:00,07:00:00,1200,1\nt1,22:00:00,22:30:00,1800,0\n',
    }));
    const expanded = n.trips.filter((t) => t.frequency);
    expect(expanded.map((t) => t.gtfs_id)).toEqual(['t1@06:00:00', 't1@06:20:00', 't1@06:40:00', 't1@22:00:00']);
    // The template is replaced by its copies and does not run itself, so looking up its plain id
    // finds nothing.
    expect(n.trip_by_gtfs.has('t1')).toBe(false);
    // t1's times keep their distances from its start and move with it: 06:20 is 22800 s, and
    // adding 300, 360 and 600 gives the other values.
    expect(trip_times(n, 't1@06:20:00')).toEqual([[22800, 22800], [23100, 23160], [23400, 23400]]);
    expect(expanded[3].frequency).toEqual({ template: 't1', exact_times: false, headway_secs: 1800 });
    // The copies need app ids of their own, distinct from one another and from those of the
    // ordinary trips.
    expect(new Set(n.trips.map((t) => t.id)).size).toBe(n.trips.length);
    // The expanded trips share one pattern, sorted by their first departure.
    const p = n.patterns[expanded[0].pattern];
    expect([...p.trips].map((t) => n.trips[t].gtfs_id)).toEqual(['t1@06:00:00', 't1@06:20:00', 't1@06:40:00', 't1@22:00:00']);
  });

  it('a service that only calendar_dates.txt names is known', async () => {
    // Type 1 adds a date and type 2 removes one. With no calendar.txt there is no weekly pattern,
    // yet the trips' service ids must still be accepted, so known services have to be collected
    // from both files.
    const files = tiny_feed({ 'calendar_dates.txt': 'service_id,date,exception_type\nWD,20240101,1\nWE,20240106,1\nWE,20240107,2\n' });
    delete files['calendar.txt'];
    const n = await load(files);
    const we = n.calendars[n.calendar_by_service_id.get('WE')!];
    expect([...we.added]).toEqual([20240106]);
    expect([...we.removed]).toEqual([20240107]);
  });
});

describe('stable ids', () => {
  it('keep numbers across loads; a new stop never takes a retired number', async () => {
    // All three loads use this one store; the numbers survive in it, not in the loaded networks.
    const db = await open_store(join(mkdtempSync(join(tmpdir(), 'ids-')), 'store.db'), [feed_migrations]);
    try {
      const first = await load_network({ feed: write_feed_folder(tiny_feed()), db });
      const ids = new Map(first.stops.map((s) => [s.gtfs_id, s.id]));
      expect([...ids.values()]).toEqual([1, 2, 3]);
      // S2 leaves, S4 arrives (listed first), routes swap places.
      const second = await load_network({
        db,
        feed: write_feed_folder(tiny_feed({
          'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS4,Nueva,-34.63,-64.33\nS1,Plaza,-34.60,-64.30\nS3,Hospital,-34.62,-64.32\n',
          'routes.txt': 'route_id,route_short_name,route_long_name,route_type\nT,T,Tranvía,0\nR1,1,Uno,3\n',
          'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nt1,08:00:00,08:00:00,S1,1\nt1,08:10:00,08:10:00,S4,2\nt2,09:00:00,09:00:00,S3,1\nt2,09:10:00,09:10:00,S1,2\nt3,10:00:00,10:00:00,S1,1\nt3,10:10:00,10:10:00,S3,2\n',
        })),
      });
      expect(stop_named(second, 'S1').id).toBe(ids.get('S1'));
      expect(stop_named(second, 'S3').id).toBe(ids.get('S3'));
      // S2 is gone, but its number 2 stays taken, so S4 gets the next one after the highest ever
      // given.
      expect(stop_named(second, 'S4').id).toBe(4);
      // `stop_by_id` leads from app id to position: stop 4 is at index 0 because the file lists it
      // first. Ids and indexes must therefore not be used for one another.
      expect(second.stop_by_id.get(4)).toBe(0);
      // The services follow the file's new order while each keeps its number.
      expect(second.services.map((s) => [s.gtfs_id, s.id])).toEqual([['T', 2], ['R1', 1]]);
      expect(second.trips.map((t) => [t.gtfs_id, t.id])).toEqual(first.trips.map((t) => [t.gtfs_id, t.id]));
      // S2 comes back with its old number; a brand new stop still gets a fresh one.
      const third = await load_network({
        db,
        feed: write_feed_folder(tiny_feed({ 'stops.txt': tiny_feed()['stops.txt'] + 'S5,105,Otra,,-34.64,-64.34\n' })),
      });
      // The original three stops return and S4 leaves. S2 is known from the first load and takes
      // up its 2 again, whereas S5 gets 5 and not the 4 that S4 has just given up.
      expect(stop_named(third, 'S2').id).toBe(2);
      expect(stop_named(third, 'S5').id).toBe(5);
      const retired = await db.query("SELECT gtfs_id FROM feed_ids WHERE kind = 'stop' AND retired = 1");
      // S4 alone is marked at the end, so the mark on S2 from the second load must have been
      // cleared when the stop came back.
      expect(retired).toEqual([{ gtfs_id: 'S4' }]);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the store open.
      await db.close();
    }
  });
});

const trondheim = shared_file('trondheim', 'atb-gtfs.zip');

// Whether the feed is there is decided while the tests are being collected; without it the block
// is reported as skipped, not failed.
describe.skipIf(!has_shared_data('trondheim', 'atb-gtfs.zip'))('the Trondheim feed', () => {
  it('loads whole, without warnings, and its times read in Oslo time across DST', async () => {
    const n = await load_network({ feed: trondheim });
    // These exact counts belong to this one edition of the feed and have to be taken anew if the
    // archive is replaced.
    expect(n.stops.length).toBe(14039);
    expect(n.services.length).toBe(388);
    expect(n.trips.length).toBe(13091);
    expect(n.stop_times.length).toBe(293216);
    expect(n.shapes.length).toBe(127);
    expect(n.timezone).toBe('Europe/Oslo');
    // calendar.txt spans 2020-08-04 to 2021-07-02, but the dates at both ends are removed or off-days.
    expect([n.summary.first_date, n.summary.last_date]).toEqual([20200810, 20210626]);
    expect(n.summary.warnings).toEqual({});
    expect(n.services.some((s) => s.mode === 'tram' && s.code === '9')).toBe(true);
    // A trip's first departure on the spring-forward day keeps its wall time.
    const t = n.trips[0];
    const dep = n.stop_times.departure[t.first];
    const at = gtfs_time_epoch(20210328, dep, n.timezone);
    // The remainder allows for departures past 24:00. On this day noon less twelve hours is 22:00
    // UTC on the 27th, so 08:00 gives 06:00 UTC, which is 08:00 summer time. The equality needs a
    // departure at 03:00 or later: 01:30 would read as 00:30, because the clocks have not yet
    // jumped.
    expect(local_time(at, n.timezone).seconds).toBe(dep % 86400);
  }, 60_000);
});
