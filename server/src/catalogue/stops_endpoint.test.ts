/*
 * Exercises the stops route and the versioned catalogue beneath it, once for each engine in
 * `store_engines`. Before a test, a store with the catalogue's table, a catalogue over it and a
 * Fastify app are wired together; the test then publishes stops with `update_catalogue` and posts
 * the version a client claims to hold. The order of publishing decides the answer, since the route
 * compares that version with the catalogue's current one. Bodies are checked by decoding them,
 * comparing bytes, or patching the old file with the delta.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
// The answers are read back with the app's own decoder and patcher.
// eslint-disable-next-line no-restricted-imports
import { decode_stop_catalogue } from '../../../src/catalogue/catalogue_file';
// eslint-disable-next-line no-restricted-imports
import { apply_stop_delta_bytes } from '../../../src/catalogue/stop_delta';
import { install_envelope } from '../http/envelope';
import type { Store } from '../store/store';
import { store_engines, test_stores } from '../../test_support/stores';
import type { CatalogueStop } from './encode';
import { register_stops } from './stops_endpoint';
import { catalogue_migrations, catalogue_version_bytes, catalogue_versions, open_catalogue, type Catalogue } from './versions';

const TOKEN = 'test-token';
const ORDER = ['descripcion', 'codigo', 'servicios'];

/**
 * Equal arguments give equal stops, so the same call gives the same version hash wherever it is
 * repeated. `rename` is keyed by the zero-based index, not the id: `{ 200: 'Renombrada' }` changes
 * the stop with id 201.
 */
function stops_of(count: number, rename: Record<number, string> = {}): CatalogueStop[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: rename[i] ?? `Parada ${i}`,
    lat: -34.6 + i / 1000,
    lon: -64.3 - i / 1000,
    secondary: { codigo: `P${i}`, descripcion: `Calle ${i}`, servicios: '1, 2' },
  }));
}

describe.each(store_engines)('on %s', (engine) => {
  const stores = test_stores(engine);
  let db: Store;
  let app: FastifyInstance;
  let catalogue: Catalogue;

  beforeEach(async () => {
    db = await stores.open([catalogue_migrations]);
    // With `keep: 3`, a fourth distinct version pushes out the oldest.
    catalogue = await open_catalogue(db, { secondary_order: ORDER, keep: 3 });
    app = Fastify();
    install_envelope(app, TOKEN);
    // The getter is passed, not its result, so the route sees whatever was published last. The
    // catalogue has to be open before this line.
    register_stops(app, { db, catalogue: catalogue.current });
    await app.ready();
  });

  afterEach(async () => {
    await app.close();
  });

  // `body` is spread after the token, so a test could override it; `ask({})` is a client that
  // holds no catalogue.
  const ask = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/stops', payload: { token: TOKEN, ...body } });

  describe('POST /stops', () => {
    test('without a version: the whole file, "false", and its version', async () => {
      const current = await catalogue.update_catalogue(stops_of(5));
      const answer = await ask({});
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['x-stops-version']).toBe(current.version);
      expect(answer.headers['x-stops-delta']).toBe('false');
      expect(answer.headers['content-type']).toBe('application/octet-stream');
      expect(decode_stop_catalogue(answer.rawPayload).entries.map((e) => e.record.nombre)).toEqual(stops_of(5).map((s) => s.name));
    });

    // Equality is tested before the delta cache is consulted, so this answer needs no read from
    // the store.
    test('the current version: that version and an empty body', async () => {
      const current = await catalogue.update_catalogue(stops_of(5));
      const answer = await ask({ version: current.version });
      expect(answer.headers['x-stops-version']).toBe(current.version);
      expect(answer.rawPayload.length).toBe(0);
    });

    test('a kept older version: a small delta that the app turns into the current file', async () => {
      const old = await catalogue.update_catalogue(stops_of(400));
      // One renamed stop among 400 leaves nearly all bytes shared, which is what makes the tight
      // bound on the delta's length below reasonable.
      const current = await catalogue.update_catalogue(stops_of(400, { 200: 'Renombrada' }));
      const answer = await ask({ version: old.version });
      expect(answer.headers['x-stops-delta']).toBe('true');
      expect(answer.headers['x-stops-version']).toBe(current.version);
      expect(answer.rawPayload.length).toBeLessThan(80);
      // Patching starts from `old.bytes`, the file such a client holds, and the result must match
      // the published file byte for byte, not just decode to the same stops.
      const patched = apply_stop_delta_bytes(old.bytes, answer.rawPayload);
      expect(Buffer.from(patched).equals(Buffer.from(current.bytes))).toBe(true);
    });

    // The three cases leave the delta path at different points: the unknown hash is looked up in
    // the store and not found, the empty text is skipped by its own check, and 1000 characters
    // exceed the limit of 64, so no lookup is made.
    test.each([
      ['an unknown version', 'abcdef0123456789'],
      ['an empty version', ''],
      ['a version far too long', 'x'.repeat(1000)],
    ])('%s: the whole file', async (_case, version) => {
      const current = await catalogue.update_catalogue(stops_of(5));
      const answer = await ask({ version });
      expect(answer.headers['x-stops-delta']).toBe('false');
      expect(Buffer.from(answer.rawPayload).equals(Buffer.from(current.bytes))).toBe(true);
    });

    test('a delta no smaller than the file: the whole file instead', async () => {
      // Another dictionary changes the very first bytes: nothing in common.
      const old = await (await open_catalogue(db, { secondary_order: ['zona'] })).update_catalogue(stops_of(3));
      // Both catalogues write to the same `db`, so the old version is still kept and a delta can
      // be built. It is discarded because the route sends one only when it is shorter than the
      // current file, here a single stop without secondary fields.
      const current = await catalogue.update_catalogue([{ id: 900, name: 'Única', lat: 10, lon: 10, secondary: {} }]);
      const answer = await ask({ version: old.version });
      expect(answer.headers['x-stops-delta']).toBe('false');
      expect(Buffer.from(answer.rawPayload).equals(Buffer.from(current.bytes))).toBe(true);
    });

    test.each([
      ['a version that is not a text', { version: 7 }, 400],
      ['no token', { token: undefined }, 401],
      ['a wrong token', { token: 'nope' }, 401],
    ])('%s is refused by the envelope', async (_case, body, status) => {
      await catalogue.update_catalogue(stops_of(2));
      // The row's fields replace the defaults. `token: undefined` overrides the valid token and is
      // then dropped when the payload becomes JSON, so the request arrives without one.
      const answer = await app.inject({ method: 'POST', url: '/stops', payload: { token: TOKEN, ...body } });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toHaveProperty('error');
    });

    test('a feed update while running: clients of the old version get a delta to the new one', async () => {
      const first = await catalogue.update_catalogue(stops_of(50));
      expect((await ask({})).headers['x-stops-version']).toBe(first.version);
      // Nothing is registered again between the two publications: the route asks for the current
      // catalogue at every request.
      const second = await catalogue.update_catalogue(stops_of(51));
      const answer = await ask({ version: first.version });
      expect(answer.headers['x-stops-version']).toBe(second.version);
      expect(answer.headers['x-stops-delta']).toBe('true');
      expect(Buffer.from(apply_stop_delta_bytes(first.bytes, answer.rawPayload)).equals(Buffer.from(second.bytes))).toBe(true);
    });
  });

  describe('catalogue versions', () => {
    test('versions are short hexadecimal content hashes, the same for the same stops', async () => {
      const a = await catalogue.update_catalogue(stops_of(5));
      expect(a.version).toMatch(/^[0-9a-f]{16}$/);
      // A second, separate store shows that the name depends on the bytes alone, not on the store
      // or the time of saving.
      const other = await open_catalogue(await stores.open([catalogue_migrations]), { secondary_order: ORDER });
      expect((await other.update_catalogue(stops_of(5))).version).toBe(a.version);
      expect((await catalogue.update_catalogue(stops_of(6))).version).not.toBe(a.version);
    });

    test('only the newest versions are kept; a version published again counts as new', async () => {
      const versions: string[] = [];
      // Publishing one after another fixes the order of the timestamps; with three kept, the first
      // of the four versions is dropped.
      for (const n of [1, 2, 3, 4]) versions.push((await catalogue.update_catalogue(stops_of(n))).version);
      expect(await catalogue_versions(db)).toEqual([versions[3], versions[2], versions[1]]);
      expect(await catalogue_version_bytes(db, versions[0])).toBeUndefined();
      // `stops_of(2)` encodes to `versions[1]` again, so its row gets a new timestamp instead of a
      // duplicate. The count stays at three and nothing is retired.
      await catalogue.update_catalogue(stops_of(2));
      expect(await catalogue_versions(db)).toEqual([versions[1], versions[3], versions[2]]);
    });

    test('before any update the newest stored version is served; with none, an empty catalogue', async () => {
      // This empty catalogue is built in memory when the store has no version; opening does not
      // save it.
      expect(decode_stop_catalogue(catalogue.current().bytes).entries).toEqual([]);
      const stored = await catalogue.update_catalogue(stops_of(3));
      const reopened = await open_catalogue(db, { secondary_order: ORDER });
      expect(reopened.current().version).toBe(stored.version);
    });

    test('a catalogue the format cannot hold is refused and the current one stays', async () => {
      const good = await catalogue.update_catalogue(stops_of(3));
      // Encoding comes before saving and before the current catalogue is replaced, so a name of
      // 70000 characters fails while both are still untouched.
      await expect(catalogue.update_catalogue([{ id: 1, name: 'x'.repeat(70000), lat: 0, lon: 0, secondary: {} }])).rejects.toThrow(/65535/);
      expect(catalogue.current().version).toBe(good.version);
      expect(await catalogue_versions(db)).toEqual([good.version]);
    });
  });
});
