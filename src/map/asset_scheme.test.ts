import { describe, expect, test } from 'vitest';
import { resolve_asset_address } from './asset_scheme';

describe('resolve_asset_address', () => {
  test.each([
    // Page addresses ending in "/": the same result as appending map-assets/ to the page address.
    ['zuno://tiles/zuno.json', 'http://example.org/', 'http://example.org/map-assets/tiles/zuno.json'],
    ['zuno://styles/maptiler-basic-streets/style.json', 'https://example.org/app/', 'https://example.org/app/map-assets/styles/maptiler-basic-streets/style.json'],
    ['zuno://fonts/Noto Sans Regular/0-255.pbf', 'http://h/', 'http://h/map-assets/fonts/Noto%20Sans%20Regular/0-255.pbf'],
    // A file name, a query or a fragment in the page address stays out of the asset address.
    ['zuno://tiles/zuno.json', 'http://example.org/app/index.html', 'http://example.org/app/map-assets/tiles/zuno.json'],
    ['zuno://tiles/zuno.json', 'http://example.org/app/?agency=demo', 'http://example.org/app/map-assets/tiles/zuno.json'],
    ['zuno://tiles/zuno.json', 'http://example.org/app/index.html?a=1&b=2#top', 'http://example.org/app/map-assets/tiles/zuno.json'],
    ['zuno://tiles/zuno.json', 'http://example.org/#/screen', 'http://example.org/map-assets/tiles/zuno.json'],
    // The phone shell's own origins.
    ['zuno://styles/maptiler-basic-streets-dark/sprite@2x.png', 'capacitor://localhost/', 'capacitor://localhost/map-assets/styles/maptiler-basic-streets-dark/sprite@2x.png'],
    ['zuno://tiles/zuno.json', 'http://localhost/index.html', 'http://localhost/map-assets/tiles/zuno.json'],
  ])('%s from %s', (address, page, expected) => {
    expect(resolve_asset_address(address, page)).toBe(expected);
  });

  test.each([
    'http://tiles.example.org/data/v3/1/2/3.pbf',
    'img/bus-sdf.png',
    'https://example.org/overlay.png',
    'zuno:/missing-slash',
  ])('leaves %s unchanged', (address) => {
    expect(resolve_asset_address(address, 'http://example.org/app/index.html?x=1')).toBe(address);
  });
});
