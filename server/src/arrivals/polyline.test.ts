/*
 * Checks encode_polyline against fixed texts, with a NaN point in the input, and by decoding a
 * long route again. The decoder below uses plain arithmetic where the encoder shifts bits, so a
 * slip in the encoder's bit work is not mirrored here.
 */
import { describe, expect, it } from 'vitest';
import { encode_polyline } from './polyline.ts';

/** Reference decoder of the format, giving [lon, lat]. */
function decode(text: string): [number, number][] {
  const out: [number, number][] = [];
  let i = 0, lat = 0, lon = 0;
  const value = () => {
    // Five bits per character, lowest first: "_p~iF" adds up to 7700000, which is even and so
    // gives 3850000, latitude 38.5.
    let result = 0, factor = 1, b;
    do {
      b = text.charCodeAt(i++) - 63;
      result += (b & 0x1f) * factor;
      factor *= 32;
    } while (b >= 0x20);
    // An odd number stands for a negative value: 1 gives -1 and 3 gives -2.
    return result % 2 ? -Math.floor(result / 2) - 1 : Math.floor(result / 2);
  };
  while (i < text.length) {
    lat += value();
    lon += value();
    out.push([lon / 1e5, lat / 1e5]);
  }
  return out;
}

describe('encode_polyline', () => {
  it.each([
    [[[-120.2, 38.5], [-120.95, 40.7], [-126.453, 43.252]], '_p~iF~ps|U_ulLnnqC_mqNvxq`@'],
    [[[-120.2, 38.5]], '_p~iF~ps|U'],
    [[], ''],
    [[[0, 0]], '??'],
    [[[180, 180]], '_gsia@_gsia@'],
    [[[-180, -180]], '~fsia@~fsia@'],
  ] as [[number, number][], string][])('encodes %j', (points, expected) => {
    expect(encode_polyline(points)).toBe(expected);
  });

  it('skips points that are not numbers', () => {
    expect(encode_polyline([[-120.2, 38.5], [NaN, 1], [-120.95, 40.7]])).toBe(encode_polyline([[-120.2, 38.5], [-120.95, 40.7]]));
  });

  it('round-trips a long route within rounding, without the error adding up', () => {
    const route: [number, number][] = [];
    for (let i = 0; i < 5000; i++) route.push([-64.3 + Math.sin(i / 50) * 0.2 + i * 3.3e-6, -34.6 + i * 1.7e-6]);
    // Nearly the full span of longitude in one step, the largest deltas a route can need.
    route.push([179.99999, 85.05], [-179.99999, -85.05], [10.39, 63.43]);
    const back = decode(encode_polyline(route));
    expect(back.length).toBe(route.length);
    back.forEach(([lon, lat], i) => {
      expect(Math.abs(lon - route[i][0])).toBeLessThanOrEqual(0.5e-5 + 1e-9);
      expect(Math.abs(lat - route[i][1])).toBeLessThanOrEqual(0.5e-5 + 1e-9);
    });
  });
});
