/*
 * Pins which values parse_app_id reads as an id and which it answers with undefined.
 */
import { describe, expect, it } from 'vitest';
import { parse_app_id } from './lookup.ts';

describe('parse_app_id', () => {
  it.each([
    [0, 0],
    [12, 12],
    [0xffffffff, 0xffffffff],
    // Past the store's ids: read, so that the lookup finds nothing.
    [2 ** 32, 2 ** 32],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['12', 12],
    ['0012', 12],
    [' 12 ', 12],
    ['\t7\n', 7],
    ['4294967295', 0xffffffff],
    ['9999999999', 9_999_999_999],
  ])('reads %j as %j', (value, expected) => {
    expect(parse_app_id(value)).toBe(expected);
  });

  // 2 ** 53 is the first whole number past the safe range, '12345678901' has eleven digits where
  // ten are read, and [12] is refused although Number([12]) would give 12.
  const refused: unknown[] = [
    -1, 1.5, 2 ** 53, NaN, Infinity,
    '', ' ', '12345678901', '1 2', '-1', '+1', '1.0', '1e3', '0x10', '١٢', '12x',
    null, undefined, true, {}, [12],
  ];
  // String() names NaN and Infinity, which JSON.stringify would both show as null.
  it.each(refused.map((v) => [typeof v === 'object' || typeof v === 'string' ? JSON.stringify(v) : String(v), v]))('refuses %s', (_shown, value) => {
    expect(parse_app_id(value)).toBeUndefined();
  });
});
