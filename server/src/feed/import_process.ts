// A feed imported in a process of its own: the server started again from its own entry,
// which imports the feed, keeps the model in the store and ends (import_child.ts). The
// server then reads the model from the store as on any start on an unchanged feed. So the
// import's garbage, its peak of memory and a heap fragmented by it all go with that process,
// and a reload never holds up the answers for the seconds an import takes.
import { fork } from 'node:child_process';
import { FeedError } from './problems.ts';

export const IMPORT_CHILD_ENV = 'FEED_IMPORT_CHILD';

/** What the import process reports: nothing on success (the model is in the store), or why the load failed. */
export type ImportOutcome = { ok: true } | { ok: false; feed_error?: { file: string; line: number; field: string; problem: string }; message: string };

/** The import process could not do its work (not started, or ended without a word): the load is done here instead. */
export class ImportProcessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportProcessError';
  }
}

/** How this process starts an import process: its own entry, with its own node options. */
let entry: { script: string; exec_argv: string[] } | undefined;

/**
 * Node options that trade speed for a small heap: right for the long-running server
 * (npm start gives it --optimize-for-size), not for an import that runs a second and ends.
 */
const HEAP_TUNING = /^--(optimize-for-size|max-semi-space-size(=.*)?)$/;

/** From now on, feeds are imported in a process started from `script` (the server's entry). */
export function import_feeds_in_children(script: string, exec_argv: string[] = process.execArgv): void {
  entry = { script, exec_argv: exec_argv.filter((a) => !HEAP_TUNING.test(a)) };
}

/**
 * Imports the settings' feed in a process of its own, when this process was set to (false
 * when it was not). A failed load rejects as it would here; a process that could not do its
 * work rejects with an ImportProcessError.
 */
export async function import_in_child(): Promise<boolean> {
  if (!entry) return false;
  const { script, exec_argv } = entry;
  let outcome: ImportOutcome | undefined;
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = fork(script, [], {
      execArgv: exec_argv,
      env: { ...process.env, [IMPORT_CHILD_ENV]: '1' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    child.on('message', (m) => (outcome = m as ImportOutcome));
    child.once('error', (e) => reject(new ImportProcessError(`the feed import process could not be started: ${e.message}`)));
    child.once('exit', (c) => resolve(c));
  });
  if (outcome?.ok) return true;
  if (outcome?.feed_error) {
    const { file, line, field, problem } = outcome.feed_error;
    throw new FeedError(file, line, field, problem);
  }
  if (outcome) throw new Error(outcome.message);
  throw new ImportProcessError(`the feed import process ended with ${code === null ? 'a signal' : `code ${code}`} before it said how it went`);
}
