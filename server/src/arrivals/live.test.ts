/*
 * Runs the demo feed through the live modules on a listening server and checks what a client gets
 * over HTTP and WebSocket. The setup loads the network, builds a clock that starts at 08:00, then
 * starts the app, and the tests share all three. Requests go through the real endpoints, while the
 * loaded network is used to pick stops and to check the positions that come back.
 */
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { local_time, zoned_epoch } from '../clock/zone.ts';
import { load_network } from '../feed/load_network.ts';
import { base_url, envelope, test_app, test_settings, TEST_TOKEN } from '../../test_support/test_app.ts';
import type { Network } from '../model/types.ts';
import { live_modules, type Live } from './live.ts';

const demo_feed = resolve(import.meta.dirname, '..', '..', 'data', 'demo', 'gtfs');

let app: FastifyInstance;
let live: Live;
let network: Network;
beforeAll(async () => {
  network = await load_network({ feed: demo_feed });
  const settings = test_settings({ feed: demo_feed });
  // A weekday at 08:00, whatever day and hour the tests run at.
  const base = zoned_epoch(local_time(Date.now(), network.timezone).date, 8 * 3600, network.timezone);
  // The clock starts at 08:00 and then advances at real speed, so five seconds into the run it
  // reads 08:00:05. A frozen clock would keep simulated vehicles from moving on.
  const t0 = Date.now();
  const clock = make_clock({ timezone: network.timezone, service_date: '2026-03-04', real_now: () => base + Date.now() - t0 });
  live = live_modules({ settings, network, clock, log: { info() {}, warn() {} } });
  app = await test_app(live.modules, { feed: demo_feed }, { listen: true });
});
afterAll(() => app.close());

async function arrivals_at(stop_id: number) {
  const response = await fetch(`${base_url(app)}/arrivals`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: envelope({ stop_id, first_time: true }) });
  return response.json();
}

describe('the demo network, live', () => {
  it('runs the simulator with the demo alerts', async () => {
    expect(live.realtime.kind).toBe('simulator');
    // The demo's stop alert is on Av. Belgrano y Av. Roca.
    const stop = network.stops[network.stop_by_gtfs.get('P1019')!];
    const answer = await arrivals_at(stop.id);
    expect(answer.alerts).toEqual(['aviso-p1019']);
    expect(answer.references.alerts['aviso-p1019'].title).toBe('Parada trasladada por obras');
  });

  it('sends the position of a vehicle the arrivals name, near the stops of its trip', async () => {
    // `start` holds offsets by stop index: the departures of stop i number start[i + 1] -
    // start[i]. The stops are copied before sorting, since sort works in place and would break the
    // lookups by index into network.stops.
    const { start } = network.stop_departures;
    // The busiest stop has a vehicle on its way at almost any hour of the service day.
    const busiest = [...network.stops].sort((a, b) => start[b.index + 1] - start[b.index] - (start[a.index + 1] - start[a.index]))[0];
    const answer = await arrivals_at(busiest.id);
    const arrival = answer.arrivals.find((a: { vehicle_id?: string }) => a.vehicle_id !== undefined);
    expect(arrival).toBeDefined();
    const socket = new WebSocket(`${base_url(app).replace('http', 'ws')}/location/${arrival.vehicle_id}/${TEST_TOKEN}`);
    // The first message, an error or the timeout settles the promise, whichever comes first. The
    // timer is not cleared, but its late reject has no effect on a settled promise.
    const message = await new Promise<[string, number, number]>((ok, fail) => {
      socket.once('message', (data) => ok(JSON.parse(data.toString())));
      socket.once('error', fail);
      setTimeout(() => fail(new Error('no position within 3 s')), 3000);
    });
    socket.close();
    expect(message[0]).toBe(arrival.vehicle_id);
    // Coordinates arrive as whole numbers of 1e-7 degrees: -643100000 is -64.31. Longitude comes
    // before latitude.
    const [lon, lat] = [message[1] / 1e7, message[2] / 1e7];
    const trip = (await (await fetch(`${base_url(app)}/trip`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: envelope({ trip_id: arrival.trip_id }) })).json()).trip;
    // One stop of the trip within 0.01 degrees on both axes is enough, about 1.1 km of latitude.
    const near = trip.stops.some((s: { stop_id: number }) => {
      const stop = network.stops[network.stop_by_id.get(s.stop_id)!];
      return Math.abs(stop.lon - lon) < 0.01 && Math.abs(stop.lat - lat) < 0.01;
    });
    expect(near).toBe(true);
  });
});
