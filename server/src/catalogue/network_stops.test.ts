/*
 * Loads small GTFS feeds written to temporary directories and checks which stops reach the
 * catalogue, with which fields and in what order. The first group of tests shares one network,
 * loaded once from FEED and only read afterwards. The demo feed and a feed containing a stop
 * without a position are loaded separately. Several tests also pass the result to
 * encode_catalogue, so that the stops chosen here are known to meet the limits of the file.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demo_data } from '../../../tests/support/paths';
import { load_network } from '../feed/load_network';
import type { Network } from '../model/types';
import { encode_catalogue } from './encode';
import { catalogue_stops_from_network } from './network_stops';

// A feed of four stops: S4 is served by no trip, S1 by two lines.
const FEED: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Demo,https://example.com,America/Argentina/Cordoba\n',
  'stops.txt':
    'stop_id,stop_code,stop_name,stop_desc,stop_lat,stop_lon\n' +
    'S1,C1,Plaza,Av. Colón 100,-31.4,-64.18\n' +
    'S2,,Terminal,,-31.41,-64.17\n' +
    'S3,C3,Hospital,Bv. San Juan,-31.42,-64.19\n' +
    'S4,C4,Sin servicio,,-31.43,-64.2\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,10,Centro,3\nR2,A,,Tranvía Norte,0\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,WK,T1\nR2,WK,T2\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,08:00:00,08:00:00,S1,1\nT1,08:10:00,08:10:00,S2,2\n' +
    'T2,09:00:00,09:00:00,S1,1\nT2,09:10:00,09:10:00,S3,2\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20240101,20251231\n',
};

let dir: string;
let network: Network;

// Loading is asynchronous and the tests below only read the network, so it is done once for the
// group.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'catalogue-feed-'));
  for (const [name, text] of Object.entries(FEED)) writeFileSync(join(dir, name), text);
  network = await load_network({ feed: dir });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('catalogue_stops_from_network', () => {
  test('only served stops, with the secondary fields in the given order', () => {
    const stops = catalogue_stops_from_network(network, ['descripcion', 'codigo', 'servicios']);
    // Looked up by name so that the checks do not depend on the order of ids, which has its own
    // test below.
    const by_name = Object.fromEntries(stops.map((s) => [s.name, s]));
    expect(Object.keys(by_name).sort()).toEqual(['Hospital', 'Plaza', 'Terminal']);
    // Plaza is called at by both trips. R1 gives its short name 10, while R2 has none and falls
    // back to its long name. Terminal is only on T1, so it lists just 10.
    expect(by_name.Plaza.secondary).toEqual({ descripcion: 'Av. Colón 100', codigo: 'C1', servicios: '10, Tranvía Norte' });
    expect(by_name.Terminal.secondary).toEqual({ descripcion: '', codigo: '', servicios: '10' });
    expect(by_name.Plaza.lat).toBeCloseTo(-31.4);
    expect(by_name.Plaza.lon).toBeCloseTo(-64.18);
    // The catalogue id is the number from the network model, not the GTFS text "S1", which serves
    // here only to find the stop.
    expect(by_name.Plaza.id).toBe(network.stops[network.stop_by_gtfs.get('S1')!].id);
  });

  test('ordered by the stable id; names this server cannot fill are left out', () => {
    const stops = catalogue_stops_from_network(network, ['codigo', 'zona']);
    // The copy is sorted numerically and compared with the original order. Without the comparator,
    // sort would compare the ids as text and put 10 before 9.
    expect(stops.map((s) => s.id)).toEqual([...stops.map((s) => s.id)].sort((a, b) => a - b));
    // Joining the keys checks two things at once: codigo is present, and zona has not been added
    // as an extra member.
    expect(stops.every((s) => Object.keys(s.secondary).join() === 'codigo')).toBe(true);
  });

  test('encodes into a catalogue file', () => {
    expect(() => encode_catalogue(catalogue_stops_from_network(network, ['codigo']), ['codigo'])).not.toThrow();
  });
});

const demo_feed = join(demo_data, 'gtfs');
// The condition is evaluated while the tests are being collected, so without the demo data this
// test is reported as skipped and not as failed.
test.skipIf(!existsSync(join(demo_feed, 'stops.txt')))('the demo network encodes into a catalogue', async () => {
  const demo = await load_network({ feed: demo_feed });
  const stops = catalogue_stops_from_network(demo, ['descripcion', 'codigo', 'servicios']);
  expect(stops.length).toBeGreaterThan(0);
  expect(encode_catalogue(stops, ['descripcion', 'codigo', 'servicios']).length).toBeGreaterThan(8);
});

test('a stop that trips call at without any position is left out, and the rest still encodes', async () => {
  // Uses a directory of its own, so the shared feed and the network loaded from it stay as they
  // are.
  const where = mkdtempSync(join(tmpdir(), 'catalogue-node-'));
  try {
    // S2 is a generic node (location_type 3) with no position and no parent station.
    const files = {
      ...FEED,
      'stops.txt': 'stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type\n' +
        'S1,C1,Plaza,-31.4,-64.18,0\nS2,,Terminal,,,3\nS3,C3,Hospital,-31.42,-64.19,0\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(where, name), text);
    // Only stops.txt is replaced, so T1 still calls at S2. That stop therefore counts as served,
    // and it is the missing position that keeps it out.
    const n = await load_network({ feed: where });
    const stops = catalogue_stops_from_network(n, ['codigo']);
    expect(stops.map((s) => s.name).sort()).toEqual(['Hospital', 'Plaza']);
    // The encoder throws for a position that is not a number, so this would fail if S2 were let
    // through.
    expect(() => encode_catalogue(stops, ['codigo'])).not.toThrow();
  } finally {
    // Runs even when an expectation above fails, so the directory does not stay behind.
    rmSync(where, { recursive: true, force: true });
  }
});
