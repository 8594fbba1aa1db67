// What the request envelope and the durable error store cost, against a bare
// Fastify route answering the same body, all in one run on one machine.
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { error_migrations, register_error_reports } from '../server/src/errors/error_reports';
import { post_endpoint } from '../server/src/http/envelope';
import { base_url, envelope, test_app, test_settings } from '../server/test_support/test_app';
import { open_store } from '../server/src/store/store';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 2;
const connections = 10;

interface Load {
  rps: number;
  p99_ms: number;
}

/** The better of two runs: more requests per second, and the lower p99 seen. */
function best(a: Load, b: Load): Load {
  return { rps: Math.max(a.rps, b.rps), p99_ms: Math.min(a.p99_ms, b.p99_ms) };
}

async function load(url: string, body: string): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} refused, ${result.errors} failed answers`);
  return { rps: result.requests.average, p99_ms: result.latency.p99 };
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return base_url(app);
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-envelope-'));
  const db = open_store(join(dir, 'agency.db'), [error_migrations]);
  const report = { message: 'TypeError: x is undefined', stack: 'at a (main.js:1:2)\nat b (main.js:3:4)', app: 'com.example', version: '45 (1.4.2)', tags: ['error', 'android'] };
  const body = envelope(report);
  try {
    const bare_server = Fastify({ logger: false });
    bare_server.post('/noop', async () => ({}));
    const bare_url = `${await listening(bare_server)}/noop`;
    const app = await test_app(
      [
        (a) => post_endpoint(a, '/noop', { message: { kind: 'string' }, tags: { kind: 'array' } }, () => ({})),
        (a) =>
          register_error_reports(a, { db, settings: test_settings(), rate: { capacity: 1e12, refill_per_second: 1e12 } }),
      ],
      {},
      { listen: true },
    );
    // Interleaved rounds, best of each: the machine's drift hits all three alike.
    const none: Load = { rps: 0, p99_ms: Infinity };
    let bare = none;
    let envelope_noop = none;
    let error_reports = none;
    for (let round = 0; round < rounds; round++) {
      bare = best(bare, await load(bare_url, body));
      envelope_noop = best(envelope_noop, await load(`${base_url(app)}/noop`, body));
      error_reports = best(error_reports, await load(`${base_url(app)}/error`, body));
    }
    await bare_server.close();
    await app.close();
    const stored = (db.prepare('SELECT count(*) AS n FROM error_reports').get() as { n: number }).n;

    return {
      bare_fastify_rps: Math.round(bare.rps),
      bare_fastify_p99_ms: bare.p99_ms,
      envelope_noop_rps: Math.round(envelope_noop.rps),
      envelope_noop_p99_ms: envelope_noop.p99_ms,
      error_durable_rps: Math.round(error_reports.rps),
      error_durable_p99_ms: error_reports.p99_ms,
      envelope_cost_ratio: bare.rps / envelope_noop.rps,
      // The figure asked for: /error against the no-op route on the same server.
      error_vs_noop_rps_ratio: error_reports.rps / envelope_noop.rps,
      durable_store_cost_ratio: envelope_noop.rps / error_reports.rps,
      reports_stored: stored,
      connections,
      seconds_each: seconds,
      rounds,
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { figures_table } = await import('./run');
  console.log(figures_table('server_envelope', await run()));
}
