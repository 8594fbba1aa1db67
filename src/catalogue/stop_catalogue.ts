// The stops of the catalogue as the rest of the app reads them: the stop table
// (id -> record, for names and places) and the one point collection drawn by the
// "jox-stops" source. Both live for the whole run.
import type { Feature, Point } from 'geojson';
import { build_config } from '../core/build_config';
import { operation } from '../core/operations';
import { fill_stop_catalogue, type StopPoints, type StopTable } from './catalogue_file';

export type { StopPoints, StopRecord } from './catalogue_file';

export type StopFeature = Feature<Point, { id: number }>;

/**
 * Stop id -> stop record. Indexing by the number or by its decimal text finds
 * the same stop; no prototype, so only stops are found in it.
 */
export const stop_table: StopTable = Object.create(null);

/** One point per stop of the last catalogue, in file order; refilled in place. */
export const stop_points: StopPoints = { type: 'FeatureCollection', features: [] };

/** Start-up: the point collection begins empty (the same object for the whole run). */
export function reset_stop_points(): void {
  stop_points.features.length = 0;
}

/**
 * Reads a whole catalogue file into `stop_table` and `stop_points` and hands
 * the points to the map. The file is decoded completely first, so a malformed
 * one fails with its decoding error and leaves both as they were. Stops that a
 * newer file drops stay in the table (lookups still find them) but leave the map.
 */
export function parse_stop_catalogue(file: ArrayLike<number>): void {
  fill_stop_catalogue(file, stop_table, stop_points);
  operation('draw_stop_points')?.(stop_points);
}

function is_empty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** First non-empty member named by `stop_secondary_text_order`, as text; '' when none. */
export function stop_secondary_text(stop_id: number | string, order: readonly string[] = build_config.stop_secondary_text_order): string {
  const record = stop_table[stop_id];
  if (!record) return '';
  for (const name of order) {
    const value = Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
    if (!is_empty(value)) return String(value);
  }
  return '';
}
