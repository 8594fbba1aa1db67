// The router against a plain time-dependent Dijkstra search, and against
// itself run the other way, on small random networks with overtaking trips,
// loops, stops without boarding or alighting, trips past midnight and
// changes on foot.
import { describe, expect, it } from 'vitest';
import { service_days_between } from '../clock/service_days.ts';
import type { Network } from '../model/types.ts';
import { TimetableSource } from '../realtime/timetable_source.ts';
import { dijkstra_earliest_arrival } from '../../test_support/earliest_arrival_dijkstra.ts';
import { at, plan_context, plan_fixture } from '../../test_support/plan_fixture.ts';
import type { FeedFiles } from '../../test_support/feed_files.ts';
import { journey_steps, time_journey, type Place } from './journey.ts';
import { plan_candidates } from './plan_answer.ts';
import { plan_network } from './plan_network.ts';
import { range_query, type RouterDay } from './router.ts';
import { ACCESS_RADIUS_M, walk_seconds } from './walking.ts';
import { seeded_random } from '../../../tests/support/random.ts';

/**
 * Hours are not wrapped at 24, as a feed writes trips past midnight: 90,000 seconds gives
 * 25:00:00, still on the service day the trip began.
 */
const clock_text = (s: number) => [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((x) => String(x).padStart(2, '0')).join(':');

/** A random feed over the fixture's agency and calendar: stops within a few km, routes with trips that may overtake. */
function random_feed(seed: number): FeedFiles {
  // Every choice below draws from this one sequence, so a seed gives the same feed each time; one
  // draw added or moved changes all that follow it, and with them the networks the tests run on.
  const rnd = seeded_random(seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  // From 12 to 25 stops in a box of 0.03 degrees, about 3 km a side, close enough for some changes
  // on foot.
  const n_stops = 12 + pick(14);
  const stops = ['stop_id,stop_name,stop_lat,stop_lon'];
  for (let s = 0; s < n_stops; s++) stops.push(`S${s},Parada ${s},${(-34.6 + rnd() * 0.03).toFixed(6)},${(-64.3 + rnd() * 0.03).toFixed(6)}`);
  const routes = ['route_id,route_short_name,route_long_name,route_type'];
  const trips = ['route_id,service_id,trip_id'];
  const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type'];
  const n_routes = 4 + pick(7);
  for (let r = 0; r < n_routes; r++) {
    routes.push(`R${r},${r},Línea ${r},${pick(4) === 0 ? 0 : 3}`);
    const length = 2 + pick(7);
    const seq: number[] = [];
    for (let i = 0; i < length; i++) {
      // A stop already in the route is kept one time in five. Otherwise it moves on by 1 to
      // n_stops - 1 places round the list, which can't bring it back to itself but may land on
      // another stop of the route.
      let s = pick(n_stops);
      // Now and then a loop comes back to a stop it called at before.
      if (seq.includes(s) && pick(5) !== 0) s = (s + 1 + pick(n_stops - 1)) % n_stops;
      // Two calls in a row at one stop are not wanted, so a repeat of the last stop becomes the
      // next one in the list.
      if (seq[seq.length - 1] === s) s = (s + 1) % n_stops;
      seq.push(s);
    }
    // hops[i] is the base time from stop i - 1 to stop i, shared by the route's trips and scaled
    // by each one's pace: 300 seconds becomes 180 at pace 0.6 and 450 at 1.5.
    const hops = seq.map(() => 60 + pick(480));
    const n_trips = 2 + pick(10);
    for (let t = 0; t < n_trips; t++) {
      const id = `T${r}_${t}`;
      trips.push(`R${r},${pick(3) === 0 ? 'ALL' : 'WD'},${id}`);
      // Starts run from 04:00 to just before 26:00, so some trips begin after midnight yet belong
      // to the day before.
      let clock = 4 * 3600 + pick(22 * 3600);
      // Some runs are slower than others, so that a later one overtakes.
      const pace = 0.6 + rnd();
      seq.forEach((s, i) => {
        if (i > 0) clock += Math.round(hops[i] * pace);
        const arrive = clock;
        // One call in four may wait 0, 1 or 2 minutes. The arrival is read before the wait is
        // added, so the departure is never earlier than the arrival.
        if (pick(4) === 0) clock += 60 * pick(3);
        // In GTFS a 1 here means no boarding, and in the next column no alighting. The last stop
        // never gets the first and the first stop never gets the second, where they would have no
        // effect.
        const pickup = i < seq.length - 1 && pick(8) === 0 ? 1 : 0;
        const drop_off = i > 0 && pick(8) === 0 ? 1 : 0;
        times.push(`${id},${clock_text(arrive)},${clock_text(clock)},S${s},${i + 1},${pickup},${drop_off}`);
      });
    }
  }
  return {
    'stops.txt': stops.join('\n') + '\n',
    'routes.txt': routes.join('\n') + '\n',
    'trips.txt': trips.join('\n') + '\n',
    'stop_times.txt': times.join('\n') + '\n',
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20260101,20271231\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
    'calendar_dates.txt': 'service_id,date,exception_type\n',
    'shapes.txt': 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n',
  };
}

const DAY = 86_400;
/**
 * The Dijkstra search is given no limit on rides, so the two can be compared only while no best
 * journey needs more rides than this.
 */
const MANY_RIDES = 40;

/**
 * The walks are named by the real direction of travel, from the origin and to the destination;
 * probe swaps them when it searches backwards.
 */
interface Ends {
  origin: Place;
  destination: Place;
  from: { stop: number; seconds: number }[];
  to: { stop: number; seconds: number }[];
}

function ends(net: Network, a: number, b: number): Ends {
  const pn = plan_network(net);
  const walks = (p: Place) => {
    const out: { stop: number; seconds: number }[] = [];
    // The end's own stop costs 0 seconds whatever walk_seconds gives for no distance; the other
    // stops in the radius cost their walk.
    pn.grid.near(p.lon, p.lat, ACCESS_RADIUS_M, (stop, m) => out.push({ stop, seconds: stop === p.stop ? 0 : walk_seconds(m) }));
    return out;
  };
  const origin = { stop: a, lon: net.stops[a].lon, lat: net.stops[a].lat };
  const destination = { stop: b, lon: net.stops[b].lon, lat: net.stops[b].lat };
  return { origin, destination, from: walks(origin), to: walks(destination) };
}

/** The journeys of one router run from (or, arriving by, to) a moment, timed. */
function probe(net: Network, e: Ends, moment: number, arrive_by: boolean, max_rides = MANY_RIDES) {
  const pn = plan_network(net);
  // The table must be one of this network's own objects, since hops and days tell the two tables
  // apart by identity, not by content.
  const table = arrive_by ? pn.reversed : pn.forward;
  const live = arrive_by ? service_days_between(net, moment - DAY * 1000, moment) : service_days_between(net, moment, moment + DAY * 1000);
  // Seconds from the moment to the start of the service day, in the table's direction. For a day
  // that began 8 hours before the moment this is -28,800 in the forward table and 28,800 in the
  // reversed one. The list keeps the order of live, so an index means the same day in both.
  const days: RouterDay[] = live.map((d) => ({ offset: (table.sign * (d.start - moment)) / 1000, trips: pn.days(d.date, table) }));
  // A window of 0 asks about this one moment only. Arriving by, the search starts at the
  // destination, so the access and egress walks change places.
  const raw = range_query({
    table, footpaths: pn.footpaths, hops: pn.hops.get(table)!, days,
    access: arrive_by ? e.to : e.from, egress: arrive_by ? e.from : e.to,
    window: 0, horizon: DAY, max_rides,
  });
  const realtime = new TimetableSource(net);
  const window = { from: 0, to: 0, at: 'boarding' as const };
  return {
    days,
    journeys: raw.map((r) => time_journey(net, journey_steps(net, table, r, live, e.origin, e.destination), realtime, 0, window, moment)!),
  };
}

const MONDAY = at('2026-12-21T00:00:00');

describe('the router on random networks', () => {
  it('finds the earliest arrival that a time-dependent Dijkstra search finds, and every journey it gives holds', async () => {
    // Counts the queries with an answer: an unreachable pair passes as Infinity on both sides, and
    // a run of nothing but those would prove little.
    let reached = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const net = await plan_fixture(random_feed(seed));
      const pn = plan_network(net);
      const rnd = seeded_random(seed * 7919);
      // Route lists lie end to end, so a stop has a route only when the next stop's start is
      // beyond its own. Stops no route calls at are left out of the queries.
      const served = net.stops.filter((s) => pn.forward.stop_route_start[s.index + 1] > pn.forward.stop_route_start[s.index]).map((s) => s.index);
      for (let q = 0; q < 15; q++) {
        const e = ends(net, served[Math.floor(rnd() * served.length)], served[Math.floor(rnd() * served.length)]);
        const moment = MONDAY + Math.floor(rnd() * 26 * 3600) * 1000;
        const { days, journeys } = probe(net, e, moment, false);
        // The search gets the same days, footpaths and walks as the router, so a difference lies
        // in how they search or time a journey, not in what they were given.
        const expected = dijkstra_earliest_arrival({ table: pn.forward, footpaths: pn.footpaths, days, access: e.from, egress: e.to, horizon: DAY });
        // Math.min of no journeys is Infinity, which is how an unreachable destination has to
        // match the expected value.
        const best = Math.min(...journeys.map((j) => (j.arrival - moment) / 1000));
        expect(best, `seed ${seed}, query ${q}`).toBe(expected);
        if (Number.isFinite(expected)) reached++;
        // Journeys with more rides only when they arrive sooner.
        const sorted = [...journeys].sort((a, b) => a.rides - b.rides);
        for (let i = 1; i < sorted.length; i++) expect(sorted[i].arrival).toBeLessThan(sorted[i - 1].arrival);
      }
    }
    expect(reached).toBeGreaterThan(200);
  });

  it('run backwards from an arrival, finds the latest departure that still arrives in time', async () => {
    let checked = 0;
    for (let seed = 41; seed <= 70; seed++) {
      const net = await plan_fixture(random_feed(seed));
      const pn = plan_network(net);
      const rnd = seeded_random(seed * 104729);
      const served = net.stops.filter((s) => pn.forward.stop_route_start[s.index + 1] > pn.forward.stop_route_start[s.index]).map((s) => s.index);
      for (let q = 0; q < 15; q++) {
        const e = ends(net, served[Math.floor(rnd() * served.length)], served[Math.floor(rnd() * served.length)]);
        const by = MONDAY + Math.floor((6 + rnd() * 20) * 3600) * 1000;
        const back = probe(net, e, by, true).journeys;
        // With no journey back there is no latest departure to test; the count at the end makes
        // sure that enough queries had one.
        if (back.length === 0) continue;
        checked++;
        for (const j of back) expect(j.arrival).toBeLessThanOrEqual(by);
        const latest = Math.max(...back.map((j) => j.departure));
        const earliest = (from: number) => Math.min(...probe(net, e, from, false).journeys.map((j) => j.arrival));
        expect(earliest(latest), `seed ${seed}, query ${q}`).toBeLessThanOrEqual(by);
        // Together with the line before, this pins the latest departure to the second: if it is
        // 08:10:00 for an arrival by 09:00, leaving at 08:10:01 must arrive after 09:00 or, as
        // Infinity, not at all.
        expect(earliest(latest + 1000), `seed ${seed}, query ${q}`).toBeGreaterThan(by);
      }
    }
    expect(checked).toBeGreaterThan(100);
  });

  it('offers only journeys no other beats, each the soonest arrival from its departure for its rides', async () => {
    for (let seed = 71; seed <= 90; seed++) {
      const net = await plan_fixture(random_feed(seed));
      const pn = plan_network(net);
      const rnd = seeded_random(seed * 15485863);
      const served = net.stops.filter((s) => pn.forward.stop_route_start[s.index + 1] > pn.forward.stop_route_start[s.index]).map((s) => s.index);
      for (let q = 0; q < 8; q++) {
        const e = ends(net, served[Math.floor(rnd() * served.length)], served[Math.floor(rnd() * served.length)]);
        const moment = MONDAY + Math.floor((5 + rnd() * 18) * 3600) * 1000;
        const ctx = plan_context(net, '2026-12-21T00:00:00');
        for (const j of plan_candidates(ctx, e.origin, e.destination, moment, false)) {
          // A journey on foot alone has no rides, and the check below would limit the router to
          // none.
          if (j.rides === 0) continue;
          expect(j.departure).toBeGreaterThanOrEqual(moment);
          // Searches again from the journey's own departure with no more rides than it has. An
          // earlier arrival would mean that another journey beats it, a later one that the router
          // can't repeat it, so the two must be equal.
          const again = probe(net, e, j.departure, false, j.rides).journeys;
          expect(Math.min(...again.map((x) => x.arrival)), `seed ${seed}, query ${q}`).toBe(j.arrival);
        }
      }
    }
  });
});
