// @vitest-environment happy-dom
// The app's synchronisation against the reference server's "/stops", in one
// process: the real encoder, versions, diff and envelope on a real socket.
import Fastify, { type FastifyInstance } from 'fastify';
import { IDBFactory } from 'fake-indexeddb';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
/* eslint-disable no-restricted-imports -- this test runs both sides together */
import type { CatalogueStop } from '../../server/src/catalogue/encode';
import { register_stops } from '../../server/src/catalogue/stops_endpoint';
import { catalogue_migrations, open_catalogue, type Catalogue } from '../../server/src/catalogue/versions';
import { install_envelope } from '../../server/src/http/envelope';
import { open_store } from '../../server/src/store/store';
/* eslint-enable no-restricted-imports */
import { build_config } from '../core/build_config';
import { FileCache } from './file_cache';
import { stop_points, stop_table } from './stop_catalogue';
import { create_catalogue_store, sync_stop_catalogue } from './stop_sync';

/**
 * happy-dom hangs its own controls on window, which the DOM typings do not declare, hence the
 * cast.
 */
const happy = () => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

let app: FastifyInstance;
let catalogue: Catalogue;
/**
 * One entry per answer sent, in order, so the last one describes the latest sync.
 */
let sizes: { delta: string; bytes: number }[] = [];

/**
 * `rename` is keyed by index, not by id: index 1000 is the stop with id 1100. Everything else
 * follows from the index alone, so two calls with the same count differ only in the renamed stops.
 */
function stops_of(count: number, rename: Record<number, string> = {}): CatalogueStop[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    name: rename[i] ?? `Parada ${i}`,
    lat: -31.4 + i / 1e4,
    lon: -64.18 - i / 1e4,
    secondary: { codigo: `C${i}`, descripcion: `Calle ${i}`, servicios: '10, 11' },
  }));
}

beforeAll(async () => {
  const db = await open_store(':memory:', [catalogue_migrations]);
  catalogue = await open_catalogue(db, { secondary_order: build_config.stop_secondary_text_order });
  app = Fastify();
  install_envelope(app, build_config.token);
  // Records what is about to be sent and passes it on unchanged. A payload that is not a Buffer
  // counts as -1, so it cannot be mistaken for an empty body of 0 bytes.
  app.addHook('onSend', async (_request, reply, payload) => {
    sizes.push({ delta: String(reply.getHeader('X-Stops-Delta')), bytes: Buffer.isBuffer(payload) ? payload.length : -1 });
    return payload;
  });
  register_stops(app, { db, catalogue: catalogue.current });
  // Port 0 lets the system pick a free port, so the page address can be set only once listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  happy().setURL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
});

afterAll(() => app.close());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sizes = [];
});

test('first sync, then up to date, then a delta after a feed update', async () => {
  // A fresh in-memory database, so the first sync finds nothing cached; the later syncs of this
  // test share it.
  vi.stubGlobal('indexedDB', new IDBFactory());
  create_catalogue_store();
  const first = await catalogue.update_catalogue(stops_of(2000));

  await sync_stop_catalogue();
  expect(stop_points.features).toHaveLength(2000);
  expect(await new FileCache('jox').readdir()).toEqual([`paradas-${first.version}`]);
  expect(sizes.at(-1)).toEqual({ delta: 'false', bytes: first.bytes.length });

  // A second start: read from the cache, told it is current.
  create_catalogue_store();
  await sync_stop_catalogue();
  // With a 0-byte body, the 2000 points checked next can only come from the cached file, since the
  // new store had emptied the collection.
  expect(sizes.at(-1)).toEqual({ delta: 'false', bytes: 0 });
  expect(stop_points.features).toHaveLength(2000);

  // The feed changes one stop's name while the server runs.
  const second = await catalogue.update_catalogue(stops_of(2000, { 1000: 'Plaza Renombrada' }));
  create_catalogue_store();
  await sync_stop_catalogue();
  expect(sizes.at(-1)!.delta).toBe('true');
  expect(sizes.at(-1)!.bytes).toBeLessThan(80);
  expect(stop_table[1100]?.nombre).toBe('Plaza Renombrada');
  expect(await new FileCache('jox').readdir()).toEqual([`paradas-${second.version}`]);
  // The patched file must match the server's own encoding byte for byte, because a later delta is
  // applied to these cached bytes.
  const cached = await new FileCache('jox').read(`paradas-${second.version}`);
  expect(Buffer.from(Uint8Array.from(cached!)).equals(Buffer.from(second.bytes))).toBe(true);
  vi.unstubAllGlobals();
});
