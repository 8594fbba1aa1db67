// Tiles from a folder laid out as {z}/{x}/{y}.pbf, compressed or not. The address
// parts are whole numbers checked by the route, so the path cannot leave the folder.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { etag_of } from './etag';
import { is_gzip, MAX_ZOOM, parse_bounds, type TileBounds, type TileSource } from './tile_source';

/** The bounds of the folder's metadata.json (a tile description), when it has one. */
function described_bounds(root: string): TileBounds | undefined {
  try {
    return parse_bounds((JSON.parse(readFileSync(join(root, 'metadata.json'), 'utf8')) as { bounds?: unknown }).bounds);
  } catch {
    return undefined;
  }
}

export function open_tile_folder(root: string): TileSource {
  return {
    description: `tile folder ${root}`,
    minzoom: 0,
    maxzoom: MAX_ZOOM,
    bounds: described_bounds(root),
    async tile(z, x, y) {
      let data: Buffer;
      try {
        data = await readFile(join(root, String(z), String(x), `${y}.pbf`));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
        throw error;
      }
      if (data.length === 0) return undefined;
      return { data, gzip: is_gzip(data), etag: etag_of(data) };
    },
    close() {},
  };
}
