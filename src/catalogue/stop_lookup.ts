// The stop catalogue as the lists and the sheet read it: by id, in number or text form.
import { stop_secondary_text, stop_table, type StopRecord } from './stop_catalogue';
import type { Id } from '../core/types';

export type { StopRecord } from './stop_catalogue';

export function find_stop(stop_id: Id | undefined | null): StopRecord | undefined {
  if (stop_id === undefined || stop_id === null) return undefined;
  return stop_table[String(stop_id)];
}

/** The stop's secondary text; empty for a stop the catalogue lacks. */
export function stop_secondary_text_of(stop_id: Id): string {
  return stop_secondary_text(String(stop_id));
}
