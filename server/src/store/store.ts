// The store shared by every subsystem, each owning a named set of versioned
// migrations. Two engines stand behind one asynchronous interface: an embedded
// SQLite file (the default, sqlite_store.ts) and PostgreSQL (DATABASE_URL,
// postgres_store.ts), which several server instances share. Statements are
// written once, with "?" placeholders, in the SQL both engines read; the
// migrations' table definitions are written in SQLite's words and translated
// for PostgreSQL (`ddl_for`).
//
// Durability: a write that has resolved is committed (SQLite runs
// synchronous=FULL, PostgreSQL commits synchronously), so every answered "ok"
// (an error report, a complaint) survives a crash of the process.
//
// Several processes may open the same store at once, so migrations run in a
// transaction that holds the store's write lock (SQLite's immediate
// transaction, a PostgreSQL advisory lock) and re-read the recorded version
// inside it.
import { createHash } from 'node:crypto';

export type Engine = 'sqlite' | 'postgres';

/** What a statement's "?" may stand for. */
export type Param = string | number | bigint | boolean | null | Uint8Array;

export type Row = Record<string, unknown>;

export interface TransactionOptions {
  /**
   * Names a lock taken for the whole transaction, so that every process
   * sharing the store runs such transactions one at a time (on SQLite every
   * write transaction already does).
   */
  lock?: string;
}

/** The statements of the store, on their own or inside a transaction. */
export interface Queries {
  /** The rows of a statement (with RETURNING, of a write too). */
  query<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A statement without rows; how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back
   * when it throws. Inside a transaction it joins that one. `work` must use
   * the handle it is given, never the store it came from.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/** What a migration may do: statements, and table definitions in SQLite's words. */
export interface MigrationQueries extends Queries {
  readonly engine: Engine;
  /** One or more definitions, translated for the engine (`ddl_for`). */
  exec(sql: string): Promise<void>;
}

/** A lock held by this process for all processes sharing the store (see `Store.try_lock`). */
export interface HeldLock {
  /** Settles when the lock was lost with the connection holding it (a restarted database). */
  readonly lost: Promise<void>;
  release(): Promise<void>;
}

export interface Store extends Queries {
  readonly engine: Engine;
  /** Where the store is, for messages: the file, or the database address without its password. */
  readonly description: string;
  /** The setting that names the store, for messages ("AGENCY_DB", "DATABASE_URL"). */
  readonly setting: string;
  /**
   * Takes the lock `name` when no other process holds it, for work that must
   * run on one server instance at a time; undefined when another holds it.
   * On PostgreSQL it is a session advisory lock, let go by the database when
   * the holder's connection ends (its process dies). SQLite serves one machine,
   * and every process there is granted the lock: the work it guards is safe to
   * do twice.
   */
  try_lock(name: string): Promise<HeldLock | undefined>;
  /** Resolves when the store answers a trivial statement within `timeout_ms`. */
  ping(timeout_ms: number): Promise<void>;
  has_table(name: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface Migration {
  /** 1, 2, 3...: applied in this order, each once. */
  version: number;
  up(db: MigrationQueries): Promise<void>;
}

export interface MigrationSet {
  /** Names the subsystem that owns these tables; recorded with its version. */
  name: string;
  migrations: Migration[];
}

export interface OpenOptions {
  /** Reads only, without migrating; a store file that is not there is not made (for the operator's listing tools). */
  readonly?: boolean;
}

/** A store that cannot be opened or migrated. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

const VERSIONS_TABLE = 'store_versions';

/** Whether `where` names a PostgreSQL database rather than a SQLite file. */
export function is_database_url(where: string): boolean {
  return /^postgres(ql)?:\/\//i.test(where);
}

/** `url` with its password (in the address or its query) replaced, fit for logs and messages. */
export function without_password(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString();
  } catch {
    return 'a postgres:// address';
  }
}

/**
 * Opens the store at `where` (a SQLite file, created with its folder when
 * needed, or ":memory:" for a private one; or a postgres:// address) and
 * brings every set up to date.
 */
export async function open_store(where: string, sets: MigrationSet[], options: OpenOptions = {}): Promise<Store> {
  const store = is_database_url(where)
    ? await (await import('./postgres_store.ts')).open_postgres(where)
    : (await import('./sqlite_store.ts')).open_sqlite(where, options);
  if (options.readonly) return store;
  try {
    await apply_migrations(store, sets);
  } catch (error) {
    await store.close().catch(() => {});
    if (error instanceof StoreError) throw error;
    throw new StoreError(store_fault(error, store) ?? `cannot prepare the store ${store.description}: ${(error as Error).message}`);
  }
  return store;
}

/**
 * A definition in SQLite's words, for `engine`: on PostgreSQL whole numbers
 * are 64-bit (times are epoch milliseconds), blobs are bytea, an
 * autoincrement key is an identity column, and rowid tables are all there is.
 */
export function ddl_for(engine: Engine, sql: string): string {
  if (engine === 'sqlite') return sql;
  return sql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bBLOB\b/gi, 'BYTEA')
    .replace(/\)\s*WITHOUT\s+ROWID\b/gi, ')');
}

/** The 64-bit key of a named advisory lock, the same in every process. */
export function lock_key(name: string): bigint {
  return createHash('sha256').update(`transit-app:${name}`).digest().readBigInt64BE(0);
}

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
export async function recorded_version(db: Queries, name: string): Promise<number> {
  const row = await db.get<{ version: number }>(`SELECT version FROM ${VERSIONS_TABLE} WHERE name = ?`, [name]);
  return row?.version ?? 0;
}

function migration_queries(engine: Engine, tx: Queries & { exec(sql: string): Promise<void> }): MigrationQueries {
  return {
    engine,
    query: (sql, params) => tx.query(sql, params),
    get: (sql, params) => tx.get(sql, params),
    run: (sql, params) => tx.run(sql, params),
    transaction: (work, options) => tx.transaction(work, options),
    exec: (sql) => tx.exec(ddl_for(engine, sql)),
  };
}

/** The lock every migration holds, so that instances starting together migrate one after the other. */
const MIGRATION_LOCK = 'store migrations';

/**
 * Applies every pending migration of each set, in version order, one
 * transaction per set. Refuses a store whose recorded version of a set is
 * newer than the code knows (a newer server wrote it).
 */
export async function apply_migrations(store: Store, sets: MigrationSet[]): Promise<void> {
  const names = new Set<string>();
  for (const set of sets) {
    if (names.has(set.name)) throw new StoreError(`migration set "${set.name}" is given twice`);
    names.add(set.name);
  }
  const checked = sets.map((set) => ({ set, migrations: check_set(set) }));
  const exec = (tx: Queries, sql: string) => (tx as Queries & { exec(sql: string): Promise<void> }).exec(sql);
  await store.transaction(
    (tx) => exec(tx, `CREATE TABLE IF NOT EXISTS ${VERSIONS_TABLE} (name TEXT PRIMARY KEY, version INTEGER NOT NULL, applied_at TEXT NOT NULL)`),
    { lock: MIGRATION_LOCK },
  );
  for (const { set, migrations } of checked) {
    const known = migrations.length ? migrations[migrations.length - 1].version : 0;
    await store.transaction(
      async (tx) => {
        const current = await recorded_version(tx, set.name);
        if (current > known) {
          throw new StoreError(
            `the store ${store.description} holds version ${current} of "${set.name}", newer than this server knows (${known}); ` +
              `run a newer server or use another ${store.setting}`,
          );
        }
        const db = migration_queries(store.engine, tx as Queries & { exec(sql: string): Promise<void> });
        for (const migration of migrations) {
          if (migration.version <= current) continue;
          await migration.up(db);
          await tx.run(
            `INSERT INTO ${VERSIONS_TABLE} (name, version, applied_at) VALUES (?, ?, ?)
             ON CONFLICT(name) DO UPDATE SET version = excluded.version, applied_at = excluded.applied_at`,
            [set.name, migration.version, new Date().toISOString()],
          );
        }
      },
      { lock: MIGRATION_LOCK },
    );
  }
}

/** The rows of `items` in chunks small enough for one statement's parameters on either engine. */
export function chunks<T>(items: readonly T[], size = 400): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** "(?, ?, ?)" repeated `rows` times, for a multi-row VALUES list. */
export function value_rows(rows: number, columns: number): string {
  const one = `(${new Array<string>(columns).fill('?').join(', ')})`;
  return new Array<string>(rows).fill(one).join(', ');
}

/** The SQLite result code of a failure ("SQLITE_FULL"), or undefined for any other failure. */
export function sqlite_code(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

/** Where a store is, as `store_fault` names it: a store, or its file path (AGENCY_DB). */
export type StorePlace = string | Pick<Store, 'description' | 'setting' | 'engine'>;

/** Where the settings put the store, as `store_fault` names it. */
export function store_place(settings: { agency_db: string; database_url?: string }): StorePlace {
  if (settings.database_url === undefined) return settings.agency_db;
  return { engine: 'postgres', description: without_password(settings.database_url), setting: 'DATABASE_URL' };
}

/**
 * What is wrong with the store itself, as one line for the operator naming
 * the file or database and the remedy; undefined when the failure is not about
 * the store (a wrong statement, a constraint), which is the code's fault.
 */
export function store_fault(error: unknown, place: StorePlace): string | undefined {
  const store = typeof place === 'string' ? { description: place, setting: 'AGENCY_DB', engine: 'sqlite' as const } : place;
  if (store.engine === 'postgres') return postgres_fault(error, store);
  const code = sqlite_code(error);
  if (code === undefined) return undefined;
  const file = `the store ${store.description} (${store.setting})`;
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

/** Network failures of the connection to the database. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

function postgres_fault(error: unknown, store: { description: string; setting: string }): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as Error | null)?.message ?? String(error);
  const database = `the database ${store.description} (${store.setting})`;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) {
    return `${database} cannot be reached (${message}, ${code}); check that it runs and that this machine may connect to it`;
  }
  if (/Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(message)) {
    return `${database} cannot be reached (${message}); check that it runs and that this machine may connect to it`;
  }
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return undefined;
  const detail = `${message}, SQLSTATE ${code}`;
  switch (code.slice(0, 2)) {
    case '08':
      return `${database} cannot be reached (${detail}); check that it runs and that this machine may connect to it`;
    case '28':
      return `${database} refused the login (${detail}); check the user and password in ${store.setting}`;
    case '3D':
      return `${database} does not exist (${detail}); create it (createdb) or name another in ${store.setting}`;
    case '53':
      return `${database} is out of resources (${detail}); free disk space or memory there, or allow more connections`;
    case '57':
      return `${database} is shutting down or restarting (${detail}); the server carries on when it is back`;
    case '42':
      // Permissions only: other syntax or access rule violations are the code's.
      return code === '42501' ? `${database} refused a write (${detail}); grant the server's user rights on its tables` : undefined;
    case '25':
      return code === '25006' ? `${database} takes no writes (${detail}); point ${store.setting} at the primary, not a read-only replica` : undefined;
    default:
      return undefined;
  }
}
