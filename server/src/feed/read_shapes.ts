// shapes.txt: each shape's points in shape_pt_sequence order.
import { text_memo } from './csv.ts';
import { each_row, is_latitude, is_longitude, type Reading } from './cells.ts';

const FILE = 'shapes.txt';
const COLUMNS = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'] as const;

export interface RawShape {
  gtfs_id: string;
  /**
   * Longitude then latitude for each point, so point i sits at 2i and 2i + 1 and the array is
   * twice as long as `dist`.
   */
  coords: Float64Array;
  /**
   * One entry per point, in the same order as `coords`. The value is taken from the row unchecked:
   * a bad distance neither drops the point nor adds a warning.
   */
  dist: Float64Array;
}

export interface Shapes {
  shapes: RawShape[];
  /**
   * The value is the shape's index in `shapes`, so that array must not be reordered without
   * renumbering this map.
   */
  shape_by_gtfs: Map<string, number>;
}

interface Point {
  seq: number;
  lat: number;
  lon: number;
  dist: number;
}

export async function read_shapes(feed: Reading): Promise<Shapes> {
  const out: Shapes = { shapes: [], shape_by_gtfs: new Map() };
  if (!feed.source.has(FILE)) return out;
  const points = new Map<string, Point[]>();
  const shape_id = text_memo();
  await each_row(feed, FILE, ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], COLUMNS, (r, line, c) => {
    const id = r.text_memo(c.shape_id, shape_id);
    const lat = r.number(c.shape_pt_lat);
    const lon = r.number(c.shape_pt_lon);
    const seq = r.number(c.shape_pt_sequence);
    if (!id || !is_latitude(lat) || !is_longitude(lon) || !Number.isFinite(seq)) {
      feed.warnings.add('bad shape point', `${FILE} line ${line}`);
      return;
    }
    let list = points.get(id);
    if (!list) points.set(id, (list = []));
    list.push({ seq, lat, lon, dist: r.number(c.shape_dist_traveled) });
  });
  for (const [gtfs_id, list] of points) {
    out.shape_by_gtfs.set(gtfs_id, out.shapes.length);
    out.shapes.push(shape_of(gtfs_id, list));
  }
  return out;
}

function shape_of(gtfs_id: string, points: Point[]): RawShape {
  // Sorts in place, and needs every `seq` finite, which the row check ensures: a NaN would make
  // the comparison meaningless. Points of equal sequence keep their file order, as the sort is
  // stable.
  points.sort((a, b) => a.seq - b.seq);
  const coords = new Float64Array(points.length * 2);
  const dist = new Float64Array(points.length);
  points.forEach((p, i) => {
    coords[2 * i] = p.lon;
    coords[2 * i + 1] = p.lat;
    dist[i] = p.dist;
  });
  return { gtfs_id, coords, dist };
}
