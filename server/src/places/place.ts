// A named place the search finds, from whichever source, and the small bits
// of geometry its building needs. Pure.

export interface SearchPlace {
  name: string;
  /** The app's place kind, or '' when none fits. */
  icon: string;
  /** What it is, finer than `icon` (a map class, "street"): one name and kind within ~50 m is one place. */
  kind: string;
  city?: string;
  /** [longitude, latitude] in degrees. */
  coordinates: [number, number];
  /** Other names it is found by (a map's name in Latin letters beside the local one). */
  other_names?: string[];
  /** A station of the map: left out where the network has a stop of its name nearby. */
  station?: true;
  /** A street's pieces, each [lon, lat, lon, lat, ...]: what a position lies nearest to. */
  lines?: number[][];
}

/** Metres between two points, near enough at a city's scale. */
export function distance_m(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const k = Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  const dx = (lon2 - lon1) * k;
  const dy = lat2 - lat1;
  return Math.sqrt(dx * dx + dy * dy) * 111_195;
}

/** Six decimals: a tenth of a metre, and the same text every time. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

type Ring = GeoJSON.Position[];

function ring_area_centroid(ring: Ring): { area: number; x: number; y: number } {
  let area = 0;
  let x = 0;
  let y = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const f = ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    area += f;
    x += (ring[j][0] + ring[i][0]) * f;
    y += (ring[j][1] + ring[i][1]) * f;
  }
  area /= 2;
  return area === 0 ? { area: 0, x: ring[0]?.[0] ?? NaN, y: ring[0]?.[1] ?? NaN } : { area, x: x / (6 * area), y: y / (6 * area) };
}

function inside(ring: Ring, x: number, y: number): boolean {
  let yes = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) yes = !yes;
  }
  return yes;
}

/** A point inside a polygon: its centroid, or the middle of the widest span across it at the centroid's latitude. */
function polygon_point(rings: Ring[]): GeoJSON.Position | undefined {
  const outer = rings[0];
  if (!outer || outer.length < 3) return outer?.[0];
  const c = ring_area_centroid(outer);
  const in_hole = rings.slice(1).some((hole) => hole.length >= 3 && inside(hole, c.x, c.y));
  if (Number.isFinite(c.x) && inside(outer, c.x, c.y) && !in_hole) return [c.x, c.y];
  const xs: number[] = [];
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > c.y !== yj > c.y) xs.push(((xj - xi) * (c.y - yi)) / (yj - yi) + xi);
    }
  }
  xs.sort((a, b) => a - b);
  let best: GeoJSON.Position | undefined;
  let width = -1;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    if (xs[i + 1] - xs[i] > width) {
      width = xs[i + 1] - xs[i];
      best = [(xs[i] + xs[i + 1]) / 2, c.y];
    }
  }
  return best ?? outer[0];
}

function line_length(line: GeoJSON.Position[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += distance_m(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]);
  return total;
}

/** The point half way along a line. */
export function line_middle(line: GeoJSON.Position[]): GeoJSON.Position | undefined {
  if (line.length === 0) return undefined;
  let left = line_length(line) / 2;
  for (let i = 1; i < line.length; i++) {
    const step = distance_m(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]);
    if (step >= left && step > 0) {
      const t = left / step;
      return [line[i - 1][0] + (line[i][0] - line[i - 1][0]) * t, line[i - 1][1] + (line[i][1] - line[i - 1][1]) * t];
    }
    left -= step;
  }
  return line[line.length - 1];
}

function polygon_area(rings: Ring[]): number {
  return rings[0] && rings[0].length >= 3 ? Math.abs(ring_area_centroid(rings[0]).area) : 0;
}

/** One point that stands for a geometry: itself, the middle of a line, a point inside a polygon. */
export function representative_point(geometry: GeoJSON.Geometry | null | undefined): [number, number] | undefined {
  let point: GeoJSON.Position | undefined;
  switch (geometry?.type) {
    case 'Point':
      point = geometry.coordinates;
      break;
    case 'MultiPoint':
      point = geometry.coordinates[0];
      break;
    case 'LineString':
      point = line_middle(geometry.coordinates);
      break;
    case 'MultiLineString': {
      const longest = [...geometry.coordinates].sort((a, b) => line_length(b) - line_length(a))[0];
      point = longest && line_middle(longest);
      break;
    }
    case 'Polygon':
      point = polygon_point(geometry.coordinates);
      break;
    case 'MultiPolygon': {
      const largest = [...geometry.coordinates].sort((a, b) => polygon_area(b) - polygon_area(a))[0];
      point = largest && polygon_point(largest);
      break;
    }
    case 'GeometryCollection':
      for (const part of geometry.geometries) {
        const p = representative_point(part);
        if (p) return p;
      }
      return undefined;
    default:
      return undefined;
  }
  if (!point || !Number.isFinite(point[0]) || !Number.isFinite(point[1]) || Math.abs(point[0]) > 180 || Math.abs(point[1]) > 90) return undefined;
  return [point[0], point[1]];
}

/** The map's name of a feature: `name`, else the Latin-letter, international or Spanish one; the others it also goes by. */
export function feature_names(properties: Record<string, unknown> | null | undefined): { name: string; others: string[] } | undefined {
  if (!properties) return undefined;
  const names: string[] = [];
  for (const key of ['name', 'name:latin', 'name_int', 'name:es', 'name_en', 'name:en']) {
    const value = properties[key];
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text && !names.includes(text)) names.push(text);
  }
  if (names.length === 0) return undefined;
  return { name: names[0], others: names.slice(1) };
}
