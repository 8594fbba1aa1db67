// Scaling out: "/arrivals" on Trondheim's feed served by 1, 2 and 4 server
// instances sharing one PostgreSQL database (a throwaway cluster), each a real
// server process started as an operator starts it, with requests spread over
// them by the load generator: one generator process per instance, as many
// connections to each as the arrivals benchmark gives its one server. Rounds
// interleave the instance counts; each figure is the median of the rounds with
// its spread, and the ratio is against one instance in the same round. Then
// the live-position fan-out of one instance, its clients raised until the
// p99 from publish to read passes 100 ms: how many sockets one instance holds.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { has_shared_data, shared_file } from '../tests/support/paths';
import { ServerProcess } from '../tests/support/server_process';
import { drawn_stops } from './drawn_stops';
import { median, post_load, spread, type PostLoad } from './post_load';

const ROLE_ENV = 'INSTANCES_BENCH_ROLE';
const TOKEN = 'instances-bench-token';
const COUNTS = [1, 2, 4];
const CONNECTIONS_PER_INSTANCE = 10;
/** One generator process keeps up with about one instance's answers on this machine; two make sure it is the instance that is measured. */
const GENERATORS_PER_INSTANCE = Number(process.env.BENCH_GENERATORS ?? 2);
/** The kernel's clock ticks a second, the unit of /proc/<pid>/stat's times. */
const CLOCK_TICKS = 100;
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_RATIO_4 = 3;
const TARGET_P99_MS = 20;
const FANOUT_TARGET_MS = 100;
const FANOUT_LEVELS = (process.env.BENCH_FANOUT_LEVELS ?? '1000,1500,2000,3000,4000,6000').split(',').map(Number);

type Job = { url: string; bodies: string[]; connections: number; seconds: number };

/** A load generator in a process of its own, so that its work is nobody's server's; `run` once it is ready. */
function generator(): Promise<{ run(job: Job): Promise<PostLoad> }> {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [ROLE_ENV]: 'load' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ended = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`the load generator ended (${code})`))));
  ended.catch(() => {});
  const ready = new Promise<void>((ok) => child.once('message', () => ok()));
  return Promise.race([ready, ended]).then(() => ({
    run: (job: Job) =>
      Promise.race([
        new Promise<PostLoad>((ok, fail) => {
          child.once('message', (m: { result?: PostLoad; error?: string }) => {
            child.kill();
            if (m.result) ok(m.result);
            else fail(new Error(m.error));
          });
          child.send(job);
        }),
        ended,
      ]),
  }));
}

/** Loads every instance in `urls` at once, each from its own generators, started together once all are ready. */
async function load_all(urls: string[], bodies: string[], seconds: number, started?: () => void): Promise<PostLoad[]> {
  const per_generator = Math.max(1, Math.round(CONNECTIONS_PER_INSTANCE / GENERATORS_PER_INSTANCE));
  const jobs = urls.flatMap((url) => Array.from({ length: GENERATORS_PER_INSTANCE }, () => ({ url, bodies, connections: per_generator, seconds })));
  const generators = await Promise.all(jobs.map(() => generator()));
  started?.();
  return Promise.all(generators.map((g, i) => g.run(jobs[i])));
}

/** One level of the live-position fan-out (the arrivals_positions benchmark with that many clients), in a process of its own. */
function fanout_level(clients: number): Promise<Record<string, number | string>> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      [ROLE_ENV]: 'fanout',
      BENCH_CLIENTS: String(clients),
      BENCH_TICKS: process.env.BENCH_FANOUT_TICKS ?? '6',
      BENCH_CLIENT_PROCESSES: String(Math.min(8, Math.max(4, Math.ceil(clients / 1000)))),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((ok, fail) => {
    child.once('message', (m: { figures?: Record<string, number | string>; error?: string }) => (m.figures ? ok(m.figures) : fail(new Error(m.error))));
    child.once('exit', (code) => fail(new Error(`the fan-out level ended (${code})`)));
  });
}

/** Request bodies for stops drawn at random with the weight of their departures, as riders ask for busy stops more. */
async function bodies_for(feed: string): Promise<string[]> {
  const { load_network } = await import('../server/src/feed/load_network');
  // A fresh store numbers the feed in its order, as a load without a store does.
  const network = await load_network({ feed });
  return drawn_stops(network, 2000).map((id) => JSON.stringify({ token: TOKEN, stop_id: id, first_time: false }));
}

/** The processor time a process has used, in seconds (user and system, from /proc). */
function cpu_seconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  // After the name: state is field 3, utime 14 and stime 15 of the whole line.
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

const with_spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (spread ${spread(xs, digits)})`;
const verdict = (met: boolean) => (met ? 'met' : 'missed');

async function arrivals_figures(figures: Record<string, number | string>): Promise<void> {
  const { postgres_missing, start_cluster } = await import('../server/test_support/postgres');
  const feed = shared_file('trondheim', 'atb-gtfs.zip');
  if (!has_shared_data('trondheim', 'atb-gtfs.zip')) return void (figures.arrivals = 'skipped: ../shared/data/trondheim is absent');
  const missing = postgres_missing();
  if (missing) return void (figures.arrivals = `skipped: ${missing}`);
  const { open_store } = await import('../server/src/store/store');
  const cluster = await start_cluster();
  const dir = mkdtempSync(join(tmpdir(), 'instances-bench-'));
  const servers: (ServerProcess & { url: string })[] = [];
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
    const admin = await open_store(cluster.url(), [], { readonly: true });
    await admin.run('CREATE DATABASE bench');
    await admin.close();
    const start = () =>
      ServerProcess.start({
        clean_env: true,
        env: { APP_DIR: dir, AGENCY_TOKEN: TOKEN, DATABASE_URL: cluster.url('bench'), FEED: feed, SERVICE_DATE: '2020-12-15', SERVICE_TIME: '08:00', TRUST_PROXY: '1', LOG_LEVEL: 'warn' },
        ready: async (url) => (await fetch(`${url}health`)).status === 200,
        timeout_ms: 300_000,
      });
    // The first start imports the feed and keeps its model in the store; then every
    // instance starts from that model, as they do in a deployment once the feed is in.
    let t = performance.now();
    const importer = await start();
    figures.first_start_importing_s = Math.round((performance.now() - t) / 100) / 10;
    importer.child.kill('SIGINT');
    await importer.exited;
    t = performance.now();
    servers.push(...(await Promise.all(Array.from({ length: Math.max(...COUNTS) }, () => start()))));
    figures.four_instances_start_s = Math.round((performance.now() - t) / 100) / 10;
    const bodies = await bodies_for(feed);
    // Every instance warmed as a running server is, before any round counts.
    await load_all(servers.map((server) => `${server.url}arrivals`), bodies, 2);
    const by_count = new Map<number, { rps: number[]; p99_us: number[]; ratio: number[]; busy: number[]; cpu_us: number[] }>(
      COUNTS.map((n) => [n, { rps: [], p99_us: [], ratio: [], busy: [], cpu_us: [] }]),
    );
    for (let round = 0; round < rounds; round++) {
      let one = 0;
      for (const n of COUNTS) {
        const serving = servers.slice(0, n);
        let cpu_before: number[] = [];
        let wall = 0;
        const loads = await load_all(
          serving.map((server) => `${server.url}arrivals`),
          bodies,
          seconds,
          () => ((cpu_before = serving.map((server) => cpu_seconds(server.child.pid!))), (wall = performance.now())),
        );
        const elapsed = (performance.now() - wall) / 1000;
        const cpu = serving.reduce((sum, server, i) => sum + cpu_seconds(server.child.pid!) - cpu_before[i], 0);
        const rps = loads.reduce((sum, l) => sum + l.rps, 0);
        const answers = loads.reduce((sum, l) => sum + l.total, 0);
        if (n === 1) one = rps;
        const figure = by_count.get(n)!;
        // How much of a core each instance used: near 1, the instances (not the generators) set the pace.
        figure.busy.push(cpu / elapsed / n);
        figure.cpu_us.push((cpu * 1e6) / Math.max(1, answers));
        figure.rps.push(rps);
        // The slowest instance's p99: what a rider sent to it sees.
        figure.p99_us.push(Math.max(...loads.map((l) => l.p99_us)));
        figure.ratio.push(rps / one);
      }
    }
    for (const n of COUNTS) {
      const f = by_count.get(n)!;
      figures[`instances_${n}_rps`] = with_spread(f.rps);
      figures[`instances_${n}_p99_us`] = with_spread(f.p99_us);
      figures[`instances_${n}_core_busy_each`] = with_spread(f.busy, 2);
      figures[`instances_${n}_server_cpu_us_per_answer`] = with_spread(f.cpu_us);
      if (n > 1) figures[`instances_${n}_vs_1_ratio`] = with_spread(f.ratio, 2);
    }
    const four = by_count.get(4)!;
    const ratio = median(four.ratio);
    const p99 = median(four.p99_us) / 1000;
    figures.target_4_instances =
      `${ratio.toFixed(2)}x one instance, p99 ${p99.toFixed(1)} ms (medians; target >= ${TARGET_RATIO_4}x, p99 < ${TARGET_P99_MS} ms): ` +
      `${verdict(ratio >= TARGET_RATIO_4 && p99 < TARGET_P99_MS)}; worst round ${Math.min(...four.ratio).toFixed(2)}x, ${(Math.max(...four.p99_us) / 1000).toFixed(1)} ms`;
    figures.connections_per_instance = CONNECTIONS_PER_INSTANCE;
    figures.generator_processes_per_instance = GENERATORS_PER_INSTANCE;
  } finally {
    for (const server of servers) {
      server.child.kill('SIGINT');
      await server.exited;
    }
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fanout_figures(figures: Record<string, number | string>): Promise<void> {
  let held = 0;
  for (const clients of FANOUT_LEVELS) {
    const level = await fanout_level(clients);
    const p99 = Number.parseFloat(String(level.hub_p99_ms));
    const lost = Number.parseInt(String(level.hub_lost), 10);
    figures[`fanout_${clients}_p99_ms`] = `${p99}${lost > 0 ? ` (${lost} positions lost)` : ''}`;
    if (p99 >= FANOUT_TARGET_MS || lost > 0) break;
    held = clients;
  }
  figures.sockets_one_instance_holds = `${held} within p99 < ${FANOUT_TARGET_MS} ms (each following 20 vehicles that move every second)`;
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  await arrivals_figures(figures);
  await fanout_figures(figures);
  figures.seconds_each = seconds;
  figures.rounds = rounds;
  return figures;
}

const role = process.env[ROLE_ENV];
if (role === 'load') {
  process.send!({ ready: true });
  process.once('message', (job: Job) => {
    post_load(job.url, job.bodies, job.connections, job.seconds).then(
      (result) => process.send!({ result }),
      (error: Error) => process.send!({ error: error.message }),
    );
  });
} else if (role === 'fanout') {
  const { run: fan_out } = await import('./arrivals_positions.bench');
  fan_out().then(
    (figures) => process.send!({ figures }, () => process.exit(0)),
    (error: Error) => process.send!({ error: error.message }, () => process.exit(1)),
  );
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('instances', await run()));
}
