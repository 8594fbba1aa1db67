// Tiles from a folder laid out as {z}/{x}/{y}.pbf, compressed or not. The address
// parts are whole numbers checked by the route, so the path cannot leave the folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { etag_of } from './etag';
import { is_gzip, MAX_ZOOM, type TileSource } from './tile_source';

export function open_tile_folder(root: string): TileSource {
  return {
    description: `tile folder ${root}`,
    minzoom: 0,
    maxzoom: MAX_ZOOM,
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
