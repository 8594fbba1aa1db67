import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlite_handle } from './sqlite_store';
import { ddl_for, open_store, recorded_version, store_fault, StoreError, type MigrationSet } from './store';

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

  it('on re-open applies only the new migrations and keeps the data', async () => {
    const path = join(dir, 'agency.db');
    const first = await open_store(path, [notes_set(1)]);
    await first.run('INSERT INTO notes (text) VALUES (?)', ['kept']);
    await first.close();
    let runs = 0;
    const set = notes_set(3);
    set.migrations[0] = { version: 1, up: async () => void runs++ };
    const again = await open_store(path, [set]);
    expect(runs).toBe(0);
    expect(await recorded_version(again, 'notes')).toBe(3);
    expect(await again.query('SELECT text, at FROM notes')).toEqual([{ text: 'kept', at: null }]);
    await again.close();
  });

  it('refuses a store written by a newer server, naming the set and versions', async () => {
    const path = join(dir, 'agency.db');
    await (await open_store(path, [notes_set(3)])).close();
    await expect(open_store(path, [notes_set(2)])).rejects.toThrow(StoreError);
    await expect(open_store(path, [notes_set(2)])).rejects.toThrow(/version 3 of "notes", newer than this server knows \(2\); run a newer server or use another AGENCY_DB/);
    // Refusing changed nothing.
    const db = await open_store(path, [notes_set(3)]);
    expect(await recorded_version(db, 'notes')).toBe(3);
    await db.close();
  });

  it('rolls back a failing migration as a whole and reports it', async () => {
    const path = join(dir, 'agency.db');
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
    await expect(open_store(path, [failing])).rejects.toThrow(/disk on fire/);
    const plain = new BetterSqlite3(path);
    // Nothing of the set was recorded: the whole set's transaction was undone.
    expect(plain.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").all()).toEqual([]);
    plain.close();
  });

  it('reports a path it cannot open', async () => {
    const blocker = join(dir, 'file');
    await (await open_store(blocker, [])).close();
    await expect(open_store(join(blocker, 'inside.db'), [])).rejects.toThrow(StoreError);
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

  it('lets two connections (two processes) migrate the same file', async () => {
    const path = join(dir, 'agency.db');
    const a = await open_store(path, [notes_set(2)]);
    const b = await open_store(path, [notes_set(3)]);
    expect(await recorded_version(a, 'notes')).toBe(3);
    await a.close();
    await b.close();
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

  it('keeps every other statement out of a transaction while it waits on its own work', async () => {
    const db = await open_store(':memory:', [notes_set(1)]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO notes (text) VALUES (?)', ['inside']);
      await gate;
      throw new Error('given up');
    });
    // Queued behind the transaction, so the rollback does not take it along.
    const outside = db.run('INSERT INTO notes (text) VALUES (?)', ['outside']);
    release();
    await expect(tx).rejects.toThrow('given up');
    await outside;
    expect(await db.query('SELECT text FROM notes')).toEqual([{ text: 'outside' }]);
    await db.close();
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
