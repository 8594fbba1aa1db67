/*
 * Checks the simulator from the delays it draws up to the changes a publisher sends out. Expected
 * positions and predictions are mostly taken from the simulated run itself, so the tests hold the
 * parts to each other rather than to fixed delays. They share one fixture network, loaded before
 * the first test, and must leave it unchanged. Time is passed in or read through a closure, so
 * nothing waits on a real clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Network } from '../model/types.ts';
import { service_day_start } from '../clock/zone.ts';
import { fixture_network, local, TZ } from '../../test_support/fixture_network.ts';
import { LAYOVER_MS, Simulator, simulate_run } from './simulator.ts';
import { LocalPositionBus, PositionPublisher, PositionTable, type PositionChange } from './positions.ts';
import { bearing, build_trip_line, point_at } from './trip_geometry.ts';

let net: Network;
beforeAll(async () => {
  net = await fixture_network();
});

/**
 * Works only inside a test, once `beforeAll` has filled `net`.
 */
const trip = (gtfs: string) => net.trips[net.trip_by_gtfs.get(gtfs)!];
/**
 * The date and start of a run key; a test adds the trip index to complete it.
 */
const thursday = { date: 20261224, start: service_day_start(20261224, TZ) };

describe('simulated runs', () => {
  it('repeat exactly, never leave the first stop early, and never run backwards', () => {
    for (const t of net.trips) {
      const a = simulate_run(net, t, thursday.date, thursday.start);
      const b = simulate_run(net, t, thursday.date, thursday.start);
      expect(a).toEqual(b);
      // Holds for early runs too, because the simulator clamps the starting delay at zero.
      expect(a.departure[0]).toBeGreaterThanOrEqual(thursday.start + net.stop_times.departure[t.first] * 1000);
      for (let k = 0; k < t.count; k++) {
        expect(a.departure[k]).toBeGreaterThanOrEqual(a.arrival[k]);
        if (k > 0) expect(a.arrival[k]).toBeGreaterThan(a.departure[k - 1]);
        // Believable: within a few minutes early or ten late.
        const scheduled = thursday.start + net.stop_times.arrival[t.first + k] * 1000;
        // The earliest case is 180 seconds early at the end of the trip plus 15 of noise, 195 in
        // all, within these 240.
        expect(a.arrival[k] - scheduled).toBeGreaterThanOrEqual(-4 * 60_000);
        // The latest is 600 seconds plus 15 of noise, 615 against the 660 allowed.
        expect(a.arrival[k] - scheduled).toBeLessThanOrEqual(11 * 60_000);
      }
    }
  });

  it('differ from day to day', () => {
    const t = trip('T0800');
    // Subtracting the day's start leaves the time within the service day; raw epoch times would
    // differ even with equal delays. Index 2 is the last stop, where the delay has fully built up.
    const days = [20261221, 20261222, 20261223, 20261224, 20261228, 20261229].map((d) => simulate_run(net, t, d, service_day_start(d, TZ)).arrival[2] - service_day_start(d, TZ));
    expect(new Set(days).size).toBeGreaterThan(1);
  });
});

describe('simulated vehicles', () => {
  it('place a vehicle where its predicted times say: at a stop when it is due there, between stops on the shape', () => {
    const sim = new Simulator({ network: net });
    const t = trip('T0800');
    const key = { trip: t.index, ...thursday };
    // The run is cached by date and trip, so the position and prediction calls below read these
    // same arrays.
    const run = sim.simulated(key);
    const line = build_trip_line(net, t);
    for (let k = 0; k < t.count; k++) {
      const at = sim.position_of(key, run.arrival[k])!;
      // The expected place is the stop's point on the shape, not the stop's own coordinates, which
      // may lie beside the line.
      const [lon, lat] = point_at(line, line.stop_at[k]);
      expect(at.lon).toBeCloseTo(lon, 6);
      expect(at.lat).toBeCloseTo(lat, 6);
    }
    // Halfway between A and B lies on the shape's straight southward stretch.
    const mid = sim.position_of(key, (run.departure[0] + run.arrival[1]) / 2)!;
    expect(mid.lon).toBeCloseTo(-64.31, 6);
    expect(mid.lat).toBeCloseTo(-34.605, 3);
    // And the prediction at B is the moment the vehicle reaches B.
    const prediction = sim.run(key, run.departure[0] + 1000)!;
    expect(prediction.arrival(1)).toBe(run.arrival[1]);
    expect(prediction.passed(0)).toBe(true);
    expect(prediction.passed(1)).toBe(false);
  });

  it('are out only from their layover at the first stop until just after the last', () => {
    const sim = new Simulator({ network: net });
    const t = trip('T0800');
    const key = { trip: t.index, ...thursday };
    const run = sim.simulated(key);
    const id = String(t.id);
    // One second either side of the layover's start pins the boundary.
    expect(sim.positions(run.departure[0] - LAYOVER_MS - 1000).has(id)).toBe(false);
    expect(sim.positions(run.departure[0] - LAYOVER_MS + 1000).has(id)).toBe(true);
    expect(sim.positions(run.arrival[2]).has(id)).toBe(true);
    // The vehicle stays 30 seconds after arriving, so a minute later it is gone, and its
    // prediction with it.
    expect(sim.positions(run.arrival[2] + 60_000).has(id)).toBe(false);
    expect(sim.run(key, run.arrival[2] + 60_000)).toBeUndefined();
    // Vehicle details do not depend on the run being out. Air conditioning comes from a hash of
    // the id, so just its type is checked.
    expect(sim.vehicle(id)).toEqual({ wheelchair_access: true, air_conditioning: expect.any(Boolean) });
    expect(sim.vehicle('no-such-vehicle')).toBeUndefined();
  });

  it('run the day before\'s trips past midnight', () => {
    const sim = new Simulator({ network: net });
    // At 00:40 on the 22nd this trip still belongs to the service day of the 21st.
    const ids = sim.positions(local('2026-12-22T00:40:00'));
    expect(ids.has(String(trip('TLATE').id))).toBe(true);
  });
});

describe('position publishing', () => {
  it('publishes new and moved vehicles once, and a removal when one stops running', () => {
    const bus = new LocalPositionBus();
    const batches: PositionChange[][] = [];
    // The table joins the bus before the first tick so that it misses no batch.
    const table = new PositionTable(bus, (b) => batches.push(b));
    let now = local('2026-12-24T08:04:00');
    const sim = new Simulator({ network: net });
    const publisher = new PositionPublisher(() => sim, bus, () => now);
    const first = publisher.tick();
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((c) => Number.isInteger(c.lon7) && Number.isInteger(c.lat7))).toBe(true);
    // Nothing moved: nothing to publish.
    expect(publisher.tick()).toEqual([]);
    now = local('2026-12-24T12:00:00');
    const later = publisher.tick();
    // A removal is a change without coordinates, and there must be one for each vehicle first
    // published.
    expect(later.map((c) => c.lon7)).toEqual(first.map(() => undefined));
    expect(table.positions.size).toBe(0);
    // Three ticks but two batches: the tick that found nothing new sent nothing.
    expect(batches.length).toBe(2);
  });
});

describe('instances behind one address', () => {
  it('publish the same vehicles in the same places when they look within the same second', () => {
    const start = local('2026-12-24T08:04:00');
    // 120 and 870 milliseconds into the same second. Positions worked out at the exact millisecond
    // would differ for a moving vehicle.
    const looks = [start + 120, start + 870];
    const published = looks.map((at) => {
      // Each instance builds its own simulator over its own copy of the network.
      const bus = new LocalPositionBus();
      return new PositionPublisher(() => new Simulator({ network: net }), bus, () => at).tick();
    });
    // Two empty lists would also be equal, so the comparison needs at least one vehicle.
    expect(published[0].length).toBeGreaterThan(0);
    expect(published[1]).toEqual(published[0]);
  });
});

describe('geometry', () => {
  // The rows fix the argument order as longitude before latitude, and the result as degrees
  // clockwise from north.
  it.each([
    [[0, 0, 0, 1], 0],
    [[0, 0, 1, 0], 90],
    [[0, 0, 0, -1], 180],
    [[0, 0, -1, 0], 270],
  ])('bearing %j is %d', ([a, b, c, d], expected) => {
    expect(bearing(a, b, c, d)).toBeCloseTo(expected, 6);
  });

  it('places the stops of a loop in order even where the line passes a stop twice', () => {
    // Out along a street and back on the same street: the stop near the start must not match the way back.
    const coords = new Float64Array([0, 0, 0, 0.01, 0.0001, 0.01, 0.0001, 0]);
    // The NaN distances say the shape has none of its own, so stops must be placed by geometry
    // alone.
    const shaped = { ...net, shapes: [{ index: 0, gtfs_id: 'L', coords, dist: new Float64Array(4).fill(NaN) }] };
    const stops = [
      { ...net.stops[0], lon: 0, lat: 0.001 },
      { ...net.stops[1], lon: 0, lat: 0.009 },
      { ...net.stops[2], lon: 0.0001, lat: 0.001 },
    ];
    const st = {
      ...net.stop_times,
      stop: Uint32Array.from([0, 1, 2]),
      arrival: Int32Array.from([0, 60, 120]),
      departure: Int32Array.from([0, 60, 120]),
    };
    // Points the trip at the three rows made above, in place of its own.
    const loop = { ...net.trips[0], shape: 0, first: 0, count: 3 };
    const line = build_trip_line({ ...shaped, stops, stop_times: st } as Network, loop);
    expect(line.stop_at[0]).toBeLessThan(line.stop_at[1]);
    expect(line.stop_at[1]).toBeLessThan(line.stop_at[2]);
    // Shape point 2 is where the way back begins. The third stop lies beside the first, so a plain
    // nearest-point search could confuse the two streets.
    expect(line.stop_at[2]).toBeGreaterThan(line.length[2]);
  });
});
