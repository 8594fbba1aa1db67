/*
 * Checks how landmarks are read from a GeoJSON file and merged with the demo's places. The first
 * group writes small documents to temporary files and reads them with `load_geojson_places`
 * directly. The second goes through `agency_places`, where the feed's path decides whether the
 * demo's list is added. Log messages are collected in arrays, so warnings and counts are compared
 * as well as places.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demo_data } from '../../../tests/support/paths.ts';
import { agency_places, is_demo_feed, load_geojson_places } from './agency_places.ts';
import { APP_KINDS } from './kinds.ts';

/**
 * A string is written as it stands, which lets a test store broken JSON; other content is
 * serialised first.
 */
function places_file(content: unknown): string {
  const path = join(mkdtempSync(join(tmpdir(), 'places-')), 'landmarks.geojson');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

const feature = (geometry: GeoJSON.Geometry | null, properties: Record<string, unknown> | null) => ({ type: 'Feature', geometry, properties });

describe('the PLACES file', () => {
  it('gives every named feature at a point of it', () => {
    // A U-shaped building: its centroid lies in the courtyard, outside it.
    const u: GeoJSON.Polygon = { type: 'Polygon', coordinates: [[[0, 0], [3, 0], [3, 3], [2, 3], [2, 1], [1, 1], [1, 3], [0, 3], [0, 0]]] };
    const path = places_file({
      type: 'FeatureCollection',
      features: [
        feature({ type: 'Point', coordinates: [-64.3, -34.6] }, { name: 'Terminal', icon: 'mall', city: 'Villa Serena' }),
        feature({ type: 'LineString', coordinates: [[10, 60], [10, 62]] }, { name: 'Paseo', kind: 'park' }),
        feature(u, { 'name:latin': 'Colegio', amenity: 'school', 'addr:city': 'Sur' }),
      ],
    });
    const [terminal, paseo, colegio] = load_geojson_places(path);
    expect(terminal).toEqual({ name: 'Terminal', icon: 'mall', kind: 'mall', city: 'Villa Serena', coordinates: [-64.3, -34.6] });
    expect(paseo).toMatchObject({ icon: 'square', coordinates: [10, 61] });
    // No `icon` or `kind` is given, so the kind falls through to `amenity`; no app kind matches
    // "school", which leaves the icon empty.
    expect(colegio).toMatchObject({ name: 'Colegio', icon: '', kind: 'school', city: 'Sur' });
    const [x, y] = colegio.coordinates;
    // The 3 by 3 square less the notch between the arms, edges counting as inside. The centroid,
    // about (1.5, 1.36), falls in the notch and would fail.
    const in_u = y >= 0 && y <= 3 && x >= 0 && x <= 3 && !(x > 1 && x < 2 && y > 1);
    expect(in_u).toBe(true);
  });

  it('leaves out features without a name or a geometry, with one warning', () => {
    const warned: string[] = [];
    const path = places_file({
      type: 'FeatureCollection',
      features: [
        feature({ type: 'Point', coordinates: [1, 2] }, { name: '  ' }),
        feature(null, { name: 'Nowhere' }),
        feature({ type: 'Point', coordinates: [200, 2] }, { name: 'Off the globe' }),
        feature({ type: 'Point', coordinates: [1, 2] }, null),
        feature({ type: 'Point', coordinates: [1, 2] }, { name: 'Kept' }),
      ],
    });
    expect(load_geojson_places(path, { info() {}, warn: (m) => warned.push(m) }).map((p) => p.name)).toEqual(['Kept']);
    // The count covers all four dropped features, though the message quotes three examples at
    // most.
    expect(warned).toEqual([expect.stringMatching(/^setting PLACES: 4 features of .* left out/)]);
  });

  it.each([
    ['a missing file', undefined, /does not exist/],
    ['a file that is not JSON', '{ nope', /is not readable JSON/],
    ['a JSON list', '[]', /must hold a GeoJSON FeatureCollection/],
  ])('refuses %s, naming the setting', (_what, content, message) => {
    const path = content === undefined ? join(tmpdir(), 'no-such-places.geojson') : places_file(content);
    expect(() => load_geojson_places(path)).toThrow(message);
    // The pattern above may match anywhere in the message; this one is anchored, so the setting's
    // name must come first.
    expect(() => load_geojson_places(path)).toThrow(/^setting PLACES: /);
  });
});

describe("the agency's places", () => {
  const demo_feed = join(demo_data, 'gtfs');

  it("are the demo's places with the demo feed only, each shown as a kind the app knows", () => {
    expect(is_demo_feed(demo_feed)).toBe(true);
    expect(is_demo_feed('/srv/agency/gtfs.zip')).toBe(false);
    const demo = agency_places({ feed: demo_feed });
    // Without this, an empty list would pass the loop below unnoticed.
    expect(demo.length).toBeGreaterThan(10);
    for (const place of demo) expect(['', ...APP_KINDS]).toContain(place.icon);
    expect(agency_places({ feed: '/srv/agency/gtfs.zip' })).toEqual([]);
  });

  it("put the PLACES file's first, and a place both hold once", () => {
    const hospital = agency_places({ feed: demo_feed }).find((p) => p.icon === 'hospital')!;
    // 0.0001 degrees of longitude is at most about 11 m, near enough to count as the same place,
    // and the capitals show that case does not matter.
    const path = places_file({
      type: 'FeatureCollection',
      features: [feature({ type: 'Point', coordinates: [hospital.coordinates[0] + 0.0001, hospital.coordinates[1]] }, { name: hospital.name.toUpperCase(), icon: 'hospital' })],
    });
    const logged: string[] = [];
    const places = agency_places({ feed: demo_feed, places: path }, { info: (m) => logged.push(m), warn() {} });
    expect(places[0].name).toBe(hospital.name.toUpperCase());
    expect(places.filter((p) => p.name.toLowerCase() === hospital.name.toLowerCase())).toHaveLength(1);
    // Both counts are logged before repeats are removed, so the demo's figure still includes the
    // shared hospital.
    expect(logged).toEqual([expect.stringMatching(/^search: 1 places from the PLACES file/), expect.stringMatching(/^search: \d+ places from the demo's places file/)]);
  });
});
