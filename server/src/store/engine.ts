// What the store's two engines (sqlite_store.ts, postgres_store.ts) and its
// users share: the interface, its errors, and how a failing store is told to
// the operator. store.ts opens a store and migrates it.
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

/** The 64-bit key of a named advisory lock, the same in every process. */
export function lock_key(name: string): bigint {
  return createHash('sha256').update(`transit-app:${name}`).digest().readBigInt64BE(0);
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
