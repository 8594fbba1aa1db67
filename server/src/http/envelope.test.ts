/*
 * Sends requests through a Fastify app built for the test and checks that the envelope of
 * `post_endpoint` lets through only a JSON object with the right token and fitting members. The
 * first block shares one app and one `seen` array, which records each body that reaches the
 * `/echo` handler, so a test that reads `seen` empties it first. The later blocks need no app:
 * they call `member_problem`, `token_matches` and `envelope_problem` directly with plain values
 * and a digest computed on the spot.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope_problem, member_problem, post_endpoint, token_matches, type Members } from './envelope';
import { envelope, TEST_TOKEN, test_app } from '../../test_support/test_app';
import { createHash } from 'node:crypto';

/**
 * One required member, one optional, and one that may also be null, so the cases below reach each
 * branch of the presence and null checks. `as const` keeps the literal kinds and flags, from which
 * `EnvelopeBody` types `body.stop_id` as a string and `body.first_time` as possibly undefined.
 */
const members = {
  stop_id: { kind: 'string' },
  first_time: { kind: 'integer', optional: true },
  timestamp: { kind: 'number', optional: true, nullable: true },
} as const satisfies Members;

describe('post_endpoint', () => {
  let app: FastifyInstance;
  const seen: unknown[] = [];

  // The app-wide limit of 2048 bytes is small enough for a short test body to exceed it. `/big`
  // raises its own limit to 65,536 bytes, and the other routes keep 2048.
  beforeAll(async () => {
    app = await test_app(
      [
        (a) =>
          post_endpoint(a, '/echo', members, (body) => {
            seen.push(body);
            // JSON leaves out undefined members, so the `?? null` keeps `first_time` in the answer
            // even when the request had none.
            return { stop: body.stop_id, first_time: body.first_time ?? null };
          }),
        (a) => post_endpoint(a, '/nothing', {}, () => undefined),
        (a) =>
          post_endpoint(a, '/binary', {}, (_body, _request, reply) =>
            reply.type('application/octet-stream').header('X-Stops-Version', 'abc').send(Buffer.from([1, 2, 3])),
          ),
        (a) =>
          post_endpoint(a, '/throws', {}, () => {
            // The message carries the token on purpose: if any part of the error reached the
            // client, the test of the 500 answer would find it.
            throw new Error(`secret detail ${TEST_TOKEN}`);
          }),
        (a) =>
          post_endpoint(a, '/big', {}, () => ({}), { body_limit: 64 * 1024 }),
      ],
      { body_limit: 2048 },
    );
  });
  afterAll(() => app.close());

  const json = { 'content-type': 'application/json' };
  // Most rows break one thing, and the status shows which check caught it. A token of another
  // length must give a plain 401: both sides are hashed first, because `timingSafeEqual` throws on
  // buffers of unequal length. The token in a list would turn into the right text if converted to
  // a string, so it has to fail on its type.
  const cases: { name: string; headers?: Record<string, string>; payload?: string; status: number; error?: RegExp }[] = [
    { name: 'no body', status: 400, error: /one JSON object/ },
    { name: 'empty JSON body', headers: json, payload: '', status: 400, error: /empty/i },
    { name: 'not JSON', headers: json, payload: '{"token": ', status: 400, error: /^the body is not valid JSON$/ },
    { name: 'plain text', headers: { 'content-type': 'text/plain' }, payload: 'hello', status: 400, error: /one JSON object/ },
    { name: 'form media type', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1', status: 415 },
    { name: 'array body', headers: json, payload: JSON.stringify([TEST_TOKEN]), status: 400, error: /one JSON object/ },
    { name: 'null body', headers: json, payload: 'null', status: 400, error: /one JSON object/ },
    { name: 'text body', headers: json, payload: '"hello"', status: 400, error: /one JSON object/ },
    { name: 'token missing', headers: json, payload: JSON.stringify({ stop_id: '1' }), status: 401, error: /token/ },
    { name: 'token wrong', headers: json, payload: JSON.stringify({ token: 'nope', stop_id: '1' }), status: 401, error: /token/ },
    { name: 'token of other length', headers: json, payload: JSON.stringify({ token: TEST_TOKEN + 'x', stop_id: '1' }), status: 401 },
    { name: 'token not a string', headers: json, payload: JSON.stringify({ token: 12, stop_id: '1' }), status: 401 },
    { name: 'token as a list', headers: json, payload: JSON.stringify({ token: [TEST_TOKEN], stop_id: '1' }), status: 401 },
    { name: 'token right', headers: json, payload: envelope({ stop_id: '1' }), status: 200 },
    { name: 'token not first', headers: json, payload: JSON.stringify({ stop_id: '1', token: TEST_TOKEN }), status: 200 },
    { name: 'member missing', headers: json, payload: envelope({}), status: 400, error: /"stop_id" is missing/ },
    { name: 'member of wrong type', headers: json, payload: envelope({ stop_id: 7 }), status: 400, error: /"stop_id" must be a text/ },
    { name: 'optional member of wrong type', headers: json, payload: envelope({ stop_id: '1', first_time: 1.5 }), status: 400, error: /"first_time" must be a whole number/ },
    { name: 'optional member null, not nullable', headers: json, payload: envelope({ stop_id: '1', first_time: null }), status: 400, error: /"first_time"/ },
    { name: 'nullable member null', headers: json, payload: envelope({ stop_id: '1', timestamp: null }), status: 200 },
    { name: 'prototype poisoning', headers: json, payload: `{"token":"${TEST_TOKEN}","stop_id":"1","__proto__":{"x":1}}`, status: 400, error: /must not hold a member named "__proto__"/ },
    { name: 'constructor poisoning', headers: json, payload: `{"token":"${TEST_TOKEN}","stop_id":"1","constructor":{"prototype":{"x":1}}}`, status: 400, error: /"constructor" holding "prototype"/ },
    { name: 'body too large', headers: json, payload: envelope({ stop_id: 'x'.repeat(4000) }), status: 413, error: /too large/ },
    // The size limit comes before the token: no work for an oversized body.
    { name: 'body too large without token', headers: json, payload: JSON.stringify({ stop_id: 'x'.repeat(4000) }), status: 413 },
  ];

  it.each(cases)('$name -> $status', async ({ headers, payload, status, error }) => {
    // `inject` passes the request through the app's routing, parsing and hooks without opening a
    // network port.
    const response = await app.inject({ method: 'POST', url: '/echo', headers, payload });
    expect(response.statusCode).toBe(status);
    // Refusals must be JSON too, including those raised by Fastify before the handler, such as 413
    // and 415.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const answer = response.json() as { error?: string };
    if (status === 200) expect(answer.error).toBeUndefined();
    else expect(typeof answer.error).toBe('string');
    // Rows without a pattern, such as the 415 one, pin only the status and the presence of an
    // error text.
    if (error) expect(answer.error).toMatch(error);
  });

  it('hands the handler the checked body and sends its value as JSON', async () => {
    // Setting the length empties the array in place, which matters because the `/echo` handler
    // keeps pushing to this same array; the cases above have already left bodies in it.
    seen.length = 0;
    const response = await app.inject({ method: 'POST', url: '/echo', headers: json, payload: envelope({ stop_id: 'A1', first_time: 5 }) });
    expect(response.json()).toEqual({ stop: 'A1', first_time: 5 });
    // The handler receives the parsed body whole, token included: the envelope checks it but
    // strips nothing.
    expect(seen).toEqual([{ token: TEST_TOKEN, stop_id: 'A1', first_time: 5 }]);
  });

  // One request fails at the token and the other, with a right token, at the type of `stop_id`.
  // Both must stop before the handler, so nothing is recorded.
  it('runs no handler for a refused envelope', async () => {
    seen.length = 0;
    await app.inject({ method: 'POST', url: '/echo', headers: json, payload: JSON.stringify({ token: 'bad', stop_id: '1' }) });
    await app.inject({ method: 'POST', url: '/echo', headers: json, payload: envelope({ stop_id: 1 }) });
    expect(seen).toEqual([]);
  });

  // `JSON.stringify(undefined)` gives no text at all, so `post_endpoint` puts an empty object in
  // its place and clients can parse each 200 answer of this kind.
  it('answers {} when the handler returns nothing', async () => {
    const response = await app.inject({ method: 'POST', url: '/nothing', headers: json, payload: envelope() });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
  });

  // `send` returns the reply itself, which `post_endpoint` recognises and leaves alone. Were it
  // serialised like other values, the bytes and the content type would be lost.
  it('lets a handler answer with bytes through reply', async () => {
    const response = await app.inject({ method: 'POST', url: '/binary', headers: json, payload: envelope() });
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-stops-version']).toBe('abc');
    expect([...response.rawPayload]).toEqual([1, 2, 3]);
  });

  it('answers a throwing handler with a generic 500 that reveals nothing', async () => {
    const response = await app.inject({ method: 'POST', url: '/throws', headers: json, payload: envelope() });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'internal server error' });
    // Looks at the raw text, so the token would be found wherever it stood in the answer.
    expect(response.body).not.toContain(TEST_TOKEN);
  });

  // The 10,000 letters lie between the two limits, over 2048 and under 65,536, so the same payload
  // passes on one route and fails on the other. `note` is declared by neither endpoint; that is no
  // problem, since only declared members are looked at.
  it('takes a per-endpoint body limit', async () => {
    const payload = envelope({ note: 'x'.repeat(10_000) });
    expect((await app.inject({ method: 'POST', url: '/big', headers: json, payload })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/nothing', headers: json, payload })).statusCode).toBe(413);
  });

  // The envelope is valid in the POST rows, so the 404 comes from the path alone. `/echo/more`
  // shows that a registered path does not also answer for what lies below it.
  it.each([
    ['GET', '/nowhere'],
    ['POST', '/nowhere'],
    ['POST', '/echo/more'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const response = await app.inject({ method: method as 'GET' | 'POST', url, headers: json, payload: method === 'POST' ? envelope() : undefined });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not found' });
  });

  // A known path with another method is told apart from an unknown path. The query in `/echo?x=1`
  // must not hide that the path is known, and the `allow` header names the method to use.
  it.each([
    ['GET', '/echo'],
    ['PUT', '/echo?x=1'],
    ['DELETE', '/nothing'],
  ])('answers %s %s, a path that only takes POST, with a JSON 405 saying so', async (method, url) => {
    const response = await app.inject({ method: method as 'GET', url, headers: json, payload: method === 'GET' ? undefined : envelope() });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('POST');
    expect(response.json()).toEqual({ error: `${method} is not answered here; use POST` });
  });

  // `%zz` is not a pair of hex digits, so the path cannot be decoded. That has to give 400, not
  // the 404 of a path that is merely unknown.
  it('answers an address with a broken escape with a JSON 400', async () => {
    const response = await app.inject({ method: 'POST', url: '/echo%zz', headers: json, payload: envelope() });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'the address is not valid (a broken percent-escape)' });
  });

  // Both refusals are thrown while registering, before a route is added, so the mistake shows at
  // start-up and not at the first request. A bare Fastify instance lacks the token digest that
  // `install_envelope` puts on the app. The second pattern matters because `app` has already
  // started, and Fastify would refuse a new route then for a reason of its own.
  it('refuses to register outside build_app or with a "token" member', async () => {
    const { default: Fastify } = await import('fastify');
    expect(() => post_endpoint(Fastify(), '/x', {}, () => ({}))).toThrow(/not installed/);
    expect(() => post_endpoint(app, '/y', { token: { kind: 'string' } }, () => ({}))).toThrow(/envelope's own/);
  });
});

describe('member_problem', () => {
  // With every rule optional, a row can give a single member and the absent ones are skipped, so
  // any problem found belongs to that member.
  const rules: Members = {
    s: { kind: 'string', optional: true },
    n: { kind: 'number', optional: true },
    i: { kind: 'integer', optional: true },
    b: { kind: 'boolean', optional: true },
    o: { kind: 'object', optional: true },
    a: { kind: 'array', optional: true },
    y: { kind: 'any', optional: true },
  };
  // Edge values of each kind. An empty text, `false`, `{}` and `[]` count as present and fitting,
  // so falsy or empty is not the same as missing. 2 ** 60 is whole but beyond 2 ** 53 - 1, the
  // largest safe integer, so it is refused as an `integer`. A null passes for `any` without
  // `nullable`, but not for `string` or `object`.
  it.each([
    [{ s: '' }, undefined],
    [{ s: null }, /"s" must be a text/],
    [{ n: 1.5 }, undefined],
    [{ n: '1' }, /"n" must be a number/],
    [{ i: 3 }, undefined],
    [{ i: 3.2 }, /"i" must be a whole number/],
    [{ i: 2 ** 60 }, /"i"/],
    [{ b: false }, undefined],
    [{ b: 0 }, /"b" must be true or false/],
    [{ o: {} }, undefined],
    [{ o: [] }, /"o" must be an object/],
    [{ o: null }, /"o"/],
    [{ a: [] }, undefined],
    [{ a: {} }, /"a" must be a list/],
    [{ y: null }, undefined],
    [{ y: [1] }, undefined],
  ] as [Record<string, unknown>, RegExp | undefined][])('%j', (body, problem) => {
    const found = member_problem(body, rules);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  // Both members are missing, yet only `a` is named: the loop follows the order of the rules and
  // returns at the first problem.
  it('names the first problem in declaration order', () => {
    expect(member_problem({}, { a: { kind: 'string' }, b: { kind: 'string' } })).toBe('member "a" is missing');
  });
});

describe('token checks', () => {
  // Hashed here the same way as in `envelope.ts`, SHA-256 over the text, because the check takes a
  // digest and not the token itself.
  const digest = createHash('sha256').update('right-token').digest();
  // The given value is neither trimmed nor converted: a trailing space makes another token, and an
  // object whose `toString` gives the right text is refused for not being a string.
  it.each([
    ['right-token', true],
    ['right-token ', false],
    ['', false],
    [undefined, false],
    [42, false],
    [{ toString: () => 'right-token' }, false],
  ])('%j -> %s', (given, ok) => {
    expect(token_matches(digest, given)).toBe(ok);
  });

  // The first body is wrong in both ways and gets 401, so a caller without the token learns
  // nothing about which members an endpoint expects. Only with the right token does the missing
  // `m` show.
  it('checks the token before the members', () => {
    expect(envelope_problem(digest, { token: 'wrong' }, { m: { kind: 'string' } })).toEqual([401, 'missing or wrong token']);
    expect(envelope_problem(digest, { token: 'right-token' }, { m: { kind: 'string' } })).toEqual([400, 'member "m" is missing']);
  });
});
