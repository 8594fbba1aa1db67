/*
 * Checks the tile description and the choice of tile addresses behind it. The committed JSON must
 * equal what the generator gives for the default address, and that default is followed through a
 * local copy of the map's scheme rewriting to the URL finally requested.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assets_dir } from './generate';
import { PAGE_SERVER_TILES, tile_addresses, tile_json } from './tilejson';

/** The map's rewriting of the app's asset scheme: zuno://X -> <page folder>/map-assets/X. */
function rewrite(address: string, page: string): string {
  const base = page.endsWith('/') ? page : page + '/';
  return address.startsWith('zuno://') ? `${base}map-assets/${address.slice(7)}` : address;
}

describe('tile description', () => {
  it('is the committed tiles/zuno.json', () => {
    const committed = JSON.parse(readFileSync(join(assets_dir, 'tiles', 'zuno.json'), 'utf8'));
    expect(committed).toEqual(tile_json([PAGE_SERVER_TILES]));
    expect(committed).toMatchObject({
      tilejson: '2.0.0', id: 'openmaptiles', name: 'OpenMapTiles', format: 'pbf', minzoom: 0, maxzoom: 14,
      bounds: [-180, -85.0511, 180, 85.0511], center: [0, 0, 4], projection: 'EPSG:3857',
    });
  });

  it('sends the default tile address to the server that served the page', () => {
    const page = 'http://127.0.0.1:8080/';
    const url = new URL(rewrite(PAGE_SERVER_TILES, page).replace('{z}', '3').replace('{x}', '4').replace('{y}', '5'));
    expect(url.href).toBe('http://127.0.0.1:8080/data/v3/3/4/5.pbf');
  });

  // An unset and an empty setting behave alike. The last row shows that TILES_URL wins over an
  // absolute server address and that spaces after commas are trimmed.
  it.each([
    [undefined, '/', [PAGE_SERVER_TILES]],
    ['', '/', [PAGE_SERVER_TILES]],
    [undefined, 'https://agency.example/api/', ['https://agency.example/api/data/v3/{z}/{x}/{y}.pbf']],
    [
      'https://a.tiles.example/data/v3/{z}/{x}/{y}.pbf, https://b.tiles.example/data/v3/{z}/{x}/{y}.pbf',
      'https://agency.example',
      ['https://a.tiles.example/data/v3/{z}/{x}/{y}.pbf', 'https://b.tiles.example/data/v3/{z}/{x}/{y}.pbf'],
    ],
  ])('TILES_URL %s with server %s', (tiles_url, server, expected) => {
    expect(tile_addresses(tiles_url, server)).toEqual(expected);
  });

  it('refuses a TILES_URL without the tile coordinates', () => {
    expect(() => tile_addresses('https://tiles.example/tiles.pbf', '/')).toThrow(/lacks \{z\}/);
  });
});
