// The stop catalogue file: a header area holding the key dictionary, then the
// stop entries (a 32-bit id and one tagged record each). Decoding is separate
// from the shared stop table so a malformed file changes nothing.
// Pure; safe to import anywhere.
import type { FeatureCollection, Point } from 'geojson';
import { as_bytes } from './buffer';
import { decode_tagged_value, type Cursor, type TaggedRecord } from './tagged_value';

export interface StopRecord extends TaggedRecord {
  nombre: string;
  /** Units of 10^-7 degree. */
  latitud: number;
  longitud: number;
}

export interface CatalogueEntry {
  id: number;
  record: StopRecord;
}

export interface DecodedCatalogue {
  dictionary: string[];
  entries: CatalogueEntry[];
}

function uint32_at(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

interface DecodedStops {
  dictionary: string[];
  /** Parallel lists in file order (no object per entry). */
  ids: number[];
  records: StopRecord[];
}

function decode_stops(file: ArrayLike<number>): DecodedStops {
  const bytes = as_bytes(file);
  if (bytes.length < 8) throw new Error(`stop catalogue cut short: ${bytes.length} bytes`);
  const header_size = uint32_at(bytes, 0);
  if (8 + header_size > bytes.length) throw new Error(`stop catalogue cut short: header of ${header_size} bytes in a file of ${bytes.length}`);
  const dictionary = decode_tagged_value(bytes, null, { position: 4 });
  if (!Array.isArray(dictionary) || !dictionary.every((name) => typeof name === 'string')) {
    throw new Error('stop catalogue header is not a list of member names');
  }
  const count = uint32_at(bytes, 4 + header_size);
  const cursor: Cursor = { position: 8 + header_size };
  // Every entry takes at least 5 bytes: a count beyond that is a broken file, not a huge one.
  if (count * 5 > bytes.length - cursor.position) throw new Error(`stop catalogue cut short: ${count} stops announced`);
  const ids = new Array<number>(count);
  const records = new Array<StopRecord>(count);
  for (let i = 0; i < count; i++) {
    const at = cursor.position;
    if (at + 4 > bytes.length) throw new Error(`stop catalogue cut short at stop ${i} of ${count}`);
    const id = uint32_at(bytes, at);
    cursor.position = at + 4;
    const record = decode_tagged_value(bytes, dictionary as string[], cursor);
    if (record === null || typeof record !== 'object' || Array.isArray(record) || record instanceof Date) {
      throw new Error(`stop ${id} of the catalogue is not a record`);
    }
    ids[i] = id;
    records[i] = record as StopRecord;
  }
  return { dictionary: dictionary as string[], ids, records };
}

/** Decodes a whole catalogue file, or fails without a partial result. */
export function decode_stop_catalogue(file: ArrayLike<number>): DecodedCatalogue {
  const { dictionary, ids, records } = decode_stops(file);
  return { dictionary, entries: ids.map((id, i) => ({ id, record: records[i] })) };
}

export type StopTable = Record<number | string, StopRecord | undefined>;
export type StopPoints = FeatureCollection<Point, { id: number }>;

/**
 * Decodes a whole file, then adds its records to `table` and refills the
 * features of `points` in place (file order). A malformed file fails before
 * either is touched.
 */
export function fill_stop_catalogue(file: ArrayLike<number>, table: StopTable, points: StopPoints): void {
  const { ids, records } = decode_stops(file);
  const features = points.features;
  features.length = 0;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const record = records[i];
    table[id] = record;
    features.push({
      type: 'Feature',
      properties: { id },
      geometry: { type: 'Point', coordinates: [Number(record.longitud) / 1e7, Number(record.latitud) / 1e7] },
    });
  }
}
