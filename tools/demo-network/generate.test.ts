/*
 * Generates the demo data once, as a map from relative path to file text, and lets the tests read
 * that shared map without changing it. They check that generation is repeatable and equal to the
 * files on disk, that the server's own loader accepts the feed, and that the places and basemap
 * layers hold what is expected. A change to the generator's output needs the files under DEMO_DIR
 * written again, or the comparison with them fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { load_network } from '../../server/src/feed/load_network.ts';
import { write_feed_folder } from '../../server/test_support/feed_files.ts';
import { DEMO_DIR, DEFAULT_SEED, TIMEZONE, generate_demo } from './generate.ts';

const PLACE_KINDS = ['airport', 'cinema', 'clinic', 'hospital', 'mall', 'pharmacy', 'square', 'supermarket', 'theatre'];
/**
 * Each of these must have at least one feature. The two airport layers, which make_basemap leaves
 * empty when no place is an airport, are not in the list.
 */
const BASEMAP_LAYERS = ['building', 'landcover', 'landuse', 'park', 'place', 'poi', 'transportation', 'transportation_name', 'water', 'waterway'];

/**
 * Keeps the feed files and cuts the five characters of "gtfs/", so "gtfs/shapes.txt" becomes
 * "shapes.txt".
 */
function gtfs_only(files: Map<string, string>): Record<string, string> {
  return Object.fromEntries([...files].filter(([p]) => p.startsWith('gtfs/')).map(([p, t]) => [p.slice(5), t]));
}

describe('the demo network generator', () => {
  const files = generate_demo();

  it('is deterministic: the same seed gives the same bytes, another seed other lines', () => {
    // The shared files came from a call without a seed, so this also pins DEFAULT_SEED as the
    // default.
    const again = generate_demo(DEFAULT_SEED);
    // Compares the order of the paths as well as the paths themselves.
    expect([...again.keys()]).toEqual([...files.keys()]);
    for (const [path, text] of files) expect(again.get(path), path).toBe(text);
    expect(generate_demo(DEFAULT_SEED + 1).get('gtfs/shapes.txt')).not.toBe(files.get('gtfs/shapes.txt'));
  });

  it('matches the committed output under server/data/demo', () => {
    // The text must match exactly, line endings included, and a file absent from disk makes the
    // read throw. The second argument of expect names the path in the failure.
    for (const [path, text] of files) expect(readFileSync(join(DEMO_DIR, path), 'utf8'), path).toBe(text);
  });

  it('makes a feed that loads without warnings, with a dozen bus lines and a tram', async () => {
    const n = await load_network({ feed: write_feed_folder(gtfs_only(files)) });
    expect(n.summary.warnings).toEqual({});
    expect(n.timezone).toBe(TIMEZONE);
    expect(n.agency.name).toBe('Transporte Urbano de Villa Serena');
    expect(n.stops.length).toBeGreaterThan(350);
    expect(n.stops.length).toBeLessThan(500);
    expect(n.services.filter((s) => s.mode === 'bus').length).toBe(12);
    expect(n.services.filter((s) => s.mode === 'tram').map((s) => s.code)).toEqual(['T1']);
    for (const s of n.services) expect(s.has_color).toBe(true);
    // Every day of any year has service, from about 05:00 to past midnight.
    expect([n.summary.first_date, n.summary.last_date]).toEqual([20000101, 20991231]);
    // GTFS writes times after midnight as hours above 24, so 25 * 3600 = 90000 seconds corresponds
    // to 01:00 the next day.
    expect(n.max_trip_seconds).toBeGreaterThan(25 * 3600);
    // Each trip's first is an index into the shared departure array; the earliest of these
    // departures must be exactly 18000 seconds, 05:00.
    const first = Math.min(...n.trips.map((t) => n.stop_times.departure[t.first]));
    expect(first).toBe(5 * 3600);
    for (const s of n.stops) {
      expect(s.code).toMatch(/^\d{4}$/);
      expect(s.desc).not.toBe('');
      // At this latitude 0.05 degrees is about 46 blocks east or west, and on the next line about
      // 55 north or south, so the limits leave room beyond the street grid.
      expect(Math.abs(s.lon - -64.3)).toBeLessThan(0.05);
      expect(Math.abs(s.lat - -34.6)).toBeLessThan(0.05);
      // No stop may be left without a service.
      expect(n.stop_services[s.index].length).toBeGreaterThan(0);
    }
    expect(n.stops.some((s) => /^Av\. .+ y .+/.test(s.name))).toBe(true);
    // The loop line starts and ends at the same stop.
    const loop = n.services.find((s) => s.code === '11')!;
    const stops = n.service_stops[loop.index];
    expect(stops[0]).toBe(stops[stops.length - 1]);
  });

  it('lists named places of every kind the app has an icon for', () => {
    const places = JSON.parse(files.get('places.json')!) as { name: string; icon: string; city: string; coordinates: [number, number] }[];
    for (const kind of PLACE_KINDS) expect(places.some((p) => p.icon === kind), kind).toBe(true);
    // At least one place must have an icon outside the list, so that case stays in the demo data
    // too.
    expect(places.some((p) => !PLACE_KINDS.includes(p.icon))).toBe(true);
    for (const p of places) {
      expect(p.name).not.toBe('');
      expect(p.city).toBe('Villa Serena');
      expect(p.coordinates).toHaveLength(2);
    }
  });

  it('writes one small FeatureCollection per OpenMapTiles layer', () => {
    let bytes = 0;
    for (const layer of BASEMAP_LAYERS) {
      const text = files.get(`basemap/${layer}.geojson`);
      expect(text, layer).toBeDefined();
      bytes += text!.length;
      const fc = JSON.parse(text!);
      expect(fc.type).toBe('FeatureCollection');
      expect(fc.features.length, layer).toBeGreaterThan(0);
    }
    // The limit is for the listed layers together, not for each one.
    expect(bytes).toBeLessThan(4_000_000);
    const roads = JSON.parse(files.get('basemap/transportation.geojson')!).features;
    const classes = new Set(roads.map((f: { properties: { class: string } }) => f.properties.class));
    // Trunk to minor come from road_class by grid position; motorway, service and path exist only
    // through single roads drawn by hand in make_basemap.
    for (const c of ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service', 'path']) expect(classes.has(c), c).toBe(true);
    expect(roads.some((f: { properties: { brunnel?: string } }) => f.properties.brunnel === 'bridge')).toBe(true);
    const water = JSON.parse(files.get('basemap/water.geojson')!).features.map((f: { properties: { class: string } }) => f.properties.class);
    expect(water).toEqual(expect.arrayContaining(['river', 'lake']));
    const named = JSON.parse(files.get('basemap/transportation_name.geojson')!).features;
    // Holds because a road without a name is never added to this layer.
    expect(named.every((f: { properties: { name: string } }) => f.properties.name)).toBe(true);
  });
});
