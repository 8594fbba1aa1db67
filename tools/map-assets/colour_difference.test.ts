/*
 * Checks the colour difference formula against published pairs, then applies it to the real
 * palettes. The first group covers the formula and the parsing of colour texts. The second reads
 * the route colours from the generated demo feed and compares them with three road colours of both
 * map styles, so the feed must exist on disk before the tests run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demo_data } from '../../tests/support/paths';
import { ciede2000, colour_difference, parse_colour } from './colour_difference';
import { dark, light } from './style_source';

describe('ciede2000', () => {
  // Pairs and differences from the reference data of Sharma, Wu and Dalal (2005).
  it.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, -1.3802, -84.2814], [50, 0, -82.7485], 1.0],
    [[50, 0, 0], [50, -1, 2], 2.3669],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[50, 2.5, 0], [50, 3.1736, 0.5854], 1.0],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[22.7233, 20.0904, -46.694], [23.0331, 14.973, -42.5619], 2.0373],
    [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
  ])('%o against %o is %f', (a, b, expected) => {
    // Three digits here means within 0.0005 of the expected value.
    expect(ciede2000(a, b)).toBeCloseTo(expected, 3);
  });

  it('reads hsl() and hexadecimal colours alike', () => {
    expect(parse_colour('hsl(0, 0%, 100%)')).toEqual([255, 255, 255]);
    expect(parse_colour('hsl(45, 100%, 50%)')).toEqual(parse_colour('#ffbf00'));
    expect(colour_difference('#1565c0', '1565c0')).toBe(0);
  });
});

describe('the base map\'s avenues', () => {
  const routes = readFileSync(join(demo_data, 'gtfs', 'routes.txt'), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(',')[5]);

  // The yellow tram on the old yellow avenues measured 8.3.
  it.each([
    ['light', light],
    ['dark', dark],
  ])('in the %s map lose no service colour of the demo network', (_name, palette) => {
    // Without this, an empty feed would leave the loops below with nothing to compare and the test
    // would pass.
    expect(routes.length).toBeGreaterThan(10);
    for (const road of [palette.secondary, palette.major, palette.motorway]) {
      for (const colour of routes) expect(colour_difference(colour, road), `${colour} on ${road}`).toBeGreaterThan(20);
    }
  });
});
