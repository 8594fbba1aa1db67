// "/arrivals" answers per second and their latency, on the Trondheim feed (when
// ../shared is there) and on the demo network, against the envelope's no-op
// route on the same server in the same run (the ceiling any endpoint can
// reach). The server runs in a process of its own, as it does for riders, so
// the load generator's work is not counted as the server's. Its clock is moved
// to a weekday's morning peak through SERVICE_DATE, the way an agency runs a
// feed whose dates lie elsewhere; stops are drawn at random with the weight of
// their departures, as riders ask for the busy stops more often. A feed
// without realtime is served as the server serves it, from its timetable (no
// invented vehicles). The server runs with the node options npm start gives it.
// Each figure is the median of several rounds with its spread; the headline is
// the server's processor time per answer, which the machine's other work
// disturbs least. Within a round the routes take turns in one-second slices,
// each "/arrivals" slice beside a no-op one and the order mirrored every other
// slice, so that a busy moment of the shared machine falls on both sides of a
// round's ratio rather than deciding it; every route is loaded once before the
// rounds, untimed, as a running server is warm. "/arrivals" is also asked as
// the app's browsers ask it, taking compressed answers; those figures are named
// "compressed". Most answers reuse what the
// first answer of a minute at a stop worked out, so that first answer, at the
// busiest stops, is timed on its own in process.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { drawn_stops } from './drawn_stops';
import { median, post_load, spread } from './post_load';

const root = resolve(import.meta.dirname, '..');
const trondheim_feed = resolve(root, '..', 'shared', 'data', 'trondheim', 'atb-gtfs.zip');
const demo_feed = resolve(root, 'server', 'data', 'demo', 'gtfs');
/** Seconds of load per route in each round, in slices of one second. */
const seconds = Math.max(1, Math.round(Number(process.env.BENCH_SECONDS ?? 4)));
const WARM_SECONDS = 2;
const connections = 10;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 20;
const ROLE = 'arrivals-bench-server';

/** What the server process tells about each network it serves. */
interface CaseInfo {
  label: string;
  /** Request bodies: stops drawn by weight of departures. */
  bodies: string[];
  stops: number;
  arrivals_per_answer: number;
  in_process_median_us: number;
  in_process_p99_us: number;
  /** The first answer of a minute at the busiest stops, and the next one there. */
  miss_median_us: number;
  miss_p99_us: number;
  hit_median_us: number;
  realtime: string;
  load_s?: number;
  /** Length of the text that the "/same_bytes" route sends: as long as the mean answer. */
  same_bytes_size: number;
}

type ToServer = { kind: 'quit' } | { kind: 'cpu' };
type FromServer = { kind: 'ready'; port: number; info: CaseInfo } | { kind: 'absent' } | { kind: 'failed'; message: string } | { kind: 'cpu'; micros: number };

// ---- the server process ----

async function serve(label: string): Promise<void> {
  const { arrivals_answer, arrivals_answer_json } = await import('../server/src/arrivals/arrivals_answer');
  const { register_arrivals } = await import('../server/src/arrivals/register');
  const { steady_clock } = await import('../server/src/arrivals/steady_clock');
  const { FILES } = await import('../server/test_support/fixture_network');
  const { make_clock } = await import('../server/src/clock/clock');
  const { load_network } = await import('../server/src/feed/load_network');
  const { post_endpoint } = await import('../server/src/http/envelope');
  const { envelope, test_app } = await import('../server/test_support/test_app');
  const { Simulator } = await import('../server/src/realtime/simulator');
  const { TimetableSource } = await import('../server/src/realtime/timetable_source');
  type Network = Awaited<ReturnType<typeof load_network>>;
  type Clock = ReturnType<typeof make_clock>;

  interface Served {
    info: CaseInfo;
    network: Network;
    realtime: InstanceType<typeof Simulator> | InstanceType<typeof TimetableSource>;
    clock: Clock;
    same_bytes: string;
  }

  /** The first answer of each of 20 minutes at the 20 busiest stops (nothing of the minute kept yet), and the next one. */
  const first_of_minute = (network: Network, realtime: Served['realtime'], service_date: string) => {
    const { start } = network.stop_departures;
    const busiest = network.stops
      .map((s) => ({ id: s.id, n: start[s.index + 1] - start[s.index] }))
      .sort((a, b) => b.n - a.n)
      .slice(0, 20)
      .map((s) => s.id);
    let real = Date.now();
    const clock = make_clock({ timezone: network.timezone, service_date, service_time: '08:00', real_now: () => real });
    const context = { network, realtime, clock: steady_clock(clock, () => real), real_now: () => real };
    const miss: number[] = [];
    const hit: number[] = [];
    for (let minute = 0; minute < 21; minute++) {
      real += 60_000;
      for (const id of busiest) {
        let t = performance.now();
        arrivals_answer_json(context, id);
        // The first minute also warms the code; it is left out.
        if (minute > 0) miss.push((performance.now() - t) * 1000);
        t = performance.now();
        arrivals_answer_json(context, id);
        if (minute > 0) hit.push((performance.now() - t) * 1000);
      }
    }
    miss.sort((a, b) => a - b);
    hit.sort((a, b) => a - b);
    return { miss_median_us: miss[miss.length >> 1], miss_p99_us: miss[Math.floor(miss.length * 0.99)], hit_median_us: hit[hit.length >> 1] };
  };

  const make_case = (label: string, network: Network, service_date: string, load_s?: number): Served => {
    const clock = make_clock({ timezone: network.timezone, service_date, service_time: '08:00' });
    // As SIMULATOR=auto runs it: invented vehicles on the demo only, a real feed without realtime as its timetable.
    const realtime = label === 'trondheim' ? new TimetableSource(network) : new Simulator({ network });
    const stop_ids = drawn_stops(network, 2000);
    // Answer times in process: the first round warms the simulator's runs, as a running server has them.
    const context = { network, realtime, clock: steady_clock(clock) };
    const times: number[] = [];
    const sizes: number[] = [];
    for (let round = 0; round < 2; round++) {
      for (const id of stop_ids) {
        const t = performance.now();
        const text = arrivals_answer_json(context, id);
        if (round === 1) {
          times.push(performance.now() - t);
          sizes.push(text.length);
        }
      }
    }
    let arrivals = 0;
    for (const id of stop_ids) arrivals += arrivals_answer(context, id).arrivals.length;
    // The floor under answers of this size: a text as long as the mean answer, made once.
    const mean_size = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    let typical = 0;
    for (let i = 1; i < sizes.length; i++) if (Math.abs(sizes[i] - mean_size) < Math.abs(sizes[typical] - mean_size)) typical = i;
    const same_bytes = arrivals_answer_json(context, stop_ids[typical]);
    times.sort((a, b) => a - b);
    const info: CaseInfo = {
      label,
      bodies: stop_ids.map((id) => envelope({ stop_id: id, first_time: false })),
      stops: new Set(stop_ids).size,
      arrivals_per_answer: arrivals / stop_ids.length,
      in_process_median_us: times[Math.floor(times.length / 2)] * 1000,
      in_process_p99_us: times[Math.floor(times.length * 0.99)] * 1000,
      ...first_of_minute(network, realtime, service_date),
      realtime: label === 'trondheim' ? 'timetable (the feed has no realtime)' : 'simulator',
      load_s,
      same_bytes_size: same_bytes.length,
    };
    return { info, network, realtime, clock, same_bytes };
  };

  let served: Served;
  if (label === 'trondheim') {
    if (!existsSync(trondheim_feed)) return void process.send!({ kind: 'absent' } satisfies FromServer);
    const t = performance.now();
    const network = await load_network({ feed: trondheim_feed });
    // A Tuesday of the feed's timetable.
    served = make_case('trondheim', network, '2020-12-15', Math.round(performance.now() - t) / 1000);
  } else if (existsSync(demo_feed)) {
    served = make_case('demo', await load_network({ feed: demo_feed }), '2026-12-16');
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'bench-feed-'));
    try {
      for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
      served = make_case('fixture', await load_network({ feed: dir }), '2026-12-24');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The server as main.ts builds it, plus the no-op route.
  const app = await test_app(
    [
      (a) => register_arrivals(a, { network: () => served.network, realtime: () => served.realtime, clock: served.clock }),
      (a) => post_endpoint(a, '/noop', { stop_id: { kind: 'any' }, first_time: { kind: 'boolean' } }, () => ({})),
      (a) => post_endpoint(a, '/same_bytes', { stop_id: { kind: 'any' }, first_time: { kind: 'boolean' } }, (_body, _request, reply) => reply.type('application/json; charset=utf-8').send(served.same_bytes)),
    ],
    {},
    { listen: true },
  );
  process.on('message', (message: ToServer) => {
    if (message.kind === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ kind: 'cpu', micros: used.user + used.system } satisfies FromServer);
      return;
    }
    if (message.kind === 'quit') void app.close().then(() => process.exit(0));
  });
  const address = app.server.address();
  process.send!({ kind: 'ready', port: typeof address === 'object' && address ? address.port : 0, info: served.info } satisfies FromServer);
}

// ---- the load generator ----

interface Load {
  rps: number;
  p50_us: number;
  /** The worst slice's. */
  p99_us: number;
  /** The server process's processor time per answer: what the machine's other work disturbs least. */
  cpu_us: number;
}

/** One route's slices of a round. */
class Slices {
  private answers = 0;
  private seconds = 0;
  private cpu = 0;
  private p50s: number[] = [];
  private p99s: number[] = [];

  add(answers: number, seconds: number, cpu_micros: number, p50_us: number, p99_us: number): void {
    this.answers += answers;
    this.seconds += seconds;
    this.cpu += cpu_micros;
    this.p50s.push(p50_us);
    this.p99s.push(p99_us);
  }

  load(): Load {
    return { rps: this.answers / this.seconds, p50_us: median(this.p50s), p99_us: Math.max(...this.p99s), cpu_us: this.cpu / Math.max(1, this.answers) };
  }
}

function server_cpu(child: ChildProcess): Promise<number> {
  return new Promise((ok) => {
    const on = (m: FromServer) => {
      if (m.kind !== 'cpu') return;
      child.off('message', on);
      ok(m.micros);
    };
    child.on('message', on);
    child.send({ kind: 'cpu' } satisfies ToServer);
  });
}

/** What the app's browsers send: the server answers them compressed. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/** Loads `url` for `slice_seconds` and adds what it answered to `into`. */
async function over_http(child: ChildProcess, url: string, bodies: string[], slice_seconds: number, into?: Slices, headers: Record<string, string> = {}): Promise<void> {
  const cpu_before = await server_cpu(child);
  const load = await post_load(url, bodies, connections, slice_seconds, headers);
  const cpu = (await server_cpu(child)) - cpu_before;
  into?.add(load.total, slice_seconds, cpu, load.p50_us, load.p99_us);
}

/**
 * One round: each route `seconds` one-second slices, in turns mirrored every other
 * slice (no-op, arrivals, arrivals as browsers ask, same bytes, then back), so that
 * each arrivals slice has a no-op slice near it and a slow spell weighs on both.
 */
async function round(child: ChildProcess, base: string, bodies: string[]): Promise<{ noop: Load; same: Load; arrivals: Load; compressed: Load }> {
  const noop = new Slices(), same = new Slices(), arrivals = new Slices(), compressed = new Slices();
  const turns: [string, Slices, Record<string, string>][] = [['/noop', noop, {}], ['/arrivals', arrivals, {}], ['/arrivals', compressed, BROWSER], ['/same_bytes', same, {}]];
  for (let s = 0; s < seconds; s++) {
    for (const [path, into, headers] of s % 2 === 0 ? turns : [...turns].reverse()) await over_http(child, `${base}${path}`, bodies, 1, into, headers);
  }
  return { noop: noop.load(), same: same.load(), arrivals: arrivals.load(), compressed: compressed.load() };
}

/** A server process for one network; undefined when its feed is absent. */
function start_server(label: string, node_options: string[]): Promise<{ child: ChildProcess; port: number; info: CaseInfo } | undefined> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    // BENCH_NODE_FLAGS adds node options; BENCH_CPU_PROF=<folder> writes the server's CPU profile there.
    execArgv: [
      '--import',
      'tsx',
      ...node_options,
      ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    env: { ...process.env, ARRIVALS_BENCH_ROLE: ROLE, ARRIVALS_BENCH_CASE: label },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the bench server ended (${code}) before it was ready`)));
    child.once('message', (m: FromServer) => {
      if (m.kind === 'ready') ok({ child, port: m.port, info: m.info });
      else if (m.kind === 'absent') {
        child.kill();
        ok(undefined);
      } else fail(new Error(m.kind === 'failed' ? m.message : 'unexpected message'));
    });
  });
}

async function stop_server(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.send({ kind: 'quit' } satisfies ToServer);
  await ended;
}

/** Mean arrivals per answer over HTTP, to be sure the load asks for real work. */
async function answered_arrivals(url: string, bodies: string[]): Promise<number> {
  let total = 0;
  const sample = bodies.slice(0, 100);
  for (const body of sample) {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    total += ((await response.json()) as { arrivals: unknown[] }).arrivals.length;
  }
  return total / sample.length;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;
const verdict = (met: boolean) => (met ? 'met' : 'missed');

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  // Imported here, not at the top: the server process runs this file too and needs none of it.
  const { start_node_options } = await import('../tools/build/server_bundle');
  const node_options = start_node_options();
  figures.server_node_options = node_options.join(' ') || '(none)';
  for (const label of ['demo', 'trondheim']) {
    const server = await start_server(label, node_options);
    if (!server) {
      figures[label] = `skipped: ../shared/data/${label} is absent`;
      continue;
    }
    const { child, port, info: c } = server;
    try {
      const base = `http://127.0.0.1:${port}`;
      if (c.load_s !== undefined) figures[`${c.label}_load_s`] = c.load_s;
      figures[`${c.label}_stops_asked`] = c.stops;
      figures[`${c.label}_arrivals_per_answer`] = Math.round(c.arrivals_per_answer * 10) / 10;
      figures[`${c.label}_http_arrivals_per_answer`] = Math.round((await answered_arrivals(`${base}/arrivals`, c.bodies)) * 10) / 10;
      figures[`${c.label}_realtime`] = c.realtime;
      figures[`${c.label}_in_process_median_us`] = Math.round(c.in_process_median_us);
      figures[`${c.label}_in_process_p99_us`] = Math.round(c.in_process_p99_us);
      figures[`${c.label}_first_of_minute_median_us`] = Math.round(c.miss_median_us);
      figures[`${c.label}_first_of_minute_p99_us`] = Math.round(c.miss_p99_us);
      figures[`${c.label}_next_in_minute_median_us`] = Math.round(c.hit_median_us);
      for (const path of ['/noop', '/arrivals', '/same_bytes']) await over_http(child, `${base}${path}`, c.bodies, WARM_SECONDS);
      await over_http(child, `${base}/arrivals`, c.bodies, WARM_SECONDS, undefined, BROWSER);
      const noop: Load[] = [];
      const same: Load[] = [];
      const arrivals: Load[] = [];
      const compressed: Load[] = [];
      for (let r = 0; r < rounds; r++) {
        const loads = await round(child, base, c.bodies);
        noop.push(loads.noop);
        same.push(loads.same);
        arrivals.push(loads.arrivals);
        compressed.push(loads.compressed);
      }
      const of = (loads: Load[], pick: (l: Load) => number) => loads.map(pick);
      const with_spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (spread ${spread(xs, digits)})`;
      // Each round's ratio against the no-op slices beside its own.
      const ratios = arrivals.map((a, i) => a.rps / noop[i].rps);
      const p99s = of(arrivals, (l) => l.p99_us);
      const cpu = of(arrivals, (l) => l.cpu_us);
      const noop_cpu = of(noop, (l) => l.cpu_us);
      figures[`${c.label}_server_cpu_us_per_answer`] = with_spread(cpu);
      figures[`${c.label}_noop_server_cpu_us`] = with_spread(noop_cpu);
      figures[`${c.label}_same_bytes_server_cpu_us`] = with_spread(of(same, (l) => l.cpu_us));
      figures[`${c.label}_cpu_vs_noop_ratio`] = round3(median(noop_cpu) / median(cpu));
      figures[`${c.label}_rps`] = with_spread(of(arrivals, (l) => l.rps));
      figures[`${c.label}_noop_rps`] = with_spread(of(noop, (l) => l.rps));
      figures[`${c.label}_same_bytes_rps`] = with_spread(of(same, (l) => l.rps));
      figures[`${c.label}_same_bytes_size`] = c.same_bytes_size;
      const low = Math.min(...ratios);
      figures[`${c.label}_vs_noop_ratio`] = `${with_spread(ratios, 3)} (target >= ${TARGET_RATIO} in every round): ${verdict(low >= TARGET_RATIO)}`;
      figures[`${c.label}_vs_noop_ratio_by_round`] = ratios.map((x) => x.toFixed(3)).join(' ');
      // As browsers ask (Accept-Encoding), answers of 1 KB or more go compressed, once per answer while
      // it stands. The targets are stated for the plain answers; these are told beside them, lowest round first.
      const compressed_ratios = compressed.map((a, i) => a.rps / noop[i].rps);
      figures[`${c.label}_compressed_server_cpu_us_per_answer`] = with_spread(of(compressed, (l) => l.cpu_us));
      figures[`${c.label}_compressed_rps`] = with_spread(of(compressed, (l) => l.rps));
      figures[`${c.label}_compressed_vs_noop_ratio`] = `${with_spread(compressed_ratios, 3)}, lowest round ${Math.min(...compressed_ratios).toFixed(3)}`;
      figures[`${c.label}_compressed_vs_noop_ratio_by_round`] = compressed_ratios.map((x) => x.toFixed(3)).join(' ');
      figures[`${c.label}_compressed_http_p99_us`] = with_spread(of(compressed, (l) => l.p99_us));
      figures[`${c.label}_http_p50_us`] = with_spread(of(arrivals, (l) => l.p50_us));
      const worst = Math.max(...p99s);
      figures[`${c.label}_http_p99_us`] = `${with_spread(p99s)} (target < ${TARGET_P99_MS * 1000} in every round): ${verdict(worst < TARGET_P99_MS * 1000)}`;
    } finally {
      await stop_server(child);
    }
  }
  figures.connections = connections;
  figures.seconds_each = seconds;
  figures.slice_seconds = 1;
  figures.warm_seconds_each = WARM_SECONDS;
  figures.rounds = rounds;
  return figures;
}

if (process.env.ARRIVALS_BENCH_ROLE === ROLE) {
  await serve(process.env.ARRIVALS_BENCH_CASE ?? 'demo').catch((error: Error) => {
    process.send?.({ kind: 'failed', message: error.stack ?? String(error) } satisfies FromServer);
    process.exit(1);
  });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('arrivals', await run()));
}
