// GET /data/v3/{z}/{x}/{y}.pbf: the vector tiles the styles draw, from the TILES
// setting (an .mbtiles file, a {z}/{x}/{y} folder, or a folder of GeoJSON layers),
// by default cut from the demo basemap.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip as gunzip_callback } from 'node:zlib';
import { send_error } from '../http/envelope';
import { project_root, type Settings } from '../settings';
import { open_tile_folder } from './folder_source';
import { etag_matches } from './etag';
import { basemap_layers, open_geojson_basemap } from './geojson_source';
import { open_mbtiles } from './mbtiles_source';
import { MAX_ZOOM, type TileSource } from './tile_source';

const gunzip = promisify(gunzip_callback);

export const TILE_ROUTE = '/data/v3/:z/:x/:file';
export const DEMO_BASEMAP = join(project_root, 'server', 'data', 'demo', 'basemap');
/** Tiles change only when the operator replaces them, which is rare; a day keeps maps quick. */
export const TILE_MAX_AGE = 86400;

export interface TilesDeps {
  settings: Pick<Settings, 'tiles'>;
}

/** A source with no tiles at all, for a demo checkout without its basemap. */
function no_tiles(reason: string): TileSource {
  return { description: `no tiles (${reason})`, minzoom: 0, maxzoom: MAX_ZOOM, tile: async () => undefined, close() {} };
}

/** Picks the source the TILES setting names; throws an operator's error when it cannot be used. */
export function open_tile_source(tiles: string | undefined): TileSource {
  if (tiles === undefined) {
    if (!existsSync(DEMO_BASEMAP)) return no_tiles(`the demo basemap ${DEMO_BASEMAP} is missing`);
    return open_geojson_basemap(DEMO_BASEMAP);
  }
  if (!existsSync(tiles)) throw new Error(`setting TILES: ${tiles} does not exist`);
  if (statSync(tiles).isFile()) return open_mbtiles(tiles);
  return basemap_layers(tiles).length ? open_geojson_basemap(tiles) : open_tile_folder(tiles);
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** The address from the route's parts, or a reason it is malformed. */
export function parse_tile_address(z_text: string, x_text: string, file: string): TileAddress | string {
  const y_match = /^(\d{1,9})\.pbf$/.exec(file);
  if (!/^\d{1,2}$/.test(z_text) || !/^\d{1,9}$/.test(x_text) || !y_match) {
    return 'tile address must be /data/v3/{z}/{x}/{y}.pbf with whole numbers';
  }
  const z = Number(z_text);
  const x = Number(x_text);
  const y = Number(y_match[1]);
  if (z > MAX_ZOOM) return `zoom must be at most ${MAX_ZOOM}`;
  const size = 2 ** z;
  if (x >= size || y >= size) return `x and y must be below ${size} at zoom ${z}`;
  return { z, x, y };
}

/** Whether the request's Accept-Encoding allows gzip (q=0 refuses it). */
export function accepts_gzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q_param = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = q_param ? Number(q_param.slice(2)) : 1;
    if (name === 'gzip' || name === 'x-gzip') gzip = Number.isFinite(q) ? q : 0;
    else if (name === '*') any = Number.isFinite(q) ? q : 0;
  }
  return (gzip ?? any ?? 0) > 0;
}

export function register_tiles(app: FastifyInstance, deps: TilesDeps): TileSource {
  const source = open_tile_source(deps.settings.tiles);
  app.log.info({ tiles: source.description }, 'serving tiles');
  app.addHook('onClose', async () => source.close());

  app.get(TILE_ROUTE, async (request: FastifyRequest<{ Params: { z: string; x: string; file: string } }>, reply: FastifyReply) => {
    const address = parse_tile_address(request.params.z, request.params.x, request.params.file);
    if (typeof address === 'string') return send_error(reply, 400, address);
    const { z, x, y } = address;
    reply.header('Cache-Control', `public, max-age=${TILE_MAX_AGE}`);
    reply.header('Vary', 'Accept-Encoding');
    const tile = z < source.minzoom || z > source.maxzoom ? undefined : await source.tile(z, x, y);
    if (!tile) return reply.code(204).send();

    const send_gzip = tile.gzip && accepts_gzip(request.headers['accept-encoding']);
    // The decompressed form is another representation, so it has a validator of its own.
    const etag = tile.gzip && !send_gzip ? `${tile.etag.slice(0, -1)}-identity"` : tile.etag;
    reply.header('ETag', etag);
    reply.type('application/x-protobuf');
    if (etag_matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (send_gzip) {
      reply.header('Content-Encoding', 'gzip');
      return reply.send(tile.data);
    }
    return reply.send(tile.gzip ? await gunzip(tile.data) : tile.data);
  });
  return source;
}
