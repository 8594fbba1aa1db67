// The places built from a map's tiles, kept in the store under the key of the
// tiles' content, so that a restart on the same tiles reads them instead of
// decoding every tile again.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { MigrationSet, Queries } from '../store/store.ts';
import type { SearchPlace } from './place.ts';
import type { TilePlaces } from './tile_places.ts';

export const search_migrations: MigrationSet = {
  name: 'search',
  migrations: [
    {
      version: 1,
      async up(db) {
        await db.exec(`CREATE TABLE search_tile_places (
          key TEXT PRIMARY KEY,
          places BLOB NOT NULL,
          counts TEXT NOT NULL,
          built_at INTEGER NOT NULL
        )`);
      },
    },
  ],
};

/** How many builds are kept: the current tiles and a few earlier ones an operator may go back to. */
export const KEEP_BUILDS = 3;

export async function stored_tile_places(db: Queries, key: string): Promise<TilePlaces | undefined> {
  const row = await db.get<{ places: Buffer; counts: string }>('SELECT places, counts FROM search_tile_places WHERE key = ?', [key]);
  if (!row) return undefined;
  try {
    const places = JSON.parse(gunzipSync(row.places).toString('utf8')) as SearchPlace[];
    if (!Array.isArray(places)) return undefined;
    return { key, places, counts: JSON.parse(row.counts) as Record<string, number> };
  } catch {
    // A damaged row is built again, not trusted.
    return undefined;
  }
}

export async function store_tile_places(db: Queries, built: TilePlaces, keep = KEEP_BUILDS): Promise<void> {
  const data = gzipSync(JSON.stringify(built.places));
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO search_tile_places (key, places, counts, built_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET places = excluded.places, counts = excluded.counts, built_at = excluded.built_at`,
      [built.key, data, JSON.stringify(built.counts), Date.now()],
    );
    await tx.run('DELETE FROM search_tile_places WHERE key NOT IN (SELECT key FROM search_tile_places ORDER BY built_at DESC LIMIT ?)', [Math.max(1, keep)]);
  });
}
