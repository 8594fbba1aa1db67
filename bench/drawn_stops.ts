// Stops drawn at random with the weight of their departures, as riders ask for
// the busy stops more often; seeded, so that every run asks for the same ones.
import type { Network } from '../server/src/model/types';
import { seeded_random } from '../tests/support/random';

export function drawn_stops(network: Network, count: number, seed = 20201215): number[] {
  const { start } = network.stop_departures;
  const ids: number[] = [];
  const cumulative: number[] = [];
  let total = 0;
  for (const s of network.stops) {
    const n = start[s.index + 1] - start[s.index];
    if (n === 0) continue;
    total += n;
    ids.push(s.id);
    cumulative.push(total);
  }
  const next = seeded_random(seed);
  return Array.from({ length: count }, () => {
    const x = next() * total;
    let lo = 0, hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    return ids[lo];
  });
}
