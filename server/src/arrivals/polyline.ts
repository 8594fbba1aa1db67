// Encoded-polyline text (precision 5) of a route, the form the app decodes.

/** Appends one signed value, rounded by the caller, to `out`. */
function push_value(value: number, out: string[]): void {
  let v = value < 0 ? ~(value << 1) : value << 1;
  while (v >= 0x20) {
    out.push(String.fromCharCode((0x20 | (v & 0x1f)) + 63));
    v >>>= 5;
  }
  out.push(String.fromCharCode(v + 63));
}

/**
 * Encodes [longitude, latitude] pairs in degrees. Each pair is written
 * latitude first, as the format wants; deltas are taken between the rounded
 * values so that rounding errors do not add up along a long route.
 */
export function encode_polyline(points: ArrayLike<readonly [number, number]> | readonly (readonly [number, number])[]): string {
  const out: string[] = [];
  let last_lat = 0;
  let last_lon = 0;
  for (let i = 0; i < points.length; i++) {
    const [lon, lat] = points[i];
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    const ilat = Math.round(lat * 1e5);
    const ilon = Math.round(lon * 1e5);
    push_value(ilat - last_lat, out);
    push_value(ilon - last_lon, out);
    last_lat = ilat;
    last_lon = ilon;
  }
  return out.join('');
}
