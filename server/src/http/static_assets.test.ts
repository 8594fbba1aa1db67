/*
 * Checks how the built page and large answers travel: which cache rule a file gets, which encoding
 * is chosen from Accept-Encoding, and that the content arrives whole. The first block tests
 * `cache_control` on bare paths. The second writes a small built page into a temporary folder,
 * with compressed copies beside some files, and requests it through an app that serves that
 * folder, along with two POST endpoints whose answers have no copy on disk.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post_endpoint } from './envelope';
import { cache_control, COMPRESS_THRESHOLD, IMMUTABLE, REVALIDATE } from './static_assets';
import { envelope, test_app } from '../../test_support/test_app';

describe('cache_control', () => {
  // A file counts as immutable only when it lies under `assets/` and its name carries a hash; a
  // `.br` or `.gz` ending does not change that. `app-icon.svg` is in the folder, but `icon` is no
  // hash, so it is revalidated.
  it.each([
    ['assets/index-CkTmQhMF.js', IMMUTABLE],
    ['assets/index-CkTmQhMF.js.br', IMMUTABLE],
    ['assets/maplibre-gl-worker-Cz3vIE41.mjs.gz', IMMUTABLE],
    ['assets/material-icons-BVB_O2nr.woff2', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['map-assets/styles/maptiler-basic-streets/style.json', REVALIDATE],
    ['map-assets/fonts/Noto Sans Regular/0-255.pbf', REVALIDATE],
    ['img/bus-sdf.png', REVALIDATE],
    // A name that only looks hashed outside the bundler's folder, or a short "hash".
    ['map-assets/tiles/abcdefgh-12345678.json', REVALIDATE],
    ['assets/app-icon.svg', REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cache_control(path)).toBe(expected);
  });
});

describe('the built page on the wire', () => {
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
  const page = `<!doctype html><title>t</title>${'<p>texto</p>'.repeat(200)}`;
  // 50,000 equal bytes shrink to very little, so a compressed answer is easy to tell from a plain
  // one by its size.
  const catalogue = Buffer.alloc(50_000, 7);
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-assets-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(dir, 'assets', 'index-CkTmQhMF.js'), script);
    writeFileSync(join(dir, 'assets', 'index-CkTmQhMF.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'index-CkTmQhMF.js.gz'), gzipSync(script));
    // Has no compressed copies. Equal bytes would shrink well, so if the picture goes out plain,
    // that is not because its content resists compression.
    writeFileSync(join(dir, 'img', 'bus-sdf.png'), Buffer.alloc(3000, 1));
    mkdirSync(join(dir, 'tram'));
    writeFileSync(join(dir, 'tram', 'index.html'), page);
    // Only a Brotli copy here, so this folder differs from the root, which also has a gzip one.
    writeFileSync(join(dir, 'tram', 'index.html.br'), brotliCompressSync(page));
    // The folder is filled before the app is built, so the app finds every file from its start.
    app = await test_app(
      [
        (a) => post_endpoint(a, '/stops', {}, (_body, _request, reply) => reply.type('application/octet-stream').send(catalogue)),
        (a) => post_endpoint(a, '/small', {}, () => ({ ok: true })),
      ],
      { app_dir: dir },
    );
  });
  // The app is closed first, so that nothing is still serving from the folder when it is removed.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `br;q=0` means that the client refuses Brotli, so gzip must be chosen although a `.br` copy
  // exists. For `identity` no encoding header is expected.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets the script as %s, whole, with Vary', async (accept, encoding, decode) => {
    const response = await app.inject({ url: '/assets/index-CkTmQhMF.js', headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Needed on the plain answer as well: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it('a hashed bundle is kept for a year; the page is revalidated by its ETag and answers 304 when unchanged', async () => {
    const bundle = await app.inject({ url: '/assets/index-CkTmQhMF.js', headers: { 'accept-encoding': 'br' } });
    expect(bundle.headers['cache-control']).toBe(IMMUTABLE);
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.headers['cache-control']).toBe(REVALIDATE);
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe(page);
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Sends the same Accept-Encoding as the first request, because the ETag belongs to the Brotli
    // form. The 304 carries no body, so the client goes on using its copy.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Each encoding has its own validator, so a cache never swaps one for the other.
    const plain = await app.inject({ url: '/' });
    // With no Accept-Encoding the page goes out plain and must have an ETag of its own; a shared
    // one could confirm a cached copy in the wrong encoding.
    expect(plain.headers.etag).not.toBe(etag);
    expect(plain.body).toBe(page);
  });

  // A folder's address must lead to its `index.html`, at the root and one level down, whether or
  // not the client takes Brotli.
  it.each([
    ['/', 'br'],
    ['/', 'identity'],
    ['/tram/', 'br'],
    ['/tram/', 'identity'],
  ])('the page of the folder %s is served to Accept-Encoding %s', async (url, accept) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    // Decoded by what the answer says it is, not by what was asked for, so this test pins the
    // content and leaves the choice of encoding to the ones above.
    const body = response.headers['content-encoding'] === 'br' ? brotliDecompressSync(response.rawPayload).toString() : response.body;
    expect(body).toBe(page);
  });

  it('a picture goes as it is: PNG does not compress', async () => {
    const response = await app.inject({ url: '/img/bus-sdf.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe(REVALIDATE);
  });

  // The map was never written to the folder. The request must end in a 404, not in the page or the
  // script under another name.
  it('a source map the build did not write is not there', async () => {
    const response = await app.inject({ url: '/assets/index-CkTmQhMF.js.map' });
    expect(response.statusCode).toBe(404);
  });

  // This answer comes from a handler, so it is compressed while being sent. The Brotli form must
  // stay under 5,000 bytes, a tenth of the catalogue, and unpack to the same bytes; a client that
  // names no encoding gets the 50,000 bytes untouched.
  it('the stop catalogue is compressed as it is answered, when the client accepts it', async () => {
    const body = envelope({});
    const br = await app.inject({ method: 'POST', url: '/stops', headers: { 'content-type': 'application/json', 'accept-encoding': 'br' }, payload: body });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.rawPayload.length).toBeLessThan(catalogue.length / 10);
    expect(brotliDecompressSync(br.rawPayload).equals(catalogue)).toBe(true);
    const plain = await app.inject({ method: 'POST', url: '/stops', headers: { 'content-type': 'application/json' }, payload: body });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(catalogue)).toBe(true);
  });

  // The answer is `{"ok":true}`, 11 bytes, and stays plain even though the client accepts both
  // encodings.
  it(`answers under ${COMPRESS_THRESHOLD} bytes go as they are`, async () => {
    const response = await app.inject({ method: 'POST', url: '/small', headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, payload: envelope({}) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual({ ok: true });
  });
});
