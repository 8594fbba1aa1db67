// Where the built model is kept between starts: one row, the model of the feed imported
// last, under the key of that feed's bytes and the model's format, with the version of the
// stop catalogue made from it (so that a restart need not encode the catalogue again). Only
// this module touches the table.
import type { MigrationSet, Queries } from '../store/store.ts';
import type { PackedModel } from './model_snapshot.ts';

export const model_migrations: MigrationSet = {
  name: 'feed_model',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`
          CREATE TABLE feed_model (
            key TEXT PRIMARY KEY,
            records BLOB NOT NULL,
            columns BLOB NOT NULL,
            made_at TEXT NOT NULL
          )
        `);
      },
    },
    {
      version: 2,
      async up(db) {
        await db.exec('ALTER TABLE feed_model ADD COLUMN catalogue_order TEXT');
        await db.exec('ALTER TABLE feed_model ADD COLUMN catalogue_version TEXT');
      },
    },
    {
      // A table of its own: columns after the model's blobs in its row are reached only
      // through all their pages (20 MB read, and written again, to note one version).
      version: 3,
      async up(db) {
        await db.exec('ALTER TABLE feed_model DROP COLUMN catalogue_order');
        await db.exec('ALTER TABLE feed_model DROP COLUMN catalogue_version');
        await db.exec(`
          CREATE TABLE feed_model_catalogue (
            model_key TEXT PRIMARY KEY,
            catalogue_order TEXT NOT NULL,
            catalogue_version TEXT NOT NULL
          )
        `);
      },
    },
  ],
};

/** The stored model under `key`, undefined when the model kept is another feed's (or none is). */
export async function read_stored_model(db: Queries, key: string): Promise<PackedModel | undefined> {
  const row = await db.get<{ records: Buffer; columns: Buffer }>('SELECT records, columns FROM feed_model WHERE key = ?', [key]);
  return row && { records: row.records, columns: row.columns };
}

/** Keeps `model` as the model under `key`, in place of any other. */
export async function store_model(db: Queries, key: string, model: PackedModel): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM feed_model', []);
    await tx.run('DELETE FROM feed_model_catalogue', []);
    await tx.run('INSERT INTO feed_model (key, records, columns, made_at) VALUES (?, ?, ?, ?)', [key, model.records, model.columns, new Date().toISOString()]);
  });
}

/**
 * The version of the stop catalogue made from the model under `key` with the secondary
 * fields `order` (as JSON text), undefined when none was noted.
 */
export async function catalogue_of_model(db: Queries, key: string, order: string): Promise<string | undefined> {
  const row = await db.get<{ version: string }>('SELECT catalogue_version AS version FROM feed_model_catalogue WHERE model_key = ? AND catalogue_order = ?', [key, order]);
  return row?.version;
}

export async function note_catalogue_of_model(db: Queries, key: string, order: string, version: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM feed_model_catalogue', []);
    await tx.run('INSERT INTO feed_model_catalogue (model_key, catalogue_order, catalogue_version) SELECT key, ?, ? FROM feed_model WHERE key = ?', [order, version, key]);
  });
}

/** Drops the kept model (a damaged one, so the next start does not read it again). */
export async function forget_stored_model(db: Queries): Promise<void> {
  await db.run('DELETE FROM feed_model', []);
  await db.run('DELETE FROM feed_model_catalogue', []);
}
