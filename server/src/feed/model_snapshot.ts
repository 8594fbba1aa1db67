// The built network model as bytes, so that a start on a feed already imported reads the
// model back instead of importing the feed again (model_store.ts keeps them), with the
// planner's tables made from it.
//
// Two parts. The columns: every typed array, end to end at 8-byte boundaries; read back,
// the model's arrays are views of these bytes, neither copied nor held twice. The records:
// everything else, written by v8.serialize with each typed array as its number among the
// columns, after "GTFSMODL", the format and CRC-32s of both parts. Stops and trips, the
// model's many records, are written as columns with their texts numbered in one table:
// read back they are made again by one literal each (a tenth of the time the general
// reader takes) and a text shared by many (a service_id) stays one string. Maps are not
// kept: they are made again.
import { Deserializer, Serializer } from 'node:v8';
import { crc32 } from 'node:zlib';
import type { Network, Stop, Trip } from '../model/types.ts';
import { plan_tables, plan_network, seed_plan_network, type PlanTables } from '../plan/plan_network.ts';
import { index_network } from './build_network.ts';

/**
 * The version of the model's bytes, part of every stored model's key: raise it whenever
 * the model's shape or the way an import builds it changes, so that no start reads a
 * model an older server built.
 */
export const MODEL_FORMAT = 2;

const MAGIC = Buffer.from('GTFSMODL', 'latin1');
const HEADER_BYTES = MAGIC.length + 12;
const ALIGN = 8;

export interface PackedModel {
  records: Buffer;
  columns: Buffer;
}

const VIEW_TYPES = [Uint8Array, Int8Array, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array] as const;
type View = InstanceType<(typeof VIEW_TYPES)[number]>;

/** Stored bytes that are not a model this server can read. */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotError';
  }
}

/** Lists of numbers per key (the services of each stop), as one row index. */
interface Nested {
  start: Uint32Array;
  items: Uint32Array;
}

interface StopColumns {
  gtfs_id: Uint32Array; id: Uint32Array; name: Uint32Array; lat: Float64Array; lon: Float64Array; code: Uint32Array;
  desc: Uint32Array; location_type: Int32Array; parent: Int32Array; wheelchair: Int32Array; platform_code: Uint32Array;
}

interface TripColumns {
  gtfs_id: Uint32Array; id: Uint32Array; service: Uint32Array; service_id: Uint32Array; calendar: Uint32Array;
  headsign: Uint32Array; short_name: Uint32Array; direction: Int32Array; shape: Int32Array; pattern: Int32Array;
  block_id: Uint32Array; wheelchair: Int32Array; bikes: Int32Array; first: Uint32Array; count: Uint32Array;
  /** The trips expanded from frequencies, and theirs. */
  frequency_trips: Uint32Array; frequencies: NonNullable<Trip['frequency']>[];
}

/** Everything of `Network` but its maps, with stops, trips and the nested lists as columns. */
interface Records {
  texts: string[];
  stops: StopColumns;
  trips: TripColumns;
  stop_services: Nested; service_patterns: Nested; service_stops: Nested; stop_children: Nested;
  rest: Omit<Network, 'stops' | 'trips' | 'stop_services' | 'service_patterns' | 'service_stops' | 'stop_children' |
    'stop_by_id' | 'stop_by_gtfs' | 'service_by_id' | 'service_by_gtfs' | 'trip_by_id' | 'trip_by_gtfs' | 'calendar_by_service_id'>;
  plan: PlanTables;
}

class RecordWriter extends Serializer {
  readonly views: View[] = [];
  constructor() {
    super();
    // Node's own switch (its DefaultSerializer sets it too): typed arrays come to _writeHostObject.
    (this as unknown as { _setTreatArrayBufferViewsAsHostObjects(on: boolean): void })._setTreatArrayBufferViewsAsHostObjects(true);
  }
  _writeHostObject(object: object): void {
    const type = VIEW_TYPES.findIndex((t) => object instanceof t);
    if (type < 0) throw new Error(`the model holds a ${object.constructor.name}, which its bytes have no room for`);
    this.writeUint32(type);
    this.writeUint32((object as View).length);
    this.views.push(object as View);
  }
}

class RecordReader extends Deserializer {
  private at = 0;
  constructor(records: Buffer, private readonly columns: Buffer) {
    super(records);
  }
  _readHostObject(): View {
    const type = VIEW_TYPES[this.readUint32()];
    const length = this.readUint32();
    if (!type) throw new SnapshotError('a column of an unknown type');
    const bytes = length * type.BYTES_PER_ELEMENT;
    if (this.at + bytes > this.columns.length) throw new SnapshotError('a column past the end of the columns');
    const view = new type(this.columns.buffer as ArrayBuffer, this.columns.byteOffset + this.at, length);
    this.at += Math.ceil(bytes / ALIGN) * ALIGN;
    return view;
  }
}

/** Numbers for texts, each distinct text once. */
class Texts {
  readonly list: string[] = [];
  private readonly ids = new Map<string, number>();
  column<T>(items: T[], text: (item: T) => string): Uint32Array {
    const out = new Uint32Array(items.length);
    items.forEach((item, i) => {
      const s = text(item);
      let id = this.ids.get(s);
      if (id === undefined) this.ids.set(s, (id = this.list.push(s) - 1));
      out[i] = id;
    });
    return out;
  }
}

function nested(lists: number[][]): Nested {
  const start = new Uint32Array(lists.length + 1);
  lists.forEach((l, i) => (start[i + 1] = start[i] + l.length));
  const items = new Uint32Array(start[lists.length]);
  lists.forEach((l, i) => items.set(l, start[i]));
  return { start, items };
}

function lists_of(n: Nested): number[][] {
  const { start, items } = n;
  const out: number[][] = [];
  for (let k = 0; k + 1 < start.length; k++) {
    // Made at their length: grown by push, each short list would hold room for sixteen
    // (4 MB over Trondheim's stops); an empty literal holds none.
    const a = start[k], n = start[k + 1] - a;
    if (n === 0) {
      out.push([]);
      continue;
    }
    const list = new Array<number>(n);
    for (let i = 0; i < n; i++) list[i] = items[a + i];
    out.push(list);
  }
  return out;
}

/** The model and its planner's tables as their two stored parts. */
export function pack_network(n: Network): PackedModel {
  const texts = new Texts();
  const { stops, trips } = n;
  const int32 = <T>(items: T[], f: (x: T) => number) => Int32Array.from(items, f);
  const records: Records = {
    texts: texts.list,
    stops: {
      gtfs_id: texts.column(stops, (s) => s.gtfs_id), id: Uint32Array.from(stops, (s) => s.id), name: texts.column(stops, (s) => s.name),
      lat: Float64Array.from(stops, (s) => s.lat), lon: Float64Array.from(stops, (s) => s.lon), code: texts.column(stops, (s) => s.code),
      desc: texts.column(stops, (s) => s.desc), location_type: int32(stops, (s) => s.location_type), parent: int32(stops, (s) => s.parent),
      wheelchair: int32(stops, (s) => s.wheelchair), platform_code: texts.column(stops, (s) => s.platform_code),
    },
    trips: {
      gtfs_id: texts.column(trips, (t) => t.gtfs_id), id: Uint32Array.from(trips, (t) => t.id), service: Uint32Array.from(trips, (t) => t.service),
      service_id: texts.column(trips, (t) => t.service_id), calendar: Uint32Array.from(trips, (t) => t.calendar),
      headsign: texts.column(trips, (t) => t.headsign), short_name: texts.column(trips, (t) => t.short_name),
      direction: int32(trips, (t) => t.direction), shape: int32(trips, (t) => t.shape), pattern: int32(trips, (t) => t.pattern),
      block_id: texts.column(trips, (t) => t.block_id), wheelchair: int32(trips, (t) => t.wheelchair), bikes: int32(trips, (t) => t.bikes),
      first: Uint32Array.from(trips, (t) => t.first), count: Uint32Array.from(trips, (t) => t.count),
      frequency_trips: Uint32Array.from(trips.filter((t) => t.frequency), (t) => t.index),
      frequencies: trips.filter((t) => t.frequency).map((t) => t.frequency!),
    },
    stop_services: nested(n.stop_services), service_patterns: nested(n.service_patterns), service_stops: nested(n.service_stops),
    stop_children: nested(n.stop_children),
    rest: {
      agency: n.agency, agencies: n.agencies, timezone: n.timezone, services: n.services, stop_times: n.stop_times, shapes: n.shapes,
      calendars: n.calendars, patterns: n.patterns, transfers: n.transfers, stop_departures: n.stop_departures,
      max_trip_seconds: n.max_trip_seconds, summary: n.summary,
    },
    plan: plan_tables(plan_network(n)),
  };
  const writer = new RecordWriter();
  writer.writeHeader();
  writer.writeValue(records);
  const body = writer.releaseBuffer();
  let size = 0;
  for (const v of writer.views) size += Math.ceil(v.byteLength / ALIGN) * ALIGN;
  const columns = Buffer.alloc(size);
  let at = 0;
  for (const v of writer.views) {
    columns.set(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), at);
    at += Math.ceil(v.byteLength / ALIGN) * ALIGN;
  }
  const out = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  MAGIC.copy(out, 0);
  out.writeUInt32LE(MODEL_FORMAT, 8);
  out.set(body, HEADER_BYTES);
  out.writeUInt32LE(crc32(body), 12);
  out.writeUInt32LE(crc32(columns), 16);
  return { records: out, columns };
}

/**
 * The network of its stored parts, checked whole, with its planner's tables in place; a
 * SnapshotError says what is wrong with them. Its typed arrays are views of `columns`.
 */
export function unpack_network(records: Uint8Array, columns: Uint8Array): Network {
  const head = Buffer.from(records.buffer, records.byteOffset, records.byteLength);
  if (head.length < HEADER_BYTES || !head.subarray(0, MAGIC.length).equals(MAGIC)) throw new SnapshotError('not a stored model');
  const format = head.readUInt32LE(8);
  if (format !== MODEL_FORMAT) throw new SnapshotError(`a model of format ${format}, this server reads ${MODEL_FORMAT}`);
  const body = head.subarray(HEADER_BYTES);
  if (crc32(body) !== head.readUInt32LE(12)) throw new SnapshotError('the records\' checksum does not match (damaged)');
  if (crc32(columns) !== head.readUInt32LE(16)) throw new SnapshotError('the columns\' checksum does not match (damaged)');
  let r: Records;
  try {
    const reader = new RecordReader(body, aligned(columns));
    reader.readHeader();
    r = reader.readValue() as Records;
  } catch (e) {
    if (e instanceof SnapshotError) throw e;
    throw new SnapshotError(`unreadable: ${(e as Error).message}`);
  }
  const network = assemble(r);
  check_model(network);
  check_plan(network, r.plan);
  index_network(network);
  seed_plan_network(network, r.plan);
  return network;
}

function assemble(r: Records): Network {
  if (!r || typeof r !== 'object' || !Array.isArray(r.texts) || !r.stops || !r.trips || !r.rest || !r.plan) {
    throw new SnapshotError('it does not hold together: not a model');
  }
  const texts = r.texts;
  const text = (i: number) => {
    const s = texts[i];
    if (typeof s !== 'string') throw new SnapshotError('it does not hold together: a text that is not there');
    return s;
  };
  const s = r.stops;
  const stops: Stop[] = [];
  for (let i = 0; i < s.gtfs_id.length; i++) {
    // The same literal as read_stops.ts makes, so that both share one hidden class.
    stops.push({
      index: i, gtfs_id: text(s.gtfs_id[i]), id: s.id[i], name: text(s.name[i]), lat: s.lat[i], lon: s.lon[i], code: text(s.code[i]),
      desc: text(s.desc[i]), location_type: s.location_type[i], parent: s.parent[i], wheelchair: s.wheelchair[i],
      platform_code: text(s.platform_code[i]),
    });
  }
  const t = r.trips;
  const trips: Trip[] = [];
  for (let i = 0; i < t.gtfs_id.length; i++) {
    trips.push({
      index: i, gtfs_id: text(t.gtfs_id[i]), id: t.id[i], service: t.service[i], service_id: text(t.service_id[i]), calendar: t.calendar[i],
      headsign: text(t.headsign[i]), short_name: text(t.short_name[i]), direction: t.direction[i], shape: t.shape[i], pattern: t.pattern[i],
      block_id: text(t.block_id[i]), wheelchair: t.wheelchair[i], bikes: t.bikes[i], first: t.first[i], count: t.count[i],
    });
  }
  t.frequency_trips.forEach((k, i) => {
    if (!trips[k]) throw new SnapshotError('it does not hold together: frequencies of a trip that is not there');
    trips[k].frequency = t.frequencies[i];
  });
  return {
    ...r.rest, stops, trips,
    stop_services: lists_of(r.stop_services), service_patterns: lists_of(r.service_patterns), service_stops: lists_of(r.service_stops),
    stop_children: lists_of(r.stop_children),
    stop_by_id: new Map(), stop_by_gtfs: new Map(), service_by_id: new Map(), service_by_gtfs: new Map(),
    trip_by_id: new Map(), trip_by_gtfs: new Map(), calendar_by_service_id: new Map(),
  };
}

/** The columns where views of every type may lie: their own bytes when they begin at a boundary. */
function aligned(columns: Uint8Array): Buffer {
  if (columns.byteOffset % ALIGN === 0) return Buffer.from(columns.buffer, columns.byteOffset, columns.byteLength);
  const copy = Buffer.alloc(columns.byteLength);
  copy.set(columns);
  return copy;
}

function fail(what: string): never {
  throw new SnapshotError(`it does not hold together: ${what}`);
}

/**
 * Whether the records hold together as a model: every column as long as its table, every
 * reference inside its table. Cheap next to reading the bytes, and it keeps a model from a
 * server that forgot to raise MODEL_FORMAT from answering with rows that are not there.
 */
function check_model(n: Network): void {
  for (const key of ['agencies', 'services', 'shapes', 'calendars', 'patterns', 'transfers'] as const) {
    if (!Array.isArray(n[key])) fail(`no ${key}`);
  }
  if (typeof n.timezone !== 'string' || !n.agency || typeof n.max_trip_seconds !== 'number' || !n.summary) fail('no agency, time zone or summary');
  const st = n.stop_times;
  if (!st || !Number.isInteger(st.length)) fail('no stop times');
  const columns = [st.trip, st.stop, st.arrival, st.departure, st.pickup, st.drop_off, st.timepoint, st.sequence, st.headsign];
  if (columns.some((c) => !ArrayBuffer.isView(c) || (c as View).length !== st.length) || !Array.isArray(st.headsigns)) fail('a stop-time column of another length');
  const n_stops = n.stops.length, n_trips = n.trips.length;
  for (let r = 0; r < st.length; r++) {
    if (st.trip[r] >= n_trips || st.stop[r] >= n_stops || st.headsign[r] >= st.headsigns.length) fail(`stop time ${r} names what is not there`);
  }
  for (const t of n.trips) {
    if (t.first + t.count > st.length || t.service >= n.services.length || t.calendar >= n.calendars.length || t.pattern >= n.patterns.length) {
      fail(`trip ${t.index} names what is not there`);
    }
  }
  const dep = n.stop_departures;
  if (!(dep?.start instanceof Uint32Array) || dep.start.length !== n_stops + 1 || !(dep.items instanceof Uint32Array) || dep.items.length !== st.length) {
    fail('the departures index is of another model');
  }
  for (const p of n.patterns) {
    if (!(p?.stops instanceof Uint32Array) || !(p.trips instanceof Uint32Array)) fail('a pattern without its stops or trips');
  }
  if (n.stop_services.length !== n_stops || n.stop_children.length !== n_stops || n.service_stops.length !== n.services.length) fail('an index of another length');
}

function check_plan(n: Network, plan: PlanTables): void {
  const n_stops = n.stops.length, n_trips = n.trips.length;
  for (const table of [plan.forward, plan.reversed]) {
    if (!table || table.n_stops !== n_stops || !(table.stops instanceof Uint32Array) || !(table.trip instanceof Uint32Array)) fail('planner tables of another model');
    for (const s of table.stops) if (s >= n_stops) fail('a planner route through a stop that is not there');
    for (const t of table.trip) if (t >= n_trips) fail('a planner route of a trip that is not there');
  }
  for (const hops of [plan.forward_hops, plan.reversed_hops, plan.footpaths]) {
    if (!(hops?.start instanceof Uint32Array) || hops.start.length !== n_stops + 1) fail('planner hops of another model');
  }
}
