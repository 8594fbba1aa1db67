// A stop's answer is sent again, as the same bytes, while what it was written from
// stands. Whatever realtime changes in the meantime must show in the next answer,
// even when the arrivals listed stay the same rows.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import type { Network } from '../model/types.ts';
import { Simulator } from '../realtime/simulator.ts';
import type { RealtimeSource, RunKey, RunPrediction, VehicleInfo } from '../realtime/source.ts';
import type { RealtimeAlert } from '../realtime/types.ts';
import { FILES, fixture_network, local, timetable_only, TZ } from '../../test_support/fixture_network.ts';
import { envelope, test_app } from '../../test_support/test_app.ts';
import type { AnswerContext } from './answer_context.ts';
import { arrivals_answer, arrivals_answer_bytes } from './arrivals_answer.ts';
import { register_arrivals } from './register.ts';

/**
 * One network serves every test of the first describe, so anything cached per network, as
 * live_days does, outlives a single test. Each test builds its own Switched, which keeps a switch
 * set in one from showing in the next.
 */
let net: Network;
beforeAll(async () => {
  net = await fixture_network();
});

/**
 * The switches hand out this one object on every call, so code that compares alerts by identity
 * sees the same alert as long as a switch stays on. Its empty id lists do not matter here, because
 * Switched returns it whatever stop or service is asked about.
 */
const ALERT: RealtimeAlert = { id: 'w1', title: 'Desvío', stop_ids: [], route_ids: [], trip_ids: [], active: [] };

/** The simulator, with what a feed could change between two answers switched by hand. */
class Switched implements RealtimeSource {
  readonly kind = 'simulator' as const;
  /**
   * Milliseconds added to each numeric prediction; at 0 the simulator's run is returned untouched.
   */
  delay_ms = 0;
  /**
   * While set, these flags stand in for those of every vehicle, not just one; undefined falls
   * through to the simulator.
   */
  flags: VehicleInfo | undefined;
  stop_alert = false;
  service_alert = false;

  constructor(private inner: Simulator) {}

  run(key: RunKey, now: number): RunPrediction | undefined {
    const run = this.inner.run(key, now);
    if (!run || this.delay_ms === 0) return run;
    // Only numbers are moved. The answers read null as a stop that is not served and undefined as
    // no prediction, and null + 30_000 would turn the first into a real moment.
    const moved = (t: number | null | undefined) => (typeof t === 'number' ? t + this.delay_ms : t);
    // `passed` still answers from the unshifted run, so a delay does not by itself change which
    // stops count as passed.
    return { vehicle_id: run.vehicle_id, canceled: run.canceled, arrival: (k) => moved(run.arrival(k)), departure: (k) => moved(run.departure(k)), passed: (k) => run.passed(k) };
  }

  vehicle(vehicle_id: string): VehicleInfo | undefined {
    return this.flags ?? this.inner.vehicle(vehicle_id);
  }

  positions(now: number) {
    return this.inner.positions(now);
  }

  stop_alerts(): RealtimeAlert[] {
    return this.stop_alert ? [ALERT] : [];
  }

  service_alerts(): RealtimeAlert[] {
    return this.service_alert ? [ALERT] : [];
  }

  network_alerts(): RealtimeAlert[] {
    return [];
  }

  start(): void {}
  stop(): void {}
}

/**
 * Each entry flips one switch in place on the realtime source the context already holds. The
 * vehicle is one listed in the first answer, so negating both its flags is sure to differ from
 * what was sent.
 */
const CHANGES: [string, (rt: Switched, first_vehicle: VehicleInfo) => void][] = [
  ['a prediction moves by half a minute', (rt) => (rt.delay_ms = 30_000)],
  ['a vehicle\'s comfort flags change', (rt, v) => (rt.flags = { wheelchair_access: !v.wheelchair_access, air_conditioning: !v.air_conditioning })],
  ['an alert about the stop comes into force', (rt) => (rt.stop_alert = true)],
  ['an alert about a service comes into force', (rt) => (rt.service_alert = true)],
];

describe('an answer sent again', () => {
  /** A context one second further each time it is asked for, within one minute. */
  function context(rt: Switched): { ctx: AnswerContext; tick: () => void } {
    // Starting ten seconds into the minute leaves 49 ticks before it turns, so a test with a
    // handful of ticks stays within 08:05.
    let real = local('2026-12-24T08:05:10');
    const real_now = () => real;
    return { ctx: { network: net, realtime: rt, clock: make_clock({ timezone: TZ, real_now }), real_now }, tick: () => (real += 1000) };
  }

  /** The stop with the most arrivals that name a vehicle. */
  function busy_stop(ctx: AnswerContext): number {
    // Starting `most` at -1 lets even a stop without vehicles be taken, and the strict comparison
    // keeps the first of equals.
    let best = net.stops[0].id, most = -1;
    for (const s of net.stops) {
      const n = arrivals_answer(ctx, s.id).arrivals.filter((a) => a.vehicle_id !== undefined).length;
      if (n > most) [best, most] = [s.id, n];
    }
    // With no vehicle listed, the flags change would have nothing to flip and the delay might
    // touch nothing, so the tests stop here instead.
    expect(most).toBeGreaterThan(0);
    return best;
  }

  it('is the very same bytes while nothing changed', () => {
    const { ctx, tick } = context(new Switched(new Simulator({ network: net })));
    const stop = busy_stop(ctx);
    const first = arrivals_answer_bytes(ctx, stop);
    tick();
    // `toBe` asks for the same buffer object, so an equal answer written a second time would fail.
    expect(arrivals_answer_bytes(ctx, stop)).toBe(first);
  });

  it('is the very same bytes a minute later while it reads the same, and a changed answer then is the new one', () => {
    const rt = new Switched(new Simulator({ network: net }));
    const { ctx, tick } = context(rt);
    const stop = busy_stop(ctx);
    const first = arrivals_answer_bytes(ctx, stop);
    // Sixty ticks go from 08:05:10 to 08:06:10, so the minute turns once and anything keyed by the
    // minute is worked out again.
    for (let s = 0; s < 60; s++) tick();
    const next = arrivals_answer_bytes(ctx, stop);
    // Text first, then identity: a failure here means the content changed, a failure on the next
    // check only that equal bytes were written anew.
    expect(next.toString('utf8')).toBe(first.toString('utf8'));
    expect(next).toBe(first);
    for (let s = 0; s < 60; s++) tick();
    rt.delay_ms = 30_000;
    const moved = arrivals_answer_bytes(ctx, stop);
    expect(moved.equals(first)).toBe(false);
    // No tick comes between the two calls, so both describe the same moment. `toStrictEqual` also
    // tells a missing member from one set to undefined, so the records must leave absent fields
    // out.
    expect(JSON.parse(moved.toString('utf8'))).toStrictEqual(arrivals_answer(ctx, stop));
    tick();
    expect(arrivals_answer_bytes(ctx, stop)).toBe(moved);
  });

  it.each(CHANGES)('is written anew when %s, and again when it changes back', (_what, change) => {
    const rt = new Switched(new Simulator({ network: net }));
    const { ctx, tick } = context(rt);
    const stop = busy_stop(ctx);
    const first = arrivals_answer_bytes(ctx, stop);
    const read = JSON.parse(first.toString('utf8'));
    const vehicle = Object.values(read.references.vehicles)[0] as VehicleInfo;
    // Asked twice before the change, so that the answer is the kept one.
    tick();
    expect(arrivals_answer_bytes(ctx, stop)).toBe(first);
    change(rt, vehicle);
    tick();
    const changed = arrivals_answer_bytes(ctx, stop);
    expect(changed.equals(first)).toBe(false);
    expect(JSON.parse(changed.toString('utf8'))).toStrictEqual(arrivals_answer(ctx, stop));
    // The same rows as before the change: only what realtime says of them differs.
    expect(JSON.parse(changed.toString('utf8')).arrivals.map((a: { trip_id: string }) => a.trip_id)).toEqual(read.arrivals.map((a: { trip_id: string }) => a.trip_id));
    tick();
    expect(arrivals_answer_bytes(ctx, stop).equals(changed)).toBe(true);
    // All four switches are reset whichever one the case had flipped.
    Object.assign(rt, { delay_ms: 0, flags: undefined, stop_alert: false, service_alert: false });
    tick();
    // Four ticks have passed, so it is 08:05:14, still the first answer's minute. Only equal
    // content is asked for, since the answer may have been written anew.
    expect(arrivals_answer_bytes(ctx, stop).equals(first)).toBe(true);
  });
});

/** The fixture with `count` more buses, one every `every` minutes from `first` (minutes of the day). */
function busier(count: number, first: number, every: number): Promise<Network> {
  const trips = Array.from({ length: count }, (_, i) => `F${i}`);
  // Minute 485 gives "08:05:00". Hours are not wrapped at 24, so a run past midnight would keep
  // counting upwards.
  const hms = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
  // The rows are appended straight to the fixture's text, which therefore has to end in a newline.
  // Stops are ten minutes apart: with `first` 360 and `every` 1, trip F5 is at C at 360 + 5 + 20 =
  // 385, or 06:25.
  return fixture_network({
    'trips.txt': FILES['trips.txt'] + trips.map((t) => `R1,WD,${t},0,SH1,Hospital,1\n`).join(''),
    'stop_times.txt': FILES['stop_times.txt'] + trips.map((t, i) => ['A', 'B', 'C'].map((stop, k) => `${t},${hms(first + every * i + 10 * k)},${hms(first + every * i + 10 * k)},${stop},${k + 1}\n`).join('')).join(''),
  });
}

describe('an answer kept from the minute before', () => {
  it('is taken again only when it reads the same, though the window\'s rows have moved', async () => {
    // A bus a minute: at each minute's turn a row leaves the window, one arrival leaves the
    // answer and the next comes in at the end of the longest list, all at the same positions.
    const net = await busier(400, 360, 1);
    let real = local('2026-12-24T08:05:30');
    const real_now = () => real;
    const ctx: AnswerContext = { network: net, realtime: timetable_only(net), clock: make_clock({ timezone: TZ, real_now }), real_now };
    const stop = net.stops[net.stop_by_gtfs.get('A')!].id;
    let changed = 0;
    let last = arrivals_answer_bytes(ctx, stop);
    for (let minute = 0; minute < 5; minute++) {
      // At 08:05:30 the minute of grace still shows the 08:05 bus; at 08:06:30 it is gone, so no
      // two neighbouring minutes read the same.
      real += 60_000;
      const bytes = arrivals_answer_bytes(ctx, stop);
      expect(JSON.parse(bytes.toString('utf8'))).toStrictEqual(arrivals_answer(ctx, stop));
      if (!bytes.equals(last)) changed++;
      last = bytes;
    }
    // An old answer sent again in any of the five minutes would leave the count short.
    expect(changed).toBe(5);
  });
});

describe('an answer sent again compressed', () => {
  /** A bus every five minutes: answers long enough to be compressed. */
  let busy: Network;
  beforeAll(async () => {
    // Buses leave A from 08:00 to 10:25, so many are still ahead at 08:05.
    busy = await busier(30, 480, 5);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('is the answer of the moment in %s, before and after realtime changes it', async (encoding, decode) => {
    const net = busy;
    const rt = new Switched(new Simulator({ network: net }));
    let real = local('2026-12-24T08:05:10');
    const real_now = () => real;
    const clock = make_clock({ timezone: TZ, real_now });
    const app = await test_app([(a) => register_arrivals(a, { network: () => net, realtime: () => rt, clock, real_now })]);
    try {
      const ask = async (stop: number, accept?: string) => {
        const response = await app.inject({ method: 'POST', url: '/arrivals', headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) }, payload: envelope({ stop_id: stop }) });
        expect(response.statusCode).toBe(200);
        // Without `accept` this expects undefined, so the plain request must come back with no
        // content encoding at all.
        expect(response.headers['content-encoding']).toBe(accept);
        return accept ? decode(response.rawPayload).toString('utf8') : response.payload;
      };
      // The stop with the longest answer: long enough to be compressed.
      const stop = net.stops.map((s) => s.id).sort((a, b) => JSON.stringify(arrivals_answer({ network: net, realtime: rt, clock, real_now }, b)).length - JSON.stringify(arrivals_answer({ network: net, realtime: rt, clock, real_now }, a)).length)[0];
      const plain = await ask(stop);
      expect(plain.length).toBeGreaterThan(1024);
      // Asking repeatedly covers both the first compressed answer and later ones that may reuse
      // it; the decoded text is compared, not the compressed bytes.
      for (let i = 0; i < 3; i++) {
        real += 1000;
        expect(await ask(stop, encoding)).toBe(plain);
      }
      rt.delay_ms = 30_000;
      real += 1000;
      const moved = await ask(stop, encoding);
      expect(moved).not.toBe(plain);
      // The compressed answer is asked for first, so it cannot lean on a plain request having
      // refreshed the kept answer after the change.
      expect(moved).toBe(await ask(stop));
      expect(JSON.parse(moved)).toStrictEqual(arrivals_answer({ network: net, realtime: rt, clock, real_now }, stop));
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the app open.
      await app.close();
    }
  });
});
