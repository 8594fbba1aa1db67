/*
 * Checks the realtime path from feed bytes to the answers riders get. Recorded feeds are decoded
 * and counted, then polled by a source that joins them with the static network, and the arrivals
 * and positions that come out are compared with the feed's own values. The other groups build
 * small feeds with encode_feed and hand them over through an injected reader, so that a poll meets
 * a chosen answer or failure. A source or poller has nothing to show before its first poll_once,
 * so each test polls first and looks afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { make_clock, type Clock } from '../clock/clock.ts';
import type { Network } from '../model/types.ts';
import { day_number } from '../clock/dates.ts';
import { local_time, zoned_epoch } from '../clock/zone.ts';
import { load_network } from '../feed/load_network.ts';
import { arrivals_answer } from '../arrivals/arrivals_answer.ts';
import { has_shared_data, shared_file } from '../../../tests/support/paths.ts';
import { fixture_network, local, TZ } from '../../test_support/fixture_network.ts';
import { encode_feed } from '../../test_support/gtfs_rt_feed.ts';
import { FeedPoller, describe_source } from './feed_poller.ts';
import { alerts, decode_feed, pick_translation, trip_predictions, vehicle_positions } from './gtfs_rt.ts';
import { GtfsRtSource } from './gtfs_rt_source.ts';
import { LocalPositionBus, PositionPublisher, type PositionChange } from './positions.ts';

/** Distance in metres from a point to a segment, all in degrees (a local flat projection, fine over a few km). */
function metres_to_segment(lon: number, lat: number, lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  // Metres per degree of longitude shrink with the cosine of the latitude, so kx is taken at the
  // point's own latitude while ky is the same everywhere. With the earth's radius of 6,371 km, ky
  // is about 111,195 m per degree, and at latitude 37.5 kx is about 88,200 m.
  const kx = Math.cos(lat * rad) * rad * 6_371_000;
  const ky = rad * 6_371_000;
  const [px, py, ax, ay, bx, by] = [lon * kx, lat * ky, lon1 * kx, lat1 * ky, lon2 * kx, lat2 * ky];
  const dx = bx - ax, dy = by - ay;
  // t says how far along the segment the nearest spot lies, 0 at the first end and 1 at the
  // second. Clamping it makes a point beyond an end count its distance to that end and not to the
  // endless line. Two equal ends would divide 0 by 0, so t is then 0 and the distance is to that
  // one point.
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const samples = shared_file('gtfs-rt');
/**
 * Guards the groups that need the recordings: they are skipped where this is false, while the
 * groups with built feeds still run.
 */
const have_samples = has_shared_data('gtfs-rt');
/**
 * Copies the file into a plain Uint8Array, so that decoding is tried on the type decode_feed
 * declares and not on Node's Buffer subclass.
 */
const read = (path: string) => new Uint8Array(readFileSync(join(samples, path)));

describe.skipIf(!have_samples)('the real GTFS-Realtime samples', () => {
  it('decodes the large feeds of one agency', () => {
    const trips = trip_predictions(decode_feed(read('mbta/TripUpdates.pb')));
    const vehicles = vehicle_positions(decode_feed(read('mbta/VehiclePositions.pb')));
    const list = alerts(decode_feed(read('mbta/Alerts.pb')));
    expect(trips.length).toBe(1207);
    expect(vehicles.length).toBe(650);
    expect(list.length).toBe(94);
    // Sequences may repeat but not fall within a trip. An update without a sequence passes, but
    // one that has a sequence right after one without fails, because a comparison with undefined
    // is false.
    expect(trips.every((t) => t.trip_id !== '' && t.updates.every((u, i, all) => i === 0 || u.stop_sequence === undefined || u.stop_sequence >= all[i - 1].stop_sequence!))).toBe(true);
    // Positions in degrees, in the agency's part of the world (a few shuttles stand at a depot two states away).
    expect(vehicles.every((v) => Math.abs(v.lat - 42) < 3 && Math.abs(v.lon + 72) < 4)).toBe(true);
    // An alert about the whole network with no ids at all would fail here, so the check also says
    // that this recording holds none.
    expect(list.every((a) => a.title.length > 0 && a.stop_ids.length + a.route_ids.length + a.trip_ids.length > 0)).toBe(true);
  });

  it('decodes the small feeds, the empty alerts feed included', () => {
    expect(trip_predictions(decode_feed(read('caltrain/ct-trip-updates.pb'))).length).toBe(19);
    expect(vehicle_positions(decode_feed(read('caltrain/ct-vehicle-positions.pb'))).length).toBe(14);
    // A feed with a header and no entities is valid: it must give an empty list and not an error.
    expect(alerts(decode_feed(read('caltrain/ct-service-alerts.pb')))).toEqual([]);
  });

  describe('joined with their static feed', () => {
    let folder: string | undefined;
    // The folder is set only when the archive had to be unpacked, so there is often nothing to
    // remove. It outlives the single test because the loaded network comes from it.
    afterAll(() => folder && rmSync(folder, { recursive: true, force: true }));

    /** The static feed, read as a zip, or unpacked first where the zip reader refuses it. */
    async function caltrain() {
      try {
        // The await matters: a promise returned without it would reject outside the try, and the
        // fallback below would not run.
        return await load_network({ feed: join(samples, 'caltrain', 'ct.zip') });
      } catch {
        folder = mkdtempSync(join(tmpdir(), 'ct-'));
        // Needs an unzip program on the path. The -o flag overwrites without asking, which keeps
        // the call from waiting for input, and a failing exit status throws and so fails the test.
        execFileSync('unzip', ['-q', '-o', join(samples, 'caltrain', 'ct.zip'), '-d', folder]);
        return load_network({ feed: folder });
      }
    }

    /** The three recorded feeds, read from the samples. */
    const recorded_source = (network: Network, clock: Clock) =>
      new GtfsRtSource({
        network,
        clock,
        trip_updates: 'caltrain/ct-trip-updates.pb',
        vehicle_positions: 'caltrain/ct-vehicle-positions.pb',
        alerts: 'caltrain/ct-service-alerts.pb',
        poll_seconds: 30,
        log: { info() {}, warn() {} },
        // The source's three addresses are paths below the samples folder, which this reader
        // resolves, so polling touches no network.
        read: async (p) => read(p),
      });

    it.each([
      ['on the day they were recorded', undefined],
      ['replayed on their date by SERVICE_DATE, today', '2023-11-07'],
    ])('predict arrivals of the trains the trip updates name, %s', async (_, service_date) => {
      const network = await caltrain();
      const header = read('caltrain/ct-trip-updates.pb');
      // The feed's own timestamp, or today at the same time of day.
      const recorded = 1699405534000;
      // Moves the recorded instant by whole days of 86,400,000 ms. If today is three days after
      // 20231107, now is recorded + 259,200,000, the same time of day in UTC. Without a service
      // date the instant is used as it is.
      const now = service_date ? recorded + (day_number(local_time(Date.now(), network.timezone).date) - day_number(20231107)) * 86_400_000 : recorded;
      const clock = make_clock({ timezone: network.timezone, real_now: () => now, service_date });
      const source = recorded_source(network, clock);
      await source.poll_once();
      expect(header.length).toBeGreaterThan(0);
      // Each of the 14 vehicles in the recorded feed must survive the join, also when the clock is
      // replaying an earlier date.
      expect(source.positions(clock.now()).size).toBe(14);
      // San Jose Diridon: every predicted arrival is in the future and tied to a vehicle.
      const stop = network.stops[network.stop_by_gtfs.get('70262')!];
      const answer = arrivals_answer({ network, realtime: source, clock, real_now: () => now }, stop.id);
      const predicted = answer.arrivals.filter((a) => a.predicted !== undefined);
      // Keeps the loop below honest: without predicted arrivals it would check nothing and still
      // pass.
      expect(predicted.length).toBeGreaterThan(3);
      for (const a of predicted) {
        // Stamped in the time of the answer's day (today when replayed).
        expect(a.predicted!).toBeGreaterThan(now - 60_000);
        // The window runs from one minute ago, for a train just leaving, to four hours ahead. A
        // prediction left on the recorded day during a replay would fall far outside it.
        expect(a.predicted!).toBeLessThan(now + 4 * 3_600_000);
        // Twenty minutes leaves room for the largest delay in the recording, 878 s or 14 min 38 s,
        // but catches a prediction tied to the wrong run.
        expect(Math.abs(a.predicted! - a.scheduled)).toBeLessThan(20 * 60_000);
        expect(a.vehicle_id).toBeDefined();
        expect(answer.references.vehicles[a.vehicle_id!]).toBeDefined();
      }
    });

    it('replays the recording: every predicted arrival is the feed\'s time, off the timetable by the train\'s delay, and every train is where the feed puts it', async () => {
      const network = await caltrain();
      // In UTC this instant is already past midnight, but in California it is still 17:05 on
      // 20231107, which is why the runs and timetable times below use that service date.
      const recorded = 1699405534000;
      const clock = make_clock({ timezone: network.timezone, real_now: () => recorded });
      const source = recorded_source(network, clock);
      await source.poll_once();
      const ctx = { network, realtime: source, clock, real_now: () => recorded };
      const st = network.stop_times;
      const feed = trip_predictions(decode_feed(read('caltrain/ct-trip-updates.pb')));
      const delays: number[] = [];
      for (const p of feed) {
        const trip = network.trips[network.trip_by_gtfs.get(p.trip_id)!];
        // The arrivals answer names a run by the trip's id and its service date with a colon
        // between them, so the same trip on another day does not match.
        const run = `${trip.id}:20231107`;
        for (const u of p.updates) {
          // Asks for the whole answer at each stop the feed names and picks this run from it. The
          // joined result is thus tested through the same function that the other tests here use
          // for riders' answers.
          const arrival = arrivals_answer(ctx, network.stops[network.stop_by_gtfs.get(u.stop_id!)!].id).arrivals.find((a) => a.trip_id === run);
          expect(arrival, `${p.trip_id} at ${u.stop_id}`).toBeDefined();
          // The feed's own time of the call, to the millisecond.
          expect(arrival!.predicted).toBe(u.arrival ?? u.departure);
          // The timetable's time, read straight from the static feed's stop times.
          let row = trip.first;
          // Walks down the trip's rows from its first stop time until the stop matches. There is
          // no end test, so this relies on the stop belonging to the trip.
          while (network.stops[st.stop[row]].gtfs_id !== u.stop_id) row++;
          // GTFS counts times from noon minus twelve hours, which differs from midnight on days
          // when the clocks change. A stored arrival of 63,000 s (17:30:00) thus becomes that base
          // plus 63,000,000 ms.
          const timetable = zoned_epoch(20231107, 12 * 3600, network.timezone) - 12 * 3_600_000 + st.arrival[row] * 1000;
          expect(arrival!.scheduled).toBe(timetable);
          delays.push((arrival!.predicted! - arrival!.scheduled) / 1000);
          expect(arrival!.vehicle_id).toBe(p.vehicle_id);
        }
      }
      // Pins how many calls the loops compared, so that updates lost in decoding cannot make the
      // test pass by checking less.
      expect(delays.length).toBe(220);
      // The feed's delay fields all say 0, but its times put the trains from four minutes early
      // to a quarter of an hour late against the static timetable: the times are what count.
      expect(feed.every((p) => p.updates.every((u) => (u.arrival_delay ?? u.departure_delay ?? 0) === 0))).toBe(true);
      // The extremes are in seconds: 878 is 14 min 38 s late, and -236 on the next line is 3 min
      // 56 s early. A positive value means later than the timetable.
      expect(Math.max(...delays)).toBe(878);
      expect(Math.min(...delays)).toBe(-236);
      expect(delays.filter((d) => d >= 60).length).toBeGreaterThan(30);
      // Train 709 reaches 70111 (Hillsdale) 172 s late.
      const t709 = network.trips[network.trip_by_gtfs.get('709')!];
      const at_70111 = arrivals_answer(ctx, network.stops[network.stop_by_gtfs.get('70111')!].id).arrivals.find((a) => a.trip_id === `${t709.id}:20231107`)!;
      expect(at_70111.predicted! - at_70111.scheduled).toBe(172_000);

      // Positions: every reporting train, in the app's units, near a station of its own trip.
      const reported = vehicle_positions(decode_feed(read('caltrain/ct-vehicle-positions.pb')));
      const bus = new LocalPositionBus();
      const published: PositionChange[] = [];
      // Subscribed before the tick, as the batch is sent during it. The array is read straight
      // after tick returns, so the test also relies on delivery being synchronous.
      bus.subscribe((batch) => published.push(...batch));
      new PositionPublisher(() => source, bus, () => clock.now()).tick();
      expect(published).toHaveLength(14);
      for (const v of reported) {
        // lon7 and lat7 are whole numbers of ten-millionths of a degree: 37.3297 becomes
        // 373,297,000. Rounding must be done the same way here as in the publisher for the values
        // to be equal.
        expect(published).toContainEqual({ vehicle_id: v.vehicle_id, lon7: Math.round(v.lon * 1e7), lat7: Math.round(v.lat * 1e7) });
        const trip = network.trips[network.trip_by_gtfs.get(v.trip_id!)!];
        // Near the line between two consecutive stations of its own trip (express trains pass some
        // by; the track curves away from the straight line by up to a kilometre).
        let nearest = Infinity;
        // Starts at 1 because each step takes the pair of stations k - 1 and k. A trip with a
        // single stop would leave nearest at Infinity and fail the check below.
        for (let k = 1; k < trip.count; k++) {
          const a = network.stops[st.stop[trip.first + k - 1]];
          const b = network.stops[st.stop[trip.first + k]];
          nearest = Math.min(nearest, metres_to_segment(v.lon, v.lat, a.lon, a.lat, b.lon, b.lat));
        }
        expect(nearest, `train ${v.vehicle_id}`).toBeLessThan(1500);
      }
      // Trains the trip updates give a schedule-based vehicle report no position and are listed without one.
      expect(feed.filter((p) => p.vehicle_id?.startsWith('block_')).every((p) => !source.positions(clock.now()).has(p.vehicle_id!))).toBe(true);
    });
  });
});

describe.skipIf(!have_samples)('realtime feeds of another agency', () => {
  it('are told to the operator once, as a warning naming how many trips were found', async () => {
    const network = await fixture_network();
    const logged: string[] = [];
    const source = new GtfsRtSource({
      network,
      // When they were recorded, or they would be told as stale instead.
      clock: make_clock({ timezone: TZ, real_now: () => Date.parse('2024-11-20T18:52:30Z') }),
      trip_updates: 'mbta/TripUpdates.pb',
      vehicle_positions: 'mbta/VehiclePositions.pb',
      poll_seconds: 30,
      log: { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`) },
      read: async (p) => read(p),
    });
    await source.poll_once();
    // The second poll reads the same feeds again and must add nothing: the log still holds two
    // lines, one for the trip updates and one for the vehicle positions.
    await source.poll_once();
    expect(logged).toHaveLength(2);
    expect(logged.find((l) => l.includes('trip updates'))).toMatch(/^warn \[realtime\] trip updates: 0 of \d{3,} trips found in the timetable; does the realtime feed belong to this GTFS feed\?$/);
    expect(logged.find((l) => l.includes('vehicle positions'))).toMatch(/^warn \[realtime\] vehicle positions: 0 of \d+ trips found/);
  });
});

describe('translations', () => {
  // The cases go down the order of preference: Spanish beats English, an untagged text beats
  // English, en-US counts as English, a lone text in another language is still used, and an empty
  // list gives undefined.
  it.each([
    [[{ text: 'Closed', language: 'en' }, { text: 'Cerrado', language: 'es' }], 'Cerrado'],
    [[{ text: 'Closed', language: 'en' }, { text: 'Stengt', language: '' }], 'Stengt'],
    [[{ text: 'Stengt', language: 'nb' }, { text: 'Closed', language: 'en-US' }], 'Closed'],
    [[{ text: 'Stengt', language: 'nb' }], 'Stengt'],
    [[], undefined],
  ])('picks from %j', (translation, expected) => {
    expect(pick_translation({ translation })).toBe(expected);
  });
});

describe('polling', () => {
  it('keeps the last good data through failures and logs once per failure streak', async () => {
    const network = await fixture_network();
    // The vehicle names no trip, and the log expected below accordingly has no line about trips
    // found in the timetable.
    const good = encode_feed([{ id: 'v', vehicle: { vehicle: { id: '7' }, position: { latitude: -34.6, longitude: -64.31 } } }]);
    // One answer per poll. The second and third fail in different ways, by a thrown error and by
    // bytes that do not decode, yet form one streak with one warning. The fourth ends it, so the
    // fifth starts a new streak and warns again.
    const answers: (Uint8Array | Error)[] = [good, new Error('connection refused'), new Uint8Array([0xff, 0xff, 0xff]), good, new Error('timeout')];
    const logged: string[] = [];
    const log = { info: (m: string) => logged.push(`info ${m}`), warn: (m: string) => logged.push(`warn ${m}`) };
    const clock = make_clock({ timezone: TZ, real_now: () => local('2026-12-24T08:00:00') });
    const source = new GtfsRtSource({
      network,
      clock,
      vehicle_positions: 'https://rt.example/vp?key=secret',
      poll_seconds: 30,
      log,
      read: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await source.poll_once();
      seen.push(source.positions(clock.now()).size);
    }
    // The size is taken after each poll, so a source that cleared its data on a failure would show
    // 0 at the second, third or fifth place.
    expect(seen).toEqual([1, 1, 1, 1, 1]);
    expect(logged).toEqual([
      'warn [realtime] vehicle positions from https://rt.example/vp failed (connection refused); keeping the last good data',
      'info [realtime] vehicle positions from https://rt.example/vp is back',
      'warn [realtime] vehicle positions from https://rt.example/vp failed (timeout); keeping the last good data',
    ]);
    // The address's query (often an access key) never reaches the log.
    expect(logged.join('\n')).not.toContain('secret');
  });

  it('keeps the predictions and alerts of the last good feeds while they are down or malformed, with one warning per feed and streak', async () => {
    const network = await fixture_network();
    // Feeds carry times in seconds, while local gives milliseconds.
    const sec = (iso: string) => local(iso) / 1000;
    const good_trips = encode_feed([{ id: 'a', tripUpdate: { trip: { tripId: 'T0800', startDate: '20261224' }, vehicle: { id: 'bus-7' }, stopTimeUpdate: [{ stopId: 'B', arrival: { time: sec('2026-12-24T08:12:00') } }] } }]);
    const good_alerts = encode_feed([{ id: 'x1', alert: { headerText: { translation: [{ text: 'Parada cerrada' }] }, informedEntity: [{ stopId: 'B' }] } }]);
    // Differs from good_trips only in the time, 08:14 instead of 08:12, so that the last poll
    // proves new data was taken in and not just the old kept.
    const later_trips = encode_feed([{ id: 'a', tripUpdate: { trip: { tripId: 'T0800', startDate: '20261224' }, vehicle: { id: 'bus-7' }, stopTimeUpdate: [{ stopId: 'B', arrival: { time: sec('2026-12-24T08:14:00') } }] } }]);
    const text = (t: string) => new TextEncoder().encode(t);
    // What each feed answers, poll after poll: a good feed, then a streak of faults, then good again.
    const faults: (Uint8Array | Error)[] = [new Error('HTTP 503'), text('<html>502 Bad Gateway</html>'), new Uint8Array(), good_trips.slice(0, good_trips.length - 3), text('{"error":"rate limited"}')];
    // Each feed has its own queue, and a poll takes one answer from both. One good feed, five
    // faults and one recovery make the seven polls below.
    const script: Record<string, (Uint8Array | Error)[]> = {
      tu: [good_trips, ...faults, later_trips],
      al: [good_alerts, ...faults, good_alerts],
    };
    const logged: string[] = [];
    const real_now = () => local('2026-12-24T08:05:00');
    const clock = make_clock({ timezone: TZ, real_now });
    const source = new GtfsRtSource({
      network,
      clock,
      real_now,
      trip_updates: 'tu',
      alerts: 'al',
      poll_seconds: 30,
      log: { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`) },
      read: async (name) => {
        const next = script[name].shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const stop_b = network.stops[network.stop_by_gtfs.get('B')!].id;
    // Looks at what a rider would get at stop B instead of at the source's inner state, so both
    // the kept data and its way into the answer are covered.
    const look = () => {
      const answer = arrivals_answer({ network, realtime: source, clock, real_now }, stop_b);
      return { predicted: answer.arrivals.find((a) => a.vehicle_id === 'bus-7')?.predicted, alerts: answer.alerts };
    };
    const seen = [];
    for (let i = 0; i < 7; i++) {
      await source.poll_once();
      seen.push(look());
    }
    const kept = { predicted: local('2026-12-24T08:12:00'), alerts: ['x1'] };
    // The first good poll and the five faulty ones must look alike; only the seventh may change
    // the time.
    expect(seen).toEqual([kept, kept, kept, kept, kept, kept, { predicted: local('2026-12-24T08:14:00'), alerts: ['x1'] }]);
    // The warning gives the reason of the first fault only, HTTP 503, although the later ones
    // differ. The line on trips found is not repeated after the recovery either.
    expect(logged).toEqual([
      'info [realtime] trip updates: 1 of 1 trips found in the timetable',
      'warn [realtime] trip updates from tu failed (HTTP 503); keeping the last good data',
      'warn [realtime] alerts from al failed (HTTP 503); keeping the last good data',
      'info [realtime] trip updates from tu is back',
      'info [realtime] alerts from al is back',
    ]);
  });

  it('counts a feed that decodes but cannot be taken in as a failure of the same streak', async () => {
    const logged: string[] = [];
    const good = encode_feed([{ id: 'v', vehicle: { vehicle: { id: '7' }, position: { latitude: -34.6, longitude: -64.31 } } }]);
    let take = 0;
    // The callback that takes in a decoded feed throws on its first three calls, when take is 0, 1
    // and 2, and succeeds on the fourth. The bytes are good throughout, so the warning can come
    // only from this step.
    const poller = new FeedPoller('vehicle positions', 'vp', 1000, () => {
      if (take++ < 3) throw new Error('unexpected entity');
    }, { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`) }, async () => good);
    for (let i = 0; i < 4; i++) await poller.poll_once();
    expect(logged).toEqual([
      'warn [realtime] vehicle positions from vp failed (unexpected entity); keeping the last good data',
      'info [realtime] vehicle positions from vp is back',
    ]);
    expect(poller.last).toBeDefined();
  });

  it('reads feeds from files and says which file failed', async () => {
    const logged: string[] = [];
    // No reader is passed, so this exercises the poller's default one with a plain path.
    const poller = new FeedPoller('alerts', '/no/such/feed.pb', 1000, () => {}, { info() {}, warn: (m) => logged.push(m) });
    // A failed poll resolves and does not reject: the failure shows only in the log and in last
    // staying undefined.
    await poller.poll_once();
    expect(poller.last).toBeUndefined();
    expect(logged[0]).toMatch(/^\[realtime\] alerts from \/no\/such\/feed\.pb failed \(ENOENT/);
    // The user name, the query and the fragment are dropped, while the port and the path stay so
    // that an operator can tell feeds apart.
    expect(describe_source('https://user@rt.example:8443/a/b?token=x#y')).toBe('https://rt.example:8443/a/b');
  });
});

describe('alert links', () => {
  it.each([
    ['https://transporte.example/avisos/1', 'https://transporte.example/avisos/1'],
    ['javascript:alert(document.cookie)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
  ])('a url of %j reaches riders as %j', (url, link) => {
    const feed = encode_feed([
      { id: 'a1', alert: { headerText: { translation: [{ text: 'Parada cerrada' }] }, url: { translation: [{ text: url }] }, informedEntity: [{ stopId: 'B' }] } },
    ]);
    // The alert itself must survive a refused address: it is still the first in the list, only
    // without a link.
    expect(alerts(decode_feed(feed))[0].link).toBe(link);
  });
});
