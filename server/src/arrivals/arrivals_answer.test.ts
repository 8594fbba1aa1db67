/*
 * Builds arrivals answers from one fixture timetable and checks the records, their order and their
 * JSON text. The first group answers from the timetable alone at a chosen wall time. The second
 * encodes GTFS-realtime messages, polls them once into a real source, and asks for the answer at a
 * frozen moment. Times on both sides are epoch milliseconds made from local wall time, while feed
 * messages carry seconds. Both groups share one network, loaded before the first test, so stop and
 * trip ids have to be looked up inside the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import type { Network } from '../model/types.ts';
import { GtfsRtSource } from '../realtime/gtfs_rt_source.ts';
import { Simulator } from '../realtime/simulator.ts';
import { app_service, app_stop, app_trip, context_at, fixture_network, local, timetable_only, TZ } from '../../test_support/fixture_network.ts';
import { encode_feed, rt } from '../../test_support/gtfs_rt_feed.ts';
import type { AnswerContext } from './answer_context.ts';
import { arrivals_answer, arrivals_answer_json } from './arrivals_answer.ts';
import { parse_trip_id } from './trip_answer.ts';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies are being collected; read it
 * only from inside a test or a helper a test calls.
 */
let net: Network;
beforeAll(async () => {
  net = await fixture_network();
});

const quiet = { info() {}, warn() {} };

/**
 * Turns an answer's trip ids back into the feed's own names, so expectations can be read against
 * the timetable. The id on the wire is the trip and its service date joined, as in 12:20261224;
 * the date is dropped here, so tests that care about it check trip_id separately.
 */
function trips_of(answer: ReturnType<typeof arrivals_answer>): string[] {
  return answer.arrivals.map((a) => net.trips[net.trip_by_id.get(parse_trip_id(a.trip_id)!.id)!].gtfs_id);
}

describe('timetable arrivals', () => {
  it('lists the previous service day\'s trips that run past midnight', () => {
    const answer = arrivals_answer(context_at(net, '2026-12-22T00:20:00'), app_stop(net, 'A'));
    expect(trips_of(answer)).toEqual(['TLATE']);
    // Monday's 24:30:00 is Tuesday 00:30 on the wall.
    expect(answer.arrivals[0].scheduled).toBe(local('2026-12-22T00:30:00'));
    // The id keeps Monday's date although the bus comes on Tuesday: the date names the service day
    // the run belongs to, not the day on the wall.
    expect(answer.arrivals[0].trip_id).toBe(`${app_trip(net, 'TLATE')}:20261221`);
  });

  it('lists the next service day\'s first trips before midnight, in time order', () => {
    const answer = arrivals_answer(context_at(net, '2026-12-21T23:00:00'), app_stop(net, 'A'));
    expect(trips_of(answer)).toEqual(['TEARLY', 'TLATE']);
    // TEARLY is 00:10 of the 22nd and TLATE is 24:30 of the 21st, so the order has to come from
    // the actual moment, not from the service day. It also needs a horizon of at least 90 minutes
    // from 23:00.
    expect(answer.arrivals.map((a) => a.scheduled)).toEqual([local('2026-12-22T00:10:00'), local('2026-12-22T00:30:00')]);
    expect(answer.arrivals[0].trip_id.endsWith(':20261222')).toBe(true);
  });

  it('keeps to the calendar and its exceptions', () => {
    expect(trips_of(arrivals_answer(context_at(net, '2026-12-24T07:30:00'), app_stop(net, 'A')))).toEqual(['T0800', 'TBACK', 'T0900']);
    // Christmas is taken out of the weekday service.
    expect(trips_of(arrivals_answer(context_at(net, '2026-12-25T07:30:00'), app_stop(net, 'A')))).toEqual([]);
    expect(trips_of(arrivals_answer(context_at(net, '2026-12-26T07:30:00'), app_stop(net, 'A')))).toEqual(['TWKND']);
  });

  it('describes each arrival and the services it names', () => {
    const answer = arrivals_answer(context_at(net, '2026-12-24T08:25:00'), app_stop(net, 'B'));
    expect(answer.arrivals[0]).toEqual({
      service_id: app_service(net, 'R1'),
      scheduled: local('2026-12-24T08:40:00'),
      trip_id: `${app_trip(net, 'TBACK')}:20261224`,
      direction: 'back',
      headsign: 'Plaza',
    });
    // The second row runs the other way through the same stop, so direction is taken from the trip
    // and not from the stop or the service.
    expect(answer.arrivals[1].direction).toBe('forward');
    // The reference names its service by id too: a complaint or a favourite made from it needs nothing else.
    const r1 = app_service(net, 'R1');
    expect(answer.references.services).toEqual({ [String(r1)]: { service_id: r1, code: '1', name: 'Centro - Hospital', color: 'ff0000', mode: 'bus' } });
    expect(answer.references.vehicles).toEqual({});
    // With no stop alerts the member is left out altogether, not sent as an empty list.
    expect(answer).not.toHaveProperty('alerts');
  });

  it('answers for a station with its platforms\' arrivals', () => {
    const answer = arrivals_answer(context_at(net, '2026-12-26T07:30:00'), app_stop(net, 'ST'));
    expect(trips_of(answer)).toEqual(['TWKND']);
    // The tram line has no colour in the feed: the reference leaves it out, so the app uses its own.
    expect(answer.references.services[String(app_service(net, 'R2'))]).toEqual({ service_id: app_service(net, 'R2'), code: 'T', name: 'Tranvía', mode: 'tram' });
  });

  it('runs a past or future date set by SERVICE_DATE at today\'s time of day', () => {
    // Wednesday in reality, Saturday for the feed: the weekend tram runs, stamped with today's date.
    const answer = arrivals_answer(context_at(net, '2026-12-23T07:30:00', timetable_only(net), '2026-12-26'), app_stop(net, 'A'));
    expect(trips_of(answer)).toEqual(['TWKND']);
    // The timetable is read on the 26th and the result is moved back three days, so 08:05 of the
    // 26th goes out as 08:05 of the 23rd. The trip id is not moved and keeps the 26th.
    expect(answer.arrivals[0].scheduled).toBe(local('2026-12-23T08:05:00'));
    expect(answer.arrivals[0].trip_id.endsWith(':20261226')).toBe(true);
  });

  it('gives a valid empty answer for an unknown stop and a stop without service', () => {
    const empty = { arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } };
    // The two cases end alike by different paths: an unknown id stops before any timetable is
    // read, while a known stop without service goes through the whole listing and finds no rows.
    expect(arrivals_answer(context_at(net, '2026-12-24T07:30:00'), 999_999)).toEqual(empty);
    expect(arrivals_answer(context_at(net, '2026-12-24T07:30:00'), app_stop(net, 'Z'))).toEqual(empty);
  });
});

describe('realtime corrections', () => {
  // Makes a context whose real time stands still at real_iso. Only the feeds passed in get a file
  // name, so the source is given no name for the others. With service_date the clock runs on that
  // date while real_now stays on the true one.
  async function with_feeds(real_iso: string, feeds: { trips?: Uint8Array; vehicles?: Uint8Array; alerts?: Uint8Array }, service_date?: string): Promise<AnswerContext> {
    const real_now = () => local(real_iso);
    const clock = make_clock({ timezone: TZ, real_now, service_date });
    const files: Record<string, Uint8Array | undefined> = { tu: feeds.trips, vp: feeds.vehicles, al: feeds.alerts };
    const source = new GtfsRtSource({
      network: net,
      clock,
      real_now,
      trip_updates: feeds.trips && 'tu',
      vehicle_positions: feeds.vehicles && 'vp',
      alerts: feeds.alerts && 'al',
      poll_seconds: 30,
      log: quiet,
      read: async (name) => files[name]!,
    });
    // The answer reads what the source already holds, so the poll has to finish before the context
    // is handed out.
    await source.poll_once();
    return { network: net, realtime: source, clock, real_now };
  }

  // Feed times are in seconds where local gives milliseconds.
  const sec = (iso: string) => local(iso) / 1000;

  it('takes predicted times, carries a delay to later stops, and drops skipped stops and cancelled trips', async () => {
    // One case per entity: absolute times at a middle stop, a cancelled run, and a delay followed
    // by a skipped stop.
    const trips = encode_feed([
      {
        id: 'a',
        tripUpdate: {
          trip: { tripId: 'T0800', startDate: '20261224' },
          vehicle: { id: 'bus-7' },
          stopTimeUpdate: [{ stopSequence: 2, stopId: 'B', arrival: { time: sec('2026-12-24T08:12:00') }, departure: { time: sec('2026-12-24T08:13:00') } }],
        },
      },
      { id: 'b', tripUpdate: { trip: { tripId: 'T0900', startDate: '20261224', scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } } },
      {
        id: 'c',
        tripUpdate: {
          trip: { tripId: 'TBACK', startDate: '20261224' },
          stopTimeUpdate: [
            { stopId: 'C', arrival: { delay: 60 } },
            { stopId: 'B', scheduleRelationship: rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED },
          ],
        },
      },
    ]);
    const ctx = await with_feeds('2026-12-24T08:05:00', { trips });
    const at_b = arrivals_answer(ctx, app_stop(net, 'B'));
    // TBACK skips B; T0900 is cancelled.
    expect(trips_of(at_b)).toEqual(['T0800']);
    expect(at_b.arrivals[0]).toMatchObject({ scheduled: local('2026-12-24T08:10:00'), predicted: local('2026-12-24T08:12:00'), vehicle_id: 'bus-7' });
    // A vehicle the source knows nothing of would get false for both flags, so the true here shows
    // that it returned an entry for bus-7.
    expect(at_b.references.vehicles).toEqual({ 'bus-7': { wheelchair_access: true, air_conditioning: false } });
    // The departure delay at B (3 minutes) carries on to C.
    const at_c = arrivals_answer(ctx, app_stop(net, 'C'));
    // C is due at 08:20, and three minutes make 08:23. Carrying the arrival delay of B instead,
    // two minutes, would give 08:22.
    expect(at_c.arrivals.find((a) => a.vehicle_id === 'bus-7')?.predicted).toBe(local('2026-12-24T08:23:00'));
    // T0800 has passed A by the feed (its first update is at B).
    expect(trips_of(arrivals_answer(ctx, app_stop(net, 'A')))).toEqual(['TBACK']);
    // The 60 seconds reported at C carry past the skipped B: 08:50 becomes 08:51 at A.
    expect(arrivals_answer(ctx, app_stop(net, 'A')).arrivals[0].predicted).toBe(local('2026-12-24T08:51:00'));
  });

  it('names the vehicle of a run from the positions feed, and lists a late vehicle after its scheduled time', async () => {
    const trips = encode_feed([{ id: 'a', tripUpdate: { trip: { tripId: 'T0800', startDate: '20261224' }, stopTimeUpdate: [{ stopId: 'A', arrival: { delay: 900 } }] } }]);
    const vehicles = encode_feed([
      { id: 'v', vehicle: { trip: { tripId: 'T0800', startDate: '20261224' }, vehicle: { id: '42' }, position: { latitude: -34.6, longitude: -64.31 }, timestamp: sec('2026-12-24T08:09:00') } },
    ]);
    // At 08:10 the scheduled 08:00 is ten minutes gone. The row still has to pass the first check,
    // made on scheduled departure with the lookback, before its 900 second delay puts it at 08:15.
    const ctx = await with_feeds('2026-12-24T08:10:00', { trips, vehicles });
    const answer = arrivals_answer(ctx, app_stop(net, 'A'));
    // The trip update names no vehicle, so 42 can only come from the positions feed.
    expect(answer.arrivals[0]).toMatchObject({ scheduled: local('2026-12-24T08:00:00'), predicted: local('2026-12-24T08:15:00'), vehicle_id: '42' });
    const position = ctx.realtime.positions(ctx.clock.now()).get('42')!;
    // GTFS-realtime holds coordinates as 32-bit floats, so they come back slightly rounded and
    // exact equality would fail.
    expect(position.lon).toBeCloseTo(-64.31, 5);
    expect(position.lat).toBeCloseTo(-34.6, 5);
  });

  it('reads a live feed in real time while SERVICE_DATE runs the timetable of another date', async () => {
    // Thursday the 24th in reality; the timetable of Thursday the 31st. The feed speaks of today.
    const trips = encode_feed(
      [{ id: 'a', tripUpdate: { trip: { tripId: 'T0800', startDate: '20261224' }, stopTimeUpdate: [{ stopId: 'B', arrival: { time: sec('2026-12-24T08:12:00') } }] } }],
      sec('2026-12-24T08:04:30'),
    );
    const ctx = await with_feeds('2026-12-24T08:05:00', { trips }, '2026-12-31');
    const arrival = arrivals_answer(ctx, app_stop(net, 'B')).arrivals[0];
    // The run is matched although the feed says the 24th and the timetable the 31st. Both times go
    // out on the real day, and only the trip id keeps the timetable's date.
    expect(arrival).toMatchObject({ scheduled: local('2026-12-24T08:10:00'), predicted: local('2026-12-24T08:12:00'), trip_id: `${app_trip(net, 'T0800')}:20261231` });
  });

  it('applies a trip-level delay, and takes the run nearest to now when the feed gives no start date', async () => {
    const trips = encode_feed([{ id: 'a', tripUpdate: { trip: { tripId: 'T0900' }, delay: 240 } }]);
    const ctx = await with_feeds('2026-12-24T08:50:00', { trips });
    const at_c = arrivals_answer(ctx, app_stop(net, 'C'));
    // The 240 seconds move 09:20 to 09:24. The row is found by trip id because other runs may call
    // at C too.
    expect(at_c.arrivals.find((a) => a.trip_id === `${app_trip(net, 'T0900')}:20261224`)?.predicted).toBe(local('2026-12-24T09:24:00'));
  });

  it('puts the stop\'s alerts and the services\' alerts in the answer and its references', async () => {
    const alerts = encode_feed([
      { id: 'x1', alert: { headerText: { translation: [{ text: 'Closed', language: 'en' }, { text: 'Parada cerrada', language: 'es' }] }, informedEntity: [{ stopId: 'A' }] } },
      { id: 'x2', alert: { headerText: { translation: [{ text: 'Desvío' }] }, descriptionText: { translation: [{ text: 'Por obras' }] }, url: { translation: [{ text: 'https://t.example/x2' }] }, informedEntity: [{ routeId: 'R1' }] } },
      { id: 'x3', alert: { headerText: { translation: [{ text: 'Vencido' }] }, activePeriod: [{ start: 1, end: 2 }], informedEntity: [{ stopId: 'A' }] } },
    ]);
    const ctx = await with_feeds('2026-12-24T07:30:00', { alerts });
    const answer = arrivals_answer(ctx, app_stop(net, 'A'));
    // x3 also names stop A, but its active period ended two seconds into 1970, so it is dropped.
    // x1 lists English first, yet its Spanish text becomes the title.
    expect(answer.alerts).toEqual(['x1']);
    // An alert on a route hangs on the service's reference and stays out of the top-level list,
    // which is for the stop's own alerts.
    expect(answer.references.services[String(app_service(net, 'R1'))].alerts).toEqual(['x2']);
    expect(answer.references.alerts).toEqual({
      x1: { id: 'x1', title: 'Parada cerrada' },
      x2: { id: 'x2', title: 'Desvío', text: 'Por obras', link: 'https://t.example/x2' },
    });
    // toEqual ignores the order of members, so the order is checked on its own.
    expect(Object.keys(answer)).toEqual(['arrivals', 'alerts', 'references']);
  });

  it('writes the same answer as JSON text, for every stop and source, with ids and texts escaped', async () => {
    const trips = encode_feed([
      { id: 'a', tripUpdate: { trip: { tripId: 'T0800', startDate: '20261224' }, vehicle: { id: 'bus "7"\\' }, stopTimeUpdate: [{ stopId: 'B', arrival: { delay: 120 } }] } },
      { id: 'b', tripUpdate: { trip: { tripId: 'T0900', startDate: '20261224' }, vehicle: { id: '9' }, stopTimeUpdate: [{ stopId: 'A', arrival: { delay: 30 } }] } },
    ]);
    const alerts = encode_feed([
      { id: 'q"1', alert: { headerText: { translation: [{ text: 'Cerrada "hoy"\n' }] }, informedEntity: [{ stopId: 'A' }, { routeId: 'R1' }] } },
      { id: '7', alert: { headerText: { translation: [{ text: 'Desvío' }] }, informedEntity: [{ routeId: 'R1' }, { stopId: 'ST' }] } },
    ]);
    // Timetable only, simulated vehicles by day, simulated vehicles across midnight, and a polled
    // feed whose ids and texts need escaping.
    const contexts = [
      context_at(net, '2026-12-24T07:55:00'),
      context_at(net, '2026-12-24T08:05:00', new Simulator({ network: net })),
      context_at(net, '2026-12-22T00:20:00', new Simulator({ network: net })),
      await with_feeds('2026-12-24T08:05:00', { trips, alerts }),
    ];
    let listed = 0;
    for (const ctx of contexts) {
      for (const id of [...net.stops.map((s) => s.id), 999_999]) {
        // The records are complete before the text is asked for, which matters because both calls
        // fill the same shared lists.
        const records = arrivals_answer(ctx, id);
        const text = arrivals_answer_json(ctx, id);
        expect(JSON.parse(text)).toEqual(records);
        expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(records));
        listed += records.arrivals.length;
      }
    }
    // Guards against a loop that passes by comparing nothing but empty answers.
    expect(listed).toBeGreaterThan(10);
    const with_quotes = JSON.parse(arrivals_answer_json(contexts[3], app_stop(net, 'A')));
    expect(with_quotes.alerts).toEqual(['q"1']);
    expect(with_quotes.references.alerts['q"1'].title).toBe('Cerrada "hoy"\n');
    // The array form makes the whole string one key, so its quotes and backslash are not parsed as
    // a property path.
    expect(JSON.parse(arrivals_answer_json(contexts[3], app_stop(net, 'B'))).references.vehicles).toHaveProperty(['bus "7"\\']);
  });
});
