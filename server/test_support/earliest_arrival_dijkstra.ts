// A plain time-dependent Dijkstra search for the earliest arrival, over the
// same route table, service days and changes on foot as the planner's router,
// written without anything of the router's own: the yardstick its results and
// its speed are measured against. A stop is two nodes, reached on foot (from
// the start or by a change) or by a ride; a walk only follows a ride, and the
// end is walked to only from a ride, as the router has it.
import { NO_DROP_OFF, NO_PICKUP, type RouteTable } from '../src/plan/timetable.ts';
import type { RouterDay } from '../src/plan/router.ts';
import type { Footpaths } from '../src/plan/walking.ts';

export interface DijkstraQuery {
  table: RouteTable;
  footpaths: Footpaths;
  days: RouterDay[];
  access: { stop: number; seconds: number }[];
  egress: { stop: number; seconds: number }[];
  /** No arrival at or beyond this many seconds. */
  horizon: number;
}

class MinHeap {
  private keys: number[] = [];
  private items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(item: number, key: number): void {
    this.keys.push(key);
    this.items.push(item);
    let i = this.items.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (this.keys[up] <= this.keys[i]) break;
      this.swap(i, up);
      i = up;
    }
  }

  pop(): [number, number] {
    const top: [number, number] = [this.items[0], this.keys[0]];
    const last_item = this.items.pop()!;
    const last_key = this.keys.pop()!;
    if (this.items.length > 0) {
      this.items[0] = last_item;
      this.keys[0] = last_key;
      let i = 0;
      while (true) {
        const l = 2 * i + 1, r = l + 1;
        let m = i;
        if (l < this.items.length && this.keys[l] < this.keys[m]) m = l;
        if (r < this.items.length && this.keys[r] < this.keys[m]) m = r;
        if (m === i) break;
        this.swap(i, m);
        i = m;
      }
    }
    return top;
  }

  private swap(a: number, b: number): void {
    [this.keys[a], this.keys[b]] = [this.keys[b], this.keys[a]];
    [this.items[a], this.items[b]] = [this.items[b], this.items[a]];
  }
}

/** The earliest arrival at the end, in seconds from the query's moment, or Infinity. */
export function dijkstra_earliest_arrival(q: DijkstraQuery): number {
  const { table, footpaths, days } = q;
  const n = table.n_stops;
  const FOOT = 0, RIDE = 1;
  const best = new Float64Array(2 * n).fill(Infinity);
  const egress = new Map<number, number>();
  for (const e of q.egress) egress.set(e.stop, Math.min(egress.get(e.stop) ?? Infinity, e.seconds));
  const heap = new MinHeap();
  const reach = (stop: number, kind: number, t: number) => {
    const node = 2 * stop + kind;
    if (t < q.horizon && t < best[node]) {
      best[node] = t;
      heap.push(node, t);
    }
  };
  for (const a of q.access) reach(a.stop, FOOT, a.seconds);
  let arrival = Infinity;
  while (heap.size > 0) {
    const [node, t] = heap.pop();
    if (t > best[node]) continue;
    if (t >= arrival) break;
    const p = node >> 1;
    if ((node & 1) === RIDE) {
      const e = egress.get(p);
      if (e !== undefined && t + e < q.horizon) arrival = Math.min(arrival, t + e);
      for (let j = footpaths.start[p]; j < footpaths.start[p + 1]; j++) reach(footpaths.to[j], FOOT, t + footpaths.seconds[j]);
    }
    for (let j = table.stop_route_start[p]; j < table.stop_route_start[p + 1]; j++) {
      const r = table.stop_route[j], i = table.stop_route_pos[j];
      const nr = table.stop_start[r + 1] - table.stop_start[r];
      if (i >= nr - 1) continue;
      // The first run of any day that can be boarded here at or after t.
      let found = Infinity, row = -1, off = 0;
      for (const day of days) {
        const { start, pos } = day.trips;
        const at = (x: number) => table.time_start[r] + pos[x] * nr + i;
        let lo = start[r], hi = start[r + 1];
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (day.offset + table.departure[at(mid)] < t) lo = mid + 1;
          else hi = mid;
        }
        for (let x = lo; x < start[r + 1]; x++) {
          const idx = at(x);
          const dep = day.offset + table.departure[idx];
          if (table.flags[idx] & NO_PICKUP) continue;
          if (dep < found) {
            found = dep;
            row = idx - i;
            off = day.offset;
          }
          break;
        }
      }
      if (row < 0) continue;
      for (let k = i + 1; k < nr; k++) {
        if (table.flags[row + k] & NO_DROP_OFF) continue;
        reach(table.stops[table.stop_start[r] + k], RIDE, off + table.arrival[row + k]);
      }
    }
  }
  return arrival;
}
