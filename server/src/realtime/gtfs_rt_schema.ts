// The GTFS-Realtime messages the server reads (and the tests write), declared
// here with the field numbers of the specification and read by protobufjs.
// Members of a message left out here are skipped when a feed carries them.
// protobufjs is loaded and the schema parsed at the first feed read or written,
// so that a server without GTFS-Realtime feeds never pays for them at its start.
import { createRequire } from 'node:module';
import type * as Protobuf from 'protobufjs';

/**
 * The field numbers and types decide how bytes are read; the names only decide what the members
 * are called. A wrong number raises no error when the schema is parsed, but puts values in the
 * wrong member or loses them. A message that lacks a required field fails to decode, so marking a
 * field required makes feeds without it unreadable.
 */
const SCHEMA = `
syntax = "proto2";
package transit_realtime;

message FeedMessage {
  required FeedHeader header = 1;
  repeated FeedEntity entity = 2;
}

message FeedHeader {
  required string gtfs_realtime_version = 1;
  enum Incrementality { FULL_DATASET = 0; DIFFERENTIAL = 1; }
  optional Incrementality incrementality = 2 [default = FULL_DATASET];
  optional uint64 timestamp = 3;
  optional string feed_version = 4;
}

message FeedEntity {
  required string id = 1;
  optional bool is_deleted = 2 [default = false];
  optional TripUpdate trip_update = 3;
  optional VehiclePosition vehicle = 4;
  optional Alert alert = 5;
}

message TripUpdate {
  required TripDescriptor trip = 1;
  optional VehicleDescriptor vehicle = 3;
  message StopTimeEvent {
    optional int32 delay = 1;
    optional int64 time = 2;
    optional int32 uncertainty = 3;
    optional int64 scheduled_time = 4;
  }
  message StopTimeUpdate {
    optional uint32 stop_sequence = 1;
    optional string stop_id = 4;
    optional StopTimeEvent arrival = 2;
    optional StopTimeEvent departure = 3;
    enum ScheduleRelationship { SCHEDULED = 0; SKIPPED = 1; NO_DATA = 2; UNSCHEDULED = 3; }
    optional ScheduleRelationship schedule_relationship = 5 [default = SCHEDULED];
  }
  repeated StopTimeUpdate stop_time_update = 2;
  optional uint64 timestamp = 4;
  optional int32 delay = 5;
}

message VehiclePosition {
  optional TripDescriptor trip = 1;
  optional VehicleDescriptor vehicle = 8;
  optional Position position = 2;
  optional uint32 current_stop_sequence = 3;
  optional string stop_id = 7;
  enum VehicleStopStatus { INCOMING_AT = 0; STOPPED_AT = 1; IN_TRANSIT_TO = 2; }
  optional VehicleStopStatus current_status = 4 [default = IN_TRANSIT_TO];
  optional uint64 timestamp = 5;
  optional int32 congestion_level = 6;
  optional int32 occupancy_status = 9;
  optional uint32 occupancy_percentage = 10;
}

message Alert {
  repeated TimeRange active_period = 1;
  repeated EntitySelector informed_entity = 5;
  optional int32 cause = 6;
  optional int32 effect = 7;
  optional TranslatedString url = 8;
  optional TranslatedString header_text = 10;
  optional TranslatedString description_text = 11;
  optional int32 severity_level = 14;
}

message TimeRange {
  optional uint64 start = 1;
  optional uint64 end = 2;
}

message Position {
  required float latitude = 1;
  required float longitude = 2;
  optional float bearing = 3;
  optional double odometer = 4;
  optional float speed = 5;
}

message TripDescriptor {
  optional string trip_id = 1;
  optional string route_id = 5;
  optional uint32 direction_id = 6;
  optional string start_time = 2;
  optional string start_date = 3;
  enum ScheduleRelationship { SCHEDULED = 0; ADDED = 1; UNSCHEDULED = 2; CANCELED = 3; REPLACEMENT = 5; DUPLICATED = 6; DELETED = 7; NEW = 8; }
  optional ScheduleRelationship schedule_relationship = 4;
}

message VehicleDescriptor {
  optional string id = 1;
  optional string label = 2;
  optional string license_plate = 3;
  enum WheelchairAccessible { NO_VALUE = 0; UNKNOWN = 1; WHEELCHAIR_ACCESSIBLE = 2; WHEELCHAIR_INACCESSIBLE = 3; }
  optional WheelchairAccessible wheelchair_accessible = 4 [default = NO_VALUE];
}

message EntitySelector {
  optional string agency_id = 1;
  optional string route_id = 2;
  optional int32 route_type = 3;
  optional uint32 direction_id = 6;
  optional TripDescriptor trip = 4;
  optional string stop_id = 5;
}

message TranslatedString {
  message Translation {
    required string text = 1;
    optional string language = 2;
  }
  repeated Translation translation = 1;
}
`;

/** The schema, parsed once; members are named in camel case (`tripUpdate`), as the readers use them. */
let root: Protobuf.Root | undefined;

/** The schema's root, parsed at its first use. */
export function gtfs_rt_root(): Protobuf.Root {
  // The first call pays for loading and parsing, and later ones return the same root. If parsing
  // throws, root stays undefined and the next call tries again.
  if (!root) {
    // An ES module has no require of its own, so one is made here. It loads the library
    // synchronously, which lets the decoder stay a plain function; the import at the top is for
    // types only and is gone at run time.
    const protobuf = createRequire(import.meta.url)('protobufjs') as typeof Protobuf;
    // With keepCase false, trip_update becomes tripUpdate. The interfaces below and the readers
    // depend on those names.
    root = protobuf.parse(SCHEMA, { keepCase: false }).root;
  }
  return root;
}

/** 64-bit fields come as numbers, or as Long objects past what a number holds exactly. */
export type Int64 = number | { toNumber(): number };

/**
 * Both null and undefined count as a member left out, when writing a feed as well as in the
 * readers' checks.
 */
type Maybe<T> = T | null | undefined;

/**
 * This and the interfaces below mirror the schema by hand. No compiler check ties the two
 * together, so a field added to the schema has to be added here under its camel-case name, and the
 * other way round.
 */
export interface ITranslatedString {
  translation?: Maybe<{ text?: Maybe<string>; language?: Maybe<string> }[]>;
}

/**
 * All members are optional, even the trip id, which is why the readers test for it. The start date
 * is text such as 20261224, not a number.
 */
export interface ITripDescriptor {
  tripId?: Maybe<string>;
  routeId?: Maybe<string>;
  directionId?: Maybe<number>;
  startTime?: Maybe<string>;
  startDate?: Maybe<string>;
  scheduleRelationship?: Maybe<number>;
}

export interface IVehicleDescriptor {
  id?: Maybe<string>;
  label?: Maybe<string>;
  licensePlate?: Maybe<string>;
  wheelchairAccessible?: Maybe<number>;
}

/**
 * The delay is in seconds and negative when early; the times are seconds since 1970 and may come
 * as Long objects.
 */
export interface IStopTimeEvent {
  delay?: Maybe<number>;
  time?: Maybe<Int64>;
  uncertainty?: Maybe<number>;
  scheduledTime?: Maybe<Int64>;
}

/**
 * A stop may be named by its sequence in the trip, by its id or by both.
 */
export interface IStopTimeUpdate {
  stopSequence?: Maybe<number>;
  stopId?: Maybe<string>;
  arrival?: Maybe<IStopTimeEvent>;
  departure?: Maybe<IStopTimeEvent>;
  scheduleRelationship?: Maybe<number>;
}

export interface ITripUpdate {
  trip: ITripDescriptor;
  vehicle?: Maybe<IVehicleDescriptor>;
  stopTimeUpdate?: Maybe<IStopTimeUpdate[]>;
  timestamp?: Maybe<Int64>;
  delay?: Maybe<number>;
}

/**
 * Latitude and longitude are required by the schema, so a position without either fails the whole
 * feed and not just one vehicle.
 */
export interface IPosition {
  latitude: number;
  longitude: number;
  bearing?: Maybe<number>;
  odometer?: Maybe<number>;
  speed?: Maybe<number>;
}

/**
 * Here vehicle describes the vehicle itself, while the entity's member of the same name holds this
 * whole record: hence v.vehicle?.id in the reader.
 */
export interface IVehiclePosition {
  trip?: Maybe<ITripDescriptor>;
  vehicle?: Maybe<IVehicleDescriptor>;
  position?: Maybe<IPosition>;
  currentStopSequence?: Maybe<number>;
  stopId?: Maybe<string>;
  currentStatus?: Maybe<number>;
  timestamp?: Maybe<Int64>;
  congestionLevel?: Maybe<number>;
  occupancyStatus?: Maybe<number>;
  occupancyPercentage?: Maybe<number>;
}

/**
 * The members narrow each other when set together. One that sets only the agency or the route type
 * is read by alerts as being about the whole network.
 */
export interface IEntitySelector {
  agencyId?: Maybe<string>;
  routeId?: Maybe<string>;
  routeType?: Maybe<number>;
  directionId?: Maybe<number>;
  trip?: Maybe<ITripDescriptor>;
  stopId?: Maybe<string>;
}

/**
 * The times of a period are in seconds, and either end may be left out.
 */
export interface IAlert {
  activePeriod?: Maybe<{ start?: Maybe<Int64>; end?: Maybe<Int64> }[]>;
  informedEntity?: Maybe<IEntitySelector[]>;
  cause?: Maybe<number>;
  effect?: Maybe<number>;
  url?: Maybe<ITranslatedString>;
  headerText?: Maybe<ITranslatedString>;
  descriptionText?: Maybe<ITranslatedString>;
  severityLevel?: Maybe<number>;
}

/**
 * Only the id is required. Each reader looks for its own member and passes over entities without
 * it, so one feed may mix trip updates, vehicles and alerts.
 */
export interface IFeedEntity {
  id: string;
  isDeleted?: Maybe<boolean>;
  tripUpdate?: Maybe<ITripUpdate>;
  vehicle?: Maybe<IVehiclePosition>;
  alert?: Maybe<IAlert>;
}

export interface IFeedHeader {
  gtfsRealtimeVersion: string;
  incrementality?: Maybe<number>;
  timestamp?: Maybe<Int64>;
  feedVersion?: Maybe<string>;
}

/**
 * The looser shape, for feeds being written: the entity list may be left out, where a decoded feed
 * has at least an empty one.
 */
export interface IFeedMessage {
  header: IFeedHeader;
  entity?: Maybe<IFeedEntity[]>;
}

/** A decoded feed: every member the schema knows is there, at its default when the feed left it out. */
export interface FeedMessage extends IFeedMessage {
  entity: IFeedEntity[];
}

let message_type: Protobuf.Type | undefined;
/**
 * Looks the type up at the first use and keeps it, so later polls skip the lookup as well as the
 * parsing.
 */
const feed_message = (): Protobuf.Type => (message_type ??= gtfs_rt_root().lookupType('transit_realtime.FeedMessage'));

export function decode_feed_message(bytes: Uint8Array): FeedMessage {
  // Throws when the bytes end too early or a required field is missing. The cast only tells the
  // compiler the shape; it checks nothing at run time.
  return feed_message().decode(bytes) as unknown as FeedMessage;
}

/** The feed's bytes; tests and tools write feeds with it. */
export function encode_feed_message(message: IFeedMessage): Uint8Array {
  const type = feed_message();
  // create neither checks nor converts its input, so members need their camel-case names and enums
  // their numbers. A misspelled member would be left out of the bytes without an error.
  return type.encode(type.create(message as unknown as Record<string, unknown>)).finish();
}

/**
 * Copies of the schema's enum values, which have to be changed together with it. As plain objects
 * they can be used without loading protobufjs. There is no 4 in this list, so positions cannot
 * stand in for values.
 */
export const TripScheduleRelationship = { SCHEDULED: 0, ADDED: 1, UNSCHEDULED: 2, CANCELED: 3, REPLACEMENT: 5, DUPLICATED: 6, DELETED: 7, NEW: 8 } as const;
export const StopScheduleRelationship = { SCHEDULED: 0, SKIPPED: 1, NO_DATA: 2, UNSCHEDULED: 3 } as const;
/**
 * NO_VALUE is the schema's default, so it is also what a descriptor shows when the feed says
 * nothing.
 */
export const WheelchairAccessible = { NO_VALUE: 0, UNKNOWN: 1, WHEELCHAIR_ACCESSIBLE: 2, WHEELCHAIR_INACCESSIBLE: 3 } as const;
