/*
 * Checks the pure rules of a map tap on literal values: the square searched around the finger, the
 * choice of the nearest point, and the texts that describe a tapped position as a trip endpoint.
 * Nothing is mocked, and the small point builder takes longitude first, as GeoJSON does, while the
 * label functions take latitude first.
 */
import { describe, expect, test } from 'vitest';
import type { Feature } from 'geojson';
import { location_label, location_search_text, nearest_point_feature, reverse_search_label, tap_box } from './tap_rules';

const point = (lng: number, lat: number, id: number): Feature => ({
  type: 'Feature',
  properties: { id },
  geometry: { type: 'Point', coordinates: [lng, lat] },
});

describe('nearest_point_feature', () => {
  test('the smallest sum of squared degree differences wins', () => {
    // Measured from (0.3, 0), the sums are 0.09, 1.49 and 0.02, so the third feature wins although
    // it comes last.
    const features = [point(0, 0, 1), point(1, 1, 2), point(0.2, -0.1, 3)];
    expect(nearest_point_feature(features, { lng: 0.3, lat: 0 })?.properties?.id).toBe(3);
  });

  test('the first one on a tie', () => {
    // All three lie at distance 1; the strict comparison keeps the first.
    const features = [point(1, 0, 1), point(-1, 0, 2), point(0, 1, 3)];
    expect(nearest_point_feature(features, { lng: 0, lat: 0 })?.properties?.id).toBe(1);
  });

  test('only Points count', () => {
    const line: Feature = { type: 'Feature', properties: { id: 9 }, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } };
    // The line starts at the tapped position and comes first, so it would win if lines were
    // measured.
    expect(nearest_point_feature([line, point(5, 5, 4)], { lng: 0, lat: 0 })?.properties?.id).toBe(4);
    expect(nearest_point_feature([line], { lng: 0, lat: 0 })).toBeUndefined();
    expect(nearest_point_feature([], { lng: 0, lat: 0 })).toBeUndefined();
  });
});

describe('tap_box', () => {
  test('reaches 10 px every way from the tapped point', () => {
    expect(tap_box({ x: 100, y: 40.5 })).toEqual([[90, 30.5], [110, 50.5]]);
  });
});

describe('a tapped point as a trip endpoint', () => {
  test.each([
    [10.123456, -20.5, '10.12346, -20.50000', '10.123456,-20.5'],
    [-34.6, -64.3, '-34.60000, -64.30000', '-34.6,-64.3'],
    [0, 0, '0.00000, 0.00000', '0,0'],
    [0.1 + 0.2, 1e-7, '0.30000, 0.00000', '0.30000000000000004,1e-7'],
  ])('lat %d lng %d', (lat, lng, label, text) => {
    // The label rounds for reading, while the search text keeps the full number: 1e-7 shows as
    // 0.00000 but is searched as 1e-7.
    expect(location_label(lat, lng)).toBe(label);
    expect(location_search_text(lat, lng)).toBe(text);
  });

  test.each([
    [{ search: [{ name: 'Plaza Mayor', city: 'Centro' }, { name: 'Otra' }] }, 'Plaza Mayor (Centro)'],
    [{ search: [{ name: 'Plaza Mayor', city: '' }] }, 'Plaza Mayor'],
    [{ search: [{ name: 'Plaza Mayor' }] }, 'Plaza Mayor'],
    [{ search: [] }, undefined],
    [{}, undefined],
  ])('reverse search label of %j', (answer, label) => {
    // An empty city counts as none, so no empty brackets appear.
    expect(reverse_search_label(answer)).toBe(label);
  });
});
