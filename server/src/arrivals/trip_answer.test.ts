/*
 * Checks trip_answer and parse_trip_id on the fixture network, each case at its own moment. The
 * cases cover the ways a time is chosen: a prediction of the simulator, the timetable, or 0 for a
 * date outside the feed's range.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Network } from '../model/types.ts';
import { Simulator } from '../realtime/simulator.ts';
import { app_service, app_stop, app_trip, context_at, fixture_network, local } from '../../test_support/fixture_network.ts';
import { arrivals_answer } from './arrivals_answer.ts';
import { parse_trip_id, trip_answer } from './trip_answer.ts';

let net: Network;
beforeAll(async () => {
  net = await fixture_network();
});

describe('trip answer', () => {
  it('lists the run\'s stops in order with their times, predicted where realtime knows', () => {
    const sim = new Simulator({ network: net });
    // Both answers below share this context, and so the same simulator and moment; otherwise their
    // times at C could differ.
    const ctx = context_at(net, '2026-12-24T08:12:00', sim);
    const answer = trip_answer(ctx, { id: app_trip(net, 'T0800'), date: 20261224 });
    expect(answer.trip.stops.map((s) => s.stop_id)).toEqual(['A', 'B', 'C'].map((g) => app_stop(net, g)));
    expect(answer.trip.service_id).toBe(app_service(net, 'R1'));
    expect(answer.trip.vehicle_id).toBe(String(app_trip(net, 'T0800')));
    // The simulator's run is what the vehicle does: its time at C is the arrival the stop shows.
    const at_c = arrivals_answer(ctx, app_stop(net, 'C')).arrivals.find((a) => a.trip_id === `${app_trip(net, 'T0800')}:20261224`)!;
    expect(answer.trip.stops[2].timestamp).toBe(at_c.predicted);
  });

  it('uses the timetable without realtime, and the nearest run for a bare trip id', () => {
    // At 07:00 the run of this day is two hours ahead, while one of the day before would have
    // ended 21 hours 40 minutes ago, so this day's is the nearest.
    const answer = trip_answer(context_at(net, '2026-12-24T07:00:00'), { id: app_trip(net, 'T0900') });
    expect(answer.trip.stops.map((s) => s.timestamp)).toEqual(['09:00', '09:10', '09:20'].map((t) => local(`2026-12-24T${t}:00`)));
  });

  // A date outside the range still lists the three stops, each with timestamp 0; only the times
  // are withheld.
  it.each([
    ['1900-01-01', 19000101, false],
    ['the day before the feed begins', 20251231, true],
    ['two days before it', 20251230, false],
    ['the day after it ends', 20280101, true],
    ['2999-12-31', 29991231, false],
  ])('for a run on %s: times only within the feed\'s dates, give or take a day', (_what, date, timed) => {
    const answer = trip_answer(context_at(net, '2026-12-24T07:00:00'), { id: app_trip(net, 'T0900'), date });
    expect(answer.trip.stops).toHaveLength(3);
    expect(answer.trip.stops.every((s) => s.timestamp !== 0)).toBe(timed);
    if (!timed) expect(answer.trip.stops.map((s) => s.timestamp)).toEqual([0, 0, 0]);
  });

  it('gives an empty trip for an unknown id', () => {
    expect(trip_answer(context_at(net, '2026-12-24T07:00:00'), { id: 987654 })).toEqual({ trip: { stops: [] } });
  });

  // '12:20261332' has the right form but month 13, and is refused rather than read as the bare id
  // 12.
  it.each([
    ['12:20261224', { id: 12, date: 20261224 }],
    ['12', { id: 12 }],
    [12, { id: 12 }],
    ['12:20261332', undefined],
    ['x', undefined],
    [-1, undefined],
    [null, undefined],
  ])('reads the trip id %j', (value, expected) => {
    // toEqual treats an undefined member as absent, so '12', which gives date: undefined, still
    // matches { id: 12 }.
    expect(parse_trip_id(value)).toEqual(expected);
  });
});
