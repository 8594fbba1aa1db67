/*
 * Registers "/plan" on a test app over the fixture's network and injects requests into it, so the
 * checks on the members, the planner and the rate limit run together as they do for a real
 * request. The app and network are made once and shared by the tests, which only read them. The
 * buckets count by client address, and here the injected requests share one, so the shared app
 * gets a capacity of 1000; the test of the limit makes an app of its own, whose bucket it can
 * empty.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import type { Network } from '../model/types.ts';
import { TimetableSource } from '../realtime/timetable_source.ts';
import { envelope, test_app } from '../../test_support/test_app.ts';
import { at, PLAN_TZ, plan_fixture, stop_endpoint } from '../../test_support/plan_fixture.ts';
import { register_plan } from './register.ts';

let app: FastifyInstance;
let net: Network;
/**
 * A fixed moment, 07:55 on a Monday: a request without a timestamp plans from here whatever day
 * the tests run, and the buckets are given the same clock.
 */
const real_now = () => at('2026-12-21T07:55:00');

beforeAll(async () => {
  net = await plan_fixture();
  const realtime = new TimetableSource(net);
  // The network must be loaded before this line: the timetable source is built from it, and the
  // getters hand out these same two objects for each request.
  app = await test_app([(a) => register_plan(a, { network: () => net, realtime: () => realtime, clock: make_clock({ timezone: PLAN_TZ, real_now }), real_now, rate: { capacity: 1000, refill_per_second: 1000 } })]);
});
afterAll(() => app.close());

/**
 * Takes the body as finished text, so a test can also send JSON that did not come from envelope,
 * as the one with the wrong token does.
 */
const post = (payload: string) => app.inject({ method: 'POST', url: '/plan', headers: { 'content-type': 'application/json' }, payload });

describe('"/plan"', () => {
  it('answers the app\'s request with its plan', async () => {
    const response = await post(envelope({ source: stop_endpoint(net, 'A'), destination: stop_endpoint(net, 'D') }));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json();
    expect(Object.keys(body)).toEqual(['plan']);
    expect(body.plan.length).toBeGreaterThan(0);
    // Object.keys keeps the order of insertion and toEqual compares arrays in order, so this fixes
    // the order of a leg's members as well as their names.
    expect(Object.keys(body.plan[0].legs[0])).toEqual(['mode', 'service', 'departure', 'arrival', 'path', 'intermediate_stops']);
  });

  // The null row is a request without a moment: plan_request leaves the timestamp undefined, and
  // the plan is made from now even though the criteria say arrival.
  it.each([
    ['departure', at('2026-12-21T08:30:00')],
    ['arrival', at('2026-12-21T09:30:00')],
    ['arrival', null],
  ])('takes criteria %s with timestamp %s', async (criteria, timestamp) => {
    const response = await post(envelope({ source: stop_endpoint(net, 'A'), destination: stop_endpoint(net, 'D'), criteria, timestamp }));
    expect(response.statusCode).toBe(200);
    expect(response.json().plan.length).toBeGreaterThan(0);
  });

  // Each row has one member at fault, because plan_request stops at the first it finds, in the
  // order source, destination, criteria, timestamp. Wrong kinds, such as the string 'location' or
  // the criteria 1, are the envelope's to refuse. 'Plaza' appears with and without coordinates
  // since point_of reads the stop id on two separate paths, and 1e300 is a finite number that only
  // the bound on the latest moment catches.
  it.each([
    [{ destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: [-64.3, -34.6] } }, 'destination'],
    [{ source: 'location', destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: [] }, 'destination'],
    [{ source: { stop_id: 'Plaza' }, destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: [-64.3] }, destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: ['-64.3', '-34.6'] }, destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: { coordinates: [-64.3, -95] } }, 'destination'],
    [{ source: { coordinates: [-200, -34.6] }, destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: [-64.3, -34.6], stop_id: 'Plaza' }, destination: { coordinates: [-64.3, -34.6] } }, 'source'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: { coordinates: [-64.3, -34.6] }, criteria: 'soon', timestamp: 0 }, 'criteria'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: { coordinates: [-64.3, -34.6] }, criteria: 1, timestamp: 0 }, 'criteria'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: { coordinates: [-64.3, -34.6] }, criteria: 'departure', timestamp: 'now' }, 'timestamp'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: { coordinates: [-64.3, -34.6] }, criteria: 'departure', timestamp: -5 }, 'timestamp'],
    [{ source: { coordinates: [-64.3, -34.6] }, destination: { coordinates: [-64.3, -34.6] }, criteria: 'departure', timestamp: 1e300 }, 'timestamp'],
  ])('answers 400 naming the member for %j', async (members, member) => {
    const response = await post(envelope(members));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(`"${member}"`);
  });

  it('plans from a stop sent without its point (the app\'s catalogue lost it) while the network has it, and answers no journey when it has not', async () => {
    const known = await post(envelope({ source: { stop_id: stop_endpoint(net, 'A').stop_id }, destination: stop_endpoint(net, 'D') }));
    expect(known.statusCode).toBe(200);
    expect(known.json().plan.length).toBeGreaterThan(0);
    // 999_999 is well formed, so it passes plan_request; a stop the network does not know is an
    // empty plan with status 200, not a 400.
    const lost = await post(envelope({ source: { stop_id: 999_999 }, destination: stop_endpoint(net, 'D') }));
    expect(lost.statusCode).toBe(200);
    expect(lost.json()).toEqual({ plan: [] });
  });

  it('refuses a wrong token before anything else', async () => {
    // The source is wrong too and would earn a 400, so the 401 shows that the token is checked
    // first.
    const response = await post(JSON.stringify({ token: 'nope', source: 1 }));
    expect(response.statusCode).toBe(401);
  });

  it('lets each client plan only so often', async () => {
    const realtime = new TimetableSource(net);
    // At 0.001 tokens a second one token takes 1000 seconds to come back, so after two plans the
    // third request finds the bucket empty.
    const limited = await test_app([(a) => register_plan(a, { network: () => net, realtime: () => realtime, clock: make_clock({ timezone: PLAN_TZ, real_now }), real_now, rate: { capacity: 2, refill_per_second: 0.001 } })]);
    try {
      const body = envelope({ source: stop_endpoint(net, 'A'), destination: stop_endpoint(net, 'D') });
      const ask = () => limited.inject({ method: 'POST', url: '/plan', headers: { 'content-type': 'application/json' }, payload: body });
      expect((await ask()).statusCode).toBe(200);
      expect((await ask()).statusCode).toBe(200);
      const refused = await ask();
      expect(refused.statusCode).toBe(429);
      // A missing header becomes NaN, which is not greater than 0, so this also fails when
      // Retry-After is not sent.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A request the app never sends is told what is wrong with it, not to wait.
      expect((await limited.inject({ method: 'POST', url: '/plan', headers: { 'content-type': 'application/json' }, payload: envelope({ source: 1 }) })).statusCode).toBe(400);
    } finally {
      await limited.close();
    }
  });
});
