/*
 * Checks what create_realtime builds from its settings: which kind of source it picks, which
 * alerts that source reports, and how a vehicle in a feed file ends up as a change on the position
 * bus. The first two tests query the source directly without starting it. The last one starts it,
 * so its results arrive asynchronously and have to be waited for. The tests share one temporary
 * directory for the files they write.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { demo_data } from '../../../tests/support/paths.ts';
import { fixture_network, local, TZ } from '../../test_support/fixture_network.ts';
import { encode_feed } from '../../test_support/gtfs_rt_feed.ts';
import { create_realtime, DEMO_ALERTS, type RealtimeSettings } from './realtime.ts';
import type { PositionChange } from './positions.ts';

const dir = mkdtempSync(join(tmpdir(), 'realtime-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default feed path is never created on disk; it only has to differ from the demo feed's path.
 * The spread comes last so that a test's own values win over the defaults.
 */
const settings = (over: Partial<RealtimeSettings> = {}): RealtimeSettings => ({
  feed: join(dir, 'feed'),
  gtfs_rt_trip_updates: undefined,
  gtfs_rt_vehicle_positions: undefined,
  gtfs_rt_alerts: undefined,
  gtfs_rt_poll_seconds: 30,
  ...over,
});
const quiet = { info() {}, warn() {} };

describe('choosing the realtime source', () => {
  it('simulates without realtime feeds, and reads the demo alerts only with the demo feed', async () => {
    const network = await fixture_network();
    const clock = make_clock({ timezone: TZ, real_now: () => local('2026-12-24T08:00:00') });
    const other = create_realtime({ settings: settings({ simulator: 'on' }), network, clock, log: quiet });
    expect(other.kind).toBe('simulator');
    const own_alerts = join(dir, 'alerts.json');
    // One entry per case: a1 is tied to stop A, the second lacks an id and must be dropped, and a3
    // names no stop.
    writeFileSync(own_alerts, JSON.stringify([{ id: 'a1', title: 'Parada cerrada', stops: ['A'] }, { title: 'sin id' }, { id: 'a3', title: 'Paro general' }]));
    const warnings: string[] = [];
    const with_file = create_realtime({ settings: settings({ simulator: 'on' }), network, clock, log: { info() {}, warn: (m) => warnings.push(m) }, alerts_file: own_alerts });
    const a = network.stop_by_gtfs.get('A')!;
    expect(with_file.source.stop_alerts(a, clock.now()).map((x) => x.id)).toEqual(['a1']);
    // One that names neither stops nor services is about the whole network.
    expect(with_file.source.network_alerts(clock.now()).map((x) => x.id)).toEqual(['a3']);
    // Entries are counted from zero, so "alert 1" is the second one. Comparing the whole list also
    // shows that the other two raise no warning.
    expect(warnings).toEqual([`${own_alerts}: alert 1 has no id or title; skipped`]);
    expect(other.source.stop_alerts(a, clock.now())).toEqual([]);
    expect(DEMO_ALERTS).toBe(join(demo_data, 'alerts.json'));
  });

  it.each([
    ['auto', 'a feed of its own', 'timetable'],
    ['auto', 'the demo feed', 'simulator'],
    ['on', 'a feed of its own', 'simulator'],
    ['off', 'the demo feed', 'timetable'],
  ] as const)('SIMULATOR=%s with %s and no realtime feeds gives the %s', async (simulator, which, kind) => {
    const network = await fixture_network();
    const clock = make_clock({ timezone: TZ, real_now: () => local('2026-12-24T08:00:00') });
    const feed = which === 'the demo feed' ? join(demo_data, 'gtfs') : join(dir, 'feed');
    const realtime = create_realtime({ settings: settings({ feed, simulator }), network, clock, log: quiet });
    expect(realtime.kind).toBe(kind);
    if (kind === 'timetable') {
      // Nothing invented: no prediction for a run that is under way, no vehicle.
      const trip = network.trips[0];
      const now = clock.now();
      expect(realtime.source.positions(now).size).toBe(0);
      // GTFS counts a service day's times from noon minus twelve hours, which differs from
      // midnight on days when the clocks change.
      expect(realtime.source.run({ trip: trip.index, date: clock.today(), start: local('2026-12-24T12:00:00') - 12 * 3600_000 }, now)).toBeUndefined();
    }
  });

  it('reads GTFS-Realtime files named by the settings, publishes their positions, and follows a reloaded network', async () => {
    const network = await fixture_network();
    const clock = make_clock({ timezone: TZ, real_now: () => local('2026-12-24T08:05:00') });
    const vp = join(dir, 'vp.pb');
    writeFileSync(vp, encode_feed([{ id: 'e', vehicle: { vehicle: { id: '9' }, position: { latitude: -34.6, longitude: -64.31 } } }]));
    const realtime = create_realtime({ settings: settings({ gtfs_rt_vehicle_positions: vp }), network, clock, log: quiet, position_interval_ms: 20 });
    expect(realtime.kind).toBe('gtfs-rt');
    const seen: PositionChange[] = [];
    // Subscribed before the start because the publisher sends only changes: a vehicle that stands
    // still is announced once, and a later listener would miss it.
    realtime.bus.subscribe((batch) => seen.push(...batch));
    realtime.start();
    try {
      await expect.poll(() => seen.length, { timeout: 3000 }).toBeGreaterThan(0);
      // The feed carries single-precision degrees: a few centimetres off.
      expect(seen[0].vehicle_id).toBe('9');
      // In units of 10^-7 degree, -64.31 is -643100000, so adding 643100000 leaves the error.
      // Single precision rounds by at most about 38 units at this size, within the 100 allowed.
      expect(Math.abs(seen[0].lon7! + 643100000)).toBeLessThan(100);
      expect(Math.abs(seen[0].lat7! + 346000000)).toBeLessThan(100);
      const before = realtime.source;
      realtime.set_network(await fixture_network());
      expect(realtime.source).not.toBe(before);
      // The new source begins with no vehicles, so reaching one shows that it was started and has
      // read the file itself.
      await expect.poll(() => realtime.source.positions(clock.now()).size, { timeout: 3000 }).toBe(1);
    } finally {
      // Runs even when an expectation fails, so that no timers outlive the test.
      realtime.stop();
    }
  });
});
