/*
 * Sends POST requests to the registered endpoints in process and checks status, error text and
 * body, so that reading the ids, the token check and the answers are covered together. One app,
 * built once over the fixture network and a simulator, serves all the tests. Its time stands still
 * at 08:05 on 2026-12-24, which decides the runs an answer can hold. The tests only read from it,
 * so their order does not matter.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { envelope, test_app } from '../../test_support/test_app.ts';
import type { Network } from '../model/types.ts';
import { Simulator } from '../realtime/simulator.ts';
import { register_arrivals } from './register.ts';
import { app_service, app_stop, app_trip, fixture_network, local, TZ } from '../../test_support/fixture_network.ts';

let app: FastifyInstance;
let net: Network;
beforeAll(async () => {
  net = await fixture_network();
  // The clock and the endpoints must get the same real_now: steady_clock works from the distance
  // between the two, which means nothing if they run on different time.
  const real_now = () => local('2026-12-24T08:05:00');
  const clock = make_clock({ timezone: TZ, real_now });
  const sim = new Simulator({ network: net });
  app = await test_app([(a) => register_arrivals(a, { network: () => net, realtime: () => sim, clock, real_now })]);
});
afterAll(() => app.close());

/**
 * The payload is text rather than an object, so a test can send a body that envelope() did not
 * build, as the one with the wrong token does.
 */
const post = (url: string, payload: string) => app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });

describe('the endpoints', () => {
  it('answers "/arrivals" with the vehicles of running trips', async () => {
    const response = await post('/arrivals', envelope({ stop_id: app_stop(net, 'B'), first_time: true }));
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The simulator names a vehicle after its trip, so the vehicle id is the trip id as a string.
    expect(body.arrivals[0]).toMatchObject({ service_id: app_service(net, 'R1'), vehicle_id: String(app_trip(net, 'T0800')), direction: 'forward' });
    expect(body.arrivals[0].predicted).toBeGreaterThan(0);
    expect(body.references.vehicles[body.arrivals[0].vehicle_id]).toEqual({ wheelchair_access: true, air_conditioning: expect.any(Boolean) });
  });

  // In each case one member is missing or malformed, and the error has to quote its name. 1.5
  // fails because ids are whole numbers, and 'no:such' because a trip id begins with digits.
  it.each([
    ['/arrivals', { stop_id: 'x', first_time: true }, 'stop_id'],
    ['/arrivals', { first_time: true }, 'stop_id'],
    ['/arrivals', { stop_id: 1, first_time: 'yes' }, 'first_time'],
    ['/trip', { trip_id: 'no:such' }, 'trip_id'],
    ['/trip', {}, 'trip_id'],
    ['/service', { service_id: 1.5 }, 'service_id'],
    ['/service', { service_id: 1, encode_polyline: 1 }, 'encode_polyline'],
  ])('answers 400 naming the member for %s %j', async (url, members, member) => {
    const response = await post(url, envelope(members));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(`"${member}"`);
  });

  it('refuses a wrong token before anything else', async () => {
    // The stop id is well formed and first_time is optional, so only the token can cause the
    // refusal.
    const response = await post('/arrivals', JSON.stringify({ token: 'nope', stop_id: 1 }));
    expect(response.statusCode).toBe(401);
  });

  it('answers "/trip" and "/service" for the ids the arrivals give, with strings of digits too', async () => {
    const arrivals = (await post('/arrivals', envelope({ stop_id: String(app_stop(net, 'A')), first_time: false }))).json();
    // The colon belongs to the prefix: without it, trip 12 would also match a run of trip 123.
    const t0900 = arrivals.arrivals.find((a: { trip_id: string }) => a.trip_id.startsWith(`${app_trip(net, 'T0900')}:`));
    const trip = (await post('/trip', envelope({ trip_id: t0900.trip_id }))).json();
    expect(trip.trip.stops.map((s: { stop_id: number }) => s.stop_id)).toEqual(['A', 'B', 'C'].map((g) => app_stop(net, g)));
    const service = (await post('/service', envelope({ service_id: arrivals.arrivals[0].service_id, encode_polyline: true }))).json();
    expect(service.service.code).toBe('1');
    expect(typeof service.service.path).toBe('string');
    // Without encode_polyline the member "path" is left out altogether, while the stops stay the
    // same.
    const plain = (await post('/service', envelope({ service_id: String(arrivals.arrivals[0].service_id) }))).json();
    expect(plain.service).not.toHaveProperty('path');
    expect(plain.service.stops).toEqual(service.service.stops);
  });

  // An id that reads well but matches nothing is not an error: the answer is 200 with the usual
  // shape, and "path" is an empty string only when it was asked for.
  it.each([
    ['/arrivals', { stop_id: 4_000_000_000, first_time: true }, { arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } }],
    ['/arrivals', { stop_id: '77777', first_time: false }, { arrivals: [], references: { services: {}, alerts: {}, vehicles: {} } }],
    ['/trip', { trip_id: '77777:20261224' }, { trip: { stops: [] } }],
    ['/trip', { trip_id: 77777 }, { trip: { stops: [] } }],
    ['/service', { service_id: 77777 }, { service: { code: '', name: '', color: '', stops: [], headings: [] } }],
    ['/service', { service_id: '77777', encode_polyline: true }, { service: { code: '', name: '', color: '', stops: [], headings: [], path: '' } }],
  ])('answers %s for unknown ids %j with a valid empty answer', async (url, members, empty) => {
    const response = await post(url, envelope(members));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(empty);
  });
});
