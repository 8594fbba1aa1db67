/*
 * Fixes the behaviour of the array-based byte buffer: how it is built from text, hex, lists and
 * byte arrays, and how it is sliced, searched, read and written. Elements may hold any number, so
 * the cases tell apart what is stored from what the readers return. Reading and writing differ at
 * the end of the buffer: a reader fills in zeros, a writer throws. Text cases also pin how the
 * UTF-8 helpers treat broken surrogates and broken byte sequences.
 */
import { describe, expect, test } from 'vitest';
import { Buffer } from './buffer';

const bytes = (buffer: ArrayLike<number>): number[] => Array.from(buffer);

describe('Buffer constructors', () => {
  test('text to UTF-8 and back', () => {
    const b = Buffer.from('h\u00e9llo');
    expect(bytes(b)).toEqual([0x68, 0xc3, 0xa9, 0x6c, 0x6c, 0x6f]);
    expect(b.toString()).toBe('h\u00e9llo');
  });

  test('a surrogate pair becomes one four-byte sequence and comes back as the pair', () => {
    const b = Buffer.from('\ud83d\ude00');
    expect(bytes(b)).toEqual([0xf0, 0x9f, 0x98, 0x80]);
    expect(b.toString()).toBe('\ud83d\ude00');
  });

  // The first two rows join the units without checking the second one: d83d with a low half of 0
  // gives U+1F400, and with "A" (0x41) gives U+1F441.
  test.each([
    ['a high surrogate at the very end takes 0 as its low half', '\ud83d', [0xf0, 0x9f, 0x90, 0x80]],
    ['a high surrogate consumes the next unit whatever it holds', '\ud83dA', [0xf0, 0x9f, 0x91, 0x81]],
    ['a lone low surrogate is three bytes', '\ude00', [0xed, 0xb8, 0x80]],
    ['three-byte characters', '\u20ac', [0xe2, 0x82, 0xac]],
  ])('%s', (_case, text, expected) => {
    expect(bytes(Buffer.from(text))).toEqual(expected);
    // The length is counted separately from the encoding, so both must agree even on malformed
    // text.
    expect(Buffer.byteLength(text)).toBe(expected.length);
  });

  // A final odd digit becomes a byte of its own, so "abc" ends in 0x0c. At "zz" parsing stops for
  // good, and the valid "34" after it is never reached.
  test.each([
    ['0aFF', [0x0a, 0xff]],
    ['abc', [0xab, 0x0c]],
    ['', []],
    ['12zz34', [0x12]],
  ])('hex %s', (text, expected) => {
    expect(bytes(Buffer.from(text, 'hex'))).toEqual(expected);
  });

  test('to hex: two lower-case digits per byte', () => {
    expect(Buffer.from([0x0a, 0xff]).toString('hex')).toBe('0aff');
    expect(Buffer.from([0x61, 0x62]).toString('utf8')).toBe('ab');
  });

  test('an encoding name other than hex means UTF-8', () => {
    expect(bytes(Buffer.from('ab', 'latin1'))).toEqual([0x61, 0x62]);
  });

  test('lists and byte arrays are copied; a list keeps its numbers as they are', () => {
    const list = [1, 300, -1];
    const b = Buffer.from(list);
    list[0] = 9;
    expect(bytes(b)).toEqual([1, 300, -1]);
    // The stored 300 is masked only when read: 300 & 255 is 44, and -1 & 255 is 255.
    expect(b.readUInt8(1)).toBe(44);
    expect(b.readUInt8(2)).toBe(255);
    const array = Uint8Array.from([7, 8]);
    const c = Buffer.from(array);
    array[0] = 0;
    expect(bytes(c)).toEqual([7, 8]);
    expect(bytes(Buffer.from(c))).toEqual([7, 8]);
    expect(Buffer.from(c)).not.toBe(c);
  });

  // A number is rejected too: it is not taken as a length, which is what alloc is for.
  test.each([[undefined], [null], [42], [{}], [true]])('from(%s) fails', (value) => {
    expect(() => Buffer.from(value)).toThrow('Buffer.from with invalid arguments');
  });

  test('alloc, concat, isBuffer, byteLength', () => {
    expect(bytes(Buffer.alloc(3))).toEqual([0, 0, 0]);
    expect(bytes(Buffer.concat([]))).toEqual([]);
    expect(bytes(Buffer.concat([Buffer.from([1]), [2, 3], Uint8Array.from([4])]))).toEqual([1, 2, 3, 4]);
    expect(Buffer.isBuffer(Buffer.alloc(0))).toBe(true);
    expect(Buffer.isBuffer([1])).toBe(false);
    expect(Buffer.isBuffer(new Uint8Array(1))).toBe(false);
    // Counted as four characters of text, not as two hex bytes, since byteLength takes no
    // encoding.
    expect(Buffer.byteLength('0aff')).toBe(4);
    expect(Buffer.byteLength([1, 2])).toBe(2);
    // Being a real array is what lets from and byteLength accept a buffer through their list
    // branch.
    expect(Array.isArray(Buffer.alloc(1))).toBe(true);
  });
});

describe('Buffer operations', () => {
  test('equals needs the same length', () => {
    expect(Buffer.from([1, 2]).equals([1, 2])).toBe(true);
    // Without the length check this would pass, as the loop only covers the shorter left side.
    expect(Buffer.from([1, 2]).equals(Buffer.from([1, 2, 3]))).toBe(false);
    expect(Buffer.from([1, 2, 3]).equals([1, 2])).toBe(false);
    expect(Buffer.from([1, 2]).equals([1, 3])).toBe(false);
  });

  // Ends are clamped to 0..10 after negatives are resolved: -20 becomes 0, 20 becomes 10, and an
  // end of -3 becomes 7. A start beyond the end gives an empty buffer.
  test.each([
    [8, 20, [8, 9]],
    [-3, undefined, [7, 8, 9]],
    [2, 4, [2, 3]],
    [-20, 2, [0, 1]],
    [5, -3, [5, 6]],
    [6, 3, []],
  ])('slice(%s, %s)', (start, end, expected) => {
    const b = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const part = b.slice(start, end);
    expect(bytes(part)).toEqual(expected);
    expect(Buffer.isBuffer(part)).toBe(true);
  });

  test('a slice owns its elements', () => {
    const b = Buffer.from([1, 2, 3]);
    const part = b.slice(0, 2);
    // Writing to the slice must not reach the source, unlike Node's Buffer, whose slices share
    // memory.
    part.writeUInt8(9, 0);
    expect(b[0]).toBe(1);
  });

  test.each([
    [3, undefined, 2],
    [7, undefined, -1],
    [1, -5, 0],
    [1, 1, 4],
    [1, 0, 0],
  ])('indexOf(%s, %s)', (value, start, expected) => {
    expect(Buffer.from([1, 2, 3, 2, 1]).indexOf(value, start)).toBe(expected);
  });

  test('readers', () => {
    const b = Buffer.from([0x01, 0x00, 0x00, 0x80]);
    // The top byte 0x80 shifted by 24 turns negative in 32-bit arithmetic; the unsigned shift
    // brings it back to 2147483649.
    expect(b.readUInt32LE(0)).toBe(2147483649);
    expect(b.readInt32LE(0)).toBe(-2147483647);
    expect(Buffer.from([1, 2]).readUInt16BE(0)).toBe(258);
    expect(Buffer.from([1, 2]).readUInt16LE(0)).toBe(513);
    expect(Buffer.from([0xff, 0xfe]).readInt16BE(0)).toBe(-2);
    expect(Buffer.from([0xfe, 0xff]).readInt16LE(0)).toBe(-2);
    expect(Buffer.from([0x80]).readInt8(0)).toBe(-128);
    expect(Buffer.from([0x7f]).readInt8(0)).toBe(127);
    expect(Buffer.from([0xff, 0xff, 0xff, 0xff]).readUInt32BE(0)).toBe(4294967295);
    expect(Buffer.from([0xff, 0xff, 0xff, 0xfe]).readInt32BE(0)).toBe(-2);
  });

  test('a reader past the end counts missing bytes as 0', () => {
    const b = Buffer.from([9, 9, 9, 0x34, 0x12]);
    // Only 0x34 and 0x12 exist here; the two absent bytes are the high ones in little-endian order
    // and the low ones in big-endian order.
    expect(b.readUInt32LE(3)).toBe(0x1234);
    expect(b.readUInt32BE(3)).toBe(0x34120000);
    expect(b.readUInt8(10)).toBe(0);
  });

  test('writers store the low bits; signed ones in two\'s complement', () => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(-1);
    expect(bytes(b)).toEqual([255, 255, 255, 255]);
    b.writeUInt32BE(0x01020304);
    expect(bytes(b)).toEqual([1, 2, 3, 4]);
    b.writeUInt32LE(0x01020304, 0);
    expect(bytes(b)).toEqual([4, 3, 2, 1]);
    b.writeInt16BE(-2, 2);
    expect(bytes(b)).toEqual([4, 3, 0xff, 0xfe]);
    b.writeInt16LE(-2, 0);
    b.writeInt8(-1, 3);
    expect(bytes(b)).toEqual([0xfe, 0xff, 0xff, 0xff]);
    // 0x12345 keeps only 0x2345, stored as 45 23 at positions 1 and 2, with the neighbours
    // untouched.
    b.writeUInt16LE(0x12345, 1);
    expect(bytes(b)).toEqual([0xfe, 0x45, 0x23, 0xff]);
    // The value is 2^32 + 1, so its low 32 bits are 1.
    b.writeUInt32LE(4294967295 + 2, 0);
    expect(b.readUInt32LE(0)).toBe(1);
    expect(b.readInt32LE(0)).toBe(1);
  });

  test('writing past the end is refused, leaving the buffer as it was', () => {
    const b = Buffer.from([1, 2, 3]);
    // Four bytes from position 1 would need a length of 5. The range is checked before the first
    // store, so no partial write remains.
    expect(() => b.writeUInt32LE(0, 1)).toThrow(RangeError);
    expect(bytes(b)).toEqual([1, 2, 3]);
  });

  test('invalid UTF-8 fails toString', () => {
    // In order: a lead byte without its continuation, a continuation without a lead, and a
    // four-byte sequence cut after three. Decoding throws instead of substituting a replacement
    // character.
    expect(() => Buffer.from([0xc3]).toString()).toThrow('Invalid UTF-8 string');
    expect(() => Buffer.from([0x80]).toString()).toThrow('Invalid UTF-8 string');
    expect(() => Buffer.from([0xf0, 0x9f, 0x98]).toString()).toThrow('Invalid UTF-8 string');
  });

  test('a long text survives the round trip', () => {
    // Mixes one-, two- and four-byte sequences, 31 bytes per copy and 62,000 in all.
    const text = 'Estación Central ñandú 🚌 '.repeat(2000);
    expect(Buffer.from(text).toString()).toBe(text);
  });
});
