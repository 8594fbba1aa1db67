// The embedded engine: one SQLite file through better-sqlite3, whose calls are
// synchronous. One connection serves the process, so while a transaction
// waits on its own work every other statement waits for it to end, and none
// lands inside it by mistake.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { sqlite_code, StoreError, store_fault, type HeldLock, type OpenOptions, type Param, type Queries, type Store } from './engine.ts';

/** How long a statement waits for another process's write lock. */
const BUSY_TIMEOUT_MS = 5000;

/** Distinct statements kept prepared; the code has a few dozen. */
const MAX_PREPARED = 500;

function bind(params: readonly Param[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly setting = 'AGENCY_DB';
  private readonly prepared = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the open transaction ends; undefined when none is open. */
  private busy: Promise<void> | undefined;
  private readonly tx: Queries & { exec(sql: string): Promise<void> };

  constructor(
    readonly db: BetterSqlite3.Database,
    readonly description: string,
  ) {
    this.tx = {
      query: async (sql, params) => this.now_query(sql, params),
      get: async <T>(sql: string, params?: readonly Param[]) => this.now_query<T>(sql, params)[0],
      run: async (sql, params) => this.now_run(sql, params),
      transaction: (work) => work(this.tx),
      exec: async (sql) => void this.db.exec(sql),
    };
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= MAX_PREPARED) this.prepared.clear();
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private now_query<T>(sql: string, params?: readonly Param[]): T[] {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...bind(params)) as T[];
    statement.run(...bind(params));
    return [];
  }

  private now_run(sql: string, params?: readonly Param[]): { changes: number } {
    const statement = this.statement(sql);
    if (statement.reader) {
      statement.all(...bind(params));
      return { changes: 0 };
    }
    return { changes: statement.run(...bind(params)).changes };
  }

  // Each wait is written out where it is used: the check and what follows must run in one turn.
  async query<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.now_query<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params))[0];
  }

  async run(sql: string, params?: readonly Param[]): Promise<{ changes: number }> {
    while (this.busy) await this.busy;
    return this.now_run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let ended!: () => void;
    this.busy = new Promise<void>((resolve) => (ended = resolve));
    try {
      await this.begin();
      const result = await work(this.tx);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.busy = undefined;
      ended();
    }
  }

  /**
   * Immediate: the write lock is taken now, so two processes never both read
   * and then write. While another process holds it, the wait is a timer, not
   * SQLite's busy loop, which would stop this process's every other request.
   */
  private async begin(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      this.db.pragma('busy_timeout = 0');
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if (sqlite_code(error) !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      } finally {
        this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  async try_lock(): Promise<HeldLock> {
    return { lost: new Promise<void>(() => {}), release: async () => {} };
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  async has_table(name: string): Promise<boolean> {
    return (await this.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])) !== undefined;
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    if (this.db.open) this.db.close();
  }
}

const PAGE_BYTES = 16384;

/**
 * The store file at `path` in WAL mode with synchronous=FULL (set on every
 * open: SQLite keeps it per connection, and on a file already in WAL mode the
 * library's default is NORMAL).
 */
export function open_sqlite(path: string, options: OpenOptions = {}): Store & { db: BetterSqlite3.Database } {
  let db: BetterSqlite3.Database;
  try {
    if (!options.readonly && path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
    db = options.readonly ? new BetterSqlite3(path, { readonly: true, fileMustExist: true }) : new BetterSqlite3(path);
  } catch (error) {
    throw new StoreError(store_fault(error, path) ?? `cannot open the store ${path}: ${(error as Error).message}`);
  }
  try {
    if (!options.readonly) {
      // Taken only by a store made now (a store's pages keep the size it was made with). The
      // kept model is two blobs of tens of MB, read on every start: in 4 KB pages they are
      // thousands of overflow pages, and read three times as slowly as in 16 KB ones.
      db.pragma(`page_size = ${PAGE_BYTES}`);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    // Another process may hold the write lock for a moment.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw new StoreError(store_fault(error, path) ?? `cannot prepare the store ${path}: ${(error as Error).message}`);
  }
  return new SqliteStore(db, path);
}

/** The SQLite connection under a store (for tests and benchmarks that read its pragmas), or undefined on another engine. */
export function sqlite_handle(store: Store): BetterSqlite3.Database | undefined {
  return store instanceof SqliteStore ? store.db : undefined;
}
