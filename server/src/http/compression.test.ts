/*
 * Checks the compression hook from two sides: `negotiate` alone as a table of header texts, then
 * whole answers through Fastify instances that `inject` drives without opening a port. The table
 * cases share one app, built before them and closed after, whose routes differ in type or headers.
 * The kept-answer case builds its own app, because it overwrites the buffer its route sends.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compress_ahead, keep_compressed, negotiate, register_compression } from './compression';

describe('negotiate', () => {
  // In `*, br;q=0` the explicit 0 wins over the star, so br is out, while gzip, not named, takes
  // the star's weight of 1. At equal weights br stays, since gzip must be strictly heavier to
  // replace it.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', undefined],
    // A weight that is no number is taken as none given.
    ['gzip;q=nonsense', 'gzip'],
    ['deflate, compress', undefined],
  ])('Accept-Encoding %j answers %s', (accept, expected) => {
    expect(negotiate(accept)).toBe(expected);
  });
});

describe('compressed answers', () => {
  // About 6700 characters, well past the 1024-byte threshold, so size never decides whether these
  // rows are compressed.
  const text = JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ stop: i, name: 'Plaza Mayor' })) });
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify({ logger: false });
    register_compression(app);
    app.get('/json', (_request, reply) => reply.type('application/json').send(text));
    app.get('/bytes', (_request, reply) => reply.type('application/octet-stream').send(Buffer.from(text)));
    app.get('/png', (_request, reply) => reply.type('image/png').send(Buffer.alloc(5000, 1)));
    app.get('/gzipped', (_request, reply) => reply.type('application/x-protobuf').header('content-encoding', 'gzip').send(Buffer.alloc(5000, 2)));
    // Differs from `/json` only in its cache-control, so that header alone keeps it uncompressed.
    app.get('/no-transform', (_request, reply) => reply.type('application/json').header('cache-control', 'no-transform').send(text));
    app.get('/vary', (_request, reply) => reply.type('application/json').header('vary', 'Origin').send(text));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/json', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['/bytes', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('%s goes as %s, whole, with its length and Vary', async (url, encoding, decode) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(response.headers['content-encoding']).toBe(encoding);
    // The hook drops any content-length set for the plain text, so the one sent must count the
    // compressed bytes.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(response.rawPayload.length).toBeLessThan(text.length / 4);
    expect(decode(response.rawPayload).toString()).toBe(text);
    expect(response.headers.vary).toBe('Accept-Encoding');
  });

  it('tells caches it varies even to a client that takes it as it is', async () => {
    const response = await app.inject({ url: '/json' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(text);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect((await app.inject({ url: '/vary', headers: { 'accept-encoding': 'br' } })).headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('sends the copies made ahead of a kept answer', async () => {
    const kept = keep_compressed(Buffer.from(text));
    const ahead = Fastify({ logger: false });
    register_compression(ahead);
    ahead.get('/kept', (_request, reply) => reply.type('application/octet-stream').send(kept));
    await ahead.ready();
    // Must finish before the fill below: a copy still being made could read the spaces instead of
    // the text.
    await compress_ahead(kept);
    // Written over only to show which bytes each answer was made from.
    kept.fill(0x20);
    try {
      for (const [encoding, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
        // The copies are found by the buffer's identity, so the route has to send the very object
        // that was marked.
        const response = await ahead.inject({ url: '/kept', headers: { 'accept-encoding': encoding } });
        expect(decode(response.rawPayload).toString()).toBe(text);
      }
      // With no Accept-Encoding the buffer itself goes out, now all spaces, which proves the
      // decoded texts above came from the earlier copies.
      expect((await ahead.inject({ url: '/kept' })).body.trim()).toBe('');
    } finally {
      await ahead.close();
    }
  });

  it.each([
    ['a picture', '/png', 'GET'],
    ['an answer already encoded', '/gzipped', 'GET'],
    ['an answer that asks no transformation', '/no-transform', 'GET'],
    ['a HEAD answer', '/json', 'HEAD'],
  ] as const)('%s goes as it is', async (_what, url, method) => {
    // Both encodings are offered, so a plain answer cannot be put down to negotiation.
    const response = await app.inject({ url, method, headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(url === '/gzipped' ? 'gzip' : undefined);
  });
});
