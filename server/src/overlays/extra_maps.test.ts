import ejs from 'ejs';
import type { FastifyInstance } from 'fastify';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { envelope, test_app } from '../../test_support/test_app';
import { demo_data } from '../../../tests/support/paths';
import { SHELL_ORIGINS, SettingsError, type Settings } from '../settings';
import { extra_maps_system, VERSION_HEADER } from './extra_maps';

const DEMO_DOCUMENT = join(demo_data, 'extra_maps.json');
const dir = mkdtempSync(join(tmpdir(), 'extra-maps-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

interface Served {
  app: FastifyInstance;
  system: ReturnType<typeof extra_maps_system>;
  logs: string[];
}

async function serve(overrides: Partial<Settings>): Promise<Served> {
  const system = extra_maps_system({ settings: { extra_maps: undefined, public_url: undefined, ...overrides } });
  const logs: string[] = [];
  const stream = { write: (line: string) => void logs.push(line) };
  const app = await test_app([(a) => system.register(a)], overrides, { logger: { level: 'info', stream } });
  apps.push(app);
  return { app, system, logs };
}

function ask(app: FastifyInstance, members: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/extra_maps', headers: { 'content-type': 'application/json', host: 'transit.example:8080', ...headers }, payload: envelope(members) });
}

/** A document folder of its own: the file and, when asked, the demo's pictures beside it. */
function document_file(name: string, content: unknown, pictures = true): string {
  const folder = join(dir, name);
  mkdirSync(join(folder, 'extra_maps'), { recursive: true });
  if (pictures) for (const picture of ['boleteria.png', 'boleteria@2x.png', 'boleteria@3x.png']) copyFileSync(join(demo_data, 'extra_maps', picture), join(folder, 'extra_maps', picture));
  const file = join(folder, 'extra_maps.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const one_image = (src: string) => ({ images: [{ id: 'jox-i', srcset: [{ src, pixelRatio: 1 }] }], sources: [], layers: [], dialogs: [] });

describe('POST /extra_maps', () => {
  it('sends the demo document with absolute picture addresses at the address the request came to, versioned by its hash', async () => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const answer = await ask(app);
    expect(answer.statusCode).toBe(200);
    const version = answer.headers[VERSION_HEADER.toLowerCase()] as string;
    expect(version).toMatch(/^[0-9a-f]{20}$/);
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(answer.rawPayload).digest('hex').startsWith(version)).toBe(true);
    const document = answer.json() as { images: { id: string; srcset: { src: string; pixelRatio: number }[] }[]; sources: unknown[]; layers: unknown[]; dialogs: unknown[] };
    expect(document.images[0].srcset.map((e) => [e.pixelRatio, e.src.replace(/\?v=[0-9a-f]{12}$/, '')])).toEqual([
      [1, 'http://transit.example:8080/extra_maps/boleteria.png'],
      [2, 'http://transit.example:8080/extra_maps/boleteria@2x.png'],
      [3, 'http://transit.example:8080/extra_maps/boleteria@3x.png'],
    ]);
    // Everything else is the file's own.
    const file = JSON.parse(readFileSync(DEMO_DOCUMENT, 'utf8')) as typeof document;
    expect([document.sources, document.layers, document.dialogs]).toEqual([file.sources, file.layers, file.dialogs]);
  });

  it('lets the phone shell read the version header across origins', async () => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const answer = await ask(app, {}, { origin: SHELL_ORIGINS[0] });
    expect(answer.headers['access-control-allow-origin']).toBe(SHELL_ORIGINS[0]);
    expect(String(answer.headers['access-control-expose-headers'])).toContain(VERSION_HEADER);
  });

  it('answers a client that has the version with the header and an empty body, and one with another version with the document', async () => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const version = (await ask(app)).headers[VERSION_HEADER.toLowerCase()] as string;
    const same = await ask(app, { version });
    expect([same.statusCode, same.headers[VERSION_HEADER.toLowerCase()], same.rawPayload.length]).toEqual([200, version, 0]);
    const other = await ask(app, { version: 'abc123' });
    expect(other.headers[VERSION_HEADER.toLowerCase()]).toBe(version);
    expect((other.json() as { images: unknown[] }).images).toHaveLength(1);
  });

  it.each([
    ['PUBLIC_URL when set, whatever the request says', { public_url: 'https://transit.example/app' }, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'proxy.example' }, 'https://transit.example/app/extra_maps/'],
    ['the forwarded scheme and host behind a trusted proxy', { trust_proxy: true }, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'riders.example' }, 'https://riders.example/extra_maps/'],
    ['the request\'s own scheme and host when the proxy is not trusted', {}, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'riders.example' }, 'http://transit.example:8080/extra_maps/'],
  ])('makes addresses absolute with %s', async (_case, settings, headers, prefix) => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT, ...settings });
    const document = (await ask(app, {}, headers)).json() as { images: { srcset: { src: string }[] }[] };
    for (const entry of document.images[0].srcset) expect(entry.src.startsWith(prefix)).toBe(true);
  });

  it('gives each address its own version, and refuses a Host it cannot write into an address', async () => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const a = (await ask(app, {}, { host: 'a.example' })).headers[VERSION_HEADER.toLowerCase()];
    const b = (await ask(app, {}, { host: 'b.example' })).headers[VERSION_HEADER.toLowerCase()];
    expect(a).not.toBe(b);
    const bad = await ask(app, {}, { host: 'a.example/"><x' });
    expect(bad.statusCode).toBe(400);
  });

  it('without overlays answers the empty document, with its own version', async () => {
    const { app } = await serve({});
    const answer = await ask(app);
    expect(answer.body).toBe('{}');
    expect(answer.headers[VERSION_HEADER.toLowerCase()]).toMatch(/^[0-9a-f]+$/);
  });

  it.each([
    ['no token', JSON.stringify({}), 401],
    ['a version that is not a text', envelope({ version: 7 }), 400],
    ['a body larger than a token and a version need', envelope({ version: 'x'.repeat(5000) }), 413],
  ])('refuses %s', async (_case, payload, status) => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const answer = await app.inject({ method: 'POST', url: '/extra_maps', headers: { 'content-type': 'application/json' }, payload });
    expect(answer.statusCode).toBe(status);
  });
});

describe('GET /extra_maps/<picture>', () => {
  it('serves a named picture without a token, with CORS for the phone shell, a day of caching and a validator', async () => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const origin = SHELL_ORIGINS[0];
    const answer = await app.inject({ method: 'GET', url: '/extra_maps/boleteria@2x.png', headers: { origin } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.rawPayload.equals(readFileSync(join(demo_data, 'extra_maps', 'boleteria@2x.png')))).toBe(true);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['cache-control']).toBe('public, max-age=86400');
    const again = await app.inject({ method: 'GET', url: '/extra_maps/boleteria@2x.png', headers: { 'if-none-match': answer.headers.etag as string } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
  });

  it('serves the address the document gives, query and all', async () => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const document = (await ask(app)).json() as { images: { srcset: { src: string }[] }[] };
    const url = new URL(document.images[0].srcset[2].src);
    const answer = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(answer.statusCode).toBe(200);
  });

  it.each(['..%2Fextra_maps.json', '%2e%2e%2F%2e%2e%2Fsettings.ts', 'not-named.png', 'boleteria.png%00.txt', '.hidden.png'])('answers 404 for %s', async (name) => {
    const { app } = await serve({ extra_maps: DEMO_DOCUMENT });
    const answer = await app.inject({ method: 'GET', url: `/extra_maps/${name}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toContain('application/json');
  });
});

describe('the document file', () => {
  it.each([
    ['not valid JSON', '{"images": [', /is not valid JSON/],
    ['a list', '[]', /must hold one JSON object/],
    ['a list that is not one', { images: {}, sources: [], layers: [], dialogs: [] }, /"images" must be a list/],
    ['a picture address that climbs out of the folder', one_image('extra_maps/../extra_maps.json'), /not a plain .png/],
    ['a picture address relative to something else', one_image('../boleteria.png'), /must be "extra_maps\/<file>" or an http\(s\) address/],
    ['a script address', one_image('javascript:alert(1)'), /must be "extra_maps\/<file>"/],
    ['a picture that is not there', one_image('extra_maps/missing.png'), /missing.png, which is not in/],
    ['an image without srcset', { images: [{ id: 'jox-i' }] }, /non-empty list "srcset"/],
    ['a source without id', { sources: [{ type: 'geojson' }] }, /sources\[0\] needs a text "id"/],
    ['two layers of one id', { layers: [{ id: 'a', type: 'circle' }, { id: 'a', type: 'circle' }] }, /repeats the layer id "a"/],
    ['a dialog without a template', { dialogs: [{ source: 's' }] }, /dialogs\[0\] needs a text "text"/],
  ])('that is %s stops the start with a message naming the file', async (name, content, message) => {
    const file = document_file(`bad-${name.replace(/\W+/g, '-')}`, content);
    const error = await serve({ extra_maps: file }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain('setting EXTRA_MAPS');
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a picture that is a link out of its folder', async () => {
    const file = document_file('linked', one_image('extra_maps/outside.png'), false);
    writeFileSync(join(dir, 'secret.png'), 'not for riders');
    symlinkSync(join(dir, 'secret.png'), join(dir, 'linked', 'extra_maps', 'outside.png'));
    await expect(serve({ extra_maps: file })).rejects.toThrow(/lies outside/);
  });

  it('that is missing altogether stops the start', async () => {
    await expect(serve({ extra_maps: join(dir, 'nowhere', 'extra_maps.json') })).rejects.toThrow(/setting EXTRA_MAPS: cannot read the overlay document/);
  });

  it('takes lists left out as empty, and notes an image the app would load only with another', async () => {
    const file = document_file('partial', { images: [{ id: 'plain', srcset: [{ src: 'https://cdn.example/p.png', pixelRatio: 2 }] }] });
    const { app, logs } = await serve({ extra_maps: file });
    expect((await ask(app)).json()).toEqual({ images: [{ id: 'plain', srcset: [{ src: 'https://cdn.example/p.png', pixelRatio: 2 }] }] });
    expect(logs.join('')).toContain('lacks the prefix');
  });

  it('is read again on reload: a good file replaces the document, a bad one is logged and the last good stays', async () => {
    const file = document_file('reloaded', one_image('extra_maps/boleteria.png'));
    const { app, system, logs } = await serve({ extra_maps: file });
    const first = (await ask(app)).headers[VERSION_HEADER.toLowerCase()];

    writeFileSync(file, '{ broken');
    system.reload();
    expect((await ask(app)).headers[VERSION_HEADER.toLowerCase()]).toBe(first);
    const line = logs.find((l) => l.includes('is not valid JSON'));
    expect(line).toContain(file);
    expect(line).toContain('the last good document stays');
    expect(JSON.parse(line!).level).toBe(50);

    writeFileSync(file, JSON.stringify(one_image('extra_maps/boleteria@3x.png')));
    system.reload();
    const now = await ask(app);
    expect(now.headers[VERSION_HEADER.toLowerCase()]).not.toBe(first);
    expect((now.json() as { images: { srcset: { src: string }[] }[] }).images[0].srcset[0].src).toContain('boleteria@3x.png');
  });

  it('gives a picture changed on disk a new address and version on reload', async () => {
    const file = document_file('repainted', one_image('extra_maps/boleteria.png'));
    const { app, system } = await serve({ extra_maps: file });
    const before = (await ask(app)).json() as { images: { srcset: { src: string }[] }[] };
    copyFileSync(join(demo_data, 'extra_maps', 'boleteria@2x.png'), join(dir, 'repainted', 'extra_maps', 'boleteria.png'));
    system.reload();
    const after = (await ask(app)).json() as { images: { srcset: { src: string }[] }[] };
    expect(after.images[0].srcset[0].src).not.toBe(before.images[0].srcset[0].src);
    const picture = await app.inject({ method: 'GET', url: '/extra_maps/boleteria.png' });
    expect(picture.rawPayload.equals(readFileSync(join(demo_data, 'extra_maps', 'boleteria@2x.png')))).toBe(true);
  });
});

describe('the demo document', () => {
  const document = JSON.parse(readFileSync(DEMO_DOCUMENT, 'utf8')) as {
    sources: { id: string; data: { features: { geometry: { coordinates: [number, number] }; properties: Record<string, string> }[] } }[];
    dialogs: { source: string; text: string }[];
  };
  const points = document.sources[0].data.features;
  const stops = readFileSync(join(demo_data, 'gtfs', 'stops.txt'), 'utf8').trim().split('\n').slice(1).map((line) => {
    const cells = line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/);
    return [Number(cells[5]), Number(cells[4])] as [number, number];
  });
  const metres = ([a, b]: [number, number], [c, d]: [number, number]) => Math.hypot((a - c) * 111320 * Math.cos((b * Math.PI) / 180), (b - d) * 111320);

  it('has a dozen ticket sale points, each a short walk from a stop but not on top of one', () => {
    expect(points).toHaveLength(12);
    for (const point of points) {
      const nearest = Math.min(...stops.map((stop) => metres(point.geometry.coordinates, stop)));
      expect(nearest).toBeGreaterThan(60);
      expect(nearest).toBeLessThan(400);
    }
  });

  it('renders each point\'s dialog with its name, address, hours and what it sells, escaping what it shows', () => {
    const [dialog] = document.dialogs;
    expect(dialog.source).toBe(document.sources[0].id);
    for (const point of points) {
      const html = ejs.render(dialog.text, point.properties);
      for (const key of ['nombre', 'direccion', 'horario', 'vende']) expect(html).toContain(point.properties[key]);
    }
    expect(ejs.render(dialog.text, { ...points[0].properties, nombre: '<script>x()</script>' })).toContain('&lt;script&gt;');
  });
});
