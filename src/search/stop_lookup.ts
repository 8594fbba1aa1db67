// The stop catalogue as the lists and the sheet read it: by id, in number or text form.
import { stop_secondary_text, stop_table } from '../catalogue/stop_catalogue';
import type { Id } from '../notifications/types';

export interface StopRecord {
  nombre: string;
  latitud: number;
  longitud: number;
  [member: string]: unknown;
}

export function find_stop(stop_id: Id): StopRecord | undefined {
  if (stop_id === undefined || stop_id === null) return undefined;
  const table = stop_table as unknown;
  if (table instanceof Map) return (table.get(Number(stop_id)) ?? table.get(String(stop_id))) as StopRecord | undefined;
  const record = (table as Record<string, StopRecord | undefined>)[String(stop_id)];
  return record && Object.hasOwn(table as object, String(stop_id)) ? record : undefined;
}

/** The stop's secondary text; empty for a stop the catalogue lacks. */
export function stop_secondary_text_of(stop_id: Id): string {
  return find_stop(stop_id) ? stop_secondary_text(Number(stop_id)) : '';
}
