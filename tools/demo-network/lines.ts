// The demo's lines: their paths along the streets, their stops, shapes and timetables.
import {
  DIAGONALS, J_MAX, J_MIN, RIVER_NORTH, RIVER_SOUTH, at, has_bridge, metres, type Streets,
} from './city.ts';
import type { Random } from './random.ts';

/**
 * A street corner as [i, j]: i is the column, growing eastwards, and j the row, growing
 * northwards.
 */
type Node = [number, number];

/**
 * A district where lines may end; both ranges include their bounds.
 */
interface Sector { name: string; i: [number, number]; j: [number, number] }

const SECTORS: Record<string, Sector> = {
  N: { name: 'Barrio Norte', i: [-10, 10], j: [21, 24] },
  S: { name: 'Villa del Río', i: [-10, 10], j: [-24, -20] },
  E: { name: 'Barrio Este', i: [25, 29], j: [-8, 10] },
  W: { name: 'Los Álamos', i: [-29, -25], j: [-8, 10] },
  NE: { name: 'Alta Serena', i: [16, 26], j: [16, 23] },
  NW: { name: 'San Vicente', i: [-26, -16], j: [16, 23] },
  SE: { name: 'La Ribera', i: [16, 26], j: [-23, -19] },
  SW: { name: 'Barrio Jardín', i: [-26, -16], j: [-23, -19] },
};

/**
 * The ends from and to are keys of SECTORS, or C for the centre, which add_line handles apart
 * because it has no sector.
 */
export interface LinePlan {
  code: string;
  from: string;
  to: string;
  color: string;
  text_color: string;
  /** Headway factor: 1 for the busiest lines. */
  factor: number;
}

/**
 * The order matters: the position sets the sort order and the departure offset, and the random
 * draws follow it, so a line inserted midway alters the paths of those after it.
 */
const BUS_LINES: LinePlan[] = [
  { code: '1', from: 'N', to: 'S', color: 'e53935', text_color: 'ffffff', factor: 1 },
  { code: '2', from: 'E', to: 'W', color: '1e88e5', text_color: 'ffffff', factor: 1 },
  { code: '3', from: 'NE', to: 'SW', color: '43a047', text_color: 'ffffff', factor: 1.2 },
  { code: '4', from: 'NW', to: 'SE', color: 'fb8c00', text_color: '000000', factor: 1.2 },
  { code: '5', from: 'N', to: 'SE', color: '8e24aa', text_color: 'ffffff', factor: 1.5 },
  { code: '6', from: 'W', to: 'NE', color: '00897b', text_color: 'ffffff', factor: 1.5 },
  { code: '7', from: 'S', to: 'NW', color: '6d4c41', text_color: 'ffffff', factor: 1.5 },
  { code: '8', from: 'E', to: 'SW', color: 'd81b60', text_color: 'ffffff', factor: 1.8 },
  { code: '9', from: 'NW', to: 'E', color: '3949ab', text_color: 'ffffff', factor: 1.8 },
  { code: '10', from: 'SW', to: 'N', color: 'c0ca33', text_color: '000000', factor: 2 },
  { code: '12', from: 'W', to: 'S', color: 'f4511e', text_color: 'ffffff', factor: 2 },
];
/** The loop line around the centre, one direction only. */
const LOOP: LinePlan = { code: '11', from: 'C', to: 'C', color: '546e7a', text_color: 'ffffff', factor: 1.5 };
/**
 * The two sectors give only the names here; the path itself is fixed in make_lines and must begin
 * and end in them.
 */
const TRAM: LinePlan = { code: 'T1', from: 'W', to: 'NE', color: 'ffcc00', text_color: '000000', factor: 1 };

export interface DemoStop {
  id: string;
  code: string;
  name: string;
  desc: string;
  lon: number;
  lat: number;
}

/**
 * Times in rows are seconds since the start of the service day and may pass 86400; dist is in
 * metres along the shape.
 */
export interface DemoTrip {
  id: string;
  route: string;
  service: string;
  headsign: string;
  direction: number;
  shape: string;
  rows: { stop: string; time: number; dist: number }[];
}

export interface DemoLines {
  routes: { id: string; code: string; name: string; type: number; color: string; text_color: string; sort: number }[];
  stops: DemoStop[];
  shapes: { id: string; points: { lon: number; lat: number; dist: number }[] }[];
  trips: DemoTrip[];
}

/**
 * The two bank rows themselves do not count as river, so lines may run along them.
 */
const in_river = (j: number) => j < RIVER_NORTH && j > RIVER_SOUTH;

function pick_node(rng: Random, s: Sector): Node {
  return [rng.int(s.i[0], s.i[1]), rng.int(s.j[0], s.j[1])];
}

/** Unit steps from a to b along one street (axis-aligned or diagonal). */
function steps(a: Node, b: Node): Node[] {
  // The start is left out and the end included, so legs can be chained without doubled corners:
  // [0,0] to [2,2] gives [1,1] and [2,2]. Equal ends give an empty list.
  const out: Node[] = [];
  const di = Math.sign(b[0] - a[0]);
  const dj = Math.sign(b[1] - a[1]);
  let [i, j] = a;
  while (i !== b[0] || j !== b[1]) {
    if (i !== b[0]) i += di;
    if (j !== b[1]) j += dj;
    out.push([i, j]);
  }
  return out;
}

/** Corners of a street path from a to b: two legs, or three when the river needs a bridge. */
function corners(rng: Random, a: Node, b: Node): Node[] {
  const crosses = (a[1] >= RIVER_NORTH) !== (b[1] >= RIVER_NORTH);
  if (crosses) {
    // Picks the bridge column nearest to the midpoint of both ends. With ends in columns -10 and 4
    // the midpoint is -3, so a bridge at -4 would beat column 0.
    let best = 0;
    for (let i = -30; i <= 30; i++) if (has_bridge(i) && Math.abs(i - (a[0] + b[0]) / 2) < Math.abs(best - (a[0] + b[0]) / 2)) best = i;
    return [a, [best, a[1]], [best, b[1]], b];
  }
  // The coin decides whether the row or the column comes first. It is tossed only on this branch,
  // so a path over the river uses up no random number.
  return rng.next() < 0.5 ? [a, [b[0], a[1]], b] : [a, [a[0], b[1]], b];
}

/**
 * Turns corners into a list of neighbouring nodes, beginning with the first corner because steps
 * leaves it out.
 */
function expand(corner_list: Node[]): Node[] {
  const nodes: Node[] = [corner_list[0]];
  for (let k = 1; k < corner_list.length; k++) nodes.push(...steps(corner_list[k - 1], corner_list[k]));
  // Drop out-and-back spikes where one leg retraces the previous one.
  let changed = true;
  // A spike A, B, A loses its last two nodes and becomes A. The scan then starts again, as a
  // removal can expose another: A, B, C, B, A shrinks to A, B, A and then to A.
  while (changed) {
    changed = false;
    for (let k = 1; k + 1 < nodes.length; k++) {
      if (nodes[k - 1][0] === nodes[k + 1][0] && nodes[k - 1][1] === nodes[k + 1][1]) {
        nodes.splice(k, 2);
        changed = true;
        break;
      }
    }
  }
  // Checks the finished path: a node between the banks is allowed only in a column with a bridge.
  // Otherwise generation stops here.
  for (const n of nodes) if (in_river(n[1]) && !has_bridge(n[0])) throw new Error(`path runs through the river at ${n}`);
  return nodes;
}

/**
 * Compass letters from the signs alone, with O for west as in Spanish. The result must be a key of
 * SENTIDO, so the two nodes have to differ.
 */
function heading(a: Node, b: Node): string {
  const di = Math.sign(b[0] - a[0]);
  const dj = Math.sign(b[1] - a[1]);
  return `${dj > 0 ? 'N' : dj < 0 ? 'S' : ''}${di > 0 ? 'E' : di < 0 ? 'O' : ''}`;
}

const SENTIDO: Record<string, string> = {
  N: 'norte', S: 'sur', E: 'este', O: 'oeste', NE: 'noreste', NO: 'noroeste', SE: 'sudeste', SO: 'sudoeste',
};

/**
 * Names the street of the step from a to b, with a number growing by 100 per block from the
 * centre: arriving at row -7 along a column gives 700. A step that changes both row and column is
 * on a diagonal, chosen by the side of the centre.
 */
function street_of(streets: Streets, a: Node, b: Node): { along: string; number: number } {
  if (a[0] !== b[0] && a[1] !== b[1]) {
    const d = a[0] + b[0] >= 0 ? DIAGONALS[0] : DIAGONALS[1];
    return { along: d.name, number: 100 * Math.max(Math.abs(a[0]), Math.abs(b[0])) };
  }
  if (a[0] === b[0]) return { along: streets.col.get(a[0])!, number: 100 * Math.abs(b[1]) };
  return { along: streets.row.get(a[1])!, number: 100 * Math.abs(b[0]) };
}

/**
 * When the row has no street the column's own name comes back, and the stop is then named after
 * that one street.
 */
function cross_of(streets: Streets, node: Node, along: string): string {
  const col = streets.col.get(node[0])!;
  const row = streets.row.get(node[1]);
  if (along === col) return row ?? col;
  if (along === row) return col;
  // On a diagonal: name the avenue when one crosses here, else the column.
  return row && row.startsWith('Av.') && !col.startsWith('Av.') ? row : col;
}

export function make_lines(rng: Random, streets: Streets): DemoLines {
  // Keyed by corner and heading: lines passing a corner in the same direction share a stop, while
  // opposite directions get two.
  const stops = new Map<string, DemoStop>();
  let next_code = 1001;
  const out: DemoLines = { routes: [], stops: [], shapes: [], trips: [] };

  /** Stops along a node path: every few blocks and at both ends, never on a corner where the line turns. */
  function stops_along(nodes: Node[], spacing_centre: number, spacing: number, loop: boolean) {
    // Metres from the start of the path; cum[k] belongs to nodes[k].
    const cum: number[] = [0];
    for (let k = 1; k < nodes.length; k++) cum.push(cum[k - 1] + metres(at(...nodes[k - 1]), at(...nodes[k])));
    const chosen: { stop: DemoStop; dist: number }[] = [];
    let since = Infinity;
    for (let k = 0; k < nodes.length; k++) {
      const last = k === nodes.length - 1;
      if (k > 0) since += cum[k] - cum[k - 1];
      const prev = nodes[Math.max(0, k - 1)], next = nodes[Math.min(nodes.length - 1, k + 1)];
      const turning = k > 0 && !last && heading(prev, nodes[k]) !== heading(nodes[k], next);
      const central = Math.abs(nodes[k][0]) <= 6 && Math.abs(nodes[k][1]) <= 6;
      // Both ends are wanted regardless. Others need a straight run, dry ground, enough distance
      // since the last stop and over 150 m left to the end, so the final two do not crowd. The 1 m
      // of slack keeps a distance just under 400 m from missing a spacing of 4.
      const want = k === 0 || last || (!turning && !in_river(nodes[k][1]) && since >= (central ? spacing_centre : spacing) * 100 - 1 && cum[cum.length - 1] - cum[k] > 150);
      if (!want) continue;
      // A loop ends at the stop where it began. It leaves eastwards but returns southwards, so a
      // lookup by heading would create a second stop at the same corner.
      if (last && loop) {
        chosen.push({ stop: chosen[0].stop, dist: cum[k] });
        break;
      }
      // The first node has no step leading to it, so its heading is taken from the step that
      // leaves it.
      const a = k === 0 ? nodes[0] : prev;
      const b = k === 0 ? nodes[1] : nodes[k];
      const h = heading(a, b);
      const key = `${nodes[k][0]},${nodes[k][1]},${h}`;
      let stop = stops.get(key);
      if (!stop) {
        const { along, number } = street_of(streets, a, b);
        const cross = cross_of(streets, nodes[k], along);
        // Stops stand on the right of the travel direction, a few metres before the corner.
        const di = b[0] - a[0], dj = b[1] - a[1];
        const len = Math.hypot(di, dj);
        const back = k === 0 ? 0 : 0.18;
        // The vector (dj, -di) points to the right of travel. Going north to [2, 5], the stop
        // lands at column 2.12 and row 4.82; the first stop of a path is not moved back.
        const p = at(nodes[k][0] - (di / len) * back + (dj / len) * 0.12, nodes[k][1] - (dj / len) * back - (di / len) * 0.12);
        const code = String(next_code++);
        stop = {
          id: `P${code}`, code, name: cross === along ? along : `${along} y ${cross}`,
          desc: `${along} al ${number}, sentido ${SENTIDO[h]}`, lon: p[0], lat: p[1],
        };
        stops.set(key, stop);
      }
      // The 18 m match the 0.18 of a block by which the stop stands before its corner, so a corner
      // at 400 m gives a stop at 382.
      chosen.push({ stop, dist: Math.max(0, cum[k] - (k === 0 ? 0 : 18)) });
      since = 0;
    }
    return { chosen, cum };
  }

  // Adds the route, then a shape and trips for each direction. The types are those of GTFS: 0 is a
  // tram and 3 a bus.
  function add_line(plan: LinePlan, index: number, outward: Node[], type: number, both_ways: boolean) {
    const route_id = `L${plan.code}`;
    const from = plan.from === 'C' ? 'Centro' : SECTORS[plan.from].name;
    const to = plan.to === 'C' ? 'Centro' : SECTORS[plan.to].name;
    const name = plan.from === 'C' ? 'Circunvalación Centro' : `${from} - Centro - ${to}`;
    out.routes.push({ id: route_id, code: plan.code, name, type, color: plan.color, text_color: plan.text_color, sort: index });
    // Reverses a copy, because reverse works in place and would turn the outward path round too.
    const directions = both_ways ? [outward, [...outward].reverse()] : [outward];
    directions.forEach((nodes, direction) => {
      const tram = type === 0;
      const { chosen, cum } = stops_along(nodes, tram ? 4 : 3, tram ? 5 : 4, plan.from === 'C');
      const shape_id = `${route_id}-${direction}`;
      out.shapes.push({ id: shape_id, points: nodes.map((n, k) => ({ lon: at(...n)[0], lat: at(...n)[1], dist: cum[k] })) });
      const headsign = plan.from === 'C' ? 'Circunvalación Centro' : direction === 0 ? to : from;
      for (const service of ['LAB', 'SAB', 'DOM'] as const) {
        // The offset staggers lines and directions, since departures uses its remainder by 9 as
        // minutes: index 1 outward gives 97, so 7 minutes past the hour, and index 0 inbound gives
        // 211, so 4.
        for (const start of departures(service, plan.factor, index * 97 + direction * 211)) {
          out.trips.push({
            id: `${plan.code}-${direction}-${service}-${hhmm(start)}`, route: route_id, service, headsign, direction, shape: shape_id,
            rows: timetable(chosen, start, tram),
          });
        }
      }
    });
  }

  BUS_LINES.forEach((plan, k) => {
    const a = pick_node(rng, SECTORS[plan.from]);
    const b = pick_node(rng, SECTORS[plan.to]);
    // A point near the centre that the line must pass, which makes the name with Centro true.
    const via: Node = [rng.int(-4, 4), rng.int(-4, 4)];
    // The second half begins at via, which already ends the first half, so its first corner is
    // dropped.
    const path = [...corners(rng, a, via), ...corners(rng, via, b).slice(1)];
    // Index 10 is kept for the loop line, so the last bus line takes 11 and the tram 12.
    add_line(plan, k < 10 ? k : k + 1, expand(path), 3, true);
  });
  {
    const r = 8;
    const loop: Node[] = [[-r, -r], [r, -r], [r, r], [-r, r], [-r, -r]];
    add_line(LOOP, 10, expand(loop), 3, false);
  }
  {
    const tram_path: Node[] = [[-27, 0], [0, 0], [20, 20], [20, 23]];
    add_line(TRAM, 12, expand(tram_path), 0, true);
  }
  // A Map keeps insertion order, so the stops come out by ascending code.
  out.stops = [...stops.values()];
  // Written as a negation so that a latitude that is not a number fails as well.
  for (const s of out.stops) if (!(s.lat > at(0, J_MIN - 1)[1] && s.lat < at(0, J_MAX + 1)[1])) throw new Error(`stop ${s.id} off the map`);
  return out;
}

/**
 * Minutes are enough to keep trip ids apart, as departures fall on whole minutes. Half past
 * midnight at the end of a service day reads 2430.
 */
function hhmm(seconds: number): string {
  const h = Math.floor(seconds / 3600), m = Math.floor((seconds % 3600) / 60);
  return `${String(h).padStart(2, '0')}${String(m).padStart(2, '0')}`;
}

/** Headways in minutes by hour band: [from hour, to hour, minutes]. */
const BANDS: Record<'LAB' | 'SAB' | 'DOM', [number, number, number][]> = {
  LAB: [[5, 7, 20], [7, 9.5, 10], [9.5, 16.5, 15], [16.5, 19.5, 10], [19.5, 23, 20], [23, 25.25, 40]],
  SAB: [[5, 8, 30], [8, 21, 20], [21, 25.25, 40]],
  DOM: [[6, 9, 40], [9, 22, 30], [22, 25.25, 45]],
};

/**
 * Steps from one departure to the next by the headway of the band that holds the current time. A
 * headway of 15 minutes with factor 1.5 is 22.5 and rounds to 23. Bands must join without gaps, as
 * a time outside them ends the list, and the rounded headway must not be 0 or the loop would not
 * advance.
 */
function departures(service: 'LAB' | 'SAB' | 'DOM', factor: number, offset_seed: number): number[] {
  const out: number[] = [];
  const bands = BANDS[service];
  let t = bands[0][0] * 3600 + (offset_seed % 9) * 60;
  for (;;) {
    const band = bands.find(([a, b]) => t >= a * 3600 && t < b * 3600);
    if (!band) break;
    out.push(t);
    t += Math.round(band[2] * factor) * 60;
  }
  return out;
}

/**
 * The departure time sets one speed for the entire trip. A bus at midday runs at 20 km/h, so its
 * third stop at 1000 m comes 180 s of driving plus two dwells of 20 s after the start, 220 s in
 * all.
 */
function timetable(chosen: { stop: DemoStop; dist: number }[], start: number, tram: boolean) {
  const h = start / 3600;
  const peak = (h >= 7 && h < 9.5) || (h >= 16.5 && h < 19.5);
  // Hours go past 24 here, so a departure at 24.5 counts as night through the first test.
  const night = h >= 22 || h < 6;
  const kmh = tram ? (peak ? 19 : night ? 26 : 23) : peak ? 16 : night ? 25 : 20;
  const dwell = tram ? 25 : 20;
  return chosen.map(({ stop, dist }, k) => ({
    stop: stop.id,
    time: start + Math.round((dist / 1000 / kmh) * 3600 + k * dwell),
    dist: Math.round(dist),
  }));
}
