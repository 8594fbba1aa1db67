/*
 * Pins the binary format written by the encoder in three ways: exact bytes in hex for small
 * values, error messages for input beyond a limit, and round trips through the app's own decoders.
 * The hex cases fix tags and byte order, which a round trip alone would not show if both sides
 * changed together. Single tagged values come first, then whole catalogue files built from them.
 */
import { describe, expect, test } from 'vitest';
// The round trip reads the files with the app's own decoder.
// eslint-disable-next-line no-restricted-imports
import { decode_stop_catalogue } from '../../../src/catalogue/catalogue_file';
// eslint-disable-next-line no-restricted-imports
import { decode_tagged_value } from '../../../src/catalogue/tagged_value';
import { CatalogueFormatError, encode_catalogue, encode_tagged_value, type CatalogueStop } from './encode';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('encode_tagged_value', () => {
  // Numbers and lengths are little-endian after the tag byte: -2147483648 is 0x80000000 and
  // becomes 00 00 00 80, and "abc" is tag 05, length 03 00, then its three bytes. Dates count
  // seconds, so -1000 ms is -1, or ff ff ff ff.
  test.each([
    [null, '00'],
    [true, '01'],
    [false, '02'],
    [-1, '03ffffffff'],
    [-2147483648, '0300000080'],
    ['abc', '05030061626' + '3'],
    [[], '070000'],
    [new Date(0), '0600000000'],
    [new Date(-1000), '06ffffffff'],
  ])('%s', (value, expected) => {
    expect(hex(encode_tagged_value(value))).toBe(expected);
  });

  test('objects index their members into the dictionary', () => {
    // Members keep the object's own order while their keys come from the dictionary: b is written
    // first with key 01, then a with key 00.
    expect(hex(encode_tagged_value({ b: 1, a: 'x' }, ['a', 'b']))).toBe('0802' + '01' + '0301000000' + '00' + '05010078');
  });

  // The text limit counts UTF-8 bytes, not characters: 32768 times "é" is 65536 bytes, one too
  // many.
  test.each([
    ['a double', 1.5, /doubles/],
    ['a number beyond 32 bits', 2 ** 31, /32-bit/],
    ['a text over 65535 bytes', 'é'.repeat(32768), /65535/],
    ['a list over 65535 elements', new Array(65536).fill(null), /65535/],
    ['an object of 256 members', Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`m${i}`, null])), /255/],
    ['a member missing from the dictionary', { z: 1 }, /not in the key dictionary/],
    ['a date-time with milliseconds', new Date(1500), /whole seconds/],
  ])('%s is refused', (_case, value, message) => {
    // Exactly 256 names, the most a dictionary may hold, so it passes its own check and each error
    // comes from the value. It also names all the members of the 256-member object, whose only
    // fault is their number.
    const dictionary = Array.from({ length: 256 }, (_, i) => `m${i}`);
    expect(() => encode_tagged_value(value, dictionary)).toThrow(CatalogueFormatError);
    expect(() => encode_tagged_value(value, dictionary)).toThrow(message);
  });

  test('a dictionary of more than 256 names is refused', () => {
    // The value null needs no key at all, which shows that the dictionary is checked whether or
    // not it is used.
    expect(() => encode_tagged_value(null, Array.from({ length: 257 }, (_, i) => `k${i}`))).toThrow(/256/);
  });

  test('values decode back with the app decoder', () => {
    // The nested object uses the same dictionary as the outer one, and the text mixes characters
    // of one, two and four UTF-8 bytes.
    const value = { a: [1, -7, 'ñandú 🚌', null, true, false, new Date(86400000)], b: { a: 'nested' } };
    const dictionary = ['a', 'b'];
    expect(decode_tagged_value(encode_tagged_value(value, dictionary), dictionary)).toEqual(value);
  });
});

/**
 * Covers the edges of an entry: the largest unsigned 32-bit id, secondary texts that are empty,
 * and a stop at 0, 0 with no secondary fields.
 */
const stops: CatalogueStop[] = [
  { id: 1, name: 'Plaza San Martín', lat: -34.6037, lon: -58.3816, secondary: { codigo: 'C1', descripcion: 'Av. Colón 100', servicios: '1, 10' } },
  { id: 4294967295, name: 'Trondheim S', lat: 63.436279, lon: 10.398934, secondary: { codigo: '', descripcion: 'Fosenkaia', servicios: '' } },
  { id: 7, name: 'Ø', lat: 0, lon: 0, secondary: {} },
];

describe('encode_catalogue', () => {
  test('round trip: the dictionary, the ids, the names and the positions in 10^-7 degree', () => {
    // Trondheim's empty codigo and servicios are absent from the decoded record, not empty
    // strings, although both names remain in the dictionary.
    const decoded = decode_stop_catalogue(encode_catalogue(stops, ['descripcion', 'codigo', 'servicios']));
    expect(decoded.dictionary).toEqual(['nombre', 'latitud', 'longitud', 'descripcion', 'codigo', 'servicios']);
    expect(decoded.entries).toEqual([
      { id: 1, record: { nombre: 'Plaza San Martín', latitud: -346037000, longitud: -583816000, codigo: 'C1', descripcion: 'Av. Colón 100', servicios: '1, 10' } },
      { id: 4294967295, record: { nombre: 'Trondheim S', latitud: 634362790, longitud: 103989340, descripcion: 'Fosenkaia' } },
      { id: 7, record: { nombre: 'Ø', latitud: 0, longitud: 0 } },
    ]);
  });

  test('the layout: H, the header value, N, then the entries', () => {
    // One ten-millionth of a degree is the smallest step of the format, so the positions become 1
    // and -1.
    const bytes = encode_catalogue([{ id: 2, name: 'A', lat: 0.0000001, lon: -0.0000001, secondary: {} }]);
    const header = encode_tagged_value(['nombre', 'latitud', 'longitud']);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(0, true)).toBe(header.length);
    expect(hex(bytes.subarray(4, 4 + header.length))).toBe(hex(header));
    expect(view.getUint32(4 + header.length, true)).toBe(1);
    // The entry reads: id 2, tag 08 with 3 members, key 00 with the one-byte text "A" (41), key 01
    // with the number 1, key 02 with the number -1.
    expect(hex(bytes.subarray(8 + header.length))).toBe('02000000' + '0803' + '00050100' + '41' + '010301000000' + '0203ffffffff');
  });

  test('an empty catalogue is a valid file of no stops', () => {
    expect(decode_stop_catalogue(encode_catalogue([])).entries).toEqual([]);
  });

  test.each([
    ['a name over 65535 bytes', { id: 1, name: 'x'.repeat(65536), lat: 0, lon: 0, secondary: {} }, /stop 1\.nombre: a text of 65536 bytes/],
    ['an id beyond 32 bits', { id: 2 ** 32, name: 'x', lat: 0, lon: 0, secondary: {} }, /unsigned 32-bit/],
    ['a negative id', { id: -1, name: 'x', lat: 0, lon: 0, secondary: {} }, /unsigned 32-bit/],
    ['a latitude out of range', { id: 1, name: 'x', lat: 91, lon: 0, secondary: {} }, /latitude and longitude/],
    ['no position', { id: 1, name: 'x', lat: NaN, lon: 0, secondary: {} }, /latitude and longitude/],
    ['a secondary field named like a base member', { id: 1, name: 'x', lat: 0, lon: 0, secondary: { nombre: 'y' } }, /base member/],
  ])('%s is refused', (_case, stop, message) => {
    expect(() => encode_catalogue([stop])).toThrow(message);
  });

  test('more than 256 member names in all is refused', () => {
    // 254 secondary names plus the three base members make 257. The dictionary is checked before a
    // stop is written, so this error comes ahead of the one for too many members.
    const secondary = Object.fromEntries(Array.from({ length: 254 }, (_, i) => [`f${i}`, 'v']));
    expect(() => encode_catalogue([{ id: 1, name: 'x', lat: 0, lon: 0, secondary }])).toThrow(/257 names/);
  });

  test('the same stops give the same bytes', () => {
    expect(hex(encode_catalogue(stops, ['codigo']))).toBe(hex(encode_catalogue(stops, ['codigo'])));
  });
});
