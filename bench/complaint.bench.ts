// "/complaint" with its durable insert, against the envelope's no-op route on
// the same server in the same run, the server in a process of its own so
// that the load generator's work is not counted as its own. Then the kill
// test: the server killed with SIGKILL amid a load of complaints, after which
// every complaint it answered ok must be in the store.
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { demo_data } from '../tests/support/paths';
import { seeded_random } from '../tests/support/random';
import { median, post_load, spread, type PostLoad } from './post_load';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 10;
/** Clients of the kill test, each sending one complaint after another. */
const KILL_CLIENTS = 16;
const KILL_AFTER_MS = 1500;
/** Bodies sent one by one first, each of which must be accepted. */
const CHECKED_BODIES = 50;
const ROLE = 'complaint-bench-server';

type ToServer = { kind: 'quit' };
type FromServer = { kind: 'ready'; port: number; bodies: string[]; synchronous: number } | { kind: 'failed'; message: string };

// ---- the server process ----

async function serve(): Promise<void> {
  const { load_network } = await import('../server/src/feed/load_network');
  const { post_endpoint } = await import('../server/src/http/envelope');
  const { envelope, test_app } = await import('../server/test_support/test_app');
  const { open_store } = await import('../server/src/store/store');
  const { sqlite_handle } = await import('../server/src/store/sqlite_store');
  const { complaint_migrations, register_complaints } = await import('../server/src/complaints/complaints');
  const store = process.env.COMPLAINT_BENCH_STORE!;
  const db = await open_store(store, [complaint_migrations]);
  const network = await load_network({ feed: join(demo_data, 'gtfs') });
  const complaint_form = join(demo_data, 'complaint_form.json');

  // Complaints as the demo form takes them, about stops and services in turn.
  const next = seeded_random(20260304);
  const when = new Date(Math.floor((Date.now() - 3600_000) / 60_000) * 60_000).toISOString();
  const texts = ['El colectivo no paró', 'La parada no tiene refugio', 'El chofer fue amable', 'Pasó lleno y no levantó pasajeros'];
  const bodies = Array.from({ length: 500 }, (_, i) => {
    const text = `${texts[i % texts.length]} (${i})`;
    const common = { cuando: when, detalle: text, contactar: i % 3 === 0, ...(i % 3 === 0 ? { contacto: `351 555 ${1000 + i}` } : {}) };
    if (i % 2 === 0) return envelope({ sobre: 'stop', parada: network.stops[Math.floor(next() * network.stops.length)].id, ...common });
    const service = network.services[Math.floor(next() * network.services.length)];
    return envelope({ sobre: 'service', servicio: { service_id: service.id, code: service.code, name: service.name, mode: service.mode }, ...common });
  });

  const app = await test_app(
    [
      (a) => register_complaints(a, { db, settings: { complaint_form }, network: () => network, rate: { capacity: 1e12, refill_per_second: 1e12 } }),
      (a) => post_endpoint(a, '/noop', {}, () => ({ ok: true, message: 'ok' })),
    ],
    {},
    { listen: true },
  );
  process.on('message', (message: ToServer) => {
    if (message.kind === 'quit') void app.close().then(() => db.close()).then(() => process.exit(0));
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const synchronous = sqlite_handle(db)!.pragma('synchronous', { simple: true }) as number;
  process.send!({ kind: 'ready', port, bodies, synchronous } satisfies FromServer);
}

// ---- the load generator ----

function start_server(store: string): Promise<{ child: ChildProcess; port: number; bodies: string[]; synchronous: number }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, COMPLAINT_BENCH_ROLE: ROLE, COMPLAINT_BENCH_STORE: store },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the bench server ended (${code}) before it was ready`)));
    child.once('message', (m: FromServer) => {
      if (m.kind === 'ready') ok({ child, port: m.port, bodies: m.bodies, synchronous: m.synchronous });
      else fail(new Error(m.message));
    });
  });
}

async function stop_server(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.send({ kind: 'quit' } satisfies ToServer);
  await ended;
}

function stored_count(store: string): number {
  // Opened for writing, as the next server would: it recovers what the killed one left in the log.
  const db = new BetterSqlite3(store);
  try {
    return (db.prepare('SELECT count(*) AS n FROM complaints').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The throughput rounds: /noop and /complaint in turn; every complaint answered must be stored. */
async function throughput(dir: string): Promise<Record<string, number | string>> {
  const store = join(dir, 'throughput.db');
  const { child, port, bodies, synchronous } = await start_server(store);
  const complaint: PostLoad[] = [];
  const noop: PostLoad[] = [];
  try {
    const base = `http://127.0.0.1:${port}`;
    // Every body is one the form takes, or the rounds would time refusals.
    for (const body of bodies.slice(0, CHECKED_BODIES)) {
      const answer = (await (await fetch(`${base}/complaint`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json()) as { ok?: boolean };
      if (answer.ok !== true) throw new Error(`the form refuses a benchmark complaint: ${JSON.stringify(answer)}`);
    }
    // Rounds alternate the two routes so that a slow moment of the machine falls on both.
    for (let r = 0; r < rounds; r++) {
      noop.push(await post_load(`${base}/noop`, bodies, connections, seconds));
      complaint.push(await post_load(`${base}/complaint`, bodies, connections, seconds));
    }
  } finally {
    await stop_server(child);
  }
  // The load generator stops counting at the end of a round with requests still out: those may be stored unanswered.
  const answered = complaint.reduce((sum, load) => sum + load.total, 0) + CHECKED_BODIES;
  const stored = stored_count(store);
  if (stored < answered) throw new Error(`${answered} complaints answered but only ${stored} stored`);
  const rps = (loads: PostLoad[]) => loads.map((l) => l.rps);
  const p99 = (loads: PostLoad[]) => loads.map((l) => l.p99_ms);
  return {
    complaint_rps_median: Math.round(median(rps(complaint))),
    complaint_rps_spread: spread(rps(complaint)),
    complaint_p50_ms_median: median(complaint.map((l) => l.p50_ms)),
    complaint_p99_ms_median: median(p99(complaint)),
    complaint_p99_ms_spread: spread(p99(complaint)),
    noop_rps_median: Math.round(median(rps(noop))),
    noop_rps_spread: spread(rps(noop)),
    noop_p99_ms_median: median(p99(noop)),
    noop_p99_ms_spread: spread(p99(noop)),
    complaint_vs_noop_rps: Math.round((median(rps(complaint)) / median(rps(noop))) * 1000) / 1000,
    complaints_stored: stored,
    store_synchronous: ['OFF', 'NORMAL', 'FULL', 'EXTRA'][synchronous] ?? String(synchronous),
    connections,
    seconds_each: seconds,
    rounds,
  };
}

/** Complaints sent one after another by several clients until the server dies; the numbers it thanked for. */
async function kill_test(dir: string): Promise<Record<string, number | string>> {
  const store = join(dir, 'kill.db');
  const { child, port, bodies } = await start_server(store);
  const url = `http://127.0.0.1:${port}/complaint`;
  const acknowledged = new Set<number>();
  let failed = 0;
  let killing = false;
  let dead = false;
  const client = async (offset: number) => {
    for (let i = offset; !dead; i += KILL_CLIENTS) {
      try {
        const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[i % bodies.length] });
        const answer = (await response.json()) as { ok?: boolean; message?: string; error?: string };
        if (answer.ok !== true) throw new Error(`a complaint was refused: ${JSON.stringify(answer)}`);
        acknowledged.add(Number(/número (\d+)/.exec(answer.message ?? '')?.[1]));
      } catch (error) {
        if (!killing) throw error;
        failed++;
      }
    }
  };
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const clients = Array.from({ length: KILL_CLIENTS }, (_, i) => client(i));
  await new Promise((ok) => setTimeout(ok, KILL_AFTER_MS));
  // The clients keep sending until the process is gone, so the kill falls amid requests.
  killing = true;
  child.kill('SIGKILL');
  await exited;
  dead = true;
  await Promise.all(clients);
  const db = new BetterSqlite3(store);
  let ids: Set<number>;
  try {
    ids = new Set((db.prepare('SELECT id FROM complaints').all() as { id: number }[]).map((row) => row.id));
  } finally {
    db.close();
  }
  const missing = [...acknowledged].filter((id) => !ids.has(id));
  if (acknowledged.size === 0) throw new Error('the kill test answered no complaint before the kill');
  if (missing.length > 0) throw new Error(`${missing.length} of ${acknowledged.size} complaints answered ok are missing from the store after SIGKILL`);
  return {
    kill_answered_ok: acknowledged.size,
    kill_stored: ids.size,
    kill_missing: missing.length,
    kill_cut_off_requests: failed,
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-complaint-'));
  try {
    return { ...(await throughput(dir)), ...(await kill_test(dir)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.COMPLAINT_BENCH_ROLE === ROLE) {
  await serve().catch((error: Error) => {
    process.send?.({ kind: 'failed', message: error.stack ?? String(error) } satisfies FromServer);
    process.exit(1);
  });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('complaint', await run()));
}
