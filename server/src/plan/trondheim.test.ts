// The planner on Trondheim's feed (when the shared data is there), checked
// against the feed's own stop times for a direct line, a change and a ride
// across midnight. The feed's calendar runs from 2020-08-04 to 2021-07-02;
// 2020-12-15 is a Tuesday.
import { beforeAll, describe, expect, it } from 'vitest';
import { has_shared_data, shared_file } from '../../../tests/support/paths.ts';
import type { AnswerContext } from '../arrivals/answer_context.ts';
import { make_clock } from '../clock/clock.ts';
import { active_calendars, service_days_between } from '../clock/service_days.ts';
import { zoned_epoch } from '../clock/zone.ts';
import { load_network } from '../feed/load_network.ts';
import type { Network, ServiceDate } from '../model/types.ts';
import { TimetableSource } from '../realtime/timetable_source.ts';
import { dijkstra_earliest_arrival } from '../../test_support/earliest_arrival_dijkstra.ts';
import type { Itinerary, Leg } from './legs.ts';
import { plan_answer } from './plan_answer.ts';
import { plan_network } from './plan_network.ts';
import type { RouterDay } from './router.ts';
import { ACCESS_RADIUS_M, walk_seconds } from './walking.ts';

const FEED = ['trondheim', 'atb-gtfs.zip'];
const TZ = 'Europe/Oslo';

let net: Network;
// Without the shared data `net` stays unset. The helpers below read it only when a test calls
// them, and the suite is skipped in that case.
beforeAll(async () => {
  if (has_shared_data(...FEED)) net = await load_network({ feed: shared_file(...FEED) });
}, 120_000);

const moment = (date: ServiceDate, hh: number, mm: number) => zoned_epoch(date, hh * 3600 + mm * 60, TZ);

/**
 * The clock is frozen at `now`, in the feed's time zone, so a plan comes out the same on whatever
 * day the tests run.
 */
function context(now: number): AnswerContext {
  const real_now = () => now;
  return { network: net, realtime: new TimetableSource(net), clock: make_clock({ timezone: TZ, real_now }), real_now };
}

/**
 * The `!` hides a failed lookup: an id the feed lacks gives undefined here, and the test then
 * fails at the first property read from it.
 */
function stop(gtfs_id: string) {
  return net.stops[net.stop_by_gtfs.get(gtfs_id)!];
}

function plan_between(from: string, to: string, now: number): Itinerary[] {
  const a = stop(from), b = stop(to);
  return plan_answer(context(now), {
    source: { lon: a.lon, lat: a.lat, stop_id: a.id },
    destination: { lon: b.lon, lat: b.lat, stop_id: b.id },
    criteria: 'departure',
  }).plan;
}

interface Run {
  trip: string;
  /**
   * Both times are epoch milliseconds, so they compare directly with `moment` and with the
   * scheduled times of the legs.
   */
  departure: number;
  arrival: number;
}

/**
 * From the stop times alone: the runs of a line on a service date that call
 * at one stop and later at another, with their times there.
 */
function runs(code: string, date: ServiceDate, from: string, to: string): Run[] {
  const st = net.stop_times;
  const active = active_calendars(net, date);
  // GTFS counts stop times from noon minus twelve hours, which is midnight except on days when the
  // clocks change. Starting from noon keeps the times right on those days too: when the clocks go
  // forward, the count starts at 23:00 the evening before.
  const start = zoned_epoch(date, 12 * 3600, TZ) - 12 * 3_600_000;
  const a = net.stop_by_gtfs.get(from)!, b = net.stop_by_gtfs.get(to)!;
  const out: Run[] = [];
  for (const t of net.trips) {
    // Filtering by the calendars of `date` keeps trips of that service day that run past midnight:
    // a stop time of 24:30 is 88,200 seconds after the start, 00:30 on the next date.
    if (!active[t.calendar] || net.services[t.service].code !== code) continue;
    for (let i = 0; i < t.count; i++) {
      if (st.stop[t.first + i] !== a || st.pickup[t.first + i] === 1) continue;
      for (let j = i + 1; j < t.count; j++) {
        if (st.stop[t.first + j] !== b || st.drop_off[t.first + j] === 1) continue;
        out.push({ trip: t.gtfs_id, departure: start + st.departure[t.first + i] * 1000, arrival: start + st.arrival[t.first + j] * 1000 });
        // Only the first later call where riders may alight counts. The outer loop goes on, so a
        // trip that calls at `from` twice can give two runs.
        break;
      }
    }
  }
  // The tests take the first run after a moment, or a row of consecutive ones, so departure order
  // matters.
  return out.sort((x, y) => x.departure - y.departure);
}

const rides = (it: Itinerary): Leg[] => it.legs.filter((l) => l.service);
const gtfs_of = (id: number | undefined) => net.stops[net.stop_by_id.get(id!)!].gtfs_id;

/** The earliest arrival at the stop a plain Dijkstra search finds, from the stop at a moment. */
function dijkstra(from: string, to: string, at: number): number {
  const pn = plan_network(net);
  const near = (s: ReturnType<typeof stop>) => {
    const out: { stop: number; seconds: number }[] = [];
    // The stop itself costs no walk, so a search between two stops can board and alight there
    // without delay; its neighbours within the radius cost their walking time.
    pn.grid.near(s.lon, s.lat, ACCESS_RADIUS_M, (x, m) => out.push({ stop: x, seconds: x === s.index ? 0 : walk_seconds(m) }));
    return out;
  };
  // Offsets are seconds from the moment asked to each day's start, negative for a day already
  // begun. Asked at 00:20 on Wednesday, Tuesday's offset is -87,600, so its 24:30 departure
  // (88,200) falls 600 seconds ahead.
  const days: RouterDay[] = service_days_between(net, at, at + 86_400_000).map((d) => ({ offset: (d.start - at) / 1000, trips: pn.days(d.date, pn.forward) }));
  return at + 1000 * dijkstra_earliest_arrival({ table: pn.forward, footpaths: pn.footpaths, days, access: near(stop(from)), egress: near(stop(to)), horizon: 86_400 });
}

const PRINSENS_GATE = 'NSR:Quay:71184';
const TILLERTERMINALEN = 'NSR:Quay:75607';
const ODENSEVEIEN = 'NSR:Quay:22719';
const BRUNDALEN = 'NSR:Quay:75402';

// This condition is evaluated while the tests are collected, before `beforeAll` runs, so it has to
// look for the file and not at `net`.
describe.skipIf(!has_shared_data(...FEED))('planning on Trondheim\'s timetable', () => {
  it('rides line 1 from Prinsens gate to Tillerterminalen as the timetable has it', () => {
    const now = moment(20201215, 8, 0);
    const plan = plan_between(PRINSENS_GATE, TILLERTERMINALEN, now);
    const expected = runs('1', 20201215, PRINSENS_GATE, TILLERTERMINALEN).filter((r) => r.departure >= now);
    const direct = plan.filter((it) => it.legs.length === 1 && it.legs[0].service?.code === '1');
    // With two direct journeys or more, the comparison below also checks that no run between them
    // is left out.
    expect(direct.length).toBeGreaterThanOrEqual(2);
    // Consecutive runs of line 1, at the times and between the stops of the feed...
    const first = expected.findIndex((r) => r.departure === direct[0].legs[0].departure.scheduled);
    // A failed search gives -1, which would shift every index below.
    expect(first).toBeGreaterThanOrEqual(0);
    direct.forEach((it, i) => {
      expect(it.legs[0].departure).toEqual({ stop_id: stop(PRINSENS_GATE).id, scheduled: expected[first + i].departure });
      expect(it.legs[0].arrival).toEqual({ stop_id: stop(TILLERTERMINALEN).id, scheduled: expected[first + i].arrival });
    });
    // ...after those that another journey offered beats, leaving no earlier and arriving no later.
    for (const run of expected.slice(0, first)) {
      // Changes are not compared here, only the times of the whole journey, including any walk at
      // either end.
      expect(plan.some((it) => it.legs[0].departure.scheduled >= run.departure && it.legs.at(-1)!.arrival.scheduled <= run.arrival)).toBe(true);
    }
    // The minimum is taken over the whole plan, so this check does not depend on the order of the
    // journeys.
    expect(Math.min(...plan.map((it) => it.legs.at(-1)!.arrival.scheduled))).toBe(dijkstra(PRINSENS_GATE, TILLERTERMINALEN, now));
  });

  it('changes from line 13 to line 14 between Odenseveien and Brundalen, neither reaching both', () => {
    const now = moment(20201215, 8, 0);
    const plan = plan_between(ODENSEVEIEN, BRUNDALEN, now);
    expect(plan.length).toBeGreaterThan(0);
    const first = plan[0];
    expect(rides(first).map((l) => l.service!.code)).toEqual(['13', '14']);
    const [r13, r14] = rides(first);
    const on13 = runs('13', 20201215, ODENSEVEIEN, gtfs_of(r13.arrival.stop_id)).filter((r) => r.departure >= now)[0];
    expect([r13.departure.scheduled, r13.arrival.scheduled]).toEqual([on13.departure, on13.arrival]);
    const change = first.legs.find((l) => l.mode === 'walk');
    const ready = change ? change.arrival.scheduled : r13.arrival.scheduled;
    const on14 = runs('14', 20201215, gtfs_of(r14.departure.stop_id), BRUNDALEN).filter((r) => r.departure >= ready)[0];
    expect([r14.departure.scheduled, r14.arrival.scheduled]).toEqual([on14.departure, on14.arrival]);
    expect(r14.arrival.stop_id).toBe(stop(BRUNDALEN).id);
    expect(first.legs.at(-1)!.arrival.scheduled).toBe(dijkstra(ODENSEVEIEN, BRUNDALEN, now));
  });

  it('rides Tuesday\'s last line 1 trips after midnight, early on Wednesday', () => {
    // The date here is Wednesday's, while the expected runs are looked up under Tuesday's service
    // date.
    const now = moment(20201216, 0, 20);
    const plan = plan_between(PRINSENS_GATE, TILLERTERMINALEN, now);
    // The runs of Tuesday's service day that leave after 00:20 on Wednesday (times past 24:00 in the feed).
    const expected = runs('1', 20201215, PRINSENS_GATE, TILLERTERMINALEN).filter((r) => r.departure >= now);
    // Guards against an empty list, where `expected[0]` would be undefined.
    expect(expected.length).toBeGreaterThan(0);
    const direct = plan.find((it) => it.legs.length === 1 && it.legs[0].service?.code === '1')!;
    expect(direct.legs[0].departure.scheduled).toBe(expected[0].departure);
    expect(direct.legs[0].arrival.scheduled).toBe(expected[0].arrival);
    expect(Math.min(...plan.map((it) => it.legs.at(-1)!.arrival.scheduled))).toBe(dijkstra(PRINSENS_GATE, TILLERTERMINALEN, now));
  });
});
