// The store as the operator's listing tools read it: named by DATABASE_URL or
// AGENCY_DB, opened read-only, a file that is not there left uncreated.
import { existsSync } from 'node:fs';
import { store_location } from '../settings';
import { is_database_url, open_store, without_password, type Queries } from '../store/store';

export type Listed<T> =
  /** `shown` is where the store is, fit to print; `missing`: there is no store file. */
  | { rows: T[]; shown: string; missing: boolean }
  /** The settings or the store failed: the exit status and the message. */
  | { failed: number; message: string };

/** The rows `read` takes from the store, none when it lacks `table`. */
export async function read_listed<T>(env: NodeJS.ProcessEnv, table: string, read: (db: Queries) => Promise<T[]>): Promise<Listed<T>> {
  let where: string;
  try {
    where = store_location(env);
  } catch (error) {
    return { failed: 2, message: (error as Error).message };
  }
  const shown = is_database_url(where) ? without_password(where) : where;
  if (!is_database_url(where) && (where === ':memory:' || !existsSync(where))) return { rows: [], shown, missing: true };
  let db;
  try {
    db = await open_store(where, [], { readonly: true });
  } catch (error) {
    return { failed: 1, message: (error as Error).message };
  }
  try {
    return { rows: (await db.has_table(table)) ? await read(db) : [], shown, missing: false };
  } finally {
    await db.close();
  }
}
