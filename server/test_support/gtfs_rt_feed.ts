// GTFS-Realtime feeds for tests, encoded from a few entities.
import {
  encode_feed_message,
  StopScheduleRelationship,
  TripScheduleRelationship,
  WheelchairAccessible,
  type IFeedEntity,
} from '../src/realtime/gtfs_rt_schema.ts';

/** The specification's enumerations, named as its messages nest them. */
export const rt = {
  TripDescriptor: { ScheduleRelationship: TripScheduleRelationship },
  TripUpdate: { StopTimeUpdate: { ScheduleRelationship: StopScheduleRelationship } },
  VehicleDescriptor: { WheelchairAccessible },
};

/** An encoded GTFS-Realtime feed of the given entities. */
export function encode_feed(entities: IFeedEntity[], timestamp = 0): Uint8Array {
  return encode_feed_message({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity: entities });
}
