/*
 * Exercises the assembled HTTP application through its answers, its socket close codes and its log
 * lines. CORS and page checks use injected requests, which need no port; shutdown, malformed
 * frames and store failures go through a listening server, because they depend on real sockets or
 * fetch. Each group builds its own app with tiny endpoint modules, so a route's behaviour is
 * controlled by the test itself. Tests that read the log close the app first and then inspect the
 * captured lines.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as http_request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPOSED_HEADERS, GOING_AWAY, origin_allowed, shut_down } from './app';
import { post_endpoint } from './http/envelope';
import { base_url, envelope, log_capture, test_app } from '../test_support/test_app';

describe('CORS', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // One app serves the whole group; its handler returns a fixed empty list, so the assertions
    // depend on the CORS headers alone.
    app = await test_app([(a) => post_endpoint(a, '/arrivals', {}, () => ({ arrivals: [] }))]);
  });
  afterAll(() => app.close());

  it.each(['capacitor://localhost', 'http://localhost'])('answers the preflight of the shell origin %s', async (origin) => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/arrivals',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(response.statusCode).toBe(204);
    // The grant names the asking origin itself, not "*".
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('exposes the download headers on answers to an allowed origin', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/arrivals',
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
      payload: envelope(),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The header arrives as one comma-separated string, so it is split and trimmed before
    // comparing; a missing, extra or reordered name fails. A cross-origin script can read these
    // headers only if they are listed here.
    expect(String(response.headers['access-control-expose-headers']).split(',').map((h) => h.trim())).toEqual(EXPOSED_HEADERS);
  });

  it('gives no CORS grant to another origin', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/arrivals',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The server's own origin is built from the request's protocol and Host header, so the two
  // headers below must agree down to the port: http plus transit.example:8080 gives exactly the
  // origin sent.
  it('accepts the server\'s own origin', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/arrivals',
      headers: { origin: 'http://transit.example:8080', host: 'transit.example:8080', 'content-type': 'application/json' },
      payload: envelope(),
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://transit.example:8080');
  });

  it.each([
    [undefined, false],
    ['http://own:1', true],
    ['https://a.example', true],
    ['https://b.example', false],
    ['capacitor://localhost', false],
  ])('origin_allowed(%s) -> %s with a configured list', (origin, ok) => {
    expect(origin_allowed(origin, 'http://own:1', ['https://a.example'])).toBe(ok);
  });
});

describe('the page', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-dir-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>jox</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    app = await test_app([], { app_dir: dir });
  });
  // The app closes before its directory is removed, so it is not left serving files that are gone.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is served at "/" with its files', async () => {
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>jox</title>');
    expect((await app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
  });

  // Plain and percent-encoded dot segments (%2e is ".") both point above the served directory;
  // they must get the same status and body as a file that merely does not exist.
  it.each(['/missing.js', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])('answers %s with a JSON 404', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not found' });
  });
});

describe('shut_down', () => {
  it('finishes requests in flight, closes live connections, then runs its last step', async () => {
    // Both start as no-ops and are replaced by promise executors: started at once, release only
    // when the /slow handler runs. Calling release before then would do nothing and leave the
    // request hanging.
    let release: () => void = () => {};
    let started: () => void = () => {};
    const in_handler = new Promise<void>((ok) => (started = ok));
    const app = await test_app(
      [
        (a) =>
          post_endpoint(a, '/slow', {}, async () => {
            started();
            await new Promise<void>((ok) => (release = ok));
            return { finished: true };
          }),
        (a) =>
          a.get('/live', { websocket: true }, (socket) => {
            socket.send('hello');
          }),
      ],
      {},
      { listen: true },
    );
    const base = base_url(app);

    const socket = new WebSocket(base.replace('http', 'ws') + '/live');
    const closed = new Promise<number>((ok) => socket.on('close', (code) => ok(code)));
    // The greeting shows that the server's side of the connection is open, so the stop has a live
    // client to close.
    await new Promise<void>((ok) => socket.once('message', () => ok()));

    const slow = new Promise<{ status: number; body: string }>((ok, fail) => {
      const request = http_request(`${base}/slow`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
        let body = '';
        response.on('data', (d) => (body += d));
        response.on('end', () => ok({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', fail);
      request.end(envelope());
    });
    // Stopping any earlier could refuse the slow request instead of finding it in flight. The
    // handler sets release in the same synchronous run that calls started, so it is ready once
    // this wait ends.
    await in_handler;

    const order: string[] = [];
    const stopping = shut_down(app, () => order.push('after'));
    // A repeated stop returns the very same promise, so the close runs once and the second call's
    // own last step would not run.
    expect(shut_down(app)).toBe(stopping);
    // This resolves while /slow is still blocked, which shows that live connections are closed
    // without waiting for requests in flight.
    expect(await closed).toBe(GOING_AWAY);
    // New connections are refused while the slow one is still running.
    await expect(fetch(`${base}/`)).rejects.toThrow();
    // Recorded before the handler is let go: if the last step ran without waiting for the request,
    // "after" would come first in the list.
    order.push('released');
    release();
    expect(await slow).toEqual({ status: 200, body: '{"finished":true}' });
    await stopping;
    expect(order).toEqual(['released', 'after']);
  });
});

/** An app whose log lines are kept, parsed. */
async function logged_app(modules: Parameters<typeof test_app>[0]): Promise<{ app: FastifyInstance; lines: Record<string, unknown>[] }> {
  const { stream, lines } = log_capture();
  // Level info keeps the recovery message, which is logged at 30, as well as warnings (40) and
  // errors (50).
  const app = await test_app(modules, {}, { logger: { level: 'info', stream }, listen: true });
  return { app, lines };
}

describe('live connections that send malformed frames', () => {
  it('are closed with the code that says why, and told in one short warning however many there are', async () => {
    const { app, lines } = await logged_app([(a) => a.get('/live', { websocket: true }, () => {})]);
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const socket = new WebSocket(base_url(app).replace('http', 'ws') + '/live');
      await new Promise<void>((ok) => socket.once('open', () => ok()));
      // The close listener is in place before the bad bytes go out, so the code cannot be missed.
      // The frame is 0x83 (final, opcode 3), 0x80 (masked, length 0) and a four-byte mask, leaving
      // the opcode as the only thing wrong.
      const closed = new Promise<number>((ok) => socket.once('close', (code) => ok(code)));
      // A frame with the reserved opcode 3, masked as a client's must be.
      (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
      codes.push(await closed);
    }
    await app.close();
    // 1002 is the WebSocket code for a protocol error; every client gets it, although the log
    // mentions the problem once.
    expect(codes).toEqual([1002, 1002, 1002, 1002, 1002]);
    const told = lines.filter((l) => /malformed frame/.test(String(l.msg)));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ level: 40, msg: '[location] a client sent a malformed frame (Invalid WebSocket frame: invalid opcode 3); its connection is closed' });
    // A client's mistake must not appear at error level, nor carry a stack trace.
    expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain('"stack"');
  });
});

describe('a store that cannot be written', () => {
  it('answers 503 and is told once per streak of failures, with the file and the remedy, and once when it recovers', async () => {
    // The handler reads this flag on each request, so flipping it fills or frees the pretend disk
    // between posts.
    let full = true;
    const { app, lines } = await logged_app([
      (a) =>
        post_endpoint(a, '/keep', {}, () => {
          // The SQLite code on the error is what lets the app tell a store failure, answered 503,
          // from an unexpected one, answered 500.
          if (full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          return { kept: true };
        }),
    ]);
    const post = async () => {
      const response = await fetch(`${base_url(app)}/keep`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: envelope() });
      return { status: response.status, retry: response.headers.get('retry-after'), body: (await response.json()) as unknown };
    };
    const answers = [];
    // Posts run one after another, so the streaks are exact: four failures, one success, one
    // failure.
    for (let i = 0; i < 4; i++) answers.push(await post());
    full = false;
    answers.push(await post());
    full = true;
    answers.push(await post());
    await app.close();
    expect(answers.map((a) => a.status)).toEqual([503, 503, 503, 503, 200, 503]);
    expect(answers[0]).toEqual({ status: 503, retry: '60', body: { error: 'the server cannot store this now, try again later' } });
    // The prefix keeps the store messages and drops the ordinary per-request lines, whose message
    // does not start with the route.
    const told = lines.filter((l) => String(l.msg).startsWith('/keep:')).map((l) => [l.level, l.msg]);
    const warning = `/keep: the store :memory: (AGENCY_DB) cannot grow: the disk is full (database or disk is full, SQLITE_FULL); free some space on it; answering 503 until it can be written again`;
    // Failure 1 warns and failures 2 to 4 stay silent; the success reports recovery and ends the
    // streak, so the sixth request warns afresh.
    expect(told).toEqual([[40, warning], [30, '/keep: the store takes writes again'], [40, warning]]);
    expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
  });
});

describe('schemas', () => {
  it('a route given a JSON schema fails the start, saying the server takes none', async () => {
    const started = test_app([
      (a) => void a.post('/with-schema', { schema: { body: { type: 'object' } } }, async () => ({})),
    ]).then(async (app) => {
      // Whether the refusal comes while the app is being built or only when it is made ready, it
      // rejects the same promise.
      await app.ready();
      return app;
    });
    await expect(started).rejects.toThrow(/takes no JSON schemas/);
  });
});
