// Tiles from an .mbtiles file: SQLite, opened read-only, rows addressed in the TMS
// scheme (row 0 at the south), so the y of the XYZ address is flipped.
import Database from 'better-sqlite3';
import { etag_of } from './etag';
import { is_gzip, MAX_ZOOM, parse_bounds, type TileSource } from './tile_source';

/**
 * Reads the metadata once and prepares a single tile query that each later lookup reuses. The
 * caller owns the returned source and has to close it.
 */
export function open_mbtiles(path: string): TileSource {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`cannot open the tiles file ${path}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const metadata = new Map<string, string>();
    // SQLite reads the file lazily, so a file that is no database opens without error and fails at
    // this first query.
    for (const row of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]) {
      metadata.set(row.name, row.value);
    }
    const format = metadata.get('format');
    // A file that names no format is accepted.
    if (format !== undefined && format !== 'pbf') {
      throw new Error(`${path} holds ${format} tiles; vector tiles (pbf) are needed`);
    }
    // Preparing also proves that the tiles table and its columns exist.
    const read = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
    const minzoom = Number(metadata.get('minzoom') ?? 0);
    const maxzoom = Number(metadata.get('maxzoom') ?? MAX_ZOOM);
    return {
      description: `mbtiles file ${path}`,
      minzoom: Number.isFinite(minzoom) ? minzoom : 0,
      maxzoom: Number.isFinite(maxzoom) ? maxzoom : MAX_ZOOM,
      bounds: parse_bounds(metadata.get('bounds')),
      async tile(z, x, y) {
        // At zoom 10 there are 1024 rows, so y 617 becomes 1023 - 617 = 406.
        const data = read.get(z, x, (1 << z) - 1 - y) as Buffer | undefined;
        if (!data || data.length === 0) return undefined;
        return { data, gzip: is_gzip(data), etag: etag_of(data) };
      },
      close() {
        db.close();
      },
    };
  } catch (error) {
    // No source is returned on this path, so nobody else could close the database.
    db.close();
    throw error instanceof Error && error.message.includes(path) ? error : new Error(`${path} is not a usable mbtiles file: ${(error as Error).message}`, { cause: error });
  }
}
