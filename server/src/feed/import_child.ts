// The import process's whole work (see import_process.ts): the feed of the settings, into
// the store of the settings, loaded as the server would load it; the server reads the model
// from there.
import { load_settings } from '../settings.ts';
import { open_store } from '../store/store.ts';
import { IMPORT_CHILD_ENV, type ImportOutcome } from './import_process.ts';
import { load_network } from './load_network.ts';
import { model_migrations } from './model_store.ts';
import { FeedError } from './problems.ts';
import { feed_migrations } from './stable_ids.ts';

/** Whether this process was started to import a feed. */
export function is_import_child(): boolean {
  return process.env[IMPORT_CHILD_ENV] === '1' && typeof process.send === 'function';
}

export async function run_import_child(): Promise<never> {
  let outcome: ImportOutcome;
  try {
    const settings = load_settings();
    const db = await open_store(settings.database_url ?? settings.agency_db, [feed_migrations, model_migrations]);
    try {
      await load_network({ feed: settings.feed, db, keep_model: true, log: { info: () => {}, warn: (m) => console.error(m) } });
    } finally {
      await db.close();
    }
    outcome = { ok: true };
  } catch (error) {
    outcome = error instanceof FeedError
      ? { ok: false, feed_error: { file: error.file, line: error.line, field: error.field, problem: error.problem }, message: error.message }
      : { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  await new Promise<void>((resolve) => process.send!(outcome, () => resolve()));
  process.exit(0);
}
