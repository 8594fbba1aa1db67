import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from './check_cli.ts';
import { tiny_feed, write_feed_folder } from './fixture.ts';

afterEach(() => vi.restoreAllMocks());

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

  it('exits 1 with the fatal problem named by file, line and field', async () => {
    const { err } = capture();
    const feed = write_feed_folder(tiny_feed({ 'trips.txt': 'route_id,service_id,trip_id\nR9,WD,t1\n' }));
    expect(await main([feed])).toBe(1);
    expect(err.join('\n')).toBe('fatal feed problem: trips.txt line 2 field route_id: unknown route "R9"');
  });

  it('checks the demo feed by default', async () => {
    const { out } = capture();
    const saved = process.env.FEED;
    delete process.env.FEED;
    try {
      expect(await main([])).toBe(0);
    } finally {
      if (saved !== undefined) process.env.FEED = saved;
    }
    expect(out.join('\n')).toContain('agency: Transporte Urbano de Villa Serena (America/Argentina/Cordoba)');
  });
});
