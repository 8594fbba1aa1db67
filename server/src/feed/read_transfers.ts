// transfers.txt: how riders change between stops or trips; rows naming what the feed lacks are left out.
import { cell } from './csv.ts';
import { each_row, int_or, type Reading } from './cells.ts';
import type { Stops } from './read_stops.ts';
import type { Trips } from './read_trips.ts';

const FILE = 'transfers.txt';
const COLUMNS = ['from_stop_id', 'to_stop_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time'] as const;

/**
 * Stops and trips are held as the numbers `stop_by_gtfs` and `trip_by_gtfs` give, not as GTFS ids.
 * A trip field is -1 when the row names no trip; -2 never gets this far, since such rows are
 * dropped. An empty `min_transfer_time` becomes -1, which keeps it apart from a stated time of 0.
 */
export interface RawTransfer {
  from_stop: number;
  to_stop: number;
  from_trip: number;
  to_trip: number;
  type: number;
  min_time: number;
}

export async function read_transfers(feed: Reading, { stop_by_gtfs }: Stops, { trip_by_gtfs }: Trips): Promise<RawTransfer[]> {
  const transfers: RawTransfer[] = [];
  if (!feed.source.has(FILE)) return transfers;
  await each_row(feed, FILE, ['from_stop_id', 'to_stop_id', 'transfer_type'], COLUMNS, (r, line, c) => {
    const from = stop_by_gtfs.get(cell(r, c.from_stop_id));
    const to = stop_by_gtfs.get(cell(r, c.to_stop_id));
    if (from === undefined || to === undefined) {
      feed.warnings.add('transfer with unknown stop', `${FILE} line ${line}`);
      return;
    }
    // -1: the transfer names no trip; -2: it names one the feed lacks.
    const ft = cell(r, c.from_trip_id);
    const tt = cell(r, c.to_trip_id);
    // `??` and not `||`, because 0 is a valid number: the feed's first trip has it. An empty cell
    // gives -1, the first trip's id gives 0, an id not in the map gives -2.
    const from_trip = ft ? trip_by_gtfs.get(ft) ?? -2 : -1;
    const to_trip = tt ? trip_by_gtfs.get(tt) ?? -2 : -1;
    // The row is dropped rather than kept with -1, which would turn a transfer bound to one trip
    // into one that names none.
    if (from_trip === -2 || to_trip === -2) {
      feed.warnings.add('transfer with unknown trip', `${FILE} line ${line}`);
      return;
    }
    const min = cell(r, c.min_transfer_time);
    transfers.push({ from_stop: from, to_stop: to, from_trip, to_trip, type: int_or(cell(r, c.transfer_type), 0), min_time: min === '' ? -1 : int_or(min, -1) });
  });
  return transfers;
}
