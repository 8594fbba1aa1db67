// Which of a service's patterns its route shows. Pure and safe to import anywhere.
import type { Pattern } from './types.ts';

/**
 * The main pattern of the way out (direction 0, or a feed without direction_id),
 * then the main pattern of the way back. `list` is the service's patterns, most
 * trips first. Without direction_id the way back is the busiest other pattern
 * that runs against the first one, so that a feed that leaves the column out
 * still shows both ways and not a short working of the same way.
 */
export function route_patterns(patterns: readonly Pattern[], list: readonly number[]): number[] {
  const outward = list.find((p) => patterns[p].direction !== 1);
  let back = list.find((p) => patterns[p].direction === 1);
  if (back === undefined && outward !== undefined && patterns[outward].direction === -1) {
    const along = patterns[outward].stops;
    back = list.find((p) => p !== outward && patterns[p].direction === -1 && runs_against(along, patterns[p].stops));
  }
  return [outward, back].filter((p) => p !== undefined);
}

/** Whether `other` meets the stops it shares with `along` mostly in the reverse order. */
function runs_against(along: Uint32Array, other: Uint32Array): boolean {
  const at = new Map<number, number>();
  along.forEach((s, i) => {
    if (!at.has(s)) at.set(s, i);
  });
  let last = -1, forward = 0, backward = 0;
  for (const s of other) {
    const i = at.get(s);
    if (i === undefined) continue;
    if (last >= 0) {
      if (i > last) forward++;
      else if (i < last) backward++;
    }
    last = i;
  }
  return backward > forward;
}
