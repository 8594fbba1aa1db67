// Which secondary fields the catalogue carries, and in which order: the
// agency's build configuration names them (`stop_secondary_text_order`), so the
// server reads the same file the app is built from.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { project_root } from '../settings';
import { SECONDARY_FIELDS } from './network_stops';

/** The agency's `stop_secondary_text_order`; every field this server fills when the file has none. */
export function agency_secondary_order(agency: string, config_dir = resolve(project_root, 'config')): string[] {
  // Settings already hold a plain name; checked again because it becomes a path.
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(agency)) throw new Error(`agency name ${JSON.stringify(agency)} is not a plain name`);
  const file = resolve(config_dir, `${agency}.json`);
  if (!existsSync(file)) return [...SECONDARY_FIELDS];
  let order: unknown;
  try {
    order = (JSON.parse(readFileSync(file, 'utf8')) as { stop_secondary_text_order?: unknown }).stop_secondary_text_order;
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (order === undefined) return [...SECONDARY_FIELDS];
  if (!Array.isArray(order) || !order.every((name) => typeof name === 'string')) {
    throw new Error(`${file}: "stop_secondary_text_order" must be a list of member names`);
  }
  return order;
}
