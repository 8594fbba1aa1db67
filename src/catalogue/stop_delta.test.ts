/*
 * Tests applying delta patches to short texts, so that each result can be read at a glance.
 * `record` and `END` build the delta bytes, and `apply` turns the patched bytes back into text.
 * One table covers deltas that fit their source, the other those that must be refused as a whole.
 */
import { describe, expect, test } from 'vitest';
import { Buffer } from './buffer';
import { apply_stop_delta } from './stop_delta';

const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * A twelve-byte head of three little-endian numbers, then the added bytes; the third number is the
 * count of those bytes.
 */
const record = (offset: number, remove: number, add: number[] = []): number[] => [...u32(offset), ...u32(remove), ...u32(add.length), ...add];
const END = record(0, 0);
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const apply = (source: string, delta: number[]): string => String.fromCharCode(...apply_stop_delta(ascii(source), delta));

describe('apply_stop_delta', () => {
  // In the case of several records, 'a' is kept and 'b' removed, 'c' is kept and '-' added, then
  // 'de' is kept and 'f' becomes '!', giving 'ac-de!'.
  test.each([
    ['no records gives the source unchanged', 'abcdef', [], 'abcdef'],
    ['a lone terminator gives the source', 'abcdef', END, 'abcdef'],
    ['a replacement in the middle', 'abcdef', [...record(2, 2, ascii('XYZ')), ...END], 'abXYZef'],
    ['insert at the start: L = 1 with a zero byte is an ordinary record', 'ab', [...record(0, 0, [0]), ...END], '\0ab'],
    ['several records in one patch refer to the original offsets', 'abcdef', [...record(1, 1), ...record(3, 0, ascii('-')), ...record(5, 1, ascii('!')), ...END], 'ac-de!'],
    ['removal up to the end', 'abcdef', [...record(4, 2), ...END], 'abcd'],
    ['append at the end', 'abc', [...record(3, 0, ascii('d')), ...END], 'abcd'],
    ['a second patch applies to the result of the first', 'abc', [...record(0, 1, ascii('XX')), ...END, ...record(1, 1, ascii('y')), ...END], 'Xybc'],
    ['an unfinished last patch is dropped', 'abc', [...record(0, 1, ascii('Z')), ...END, ...record(0, 3)], 'Zbc'],
    ['a delta of only an unfinished patch gives the source', 'abc', record(1, 1), 'abc'],
  ])('%s', (_case, source, delta, expected) => {
    expect(apply(source, delta)).toBe(expected);
  });

  // The first three fail while the delta is split into records, before any patching; the others
  // fail against the six-byte source, as when a removal at 2 of 10 bytes would end at 12.
  test.each([
    ['13 bytes: a terminator and a stray byte', [...END, 0]],
    ['a record cut inside its added bytes', [...record(0, 0, [1, 2, 3])].slice(0, 14)],
    ['11 surplus bytes', [...END, ...new Array(11).fill(0)]],
    ['a record before the previous removed range', [...record(3, 2), ...record(4, 0, [1]), ...END]],
    ['a record past the end of the source', [...record(10, 0, [1]), ...END]],
    ['a removal past the end of the source', [...record(2, 10), ...END]],
  ])('%s fails with "delta incompleto"', (_case, delta) => {
    expect(() => apply_stop_delta(ascii('abcdef'), delta)).toThrow('delta incompleto');
  });

  // A lone terminator changes nothing, the case where the result could share memory with the
  // source; writing 'z' into it must leave the source's 'a'.
  test('gives a new byte buffer and leaves the source alone', () => {
    const source = Uint8Array.from(ascii('abc'));
    const result = apply_stop_delta(source, END);
    expect(Buffer.isBuffer(result)).toBe(true);
    result.writeUInt8(0x7a, 0);
    expect(source[0]).toBe(0x61);
    expect(apply_stop_delta(Buffer.from('abc'), [...record(0, 1, ascii('z')), ...END]).toString()).toBe('zbc');
  });
});
