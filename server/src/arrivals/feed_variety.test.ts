// The answers a rider reads, on small feeds shaped like published ones: dates
// only in calendar_dates.txt, headways across midnight, trips past 48:00,
// timing points, another time zone, no direction_id, routes known by one name.
import { describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { zoned_epoch } from '../clock/zone.ts';
import { write_feed_folder, type FeedFiles } from '../../test_support/feed_files.ts';
import { load_network } from '../feed/load_network.ts';
import type { Network } from '../model/types.ts';
import { catalogue_stops_from_network } from '../catalogue/network_stops.ts';
import { GtfsRtSource } from '../realtime/gtfs_rt_source.ts';
import { arrivals_answer } from './arrivals_answer.ts';
import { parse_trip_id, trip_answer } from './trip_answer.ts';
import { service_answer } from './service_answer.ts';
import type { AnswerContext } from './answer_context.ts';
import { decode } from '../../test_support/polyline_decoder.ts';

const TZ = 'America/Argentina/Cordoba';
/**
 * One service, D, running on all seven days through 2026 and 2027. A test about specific dates
 * therefore has to remove this file, or D would also run on the days it expects to be empty.
 */
const CALENDAR = 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nD,1,1,1,1,1,1,1,20260101,20271231\n';

/** Three stops in a row, one line, every day: A at 08:00, B 08:10, C 08:20 and back. 2026-12-21 is a Monday. */
function feed(over: Record<string, string | undefined> = {}): FeedFiles {
  // An entry in `over` replaces a whole default file, not single rows, so a test that changes one
  // trip's times has to write out the other trip's rows as well.
  const files: Record<string, string | undefined> = {
    'agency.txt': `agency_name,agency_url,agency_timezone\nPrueba,https://t.example,${TZ}\n`,
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Plaza,-34.6000,-64.3100\nB,Mercado,-34.6100,-64.3100\nC,Hospital,-34.6100,-64.3200\n',
    'routes.txt': 'route_id,route_short_name,route_long_name,route_type,route_color\nR1,1,Centro - Hospital,3,FF0000\n',
    'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nR1,D,OUT,Hospital\nR1,D,BACK,Plaza\n',
    'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
      'OUT,08:00:00,08:00:00,A,1\nOUT,08:10:00,08:10:00,B,2\nOUT,08:20:00,08:20:00,C,3\n' +
      'BACK,09:00:00,09:00:00,C,1\nBACK,09:10:00,09:10:00,B,2\nBACK,09:20:00,09:20:00,A,3\n',
    'calendar.txt': CALENDAR,
    ...over,
  };
  // A key given as undefined still exists after the spread. Deleting it is what lets a test leave
  // out a default file, as `'calendar.txt': undefined` does, and what makes the cast below true.
  for (const k of Object.keys(files)) if (files[k] === undefined) delete files[k];
  return files as FeedFiles;
}

const load = (files: FeedFiles) => load_network({ feed: write_feed_folder(files) });
const quiet = { info() {}, warn() {} };

/**
 * Builds the context for a question asked at a wall time such as "2026-12-21T07:30", read in the
 * network's own zone: date 20261221 and 27000 seconds into the day. The clock and real_now share
 * one frozen moment, so an answer does not change while a test runs. The realtime source is built
 * here but not started.
 */
function at(net: Network, wall: string): AnswerContext {
  const [date, time] = wall.split('T');
  const [h, m] = time.split(':').map(Number);
  const moment = zoned_epoch(Number(date.replace(/-/g, '')), h * 3600 + m * 60, net.timezone);
  const real_now = () => moment;
  const clock = make_clock({ timezone: net.timezone, real_now });
  return { network: net, realtime: new GtfsRtSource({ network: net, clock, poll_seconds: 30, log: quiet }), clock, real_now };
}

/**
 * Takes the stop_id as the feed spells it and gives the id the answers use. An unknown stop_id
 * throws here, so a typo in a test cannot pass as an empty list.
 */
const stop_id = (net: Network, gtfs: string) => net.stops[net.stop_by_gtfs.get(gtfs)!].id;

/** Each arrival as "<GTFS trip> <service date> <local wall time>". */
function listed(net: Network, ctx: AnswerContext, stop: string): string[] {
  // The answer's order is kept, so comparing with toEqual checks the sorting as well as the
  // content. The date comes from inside the trip id and the time from `scheduled`; the two can be
  // on different days for a run past midnight.
  return arrivals_answer(ctx, stop_id(net, stop)).arrivals.map((a) => {
    const ref = parse_trip_id(a.trip_id)!;
    // The h23 cycle writes midnight as 00, which the expected "00:10" depends on. Seconds are not
    // printed, so times within the same minute look alike.
    const wall = new Intl.DateTimeFormat('en-GB', { timeZone: net.timezone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(a.scheduled);
    return `${net.trips[net.trip_by_id.get(ref.id)!].gtfs_id} ${ref.date} ${wall}`;
  });
}

describe('service dates', () => {
  // The 23rd is both added and removed, with the removal in the later row, and the removal wins.
  // The 22nd appears in no row, so it has no service.
  it('a feed with calendar_dates.txt alone runs on its added dates only, and not on one it also removes', async () => {
    const net = await load(feed({
      'calendar.txt': undefined,
      'calendar_dates.txt': 'service_id,date,exception_type\nD,20261221,1\nD,20261223,1\nD,20261223,2\n',
    }));
    // BACK ends its trip at A, and its 09:20 arrival is listed all the same: a last stop counts as
    // an arrival.
    expect(listed(net, at(net, '2026-12-21T07:30'), 'A')).toEqual(['OUT 20261221 08:00', 'BACK 20261221 09:20']);
    expect(listed(net, at(net, '2026-12-22T07:30'), 'A')).toEqual([]);
    expect(listed(net, at(net, '2026-12-23T07:30'), 'A')).toEqual([]);
  });
});

describe('times past midnight', () => {
  it('headways that run past midnight list the evening\'s runs after it, under the evening\'s date, in both kinds of frequency', async () => {
    for (const exact of ['0', '1']) {
      // The window closes at 24:45, so a fifth start at 25:00 falls outside it. At 00:05 the 23:30
      // run has already left B, at 23:40, which leaves the two runs that start at 24:00 and 24:30.
      const net = await load(feed({ 'frequencies.txt': `trip_id,start_time,end_time,headway_secs,exact_times\nOUT,23:00:00,24:45:00,1800,${exact}\n` }));
      // Monday's runs start at 23:00, 23:30, 24:00 and 24:30 and reach B ten minutes later.
      expect(listed(net, at(net, '2026-12-22T00:05'), 'B')).toEqual(['OUT@24:00:00 20261221 00:10', 'OUT@24:30:00 20261221 00:40']);
      // The runs of 24:00 and 24:30 may follow in this list too, so just the first two entries are
      // compared.
      expect(listed(net, at(net, '2026-12-21T22:50'), 'B').slice(0, 2)).toEqual(['OUT@23:00:00 20261221 23:10', 'OUT@23:30:00 20261221 23:40']);
    }
  });

  it('a trip past 48:00 is listed two days after its service date, and its trip answer keeps stop order', async () => {
    // D runs on Monday the 21st alone. With the daily calendar, runs of the following service
    // dates could appear in the same lists and blur which date a row belongs to.
    const net = await load(feed({
      'calendar.txt': undefined,
      'calendar_dates.txt': 'service_id,date,exception_type\nD,20261221,1\n',
      // Rows out of order, with gaps in stop_sequence.
      'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
        'OUT,48:20:00,48:20:00,C,30\nOUT,47:50:00,47:50:00,A,5\nOUT,48:10:00,48:10:00,B,17\n' +
        'BACK,09:00:00,09:00:00,C,1\nBACK,09:20:00,09:20:00,A,2\n',
    }));
    const ctx = at(net, '2026-12-23T00:00');
    // 48:10 is two full days and ten minutes after Monday's midnight, hence 00:10 on Wednesday,
    // while the date shown remains Monday's.
    expect(listed(net, ctx, 'B')).toEqual(['OUT 20261221 00:10']);
    expect(listed(net, ctx, 'C')).toEqual(['OUT 20261221 00:20']);
    // The trip is asked for by the id the arrivals answer gave, so this also checks that such an
    // id leads back to the run of the right service date.
    const trip = trip_answer(ctx, parse_trip_id(arrivals_answer(ctx, stop_id(net, 'B')).arrivals[0].trip_id)!);
    expect(trip.trip.stops.map((s) => net.stops[net.stop_by_id.get(s.stop_id)!].gtfs_id)).toEqual(['A', 'B', 'C']);
    // 47:50 of Monday is Tuesday 23:50; 48:10 is Wednesday 00:10.
    expect(trip.trip.stops.map((s) => s.timestamp)).toEqual([
      zoned_epoch(20261222, 23 * 3600 + 50 * 60, TZ), zoned_epoch(20261223, 10 * 60, TZ), zoned_epoch(20261223, 20 * 60, TZ),
    ]);
  });
});

describe('stop times', () => {
  it('a timing point the vehicle passes without stopping is not listed; interpolated times are', async () => {
    // At B, OUT has empty times but allows boarding and alighting, while BACK has a time but
    // forbids both. OUT must be listed and BACK must not, so neither a missing time nor a given
    // one decides it.
    const net = await load(feed({
      'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type,timepoint\n' +
        'OUT,08:00:00,08:00:00,A,1,0,1,1\nOUT,,,B,2,0,0,0\nOUT,08:20:00,08:20:00,C,3,1,0,1\n' +
        'BACK,09:00:00,09:00:00,C,1,0,1,1\nBACK,09:10:00,09:10:00,B,2,1,1,1\nBACK,09:20:00,09:20:00,A,3,1,0,1\n',
    }));
    // B lies halfway between A and C along the stops: 08:10 by distance.
    expect(listed(net, at(net, '2026-12-21T07:30'), 'B')).toEqual(['OUT 20261221 08:10']);
  });

  it('a vehicle that waits at a stop is listed until it leaves, by its arrival time', async () => {
    // A layover at the first stop (in at 07:50, out at 08:00) and a wait at B (08:10 to 08:15).
    const net = await load(feed({
      'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
        'OUT,07:50:00,08:00:00,A,1\nOUT,08:10:00,08:15:00,B,2\nOUT,08:20:00,08:20:00,C,3\n' +
        'BACK,09:00:00,09:00:00,C,1\nBACK,09:10:00,09:10:00,B,2\nBACK,09:20:00,09:20:00,A,3\n',
    }));
    // OUT leaves A at 08:00, is still listed at 08:01 and is gone at 08:02, so a departure is kept
    // for a short while. The time shown stays the arrival, 07:50, even when that is already past.
    const cases: [string, string, string[]][] = [
      ['07:55', 'A', ['OUT 20261221 07:50', 'BACK 20261221 09:20']],
      ['08:00', 'A', ['OUT 20261221 07:50', 'BACK 20261221 09:20']],
      ['08:01', 'A', ['OUT 20261221 07:50', 'BACK 20261221 09:20']],
      ['08:02', 'A', ['BACK 20261221 09:20']],
      ['08:14', 'B', ['OUT 20261221 08:10', 'BACK 20261221 09:10']],
      ['08:17', 'B', ['BACK 20261221 09:10']],
    ];
    for (const [time, stop, expected] of cases) expect(listed(net, at(net, `2026-12-21T${time}`), stop), `${stop} at ${time}`).toEqual(expected);
  });
});

describe('stations', () => {
  it('a station that trips call at directly, without platforms, is in the catalogue and lists its arrivals', async () => {
    const net = await load(feed({
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon,location_type\nA,Terminal,-34.6000,-64.3100,1\nB,Mercado,-34.6100,-64.3100,0\nC,Hospital,-34.6100,-64.3200,\n',
    }));
    // Two stop times fall on the station, one from OUT and one from BACK. They are counted as
    // warnings but kept, as the arrivals below show. C's empty location_type counts as an ordinary
    // stop.
    expect(net.summary.warnings['stop time at a station or entrance']?.count).toBe(2);
    expect(catalogue_stops_from_network(net, []).map((s) => s.name)).toEqual(['Terminal', 'Mercado', 'Hospital']);
    expect(listed(net, at(net, '2026-12-21T07:30'), 'A')).toEqual(['OUT 20261221 08:00', 'BACK 20261221 09:20']);
  });

  it('a stop that names itself as its parent_station lists each arrival once, with a warning', async () => {
    const net = await load(feed({
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\nA,Plaza,-34.6000,-64.3100,0,A\nB,Mercado,-34.6100,-64.3100,0,\nC,Hospital,-34.6100,-64.3200,0,\n',
    }));
    expect(net.summary.warnings['stop is its own parent_station']?.examples).toEqual(['stops.txt line 2: A']);
    expect(listed(net, at(net, '2026-12-21T07:30'), 'A')).toEqual(['OUT 20261221 08:00', 'BACK 20261221 09:20']);
  });
});

describe('the agency\'s time zone', () => {
  it('times are the agency\'s wall times, whatever zone the server runs in', async () => {
    const net = await load(feed({ 'agency.txt': 'agency_name,agency_url,agency_timezone\nEMT,https://t.example,Europe/Madrid\n' }));
    // The question is also asked at 07:30 Madrid time, because `at` reads the wall time in the
    // network's zone.
    const answer = arrivals_answer(at(net, '2026-12-21T07:30'), stop_id(net, 'A'));
    // 08:00 in Madrid in winter is 07:00 UTC.
    expect(answer.arrivals[0].scheduled).toBe(Date.UTC(2026, 11, 21, 7, 0));
  });
});

describe('routes', () => {
  it('without direction_id, the route shows both ways, each from its shape or its stops', async () => {
    const net = await load(feed({
      'trips.txt': 'route_id,service_id,trip_id,trip_headsign,shape_id\nR1,D,OUT,Hospital,SH\nR1,D,BACK,Plaza,\n',
      // Points out of order by shape_pt_sequence, with distances.
      'shapes.txt': 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence,shape_dist_traveled\n' +
        'SH,-34.6100,-64.3200,3,2.0\nSH,-34.6000,-64.3100,1,0\nSH,-34.6100,-64.3100,2,1.1\n',
    }));
    // OUT takes its path from shape SH, whose points must first be sorted by sequence to run A, B,
    // C. BACK has no shape_id, so its path is drawn through its stops.
    const answer = service_answer(at(net, '2026-12-21T07:30'), net.services[0].id, true).service;
    const [a, b, c] = ['A', 'B', 'C'].map((g) => stop_id(net, g));
    // The two ways are joined end to end, so C appears twice: as the end of one and the start of
    // the other.
    expect(answer.stops).toEqual([a, b, c, c, b, a]);
    // Each heading points to the next stop: A to B is south (180), B to C west (270), then back
    // east (90) and north (0). The last stop of each way has no next one and gets null.
    expect(answer.headings).toEqual([180, 270, null, 90, 0, null]);
    // Decoded points are longitude first, the reverse of the column order in the feed.
    expect(decode(answer.path!)).toEqual([
      [-64.31, -34.6], [-64.31, -34.61], [-64.32, -34.61],
      [-64.32, -34.61], [-64.31, -34.61], [-64.31, -34.6],
    ]);
  });

  it('a route with only a long name is known by it in the arrivals and the service', async () => {
    // The one name fills both code and name, the colour loses its leading #, and route_type 0
    // becomes "tram".
    const net = await load(feed({ 'routes.txt': 'route_id,route_long_name,route_type,route_color\nR1,Tranvía Norte,0,#00aa00\n' }));
    const ctx = at(net, '2026-12-21T07:30');
    const answer = arrivals_answer(ctx, stop_id(net, 'A'));
    expect(Object.values(answer.references.services)).toEqual([{ service_id: net.services[0].id, code: 'Tranvía Norte', name: 'Tranvía Norte', color: '00aa00', mode: 'tram' }]);
    expect(service_answer(ctx, net.services[0].id, false).service).toMatchObject({ code: 'Tranvía Norte', name: 'Tranvía Norte', color: '00aa00' });
  });
});
