// GTFS-Realtime feeds for tests, encoded from a few entities.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

export const rt = GtfsRealtimeBindings.transit_realtime;

/** An encoded GTFS-Realtime feed of the given entities. */
export function encode_feed(entities: GtfsRealtimeBindings.transit_realtime.IFeedEntity[], timestamp = 0): Uint8Array {
  return rt.FeedMessage.encode(rt.FeedMessage.create({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity: entities })).finish();
}
