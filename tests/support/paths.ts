// Where things lie, worked out once for every test, test page and benchmark.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** The repository's root. */
export const root = resolve(import.meta.dirname, '..', '..');

/** The embedded demo network's data folder. */
export const demo_data = resolve(root, 'server', 'data', 'demo');

/**
 * The public data kept beside the project (../shared/data). A newcomer's
 * clone lacks it; what needs it checks `has_shared_data` and skips.
 */
export const shared_data = resolve(root, '..', 'shared', 'data');

/** A path inside the shared data. */
export function shared_file(...parts: string[]): string {
  return resolve(shared_data, ...parts);
}

/** True when this path inside the shared data exists (the whole folder when none is given). */
export function has_shared_data(...parts: string[]): boolean {
  return existsSync(shared_file(...parts));
}
