// What the request envelope and the durable error store cost, against a bare
// Fastify route answering the same body. The servers run in a process of
// their own and the load generator in the benchmark's, so the generator's work
// is not counted as the server's. "Durable" is the store as the server runs
// it: SQLite in WAL mode with synchronous=FULL, each report committed before
// its answer goes. What FULL costs is measured against the same reports on a
// store at NORMAL (which survives a crash of the process, not a power loss).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, post_load, spread, type PostLoad } from './post_load';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 10;
const ROLE = 'envelope-bench-server';
export const DURABLE = 'SQLite, WAL journal, synchronous=FULL: each report committed to disk before its answer';

type FromServer = { kind: 'ready'; bare: number; app: number; normal: number } | { kind: 'stored'; count: number };

// ---- the server process ----

async function serve(dir: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { error_migrations, register_error_reports } = await import('../server/src/errors/error_reports');
  const { post_endpoint } = await import('../server/src/http/envelope');
  const { test_app, test_settings } = await import('../server/test_support/test_app');
  const { open_store } = await import('../server/src/store/store');
  const { sqlite_handle } = await import('../server/src/store/sqlite_store');
  const db = await open_store(join(dir, 'agency.db'), [error_migrations]);
  const bare = Fastify({ logger: false });
  bare.post('/noop', async () => ({}));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const app = await test_app(
    [
      (a) => post_endpoint(a, '/noop', { message: { kind: 'string' }, tags: { kind: 'array' } }, () => ({})),
      (a) => register_error_reports(a, { db, settings: test_settings(), rate: { capacity: 1e12, refill_per_second: 1e12 } }),
    ],
    {},
    { listen: true },
  );
  // The same endpoint on a store of its own, set back to NORMAL after it is opened.
  const normal_db = await open_store(join(dir, 'normal.db'), [error_migrations]);
  sqlite_handle(normal_db)!.pragma('synchronous = NORMAL');
  const normal = await test_app(
    [(a) => register_error_reports(a, { db: normal_db, settings: test_settings(), rate: { capacity: 1e12, refill_per_second: 1e12 } })],
    {},
    { listen: true },
  );
  const port = (server: { server: { address(): unknown } }) => (server.server.address() as { port: number }).port;
  process.on('message', async (message: { kind: string }) => {
    if (message.kind === 'stored') {
      process.send!({ kind: 'stored', count: (await db.get<{ n: number }>('SELECT count(*) AS n FROM error_reports'))!.n } satisfies FromServer);
    } else if (message.kind === 'quit') {
      await bare.close();
      await app.close();
      await normal.close();
      await db.close();
      await normal_db.close();
      process.exit(0);
    }
  });
  process.send!({ kind: 'ready', bare: port(bare), app: port(app), normal: port(normal) } satisfies FromServer);
}

// ---- the load generator ----

function next_message<T extends FromServer['kind']>(child: ChildProcess, kind: T): Promise<Extract<FromServer, { kind: T }>> {
  return new Promise((ok, fail) => {
    const on = (m: FromServer) => {
      if (m.kind !== kind) return;
      child.off('message', on);
      ok(m as Extract<FromServer, { kind: T }>);
    };
    child.on('message', on);
    child.once('exit', (code) => fail(new Error(`the bench server ended (${code})`)));
  });
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-envelope-'));
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ENVELOPE_BENCH_ROLE: ROLE, ENVELOPE_BENCH_DIR: dir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await next_message(child, 'ready');
    const { envelope } = await import('../server/test_support/test_app');
    const report = { message: 'TypeError: x is undefined', stack: 'at a (main.js:1:2)\nat b (main.js:3:4)', app: 'com.example', version: '45 (1.4.2)', tags: ['error', 'android'] };
    const body = [envelope(report)];
    const bare_url = `http://127.0.0.1:${ready.bare}/noop`;
    const app_url = `http://127.0.0.1:${ready.app}`;
    // Interleaved rounds: the machine's drift hits all three alike.
    const bare: PostLoad[] = [];
    const noop: PostLoad[] = [];
    const error: PostLoad[] = [];
    const normal: PostLoad[] = [];
    for (let round = 0; round < rounds; round++) {
      bare.push(await post_load(bare_url, body, connections, seconds));
      noop.push(await post_load(`${app_url}/noop`, body, connections, seconds));
      error.push(await post_load(`${app_url}/error`, body, connections, seconds));
      normal.push(await post_load(`http://127.0.0.1:${ready.normal}/error`, body, connections, seconds));
    }
    child.send({ kind: 'stored' });
    const stored = (await next_message(child, 'stored')).count;
    const rps = (xs: PostLoad[]) => xs.map((x) => x.rps);
    const ratios = error.map((e, i) => e.rps / noop[i].rps);
    const envelope_ratios = bare.map((b, i) => b.rps / noop[i].rps);
    const full_ratios = error.map((e, i) => e.rps / normal[i].rps);
    return {
      bare_fastify_rps: `${Math.round(median(rps(bare)))} (spread ${spread(rps(bare))})`,
      bare_fastify_p99_ms: median(bare.map((x) => x.p99_ms)),
      envelope_noop_rps: `${Math.round(median(rps(noop)))} (spread ${spread(rps(noop))})`,
      envelope_noop_p99_ms: median(noop.map((x) => x.p99_ms)),
      error_durable_rps: `${Math.round(median(rps(error)))} (spread ${spread(rps(error))})`,
      error_durable_p99_ms: median(error.map((x) => x.p99_ms)),
      error_sync_normal_rps: `${Math.round(median(rps(normal)))} (spread ${spread(rps(normal))})`,
      error_sync_normal_p99_ms: median(normal.map((x) => x.p99_ms)),
      // What synchronous=FULL costs: /error at FULL against the same at NORMAL, round by round.
      full_vs_normal_rps_ratio: `${median(full_ratios).toFixed(2)} (spread ${spread(full_ratios, 2)})`,
      envelope_cost_ratio: `${median(envelope_ratios).toFixed(2)} (spread ${spread(envelope_ratios, 2)})`,
      // The figure asked for: /error against the no-op route on the same server, round by round.
      error_vs_noop_rps_ratio: `${median(ratios).toFixed(2)} (spread ${spread(ratios, 2)})`,
      durable: DURABLE,
      reports_stored: stored,
      server: 'own process (the load generator in the benchmark\'s)',
      connections,
      seconds_each: seconds,
      rounds,
    };
  } finally {
    const ended = new Promise<void>((ok) => (child.exitCode !== null ? ok() : child.once('exit', () => ok())));
    if (child.exitCode === null) child.send({ kind: 'quit' });
    await ended;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.ENVELOPE_BENCH_ROLE === ROLE) {
  await serve(process.env.ENVELOPE_BENCH_DIR!);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('server_envelope', await run()));
}
