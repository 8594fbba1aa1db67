/*
 * Tests reading a stop catalogue into the shared table and point collection, with files assembled
 * byte by byte. Small encoders build tagged values, `file` wraps them in the layout the reader
 * expects, and `with_count` changes the announced number of stops. The table and the points are
 * module-level objects that outlive a parse, so both are emptied before each test. The failure
 * cases parse a good file first and then check that a bad one altered neither object.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { decode_stop_catalogue } from './catalogue_file';
import { parse_stop_catalogue, reset_stop_points, stop_points, stop_secondary_text, stop_table } from './stop_catalogue';

// Small hand-made files: the bytes are the point of these tests.
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * Tag 5, a two-byte little-endian length, then the UTF-8 bytes. The length counts bytes, not
 * characters: 'Ñandú' has 5 characters but is written with length 7.
 */
const text = (s: string): number[] => {
  const b = [...new TextEncoder().encode(s)];
  return [5, b.length & 0xff, b.length >> 8, ...b];
};
/**
 * Tag 3 and four bytes; `>>> 0` gives a negative number its two's complement form, so -1 is
 * written as four 0xff bytes.
 */
const int = (n: number): number[] => [3, ...u32(n >>> 0)];
const list = (items: number[][]): number[] => [7, items.length & 0xff, items.length >> 8, ...items.flat()];
/**
 * Tag 8, a one-byte member count, then a one-byte dictionary index before each value, so neither
 * the count nor an index can exceed 255.
 */
const object = (pairs: [number, number[]][]): number[] => [8, pairs.length, ...pairs.flatMap(([k, v]) => [k, ...v])];

const DICTIONARY = ['nombre', 'latitud', 'longitud', 'descripcion', 'codigo'];

/**
 * Layout: header length H, H header bytes, the stop count, then an id and a record per stop.
 * Padding is counted in H but lies after the dictionary list.
 */
function file(entries: [number, number[]][], options: { dictionary?: string[]; header_padding?: number } = {}): Uint8Array {
  const header = [...list((options.dictionary ?? DICTIONARY).map(text)), ...new Array(options.header_padding ?? 0).fill(0xee)];
  return Uint8Array.from([...u32(header.length), ...header, ...u32(entries.length), ...entries.flatMap(([id, record]) => [...u32(id), ...record])]);
}

/** The same file announcing another number of stops. */
function with_count(bytes: Uint8Array, count: number): Uint8Array {
  const copy = bytes.slice();
  // Only the low two bytes of H are read, enough for headers under 65,536 bytes; the count starts
  // right after the four length bytes and the header.
  const header = copy[0] | (copy[1] << 8);
  copy.set(u32(count), 4 + header);
  return copy;
}

const stop = (name: string, lat: number, lon: number, extra: [number, number[]][] = []): number[] =>
  object([[0, text(name)], [1, int(lat)], [2, int(lon)], ...extra]);

/**
 * Parsing leaves stops of earlier files in the table, so without this a test could find records of
 * the one before it.
 */
function clear_table(): void {
  for (const key of Object.keys(stop_table)) delete stop_table[key];
}

beforeEach(() => {
  clear_table();
  reset_stop_points();
});

describe('parse_stop_catalogue', () => {
  // Stored coordinates are degrees times ten million: 123456789 becomes 12.3456789.
  test('fills the table and one point per stop, longitude first, in degrees', () => {
    parse_stop_catalogue(file([[7, stop('Plaza', 123456789, -123456789)], [3, stop('Ñandú', -345000000, -643000000)]]));
    expect(stop_table[7]).toEqual({ nombre: 'Plaza', latitud: 123456789, longitud: -123456789 });
    expect(stop_table['7']).toBe(stop_table[7]);
    expect(stop_table[3]?.nombre).toBe('Ñandú');
    expect(stop_points.features).toEqual([
      { type: 'Feature', properties: { id: 7 }, geometry: { type: 'Point', coordinates: [-12.3456789, 12.3456789] } },
      { type: 'Feature', properties: { id: 3 }, geometry: { type: 'Point', coordinates: [-64.3, -34.5] } },
    ]);
  });

  // `toBe` compares identity: whoever holds the collection or its array must see the new stops
  // without fetching either again.
  test('the point collection is the same object, refilled in place', () => {
    const collection = stop_points;
    const features = stop_points.features;
    parse_stop_catalogue(file([[1, stop('A', 0, 0)]]));
    parse_stop_catalogue(file([[2, stop('B', 0, 0)]]));
    expect(stop_points).toBe(collection);
    expect(stop_points.features).toBe(features);
    expect(stop_points.features.map((f) => f.properties.id)).toEqual([2]);
  });

  test('a file of no stops empties the points and leaves the table as it was', () => {
    parse_stop_catalogue(file([[1, stop('A', 0, 0)]]));
    parse_stop_catalogue(file([]));
    expect(stop_points.features).toEqual([]);
    expect(stop_table[1]?.nombre).toBe('A');
  });

  // The nine 0xee bytes after the dictionary belong to the header; a reader that took the count
  // from the end of the list would land on them.
  test('the count is read at 4 + H, past any extra header bytes', () => {
    parse_stop_catalogue(file([[5, stop('E', 10, 20)]], { header_padding: 9 }));
    expect(stop_table[5]?.nombre).toBe('E');
  });

  test('two entries with one id: the later record, and two points', () => {
    parse_stop_catalogue(file([[9, stop('first', 0, 0)], [9, stop('second', 1, 1)]]));
    expect(stop_table[9]?.nombre).toBe('second');
    expect(stop_points.features).toHaveLength(2);
  });

  // Key 40 has no name among the five, yet its value must still be decoded, or the next key would
  // be read from the wrong byte.
  test('a member whose key lies beyond the dictionary is dropped, the rest read', () => {
    parse_stop_catalogue(file([[4, object([[0, text('X')], [40, text('?')], [1, int(1)], [2, int(2)], [3, text('Calle 1')]])]]));
    expect(stop_table[4]).toEqual({ nombre: 'X', latitud: 1, longitud: 2, descripcion: 'Calle 1' });
  });

  test('members the app does not read are kept untouched', () => {
    parse_stop_catalogue(file([[4, stop('X', 1, 2, [[5, list([int(1), text('b')])]])]], { dictionary: [...DICTIONARY, 'extra'] }));
    expect(stop_table[4]?.extra).toEqual([1, 'b']);
  });

  test.each([
    ['a double', file([[1, [4, 0, 0, 0, 0, 0, 0, 0, 0]]]), 'Aún no sé decodificar double'],
    ['an unknown tag', file([[1, [11]]]), 'Tipo desconocido: 11'],
    ['invalid UTF-8', file([[1, object([[0, [5, 1, 0, 0xff]]])]]), 'Invalid UTF-8 string'],
    ['a file cut inside a stop', file([[1, stop('Plaza', 1, 2)]]).subarray(0, 30), /cut short/],
    ['a count beyond the data', with_count(file([[1, stop('A', 1, 2)]]), 1000), /cut short/],
    ['a count of a few more stops than there are', with_count(file([[1, stop('A', 1, 2)]]), 2), /cut short/],
    ['a header that is not a list of names', Uint8Array.from([...u32(5), ...int(1), ...u32(0)]), /header/],
    ['a stop that is not a record', file([[1, text('A')]]), /not a record/],
    ['fewer than 8 bytes', Uint8Array.from([1, 0, 0]), /cut short/],
  ])('%s fails and changes nothing', (_case, bytes, message) => {
    parse_stop_catalogue(file([[1, stop('kept', 5, 6)]]));
    // A deep copy, because the array is refilled in place and a mere reference would be compared
    // with itself.
    const before = structuredClone(stop_points.features);
    expect(() => parse_stop_catalogue(bytes)).toThrow(message);
    expect(stop_points.features).toEqual(before);
    expect(stop_table[1]?.nombre).toBe('kept');
  });

  // Stops 1 and 2 decode well before stop 3 fails on tag 4, so storing each stop as soon as it is
  // decoded would already have replaced 'old'.
  test('a malformed stop after good ones leaves the table and points as they were', () => {
    parse_stop_catalogue(file([[1, stop('old', 0, 0)]]));
    expect(() => parse_stop_catalogue(file([[1, stop('new', 0, 0)], [2, stop('B', 0, 0)], [3, [4]]]))).toThrow('Aún no sé decodificar double');
    expect(stop_table[1]?.nombre).toBe('old');
    expect(stop_table[2]).toBeUndefined();
    expect(stop_points.features.map((f) => f.properties.id)).toEqual([1]);
  });

  test('reads a plain list of bytes too', () => {
    parse_stop_catalogue(Array.from(file([[8, stop('L', 1, 1)]])));
    expect(stop_table[8]?.nombre).toBe('L');
  });

  test('an unknown id gives nothing, also for names of object methods', () => {
    expect(stop_table[12345]).toBeUndefined();
    expect(stop_table['toString']).toBeUndefined();
  });
});

describe('stop_secondary_text', () => {
  test.each([
    ['the first non-empty member in order', [[3, text('')], [4, text('Av. Colón 100')]], 'Av. Colón 100'],
    ['all empty gives the empty text', [[3, text('')], [4, text('')]], ''],
    ['0 counts as empty', [[3, int(0)], [4, text('C12')]], 'C12'],
    ['false and null count as empty', [[3, [2]], [4, [0]]], ''],
    ['a number that is not 0 is shown', [[3, int(42)]], '42'],
    ['absent members are skipped', [[4, text('C7')]], 'C7'],
  ] as [string, [number, number[]][], string][])('%s', (_case, extra, expected) => {
    parse_stop_catalogue(file([[1, stop('S', 0, 0, extra)]]));
    // The order is passed in, so these cases do not depend on the build configuration.
    expect(stop_secondary_text(1, ['descripcion', 'codigo'])).toBe(expected);
  });

  test('the build configuration gives the order by default', () => {
    parse_stop_catalogue(file([[1, stop('S', 0, 0, [[3, text('Calle'), ], [4, text('C1')]])]]));
    // The demo build lists descripcion before codigo.
    expect(stop_secondary_text(1)).toBe('Calle');
    expect(stop_secondary_text('1')).toBe('Calle');
  });
});

test('decode_stop_catalogue hands back the dictionary and the entries', () => {
  const decoded = decode_stop_catalogue(file([[2, stop('A', 1, 2)]]));
  expect(decoded.dictionary).toEqual(DICTIONARY);
  expect(decoded.entries).toEqual([{ id: 2, record: { nombre: 'A', latitud: 1, longitud: 2 } }]);
});
