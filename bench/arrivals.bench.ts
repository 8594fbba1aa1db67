// "/arrivals" answers per second and their latency, on the Trondheim feed (when
// ../shared is there) and on the demo network, against the envelope's no-op
// route on the same server (the ceiling any endpoint can reach). The clock is
// set to a weekday's morning peak; stops are taken in turn from every stop
// with departures, busiest first, so each request does real work.
import autocannon from 'autocannon';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { arrivals_answer, type AnswerContext } from '../server/src/arrivals/answers';
import { register_arrivals } from '../server/src/arrivals/register';
import { FILES } from '../server/src/arrivals/test_feed';
import { make_clock, type Clock } from '../server/src/clock/clock';
import { local_time, zoned_epoch } from '../server/src/clock/zone';
import { load_network } from '../server/src/feed/load_network';
import { post_endpoint } from '../server/src/http/envelope';
import { base_url, envelope, test_app } from '../server/src/http/test_app';
import type { Network } from '../server/src/model/types';
import { Simulator } from '../server/src/realtime/simulator';

const root = resolve(import.meta.dirname, '..');
const trondheim_feed = resolve(root, '..', 'shared', 'data', 'trondheim', 'atb-gtfs.zip');
const demo_feed = resolve(root, 'server', 'data', 'demo', 'gtfs');
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const connections = 10;

type Options = Parameters<typeof autocannon>[0] & {
  requests?: { method: 'POST'; path: string; headers: Record<string, string>; setupRequest(request: { body?: string }): { body?: string } }[];
};

interface Case {
  label: string;
  network: Network;
  context: AnswerContext;
  stop_ids: number[];
}

/** Stops with departures, busiest first. */
function served_stops(network: Network): number[] {
  const { start } = network.stop_departures;
  return network.stops
    .map((s) => [s.id, start[s.index + 1] - start[s.index]] as const)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([id]) => id);
}

/** A clock at 08:00 local today, running, on the given service date. */
function morning_clock(network: Network, service_date: string | undefined) {
  const tz = network.timezone;
  const today = local_time(Date.now(), tz).date;
  const base = zoned_epoch(today, 8 * 3600, tz);
  const t0 = Date.now();
  const real_now = () => base + (Date.now() - t0);
  return { clock: make_clock({ timezone: tz, service_date, real_now }), real_now };
}

async function make_case(label: string, network: Network, service_date: string | undefined): Promise<Case> {
  const { clock, real_now } = morning_clock(network, service_date);
  const realtime = new Simulator({ network });
  return { label, network, context: { network, realtime, clock, real_now }, stop_ids: served_stops(network) };
}

/** Answer times in process, over every served stop: median and p99 in ms, and arrivals per answer. */
function in_process(c: Case): { median_ms: number; p99_ms: number; mean_arrivals: number } {
  const times: number[] = [];
  let arrivals = 0;
  for (let round = 0; round < 2; round++) {
    for (const id of c.stop_ids) {
      const t = performance.now();
      const answer = arrivals_answer(c.context, id);
      times.push(performance.now() - t);
      if (round === 1) arrivals += answer.arrivals.length;
    }
  }
  // The first round warms the simulator's caches, as a running server has them.
  const warm = times.slice(c.stop_ids.length).sort((a, b) => a - b);
  return {
    median_ms: warm[Math.floor(warm.length / 2)],
    p99_ms: warm[Math.min(warm.length - 1, Math.floor(warm.length * 0.99))],
    mean_arrivals: arrivals / c.stop_ids.length,
  };
}

async function over_http(url: string, bodies: string[]): Promise<{ rps: number; p99_ms: number; p50_ms: number }> {
  let next = 0;
  const options: Options = {
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: new URL(url).pathname,
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
      },
    ],
  };
  const result = await autocannon(options);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} refused, ${result.errors} failed answers`);
  return { rps: result.requests.average, p99_ms: result.latency.p99, p50_ms: result.latency.p50 };
}

async function fixture_network(): Promise<Network> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-feed-'));
  try {
    for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
    return await load_network({ feed: dir });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  const cases: Case[] = [];
  if (existsSync(demo_feed)) cases.push(await make_case('demo', await load_network({ feed: demo_feed }), undefined));
  else cases.push(await make_case('fixture', await fixture_network(), '2026-12-24'));
  if (existsSync(trondheim_feed)) {
    const t = performance.now();
    const network = await load_network({ feed: trondheim_feed });
    figures.trondheim_load_s = Math.round(performance.now() - t) / 1000;
    // A Tuesday of the feed's timetable.
    cases.push(await make_case('trondheim', network, '2020-12-15'));
  } else {
    figures.trondheim = 'skipped: ../shared/data/trondheim is absent';
  }

  let current: Case = cases[0];
  // One server for every case: the clock follows the case being measured.
  const clock: Clock = {
    now: () => current.context.clock.now(),
    today: () => current.context.clock.today(),
    get timezone() {
      return current.context.clock.timezone;
    },
    get service_date() {
      return current.context.clock.service_date;
    },
  };
  const app = await test_app(
    [
      (a) => register_arrivals(a, { network: () => current.network, realtime: () => current.context.realtime, clock, real_now: () => current.context.real_now!() }),
      (a) => post_endpoint(a, '/noop', { stop_id: { kind: 'any' }, first_time: { kind: 'boolean' } }, () => ({})),
    ],
    {},
    { listen: true },
  );
  try {
    const base = base_url(app);
    let ceiling = 0;
    for (const c of cases) {
      current = c;
      const answers = in_process(c);
      figures[`${c.label}_stops`] = c.stop_ids.length;
      figures[`${c.label}_arrivals_per_answer`] = Math.round(answers.mean_arrivals * 10) / 10;
      figures[`${c.label}_in_process_median_ms`] = answers.median_ms;
      figures[`${c.label}_in_process_p99_ms`] = answers.p99_ms;
      const bodies = c.stop_ids.slice(0, 500).map((id) => envelope({ stop_id: id, first_time: false }));
      const http = await over_http(`${base}/arrivals`, bodies);
      figures[`${c.label}_rps`] = Math.round(http.rps);
      figures[`${c.label}_http_p50_ms`] = http.p50_ms;
      figures[`${c.label}_http_p99_ms`] = http.p99_ms;
      ceiling = Math.max(ceiling, (await over_http(`${base}/noop`, bodies.slice(0, 50))).rps);
    }
    figures.envelope_noop_rps = Math.round(ceiling);
    for (const c of cases) figures[`${c.label}_vs_noop_ratio`] = Math.round(((figures[`${c.label}_rps`] as number) / ceiling) * 1000) / 1000;
    if (cases.length === 2) figures.trondheim_vs_demo_ratio = Math.round(((figures.trondheim_rps as number) / (figures[`${cases[0].label}_rps`] as number)) * 1000) / 1000;
    figures.p99_target_ms = 100;
    figures.connections = connections;
    figures.seconds_each = seconds;
  } finally {
    await app.close();
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('arrivals', await run()));
}
