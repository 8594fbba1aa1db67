// Catalogue versions: the current file and a bounded number of earlier ones,
// kept in the store so that a client holding any recent version can be sent a
// delta. A version is a short hash of the file's bytes, so every server process
// that builds the same catalogue names it the same way.
import { createHash } from 'node:crypto';
import type { MigrationSet, Queries } from '../store/store';
import { encode_catalogue, type CatalogueStop } from './encode';

export interface CurrentCatalogue {
  /** Short content hash: hexadecimal, so it never holds "-". */
  version: string;
  bytes: Uint8Array;
}

export const catalogue_migrations: MigrationSet = {
  name: 'catalogue',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`CREATE TABLE catalogue_versions (
          version TEXT PRIMARY KEY,
          bytes BLOB NOT NULL,
          published_at INTEGER NOT NULL
        )`);
      },
    },
  ],
};

/** How many versions (the current one included) are kept by default. */
export const KEEP_VERSIONS = 20;

export function catalogue_version(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** Held while a version is recorded, so that two instances saving at once still stamp them in order. */
const SAVE_LOCK = 'catalogue versions';

/** Records a version as the newest (again, when it was known). */
export async function save_catalogue_version(db: Queries, catalogue: CurrentCatalogue): Promise<void> {
  await db.transaction(
    async (tx) => {
      const newest = await tx.get<{ at: number | null }>('SELECT MAX(published_at) AS at FROM catalogue_versions');
      // Strictly increasing, even for two saves within one millisecond.
      const at = Math.max(Date.now(), (newest?.at ?? 0) + 1);
      await tx.run(
        `INSERT INTO catalogue_versions (version, bytes, published_at) VALUES (?, ?, ?)
         ON CONFLICT(version) DO UPDATE SET published_at = excluded.published_at`,
        [catalogue.version, catalogue.bytes, at],
      );
    },
    { lock: SAVE_LOCK },
  );
}

/**
 * Drops the oldest versions beyond `keep`; the number dropped. Once-only
 * work: with several instances, the one holding the catalogue's lock does it.
 */
export async function retire_catalogue_versions(db: Queries, keep = KEEP_VERSIONS): Promise<number> {
  const { changes } = await db.run(
    `DELETE FROM catalogue_versions WHERE version NOT IN
      (SELECT version FROM catalogue_versions ORDER BY published_at DESC LIMIT ?)`,
    [Math.max(1, keep)],
  );
  return changes;
}

/** The bytes of a kept version, or undefined. */
export async function catalogue_version_bytes(db: Queries, version: string): Promise<Uint8Array | undefined> {
  const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM catalogue_versions WHERE version = ?', [version]);
  return row ? new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) : undefined;
}

/** Kept versions, newest first. */
export async function catalogue_versions(db: Queries): Promise<string[]> {
  return (await db.query<{ version: string }>('SELECT version FROM catalogue_versions ORDER BY published_at DESC')).map((row) => row.version);
}

export interface CatalogueOptions {
  /** Secondary member names in the build configuration's order (`stop_secondary_text_order`). */
  secondary_order: readonly string[];
  keep?: number;
  /** Whether this process retires old versions after saving one (default: it does). */
  retires?: () => boolean;
}

export interface Catalogue {
  /** The catalogue being served. */
  current(): CurrentCatalogue;
  /** Encodes the stops as the new current version (on start and on every feed reload). */
  update_catalogue(stops: readonly CatalogueStop[]): Promise<CurrentCatalogue>;
}

/** The encoded, versioned catalogue of these stops, without storing it. */
export function build_catalogue(stops: readonly CatalogueStop[], secondary_order: readonly string[]): CurrentCatalogue {
  const bytes = encode_catalogue(stops, secondary_order);
  return { version: catalogue_version(bytes), bytes };
}

/**
 * The server's catalogue. Until the first `update_catalogue` it serves the
 * newest version in the store, or an empty catalogue when there is none.
 */
export async function open_catalogue(db: Queries, options: CatalogueOptions): Promise<Catalogue> {
  const newest = (await catalogue_versions(db))[0];
  const bytes = newest === undefined ? undefined : await catalogue_version_bytes(db, newest);
  let current: CurrentCatalogue = newest !== undefined && bytes ? { version: newest, bytes } : build_catalogue([], options.secondary_order);
  return {
    current: () => current,
    async update_catalogue(stops) {
      const next = build_catalogue(stops, options.secondary_order);
      await save_catalogue_version(db, next);
      if (options.retires?.() ?? true) await retire_catalogue_versions(db, options.keep);
      current = next;
      return next;
    },
  };
}
