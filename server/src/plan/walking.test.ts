import { describe, expect, it } from 'vitest';
import type { Network } from '../model/types.ts';
import { build_footpaths, metres, StopGrid, walkable } from './walking.ts';
import { seeded_random } from '../../../tests/support/random.ts';

/** Just what the grid reads of a network: stops with positions, each called at by some trip unless `idle`. */
function stops_network(points: [number, number][], idle: Set<number> = new Set()): Network {
  const start = new Uint32Array(points.length + 1);
  points.forEach((_, i) => (start[i + 1] = start[i] + (idle.has(i) ? 0 : 1)));
  return {
    stops: points.map(([lon, lat], index) => ({ index, lon, lat })),
    stop_departures: { start, items: new Uint32Array(start[points.length]) },
  } as unknown as Network;
}

describe('the stop grid', () => {
  it.each([
    ['near the equator', 0.5],
    ['at Córdoba', -31.4],
    ['at Trondheim', 63.4],
    ['in the far north', 78.2],
  ])('finds exactly the stops within the radius %s', (_name, lat0) => {
    const rnd = seeded_random(Math.round(lat0 * 100) + 1000);
    // Places 150 km north and south of the grid's mean latitude, where a cell is narrower or wider
    // than at its middle, with stops around each, most near the edge of the radius asked about there.
    const radii = [100, 400, 800, 2000];
    const queries: [number, number][] = Array.from({ length: 80 }, (_, q) => [10 + rnd() * 0.3, lat0 + (q % 2 ? 1.4 : -1.4) + rnd() * 0.1]);
    const points: [number, number][] = queries.flatMap(([lon, lat], q) =>
      Array.from({ length: 40 }, (): [number, number] => {
        const angle = (rnd() - 0.5) * 0.6 + (rnd() < 0.5 ? 0 : Math.PI), m = radii[Math.floor(q / 2) % 4] * (0.85 + rnd() * 0.25);
        return [lon + (m * Math.cos(angle)) / (111_195 * Math.cos((lat * Math.PI) / 180)), lat + (m * Math.sin(angle)) / 111_195];
      }),
    );
    const idle = new Set([3, 17, 400]);
    const net = stops_network(points, idle);
    const grid = new StopGrid(net, 400);
    for (let q = 0; q < queries.length; q++) {
      const [lon, lat] = queries[q];
      const radius = radii[Math.floor(q / 2) % 4];
      const found: number[] = [];
      grid.near(lon, lat, radius, (s, m) => {
        found.push(s);
        expect(m).toBeCloseTo(metres(lon, lat, points[s][0], points[s][1]), 6);
      });
      const expected = points.map((p, s) => (walkable(net, s) && metres(lon, lat, p[0], p[1]) <= radius ? s : -1)).filter((s) => s >= 0);
      expect(found.sort((a, b) => a - b)).toEqual(expected);
    }
  });

  it('keeps changes on foot between nearby stops both ways, nearest first, and none from a stop to itself', () => {
    const rnd = seeded_random(7);
    const points: [number, number][] = Array.from({ length: 300 }, () => [-64.3 + rnd() * 0.05, -34.6 + rnd() * 0.05]);
    points.push(points[0]);
    const net = stops_network(points);
    const f = build_footpaths(net, new StopGrid(net, 400));
    const pairs = new Set<string>();
    for (let p = 0; p < points.length; p++) {
      let last = 0;
      for (let j = f.start[p]; j < f.start[p + 1]; j++) {
        expect(f.to[j]).not.toBe(p);
        expect(f.metres[j]).toBeLessThanOrEqual(400);
        expect(f.metres[j]).toBeGreaterThanOrEqual(last);
        last = f.metres[j];
        // 1.3 times the straight line at 1.2 m/s.
        expect(f.seconds[j]).toBe(Math.ceil((metres(points[p][0], points[p][1], points[f.to[j]][0], points[f.to[j]][1]) * 1.3) / 1.2));
        pairs.add(`${p}:${f.to[j]}`);
      }
    }
    for (const pair of pairs) expect(pairs.has(pair.split(':').reverse().join(':'))).toBe(true);
    // Two stops at one place are a change of no length.
    expect(pairs.has(`0:${points.length - 1}`)).toBe(true);
  });
});
