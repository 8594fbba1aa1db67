// The embedded store: one SQLite file shared by every subsystem, each owning a
// named set of versioned migrations. Several server processes may open the same
// file, so migrations run under an immediate (write-locked) transaction and
// re-read the recorded version inside it.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Database = BetterSqlite3.Database;

export interface Migration {
  /** 1, 2, 3...: applied in this order, each once. */
  version: number;
  up(db: Database): void;
}

export interface MigrationSet {
  /** Names the subsystem that owns these tables; recorded with its version. */
  name: string;
  migrations: Migration[];
}

/** A store that cannot be opened or migrated. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

const VERSIONS_TABLE = 'store_versions';

function check_set(set: MigrationSet): Migration[] {
  if (typeof set.name !== 'string' || set.name === '') throw new StoreError('a migration set has no name');
  const sorted = [...set.migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((migration, index) => {
    if (!Number.isInteger(migration.version) || migration.version < 1) {
      throw new StoreError(`migration set "${set.name}": version ${migration.version} is not a whole number from 1`);
    }
    if (index > 0 && sorted[index - 1].version === migration.version) {
      throw new StoreError(`migration set "${set.name}": version ${migration.version} appears twice`);
    }
  });
  return sorted;
}

/** The version of a set recorded in the store (0 when it was never applied). */
export function recorded_version(db: Database, name: string): number {
  const row = db.prepare(`SELECT version FROM ${VERSIONS_TABLE} WHERE name = ?`).get(name) as { version: number } | undefined;
  return row?.version ?? 0;
}

/**
 * Applies every pending migration of each set, in version order, one
 * transaction per set. Refuses a store whose recorded version of a set is
 * newer than the code knows (a newer server wrote it).
 */
export function apply_migrations(db: Database, sets: MigrationSet[]): void {
  const names = new Set<string>();
  for (const set of sets) {
    if (names.has(set.name)) throw new StoreError(`migration set "${set.name}" is given twice`);
    names.add(set.name);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS ${VERSIONS_TABLE} (name TEXT PRIMARY KEY, version INTEGER NOT NULL, applied_at TEXT NOT NULL)`);
  const record = db.prepare(
    `INSERT INTO ${VERSIONS_TABLE} (name, version, applied_at) VALUES (?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET version = excluded.version, applied_at = excluded.applied_at`,
  );
  for (const set of sets) {
    const migrations = check_set(set);
    const known = migrations.length ? migrations[migrations.length - 1].version : 0;
    const migrate = db.transaction(() => {
      const current = recorded_version(db, set.name);
      if (current > known) {
        throw new StoreError(
          `the store ${db.name} holds version ${current} of "${set.name}", newer than this server knows (${known}); ` +
            'run a newer server or use another AGENCY_DB',
        );
      }
      for (const migration of migrations) {
        if (migration.version <= current) continue;
        migration.up(db);
        record.run(set.name, migration.version, new Date().toISOString());
      }
    });
    migrate.immediate();
  }
}

/**
 * Opens (creating it and its folder when needed) the store at `path` in WAL
 * mode and brings every set up to date. ":memory:" gives a private store.
 */
export function open_store(path: string, sets: MigrationSet[]): Database {
  let db: Database;
  try {
    if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
    db = new BetterSqlite3(path);
  } catch (error) {
    throw new StoreError(`cannot open the store ${path}: ${(error as Error).message}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    // Another process may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    apply_migrations(db, sets);
  } catch (error) {
    db.close();
    if (error instanceof StoreError) throw error;
    throw new StoreError(`cannot prepare the store ${path}: ${(error as Error).message}`);
  }
  return db;
}
