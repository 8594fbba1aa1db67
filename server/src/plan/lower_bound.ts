// The least time from each stop to the end of a journey whatever the hour:
// every ride between two stops at its fastest, every change on foot, no
// waiting. A journey that reaches a stop so late that even this cannot bring
// it in before the best arrival known is not followed further.
import { UNREACHED, type RouteTable } from './timetable.ts';
import type { Footpaths } from './walking.ts';

/** Hops between consecutive stops of the routes, kept by the stop they lead to. */
export interface HopGraph {
  /** The hops into stop q: from `from[start[q]] ..`, taking at least `seconds`. */
  start: Uint32Array;
  from: Uint32Array;
  seconds: Int32Array;
}

export function hop_graph(table: RouteTable): HopGraph {
  const { n_stops, n_routes, stop_start, stops, trip_start, time_start, departure, arrival } = table;
  const to: number[] = [], from: number[] = [], secs: number[] = [];
  for (let r = 0; r < n_routes; r++) {
    const n = stop_start[r + 1] - stop_start[r];
    const m = trip_start[r + 1] - trip_start[r];
    for (let i = 0; i + 1 < n; i++) {
      let best = UNREACHED;
      for (let t = 0; t < m; t++) {
        const idx = time_start[r] + t * n + i;
        best = Math.min(best, arrival[idx + 1] - departure[idx]);
      }
      from.push(stops[stop_start[r] + i]);
      to.push(stops[stop_start[r] + i + 1]);
      secs.push(Math.max(0, best));
    }
  }
  const start = new Uint32Array(n_stops + 1);
  for (const q of to) start[q + 1]++;
  for (let q = 0; q < n_stops; q++) start[q + 1] += start[q];
  const fill = start.slice();
  const f = new Uint32Array(to.length);
  const s = new Int32Array(to.length);
  for (let e = 0; e < to.length; e++) {
    const at = fill[to[e]]++;
    f[at] = from[e];
    s[at] = secs[e];
  }
  return { start, from: f, seconds: s };
}

/** A binary heap of stops keyed by time, with stale entries skipped on the way out. */
class Heap {
  private keys: number[] = [];
  private items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(item: number, key: number): void {
    const { keys, items } = this;
    let i = items.length;
    keys.push(key);
    items.push(item);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (keys[up] <= key) break;
      keys[i] = keys[up];
      items[i] = items[up];
      i = up;
    }
    keys[i] = key;
    items[i] = item;
  }

  /** Removes the least; its key is in `last_key`. */
  pop(): number {
    const { keys, items } = this;
    const top = items[0];
    this.last_key = keys[0];
    const key = keys.pop()!;
    const item = items.pop()!;
    const n = items.length;
    if (n > 0) {
      let i = 0;
      while (true) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && keys[c + 1] < keys[c]) c++;
        if (keys[c] >= key) break;
        keys[i] = keys[c];
        items[i] = items[c];
        i = c;
      }
      keys[i] = key;
      items[i] = item;
    }
    return top;
  }

  last_key = 0;
}

/**
 * Least seconds from every stop to the end (`ends`: the walks from the stops
 * to the end), or UNREACHED where no ride leads there, into `out`. Nothing
 * beyond `limit` seconds is looked at: a stop known only to be further off
 * gets `limit + 1`.
 */
export function lower_bounds(graph: HopGraph, footpaths: Footpaths, ends: { stop: number; seconds: number }[], limit: number, out: Int32Array): Int32Array {
  out.fill(UNREACHED);
  const heap = new Heap();
  for (const e of ends) {
    if (e.seconds < out[e.stop]) {
      out[e.stop] = e.seconds;
      heap.push(e.stop, e.seconds);
    }
  }
  while (heap.size > 0) {
    const q = heap.pop();
    const d = heap.last_key;
    if (d > out[q]) continue;
    for (let e = graph.start[q]; e < graph.start[q + 1]; e++) {
      const p = graph.from[e];
      const x = d + graph.seconds[e];
      if (x >= out[p]) continue;
      if (x <= limit) {
        out[p] = x;
        heap.push(p, x);
      } else out[p] = limit + 1;
    }
    for (let e = footpaths.start[q]; e < footpaths.start[q + 1]; e++) {
      const p = footpaths.to[e];
      const x = d + footpaths.seconds[e];
      if (x >= out[p]) continue;
      if (x <= limit) {
        out[p] = x;
        heap.push(p, x);
      } else out[p] = limit + 1;
    }
  }
  return out;
}
