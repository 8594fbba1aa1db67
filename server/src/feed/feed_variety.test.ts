// What published feeds do that the small fixtures do not: placeholders, blank
// cells, routes known by one name, overlapping windows, no direction_id.
import { describe, expect, it } from 'vitest';
import { catalogue_stops_from_network } from '../catalogue/network_stops.ts';
import type { Network } from '../model/types.ts';
import { tiny_feed, write_feed_folder, write_feed_zip, type FeedFiles } from '../../test_support/feed_files.ts';
import { FeedError } from './problems.ts';
import { load_network } from './load_network.ts';

/**
 * A key set to undefined stands for a file the feed does not have. The keys are deleted from the
 * object passed in, which is also what comes back.
 */
function without_absent(files: FeedFiles): FeedFiles {
  for (const k of Object.keys(files)) if (files[k] === undefined) delete files[k];
  return files;
}
const load = (files: FeedFiles) => load_network({ feed: write_feed_folder(without_absent(files)) });

/**
 * The triples follow the order of routes.txt, so a test can compare the list as a whole.
 */
function route_codes(n: Network): [string, string, string][] {
  return n.services.map((s) => [s.gtfs_id, s.code, s.name]);
}

describe('an optional file with nothing in it', () => {
  // An empty calendar.txt needs calendar_dates.txt beside it, because the trips name WD and WE and
  // a feed with neither file is refused. The lone line break for shapes.txt shows that a blank
  // line counts as no header, just like zero bytes.
  const cases: [string, FeedFiles][] = [
    ['frequencies.txt', { 'frequencies.txt': '' }],
    ['transfers.txt', { 'transfers.txt': '' }],
    ['shapes.txt', { 'shapes.txt': '\r\n' }],
    ['calendar_dates.txt', { 'calendar_dates.txt': '' }],
    ['feed_info.txt', { 'feed_info.txt': '' }],
    ['calendar.txt', { 'calendar.txt': '', 'calendar_dates.txt': 'service_id,date,exception_type\nWD,20240102,1\nWE,20240106,1\n' }],
  ];
  it.each(cases)('%s reads as absent, with a warning naming it', async (file, over) => {
    const n = await load(tiny_feed(over));
    // Comparing the whole entry proves that the file is reported once, not once for each place
    // that looks for it.
    expect(n.summary.warnings['empty file']).toEqual({ count: 1, examples: [`${file}: no header line, read as if the file were absent`] });
    expect(n.trips).toHaveLength(3);
    expect(n.summary.first_date).toBeGreaterThan(0);
  });

  it('an empty required file is still fatal, from a zip too', async () => {
    for (const feed of [write_feed_folder(tiny_feed({ 'stops.txt': '' })), write_feed_zip(tiny_feed({ 'stops.txt': '' }))]) {
      // The two handlers turn the outcome into a value: the error, or undefined if the load went
      // through, which then fails the check on its class.
      const err = await load_network({ feed }).then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(FeedError);
      expect(err).toMatchObject({ file: 'stops.txt', line: 1 });
    }
  });
});

describe('blank cells', () => {
  it('a blank route_type is a bus with a warning, not a tram', async () => {
    // Route type 0 is a tram, and JavaScript turns an empty string into the number 0, so a blank
    // has to be caught before it is converted. T keeps a real 0 to show that this one still reads
    // as a tram.
    const routes = 'route_id,route_short_name,route_long_name,route_type\nR1,1,Uno,\nT,T,Tranvía,0\n';
    const n = await load(tiny_feed({ 'routes.txt': routes }));
    expect(n.services.map((s) => [s.gtfs_id, s.mode])).toEqual([['R1', 'bus'], ['T', 'tram']]);
    expect(n.summary.warnings['bad route_type']?.examples).toEqual(['routes.txt line 2: "", taken as a bus']);
  });

  it('a shape point without a sequence is left out rather than put first', async () => {
    // Read as 0, the blank sequence would sort the point at -34.90 ahead of the one numbered 1 and
    // bend the line's start.
    const shapes = 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\nSH,-34.60,-64.30,1\nSH,-34.90,-64.90,\nSH,-34.62,-64.32,2\n';
    const trips = 'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id\nR1,WD,t1,Hospital,0,SH\nR1,WD,t2,Plaza,1,\nT,WE,t3,Estación,0,\n';
    const n = await load(tiny_feed({ 'shapes.txt': shapes, 'trips.txt': trips }));
    // The coordinates lie flat, longitude before latitude, so two points make four numbers. Exact
    // equality also requires that they are not rounded to 32-bit floats.
    expect([...n.shapes[0].coords]).toEqual([-64.3, -34.6, -64.32, -34.62]);
    expect(n.summary.warnings['bad shape point']?.examples).toEqual(['shapes.txt line 3']);
  });
});

describe('quotes where RFC 4180 allows none', () => {
  it('a quote inside an unquoted field, or text after a quoted one, is kept as text (a quote left open stays fatal)', async () => {
    const stops = 'stop_id,stop_name,stop_lat,stop_lon\nS1,Plaza "Central",-34.60,-64.30\nS2,Cartel 12",-34.61,-64.31\nS3,"Hospital" Norte,-34.62,-64.32\n';
    const n = await load(tiny_feed({ 'stops.txt': stops }));
    // In the third name the quotes stay as well: text after the closing quote turns the whole
    // field into plain text, quotes included.
    expect(n.stops.map((s) => s.name)).toEqual(['Plaza "Central"', 'Cartel 12"', '"Hospital" Norte']);
    expect(n.summary.warnings).toEqual({});
  });
});

describe('a route known by one name', () => {
  it('takes its long name as its code when it has no short name; a short name alone leaves the name empty', async () => {
    // X has a quoted empty short name and a blank long one; both count as missing, so both its
    // code and its name stay empty and it gets the warning.
    const routes = 'route_id,route_short_name,route_long_name,route_type\nR1,,Tranvía Norte,0\nT,T,,0\nX,"",,3\n';
    const n = await load(tiny_feed({ 'routes.txt': routes }));
    expect(route_codes(n)).toEqual([['R1', 'Tranvía Norte', 'Tranvía Norte'], ['T', 'T', ''], ['X', '', '']]);
    expect(n.summary.warnings['route without names']?.examples).toEqual(['routes.txt line 4: X']);
    const plaza = catalogue_stops_from_network(n, ['servicios']).find((s) => s.name === 'Plaza')!;
    // The catalogue joins the codes of the services at a stop, so R1's long name, standing in for
    // its code, is what appears there.
    expect(plaza.secondary.servicios).toBe('Tranvía Norte, T');
  });
});

describe('frequencies whose windows overlap', () => {
  it('start one trip at each time, with a warning, and keep the first window\'s exact_times', async () => {
    // The end of a window is not a start itself: the first gives 06:00 and 06:30, the second 06:30
    // and 07:00. The shared 06:30 keeps exact_times 1 from the first window, while 07:00 comes
    // from the second and has 0.
    const n = await load(tiny_feed({
      'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nt1,06:00:00,07:00:00,1800,1\nt1,06:30:00,07:30:00,1800,0\n',
    }));
    const expanded = n.trips.filter((t) => t.frequency);
    expect(expanded.map((t) => [t.gtfs_id, t.frequency!.exact_times])).toEqual([['t1@06:00:00', true], ['t1@06:30:00', true], ['t1@07:00:00', false]]);
    expect(n.summary.warnings['overlapping frequencies']?.examples).toEqual(['frequencies.txt: trip t1 starts twice at 06:30:00 (once kept)']);
  });
});

describe('a feed without direction_id', () => {
  const stops = 'stop_id,stop_name,stop_lat,stop_lon\nS1,Plaza,-34.60,-64.30\nS2,Estación,-34.61,-64.31\nS3,Hospital,-34.62,-64.32\nS4,Mercado,-34.63,-64.33\n';
  const st = (rows: string[]) => 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' + rows.join('\n') + '\n';
  // Stops are ten minutes apart from 08:00 and numbered from 1: `trip('b1', 'S4', 'S3', 'S1')`
  // gives 08:00, 08:10 and 08:20. Six stops are the most it can write, since a seventh would read
  // 08:60.
  const trip = (id: string, ...stops: string[]) => stops.map((s, i) => `${id},08:${String(i * 10).padStart(2, '0')}:00,08:${String(i * 10).padStart(2, '0')}:00,${s},${i + 1}`);

  it('shows the busiest pattern that runs the other way as the way back, not a short working of the same way', async () => {
    // R1 has three trips S1 to S4, two short ones S1 to S2 and one S4, S3, S1. By number of trips
    // alone the short pattern would come second and be taken for the way back; the order of its
    // stops shows that it runs outward.
    const n = await load(tiny_feed({
      'stops.txt': stops,
      'trips.txt': 'route_id,service_id,trip_id\nR1,WD,a1\nR1,WD,a2\nR1,WD,a3\nR1,WD,s1\nR1,WD,s2\nR1,WD,b1\nT,WE,t3\n',
      'stop_times.txt': st([
        ...trip('a1', 'S1', 'S2', 'S3', 'S4'), ...trip('a2', 'S1', 'S2', 'S3', 'S4'), ...trip('a3', 'S1', 'S2', 'S3', 'S4'),
        ...trip('s1', 'S1', 'S2'), ...trip('s2', 'S1', 'S2'),
        ...trip('b1', 'S4', 'S3', 'S1'),
        ...trip('t3', 'S1', 'S2'),
      ]),
    }));
    const r1 = n.service_by_gtfs.get('R1')!;
    // Outward stops come first, then the way back, so the terminus S4 stands twice in a row.
    expect(n.service_stops[r1].map((s) => n.stops[s].gtfs_id)).toEqual(['S1', 'S2', 'S3', 'S4', 'S4', 'S3', 'S1']);
  });

  it('a service whose patterns all run one way shows that way alone', async () => {
    // The pattern S2, S3, S4 differs from the main one but passes S2 and S3 in the same order, so
    // it is no way back. S4 is therefore not in the service's list, although a trip calls there.
    const n = await load(tiny_feed({
      'stops.txt': stops,
      'trips.txt': 'route_id,service_id,trip_id\nR1,WD,a1\nR1,WD,a2\nR1,WD,s1\nT,WE,t3\n',
      'stop_times.txt': st([...trip('a1', 'S1', 'S2', 'S3'), ...trip('a2', 'S1', 'S2', 'S3'), ...trip('s1', 'S2', 'S3', 'S4'), ...trip('t3', 'S1', 'S2')]),
    }));
    const r1 = n.service_by_gtfs.get('R1')!;
    expect(n.service_stops[r1].map((s) => n.stops[s].gtfs_id)).toEqual(['S1', 'S2', 'S3']);
  });

  it('a loop run the other way round counts as the way back', async () => {
    // Both patterns start and end at S1, so their ends say nothing about direction; it is the
    // order of S2 and S3 between them that is reversed.
    const n = await load(tiny_feed({
      'stops.txt': stops,
      'trips.txt': 'route_id,service_id,trip_id\nR1,WD,a1\nR1,WD,a2\nR1,WD,b1\nT,WE,t3\n',
      'stop_times.txt': st([...trip('a1', 'S1', 'S2', 'S3', 'S1'), ...trip('a2', 'S1', 'S2', 'S3', 'S1'), ...trip('b1', 'S1', 'S3', 'S2', 'S1'), ...trip('t3', 'S1', 'S2')]),
    }));
    const r1 = n.service_by_gtfs.get('R1')!;
    expect(n.service_stops[r1].map((s) => n.stops[s].gtfs_id)).toEqual(['S1', 'S2', 'S3', 'S1', 'S1', 'S3', 'S2', 'S1']);
  });
});
