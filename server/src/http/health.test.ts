/*
 * Drives `/health` through its states with a fake store, a clock moved by hand and a captured log.
 * Most tests call `start` first, which builds a new app and resets the shared variables; a test
 * then changes `now` or `fail`, which the fake store and clock read at each call, and looks at the
 * answers, the number of pings and the log lines.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build_app } from '../app';
import { envelope, log_capture, test_app, test_settings } from '../../test_support/test_app';
import { post_endpoint } from './envelope';
import { register_health, type Health, HEALTH_CACHE_MS } from './health';

describe('/health', () => {
  let app: FastifyInstance;
  let health: Health;
  let now: number;
  let pings: number;
  let fail: Error | undefined;
  let logged: Record<string, unknown>[];

  // A function and not a `beforeEach`, since the "starting" test builds its own app and must look
  // at it before it is ready.
  async function start(): Promise<void> {
    const capture = log_capture();
    logged = capture.lines;
    now = 1_000_000;
    pings = 0;
    fail = undefined;
    const store = {
      ping: async () => {
        // Counted before the possible failure, so a failed look at the store counts as well.
        pings++;
        if (fail) throw fail;
      },
    };
    app = await test_app(
      [
        (a) => void (health = register_health(a, { store, now: () => now, log: a.log })),
        (a) => post_endpoint(a, '/noop', {}, () => ({})),
      ],
      {},
      { logger: { level: 'info', stream: capture.stream } },
    );
  }
  // The `?.` covers a run in which `start` was never called, such as the "starting" test on its
  // own.
  afterEach(() => app?.close());
  const get = (method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url: '/health' });
  // Keeps only the lines that begin with "health", as Fastify may log requests to the same stream.
  const messages = () => logged.filter((l) => /^health/.test(String(l.msg))).map((l) => l.msg);

  it('answers 200 once the instance is ready, without a token, and is never cached', async () => {
    await start();
    const answer = await get();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ready' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect((await get('HEAD')).statusCode).toBe(200);
  });

  it('says "starting" before every module is in place', async () => {
    let early: Health | undefined;
    const unready = await build_app(test_settings(), [(a) => void (early = register_health(a, { store: { ping: async () => {} } }))], { logger: false });
    // The `onReady` hook has not run yet, so the answer is "starting" without the store being
    // asked.
    expect(await early!.status()).toBe('starting');
    await unready.ready();
    expect(await early!.status()).toBe('ready');
    await unready.close();
  });

  it('answers 503 while the store does not answer, told once, and 200 again when it does', async () => {
    await start();
    fail = Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });
    // A look serves while its age is less than `HEALTH_CACHE_MS`; at exactly that age the store is
    // asked again, so one full step is enough.
    now += HEALTH_CACHE_MS;
    expect((await get()).statusCode).toBe(503);
    now += HEALTH_CACHE_MS;
    const again = await get();
    expect(again.statusCode).toBe(503);
    expect(again.json()).toEqual({ status: 'store unreachable' });
    // Two looks failed but there is one line: the warning is logged only when the store was
    // reachable before.
    expect(messages()).toEqual(['health: the store does not answer (connect ECONNREFUSED 10.0.0.5:5432); answering 503 until it does']);
    fail = undefined;
    now += HEALTH_CACHE_MS;
    expect((await get()).statusCode).toBe(200);
    expect(messages()).toContain('health: the store answers again');
  });

  // The 50 requests at once share one pending ping or its fresh result, and the 50 that follow are
  // served from the cache because `now` stands still. After one step of the clock, 20 more cost a
  // single second ping.
  it('asks the store at most once a second however often it is asked', async () => {
    await start();
    await Promise.all(Array.from({ length: 50 }, () => get()));
    for (let i = 0; i < 50; i++) await get();
    expect(pings).toBe(1);
    now += HEALTH_CACHE_MS;
    await Promise.all(Array.from({ length: 20 }, () => get()));
    expect(pings).toBe(2);
  });

  it('answers 503 while draining, and the other answers close their connection, still answered', async () => {
    await start();
    health.drain();
    const answer = await get();
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 'draining' });
    // Draining turns away only the health probe. Other requests are still handled, and
    // `connection: close` makes keep-alive clients reconnect.
    const served = await app.inject({ method: 'POST', url: '/noop', headers: { 'content-type': 'application/json' }, payload: envelope() });
    expect(served.statusCode).toBe(200);
    expect(served.headers.connection).toBe('close');
  });
});
