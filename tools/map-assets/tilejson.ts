// The tile description the styles' vector source points at.

export const TILE_PATH = '/data/v3/{z}/{x}/{y}.pbf';

/**
 * Tile addresses are not resolved against the description's own address, and the map
 * fetches them from its worker, where a relative address would resolve against the
 * worker's script. The default therefore goes through the app's asset scheme: the
 * map rewrites zuno://X to <page folder>/map-assets/X on the page, so the ".." lands
 * on the server that served the page, which is where the demo's server has its tiles.
 */
export const PAGE_SERVER_TILES = `zuno://..${TILE_PATH}`;

/**
 * The tile addresses of a build: the TILES_URL setting (one template, or several
 * separated by commas, usually the same path on a few hosts); else the agency server
 * when the build names it by an absolute address (the phone shell's page is not on
 * that server); else the server that served the page.
 */
export function tile_addresses(tiles_url: string | undefined, server: string): string[] {
  const listed = (tiles_url ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (listed.length) {
    for (const address of listed) {
      if (!/\{z\}/.test(address) || !/\{x\}/.test(address) || !/\{y\}/.test(address)) {
        throw new Error(`TILES_URL template ${address} lacks {z}, {x} or {y}`);
      }
    }
    return listed;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(server)) return [server.replace(/\/+$/, '') + TILE_PATH];
  return [PAGE_SERVER_TILES];
}

export function tile_json(tiles: string[]): Record<string, unknown> {
  return {
    tilejson: '2.0.0',
    id: 'openmaptiles',
    name: 'OpenMapTiles',
    description: 'Vector tiles in the OpenMapTiles schema',
    attribution: '<a href="https://openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> <a href="https://www.openstreetmap.org/copyright" target="_blank">&copy; OpenStreetMap contributors</a>',
    version: '3.0.0',
    format: 'pbf',
    scheme: 'xyz',
    tiles,
    minzoom: 0,
    maxzoom: 14,
    bounds: [-180, -85.0511, 180, 85.0511],
    center: [0, 0, 4],
    projection: 'EPSG:3857',
  };
}
