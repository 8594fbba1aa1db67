/*
 * Feeds hand-written bytes to the tagged value decoder and checks the decoded value, the cursor or
 * the error. Plain values and lists come first, then objects with their key dictionary, then text,
 * whose cases reach the separate short, long and ASCII paths of the UTF-8 decoder. The last tables
 * cover input that must fail: refused tags, malformed text and data that ends too early. The cases
 * share no state of their own.
 */
import { describe, expect, test } from 'vitest';
import { Buffer } from './buffer';
import { decode_tagged_value, type Cursor } from './tagged_value';

/**
 * Dropping empty pieces makes '' an empty array. Otherwise parseInt would give NaN, stored as a 0
 * byte, which decodes as null instead of failing.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.split(/\s+/).filter(Boolean).map((pair) => parseInt(pair, 16)));

describe('decode_tagged_value', () => {
  // Each row is bytes, value and bytes consumed. Numbers and counts are little-endian: in the last
  // row 02 00 announces two elements, so the list takes 3 + 1 + 4 = 8 bytes.
  test.each([
    ['00', null, 1],
    ['01', true, 1],
    ['02', false, 1],
    ['03 ff ff ff ff', -1, 5],
    ['03 00 00 00 80', -2147483648, 5],
    ['03 ff ff ff 7f', 2147483647, 5],
    ['03 2a 00 00 00', 42, 5],
    ['05 03 00 61 62 63', 'abc', 6],
    ['05 00 00', '', 3],
    ['07 00 00', [], 3],
    ['07 02 00 01 05 01 00 7a', [true, 'z'], 8],
  ])('%s', (bytes, value, advance) => {
    const cursor: Cursor = { position: 0 };
    expect(decode_tagged_value(hex(bytes), null, cursor)).toEqual(value);
    expect(cursor.position).toBe(advance);
  });

  test('date-times are whole seconds since 1970, before it too', () => {
    expect((decode_tagged_value(hex('06 00 00 00 00')) as Date).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect((decode_tagged_value(hex('06 ff ff ff ff')) as Date).getTime()).toBe(-1000);
    // 80 51 01 00 is 0x15180 = 86400 seconds, exactly one day.
    expect((decode_tagged_value(hex('06 80 51 01 00')) as Date).toISOString()).toBe('1970-01-02T00:00:00.000Z');
  });

  test('decoding starts at the shared cursor and leaves it behind the value', () => {
    // The leading ff ff would fail as a tag, so success shows they are skipped. The text covers
    // bytes 2 to 5, the number 6 to 10.
    const bytes = hex('ff ff 05 01 00 78 03 01 00 00 00');
    const cursor: Cursor = { position: 2 };
    expect(decode_tagged_value(bytes, null, cursor)).toBe('x');
    expect(cursor.position).toBe(6);
    expect(decode_tagged_value(bytes, null, cursor)).toBe(1);
    expect(cursor.position).toBe(11);
  });

  test('reads a byte buffer and a plain list as well as a byte array', () => {
    expect(decode_tagged_value(Buffer.from('050300616263', 'hex'))).toBe('abc');
    expect(decode_tagged_value([5, 3, 0, 0x61, 0x62, 0x63])).toBe('abc');
  });

  test('objects take member names from the dictionary; a key beyond it is dropped, the rest kept', () => {
    // {0: 'Plaza', 5: 7 (no such name), 1: 12}
    const bytes = hex('08 03 00 05 05 00 50 6c 61 7a 61 05 03 07 00 00 00 01 03 0c 00 00 00');
    // The value under key 5 must still be read: its five bytes lie before key 1, and skipping only
    // the key would take the tag 03 for the next key.
    expect(decode_tagged_value(bytes, ['nombre', 'latitud'])).toEqual({ nombre: 'Plaza', latitud: 12 });
  });

  test('a later pair naming the same member replaces the earlier one', () => {
    expect(decode_tagged_value(hex('08 02 00 03 01 00 00 00 00 03 02 00 00 00'), ['a'])).toEqual({ a: 2 });
  });

  test('nested lists and objects share the dictionary', () => {
    const bytes = hex('07 01 00 08 01 01 07 01 00 08 01 00 01');
    expect(decode_tagged_value(bytes, ['x', 'y'])).toEqual([{ y: [{ x: true }] }]);
  });

  test('a member named __proto__ is an ordinary member', () => {
    // Plain assignment of true to __proto__ would be silently ignored, so the own-property check
    // below is the one that notices it.
    const record = decode_tagged_value(hex('08 01 00 01'), ['__proto__']) as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(record, '__proto__')).toBe(true);
  });

  // Expected values are UTF-16 code units. F0 9F 98 80 is 0x1F600; less 0x10000 that leaves
  // 0xF600, which splits into d83d and de00.
  test.each([
    ['F0 9F 98 80', [0xd83d, 0xde00]],
    ['F0 A0 80 80', [0xd840, 0xdc00]],
    ['C3 A9', [0xe9]],
    ['E2 82 AC', [0x20ac]],
    ['61 C3 B1 62', [0x61, 0xf1, 0x62]],
  ])('UTF-8 %s', (utf8, units) => {
    const body = hex(utf8);
    const bytes = Uint8Array.from([5, body.length, 0, ...body]);
    const text = decode_tagged_value(bytes) as string;
    expect([...text].flatMap((c) => Array.from({ length: c.length }, (_, i) => c.charCodeAt(i)))).toEqual(units);
  });

  // The longest text is 32767 * 2 + 1 = 65535 bytes, the most a two-byte length can state.
  test.each([
    ['a long ASCII text', 'Parada '.repeat(200)],
    ['a long text with accents and emoji', 'Estación Ñandú 🚌 '.repeat(100)],
    ['a short text with accents', 'Trøndelag'],
    ['the longest text there is', 'é'.repeat(32767) + 'a'],
  ])('%s decodes', (_case, text) => {
    const body = new TextEncoder().encode(text);
    const bytes = Uint8Array.from([5, body.length & 0xff, body.length >> 8, ...body]);
    expect(decode_tagged_value(bytes)).toBe(text);
    // A plain list is no Uint8Array, so long ASCII text is copied to the scratch area first.
    expect(decode_tagged_value(Array.from(bytes))).toBe(text);
  });

  // In the cut sequences the missing bytes do follow in the data, so the decoder must stop at the
  // text's stated end, not at the end of the array.
  test.each([
    ['a double', '04 00 00 00 00 00 00 00 00', 'Aún no sé decodificar double'],
    ['tag 9', '09', 'Tipo desconocido: 9'],
    ['tag 200', 'c8', 'Tipo desconocido: 200'],
    ['a lone continuation byte', '05 01 00 80', 'Invalid UTF-8 string'],
    ['a lead byte F8', '05 02 00 f8 80', 'Invalid UTF-8 string'],
    ['a bad continuation', '05 02 00 c3 41', 'Invalid UTF-8 string'],
    ['a two-byte sequence cut by the text end, more bytes following', '05 01 00 c3 a9 00 00', 'Invalid UTF-8 string'],
    ['a four-byte sequence cut by the text end', '05 03 00 f0 9f 98 80', 'Invalid UTF-8 string'],
    ['a double inside a list', '07 01 00 04', 'Aún no sé decodificar double'],
  ])('%s fails', (_case, bytes, message) => {
    expect(() => decode_tagged_value(hex(bytes), ['a'])).toThrow(message);
  });

  test.each([
    ['nothing at all', ''],
    ['a whole number cut short', '03 01 02'],
    ['a text longer than the data', '05 05 00 61'],
    ['a list missing elements', '07 02 00 00'],
    ['an object missing its value', '08 01 00'],
  ])('data ending inside a value fails: %s', (_case, bytes) => {
    // Matched by pattern because the message goes on with the byte position.
    expect(() => decode_tagged_value(hex(bytes), ['a'])).toThrow(/cut short/);
  });

  test('an object without a dictionary fails', () => {
    // Even an object with no members fails, as the dictionary is checked before the count is read.
    expect(() => decode_tagged_value(hex('08 00'))).toThrow(/dictionary/);
  });
});
