// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { stop_table } from '../catalogue/stop_catalogue';
import { dash_patterns, decode_polyline, route_stop_points } from './route';
import { location_address } from './vehicles';

describe('decode_polyline', () => {
  // The length is checked first because the loop runs over the decoded pairs, so a list that ended
  // early would otherwise pass. Coordinates are compared loosely since the decoder scales integer
  // sums by 1e-5 in floating point.
  const close = (got: [number, number][], want: [number, number][]) => {
    expect(got.length).toBe(want.length);
    got.forEach(([lon, lat], i) => {
      expect(lon).toBeCloseTo(want[i][0], 9);
      expect(lat).toBeCloseTo(want[i][1], 9);
    });
  };

  // The text holds latitude before longitude, while the expected pairs are longitude first. Each
  // "?" is character 63, so it reads as 0 and ends its value at once: "??" is one pair at the
  // origin.
  it.each([
    ['_p~iF~ps|U_ulLnnqC_mqNvxq`@', [[-120.2, 38.5], [-120.95, 40.7], [-126.453, 43.252]]],
    ['_p~iF~ps|U', [[-120.2, 38.5]]],
    ['', []],
    ['??', [[0, 0]]],
    // A pair without its second value, and a value cut in the middle, end the list.
    ['_p~iF~ps|U_ulL', [[-120.2, 38.5]]],
    ['_p~iF~ps|U_ulLnnq', [[-120.2, 38.5]]],
  ] as [string, [number, number][]][])('decodes %j', (text, expected) => {
    close(decode_polyline(text), expected);
  });

  it('decodes the largest jumps, half the world at a time', () => {
    // "_gsia@" adds up to 36000000, halved to +18000000 steps, or 180 degrees; "~fsia@" gives the
    // odd 35999999, so -17999999 - 1 = -18000000, which brings the running sums back to 0.
    close(decode_polyline('??_gsia@_gsia@~fsia@~fsia@'), [[0, 0], [180, 180], [0, 0]]);
  });
});

describe('dash_patterns', () => {
  it('has 32 patterns of period 6, from the last step back to the first', () => {
    const table = dash_patterns();
    expect(table.length).toBe(32);
    for (const p of table) expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(6, 12);
    // The table is reversed, so index 31 holds step 0 and index 0 holds step 31: f = 31/32 gives 6
    // - 5.8125 = 0.1875 and 5.8125 - 3 = 2.8125. Thirty-seconds are exact in binary, so exact
    // equality holds.
    expect(table[31]).toEqual([3, 3, 0, 0]);
    expect(table[0]).toEqual([0, 0.1875, 3, 2.8125]);
    expect(table[15]).toEqual([0, 3, 3, 0]);
  });
});

describe('route_stop_points', () => {
  it('keeps each known stop once, with the heading of its first occurrence where one is given', () => {
    stop_table[501] = { nombre: 'Uno', latitud: -346000000, longitud: -643000000 };
    stop_table[502] = { nombre: 'Dos', latitud: -346100000, longitud: -643100000 };
    // The repeated 501 keeps 90 rather than 270, '502' counts as the 502 already seen, the null
    // adds no heading property, and 999 has no catalogue entry.
    const points = route_stop_points({ stops: [501, 502, 999, 501, '502'], headings: [90, null, 10, 270, 180] });
    expect(points.features.map((f) => f.properties)).toEqual([{ id: 501, heading: 90 }, { id: 502 }]);
    expect(points.features[0].geometry.coordinates).toEqual([-64.3, -34.6]);
    expect(route_stop_points({ stops: [501, 502] }).features.map((f) => f.properties)).toEqual([{ id: 501 }, { id: 502 }]);
  });
});

describe('location_address', () => {
  // A comma inside an id is escaped, which keeps it distinct from the commas between ids; an empty
  // list leaves an empty path segment.
  it.each([
    [[12, 34], 'http://transit.example:8080', 'ws://transit.example:8080/location/12,34/tok'],
    [[], 'https://transit.example', 'wss://transit.example/location//tok'],
    [['a,b', 7], 'http://h', 'ws://h/location/a%2Cb,7/tok'],
  ] as [(number | string)[], string, string][])('follows %j at %s', (ids, base, expected) => {
    expect(location_address(ids, base, 'tok')).toBe(expected);
  });
});
