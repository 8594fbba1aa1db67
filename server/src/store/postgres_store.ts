// The shared engine: PostgreSQL through the pg driver, for several server
// instances behind one address. Statements come with SQLite's "?"
// placeholders and are numbered here; 64-bit whole numbers come back as
// numbers (ids and epoch milliseconds stay far below 2^53).
//
// Locks for once-only work are session advisory locks, on one connection of
// their own: the database lets go of them the moment that connection ends, so
// when the instance holding one dies another takes it at its next try. The server
// probes an idle lock connection every few seconds, so a holder whose machine
// vanished without closing its sockets loses the lock within about ten.
import pg from 'pg';
import { lock_key, StoreError, without_password, store_fault, type HeldLock, type Param, type Queries, type Store, type TransactionOptions } from './engine.ts';

const INT8 = 20;
const NUMERIC = 1700;

const types: pg.CustomTypesConfig = {
  getTypeParser: ((id: number, format?: 'text' | 'binary') => {
    if ((id === INT8 || id === NUMERIC) && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(id, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Connections of the pool: an answer holds one for a statement or two. */
const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 10_000;

/** "?" placeholders as $1, $2...; "?" inside quoted texts and names stays. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | undefined;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = undefined;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  return out;
}

function bind(params: readonly Param[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : typeof p === 'bigint' ? String(p) : p));
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

class PostgresQueries implements Queries {
  private readonly texts = new Map<string, string>();

  constructor(
    protected readonly runner: Runner,
    private readonly in_transaction: boolean,
    private readonly begin?: (work: (tx: Queries) => Promise<unknown>, options?: TransactionOptions) => Promise<unknown>,
  ) {}

  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      if (this.texts.size > 500) this.texts.clear();
      text = numbered(sql);
      this.texts.set(sql, text);
    }
    return text;
  }

  async query<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await this.runner.query({ text: this.text(sql), values: bind(params) })).rows as T[];
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params))[0];
  }

  async run(sql: string, params?: readonly Param[]): Promise<{ changes: number }> {
    return { changes: (await this.runner.query({ text: this.text(sql), values: bind(params) })).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.runner.query(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (this.in_transaction) {
      if (options?.lock) await this.run('SELECT pg_advisory_xact_lock(?)', [lock_key(options.lock)]);
      return work(this);
    }
    return this.begin!(work as (tx: Queries) => Promise<unknown>, options) as Promise<T>;
  }
}

interface LockSession {
  client: pg.Client;
  /** Settles when the connection ends, and every lock it held with it. */
  lost: Promise<void>;
  /** The keys held, by name's key. */
  held: Set<string>;
}

class PostgresStore extends PostgresQueries implements Store {
  readonly engine = 'postgres' as const;
  readonly setting = 'DATABASE_URL';
  private lock_session: Promise<LockSession> | undefined;
  /** The session `lock_session` resolved to. */
  private live_session: LockSession | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    readonly description: string,
  ) {
    super(pool, false, (work, options) => this.in_new_transaction(work, options));
  }

  private async in_new_transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const tx = new PostgresQueries(client, true);
      if (options?.lock) await tx.run('SELECT pg_advisory_xact_lock(?)', [lock_key(options.lock)]);
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        // The connection itself failed: it leaves the pool.
        broken = rollback as Error;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The session holding this process's locks, opened when first needed and again after it was lost. */
  private session(): Promise<LockSession> {
    if (this.lock_session) return this.lock_session;
    const client = new pg.Client({ ...this.config, keepAlive: true, keepAliveInitialDelayMillis: 5000, application_name: 'transit-server lock' });
    let lost!: () => void;
    const session: LockSession = { client, lost: new Promise<void>((resolve) => (lost = resolve)), held: new Set() };
    const end = () => {
      if (this.lock_session === opening) this.lock_session = undefined;
      if (this.live_session === session) this.live_session = undefined;
      lost();
    };
    client.on('error', end);
    client.on('end', end);
    const opening = (async () => {
      try {
        await client.connect();
        // The database's own probes of this connection, so that a vanished holder is let go within seconds.
        await client.query('SET tcp_keepalives_idle = 5; SET tcp_keepalives_interval = 2; SET tcp_keepalives_count = 3');
        this.live_session = session;
        return session;
      } catch (error) {
        end();
        await client.end().catch(() => {});
        throw error;
      }
    })();
    this.lock_session = opening;
    return opening;
  }

  async try_lock(name: string): Promise<HeldLock | undefined> {
    const key = String(lock_key(name));
    let session = await this.session();
    // A name this process holds already is not handed out twice.
    if (session.held.has(key)) return undefined;
    let row: { held: boolean };
    try {
      row = (await session.client.query({ text: 'SELECT pg_try_advisory_lock($1) AS held', values: [key] })).rows[0] as { held: boolean };
    } catch (error) {
      // A session that died before it was told: once more, on a new one.
      if (session.held.size > 0) throw error;
      this.drop(session);
      session = await this.session();
      row = (await session.client.query({ text: 'SELECT pg_try_advisory_lock($1) AS held', values: [key] })).rows[0] as { held: boolean };
    }
    if (!row.held) return undefined;
    session.held.add(key);
    let released = false;
    return {
      lost: session.lost,
      release: async () => {
        if (released) return;
        released = true;
        session.held.delete(key);
        await session.client.query({ text: 'SELECT pg_advisory_unlock($1)', values: [key] }).catch(() => {});
      },
    };
  }

  private drop(session: LockSession): void {
    if (this.live_session === session) {
      this.lock_session = undefined;
      this.live_session = undefined;
    }
    void session.client.end().catch(() => {});
  }

  async ping(timeout_ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error(`no answer within ${timeout_ms} ms`), { code: 'ETIMEDOUT' })), timeout_ms);
    });
    try {
      await Promise.race([this.pool.query('SELECT 1'), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async has_table(name: string): Promise<boolean> {
    return (await this.get('SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?', [name])) !== undefined;
  }

  async close(): Promise<void> {
    const session = await this.lock_session?.catch(() => undefined);
    this.lock_session = undefined;
    await session?.client.end().catch(() => {});
    await this.pool.end();
  }
}

/** The PostgreSQL database at `url`, reachable and answering, as a store (not yet migrated). */
export async function open_postgres(url: string): Promise<Store> {
  const description = without_password(url);
  const config: pg.ClientConfig = { connectionString: url, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: 'transit-server' };
  const pool = new pg.Pool({ ...config, max: POOL_SIZE, idleTimeoutMillis: 30_000, keepAlive: true });
  // An idle connection that breaks (a restarted database) leaves the pool; the next statement opens another.
  pool.on('error', () => {});
  const store = new PostgresStore(pool, config, description);
  try {
    await store.ping(CONNECT_TIMEOUT_MS);
  } catch (error) {
    await pool.end().catch(() => {});
    throw new StoreError(store_fault(error, store) ?? `cannot open the database ${description} (DATABASE_URL): ${(error as Error).message}`);
  }
  return store;
}
