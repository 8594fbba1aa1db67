import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store_engines, test_stores } from '../../test_support/stores';
import { numbered } from './postgres_store';
import { sqlite_handle } from './sqlite_store';
import { ddl_for, open_store, recorded_version, store_fault, StoreError, without_password, type MigrationSet } from './store';

function notes_set(upto: number): MigrationSet {
  const all = [
    { version: 1, up: (db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT)') },
    { version: 2, up: (db) => db.exec('ALTER TABLE notes ADD COLUMN at TEXT') },
    { version: 3, up: (db) => db.exec('CREATE INDEX notes_at ON notes (at)') },
  ] satisfies MigrationSet['migrations'];
  return { name: 'notes', migrations: all.slice(0, upto) };
}

describe('open_store on a SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the file and its folder, in WAL mode, with every migration applied', async () => {
    const path = join(dir, 'nested', 'deeper', 'agency.db');
    const db = await open_store(path, [notes_set(2)]);
    expect(sqlite_handle(db)!.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await recorded_version(db, 'notes')).toBe(2);
    expect(await db.query('INSERT INTO notes (text, at) VALUES (?, ?) RETURNING id', ['hola', 'now'])).toEqual([{ id: 1 }]);
    await db.close();
  });

  it('reports a path it cannot open', async () => {
    const blocker = join(dir, 'file');
    await (await open_store(blocker, [])).close();
    await expect(open_store(join(blocker, 'inside.db'), [])).rejects.toThrow(StoreError);
  });

  it('makes a new store with 16 KB pages, and opens one made with other pages as it is', async () => {
    const fresh = await open_store(join(dir, 'fresh.db'), [notes_set(1)]);
    expect(sqlite_handle(fresh)!.pragma('page_size', { simple: true })).toBe(16384);
    await fresh.close();
    const path = join(dir, 'older.db');
    const older = new BetterSqlite3(path);
    older.pragma('page_size = 4096');
    older.exec("CREATE TABLE kept (text TEXT); INSERT INTO kept VALUES ('hola')");
    older.close();
    const db = await open_store(path, [notes_set(1)]);
    expect(sqlite_handle(db)!.pragma('page_size', { simple: true })).toBe(4096);
    expect(await db.query('SELECT text FROM kept')).toEqual([{ text: 'hola' }]);
    await db.close();
  });

  it('writes with synchronous=FULL on every open, also on a store already in WAL mode', async () => {
    const path = join(dir, 'agency.db');
    const FULL = 2;
    for (let open = 0; open < 3; open++) {
      const db = await open_store(path, [notes_set(1)]);
      expect(sqlite_handle(db)!.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(sqlite_handle(db)!.pragma('synchronous', { simple: true }), `open ${open + 1}`).toBe(FULL);
      await db.close();
    }
  });

  it('names the file and the remedy when it is not a store', async () => {
    const path = join(dir, 'notes.txt');
    writeFileSync(path, 'these are notes, not a store: '.repeat(200));
    await expect(open_store(path, [notes_set(1)])).rejects.toThrow(
      new StoreError(`the store ${path} (AGENCY_DB) is damaged or not a store (file is not a database, SQLITE_NOTADB); restore it from a backup, or move it away to start with an empty store`),
    );
  });

  it('opens read-only without making a file or migrating', async () => {
    const path = join(dir, 'agency.db');
    await expect(open_store(path, [notes_set(1)], { readonly: true })).rejects.toThrow(StoreError);
    await (await open_store(path, [notes_set(1)])).close();
    const db = await open_store(path, [notes_set(3)], { readonly: true });
    expect(await recorded_version(db, 'notes')).toBe(1);
    expect(await db.has_table('notes')).toBe(true);
    await expect(db.run('INSERT INTO notes (text) VALUES (?)', ['x'])).rejects.toThrow(/readonly/);
    await db.close();
  });

});

describe.each(store_engines)('the store on %s', (engine) => {
  const stores = test_stores(engine);

  it('on re-open applies only the new migrations and keeps the data', async () => {
    const first = await stores.open([notes_set(1)]);
    await first.run('INSERT INTO notes (text) VALUES (?)', ['kept']);
    await first.close();
    let runs = 0;
    const set = notes_set(3);
    set.migrations[0] = { version: 1, up: async () => void runs++ };
    const again = await stores.open([set], first.where);
    expect(runs).toBe(0);
    expect(await recorded_version(again, 'notes')).toBe(3);
    expect(await again.query('SELECT text, at FROM notes')).toEqual([{ text: 'kept', at: null }]);
  });

  it('refuses a store written by a newer server, naming the set, the versions and the setting', async () => {
    const first = await stores.open([notes_set(3)]);
    const setting = engine === 'sqlite' ? 'AGENCY_DB' : 'DATABASE_URL';
    const refused = stores.open([notes_set(2)], first.where);
    await expect(refused).rejects.toThrow(StoreError);
    await expect(refused).rejects.toThrow(new RegExp(`version 3 of "notes", newer than this server knows \\(2\\); run a newer server or use another ${setting}`));
    expect(await recorded_version(first, 'notes')).toBe(3);
  });

  it('rolls back a failing migration as a whole', async () => {
    const where = await stores.address();
    const failing: MigrationSet = {
      name: 'notes',
      migrations: [
        ...notes_set(1).migrations,
        {
          version: 2,
          up: async (db) => {
            await db.exec('ALTER TABLE notes ADD COLUMN half TEXT');
            throw new Error('disk on fire');
          },
        },
      ],
    };
    await expect(open_store(where, [failing])).rejects.toThrow(/disk on fire/);
    const db = await stores.open([], where);
    expect(await db.has_table('notes')).toBe(false);
    expect(await recorded_version(db, 'notes')).toBe(0);
  });

  it('lets several processes starting at once migrate the same store, each set once', async () => {
    const where = await stores.address();
    let runs = 0;
    const counted: MigrationSet = { name: 'notes', migrations: [{ version: 1, up: async (db) => void (runs++, await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT)')) }] };
    const opened = await Promise.all([1, 2, 3, 4].map(() => stores.open([counted], where)));
    expect(runs).toBe(1);
    for (const db of opened) expect(await recorded_version(db, 'notes')).toBe(1);
  });

  it('reads back what it writes: numbers, texts, nulls, bytes; RETURNING hands out ids', async () => {
    const db = await stores.open([
      notes_set(1),
      { name: 'kinds', migrations: [{ version: 1, up: (q) => q.exec('CREATE TABLE kinds (at INTEGER NOT NULL, b BLOB, t TEXT)') }] },
    ]);
    expect(await db.query('INSERT INTO notes (text) VALUES (?), (?) RETURNING id', ['a', 'b'])).toEqual([{ id: 1 }, { id: 2 }]);
    const at = Date.parse('2030-01-01T00:00:00Z');
    await db.run('INSERT INTO kinds (at, b, t) VALUES (?, ?, ?)', [at, new Uint8Array([0, 1, 255]), "it's ?"]);
    const row = await db.get<{ at: number; b: Buffer; t: string; n: number }>("SELECT at, b, t, (SELECT count(*) FROM notes) AS n FROM kinds WHERE t = 'it''s ?'");
    expect(row).toEqual({ at, b: Buffer.from([0, 1, 255]), t: "it's ?", n: 2 });
    expect(await db.run('UPDATE notes SET text = ? WHERE id > ?', ['c', 0])).toEqual({ changes: 2 });
  });

  it('commits a transaction whole or not at all, and keeps other statements out of it', async () => {
    const db = await stores.open([notes_set(1)]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO notes (text) VALUES (?)', ['inside']);
      // Joins this transaction, not one of its own.
      await t.transaction(async (inner) => inner.run('INSERT INTO notes (text) VALUES (?)', ['nested']));
      await gate;
      throw new Error('given up');
    });
    const outside = db.run('INSERT INTO notes (text) VALUES (?)', ['outside']);
    release();
    await expect(tx).rejects.toThrow('given up');
    await outside;
    expect(await db.query('SELECT text FROM notes')).toEqual([{ text: 'outside' }]);
  });

  it('runs transactions holding the same lock one after the other, across processes', async () => {
    const a = await stores.open([notes_set(1)]);
    const b = await stores.open([], a.where);
    // Read, wait, then write what was read plus one: without the lock both would read the same count.
    const add_one = (db: typeof a) =>
      db.transaction(
        async (tx) => {
          const n = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM notes'))!.n;
          await new Promise((resolve) => setTimeout(resolve, 20));
          await tx.run('INSERT INTO notes (text) VALUES (?)', [String(n + 1)]);
        },
        { lock: 'notes counter' },
      );
    await Promise.all([add_one(a), add_one(b), add_one(a), add_one(b)]);
    expect((await a.query<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text)).toEqual(['1', '2', '3', '4']);
  });

  it('answers a ping and tells its tables', async () => {
    const db = await stores.open([notes_set(1)]);
    await db.ping(1000);
    expect(await db.has_table('notes')).toBe(true);
    expect(await db.has_table('none')).toBe(false);
  });
});

describe.runIf(store_engines.includes('postgres'))('locks for once-only work on PostgreSQL', () => {
  const stores = test_stores('postgres');

  it('are held by one process at a time, and go to another when the holder lets go or its connection dies', async () => {
    const a = await stores.open([]);
    const b = await stores.open([], a.where);
    const held = await a.try_lock('tile places');
    expect(held).toBeDefined();
    expect(await b.try_lock('tile places')).toBeUndefined();
    // Another name is free.
    const other = await b.try_lock('catalogue');
    expect(other).toBeDefined();
    await held!.release();
    const taken = await b.try_lock('tile places');
    expect(taken).toBeDefined();
    // The holder's session ends as a killed process's does: the database lets go at once.
    const killer = await stores.open([], a.where);
    await killer.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'transit-server lock'");
    await taken!.lost;
    expect(await a.try_lock('tile places')).toBeDefined();
  });
});

describe('PostgreSQL statements', () => {
  it.each([
    ['SELECT a FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT a FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE x = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE x = $1"],
    ["SELECT 'it''s ?' WHERE y = ?", "SELECT 'it''s ?' WHERE y = $1"],
  ])('number the placeholders of %s', (sql, expected) => {
    expect(numbered(sql)).toBe(expected);
  });

  it.each([
    ['postgres://app:s3cret@db.example:5432/transit', 'postgres://app:***@db.example:5432/transit'],
    ['postgresql://db.example/transit?password=s3cret&sslmode=require', 'postgresql://db.example/transit?password=***&sslmode=require'],
    ['postgres://app@db.example/transit', 'postgres://app@db.example/transit'],
    ['postgres://[broken', 'a postgres:// address'],
  ])('show %s without its password', (url, shown) => {
    expect(without_password(url)).toBe(shown);
    expect(without_password(url)).not.toContain('s3cret');
  });

  const database = { description: 'postgres://app:***@db.example/transit', setting: 'DATABASE_URL', engine: 'postgres' as const };
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 10.0.0.5:5432' }, /cannot be reached .*; check that it runs/],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, /is shutting down or restarting/],
    [{ code: '53100', message: 'could not extend file' }, /is out of resources/],
    [{ code: '28P01', message: 'password authentication failed' }, /refused the login .*; check the user and password in DATABASE_URL$/],
    [{ code: '3D000', message: 'database "transit" does not exist' }, /does not exist .*; create it/],
    [{ code: '25006', message: 'cannot execute INSERT in a read-only transaction' }, /takes no writes/],
    [{ message: 'Connection terminated unexpectedly' }, /cannot be reached/],
    [{ code: '23505', message: 'duplicate key value' }, undefined],
    [{ code: '42601', message: 'syntax error' }, undefined],
  ])('explain %j for the operator (or leave a statement fault to the code)', (fault, text) => {
    const line = store_fault(Object.assign(new Error(fault.message), fault), database);
    if (text === undefined) expect(line).toBeUndefined();
    else expect(line).toMatch(new RegExp(`^the database postgres://app:\\*\\*\\*@db\\.example/transit \\(DATABASE_URL\\) ${text.source}`));
  });
});

describe('ddl_for', () => {
  it.each([
    ['CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, b BLOB)', 'CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL, b BYTEA)'],
    ['CREATE TABLE k (kind TEXT PRIMARY KEY, next INTEGER NOT NULL) WITHOUT ROWID;', 'CREATE TABLE k (kind TEXT PRIMARY KEY, next BIGINT NOT NULL);'],
  ])('says %s in PostgreSQL\'s words', (sqlite, postgres) => {
    expect(ddl_for('sqlite', sqlite)).toBe(sqlite);
    expect(ddl_for('postgres', sqlite)).toBe(postgres);
  });
});

describe('migration sets', () => {
  it.each([
    [{ name: '', migrations: [] }, /no name/],
    [{ name: 'x', migrations: [{ version: 0, up: async () => {} }] }, /whole number from 1/],
    [{ name: 'x', migrations: [{ version: 1.5, up: async () => {} }] }, /whole number from 1/],
    [{ name: 'x', migrations: [{ version: 1, up: async () => {} }, { version: 1, up: async () => {} }] }, /appears twice/],
  ] as [MigrationSet, RegExp][])('refuses a malformed set %#', async (set, message) => {
    await expect(open_store(':memory:', [set])).rejects.toThrow(message);
  });

  it('refuses the same set name twice', async () => {
    await expect(open_store(':memory:', [notes_set(1), notes_set(2)])).rejects.toThrow(/given twice/);
  });

  it('applies migrations in version order whatever the listed order', async () => {
    const order: number[] = [];
    const db = await open_store(':memory:', [
      { name: 'shuffled', migrations: [3, 1, 2].map((version) => ({ version, up: async () => void order.push(version) })) },
    ]);
    expect(order).toEqual([1, 2, 3]);
    await db.close();
  });

  it('keeps each set separate', async () => {
    const db = await open_store(':memory:', [notes_set(2), { name: 'other', migrations: [{ version: 1, up: async () => {} }] }]);
    expect(await recorded_version(db, 'notes')).toBe(2);
    expect(await recorded_version(db, 'other')).toBe(1);
    expect(await recorded_version(db, 'never')).toBe(0);
    await db.close();
  });
});

describe('store_fault', () => {
  it.each([
    ['SQLITE_FULL', /cannot grow: the disk is full .*; free some space on it$/],
    ['SQLITE_READONLY_DBMOVED', /cannot be written .*; let the server's user write the file/],
    ['SQLITE_CORRUPT', /is damaged or not a store/],
    ['SQLITE_IOERR_WRITE', /cannot be read or written .*; check the disk it is on$/],
    ['SQLITE_CONSTRAINT_UNIQUE', undefined],
  ])('explains %s for the operator (or leaves a statement fault to the code)', (code, text) => {
    const error = Object.assign(new Error('some failure'), { code });
    const line = store_fault(error, '/var/x.db');
    if (text === undefined) expect(line).toBeUndefined();
    else expect(line).toMatch(new RegExp(`^the store /var/x\\.db \\(AGENCY_DB\\) ${text.source}`));
  });
});
