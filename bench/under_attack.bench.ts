// The server under attack, as an operator runs it (the real server process on
// the demo network), against the same server left alone:
// - a socket flood: one live-position client, in a process of its own,
//   switching between two lists of 500 vehicles as fast as its socket takes
//   them and reconnecting whenever it is closed, while "/arrivals" is loaded
//   from this process. Rounds alternate quiet and flooded runs, so the
//   machine's drift hits both alike; each figure is the median of the rounds
//   with their spread.
// - an endless realtime feed: the vehicle positions feed answers with chunks
//   and no length, for ever, polled every second; the server's resident
//   memory is sampled while "/arrivals" is loaded, against the same server
//   without that feed.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { root } from '../tests/support/paths';
import { ServerProcess } from '../tests/support/server_process';
import type { FloodResult } from '../server/test_support/socket_flood';
import { median, post_load, spread } from './post_load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const FEED_SECONDS = Number(process.env.BENCH_FEED_SECONDS ?? 12);
const CONNECTIONS = 4;
const TOKEN = 'under-attack-bench-token';
const ROLE = 'under-attack-feed-producer';
/** The flood must not move the median by more than this. */
const TARGET_FLOOD_P50_RATIO = 1.5;
/** What the server may hold above its quiet self while the endless feed is cut at its 64 MB cap. */
const TARGET_FEED_EXTRA_MB = 256;

// ---- the feed producer, a process of its own ----

function produce(): void {
  const chunk = Buffer.alloc(256 * 1024, 0x0a);
  let polls = 0;
  let bytes = 0;
  const server = createServer((_request, response) => {
    polls++;
    response.writeHead(200, { 'content-type': 'application/x-protobuf' });
    const pump = () => {
      while (!response.destroyed) {
        bytes += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
  process.on('message', () => process.send!({ polls, bytes }));
}

// ---- the benchmark ----

const bodies = Array.from({ length: 40 }, (_, i) => JSON.stringify({ token: TOKEN, stop_id: i + 1 }));

async function start_server(dir: string, env: Record<string, string> = {}): Promise<ServerProcess & { url: string }> {
  return ServerProcess.start({
    env: { AGENCY_TOKEN: TOKEN, AGENCY_DB: join(dir, `agency-${Math.random().toString(36).slice(2)}.db`), APP_DIR: dir, LOG_LEVEL: 'warn', ...env },
    ready: async (u) => (await fetch(u)).status > 0,
  });
}

function flood_client(url: string, seconds: number): { child: ChildProcess; result: Promise<FloodResult> } {
  const child = fork(join(root, 'server', 'test_support', 'socket_flood.ts'), [url, String(seconds)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let printed = '';
  child.stdout!.on('data', (d) => (printed += d));
  const result = new Promise<FloodResult>((ok) => child.once('exit', () => ok(JSON.parse(printed) as FloodResult)));
  return { child, result };
}

/** Resident and peak memory of a process, in MB, from /proc. */
function memory_mb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const ms = (xs: number[]) => `${median(xs).toFixed(2)} (spread ${spread(xs, 2)})`;

async function socket_flood(dir: string): Promise<Record<string, number | string>> {
  const server = await start_server(dir);
  try {
    const url = `${server.url}arrivals`;
    await post_load(url, bodies, CONNECTIONS, 1);
    const quiet = { p50: [] as number[], p99: [] as number[], rps: [] as number[] };
    const flooded = { p50: [] as number[], p99: [] as number[], rps: [] as number[] };
    let sent = 0;
    let connections = 0;
    let closed_1008 = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const q = await post_load(url, bodies, CONNECTIONS, SECONDS);
      quiet.p50.push(q.p50_us / 1000);
      quiet.p99.push(q.p99_us / 1000);
      quiet.rps.push(q.rps);
      const flood = flood_client(`${server.url.replace('http', 'ws')}location//${TOKEN}`, SECONDS + 1);
      await new Promise((r) => setTimeout(r, 500));
      const f = await post_load(url, bodies, CONNECTIONS, SECONDS);
      const result = await flood.result;
      flooded.p50.push(f.p50_us / 1000);
      flooded.p99.push(f.p99_us / 1000);
      flooded.rps.push(f.rps);
      sent += result.sent;
      connections += result.connections;
      closed_1008 += result.close_codes['1008'] ?? 0;
    }
    const ratio = median(flooded.p50) / median(quiet.p50);
    return {
      flood_rounds: ROUNDS,
      flood_seconds_each: SECONDS,
      arrivals_connections: CONNECTIONS,
      quiet_arrivals_p50_ms: ms(quiet.p50),
      quiet_arrivals_p99_ms: ms(quiet.p99),
      quiet_arrivals_rps: `${Math.round(median(quiet.rps))} (spread ${spread(quiet.rps)})`,
      flooded_arrivals_p50_ms: ms(flooded.p50),
      flooded_arrivals_p99_ms: ms(flooded.p99),
      flooded_arrivals_rps: `${Math.round(median(flooded.rps))} (spread ${spread(flooded.rps)})`,
      flood_p50_ratio: `${ratio.toFixed(2)} (target < ${TARGET_FLOOD_P50_RATIO}): ${ratio < TARGET_FLOOD_P50_RATIO ? 'met' : 'missed'}`,
      flood_p99_ratio: Math.round((median(flooded.p99) / median(quiet.p99)) * 100) / 100,
      flood_messages_queued: sent,
      flood_connections: connections,
      flood_closed_as_policy_violation: closed_1008,
    };
  } finally {
    await server.stop();
  }
}

async function endless_feed(dir: string): Promise<Record<string, number | string>> {
  const producer = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, UNDER_ATTACK_ROLE: ROLE },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = () => new Promise<{ polls: number; bytes: number }>((ok) => (producer.once('message', ok), producer.send('count')));
  try {
    const { port } = await new Promise<{ port: number }>((ok) => producer.once('message', ok));
    const sample = async (server: ServerProcess & { url: string }) => {
      const samples: number[] = [];
      const timer = setInterval(() => samples.push(memory_mb(server.child.pid!).rss), 200);
      const load = await post_load(`${server.url}arrivals`, bodies, CONNECTIONS, FEED_SECONDS);
      clearInterval(timer);
      return { samples, load, peak: memory_mb(server.child.pid!).peak };
    };
    // The same server without the feed: its realtime simulated, as the demo runs.
    const quiet_server = await start_server(dir);
    let quiet;
    try {
      quiet = await sample(quiet_server);
    } finally {
      await quiet_server.stop();
    }
    const before = await ask();
    const server = await start_server(dir, { GTFS_RT_VEHICLE_POSITIONS: `http://127.0.0.1:${port}/vehicle_positions.pb`, GTFS_RT_POLL_SECONDS: '1' });
    let attacked;
    let warnings = 0;
    try {
      attacked = await sample(server);
      warnings = (server.output().match(/vehicle positions from .* failed \(answer is over the/g) ?? []).length;
    } finally {
      await server.stop();
    }
    const after = await ask();
    const polls = after.polls - before.polls;
    const extra = attacked.peak - quiet.peak;
    return {
      feed_seconds: FEED_SECONDS,
      feed_polls: polls,
      feed_mb_sent_per_poll: Math.round((after.bytes - before.bytes) / Math.max(1, polls) / 1048576),
      feed_warnings: warnings,
      quiet_server_rss_median_mb: Math.round(median(quiet.samples)),
      quiet_server_peak_mb: Math.round(quiet.peak),
      attacked_server_rss_median_mb: Math.round(median(attacked.samples)),
      attacked_server_rss_max_sampled_mb: Math.round(Math.max(...attacked.samples)),
      attacked_server_peak_mb: Math.round(attacked.peak),
      feed_extra_peak_mb: `${Math.round(extra)} (target < ${TARGET_FEED_EXTRA_MB}): ${extra < TARGET_FEED_EXTRA_MB ? 'met' : 'missed'}`,
      feed_quiet_arrivals_p50_ms: quiet.load.p50_us / 1000,
      feed_attacked_arrivals_p50_ms: attacked.load.p50_us / 1000,
      feed_quiet_arrivals_p99_ms: quiet.load.p99_us / 1000,
      feed_attacked_arrivals_p99_ms: attacked.load.p99_us / 1000,
    };
  } finally {
    producer.kill();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-attack-'));
  try {
    return { ...(await socket_flood(dir)), ...(await endless_feed(dir)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.UNDER_ATTACK_ROLE === ROLE) {
  produce();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('under_attack', await run()));
}
