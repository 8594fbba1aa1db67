// Catalogue versions: the current file and a bounded number of earlier ones,
// kept in the store so that a client holding any recent version can be sent a
// delta. A version is a short hash of the file's bytes, so every server process
// that builds the same catalogue names it the same way.
import { createHash } from 'node:crypto';
import type { Database, MigrationSet } from '../store/store';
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
      up(db) {
        db.exec(`CREATE TABLE catalogue_versions (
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

/** Records a version as the newest (again, when it was known) and drops the oldest beyond `keep`. */
export function save_catalogue_version(db: Database, catalogue: CurrentCatalogue, keep = KEEP_VERSIONS): void {
  const save = db.transaction(() => {
    const newest = db.prepare('SELECT MAX(published_at) AS at FROM catalogue_versions').get() as { at: number | null };
    // Strictly increasing, even for two saves within one millisecond.
    const at = Math.max(Date.now(), (newest.at ?? 0) + 1);
    db.prepare(
      `INSERT INTO catalogue_versions (version, bytes, published_at) VALUES (?, ?, ?)
       ON CONFLICT(version) DO UPDATE SET published_at = excluded.published_at`,
    ).run(catalogue.version, Buffer.from(catalogue.bytes.buffer, catalogue.bytes.byteOffset, catalogue.bytes.byteLength), at);
    db.prepare(
      `DELETE FROM catalogue_versions WHERE version NOT IN
        (SELECT version FROM catalogue_versions ORDER BY published_at DESC LIMIT ?)`,
    ).run(Math.max(1, keep));
  });
  save.immediate();
}

/** The bytes of a kept version, or undefined. */
export function catalogue_version_bytes(db: Database, version: string): Uint8Array | undefined {
  const row = db.prepare('SELECT bytes FROM catalogue_versions WHERE version = ?').get(version) as { bytes: Buffer } | undefined;
  return row ? new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) : undefined;
}

/** Kept versions, newest first. */
export function catalogue_versions(db: Database): string[] {
  return (db.prepare('SELECT version FROM catalogue_versions ORDER BY published_at DESC').all() as { version: string }[]).map((row) => row.version);
}

export interface CatalogueOptions {
  /** Secondary member names in the build configuration's order (`stop_secondary_text_order`). */
  secondary_order: readonly string[];
  keep?: number;
}

export interface Catalogue {
  /** The catalogue being served. */
  current(): CurrentCatalogue;
  /** Encodes the stops as the new current version (on start and on every feed reload). */
  update_catalogue(stops: readonly CatalogueStop[]): CurrentCatalogue;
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
export function open_catalogue(db: Database, options: CatalogueOptions): Catalogue {
  let current: CurrentCatalogue | undefined;
  return {
    current() {
      if (current) return current;
      const newest = catalogue_versions(db)[0];
      const bytes = newest === undefined ? undefined : catalogue_version_bytes(db, newest);
      current = newest !== undefined && bytes ? { version: newest, bytes } : build_catalogue([], options.secondary_order);
      return current;
    },
    update_catalogue(stops) {
      const next = build_catalogue(stops, options.secondary_order);
      save_catalogue_version(db, next, options.keep);
      current = next;
      return next;
    },
  };
}
