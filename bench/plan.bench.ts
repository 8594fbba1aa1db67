// The journey planner on Trondheim's feed: "/plan" answers (leaving at, and
// arriving by, a moment) for random pairs of stops at random times of a
// weekday, the router's earliest arrival against a plain time-dependent
// Dijkstra search over the same timetable and changes on foot in the same
// run (both must find the same arrival on every pair, or the bench fails),
// and what the planner's data (routes both ways, stop grid, changes on foot,
// fastest hops) adds to a feed load in time and memory, measured in a process
// of its own. The router runs as "/plan" runs it, with at most seven rides,
// and without that limit, as Dijkstra has none: unlimited it must agree with
// Dijkstra on every pair, and limited with its own best journey of seven
// rides or fewer. Pairs and times come from a seeded generator, so every run asks
// the same; several rounds over them give the spread.
// Targets: p99 of a departure-at plan under 50 ms; the router at least 5
// times faster than Dijkstra on the median.
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { has_shared_data, root, shared_file } from '../tests/support/paths';
import type { Figures } from './run';
import { seeded_random } from '../tests/support/random';

const FEED = ['trondheim', 'atb-gtfs.zip'];
const DATE = 20201215;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAIRS = Number(process.env.PLAN_PAIRS ?? 300);
const P99_TARGET_MS = 50;
const SPEEDUP_TARGET = 5;
const ROLE = 'PLAN_BENCH_ROLE';
/** The rides "/plan" allows (six changes). */
const PLAN_RIDES = 7;
/** Rounds enough that the router never stops for want of them, as Dijkstra, which has no such limit. */
const UNBOUNDED_RIDES = 60;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
const median = (list: number[]) => quantile([...list].sort((a, b) => a - b), 0.5);
const spread = (list: number[], digits = 1) => `${Math.min(...list).toFixed(digits)}-${Math.max(...list).toFixed(digits)}`;

function verdict(value: number, op: '<' | '>=', target: number, digits: number, unit = ''): string {
  const met = op === '<' ? value < target : value >= target;
  return `${value.toFixed(digits)}${unit} (target ${op} ${target}${unit}): ${met ? 'met' : 'MISSED'}`;
}

interface DataCost {
  load_ms: number;
  /** What the network model itself holds, for scale. */
  model_heap_mb: number;
  model_array_buffers_mb: number;
  build_ms: number[];
  /** Per date: the trips of every route that run on it, both ways. */
  date_ms: number[];
  heap_mb: number;
  array_buffers_mb: number;
  routes: number;
  footpaths: number;
}

/** In a process of its own, with collections on demand: what the planner's data costs on top of the loaded network. */
async function data_cost(): Promise<DataCost> {
  const { load_network } = await import('../server/src/feed/load_network');
  const { build_plan_network } = await import('../server/src/plan/plan_network');
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  const empty = process.memoryUsage();
  const started = performance.now();
  const net = await load_network({ feed: shared_file(...FEED) });
  const load_ms = performance.now() - started;
  gc();
  gc();
  const loaded = process.memoryUsage();
  const build_ms: number[] = [];
  const date_ms: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const pn = build_plan_network(net);
    build_ms.push(performance.now() - t);
    const d = performance.now();
    pn.days(DATE + r, pn.forward);
    date_ms.push(performance.now() - d);
  }
  gc();
  gc();
  const before = process.memoryUsage();
  const kept = build_plan_network(net);
  kept.days(DATE, kept.forward);
  gc();
  gc();
  const after = process.memoryUsage();
  return {
    load_ms,
    model_heap_mb: (loaded.heapUsed - empty.heapUsed) / 2 ** 20,
    model_array_buffers_mb: (loaded.arrayBuffers - empty.arrayBuffers) / 2 ** 20,
    build_ms,
    date_ms,
    heap_mb: (after.heapUsed - before.heapUsed) / 2 ** 20,
    array_buffers_mb: (after.arrayBuffers - before.arrayBuffers) / 2 ** 20,
    routes: kept.forward.n_routes,
    footpaths: kept.footpaths.to.length,
  };
}

async function measure_data_cost(): Promise<DataCost> {
  const args = ['--import', 'tsx', '--expose-gc', import.meta.filename];
  const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: root, env: { ...process.env, [ROLE]: 'data' }, timeout: 300_000, maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').pop()!) as DataCost;
}

async function queries(): Promise<Figures> {
  const { load_network } = await import('../server/src/feed/load_network');
  const { make_clock } = await import('../server/src/clock/clock');
  const { service_days_between } = await import('../server/src/clock/service_days');
  const { zoned_epoch } = await import('../server/src/clock/zone');
  const { TimetableSource } = await import('../server/src/realtime/timetable_source');
  const { plan_answer } = await import('../server/src/plan/plan_answer');
  const { plan_network } = await import('../server/src/plan/plan_network');
  const { range_query } = await import('../server/src/plan/router');
  const { UNREACHED } = await import('../server/src/plan/timetable');
  const { ACCESS_RADIUS_M, walk_seconds } = await import('../server/src/plan/walking');
  const { dijkstra_earliest_arrival } = await import('../server/test_support/earliest_arrival_dijkstra');

  const started = performance.now();
  const net = await load_network({ feed: shared_file(...FEED) });
  const load_s = (performance.now() - started) / 1000;
  const pn = plan_network(net);
  const tz = net.timezone;
  // Stops drawn with the weight of their departures, as riders plan between the busy stops more often.
  const served = net.stops.filter((s) => pn.forward.stop_route_start[s.index + 1] > pn.forward.stop_route_start[s.index] && Number.isFinite(s.lat) && Number.isFinite(s.lon));
  const weight: number[] = [];
  let total = 0;
  for (const s of served) weight.push((total += net.stop_departures.start[s.index + 1] - net.stop_departures.start[s.index]));
  const next = seeded_random(DATE);
  const draw = () => {
    const x = next() * total;
    let lo = 0, hi = weight.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (weight[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    return served[lo];
  };
  const pairs = Array.from({ length: PAIRS }, () => ({ a: draw(), b: draw(), at: zoned_epoch(DATE, Math.floor(5 * 3600 + next() * 18 * 3600), tz) }));
  const near = (s: (typeof served)[number]) => {
    const out: { stop: number; seconds: number }[] = [];
    pn.grid.near(s.lon, s.lat, ACCESS_RADIUS_M, (x, m) => out.push({ stop: x, seconds: x === s.index ? 0 : walk_seconds(m) }));
    return out;
  };
  const inputs = pairs.map(({ a, b, at }) => {
    const days = service_days_between(net, at, at + 86_400_000).map((d) => ({ offset: (d.start - at) / 1000, trips: pn.days(d.date, pn.forward) }));
    return { at, days, access: near(a), egress: near(b) };
  });
  /** The router's earliest arrival (seconds after the moment), overall and with at most `PLAN_RIDES` rides. */
  const earliest = (i: number, max_rides: number): { any: number; capped: number } => {
    const q = inputs[i];
    let any = UNREACHED, capped = UNREACHED;
    for (const j of range_query({ table: pn.forward, footpaths: pn.footpaths, hops: pn.hops.get(pn.forward)!, days: q.days, access: q.access, egress: q.egress, window: 0, horizon: 86_400, max_rides })) {
      const egress = j.segments[j.segments.length - 1];
      const ride = j.segments[j.segments.length - 2];
      if (egress.kind !== 'egress' || ride.kind !== 'ride') continue;
      const n = pn.forward.stop_start[ride.route + 1] - pn.forward.stop_start[ride.route];
      const arrival = q.days[ride.day].offset + pn.forward.arrival[pn.forward.time_start[ride.route] + ride.pos * n + ride.alight] + egress.seconds;
      any = Math.min(any, arrival);
      if (j.rides <= PLAN_RIDES) capped = Math.min(capped, arrival);
    }
    return { any: any >= UNREACHED ? Infinity : any, capped: capped >= UNREACHED ? Infinity : capped };
  };
  const plan = (i: number, criteria: 'departure' | 'arrival') => {
    const { a, b, at } = pairs[i];
    const real_now = () => at;
    const ctx = { network: net, realtime: new TimetableSource(net), clock: make_clock({ timezone: tz, real_now }), real_now };
    return plan_answer(ctx, { source: { lon: a.lon, lat: a.lat, stop_id: a.id }, destination: { lon: b.lon, lat: b.lat, stop_id: b.id }, criteria, timestamp: at });
  };

  // Warm the code and the dates' trip lists, as a running server has them.
  for (let i = 0; i < Math.min(30, PAIRS); i++) {
    plan(i, 'departure');
    plan(i, 'arrival');
    earliest(i, UNBOUNDED_RIDES);
  }

  const rounds: { dep_p50: number; dep_p99: number; arr_p50: number; arr_p99: number; router_p50: number; capped_p50: number; dijkstra_p50: number }[] = [];
  let planned = 0, reached = 0, beyond_limit = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const dep: number[] = [], arr: number[] = [], router: number[] = [], capped: number[] = [], dijkstra: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      let t = performance.now();
      const answer = plan(i, 'departure');
      dep.push(performance.now() - t);
      t = performance.now();
      plan(i, 'arrival');
      arr.push(performance.now() - t);
      t = performance.now();
      const ours = earliest(i, UNBOUNDED_RIDES);
      router.push(performance.now() - t);
      t = performance.now();
      const ours_capped = earliest(i, PLAN_RIDES);
      capped.push(performance.now() - t);
      const q = inputs[i];
      t = performance.now();
      const theirs = dijkstra_earliest_arrival({ table: pn.forward, footpaths: pn.footpaths, days: q.days, access: q.access, egress: q.egress, horizon: 86_400 });
      dijkstra.push(performance.now() - t);
      // Without a limit of rides the router must arrive when Dijkstra does; with the limit, as
      // soon as the best of its own unlimited journeys that keep to the limit.
      const { a, b } = pairs[i];
      const between = `from ${a.gtfs_id} (${a.name}) to ${b.gtfs_id} (${b.name}) at ${new Date(q.at).toISOString()}`;
      if (ours.any !== theirs) throw new Error(`the router and Dijkstra differ ${between}: ${ours.any} s against ${theirs} s`);
      if (ours_capped.any !== ours.capped) throw new Error(`the router with at most ${PLAN_RIDES} rides misses its own best journey of as few ${between}: ${ours_capped.any} s against ${ours.capped} s`);
      if (r === 0) {
        if (answer.plan.length > 0) planned++;
        if (Number.isFinite(theirs)) reached++;
        if (ours_capped.any > theirs) beyond_limit++;
      }
    }
    const sorted = (list: number[]) => [...list].sort((x, y) => x - y);
    rounds.push({
      dep_p50: quantile(sorted(dep), 0.5), dep_p99: quantile(sorted(dep), 0.99),
      arr_p50: quantile(sorted(arr), 0.5), arr_p99: quantile(sorted(arr), 0.99),
      router_p50: quantile(sorted(router), 0.5), capped_p50: quantile(sorted(capped), 0.5), dijkstra_p50: quantile(sorted(dijkstra), 0.5),
    });
  }
  const of = (key: keyof (typeof rounds)[number]) => rounds.map((x) => x[key]);
  const ratios = rounds.map((x) => x.dijkstra_p50 / x.capped_p50);
  return {
    trondheim_load_s: Number(load_s.toFixed(2)),
    pairs: PAIRS,
    rounds: ROUNDS,
    pairs_with_a_plan: planned,
    pairs_reached_by_transit: reached,
    pairs_needing_more_than_7_rides: beyond_limit,
    departure_p50_ms: Number(median(of('dep_p50')).toFixed(2)),
    departure_p50_spread_ms: spread(of('dep_p50'), 2),
    departure_p99_ms: verdict(median(of('dep_p99')), '<', P99_TARGET_MS, 1, ' ms'),
    departure_p99_spread_ms: spread(of('dep_p99')),
    arrival_p50_ms: Number(median(of('arr_p50')).toFixed(2)),
    arrival_p50_spread_ms: spread(of('arr_p50'), 2),
    arrival_p99_ms: Number(median(of('arr_p99')).toFixed(1)),
    arrival_p99_spread_ms: spread(of('arr_p99')),
    router_earliest_p50_ms: Number(median(of('capped_p50')).toFixed(2)),
    router_earliest_p50_spread_ms: spread(of('capped_p50'), 2),
    router_unbounded_rides_p50_ms: Number(median(of('router_p50')).toFixed(2)),
    router_unbounded_rides_p50_spread_ms: spread(of('router_p50'), 2),
    dijkstra_p50_ms: Number(median(of('dijkstra_p50')).toFixed(2)),
    dijkstra_p50_spread_ms: spread(of('dijkstra_p50'), 2),
    router_vs_dijkstra_p50: verdict(median(ratios), '>=', SPEEDUP_TARGET, 1, 'x'),
    router_vs_dijkstra_spread: spread(ratios),
    same_earliest_arrival_as_dijkstra: `${PAIRS * ROUNDS} of ${PAIRS * ROUNDS} without a limit of rides (${PAIRS} pairs, ${ROUNDS} rounds)`,
  };
}

export async function run(): Promise<Figures> {
  if (!has_shared_data(...FEED)) return { trondheim: `skipped: ${shared_file(...FEED)} is absent` };
  const figures = await queries();
  const data = await measure_data_cost();
  return {
    ...figures,
    feed_load_ms: Math.round(data.load_ms),
    model_heap_mb: Number(data.model_heap_mb.toFixed(1)),
    model_array_buffers_mb: Number(data.model_array_buffers_mb.toFixed(1)),
    plan_data_build_ms: Number(median(data.build_ms).toFixed(1)),
    plan_data_build_spread_ms: spread(data.build_ms),
    plan_data_per_date_ms: Number(median(data.date_ms).toFixed(2)),
    plan_data_heap_mb: Number(data.heap_mb.toFixed(1)),
    plan_data_array_buffers_mb: Number(data.array_buffers_mb.toFixed(1)),
    plan_routes: data.routes,
    plan_footpaths: data.footpaths,
  };
}

if (process.env[ROLE] === 'data') {
  console.log(JSON.stringify(await data_cost()));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('plan', await run()));
}
