// A plain decoder of encoded polylines, for checking the routes the server encodes.

/** The [lon, lat] points of an encoded polyline. */
export function decode(text: string): [number, number][] {
  const out: [number, number][] = [];
  let i = 0, lat = 0, lon = 0;
  const value = () => {
    let result = 0, shift = 0, b;
    do {
      b = text.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    lat += value();
    lon += value();
    out.push([lon / 1e5, lat / 1e5]);
  }
  return out;
}
