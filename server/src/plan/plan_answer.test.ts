/*
 * Runs requests through the same two steps as a real "/plan" call, checking the members and then
 * planning, and compares the itineraries that come out. Most cases share one fixture network,
 * loaded once before the tests; the long journeys build their own timetables. Each context fixes
 * the clock, and realtime cases add trip updates made for the same network, so a plan depends on
 * nothing outside its test. Expected plans are mostly written as one line of text per itinerary,
 * with single legs checked in full where the detail matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Network } from '../model/types.ts';
import { rt } from '../../test_support/gtfs_rt_feed.ts';
import { at, plan_context, plan_fixture, point_near, stop_endpoint, stop_id, trip_updates } from '../../test_support/plan_fixture.ts';
import type { AnswerContext } from '../arrivals/answer_context.ts';
import type { Itinerary, Leg } from './legs.ts';
import { plan_answer } from './plan_answer.ts';
import { plan_request } from './request.ts';

/**
 * Filled in by `beforeAll`, so it is still undefined while the `describe` bodies are being
 * collected; read it inside a test or a function called from one.
 */
let net: Network;
beforeAll(async () => {
  net = await plan_fixture();
});

/**
 * Plans one request. `plan_request` returns a string when it refuses the members, and throwing it
 * makes a badly written test fail with that reason instead of a confusing plan.
 */
function ask(ctx: AnswerContext, members: Record<string, unknown>): Itinerary[] {
  const request = plan_request(members as Parameters<typeof plan_request>[0]);
  if (typeof request === 'string') throw new Error(request);
  return plan_answer(ctx, request).plan;
}

/** Each itinerary as its rides ("2 08:05-08:15") and walks ("walk 08:15-08:20"), local wall times to the nearest minute. */
function outline(plan: Itinerary[]): string[] {
  // Taking off three hours lets the UTC text of `toISOString` show local time at UTC-3: 11:05Z
  // becomes 08:05. Rounding to the minute comes first, so a walk that starts at 08:03:11 reads
  // 08:03.
  const hm = (ms: number) => new Date(Math.round(ms / 60_000) * 60_000 - 3 * 3_600_000).toISOString().slice(11, 16);
  const leg = (l: Leg) => `${l.service ? l.service.code : l.mode} ${hm(l.departure.predicted ?? l.departure.scheduled)}-${hm(l.arrival.predicted ?? l.arrival.scheduled)}`;
  return plan.map((it) => it.legs.map(leg).join(', '));
}

/**
 * A function, not a constant, because the endpoints are looked up in `net`, which is not loaded
 * yet when this line runs.
 */
const A_TO_D = () => ({ source: stop_endpoint(net, 'A'), destination: stop_endpoint(net, 'D') });

describe('journeys on the timetable', () => {
  it('takes a change that arrives sooner, keeps the slower direct ride beside it, then the next departure', () => {
    // The soonest arrival is 08:35, 2400 s after the moment asked. The window of later departures
    // is twice that, 4800 s, so it reaches 09:15 and takes in the 08:35 bus. The direct ride
    // leaves earlier and arrives later than the change, but needs one ride instead of two.
    const plan = ask(plan_context(net, '2026-12-21T07:55:00'), A_TO_D());
    expect(outline(plan)).toEqual([
      '2 08:05-08:15, walk 08:15-08:20, T 08:22-08:35',
      '1 08:00-08:50',
      '2 08:35-08:45, walk 08:45-08:50, T 08:52-09:05',
    ]);
    const [change, direct] = plan;
    expect(change.legs[0]).toMatchObject({
      mode: 'bus',
      service: { code: '2', name: 'Plaza - Mercado', color: '00aa00' },
      departure: { stop_id: stop_id(net, 'A'), scheduled: at('2026-12-21T08:05:00') },
      arrival: { stop_id: stop_id(net, 'B'), scheduled: at('2026-12-21T08:15:00') },
      intermediate_stops: [],
    });
    // The tram has no colour in the feed, and says so by sending none.
    expect(change.legs[2].mode).toBe('tram');
    expect(change.legs[2].service).toEqual({ code: 'T', name: 'Tranvía del Norte' });
    // The stops where the rider boards and alights are left out: from B2 to D that leaves C, and
    // from A to B on the bus nothing.
    expect(change.legs[2].intermediate_stops).toEqual([stop_id(net, 'C')]);
    expect(direct.legs[0].intermediate_stops).toEqual([stop_id(net, 'C')]);
    // Timetable only: nothing predicted, no vehicle.
    for (const leg of plan.flatMap((it) => it.legs)) {
      expect(leg.departure).not.toHaveProperty('predicted');
      expect(leg).not.toHaveProperty('vehicle_id');
    }
  });

  it('draws a ride along its shape between the two stops, and a ride without one from stop to stop', () => {
    const [change, direct] = ask(plan_context(net, '2026-12-21T07:55:00'), A_TO_D());
    const a = net.stops[net.stop_by_gtfs.get('A')!], c = net.stops[net.stop_by_gtfs.get('C')!], d = net.stops[net.stop_by_gtfs.get('D')!];
    expect(direct.legs[0].path[0]).toEqual([a.lon, a.lat]);
    expect(direct.legs[0].path.at(-1)).toEqual([d.lon, d.lat]);
    // The shape's bends between the stops are on the line.
    expect(direct.legs[0].path).toContainEqual([-64.28, -34.599]);
    expect(direct.legs[0].path).toContainEqual([-64.25, -34.599]);
    // Without a shape the line is made of the stops themselves. Path coordinates are rounded to
    // five decimals, so the longitude of B2 has to be rounded here in the same way to match.
    expect(change.legs[2].path).toEqual([
      [Math.round(net.stops[net.stop_by_gtfs.get('B2')!].lon * 1e5) / 1e5, -34.6],
      [c.lon, c.lat],
      [d.lon, d.lat],
    ]);
  });

  it('plans an arrival by a moment: the latest departures first, then earlier arrivals', () => {
    // Arriving by a moment searches backwards from 09:10. The latest departure is 08:35, 2100 s
    // before, so earlier arrivals are tried over 4200 s, back to 08:00, which takes in both 08:50
    // and 08:35.
    const plan = ask(plan_context(net, '2026-12-21T06:00:00'), { ...A_TO_D(), criteria: 'arrival', timestamp: at('2026-12-21T09:10:00') });
    expect(outline(plan)).toEqual([
      '2 08:05-08:15, walk 08:15-08:20, T 08:22-08:35',
      '1 08:00-08:50',
      '2 08:35-08:45, walk 08:45-08:50, T 08:52-09:05',
    ]);
    // Ten minutes less rules out the tram that arrives at 09:05; the other two journeys are
    // unchanged.
    const by_9 = ask(plan_context(net, '2026-12-21T06:00:00'), { ...A_TO_D(), criteria: 'arrival', timestamp: at('2026-12-21T09:00:00') });
    expect(outline(by_9)).toEqual(['2 08:05-08:15, walk 08:15-08:20, T 08:22-08:35', '1 08:00-08:50']);
  });

  it('rides the day before\'s trips past midnight', () => {
    // The N trip belongs to the service day of the 21st. Counted from that midnight, 00:30 is
    // 88200 s, and the day's offset from the moment asked is -87300 s, so boarding falls 900 s
    // ahead.
    const plan = ask(plan_context(net, '2026-12-22T00:15:00'), A_TO_D());
    expect(outline(plan)[0]).toBe('N 00:30-01:10');
    expect(plan[0].legs[0].departure.scheduled).toBe(at('2026-12-22T00:30:00'));
    // And tomorrow's first trips when tonight's are gone.
    const late = ask(plan_context(net, '2026-12-22T01:00:00'), A_TO_D());
    // Here the soonest arrival is 27300 s away, which makes the search step 900 s, its upper
    // limit. Any step above a minute sends the chosen journeys through `tightened` as well.
    expect(outline(late)[0]).toBe('2 08:05-08:15, walk 08:15-08:20, T 08:22-08:35');
    expect(late[0].legs[0].departure.scheduled).toBe(at('2026-12-22T08:05:00'));
  });

  it('answers an empty plan when nothing runs', () => {
    // Christmas day has no service, the weekend neither, and the day after Christmas is a Saturday.
    expect(ask(plan_context(net, '2026-12-25T07:00:00'), A_TO_D())).toEqual([]);
    // A plan looks 24 hours ahead, so from Saturday 07:00 it ends on Sunday morning and Monday's
    // trips stay out of reach.
    expect(ask(plan_context(net, '2026-12-26T07:00:00'), A_TO_D())).toEqual([]);
    // A stop no trip calls at, far from everything: planned from its point, and nothing reaches it.
    const z = net.stops[net.stop_by_gtfs.get('Z')!];
    expect(ask(plan_context(net, '2026-12-21T07:55:00'), { source: stop_endpoint(net, 'A'), destination: { stop_id: z.id, coordinates: [z.lon, z.lat] } })).toEqual([]);
  });

  it('plans from the coordinates of a stop id the network no longer has', () => {
    // The unknown id makes `place_of` fall back to the coordinates, 100 m from A. The walk takes
    // 100 × 1.3 / 1.2, rounded up to 109 s, so it starts at 08:03:11 for the 08:05 bus.
    const gone = { stop_id: 987654, coordinates: point_near(net, 'A', -100).coordinates };
    const plan = ask(plan_context(net, '2026-12-21T07:55:00'), { source: gone, destination: stop_endpoint(net, 'D') });
    expect(outline(plan)[0]).toBe('walk 08:03-08:05, 2 08:05-08:15, walk 08:15-08:20, T 08:22-08:35');
    expect(plan[0].legs[0].departure).not.toHaveProperty('stop_id');
    expect(plan[0].legs[0].arrival.stop_id).toBe(stop_id(net, 'A'));
  });

  it('speaks real moments when the server\'s clock is moved to a service date', () => {
    // The real clock reads a Wednesday in March; the server runs the timetable of Monday 2026-12-21.
    const moved = plan_context(net, '2027-03-03T07:55:00', undefined, '2026-12-21');
    // The two dates are 72 days apart. That shift is taken off a requested timestamp before
    // planning and added to each time in the answer, so the caller sees March dates throughout.
    const now = ask(moved, A_TO_D());
    expect(now[0].legs[0].departure.scheduled).toBe(at('2027-03-03T08:05:00'));
    const later = ask(moved, { ...A_TO_D(), criteria: 'departure', timestamp: at('2027-03-03T08:30:00') });
    expect(later[0].legs[0].departure.scheduled).toBe(at('2027-03-03T08:35:00'));
    // The direct ride arrives at 08:50, past this limit, so one journey remains.
    const by = ask(moved, { ...A_TO_D(), criteria: 'arrival', timestamp: at('2027-03-03T08:40:00') });
    expect(by.map((it) => it.legs.at(-1)!.arrival.scheduled)).toEqual([at('2027-03-03T08:35:00')]);
  });

  it('plans from now when the moment is null, whatever the criteria', () => {
    // Arriving by a moment needs both the criteria and a timestamp. With a null one the plan is a
    // departure at the clock's 08:20, after the 08:05 bus has gone.
    const plan = ask(plan_context(net, '2026-12-21T08:20:00'), { ...A_TO_D(), criteria: 'arrival', timestamp: null });
    expect(outline(plan)[0]).toBe('2 08:35-08:45, walk 08:45-08:50, T 08:52-09:05');
  });
});

describe('long journeys', () => {
  // A line to the market a few minutes apart, and one tram an hour later: the later bus is as good.
  const waits = (tram: string[]) => ({
    'trips.txt': 'route_id,service_id,trip_id,direction_id,shape_id\nR2,WD,X1,0,\nR2,WD,X2,0,\n' + tram.map((_, i) => `RT,WD,Y${i + 1},0,`).join('\n') + '\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'X1,07:06:10,07:06:10,A,1', 'X1,07:16:10,07:16:10,B,2',
      'X2,07:08:50,07:08:50,A,1', 'X2,07:18:50,07:18:50,B,2',
      ...tram.flatMap((t, i) => [`Y${i + 1},${t},${t},B2,1`, `Y${i + 1},${t.replace(/^08/, '09')},${t.replace(/^08/, '09')},D,2`]),
    ].join('\n') + '\n',
  });

  it('leaves with the later of two runs that make the same connection', async () => {
    const wait = await plan_fixture(waits(['08:00:00']));
    // The arrival at 09:00 is 7800 s away, which gives a step of 240 s. Counted from 06:50 in such
    // steps, 07:06 comes before both buses and 07:10 after both, so the window alone can miss the
    // 07:08:50. `tightened` finds it by searching back from the arrival at 09:00.
    const plan = ask(plan_context(wait, '2026-12-21T06:50:00'), { source: stop_endpoint(wait, 'A'), destination: stop_endpoint(wait, 'D') });
    expect(plan).toHaveLength(1);
    expect(plan[0].legs[0].departure.scheduled).toBe(at('2026-12-21T07:08:50'));
    expect(plan[0].legs.at(-1)!.arrival.scheduled).toBe(at('2026-12-21T09:00:00'));
  });

  it('arriving by a moment, takes the earlier of two runs that the same connection makes', async () => {
    const wait = await plan_fixture(waits(['08:00:10', '08:02:50']));
    // The mirror case: the latest departure, 07:08:50, is 13870 s before 11:00, so the step is 480
    // s. Counted back from 11:00, 09:08 lies after both tram arrivals and 09:00 before both.
    // `tightened` then searches forward from 07:08:50 and settles on the tram that arrives at
    // 09:00:10 instead of 09:02:50.
    const plan = ask(plan_context(wait, '2026-12-21T06:00:00'), { source: stop_endpoint(wait, 'A'), destination: stop_endpoint(wait, 'D'), criteria: 'arrival', timestamp: at('2026-12-21T11:00:00') });
    expect(plan).toHaveLength(1);
    expect(plan[0].legs[0].departure.scheduled).toBe(at('2026-12-21T07:08:50'));
    expect(plan[0].legs.at(-1)!.arrival.scheduled).toBe(at('2026-12-21T09:00:10'));
  });
});

describe('walking', () => {
  it('walks alone when that is best, with where to and the arrival as instructions', () => {
    const plan = ask(plan_context(net, '2026-12-21T07:55:00'), { source: point_near(net, 'B', -150), destination: point_near(net, 'B', 150) });
    expect(plan).toHaveLength(1);
    const [walk] = plan[0].legs;
    // The arrival is left open here because the length of the walk is measured from coordinates;
    // the check below allows about a second and a half either way.
    expect(walk).toEqual({
      mode: 'walk',
      departure: { scheduled: at('2026-12-21T07:55:00') },
      arrival: { scheduled: expect.any(Number) },
      path: [point_near(net, 'B', -150).coordinates.map((x) => Math.round(x * 1e5) / 1e5), point_near(net, 'B', 150).coordinates.map((x) => Math.round(x * 1e5) / 1e5)],
      instructions: [
        { text: 'Caminar 390 m hasta tu destino', sign: 0 },
        { text: 'Llegada a tu destino', sign: 4 },
      ],
    });
    // 300 m in a straight line, walked as 390 m at 1.2 m/s.
    expect((walk.arrival.scheduled - walk.departure.scheduled) / 1000).toBeCloseTo(325, -0.5);
  });

  it('names the stop each walk leads to, and the destination on the last one', () => {
    // The distances shown are 1.3 times the straight line: 200 m becomes 260 m and 100 m becomes
    // 130 m. The arrival instruction is added to the last step of the journey, so the first two
    // walks have one instruction each.
    const plan = ask(plan_context(net, '2026-12-21T07:55:00'), { source: point_near(net, 'A', -200), destination: point_near(net, 'D', 100) });
    const walks = plan[0].legs.filter((l) => l.mode === 'walk');
    expect(walks.map((w) => w.instructions)).toEqual([
      [{ text: 'Caminar 260 m hasta Plaza', sign: 0 }],
      [{ text: 'Caminar 360 m hasta Mercado Norte', sign: 0 }],
      [{ text: 'Caminar 130 m hasta tu destino', sign: 0 }, { text: 'Llegada a tu destino', sign: 4 }],
    ]);
    // A walk between two stops names both; a walk from a point names neither end it does not have.
    expect(walks[1].departure.stop_id).toBe(stop_id(net, 'B'));
    expect(walks[1].arrival.stop_id).toBe(stop_id(net, 'B2'));
    expect(walks[2]).not.toHaveProperty('arrival.stop_id');
    // The first walk leaves just in time for the ride.
    expect(walks[0].arrival.scheduled).toBe(plan[0].legs[1].departure.scheduled);
  });
});

describe('realtime', () => {
  // The delay is given for A alone, yet it carries on down the trip: D is expected at 08:52
  // instead of 08:50.
  const T1_LATE = {
    id: 'late',
    tripUpdate: { trip: { tripId: 'T1', startDate: '20261221' }, vehicle: { id: 'bus-7' }, stopTimeUpdate: [{ stopId: 'A', departure: { delay: 120 } }] },
  };

  it('avoids a cancelled trip', async () => {
    // T2A is the 08:05 bus, so the connection with the 08:22 tram goes with it.
    const realtime = await trip_updates(net, '2026-12-21T07:55:00', [
      { id: 'c', tripUpdate: { trip: { tripId: 'T2A', startDate: '20261221', scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } } },
    ]);
    const plan = ask(plan_context(net, '2026-12-21T07:55:00', realtime), A_TO_D());
    expect(outline(plan)).toEqual(['1 08:00-08:50', '2 08:35-08:45, walk 08:45-08:50, T 08:52-09:05']);
  });

  it('arriving by a moment, avoids a cancelled trip too', async () => {
    // T3B is the 08:52 tram. Without it the 08:35 bus has no way to reach D by 09:10.
    const realtime = await trip_updates(net, '2026-12-21T07:55:00', [
      { id: 'c', tripUpdate: { trip: { tripId: 'T3B', startDate: '20261221', scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } } },
    ]);
    const plan = ask(plan_context(net, '2026-12-21T07:55:00', realtime), { ...A_TO_D(), criteria: 'arrival', timestamp: at('2026-12-21T09:10:00') });
    expect(outline(plan)).toEqual(['2 08:05-08:15, walk 08:15-08:20, T 08:22-08:35', '1 08:00-08:50']);
  });

  it('arriving by a moment, alights by the predicted arrival', async () => {
    const realtime = await trip_updates(net, '2026-12-21T07:55:00', [
      { id: 'l', tripUpdate: { trip: { tripId: 'T3A', startDate: '20261221' }, stopTimeUpdate: [{ stopId: 'B2', departure: { delay: 600 } }] } },
    ]);
    // Ten minutes late, the first tram no longer arrives by 08:40; the direct line does not either.
    const plan = ask(plan_context(net, '2026-12-21T07:55:00', realtime), { ...A_TO_D(), criteria: 'arrival', timestamp: at('2026-12-21T08:40:00') });
    expect(plan).toEqual([]);
    // The delayed tram reaches D at exactly 08:45, so an arrival on the limit itself still counts.
    const by_845 = ask(plan_context(net, '2026-12-21T07:55:00', realtime), { ...A_TO_D(), criteria: 'arrival', timestamp: at('2026-12-21T08:45:00') });
    expect(outline(by_845)).toEqual(['2 08:05-08:15, walk 08:15-08:20, T 08:32-08:45']);
    expect(by_845[0].legs[2].arrival).toEqual({ stop_id: stop_id(net, 'D'), scheduled: at('2026-12-21T08:35:00'), predicted: at('2026-12-21T08:45:00') });
  });

  it('boards no vehicle at a stop it will skip', async () => {
    // The tram still runs but cannot be boarded at B2. The 08:05 bus could then connect with the
    // 08:52 tram at best, arriving no sooner than the 08:35 bus does, and the later departure is
    // the one offered.
    const realtime = await trip_updates(net, '2026-12-21T07:55:00', [
      { id: 's', tripUpdate: { trip: { tripId: 'T3A', startDate: '20261221' }, stopTimeUpdate: [{ stopId: 'B2', scheduleRelationship: rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED }] } },
    ]);
    const plan = ask(plan_context(net, '2026-12-21T07:55:00', realtime), A_TO_D());
    expect(outline(plan)).toEqual(['1 08:00-08:50', '2 08:35-08:45, walk 08:45-08:50, T 08:52-09:05']);
  });

  it('rides by the predicted times, with the vehicle, and times the walk to it by them too', async () => {
    const realtime = await trip_updates(net, '2026-12-21T07:55:00', [T1_LATE]);
    const plan = ask(plan_context(net, '2026-12-21T07:55:00', realtime), { source: point_near(net, 'A', -200), destination: stop_endpoint(net, 'D') });
    const direct = plan.find((it) => it.legs.some((l) => l.service?.code === '1'))!;
    const [walk, ride] = direct.legs;
    expect(ride).toMatchObject({
      departure: { scheduled: at('2026-12-21T08:00:00'), predicted: at('2026-12-21T08:02:00') },
      arrival: { scheduled: at('2026-12-21T08:50:00'), predicted: at('2026-12-21T08:52:00') },
      vehicle_id: 'bus-7',
    });
    // 200 m comes to 216.7 s, rounded up to 217. The walk is timed back from the ride twice:
    // 07:56:23 by the timetable and 07:58:23 by the prediction.
    const seconds = Math.ceil((200 * 1.3) / 1.2) * 1000;
    expect(walk.departure).toEqual({ scheduled: at('2026-12-21T08:00:00') - seconds, predicted: at('2026-12-21T08:02:00') - seconds });
    expect(walk.arrival).toEqual({ stop_id: stop_id(net, 'A'), scheduled: at('2026-12-21T08:00:00'), predicted: at('2026-12-21T08:02:00') });
  });

  it('leaves out a vehicle id that the live positions could not follow', async () => {
    // The comma makes `followable` refuse the id. The nested spreads keep the trip and its delay,
    // so the prediction must survive while the vehicle is dropped.
    const odd = { ...T1_LATE, tripUpdate: { ...T1_LATE.tripUpdate, vehicle: { id: 'bus,7' } } };
    const realtime = await trip_updates(net, '2026-12-21T07:55:00', [odd]);
    const plan = ask(plan_context(net, '2026-12-21T07:55:00', realtime), A_TO_D());
    const ride = plan.flatMap((it) => it.legs).find((l) => l.service?.code === '1')!;
    expect(ride.departure.predicted).toBe(at('2026-12-21T08:02:00'));
    expect(ride).not.toHaveProperty('vehicle_id');
  });

  it('plans a moment hours ahead by the timetable alone, as the stop sheet does', async () => {
    const realtime = await trip_updates(net, '2026-12-21T03:00:00', [T1_LATE]);
    // Predictions are limited by the clock's now, not by the moment asked. At 03:00 a boarding at
    // 08:00 is five hours off, so the delay in the feed is not applied and no `predicted` appears.
    const plan = ask(plan_context(net, '2026-12-21T03:00:00', realtime), { ...A_TO_D(), criteria: 'departure', timestamp: at('2026-12-21T07:55:00') });
    const ride = plan.flatMap((it) => it.legs).find((l) => l.service?.code === '1')!;
    expect(ride.departure).toEqual({ stop_id: stop_id(net, 'A'), scheduled: at('2026-12-21T08:00:00') });
  });
});
