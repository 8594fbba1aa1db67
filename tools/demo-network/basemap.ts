// The demo basemap: one GeoJSON FeatureCollection per OpenMapTiles layer, with the schema's
// layer and field names, drawn from the same plan as the streets the lines run on.
import {
  CITY, DIAGONALS, I_MAX, I_MIN, J_MAX, J_MIN, RIVER_HALF_WIDTH, RIVER_NORTH, RIVER_ROWS, RIVER_SOUTH, at, has_bridge,
  is_avenue_col, is_avenue_row, river_y, round6, type Streets,
} from './city.ts';
import type { DemoPlace } from './places.ts';
import type { Random } from './random.ts';

type Position = [number, number];
type Props = Record<string, string | number>;
/**
 * The nesting of coordinates depends on the geometry type, so code that reads them back, such as
 * inside_block, has to cast.
 */
interface Feature { type: 'Feature'; properties: Props; geometry: { type: string; coordinates: unknown } }

function line(coords: Position[], properties: Props): Feature {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates: coords.map(r6) } };
}
/**
 * Each ring is closed before it is rounded, so the repeated end point rounds to exactly the same
 * numbers as the first. The first ring is the outline and further rings are holes.
 */
function polygon(rings: Position[][], properties: Props): Feature {
  return { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: rings.map((r) => close(r).map(r6)) } };
}
function point(p: Position, properties: Props): Feature {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: r6(p) } };
}
/**
 * Six decimals of a degree are about 0.11 m on the ground, far finer than the smallest gap drawn
 * here, the 2 m between lots.
 */
function r6(p: Position): Position {
  return [round6(p[0]), round6(p[1])];
}
/**
 * GeoJSON wants a polygon ring to end on its first position. A ring that already does is returned
 * as it is; the ring must hold at least one point.
 */
function close(ring: Position[]): Position[] {
  const [a, b] = [ring[0], ring[ring.length - 1]];
  return a[0] === b[0] && a[1] === b[1] ? ring : [...ring, a];
}
/** A rectangle in block units, counter-clockwise. */
function rect(i0: number, j0: number, i1: number, j1: number): Position[] {
  // The winding holds only for i0 < i1 and j0 < j1; reverse the result to use it as a hole.
  return [at(i0, j0), at(i1, j0), at(i1, j1), at(i0, j1)];
}

/**
 * The order of the tests matters: 0 also divides by 6 and 12, so the trunk roads must be picked
 * first, and 30 would fall to secondary if the outer ring were not caught before the avenue rule.
 */
function road_class(kind: 'col' | 'row', k: number): string {
  if (kind === 'row' && k === 0) return 'trunk';
  if (kind === 'col' && k === 0) return 'trunk';
  if (Math.abs(k) === 30 || (kind === 'row' && Math.abs(k) === 24) || (kind === 'col' && Math.abs(k) === 24)) return 'primary';
  // Avenue 12 gives primary, while 6 and 18 give secondary. Row -14 counts as an avenue too, and
  // 14 % 12 is 2, so it is secondary.
  if (kind === 'col' ? is_avenue_col(k) : is_avenue_row(k)) return Math.abs(k) % 12 === 0 ? 'primary' : 'secondary';
  return Math.abs(k) % 3 === 0 ? 'tertiary' : 'minor';
}

/**
 * Random numbers are drawn only for the buildings, so changing the roads, water or parks leaves
 * the draws alone unless it changes which blocks are built on.
 */
export function make_basemap(rng: Random, streets: Streets, places: DemoPlace[]): Record<string, Feature[]> {
  const transportation: Feature[] = [];
  const names: Feature[] = [];
  // Adds the road to the geometry layer and, if it has a name, a second feature with the same line
  // to the name layer. Extra properties go on both.
  const road = (coords: Position[], cls: string, name: string, extra: Props = {}) => {
    transportation.push(line(coords, { class: cls, ...extra }));
    if (name) names.push(line(coords, { class: cls, name, ...extra }));
  };

  // North-south streets: cut at the river unless they are avenues with a bridge.
  for (let i = I_MIN; i <= I_MAX; i++) {
    const name = streets.col.get(i)!;
    const cls = road_class('col', i);
    // The avenue is split in three so that only the span from row -17 to row -14 is marked as a
    // bridge. The pieces share their end points and leave no gap.
    if (has_bridge(i)) {
      road([at(i, J_MIN), at(i, RIVER_SOUTH)], cls, name);
      road([at(i, RIVER_SOUTH), at(i, RIVER_NORTH)], cls, name, { brunnel: 'bridge' });
      road([at(i, RIVER_NORTH), at(i, J_MAX)], cls, name);
    } else {
      road([at(i, J_MIN), at(i, RIVER_SOUTH)], cls, name);
      road([at(i, RIVER_NORTH), at(i, J_MAX)], cls, name);
    }
  }
  for (let j = J_MIN; j <= J_MAX; j++) {
    // These rows have no entry in streets.row, so the lookup below would yield undefined for them.
    if (RIVER_ROWS.includes(j)) continue;
    road([at(I_MIN, j), at(I_MAX, j)], road_class('row', j), streets.row.get(j)!);
  }
  for (const d of DIAGONALS) road([at(...d.from), at(...d.to)], 'secondary', d.name);
  // The motorway to the airport and beyond, west of the city.
  road([at(-45, -20), at(-34, -8), at(-34, 20), at(-42, 35)], 'motorway', 'Autopista Villa Serena - Río Cuarto', { ref: 'RN 8' });
  // The motorway follows column -34 from row -8 to row 20, so this link at row 0 and the access
  // road at row 14 both end on it.
  road([at(I_MIN, 0), at(-34, 0)], 'primary', 'Av. San Martín');
  road([at(-34, 14), at(-38, 14)], 'service', 'Acceso Aeropuerto');
  // Paths through the riverside park.
  const park_path: Position[] = [];
  // The path keeps 0.75 block north of the centre line, which is 0.47 block, or 47 m, from the
  // water's edge.
  for (let x = I_MIN; x <= I_MAX; x += 1) park_path.push(at(x, river_y(x) + 0.75));
  road(park_path, 'path', 'Paseo de la Costanera');

  // The river: a band along its meandering centre line, and that line as the waterway.
  const north: Position[] = [], south: Position[] = [], centre: Position[] = [];
  // The river runs four blocks past the grid on both sides. With its bends it stays between about
  // -16.7 and -14.3, inside the rows the bridges span.
  for (let x = I_MIN - 4; x <= I_MAX + 4; x += 0.5) {
    const y = river_y(x);
    north.push(at(x, y + RIVER_HALF_WIDTH));
    south.push(at(x, y - RIVER_HALF_WIDTH));
    centre.push(at(x, y));
  }
  // The north bank runs west to east, so the south bank is reversed to come back east to west;
  // otherwise the outline would cross itself. The reversal changes south in place, which is
  // harmless as it is not read again.
  const water = [
    polygon([[...north, ...south.reverse()]], { class: 'river' }),
    polygon([ellipse(21, 9.6, 1.1, 0.6)], { class: 'lake' }),
  ];
  const waterway = [line(centre, { class: 'river', name: 'Río Serena' })];
  const water_name = [
    point(at(-20, river_y(-20)), { class: 'river', name: 'Río Serena' }),
    point(at(21, 9.6), { class: 'lake', name: 'Lago del Parque' }),
  ];

  // Parks and green.
  const park: Feature[] = [
    polygon([rect(I_MIN, RIVER_SOUTH + 0.1, I_MAX, RIVER_NORTH - 0.1)], { class: 'park', name: 'Parque Costanero' }),
    polygon([rect(19.1, 7.1, 23.9, 11.9)], { class: 'park', name: 'Parque Sarmiento' }),
  ];
  // A square fills the block its point lies in, less a tenth on each side: a point at (3.5, 2.5)
  // gives 3.1 to 3.9 by 2.1 to 2.9. This must come before the buildings, which leave park blocks
  // empty.
  for (const p of places.filter((q) => q.icon === 'square')) {
    const [i, j] = block_of(p.coordinates);
    park.push(polygon([rect(i + 0.1, j + 0.1, i + 0.9, j + 0.9)], { class: 'park', name: p.name }));
  }
  // The farmland is an outer rectangle with a hole, reversed to wind the other way. The hole
  // matches the residential rectangle below, so the two meet without overlapping.
  const landcover = [
    polygon([rect(I_MIN, RIVER_SOUTH + 0.1, I_MAX, RIVER_NORTH - 0.1)], { class: 'grass', subclass: 'park' }),
    polygon([rect(19.1, 7.1, 23.9, 11.9)], { class: 'grass', subclass: 'park' }),
    polygon([rect(I_MIN - 12, J_MIN - 8, I_MAX + 12, J_MAX + 8), rect(I_MIN - 1, J_MIN - 1, I_MAX + 1, J_MAX + 1).reverse()], { class: 'farmland', subclass: 'farmland' }),
    polygon([rect(-40, 22, -35, 27)], { class: 'wood', subclass: 'wood' }),
  ];
  const landuse = [
    polygon([rect(I_MIN - 1, J_MIN - 1, I_MAX + 1, J_MAX + 1)], { class: 'residential' }),
    polygon([rect(-6, -6, 6, 6)], { class: 'commercial' }),
    polygon([rect(25, -12, 30, -6)], { class: 'industrial' }),
    polygon([rect(-21, 13, -18, 16)], { class: 'university' }),
    polygon([rect(-28, -12, -25, -9)], { class: 'cemetery' }),
    polygon([rect(-6, 3, -4, 5)], { class: 'hospital' }),
  ];

  // Buildings: the blocks of the centre, each with a ring of lots.
  const building: Feature[] = [];
  for (let i = -8; i < 8; i++) {
    for (let j = -8; j < 8; j++) {
      // A skipped block draws no random numbers, so adding or moving a square here also changes
      // the buildings of the blocks after it.
      if (park.some((f) => f.properties.name && inside_block(f, i, j))) continue;
      const lots = rng.int(3, 6);
      for (let k = 0; k < lots; k++) {
        // The lots share 0.8 of the block's width. With 4 lots in block 0, the first spans 0.1 to
        // 0.28 and the second starts at 0.3, a 2 m gap.
        const x0 = i + 0.1 + (0.8 * k) / lots, x1 = i + 0.1 + (0.8 * (k + 1)) / lots - 0.02;
        // One depth serves both the north and the south lot at this position; each draws its own
        // height, a multiple of 3.
        const deep = 0.25 + rng.next() * 0.2;
        building.push(polygon([rect(x0, j + 0.9 - deep, x1, j + 0.9)], { render_height: rng.int(2, 12) * 3, render_min_height: 0 }));
        building.push(polygon([rect(x0, j + 0.1, x1, j + 0.1 + deep)], { render_height: rng.int(2, 12) * 3, render_min_height: 0 }));
      }
    }
  }

  const place: Feature[] = [
    point(at(0.5, 0.5), { class: 'city', name: CITY, rank: 1, capital: 4 }),
    point(at(0, 18), { class: 'suburb', name: 'Barrio Norte', rank: 10 }),
    point(at(0, -21), { class: 'suburb', name: 'Villa del Río', rank: 10 }),
    point(at(26, 2), { class: 'suburb', name: 'Barrio Este', rank: 10 }),
    point(at(-26, 2), { class: 'suburb', name: 'Los Álamos', rank: 10 }),
    point(at(21, 19), { class: 'neighbourhood', name: 'Alta Serena', rank: 16 }),
    point(at(-21, 19), { class: 'neighbourhood', name: 'San Vicente', rank: 16 }),
    point(at(21, -21), { class: 'neighbourhood', name: 'La Ribera', rank: 16 }),
    point(at(-21, -21), { class: 'neighbourhood', name: 'Barrio Jardín', rank: 16 }),
    point(at(3, 3), { class: 'neighbourhood', name: 'Centro', rank: 16 }),
    point(at(-12, 8), { class: 'neighbourhood', name: 'Barrio Universitario', rank: 16 }),
  ];
  const poi = places
    .filter((p) => p.poi.class !== 'aerodrome')
    .map((p) => point(p.coordinates, { name: p.name, class: p.poi.class, subclass: p.poi.subclass, rank: p.poi.rank }));
  const airport = places.find((p) => p.poi.class === 'aerodrome');
  const aerodrome_label = airport ? [point(airport.coordinates, { name: airport.name, class: 'international', iata: 'VSA' })] : [];
  // The runway and apron sit at fixed grid positions, so moving the airport in the places moves
  // its label but not these. Without an airport both layers are still returned, empty.
  const aeroway = airport
    ? [
        line([at(-40.5, 12.5), at(-36.5, 16.5)], { class: 'runway', ref: '04/22' }),
        polygon([rect(-39.5, 13, -37, 13.8)], { class: 'apron' }),
      ]
    : [];

  return {
    aerodrome_label, aeroway, building, landcover, landuse, park, place, poi, transportation,
    transportation_name: names, water, water_name, waterway,
  };
}

function block_of(c: [number, number]): [number, number] {
  // Inverse of at(), rounded down to the block.
  const i = Math.floor((c[0] - at(0, 0)[0]) / (at(1, 0)[0] - at(0, 0)[0]));
  // Floor, not truncation, keeps negative rows right: -2.5 belongs to block -3.
  const j = Math.floor((c[1] - at(0, 0)[1]) / (at(0, 1)[1] - at(0, 0)[1]));
  return [i, j];
}

/**
 * Tests the block's centre against the bounding box of the outer ring, which is exact for the
 * upright rectangles that make up the park list. A square on block (3, 2) spans 3.1 to 3.9, so
 * centre 3.5 is inside.
 */
function inside_block(f: Feature, i: number, j: number): boolean {
  const ring = (f.geometry.coordinates as Position[][])[0];
  const [cx, cy] = at(i + 0.5, j + 0.5);
  const xs = ring.map((p) => p[0]), ys = ring.map((p) => p[1]);
  return cx > Math.min(...xs) && cx < Math.max(...xs) && cy > Math.min(...ys) && cy < Math.max(...ys);
}

/**
 * Twenty-four points, 15 degrees apart, counter-clockwise from the east end. The first is not
 * repeated, as polygon() closes the ring.
 */
function ellipse(i: number, j: number, ri: number, rj: number): Position[] {
  const out: Position[] = [];
  for (let k = 0; k < 24; k++) {
    const a = (k / 24) * 2 * Math.PI;
    out.push(at(i + ri * Math.cos(a), j + rj * Math.sin(a)));
  }
  return out;
}
