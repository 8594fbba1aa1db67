/*
 * Runs the checker's `main` in-process on small feeds written to disk, then compares its exit code
 * and its printed text. Console spies collect that text, so each test calls `capture` before
 * `main`. SERVICE_DATE and FEED are shared process state that `main` reads, so tests that change
 * them put them back in a `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from './check_cli.ts';
import { tiny_feed, write_feed_folder } from '../../test_support/feed_files.ts';

// Takes the console spies off after each test, so one test's silenced console does not carry over
// into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Both arrays fill while `main` runs, one entry per console call. A whole report is a single entry
 * holding line breaks, which is why the tests join the entries before matching.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
  return { out, err };
}

describe('feed:check', () => {
  it('reports rows per file, the model, warnings and the service dates; exit code 0', async () => {
    const { out } = capture();
    const feed = write_feed_folder(tiny_feed({ 'routes.txt': 'route_id,route_short_name,route_long_name,route_type,route_color\nR1,1,Uno,3,nope\nT,T,Tranvía,0,\n' }));
    expect(await main([feed])).toBe(0);
    const text = out.join('\n');
    expect(text).toMatch(/stop_times\.txt\s+8/);
    expect(text).toContain('model: 3 stops, 2 services, 3 trips, 8 stop times');
    expect(text).toContain('services: 1 bus, 1 tram');
    expect(text).toContain('service dates: 2024-01-01 to 2024-12-31');
    expect(text).toMatch(/warnings: 1\n\s+bad colour: 1\n\s+routes\.txt line 2: route_color "nope"/);
  });

  it('tells stop kinds, unserved stops, services shown as buses, absent optional files and the trips of the day', async () => {
    const { out } = capture();
    // P is a station and so is not counted as unserved; S4 is the one plain stop that no trip
    // calls at. Route types 1000 and 4 reach "ferry" by the extended ranges and the basic table
    // respectively, and both also count among the 3 buses.
    const feed = write_feed_folder(tiny_feed({
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\nP,Plaza,-34.6,-64.3,1,\nS1,Plaza,-34.6,-64.3,0,P\n' +
        'S2,Estación,-34.61,-64.31,0,\nS3,Hospital,-34.62,-64.32,0,\nS4,Sin viajes,-34.63,-64.33,0,\n',
      'routes.txt': 'route_id,route_short_name,route_long_name,route_type\nR1,1,Uno,3\nT,T,Tranvía,0\nF,F,Balsa,1000\nF2,F2,Balsa,4\n',
    }));
    const saved = process.env.SERVICE_DATE;
    try {
      delete process.env.SERVICE_DATE;
      // 2025-03-04 has no service in a feed of 2024.
      expect(await main([feed], Date.UTC(2025, 2, 4, 15))).toBe(0);
      process.env.SERVICE_DATE = '2024-03-05';
      expect(await main([feed])).toBe(0);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.SERVICE_DATE;
      else process.env.SERVICE_DATE = saved;
    }
    const text = out.join('\n');
    expect(text).toContain('not in the feed (optional): calendar_dates.txt, shapes.txt, frequencies.txt, transfers.txt, feed_info.txt');
    expect(text).toContain('stops: 4 stops or platforms, 1 stations; 1 stops without any trip');
    expect(text).toContain('services: 3 bus, 1 tram (shown as buses: 2 ferry)');
    expect(text).toContain('today 2025-03-04: 0 trips run\n  to run this feed, set SERVICE_DATE to a date from 2024-01-01 to 2024-12-31');
    // A Tuesday: the two weekday trips.
    expect(text).toContain('SERVICE_DATE 2024-03-05: 2 trips run\nwarnings: 0');
  });

  it('exits 1 with the fatal problem named by file, line and field', async () => {
    const { err } = capture();
    const feed = write_feed_folder(tiny_feed({ 'trips.txt': 'route_id,service_id,trip_id\nR9,WD,t1\n' }));
    expect(await main([feed])).toBe(1);
    expect(err.join('\n')).toBe('fatal feed problem: trips.txt line 2 field route_id: unknown route "R9"');
  });

  it('checks the demo feed by default', async () => {
    const { out } = capture();
    const saved = process.env.FEED;
    // FEED takes precedence over the built-in path, so it must be unset for the default to be
    // used.
    delete process.env.FEED;
    try {
      expect(await main([])).toBe(0);
    } finally {
      if (saved !== undefined) process.env.FEED = saved;
    }
    expect(out.join('\n')).toContain('agency: Transporte Urbano de Villa Serena (America/Argentina/Cordoba)');
  });
});
