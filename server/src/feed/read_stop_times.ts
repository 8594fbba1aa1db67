// stop_times.txt: the feed's largest file by far, read into growable typed columns in file order.
import { ByteIndex, TextTable } from './csv.ts';
import { Column } from './columns.ts';
import { each_row, need, type Reading } from './cells.ts';
import { FeedError } from './problems.ts';
import type { Stops } from './read_stops.ts';
import type { Trips } from './read_trips.ts';

const FILE = 'stop_times.txt';
const COLUMNS = [
  'trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time', 'shape_dist_traveled', 'pickup_type',
  'drop_off_type', 'stop_headsign',
] as const;

/** stop_times.txt as read, one entry per row, in file order. NaN marks an empty time. */
export interface RawStopTimes {
  length: number;
  trip: Uint32Array;
  stop: Uint32Array;
  sequence: Uint32Array;
  arrival: Float64Array;
  departure: Float64Array;
  dist: Float64Array;
  pickup: Uint8Array;
  drop_off: Uint8Array;
  line: Uint32Array;
  /** stop_headsign of each row as a number in `headsigns`, 0 where the row gives none. */
  headsign: Uint32Array;
  headsigns: string[];
}

export async function read_stop_times(feed: Reading, { stops, stop_by_gtfs }: Stops, { trip_by_gtfs }: Trips): Promise<RawStopTimes> {
  need(feed, FILE);
  const { warnings } = feed;
  const st = {
    trip: new Column(Uint32Array, 1 << 16), stop: new Column(Uint32Array, 1 << 16), sequence: new Column(Uint32Array, 1 << 16),
    arrival: new Column(Float64Array, 1 << 16), departure: new Column(Float64Array, 1 << 16), dist: new Column(Float64Array, 1 << 16),
    pickup: new Column(Uint8Array, 1 << 16), drop_off: new Column(Uint8Array, 1 << 16), line: new Column(Uint32Array, 1 << 16),
    headsign: new Column(Uint32Array, 1 << 16),
  };
  const headsigns = new TextTable();
  // Read from a column rather than from each stop's record, which lies anywhere in memory.
  const not_a_stop = Uint8Array.from(stops, (s) => (s.location_type !== 0 ? 1 : 0));
  let trip = 0;
  let headsign = 0;
  const trip_index = new ByteIndex(trip_by_gtfs);
  const stop_index = new ByteIndex(stop_by_gtfs);
  await each_row(feed, FILE, ['trip_id', 'stop_id', 'stop_sequence'], COLUMNS, (r, line, c) => {
    // Ids are looked up by their bytes: the file's millions of cells are never made strings;
    // a trip's rows follow one another, so its id is looked up once.
    if (!r.repeats(c.trip_id)) {
      const found = r.lookup(c.trip_id, trip_index);
      if (found === undefined) throw new FeedError(FILE, line, 'trip_id', `unknown trip "${r.text(c.trip_id)}"`);
      trip = found;
    }
    const stop = r.lookup(c.stop_id, stop_index);
    if (stop === undefined) throw new FeedError(FILE, line, 'stop_id', `unknown stop "${r.text(c.stop_id)}"`);
    if (not_a_stop[stop]) warnings.add('stop time at a station or entrance', `${FILE} line ${line}: ${r.text(c.stop_id)}`);
    const sequence = whole(r.number(c.stop_sequence));
    if (Number.isNaN(sequence)) throw new FeedError(FILE, line, 'stop_sequence', `"${r.text(c.stop_sequence)}" is not a whole number`);
    // An empty time is no time (NaN), not a refused one; numbers and times are read from the
    // bytes, and a cell becomes text only for a message.
    let arrival = r.time(c.arrival_time);
    let departure = r.time(c.departure_time);
    if (Number.isNaN(arrival) && r.text(c.arrival_time) !== '') throw new FeedError(FILE, line, 'arrival_time', `"${r.text(c.arrival_time)}" is not a time HH:MM:SS`);
    if (Number.isNaN(departure) && r.text(c.departure_time) !== '') throw new FeedError(FILE, line, 'departure_time', `"${r.text(c.departure_time)}" is not a time HH:MM:SS`);
    if (Number.isNaN(arrival)) arrival = departure;
    if (Number.isNaN(departure)) departure = arrival;
    if (departure < arrival) {
      warnings.add('departure before arrival', `${FILE} line ${line}: the arrival time is used for both`);
      departure = arrival;
    }
    st.trip.push(trip);
    st.stop.push(stop);
    st.sequence.push(sequence);
    st.arrival.push(arrival);
    st.departure.push(departure);
    st.dist.push(r.number(c.shape_dist_traveled));
    st.pickup.push(small_int(r.number(c.pickup_type)));
    st.drop_off.push(small_int(r.number(c.drop_off_type)));
    st.line.push(line);
    if (!r.repeats(c.stop_headsign)) headsign = r.lookup(c.stop_headsign, headsigns)!;
    st.headsign.push(headsign);
  }, (c) => {
    if (c.arrival_time < 0 && c.departure_time < 0) throw new FeedError(FILE, 1, 'arrival_time', 'required column is missing (and so is departure_time)');
  });
  return {
    length: st.trip.length, trip: st.trip.done(), stop: st.stop.done(), sequence: st.sequence.done(),
    arrival: st.arrival.done(), departure: st.departure.done(), dist: st.dist.done(),
    pickup: st.pickup.done(), drop_off: st.drop_off.done(), line: st.line.done(),
    headsign: st.headsign.done(), headsigns: headsigns.texts,
  };
}

/** A stop_sequence: a whole number that fits the 32-bit column. */
function whole(n: number): number {
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff ? n : NaN;
}

/** pickup_type and drop_off_type: 0 (regular) when empty or not a whole number. */
function small_int(n: number): number {
  return Number.isInteger(n) ? n : 0;
}
