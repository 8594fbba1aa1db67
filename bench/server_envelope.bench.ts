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
import { base_url, envelope, test_app, test_settings } from '../server/src/http/test_app';
import { open_store } from '../server/src/store/store';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 2;
const connections = 10;

async function requests_per_second(url: string, body: string): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} refused, ${result.errors} failed answers`);
  return result.requests.average;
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
    const bare = Fastify({ logger: false });
    bare.post('/noop', async () => ({}));
    const bare_url = `${await listening(bare)}/noop`;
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
    let bare_rps = 0;
    let envelope_rps = 0;
    let error_rps = 0;
    for (let round = 0; round < rounds; round++) {
      bare_rps = Math.max(bare_rps, await requests_per_second(bare_url, body));
      envelope_rps = Math.max(envelope_rps, await requests_per_second(`${base_url(app)}/noop`, body));
      error_rps = Math.max(error_rps, await requests_per_second(`${base_url(app)}/error`, body));
    }
    await bare.close();
    await app.close();
    const stored = (db.prepare('SELECT count(*) AS n FROM error_reports').get() as { n: number }).n;

    return {
      bare_fastify_rps: Math.round(bare_rps),
      envelope_noop_rps: Math.round(envelope_rps),
      error_durable_rps: Math.round(error_rps),
      envelope_cost_ratio: bare_rps / envelope_rps,
      durable_store_cost_ratio: envelope_rps / error_rps,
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
