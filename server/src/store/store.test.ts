import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { open_store, recorded_version, store_fault, StoreError, type MigrationSet } from './store';

function notes_set(upto: number): MigrationSet {
  const all = [
    { version: 1, up: (db: BetterSqlite3.Database) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)') },
    { version: 2, up: (db: BetterSqlite3.Database) => db.exec('ALTER TABLE notes ADD COLUMN at TEXT') },
    { version: 3, up: (db: BetterSqlite3.Database) => db.exec('CREATE INDEX notes_at ON notes (at)') },
  ];
  return { name: 'notes', migrations: all.slice(0, upto) };
}

describe('open_store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the file and its folder, in WAL mode, with every migration applied', () => {
    const path = join(dir, 'nested', 'deeper', 'agency.db');
    const db = open_store(path, [notes_set(2)]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(recorded_version(db, 'notes')).toBe(2);
    db.prepare('INSERT INTO notes (text, at) VALUES (?, ?)').run('hola', 'now');
    db.close();
  });

  it('on re-open applies only the new migrations and keeps the data', () => {
    const path = join(dir, 'agency.db');
    const first = open_store(path, [notes_set(1)]);
    first.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
    first.close();
    let runs = 0;
    const set = notes_set(3);
    set.migrations[0] = { version: 1, up: () => void runs++ };
    const again = open_store(path, [set]);
    expect(runs).toBe(0);
    expect(recorded_version(again, 'notes')).toBe(3);
    expect(again.prepare('SELECT text, at FROM notes').all()).toEqual([{ text: 'kept', at: null }]);
    again.close();
  });

  it('applies migrations in version order whatever the listed order', () => {
    const order: number[] = [];
    const db = open_store(':memory:', [
      {
        name: 'shuffled',
        migrations: [3, 1, 2].map((version) => ({ version, up: () => void order.push(version) })),
      },
    ]);
    expect(order).toEqual([1, 2, 3]);
    db.close();
  });

  it('keeps each set separate', () => {
    const db = open_store(':memory:', [notes_set(2), { name: 'other', migrations: [{ version: 1, up: () => {} }] }]);
    expect(recorded_version(db, 'notes')).toBe(2);
    expect(recorded_version(db, 'other')).toBe(1);
    expect(recorded_version(db, 'never')).toBe(0);
    db.close();
  });

  it('refuses a store written by a newer server, naming the set and versions', () => {
    const path = join(dir, 'agency.db');
    open_store(path, [notes_set(3)]).close();
    expect(() => open_store(path, [notes_set(2)])).toThrow(StoreError);
    expect(() => open_store(path, [notes_set(2)])).toThrow(/version 3 of "notes", newer than this server knows \(2\)/);
    // Refusing changed nothing.
    const db = open_store(path, [notes_set(3)]);
    expect(recorded_version(db, 'notes')).toBe(3);
    db.close();
  });

  it('rolls back a failing migration as a whole and reports it', () => {
    const path = join(dir, 'agency.db');
    const failing: MigrationSet = {
      name: 'notes',
      migrations: [
        ...notes_set(1).migrations,
        {
          version: 2,
          up: (db) => {
            db.exec('ALTER TABLE notes ADD COLUMN half TEXT');
            throw new Error('disk on fire');
          },
        },
      ],
    };
    expect(() => open_store(path, [failing])).toThrow(/disk on fire/);
    const plain = new BetterSqlite3(path);
    // Nothing of the set was recorded: the whole set's transaction was undone.
    expect(plain.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").all()).toEqual([]);
    plain.close();
  });

  it.each([
    [{ name: '', migrations: [] }, /no name/],
    [{ name: 'x', migrations: [{ version: 0, up: () => {} }] }, /whole number from 1/],
    [{ name: 'x', migrations: [{ version: 1.5, up: () => {} }] }, /whole number from 1/],
    [{ name: 'x', migrations: [{ version: 1, up: () => {} }, { version: 1, up: () => {} }] }, /appears twice/],
  ] as [MigrationSet, RegExp][])('refuses a malformed set %#', (set, message) => {
    expect(() => open_store(':memory:', [set])).toThrow(message);
  });

  it('refuses the same set name twice', () => {
    expect(() => open_store(':memory:', [notes_set(1), notes_set(2)])).toThrow(/given twice/);
  });

  it('reports a path it cannot open', () => {
    const blocker = join(dir, 'file');
    open_store(blocker, []).close();
    expect(() => open_store(join(blocker, 'inside.db'), [])).toThrow(StoreError);
  });

  it('writes with synchronous=FULL on every open, also on a store already in WAL mode', () => {
    const path = join(dir, 'agency.db');
    const FULL = 2;
    for (let open = 0; open < 3; open++) {
      const db = open_store(path, [notes_set(1)]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true }), `open ${open + 1}`).toBe(FULL);
      db.close();
    }
  });

  it('names the file and the remedy when it is not a store', () => {
    const path = join(dir, 'notes.txt');
    writeFileSync(path, 'these are notes, not a store: '.repeat(200));
    expect(() => open_store(path, [notes_set(1)])).toThrow(
      new StoreError(`the store ${path} (AGENCY_DB) is damaged or not a store (file is not a database, SQLITE_NOTADB); restore it from a backup, or move it away to start with an empty store`),
    );
  });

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

  it('lets two connections (two processes) migrate the same file', () => {
    const path = join(dir, 'agency.db');
    const a = open_store(path, [notes_set(2)]);
    const b = open_store(path, [notes_set(3)]);
    expect(recorded_version(a, 'notes')).toBe(3);
    a.close();
    b.close();
  });
});
