/*
 * Holds the hand-written schema to account: its exported constants must match its enums, a feed
 * written with it must read back the same through the readers of gtfs_rt, and fields it does not
 * declare must be passed over. The last test runs recorded feeds through the same decoder and is
 * skipped where they are not present.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { has_shared_data, shared_file } from '../../../tests/support/paths';
import { alerts, trip_predictions, vehicle_positions } from './gtfs_rt';
import {
  decode_feed_message,
  encode_feed_message,
  gtfs_rt_root,
  StopScheduleRelationship,
  TripScheduleRelationship,
  WheelchairAccessible,
} from './gtfs_rt_schema';

describe('the GTFS-Realtime schema', () => {
  test.each([
    ['transit_realtime.TripDescriptor.ScheduleRelationship', TripScheduleRelationship],
    ['transit_realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship', StopScheduleRelationship],
    ['transit_realtime.VehicleDescriptor.WheelchairAccessible', WheelchairAccessible],
  ])('the constants of %s are the schema\'s', (name, constants) => {
    // The numbers stand twice, in the schema's text and in the constants. Comparing the whole
    // objects catches a value added, dropped or changed on one side only.
    expect(gtfs_rt_root().lookupEnum(name).values).toEqual(constants);
  });

  test('a feed written is read back, 64-bit times, negative delays and floats included', () => {
    // Values are chosen for what encoding can lose: a time in a 64-bit field, a delay below zero,
    // and coordinates that a float cannot hold exactly.
    const bytes = encode_feed_message({
      header: { gtfsRealtimeVersion: '2.0', timestamp: 1_798_000_000 },
      entity: [
        {
          id: 'a',
          tripUpdate: {
            trip: { tripId: 'T1', startDate: '20261224', scheduleRelationship: TripScheduleRelationship.DUPLICATED },
            stopTimeUpdate: [{ stopSequence: 3, stopId: 'B', arrival: { time: 1_798_000_120, delay: -45 }, scheduleRelationship: StopScheduleRelationship.NO_DATA }],
          },
        },
        { id: 'v', vehicle: { vehicle: { id: '7', wheelchairAccessible: WheelchairAccessible.WHEELCHAIR_ACCESSIBLE }, position: { latitude: -34.6, longitude: -64.31, bearing: 90 } } },
      ],
    });
    const feed = decode_feed_message(bytes);
    const [trip] = trip_predictions(feed);
    // The time comes back in milliseconds, a thousand times what was written, and DUPLICATED shows
    // up as extra.
    expect(trip).toMatchObject({ trip_id: 'T1', extra: true, updates: [{ stop_sequence: 3, stop_id: 'B', arrival: 1_798_000_120_000, arrival_delay: -45, no_data: true }] });
    const [vehicle] = vehicle_positions(feed);
    expect(vehicle).toMatchObject({ vehicle_id: '7', bearing: 90, wheelchair_access: true });
    // Latitude is a 32-bit float, so -34.6 returns slightly off. Five digits allow a difference of
    // 0.000005, while the bearing of 90 is exact and can be compared directly.
    expect(vehicle.lat).toBeCloseTo(-34.6, 5);
  });

  test('members the schema leaves out are skipped', () => {
    // FeedEntity field 6 (a shape) with a text in it, then an alert.
    const shape = Uint8Array.from([0x32, 0x03, 0x0a, 0x01, 0x53]);
    const message = encode_feed_message({ header: { gtfsRealtimeVersion: '2.0' }, entity: [{ id: 'x', alert: { headerText: { translation: [{ text: 'Desvío' }] } } }] });
    // The entity is the message's second field: splice the shape into it.
    const entity_at = message.indexOf(0x12);
    // Skips the entity's tag and its length. The length takes a single byte because the entity is
    // shorter than 128 bytes.
    const entity = message.slice(entity_at + 2);
    // The shape goes in after the alert, and the entity's length has to grow with it, here from 18
    // to 23. With the old length the decoder would take the added bytes for a field of the outer
    // message.
    const spliced = Uint8Array.from([...message.slice(0, entity_at), 0x12, entity.length + shape.length, ...entity, ...shape]);
    expect(alerts(decode_feed_message(spliced))).toMatchObject([{ id: 'x', title: 'Desvío' }]);
  });

  test.skipIf(!has_shared_data('gtfs-rt'))("real agencies' feeds are read whole", () => {
    // Passes Node's Buffer straight to the decoder, which has to accept it as a Uint8Array.
    const read = (...path: string[]) => decode_feed_message(readFileSync(shared_file('gtfs-rt', ...path)));
    expect(vehicle_positions(read('caltrain', 'ct-vehicle-positions.pb'))).toHaveLength(14);
    expect(trip_predictions(read('caltrain', 'ct-trip-updates.pb'))).toHaveLength(19);
    expect(vehicle_positions(read('mbta', 'VehiclePositions.pb'))).toHaveLength(650);
    expect(trip_predictions(read('mbta', 'TripUpdates.pb'))).toHaveLength(1207);
    expect(alerts(read('mbta', 'Alerts.pb')).length).toBeGreaterThan(80);
  });
});
