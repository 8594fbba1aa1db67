// The embedded store: one SQLite file shared by every subsystem, each owning a
// named set of versioned migrations. Several server processes may open the same
// file, so migrations run under an immediate (write-locked) transaction and
// re-read the recorded version inside it.
//
// Durability: every connection runs with synchronous=FULL, set on every open
// (SQLite keeps it per connection, and on a store already in WAL mode the
// library's default is NORMAL). So a write that has returned, and so every
// answered "ok" (an error report, a complaint), survives a power loss, not only
// a crash of the process. Error reports and complaints share the one file, and
// one connection has one setting, so the stronger promise is made for all.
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
    throw new StoreError(store_fault(error, path) ?? `cannot open the store ${path}: ${(error as Error).message}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Another process may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    apply_migrations(db, sets);
  } catch (error) {
    db.close();
    if (error instanceof StoreError) throw error;
    throw new StoreError(store_fault(error, path) ?? `cannot prepare the store ${path}: ${(error as Error).message}`);
  }
  return db;
}

/** The SQLite result code of a failure ("SQLITE_FULL"), or undefined for any other failure. */
export function sqlite_code(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

/**
 * What is wrong with the store file itself, as one line for the operator naming
 * the file and the remedy; undefined when the failure is not about the file
 * (a wrong statement, a constraint), which is the code's fault, not the file's.
 */
export function store_fault(error: unknown, path: string): string | undefined {
  const code = sqlite_code(error);
  if (code === undefined) return undefined;
  const file = `the store ${path} (AGENCY_DB)`;
  const detail = `${(error as Error).message}, ${code}`;
  const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0];
  switch (primary) {
    case 'SQLITE_FULL':
      return `${file} cannot grow: the disk is full (${detail}); free some space on it`;
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
    case 'SQLITE_AUTH':
      return `${file} cannot be written (${detail}); let the server's user write the file, its folder and its -wal and -shm files`;
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return `${file} is damaged or not a store (${detail}); restore it from a backup, or move it away to start with an empty store`;
    case 'SQLITE_CANTOPEN':
      return `${file} cannot be opened (${detail}); check that its folder exists and that the server's user may write there`;
    case 'SQLITE_IOERR':
      return `${file} cannot be read or written (${detail}); check the disk it is on`;
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return `${file} stayed locked by another process (${detail}); check what else holds it open`;
    default:
      return undefined;
  }
}
