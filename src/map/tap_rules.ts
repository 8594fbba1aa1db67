// Pure rules of the map tap, safe to import anywhere.
import type { Feature } from 'geojson';

/** Half the side of the square around the finger in which features count as tapped. */
const HIT_RADIUS = 10;

/** The square around a tapped screen point, from HIT_RADIUS px left of and above it to as far right and below. */
export function tap_box(point: { x: number; y: number }): [[number, number], [number, number]] {
  return [
    [point.x - HIT_RADIUS, point.y - HIT_RADIUS],
    [point.x + HIT_RADIUS, point.y + HIT_RADIUS],
  ];
}

/**
 * Of the Point features, the one nearest to the position by the sum of the
 * squared differences in degrees; the first one on a tie; none without a Point.
 */
export function nearest_point_feature<F extends Pick<Feature, 'geometry'>>(
  features: readonly F[],
  position: { lng: number; lat: number },
): F | undefined {
  let best: F | undefined;
  let best_distance = Infinity;
  for (const feature of features) {
    if (feature.geometry?.type !== 'Point') continue;
    const [lng, lat] = feature.geometry.coordinates;
    const distance = (lng - position.lng) ** 2 + (lat - position.lat) ** 2;
    if (distance < best_distance) {
      best = feature;
      best_distance = distance;
    }
  }
  return best;
}

export interface SearchAnswer {
  search?: { name?: string; city?: string }[];
}

/** "10.12346, -20.50000": latitude first, five decimals each. */
export function location_label(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** "10.123456,-20.5": the shortest decimal forms that read back as the same numbers. */
export function location_search_text(lat: number, lng: number): string {
  return `${String(lat)},${String(lng)}`;
}

/** The first result's name, with its city in brackets when it has one; undefined without a result. */
export function reverse_search_label(answer: SearchAnswer): string | undefined {
  const first = answer.search?.[0];
  if (!first) return undefined;
  const name = String(first.name ?? '');
  return first.city ? `${name} (${first.city})` : name;
}

