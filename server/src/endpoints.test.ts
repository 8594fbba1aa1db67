// The server's endpoints as main.ts registers them, on the demo network with
// its simulated realtime.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo_data } from '../../tests/support/paths';
import { base_url, envelope, test_app, test_settings, TEST_TOKEN } from '../test_support/test_app';
import { migration_sets, server_endpoints, type Endpoints } from './endpoints';
import { LocalPositionBus, type PositionChange } from './realtime/positions';
import { open_store, type Store } from './store/store';
import { TILE_ROUTE } from './tiles/tiles';

// A weekday at 08:00, whatever day and hour the tests run at.
const overrides = { feed: join(demo_data, 'gtfs'), service_date: '2026-03-04', service_time: '08:00' };

let app: FastifyInstance;
let db: Store;
let endpoints: Endpoints;
// Stands for a bus shared by several server processes behind one address.
const shared_bus = new LocalPositionBus();
const published: PositionChange[] = [];
beforeAll(async () => {
  // Subscribed before the endpoints get the bus, so the first batch is collected too.
  shared_bus.subscribe((batch) => published.push(...batch));
  db = await open_store(':memory:', migration_sets);
  endpoints = server_endpoints(test_settings(overrides), db, { bus: shared_bus });
  // The app listens on a real port because the tests reach it through fetch and a WebSocket.
  app = await test_app(endpoints.modules, overrides, { listen: true });
});
afterAll(async () => {
  // The app closes before the store: its onClose hook stops the cluster, which works on that
  // store.
  await app.close();
  await db.close();
});

/**
 * Gives the parsed body without looking at the status, so a refusal shows only in the members a
 * test then reads.
 */
const post = async (path: string, members: Record<string, unknown>) =>
  (await fetch(`${base_url(app)}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: envelope(members) })).json();

const arrivals_at = (stop_id: number) => post('/arrivals', { stop_id, first_time: true });

describe('the demo network, live', () => {
  it('registers every endpoint', () => {
    for (const url of ['/error', '/stops', '/arrivals', '/trip', '/service', '/notifications', '/notification_image', '/complaint_form', '/complaint']) {
      // The second argument of expect names the path in the failure, which a bare true or false
      // would not.
      expect(app.hasRoute({ method: 'POST', url }), url).toBe(true);
    }
    for (const url of ['/location/*', TILE_ROUTE]) expect(app.hasRoute({ method: 'GET', url }), url).toBe(true);
  });

  it('runs the simulator with the demo alerts', async () => {
    expect(endpoints.network.realtime().kind).toBe('simulator');
    // The demo's stop alert is on Av. Belgrano y Av. Roca.
    const network = endpoints.network.network();
    // The feed's own stop id leads to an index in network.stops; the endpoint takes the id of the
    // stop found there.
    const stop = network.stops[network.stop_by_gtfs.get('P1019')!];
    const answer = await arrivals_at(stop.id);
    expect(answer.alerts).toEqual(['aviso-p1019']);
    expect(answer.references.alerts['aviso-p1019'].title).toBe('Parada trasladada por obras');
  });

  it('takes a complaint about a service as the arrivals name it, by the demo form', async () => {
    const form = (await post('/complaint_form', {})) as { type?: string; name?: string; search?: string }[];
    // Field names are read from the served form by type or search, so renaming a field in the demo
    // form does not break the test.
    const name_of = (test: (d: (typeof form)[number]) => boolean) => form.find(test)!.name!;
    const network = endpoints.network.network();
    const answer = await arrivals_at(network.stops[network.stop_by_gtfs.get('P1019')!].id);
    const service = Object.values(answer.references.services)[0];
    // The service goes back exactly as the arrivals gave it. The moment is ten minutes ago with
    // its seconds zeroed: 11:14:37.250Z is sent as 11:14:00.000Z.
    const complaint = await post('/complaint', {
      [name_of((d) => d.type === 'select')]: 'service',
      [name_of((d) => d.search === 'service')]: service,
      [name_of((d) => d.type === 'datetime')]: new Date(Date.now() - 600_000).toISOString().replace(/:\d\d\.\d{3}Z$/, ':00.000Z'),
      [name_of((d) => d.type === 'textarea')]: 'No paró en la parada',
      [name_of((d) => d.type === 'checkbox')]: false,
    });
    // Number 1 holds because the store is new and in memory, and no earlier test here files a
    // complaint.
    expect(complaint).toEqual({ ok: true, message: expect.stringContaining('número 1;') });
    const stored = await db.get('SELECT service_id, service_code FROM complaints');
    expect(stored).toEqual({ service_id: (service as { service_id: number }).service_id, service_code: (service as { code: string }).code });
  });

  it('sends the position of a vehicle the arrivals name, near the stops of its trip', async () => {
    const network = endpoints.network.network();
    // Entries start[i] and start[i + 1] bound the departures of stop i. With [0, 3, 10], stop 0
    // has 3 and stop 1 has 7, so the descending sort puts stop 1 first. It sorts a copy, since the
    // indexes used elsewhere rely on the order of network.stops.
    const { start } = network.stop_departures;
    // The busiest stop has a vehicle on its way at almost any hour of the service day.
    const busiest = [...network.stops].sort((a, b) => start[b.index + 1] - start[b.index] - (start[a.index + 1] - start[a.index]))[0];
    const answer = await arrivals_at(busiest.id);
    // An arrival may come without a vehicle, so the first one that names a vehicle is taken.
    const arrival = answer.arrivals.find((a: { vehicle_id?: string }) => a.vehicle_id !== undefined);
    expect(arrival).toBeDefined();
    const socket = new WebSocket(`${base_url(app).replace('http', 'ws')}/location/${arrival.vehicle_id}/${TEST_TOKEN}`);
    // Whichever comes first settles the promise: a message, a socket error or the three seconds.
    // The timer is left running because a later call of fail has no effect.
    const message = await new Promise<[string, number, number]>((ok, fail) => {
      socket.once('message', (data) => ok(JSON.parse(data.toString())));
      socket.once('error', fail);
      setTimeout(() => fail(new Error('no position within 3 s')), 3000);
    });
    socket.close();
    expect(message[0]).toBe(arrival.vehicle_id);
    // Coordinates travel multiplied by ten million: -641234567 stands for -64.1234567 degrees.
    const [lon, lat] = [message[1] / 1e7, message[2] / 1e7];
    const trip = (await post('/trip', { trip_id: arrival.trip_id })).trip;
    // Any stop of the trip will do, since the vehicle may be anywhere along it. A hundredth of a
    // degree is about 1.1 km in latitude.
    const near = trip.stops.some((s: { stop_id: number }) => {
      const stop = network.stops[network.stop_by_id.get(s.stop_id)!];
      return Math.abs(stop.lon - lon) < 0.01 && Math.abs(stop.lat - lat) < 0.01;
    });
    expect(near).toBe(true);
  });

  it('publishes the positions on the bus it is given', async () => {
    expect(endpoints.network.realtime().bus).toBe(shared_bus);
    // Polled, because positions arrive on the simulator's own time and not in answer to a request.
    await expect.poll(() => published.length, { timeout: 3000 }).toBeGreaterThan(0);
  });

  it('answers from the reloaded network after a reload', async () => {
    const before = endpoints.network.network();
    const version = endpoints.network.catalogue().version;
    await endpoints.network.reload();
    const after = endpoints.network.network();
    // A reload replaces the network object, which is why the endpoint modules are handed functions
    // that fetch it and not the object itself.
    expect(after).not.toBe(before);
    // The same feed: the same catalogue, and the same answers.
    expect(endpoints.network.catalogue().version).toBe(version);
    // The stop is looked up again because an index belongs to the network it came from.
    const stop = after.stops[after.stop_by_gtfs.get('P1019')!];
    expect((await arrivals_at(stop.id)).alerts).toEqual(['aviso-p1019']);
  });
});
