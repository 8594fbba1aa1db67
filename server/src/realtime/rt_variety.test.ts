// How the realtime source takes what real agencies' feeds send.
import { describe, expect, it } from 'vitest';
import { make_clock } from '../clock/clock.ts';
import { FILES, fixture_network, local, TZ } from '../../test_support/fixture_network.ts';
import { encode_feed } from '../../test_support/gtfs_rt_feed.ts';
import { GtfsRtSource, predicted_times } from './gtfs_rt_source.ts';
import type { IFeedEntity, ITripDescriptor } from './gtfs_rt_schema';

type Entity = IFeedEntity;
/**
 * The fixture's `local` gives epoch milliseconds while GTFS-Realtime carries epoch seconds, so
 * times written into a feed go through `sec` and times expected back from the source use `local`
 * directly.
 */
const sec = (iso: string) => local(iso) / 1000;
/**
 * Both the clock and `real_now` stand still at this moment, so the age of a feed is plain
 * arithmetic: a header stamped 05:00 is 185 minutes old.
 */
const NOW = '2026-12-24T08:05:00';

/** A source over the fixture whose feeds answer, poll after poll, what the script lists. */
async function source_of(script: { tu?: Uint8Array[]; vp?: Uint8Array[]; al?: Uint8Array[] }) {
  const network = await fixture_network();
  const logged: string[] = [];
  const real_now = () => local(NOW);
  const clock = make_clock({ timezone: TZ, real_now });
  const source = new GtfsRtSource({
    network,
    clock,
    real_now,
    trip_updates: script.tu ? 'tu' : undefined,
    vehicle_positions: script.vp ? 'vp' : undefined,
    alerts: script.al ? 'al' : undefined,
    poll_seconds: 30,
    log: { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`) },
    // The names given above as feed addresses double as the keys of `script`, which is how one
    // reader serves all three feeds.
    read: async (name) => {
      const list = script[name as 'tu' | 'vp' | 'al']!;
      // The last answer is never taken off the list, so a test may poll more often than it has
      // answers and keeps getting the final one. Earlier answers are removed from the caller's own
      // array.
      return list.length > 1 ? list.shift()! : list[0];
    },
  });
  // Asks for the planned run of a GTFS trip id on 24 December. An undefined result means the
  // source has no prediction for it, which several tests below rely on; the id itself must exist
  // in the fixture.
  const run = (trip: string) => {
    const t = network.trip_by_gtfs.get(trip)!;
    // The service day starts at noon minus 12 h: midnight, on a day without a clock change.
    return source.run({ trip: t, date: 20261224, start: local('2026-12-24T00:00:00') }, clock.now());
  };
  // `logged` is the live array, so messages from polls made after this return still show up in it.
  return { network, source, logged, run, clock };
}

const update = (trip: Entity['tripUpdate']): Entity => ({ id: 'u', tripUpdate: trip });

describe('trip updates', () => {
  it('name a stop by the static feed\'s stop_sequence value, not by its position', async () => {
    // Sequences 10, 20, 30, as many feeds number them.
    const stop_times = FILES['stop_times.txt'].replace(/^(T0800,.*),(\d)$/gm, (_, row: string, k: string) => `${row},${Number(k) * 10}`);
    // Only the rows of T0800 were renumbered, each last digit times ten, so sequence 2 became 20
    // while the row stays second in the trip.
    const network = await fixture_network({ 'stop_times.txt': stop_times });
    const trip = network.trip_by_gtfs.get('T0800')!;
    const t = network.trips[trip];
    // Guards the setup: had the replacement matched nothing, the sequences would still be 1, 2, 3
    // and the test would no longer tell a value from a position.
    expect([...network.stop_times.sequence.subarray(t.first, t.first + t.count)]).toEqual([10, 20, 30]);
    const day = local('2026-12-24T00:00:00');
    // Sequence 20 must land on index 1, stop B. Read as a position it would point far beyond a
    // trip of three stops.
    const p = { trip_id: 'T0800', canceled: false, updates: [{ stop_sequence: 20, arrival: local('2026-12-24T08:13:00'), skipped: false, no_data: false }] };
    const times = predicted_times(network, trip, day, p, 0);
    // A comes before the first update and gets NaN. C has no update of its own but still gets a
    // time, 08:23, ten minutes after B's.
    expect([...times.arrival]).toEqual([NaN, local('2026-12-24T08:13:00'), local('2026-12-24T08:23:00')]);
  });

  // Each row lists the stop updates, then `passed` and `arrival` for stops A, B and C. Here
  // relationship 1 is SKIPPED and 2 is NO_DATA. An undefined arrival means nothing was said, null
  // means the stop is skipped. In the third row A counts as passed because the updates begin at B;
  // in the last row Z matches no stop, so nothing may be concluded about A.
  it.each([
    ['only NO_DATA', [{ stopSequence: 1, stopId: 'A', scheduleRelationship: 2 }], [false, false, false], [undefined, undefined, undefined]],
    ['NO_DATA, then a time', [{ stopId: 'A', scheduleRelationship: 2 }, { stopId: 'C', arrival: { time: sec('2026-12-24T08:24:00') } }], [false, false, false], [undefined, undefined, local('2026-12-24T08:24:00')]],
    ['a stop skipped, then a time', [{ stopId: 'B', scheduleRelationship: 1 }, { stopId: 'C', arrival: { time: sec('2026-12-24T08:24:00') } }], [true, true, false], [undefined, null, local('2026-12-24T08:24:00')]],
    ['stops of another trip', [{ stopId: 'Z', arrival: { time: sec('2026-12-24T08:24:00') } }], [false, false, false], [undefined, undefined, undefined]],
  ] as const)('with %s leave the stops they say nothing of as planned, not passed', async (_, stopTimeUpdate, passed, arrival) => {
    // The spread copies the tuple, which `as const` made readonly, into the mutable array the
    // entity type expects.
    const feed = encode_feed([update({ trip: { tripId: 'T0800', startDate: '20261224' }, stopTimeUpdate: [...stopTimeUpdate] })]);
    const { source, run } = await source_of({ tu: [feed] });
    await source.poll_once();
    const r = run('T0800')!;
    expect([0, 1, 2].map((k) => r.passed(k))).toEqual(passed);
    expect([0, 1, 2].map((k) => r.arrival(k))).toEqual(arrival);
  });

  // These numbers belong to the trip's relationship, a different enum from the stop's: 1 is ADDED
  // here, but SKIPPED in the stop updates above.
  it.each([
    ['DUPLICATED', 6],
    ['ADDED', 1],
  ] as const)('of a %s run leave the planned run of the trip_id they name as planned', async (_, relationship) => {
    // The extra run borrows the trip_id and date of the planned one; the start time of 08:30 and
    // the relationship are what set it apart.
    const feed = encode_feed([update({ trip: { tripId: 'T0800', startDate: '20261224', startTime: '08:30:00', scheduleRelationship: relationship }, stopTimeUpdate: [{ stopId: 'B', arrival: { time: sec('2026-12-24T08:40:00') } }] })]);
    const { source, run } = await source_of({ tu: [feed] });
    await source.poll_once();
    expect(run('T0800')).toBeUndefined();
  });

  it('of a feed that stopped updating are not shown as live; the operator is told once, and again when it recovers', async () => {
    // The second argument of `encode_feed` stamps the feed header. The trip content is the same in
    // every poll, so the stamp alone decides whether it is used.
    const trips = (stamp: string) => encode_feed([update({ trip: { tripId: 'T0800', startDate: '20261224' }, vehicle: { id: 'bus-7' }, stopTimeUpdate: [{ stopId: 'B', arrival: { time: sec('2026-12-24T08:12:00') } }] })], sec(stamp));
    const old = trips('2026-12-24T05:00:00');
    // Two stale answers, then one that is 30 seconds old at `NOW`.
    const { source, run, logged } = await source_of({ tu: [old, old, trips('2026-12-24T08:04:30')] });
    await source.poll_once();
    expect(run('T0800')).toBeUndefined();
    // The second stale poll must stay silent; the third brings the fresh feed.
    await source.poll_once();
    await source.poll_once();
    expect(run('T0800')?.arrival(1)).toBe(local('2026-12-24T08:12:00'));
    // The whole log is compared, so a repeated warning would fail here. The count of matched trips
    // appears once, after the recovery, not for the stale polls.
    expect(logged).toEqual([
      'warn [realtime] trip updates: the feed is 185 min old; showing the timetable until it updates',
      'info [realtime] trip updates are current again',
      'info [realtime] trip updates: 1 of 1 trips found in the timetable',
    ]);
  });
});

describe('vehicle positions', () => {
  // Each report is for vehicle 7, whatever the entity id, so two entities from here are two
  // reports of one vehicle.
  const at = (id: string, stamp: string, lon: number, trip?: ITripDescriptor): Entity => ({
    id, vehicle: { vehicle: { id: '7' }, trip, position: { latitude: -34.6, longitude: lon }, timestamp: sec(stamp) },
  });

  // The same two reports in both orders: a source that let the last entity win would pass the
  // first row and fail the second.
  it.each([
    ['newest last', [at('a', '2026-12-24T08:04:00', -64.31), at('b', '2026-12-24T08:04:50', -64.32)]],
    ['newest first', [at('b', '2026-12-24T08:04:50', -64.32), at('a', '2026-12-24T08:04:00', -64.31)]],
  ])('of a vehicle sent twice put it where its newest report does (%s)', async (_, entities) => {
    const { source, clock } = await source_of({ vp: [encode_feed(entities)] });
    await source.poll_once();
    // The feed holds coordinates as 32-bit floats, so -64.32 comes back slightly off. Five digits
    // tolerate that and still tell apart two reports 0.01 degrees from each other.
    expect(source.positions(clock.now()).get('7')?.lon).toBeCloseTo(-64.32, 5);
  });

  it('of a vehicle on a duplicated run do not make it the planned run\'s vehicle', async () => {
    const feed = encode_feed([at('a', '2026-12-24T08:04:00', -64.31, { tripId: 'T0800', startDate: '20261224', startTime: '08:30:00', scheduleRelationship: 6 })]);
    const { source, run, clock } = await source_of({ vp: [feed] });
    await source.poll_once();
    expect(run('T0800')).toBeUndefined();
    // Dropping the link to the planned run must not drop the vehicle itself, which is still
    // somewhere on the map.
    expect(source.positions(clock.now()).has('7')).toBe(true);
  });

  it('of a feed hours old are not shown', async () => {
    // The vehicle carries no timestamp of its own, so the header is the one sign of age: 04:00
    // against 08:05 is 245 minutes.
    const feed = encode_feed([{ id: 'a', vehicle: { vehicle: { id: '7' }, position: { latitude: -34.6, longitude: -64.31 } } }], sec('2026-12-24T04:00:00'));
    const { source, clock, logged } = await source_of({ vp: [feed] });
    await source.poll_once();
    expect(source.positions(clock.now()).size).toBe(0);
    expect(logged).toEqual(['warn [realtime] vehicle positions: the feed is 245 min old; showing the timetable until it updates']);
  });
});

describe('alerts', () => {
  // The last column is the route whose service must show the alert. The second trip cannot be
  // looked up, so its descriptor's `routeId` has to lead there.
  it.each([
    ['a planned trip', [{ trip: { tripId: 'T0800' } }], 'R1'],
    ['a trip the timetable lacks, on a route its descriptor names', [{ trip: { tripId: 'X-ADDED', routeId: 'R2' } }], 'R2'],
  ])('about %s are shown with its service', async (_, informedEntity, route) => {
    const network = await fixture_network();
    const real_now = () => local(NOW);
    const feed = encode_feed([{ id: 'x', alert: { headerText: { translation: [{ text: 'Viaje suprimido', language: 'es' }] }, informedEntity } }]);
    const source = new GtfsRtSource({ network, clock: make_clock({ timezone: TZ, real_now }), real_now, alerts: 'al', poll_seconds: 30, log: { info() {}, warn() {} }, read: async () => feed });
    await source.poll_once();
    const service = network.service_by_gtfs.get(route)!;
    expect(source.service_alerts(service, local(NOW)).map((a) => a.id)).toEqual(['x']);
    // Without this loop, an alert shown on every service would pass as well.
    for (const other of network.services.keys()) if (other !== service) expect(source.service_alerts(other, local(NOW))).toEqual([]);
  });
});

describe('alerts about the whole network', () => {
  const header = (text: string) => ({ translation: [{ text, language: 'es' }] });
  async function taken(entities: Entity[]) {
    const taken_in = await source_of({ al: [encode_feed(entities)] });
    await taken_in.source.poll_once();
    return taken_in;
  }

  // The last column says whether the alert belongs in the network list. One network-wide entity is
  // enough, even beside a stop, but fields within a single entity narrow each other: agency, type
  // and R1 together mean R1.
  it.each([
    ['the agency', [{ agencyId: 'A' }], true],
    ['a route type', [{ routeType: 3 }], true],
    ['the agency and a route type', [{ agencyId: 'A', routeType: 0 }], true],
    ['no entity at all', [], true],
    ['a stop', [{ stopId: 'B' }], false],
    ['a stop and, beside it, the agency', [{ stopId: 'B' }, { agencyId: 'A' }], true],
    ['a route with its agency and type', [{ agencyId: 'A', routeId: 'R1', routeType: 3 }], false],
    ['a trip', [{ trip: { tripId: 'T0800' } }], false],
  ])('an alert naming %s is listed for the network: %s', async (_, informedEntity, wide) => {
    const { source } = await taken([{ id: 'x', alert: { headerText: header('Estación cerrada'), informedEntity } }]);
    expect(source.network_alerts(local(NOW)).map((a) => a.id)).toEqual(wide ? ['x'] : []);
  });

  it('an alert leaves the network list when its active period ends, and before it begins', async () => {
    const { source } = await taken([
      { id: 'now', alert: { headerText: header('Ahora'), informedEntity: [{ agencyId: 'A' }], activePeriod: [{ start: sec('2026-12-24T07:00:00'), end: sec('2026-12-24T09:00:00') }] } },
      { id: 'later', alert: { headerText: header('Luego'), informedEntity: [{ agencyId: 'A' }], activePeriod: [{ start: sec('2026-12-24T10:00:00') }] } },
    ]);
    // One poll serves all three questions, so the active periods must be applied when the list is
    // asked for, not when the feed is read.
    expect(source.network_alerts(local(NOW)).map((a) => a.id)).toEqual(['now']);
    // The end is exclusive: at exactly 09:00 the first alert is gone, and the second has not
    // begun.
    expect(source.network_alerts(local('2026-12-24T09:00:00')).map((a) => a.id)).toEqual([]);
    // A period without an end stays open.
    expect(source.network_alerts(local('2026-12-24T10:30:00')).map((a) => a.id)).toEqual(['later']);
  });

  it('alerts about stops and routes the network lacks are told to the operator once', async () => {
    const { source, logged } = await taken([
      { id: 'far', alert: { headerText: header('Otra ciudad'), informedEntity: [{ stopId: 'NO-SUCH-STOP' }, { routeId: 'NO-SUCH-ROUTE' }] } },
      { id: 'here', alert: { headerText: header('Aquí'), informedEntity: [{ stopId: 'B' }] } },
    ]);
    // `taken` has already polled once; this second poll reads the same feed and must add no second
    // warning.
    await source.poll_once();
    // The count is of alerts, not entities: `far` names two unknown things and counts once.
    expect(logged).toEqual(['warn [realtime] alerts: 1 of 2 name no stop, service or trip of this network; they are not shown']);
    // An alert whose entities are all unknown must not be mistaken for one without entities, which
    // would be network-wide.
    expect(source.network_alerts(local(NOW))).toEqual([]);
  });
});
