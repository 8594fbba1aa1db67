// What the map benchmarks time to: a script for the page that, once the map
// exists, stamps the first idle at which at least `expected` stops are in the
// source and some are drawn (the time origin is navigation).
import { test_hook } from '../tests/browser/test_global';

export const STOPS_WATCH = `
window.__bench_watch = (map, count, expected) => {
  const check = () => {
    if (count() < expected || !map.isSourceLoaded('jox-stops')) return;
    const drawn = map.queryRenderedFeatures({ layers: ['jox-stops', 'jox-clustered-stops'] }).length;
    if (drawn === 0) return;
    window.__bench_done = { at: performance.now(), drawn, stops: count() };
    map.off('idle', check);
  };
  map.on('idle', check);
};
`;

/**
 * The start-up hook that sets the app's map watching: only the two parts of the
 * test global it reads, so the page keeps no more of the app than it has.
 */
export function app_stops_hook(expected: number): string {
  return `${test_hook(['map_view', 'stop_points'])}
window.__bench_watch(window.__test.map_view(), () => window.__test.stop_points.features.length, ${expected});
`;
}
